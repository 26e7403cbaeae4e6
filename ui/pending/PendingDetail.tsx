// The main column of the Pending page for one item: the task it belongs to
// with a stop action, what the agent wants (an approval explained in plain
// words, a question with its choices, or a request to take over the screen),
// and a footer in which the user answers, or, once answered, the receipt.
// Offline, or while the task is being stopped, nothing can be answered and
// nothing is queued for later.

import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type MutableRefObject, type ReactNode } from 'react';
import { Check, ChevronRight, Monitor, MoreHorizontal, TriangleAlert } from 'lucide-react';
import { useNavigate } from 'react-router';
import { RouteLink } from '../shell/kit/RouteLink.js';
import type { PendingItem, Task } from '../core/records/records.js';
import { useStore } from '../core/store/index.js';
import { useEmployee, useMember } from '../core/store/selectors.js';
import { freeTextChoice, isConsequenceLabel } from '../entities/approval/pendingFacts.js';
import { usePendingAnswer } from '../features/answer/usePendingAnswer.js';
import { approvalReason } from '../entities/approval/answerPhrasing.js';
import { TechnicalDetails } from '../entities/approval/TechnicalDetails.js';
import { explainApproval, type ApprovalExplanation } from '../entities/approval/explainApproval.js';
import { Button } from '../shell/kit/Button.js';
import { cn } from '../shell/kit/cn.js';
import { isMac, modifierPrefix, shortcutHint } from '../shell/kit/formatters.js';
import { Input, Textarea } from '../shell/kit/Input.js';
import { Menu, MenuContent, MenuItem, MenuSeparator, MenuTrigger } from '../shell/kit/Menu.js';
import { EmployeeAvatar, PersonaAvatar } from '../shell/kit/PersonaAvatar.js';
import { Kbd } from '../shell/kit/Surfaces.js';
import { currentPage } from '../shell/pageRoot.js';
import { useLanguage } from '../shell/language/language.js';
import { useTranslate } from '../shell/language/translate.js';
import { restate } from '../i18n/translate.js';
import { canStopTask, firstRequestText, isOpenPending, isTextEntryTarget, overlayOpen, pendingExtras, PENDING_KIND_META, stopConfirmBody } from './pendingModel.js';
import { PendingReceiptProgress } from './PendingReceiptProgress.js';
import { openTakeoverScreen } from './takeoverSeam.js';
import { RelativeTime } from './time.js';
import { listen } from '../core/dom/listen.js';

type PrimaryRef = MutableRefObject<HTMLButtonElement | null>;
type Answer = ReturnType<typeof usePendingAnswer>;

/** The answer length the built-in runtime accepts. */
const LOCAL_ANSWER_LIMIT = 8000;

const isSubmitKey = (event: KeyboardEvent) => event.key === 'Enter' && (isMac ? event.metaKey : event.ctrlKey) && !event.nativeEvent.isComposing;

interface DetailContext {
  item: PendingItem;
  task?: Task;
  explanation: ApprovalExplanation;
  name: string;
  blocked: boolean;
  offline: boolean;
  answer: Answer;
  primaryRef: PrimaryRef;
}

/** Sets the button the page's Cmd/Ctrl+Enter presses while this element is drawn. */
function primary(ref: PrimaryRef) {
  return (element: HTMLButtonElement | null) => {
    if (element) ref.current = element;
    else if (ref.current && !ref.current.isConnected) ref.current = null;
  };
}

function DetailHeader({ item, task, name }: { item: PendingItem; task?: Task; name: string }) {
  const t = useTranslate();
  const lang = useLanguage();
  const navigate = useNavigate();
  const openCount = useStore((state) => state.pending.filter((entry) => entry.taskId === item.taskId && isOpenPending(entry)).length);
  const cancelTask = useStore((state) => state.cancelTask);
  const stop = async () => {
    if (!task) return;
    const confirmed = await currentPage().confirmDialog.confirmDialog({
      title: t('停止这个任务？'),
      body: stopConfirmBody(
        [
          t('{name}会停下「{task}」，已经做完的部分会保留。', { name: name || 'Agent', task: task.title }),
          openCount > 1 ? t('这个任务里还没处理的 {n} 项会一起失效，不会执行。', { n: openCount }) : t('这一项会失效，不会执行。'),
          t('停止后不能恢复，只能重新发起。'),
        ],
        lang,
      ),
      confirmLabel: t('停止任务'),
      danger: true,
    });
    if (!confirmed) return;
    // The run the user saw is the one stopped: a run that moved on meanwhile is refused, not stopped blindly.
    const latest = useStore.getState().tasks.find((entry) => entry.id === task.id);
    const result = await cancelTask(task.id, latest?.currentRunId);
    if (result?.error) currentPage().toaster.toast('error', result.error);
  };
  return (
    <div className="flex h-11 shrink-0 items-center gap-1.5 border-b border-border px-4 text-sm" data-pending-detail-header="">
      <RouteLink to="/pending" className="text-fg-muted hover:text-fg">
        {t('待处理')}
      </RouteLink>
      {task ? (
        <>
          <ChevronRight aria-hidden="true" className="size-3.5 shrink-0 text-fg-faint" />
          <RouteLink to={`/tasks/${task.id}`} className="min-w-0 truncate text-fg hover:underline">
            {task.title}
          </RouteLink>
        </>
      ) : null}
      <span className="flex-1" />
      <Menu>
        <MenuTrigger asChild>
          <Button size="icon-sm" variant="ghost" aria-label={t('更多')} data-pending-more="">
            <MoreHorizontal aria-hidden="true" />
          </Button>
        </MenuTrigger>
        <MenuContent>
          <MenuItem onSelect={() => navigate(`/tasks/${item.taskId}`)}>{t('在任务中查看')}</MenuItem>
          {canStopTask(task) ? (
            <>
              <MenuSeparator />
              <MenuItem danger onSelect={() => void stop()} data-pending-stop="">
                {t('停止任务…')}
              </MenuItem>
            </>
          ) : null}
        </MenuContent>
      </Menu>
    </div>
  );
}

function BodyHead({ item, task, explanation, name }: { item: PendingItem; task?: Task; explanation: ApprovalExplanation; name: string }) {
  const t = useTranslate();
  const agent = useEmployee(item.employeeId);
  const from = useMember(pendingExtras(item).fromMemberId);
  const agentName = agent?.name ?? (item.nativeRuntime !== undefined || item.nativeQuestion !== undefined ? t('Corvane 内置助手') : name || 'Agent');
  const open = isOpenPending(item);
  return (
    <div className="flex flex-col gap-3">
      <div className="flex flex-wrap items-center gap-1.5 text-sm text-fg-secondary">
        <EmployeeAvatar employee={agent ?? { name: agentName }} size={24} />
        <span className="font-medium text-fg">{agentName}</span>
        <span>{t(PENDING_KIND_META[item.kind].verb)}</span>
        <span aria-hidden="true">·</span>
        <RelativeTime iso={item.createdAt} className="text-fg-muted" />
        {from ? (
          <span className="ml-1 inline-flex items-center gap-1 rounded-full bg-neutral-subtle px-2 py-0.5 text-xs">
            <PersonaAvatar role="initials" color={from.avatarColor} name={from.name} size={16} />
            {t('来自 {name}', { name: from.name })}
          </span>
        ) : null}
      </div>
      <h2 className={cn('m-0 text-xl font-semibold text-balance', open ? 'text-fg' : 'text-fg-muted')} data-pending-detail-title="">
        {explanation.title}
      </h2>
      {task ? (
        <RouteLink to={`/tasks/${task.id}`} className="flex items-center gap-3 rounded-lg border border-border bg-surface px-3 py-2 hover:bg-hover" data-pending-task-card="">
          {/* "任务" alone is the task list's heading ("Tasks"); this card names the one task the item belongs to. */}
          <span className="text-xs text-fg-muted">{t('所属任务')}</span>
          <span className="min-w-0 flex-1 truncate text-sm text-fg">{task.title}</span>
          <ChevronRight aria-hidden="true" className="size-4 shrink-0 text-fg-faint" />
        </RouteLink>
      ) : null}
    </div>
  );
}

function OtherChoicesPanel({ item, name, blocked, answer }: Pick<DetailContext, 'item' | 'name' | 'blocked' | 'answer'>) {
  const t = useTranslate();
  const [expanded, setExpanded] = useState<string | undefined>(undefined);
  const [text, setText] = useState('');
  const hints = pendingExtras(item).hints;
  const options = item.options.filter((option) => option.id !== 'allow' && option.id !== 'deny');
  if (options.length === 0) return null;
  const send = (id: string) => {
    const trimmed = text.trim();
    if (trimmed === '' || blocked) return;
    answer.send({ choice: id, text: trimmed });
  };
  return (
    <section className="flex flex-col gap-2" data-other-choices="">
      <h3 className="m-0 text-sm font-medium text-fg">{t('其他选择')}</h3>
      {options.map((option) => {
        const open = expanded === option.id;
        return (
          <div key={option.id} className="rounded-lg border border-border bg-surface">
            <button
              type="button"
              aria-expanded={open}
              onClick={() => setExpanded(open ? undefined : option.id)}
              className="flex w-full items-center gap-2 rounded-lg px-3 py-2 text-left text-sm hover:bg-hover focus-ring"
            >
              <ChevronRight aria-hidden="true" className={cn('size-3.5 shrink-0 text-fg-muted transition-transform', open && 'rotate-90')} />
              <span className="text-fg">{restate(option.label)}</span>
              {!open && hints[option.id] ? <span className="min-w-0 flex-1 truncate text-xs text-fg-muted">{hints[option.id]}</span> : null}
            </button>
            {open ? (
              <form
                className="flex gap-2 px-3 pb-3"
                onSubmit={(event) => {
                  event.preventDefault();
                  send(option.id);
                }}
              >
                <Input
                  autoFocus
                  value={text}
                  onChange={(event) => setText(event.target.value)}
                  placeholder={hints[option.id] ?? t('告诉{name}具体怎么做', { name })}
                  className="min-w-0 flex-1"
                />
                <Button type="submit" size="md" variant="primary" disabled={blocked || text.trim() === ''}>
                  {t('发送')}
                </Button>
              </form>
            ) : null}
          </div>
        );
      })}
    </section>
  );
}

function ApprovalDetailBody({ item, task, explanation, name, blocked, answer }: DetailContext) {
  const t = useTranslate();
  const [originalShown, setOriginalShown] = useState(false);
  const extras = pendingExtras(item);
  const facts = explanation.facts;
  const descriptionUsable = explanation.description !== undefined && explanation.description !== '' && !facts.some((fact) => fact.value === explanation.description);
  const single = facts.length === 1 && facts[0]!.emphasis !== true ? facts[0]! : undefined;
  return (
    <div className="flex flex-col gap-4 text-sm">
      <p className="m-0 whitespace-pre-wrap text-fg-secondary" data-pending-reason="">
        {descriptionUsable ? explanation.description : `${t('为什么问你：')}${approvalReason(item, firstRequestText(task), t)}`}
      </p>
      {extras.cautions.length > 0 ? (
        <div className="rounded-lg bg-warning-subtle px-3 py-2" data-pending-cautions="">
          <div className="mb-1 flex items-center gap-1.5 font-medium text-warning">
            <TriangleAlert aria-hidden="true" className="size-4" />
            {t('决定前留意')}
          </div>
          <ul className="m-0 list-disc pl-5 text-fg">
            {extras.cautions.map((caution) => (
              <li key={caution}>{caution}</li>
            ))}
          </ul>
        </div>
      ) : null}
      {single ? (
        <p className="m-0 text-fg" data-pending-facts="">
          <span className="text-fg-muted">{t(single.label)}</span> · {single.value}
        </p>
      ) : facts.length > 0 ? (
        <dl className="m-0 grid grid-cols-[max-content_1fr] gap-x-4 gap-y-2" data-pending-facts="">
          {facts.map((fact, index) => (
            <div key={`${fact.label}\u0000${index}`} className="contents">
              <dt className="text-fg-muted">{t(fact.label)}</dt>
              <dd className={cn('m-0 min-w-0 break-words text-fg', fact.emphasis && 'text-base font-semibold', isConsequenceLabel(fact.label) && 'font-medium')}>{fact.value}</dd>
            </div>
          ))}
        </dl>
      ) : null}
      {explanation.technicalText ? (
        <TechnicalDetails text={explanation.technicalText} />
      ) : item.original ? (
        <div className="text-xs">
          <button type="button" aria-expanded={originalShown} onClick={() => setOriginalShown((shown) => !shown)} className="inline-flex items-center gap-1 rounded text-fg-muted hover:text-fg focus-ring">
            <ChevronRight aria-hidden="true" className={cn('size-3.5 transition-transform', originalShown && 'rotate-90')} />
            {t('原文')}
          </button>
          {originalShown ? <pre className="mt-1.5 whitespace-pre-wrap break-words rounded-md bg-neutral-subtle p-2 font-sans text-[13px] text-fg-secondary">{item.original}</pre> : null}
        </div>
      ) : null}
      {isOpenPending(item) ? <OtherChoicesPanel item={item} name={name} blocked={blocked} answer={answer} /> : null}
    </div>
  );
}

function OfflineNotice() {
  const t = useTranslate();
  return (
    <p className="m-0 text-sm text-fg-muted" data-answer-offline="">
      {t('需要联网才能答复。不会排队，也不会在联网后自动提交。')}
    </p>
  );
}

function QuestionAnswerForm({ item, name, blocked, answer, primaryRef }: DetailContext) {
  const t = useTranslate();
  const [selected, setSelected] = useState<string | undefined>(undefined);
  const [text, setText] = useState('');
  const options = item.options;
  const hasText = text.trim() !== '';
  const canSend = (selected !== undefined || hasText) && !blocked;
  const submit = () => {
    if (!canSend) return;
    const trimmed = text.trim();
    answer.send({ choice: selected ?? freeTextChoice(item), ...(trimmed !== '' ? { text: trimmed } : {}) });
  };
  const toggle = (id: string) => setSelected((current) => (current === id ? undefined : id));

  useEffect(() => {
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.defaultPrevented || event.isComposing || event.metaKey || event.ctrlKey || event.altKey || blocked) return;
      if (!/^[1-9]$/.test(event.key) || isTextEntryTarget(event.target)) return;
      const target = event.target instanceof Element ? event.target : null;
      if (!target?.closest('[data-pending-detail]') || overlayOpen(document)) return;
      const option = options[Number(event.key) - 1];
      if (!option) return;
      event.preventDefault();
      toggle(option.id);
    };
    return listen(window, { keydown: onKeyDown });
  }, [options, blocked]);

  const onSubmitKey = (event: KeyboardEvent) => {
    if (!isSubmitKey(event)) return;
    event.preventDefault();
    event.stopPropagation();
    submit();
  };
  const placeholder = options.length > 0 ? t('或者直接告诉{name}…', { name }) : t('回答{name}…', { name });
  return (
    <div className="flex flex-col gap-3" data-question-form="">
      {options.length > 0 ? (
        <div role="radiogroup" aria-label={t('选项')} className="flex flex-col gap-2">
          {options.map((option, index) => {
            const checked = selected === option.id;
            return (
              <button
                key={option.id}
                ref={index === 0 ? primary(primaryRef) : undefined}
                type="button"
                role="radio"
                aria-checked={checked}
                disabled={blocked}
                data-answer-choice={option.id}
                onClick={() => toggle(option.id)}
                onKeyDown={onSubmitKey}
                className={cn(
                  'flex items-center gap-3 rounded-lg border px-3 py-2 text-left text-sm transition-colors focus-ring disabled:opacity-50',
                  checked ? 'border-action bg-active text-fg' : 'border-border bg-surface text-fg hover:bg-hover',
                )}
              >
                <Kbd>{index + 1}</Kbd>
                <span className="min-w-0 flex-1">{restate(option.label)}</span>
                {checked ? <Check aria-hidden="true" className="size-4 shrink-0" /> : null}
              </button>
            );
          })}
        </div>
      ) : null}
      {item.allowFreeText ? (
        <Textarea
          rows={2}
          value={text}
          disabled={blocked}
          placeholder={placeholder}
          maxLength={item.nativeQuestion !== undefined ? LOCAL_ANSWER_LIMIT : undefined}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={onSubmitKey}
          className="resize-none"
          data-answer-text=""
        />
      ) : null}
      <div className="flex items-center gap-3">
        <span className="min-w-0 flex-1 text-xs text-fg-muted">
          {selected !== undefined && hasText ? t('会同时发送选项和补充说明') : t('数字键选择 · {mod}↵ 发送', { mod: modifierPrefix })}
        </span>
        <Button variant="primary" size="md" disabled={!canSend} onClick={submit} data-answer-submit="">
          {t('发送回答')}
        </Button>
      </div>
    </div>
  );
}

function QuestionDetailBody(context: DetailContext) {
  const { item, offline } = context;
  const answerText = item.answer?.text;
  if (!isOpenPending(item)) return answerText ? <p className="m-0 text-sm text-fg-secondary">“{answerText}”</p> : null;
  return (
    <div className="flex flex-col gap-3">
      {offline ? <OfflineNotice /> : null}
      <QuestionAnswerForm {...context} />
    </div>
  );
}

function useOpenScreen(item: PendingItem, task: Task | undefined) {
  return () => {
    const input: { taskId: string; pendingId: string; computerId?: string } = { taskId: item.taskId, pendingId: item.id };
    if (task?.computerId) input.computerId = task.computerId;
    openTakeoverScreen(useStore.getState(), input);
  };
}

function TakeoverDetailBody({ item, task, name, blocked }: DetailContext) {
  const t = useTranslate();
  const computer = useStore((state) => (task?.computerId ? state.computers.find((entry) => entry.id === task.computerId) : undefined));
  const reason = pendingExtras(item).takeoverReason;
  const open = isOpenPending(item);
  const openScreen = useOpenScreen(item, task);
  return (
    <div className="flex flex-col gap-4 text-sm">
      {reason ? (
        <div className="flex items-start gap-2 rounded-lg border border-border bg-surface px-3 py-2 text-fg" data-takeover-reason="">
          <TriangleAlert aria-hidden="true" className="mt-0.5 size-4 shrink-0 text-warning" />
          {reason}
        </div>
      ) : null}
      <div className="text-fg-muted">{computer ? t('{name} 在 {computer} 上的画面', { name, computer: computer.name }) : t('{name} 的画面', { name })}</div>
      <button
        type="button"
        tabIndex={-1}
        aria-label={t('打开实时画面')}
        disabled={!open || blocked}
        onClick={openScreen}
        data-takeover-preview=""
        className="group relative flex aspect-[16/9] w-full max-w-[560px] items-center justify-center overflow-hidden rounded-lg border border-border bg-neutral-subtle disabled:cursor-default"
      >
        <Monitor aria-hidden="true" className="size-10 text-fg-faint" />
        {open ? <span className="absolute inset-0 flex items-center justify-center bg-overlay text-sm font-medium text-white opacity-0 transition-opacity group-hover:opacity-100 group-disabled:hidden">{t('打开实时画面')}</span> : null}
        <span className="absolute top-2 right-2 inline-flex items-center gap-1 rounded-full bg-surface px-2 py-0.5 text-xs text-fg-secondary shadow-xs">
          {open ? <span aria-hidden="true" className="size-1.5 animate-pulse rounded-full bg-success" /> : null}
          {open ? t('实时') : t('已结束')}
        </span>
      </button>
      <ul className="m-0 flex list-none flex-col gap-1 p-0 text-fg-secondary">
        <li>{t('打开后默认只看；点「我来操作」才会接管鼠标和键盘，{name}会暂停。', { name })}</li>
        <li>{t('完成后点「交还给{name}」，任务才会继续。', { name })}</li>
        {task?.computerId ? null : <li>{t('{name}还没有电脑：这次登录不保证一直有效。', { name })}</li>}
      </ul>
    </div>
  );
}

function ApprovalAnswerBar({ item, explanation, name, blocked, answer, primaryRef }: DetailContext) {
  const t = useTranslate();
  const [denying, setDenying] = useState(false);
  const [reason, setReason] = useState('');
  const denyBox = useRef<HTMLTextAreaElement | null>(null);
  useEffect(() => {
    if (denying) denyBox.current?.focus();
  }, [denying]);
  const deny = () => {
    if (blocked) return;
    const trimmed = reason.trim();
    answer.send(trimmed === '' ? { choice: 'deny' } : { choice: 'deny', text: trimmed });
  };
  if (denying) {
    return (
      <div
        className="flex flex-col gap-2"
        data-deny-form=""
        onKeyDown={(event) => {
          if (event.key !== 'Escape') return;
          event.preventDefault();
          event.stopPropagation();
          setDenying(false);
        }}
      >
        <Textarea
          ref={denyBox}
          rows={2}
          value={reason}
          placeholder={t('告诉{name}为什么（可选）', { name })}
          onChange={(event) => setReason(event.target.value)}
          onKeyDown={(event) => {
            if (!isSubmitKey(event)) return;
            event.preventDefault();
            event.stopPropagation();
            deny();
          }}
          className="resize-none"
          data-deny-reason=""
        />
        <div className="flex items-center gap-2">
          <span className="min-w-0 flex-1 text-xs text-fg-muted">{t('拒绝后{name}不会执行这一步，会按你说的调整。', { name })}</span>
          <Button size="md" variant="ghost" onClick={() => setDenying(false)}>
            {t('取消')}
          </Button>
          <Button ref={primary(primaryRef)} size="md" variant="danger" disabled={blocked} onClick={deny} data-answer-choice="deny">
            {t('确认拒绝')}
            <Kbd className="border-transparent bg-white/20 text-on-error">{shortcutHint('↵')}</Kbd>
          </Button>
        </div>
      </div>
    );
  }
  return (
    // The key hint shows only where the bar is at least 460 px wide: a container query, so nothing is measured.
    <div className="@container" data-approval-bar="">
      <div className="flex items-center gap-2">
        <span className="hidden min-w-0 flex-1 items-center gap-1 text-xs text-fg-muted @[460px]:flex" data-key-hint="">
          <Kbd>↑</Kbd>
          <Kbd>↓</Kbd>
          {t('切换')}
        </span>
        <span className="flex-1 @[460px]:hidden" />
        <Button size="lg" variant="secondary" disabled={blocked} onClick={() => setDenying(true)} data-answer-refuse="">
          {t('拒绝')}
        </Button>
        <Button ref={primary(primaryRef)} size="lg" variant="primary" disabled={blocked} onClick={() => answer.send({ choice: 'allow' })} data-answer-choice="allow" data-item={item.id}>
          <Check aria-hidden="true" />
          {explanation.allowLabel}
          <Kbd className="border-transparent bg-white/15 text-action-fg">{shortcutHint('↵')}</Kbd>
        </Button>
      </div>
    </div>
  );
}

function TakeoverAnswerBar({ item, task, name, blocked, primaryRef }: DetailContext) {
  const t = useTranslate();
  const openScreen = useOpenScreen(item, task);
  return (
    <div className="flex items-center gap-3">
      <span className="min-w-0 flex-1 text-sm text-fg-muted">{t('完成后记得交还，{name}才会继续。', { name })}</span>
      <Button ref={primary(primaryRef)} size="lg" variant="primary" disabled={blocked} onClick={openScreen} data-takeover-open="">
        {t('打开实时画面')}
      </Button>
    </div>
  );
}

function AnswerUncertain({ answer }: { answer: Answer }) {
  const t = useTranslate();
  if (!answer.uncertain) return null;
  return (
    <div role="alert" className="flex items-center gap-2 rounded-md bg-warning-subtle px-3 py-2 text-sm text-fg">
      <span className="min-w-0 flex-1">{t('答复结果还没确认，请先查看当前任务状态')}</span>
      <Button size="sm" variant="secondary" onClick={answer.confirmRetry}>
        {t('重试确认')}
      </Button>
    </div>
  );
}

function PendingAnswerFooter(context: DetailContext & { onNext?: () => void }) {
  const { item, offline, onNext } = context;
  if (!isOpenPending(item)) return <PendingReceiptProgress item={item} {...(onNext ? { onNext } : {})} />;
  if (item.kind === 'question') return null;
  return (
    <div className="flex flex-col gap-2">
      {offline ? <OfflineNotice /> : null}
      <AnswerUncertain answer={context.answer} />
      {item.kind === 'takeover' ? <TakeoverAnswerBar {...context} /> : <ApprovalAnswerBar {...context} />}
    </div>
  );
}

export interface PendingDetailProps {
  item: PendingItem;
  primaryRef: PrimaryRef;
  onNext?: () => void;
}

export function PendingDetail({ item, primaryRef, onNext }: PendingDetailProps) {
  const t = useTranslate();
  const task = useStore((state) => state.tasks.find((entry) => entry.id === item.taskId));
  const agent = useEmployee(item.employeeId);
  const offline = useStore((state) => state.netOffline);
  const answer = usePendingAnswer(item.id);
  const explanation = useMemo(() => explainApproval(item, t), [item, t]);
  const pane = useRef<HTMLDivElement | null>(null);
  const stopping = task?.stopping === true || task?.stopPending === true;
  const name = agent?.name || 'Agent';

  useEffect(() => {
    // After the paint: moving the focus makes the browser lay the page out first.
    const frame = requestAnimationFrame(() => {
      const element = pane.current;
      const active = document.activeElement;
      if (!element || isTextEntryTarget(active) || active?.closest('[data-pending-list]') || overlayOpen(document)) return;
      element.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [item.id]);

  const context: DetailContext = { item, explanation, name, blocked: offline || stopping, offline, answer, primaryRef, ...(task ? { task } : {}) };
  let body: ReactNode;
  if (item.kind === 'question') body = <QuestionDetailBody {...context} />;
  else if (item.kind === 'takeover') body = <TakeoverDetailBody {...context} />;
  else body = <ApprovalDetailBody {...context} />;
  return (
    <div ref={pane} tabIndex={-1} data-pending-detail={item.id} data-pending-state={item.state} className="flex h-full min-h-0 flex-col focus-ring-inset">
      <DetailHeader item={item} name={agent?.name ?? ''} {...(task ? { task } : {})} />
      {stopping ? (
        <div role="status" className="border-b border-border bg-warning-subtle px-4 py-1.5 text-sm text-warning">
          {t('正在停止，暂不能答复')}
        </div>
      ) : null}
      <div className="min-h-0 flex-1 overflow-auto">
        <div key={item.id} className="mx-auto flex max-w-[720px] flex-col gap-5 px-6 py-6">
          <BodyHead item={item} explanation={explanation} name={name} {...(task ? { task } : {})} />
          {body}
        </div>
      </div>
      {isOpenPending(item) && item.kind === 'question' ? null : (
        <div className="shrink-0 border-t border-border bg-surface" data-pending-footer="">
          <div className="mx-auto max-w-[720px] px-6 py-4">
            <PendingAnswerFooter key={item.id} {...context} {...(onNext ? { onNext } : {})} />
          </div>
        </div>
      )}
    </div>
  );
}
