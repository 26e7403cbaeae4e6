// The inline cards of what an agent waits on: an approval, a question or a
// hand-over of the screen, drawn where it arose in the run and answered here.
// An answered or closed item folds into a one-line receipt. Answers go through
// the store's answer command, which refuses a second answer while one is on
// its way; offline nothing can be answered and nothing is queued.

import { useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { Check, ChevronRight, Clock, TriangleAlert } from 'lucide-react';
import { RouteLink } from '../../shell/kit/RouteLink.js';
import type { PendingItem } from '../../core/records/records.js';
import { useStore } from '../../core/store/index.js';
import { Button } from '../../shell/kit/Button.js';
import { cn } from '../../shell/kit/cn.js';
import { ROLE_ICONS } from '../../shell/kit/icons.js';
import { Input, Textarea } from '../../shell/kit/Input.js';
import { Tooltip } from '../../shell/kit/Tooltip.js';
import { formatTimeOfDay } from '../../shell/kit/formatters.js';
import { useTranslate } from '../../shell/language/translate.js';
import { useLanguage } from '../../shell/language/language.js';
import { explainApproval, type ApprovalExplanation } from '../../entities/approval/explainApproval.js';
import { pendingAnswerSummary } from '../../entities/approval/answerPhrasing.js';
import { TechnicalDetails } from '../../entities/approval/TechnicalDetails.js';
import { approvalRisk, consequenceText, factSummary, freeTextChoice, pendingLayout, RISK_LABELS } from '../../entities/approval/pendingFacts.js';
import { RECEIPT_STAGES, receiptStageIndex } from '../../entities/approval/receiptStages.js';
import { usePendingAnswer } from '../../features/answer/usePendingAnswer.js';

/** The answer length the built-in runtime accepts; the service takes any. */
const LOCAL_ANSWER_LIMIT = 8000;

function usePendingItem(id: string): PendingItem | undefined {
  return useStore((state) => state.pending.find((item) => item.id === id));
}

function useExplanation(item: PendingItem | undefined): ApprovalExplanation | undefined {
  const t = useTranslate();
  return useMemo(() => (item ? explainApproval(item, t) : undefined), [item, t]);
}

function useMeId(): string | undefined {
  return useStore((state) => state.live.me?.id ?? state.me);
}

function useAnswererName(item: PendingItem | undefined): string | undefined {
  return useStore((state) => (item?.answer?.by ? state.members.find((member) => member.id === item.answer!.by)?.name : undefined));
}

function RiskChip({ item }: { item: PendingItem }) {
  const t = useTranslate();
  if (item.kind !== 'approval') return null;
  const { level, category } = approvalRisk(item);
  return (
    <span
      data-approval-risk={level}
      data-approval-category={category}
      className={cn(
        'shrink-0 rounded px-1.5 text-[11px] leading-5 font-medium',
        level === 'high' ? 'bg-error-subtle text-error' : level === 'medium' ? 'bg-warning-subtle text-warning' : 'bg-neutral-subtle text-fg-muted',
      )}
    >
      {t(RISK_LABELS[level])}
    </span>
  );
}

function CardBody({ item, explanation, stopping }: { item: PendingItem; explanation: ApprovalExplanation; stopping: boolean }) {
  const t = useTranslate();
  const [expanded, setExpanded] = useState(false);
  const facts = explanation.facts;
  const summary = factSummary(facts);
  const consequence = consequenceText(facts);
  const cautions = Array.isArray((item as { cautions?: unknown }).cautions) ? ((item as { cautions?: unknown[] }).cautions as unknown[]).filter((c): c is string => typeof c === 'string') : [];
  const description = explanation.description && !facts.some((fact) => fact.value === explanation.description) ? explanation.description : undefined;
  const takeoverReason = (item as { takeoverReason?: unknown }).takeoverReason;
  const Warning = TriangleAlert;
  return (
    <div className="flex flex-col gap-2 text-sm">
      <div className="flex items-start gap-2">
        <div className="min-w-0 flex-1 font-medium text-fg" data-pending-title="">
          {explanation.title}
        </div>
        <RiskChip item={item} />
        {stopping ? (
          <span aria-disabled="true" className="shrink-0 cursor-not-allowed text-xs text-fg-faint">
            {t('在待处理中打开')}
          </span>
        ) : (
          <RouteLink to={`/pending/${encodeURIComponent(item.id)}`} className="shrink-0 text-xs text-fg-muted underline-offset-2 hover:text-fg hover:underline">
            {t('在待处理中打开')}
          </RouteLink>
        )}
      </div>
      {item.kind === 'takeover' && typeof takeoverReason === 'string' && takeoverReason !== '' ? <p className="m-0 text-fg-secondary">{takeoverReason}</p> : null}
      {description ? <p className="m-0 whitespace-pre-wrap text-fg-secondary" data-pending-description="">{description}</p> : null}
      {facts.length > 0 ? (
        expanded ? (
          <dl className="m-0 grid grid-cols-[max-content_1fr] gap-x-3 gap-y-1 text-[13px]" data-pending-facts="">
            {facts.map((fact, index) => (
              <div key={`${fact.label}\u0000${index}`} className="contents">
                <dt className="text-fg-muted">{t(fact.label)}</dt>
                <dd className={cn('m-0 min-w-0 break-words text-fg', fact.emphasis && 'font-semibold')}>{fact.value}</dd>
              </div>
            ))}
          </dl>
        ) : (
          <button
            type="button"
            data-pending-fact-summary=""
            className="self-start rounded text-left text-[13px] text-fg-secondary hover:text-fg focus-ring"
            onClick={() => setExpanded(true)}
          >
            {summary}
            {summary !== '' ? ' · ' : ''}
            {t('详情')}
          </button>
        )
      ) : null}
      {!expanded && consequence ? (
        <p className="m-0 flex items-start gap-1.5 text-[13px] text-warning" data-pending-consequence="">
          <Warning aria-hidden="true" className="mt-0.5 size-3.5 shrink-0" />
          {consequence}
        </p>
      ) : null}
      {cautions.map((caution) => (
        <p key={caution} className="m-0 flex items-start gap-1.5 text-[13px] text-warning" data-pending-caution="">
          <Warning aria-hidden="true" className="mt-0.5 size-3.5 shrink-0" />
          {caution}
        </p>
      ))}
      {explanation.technicalText ? <TechnicalDetails text={explanation.technicalText} /> : null}
    </div>
  );
}

export function PendingReceipt({ item }: { item: PendingItem }) {
  const t = useTranslate();
  const me = useMeId();
  const name = useAnswererName(item);
  if (item.state === 'expired') {
    return (
      <div data-pending-receipt="" className="flex items-center gap-1.5 text-xs text-fg-muted">
        <Clock aria-hidden="true" className="size-3.5" />
        {item.closureReason === 'expired' ? t('审批已过期') : t('这一项已不需要你处理')}
      </div>
    );
  }
  // Items answered on another device arrive in this state from the service.
  if ((item.state as string) === 'resolved_elsewhere') {
    return (
      <div data-pending-receipt="" className="flex items-center gap-1.5 text-xs text-fg-muted">
        <Check aria-hidden="true" className="size-3.5" />
        {name ? t('已在其他地方处理（{name}）', { name }) : t('已在其他地方处理')}
      </div>
    );
  }
  const stage = RECEIPT_STAGES[receiptStageIndex(item.state)]?.state;
  const stageText = stage === 'submitted' ? t('已提交') : stage === 'delivered' ? t('已送达') : stage === 'effective' ? t('已生效') : '';
  return (
    <div data-pending-receipt="" className="flex flex-wrap items-center gap-x-2 text-xs text-fg-muted">
      <span>{pendingAnswerSummary(item, me, name, t)}</span>
      {stage ? (
        <span data-receipt-stage={stage} className="inline-flex items-center gap-1 text-success">
          <Check aria-hidden="true" className="size-3.5" />
          {stageText}
        </span>
      ) : null}
    </div>
  );
}

function answerWord(item: PendingItem, t: ReturnType<typeof useTranslate>): string {
  const answer = item.answer;
  if (!answer) return '';
  if (item.kind === 'question') return t('已回答');
  if (answer.choice === 'allow') return t('已允许');
  if (answer.choice === 'deny') return t('已拒绝');
  return t('已回答');
}

function stateWord(item: PendingItem, t: ReturnType<typeof useTranslate>): string {
  switch (item.state as string) {
    case 'expired':
      return item.closureReason === 'expired' ? t('审批已过期') : t('这一项已不需要你处理');
    case 'resolved_elsewhere':
      return t('已在其他地方处理');
    case 'submitted':
      return t('已提交');
    case 'delivered':
      return t('已送达');
    default:
      return t('已生效');
  }
}

type Answer = ReturnType<typeof usePendingAnswer>;

function AnswerNotice({ answer }: { answer: Answer }) {
  const t = useTranslate();
  if (!answer.uncertain) return null;
  return (
    <div role="alert" data-answer-uncertain="" className="flex flex-wrap items-center gap-2 rounded-md bg-warning-subtle px-2.5 py-1.5 text-[13px] text-fg">
      <span className="min-w-0 flex-1">{t('答复结果还没确认，请先查看当前任务状态')}</span>
      <Button size="xs" variant="secondary" onClick={answer.confirmRetry} data-answer-retry="">
        {t('重试确认')}
      </Button>
    </div>
  );
}

function ApprovalAnswers({ item, explanation, name, disabled, answer }: { item: PendingItem; explanation: ApprovalExplanation; name: string; disabled: boolean; answer: Answer }) {
  const t = useTranslate();
  const [refusing, setRefusing] = useState(false);
  const [reason, setReason] = useState('');
  const extra = item.options.filter((option) => option.id !== 'allow' && option.id !== 'deny');
  if (refusing) {
    return (
      <div className="flex flex-col gap-2" data-refusal-form="">
        <Textarea
          autoFocus
          rows={2}
          value={reason}
          disabled={disabled}
          placeholder={t('告诉{name}为什么（可选）', { name })}
          onChange={(event) => setReason(event.target.value)}
          className="resize-none"
        />
        <div className="flex justify-end gap-2">
          <Button size="sm" variant="ghost" onClick={() => setRefusing(false)}>
            {t('返回')}
          </Button>
          <Button
            size="sm"
            variant="primary"
            disabled={disabled}
            data-answer-choice="deny"
            onClick={() => answer.send(reason.trim() === '' ? { choice: 'deny' } : { choice: 'deny', text: reason.trim() })}
          >
            {t('拒绝')}
          </Button>
        </div>
      </div>
    );
  }
  return (
    <div className="flex flex-wrap justify-end gap-2">
      {extra.map((option) => (
        <Button key={option.id} size="sm" variant="secondary" disabled={disabled} data-answer-choice={option.id} onClick={() => answer.send({ choice: option.id })}>
          {option.label}
        </Button>
      ))}
      <Button size="sm" variant="secondary" disabled={disabled} data-answer-refuse="" onClick={() => setRefusing(true)}>
        {t('拒绝')}
      </Button>
      <Button size="sm" variant="primary" disabled={disabled} data-answer-choice="allow" onClick={() => answer.send({ choice: 'allow' })}>
        {explanation.allowLabel}
      </Button>
    </div>
  );
}

function QuestionAnswers({ item, disabled, answer }: { item: PendingItem; disabled: boolean; answer: Answer }) {
  const t = useTranslate();
  const [text, setText] = useState('');
  const composing = useRef(false);
  const trimmedText = text.trim();
  const submit = () => {
    if (trimmedText === '' || disabled) return;
    answer.send({ choice: freeTextChoice(item), text: trimmedText });
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.shiftKey || composing.current || event.nativeEvent.isComposing) return;
    event.preventDefault();
    submit();
  };
  return (
    <div className="flex flex-col gap-2">
      {item.options.length > 0 ? (
        <div className="flex flex-wrap gap-2">
          {item.options.map((option) => {
            const hint = (option as { hint?: unknown }).hint;
            const button = (
              <Button key={option.id} size="sm" variant="secondary" disabled={disabled} data-answer-choice={option.id} onClick={() => answer.send({ choice: option.id })}>
                {option.label}
              </Button>
            );
            return typeof hint === 'string' && hint !== '' ? (
              <Tooltip key={option.id} content={hint}>
                {button}
              </Tooltip>
            ) : (
              button
            );
          })}
        </div>
      ) : null}
      {item.allowFreeText ? (
        <div className="flex gap-2">
          <Input
            value={text}
            disabled={disabled}
            aria-label={t('当前问题的回答')}
            placeholder={t('回答这个问题…')}
            maxLength={item.nativeQuestion !== undefined ? LOCAL_ANSWER_LIMIT : undefined}
            onChange={(event) => setText(event.target.value)}
            onCompositionStart={() => (composing.current = true)}
            onCompositionEnd={() => (composing.current = false)}
            onKeyDown={onKeyDown}
            className="min-w-0 flex-1"
            data-answer-text=""
          />
          <Button size="sm" variant="primary" disabled={disabled || trimmedText === ''} onClick={submit} data-answer-submit="">
            {t('提交回答')}
          </Button>
        </div>
      ) : null}
    </div>
  );
}

type TakeoverStart = (input: { taskId: string; pendingId?: string; computerId?: string }) => unknown;

function TakeoverAnswers({ item, disabled }: { item: PendingItem; disabled: boolean }) {
  const t = useTranslate();
  const task = useStore((state) => state.tasks.find((entry) => entry.id === item.taskId));
  const live = useStore((state) => state.live.mode === 'live');
  // The live screen belongs to the computers' part of the store; without it the button cannot open anything.
  const start = useStore((state) => (state as unknown as { startTakeover?: TakeoverStart }).startTakeover);
  const computerId = task?.computerId;
  const blocked = disabled || !start || (live && (!computerId || task?.canViewScreen !== true));
  return (
    <div className="flex flex-wrap items-center justify-end gap-2">
      <span className="min-w-0 flex-1 text-xs text-fg-muted">{t('打开后默认只看；点「我来操作」才会接管')}</span>
      <Button size="sm" variant="primary" disabled={blocked} onClick={() => start?.({ taskId: item.taskId, pendingId: item.id, computerId })}>
        {t('打开实时画面')}
      </Button>
    </div>
  );
}

const HEADERS = { takeover: '{name}需要你亲手操作', question: '{name}想问你', approval: '{name}需要你确认' } as const;
const KIND_ICONS = { takeover: ROLE_ICONS.takeover, question: ROLE_ICONS.question, approval: ROLE_ICONS.attention } as const;

/**
 * Answering takes the card's buttons away, and with them the focus: it moves on to the next waiting card's
 * first answer, else to the task's composer, else to this card's summary, never to the page's body.
 */
function useFocusAfterAnswer(pendingId: string, state: string | undefined): void {
  const was = useRef(state);
  useLayoutEffect(() => {
    const answered = was.current === 'open' && state !== undefined && state !== 'open';
    was.current = state;
    const active = document.activeElement;
    if (!answered || (active && active !== document.body)) return;
    const cards = [...document.querySelectorAll<HTMLElement>('[data-pending-card]')];
    const own = cards.find((card) => card.getAttribute('data-pending-card') === pendingId);
    const waiting = cards.find((card) => card !== own && card.getAttribute('data-pending-state') === 'open');
    const next =
      waiting?.querySelector<HTMLElement>('[data-answer-area] button:not(:disabled)') ??
      document.querySelector<HTMLElement>('[data-continuation-composer] textarea:not(:disabled)') ??
      own?.querySelector<HTMLElement>('summary');
    next?.focus({ preventScroll: next.matches('summary') });
  }, [pendingId, state]);
}

export function PendingCard({ pendingId, inGroup = false }: { pendingId: string; inGroup?: boolean }) {
  const t = useTranslate();
  const item = usePendingItem(pendingId);
  useFocusAfterAnswer(pendingId, item?.state);
  const explanation = useExplanation(item);
  const task = useStore((state) => (item ? state.tasks.find((entry) => entry.id === item.taskId) : undefined));
  const agent = useStore((state) => (item ? state.employees.find((employee) => employee.id === item.employeeId) : undefined));
  const offline = useStore((state) => state.netOffline);
  const answer = usePendingAnswer(pendingId);
  if (!item || !explanation) return null;
  const stopping = task?.stopping === true || task?.stopPending === true;
  const name = agent?.name ?? '';

  if (item.state !== 'open') {
    const word = answerWord(item, t);
    return (
      <details id={`pending-${item.id}`} data-pending-card={item.id} data-pending-state={item.state} className={cn('group/pending text-sm', !inGroup && 'rounded-lg border border-border bg-surface px-3 py-2')}>
        <summary className="flex cursor-pointer list-none items-center gap-2 select-none">
          <ChevronRight aria-hidden="true" className="size-3.5 shrink-0 text-fg-muted transition-transform group-open/pending:rotate-90" />
          <span className="min-w-0 flex-1 truncate text-fg" title={explanation.title}>
            {explanation.title}
          </span>
          {word ? <span className="shrink-0 text-xs font-medium text-fg-secondary">{word}</span> : null}
          <span className="shrink-0 text-xs text-fg-muted">{stateWord(item, t)}</span>
          {item.answer?.at && !Number.isNaN(Date.parse(item.answer.at)) ? (
            <span className="shrink-0 text-xs text-fg-faint">{formatTimeOfDay(new Date(item.answer.at))}</span>
          ) : null}
        </summary>
        <div className="mt-2 flex flex-col gap-2 pl-5">
          <CardBody item={item} explanation={explanation} stopping={stopping} />
          <PendingReceipt item={item} />
        </div>
      </details>
    );
  }

  const kind = item.kind === 'takeover' || item.kind === 'question' ? item.kind : 'approval';
  const Icon = KIND_ICONS[kind];
  const disabled = stopping || offline;
  return (
    <div
      id={`pending-${item.id}`}
      data-pending-card={item.id}
      data-pending-state="open"
      data-pending-kind={kind}
      className={cn('flex flex-col gap-3 text-sm', !inGroup && 'rounded-lg border border-waiting/40 bg-surface p-3 shadow-xs')}
    >
      {inGroup ? null : (
        <div className="flex items-center gap-1.5 text-[13px] font-medium text-waiting">
          <Icon aria-hidden="true" className="size-4" />
          {t(HEADERS[kind], { name })}
        </div>
      )}
      <CardBody item={item} explanation={explanation} stopping={stopping} />
      <fieldset disabled={stopping} className="m-0 flex min-w-0 flex-col gap-2 border-0 p-0" data-answer-area="">
        {offline ? (
          <p className="m-0 text-xs text-fg-muted" data-answer-offline="">
            {t('需要联网才能答复。不会排队，也不会在联网后自动提交。')}
          </p>
        ) : null}
        <AnswerNotice answer={answer} />
        {kind === 'approval' ? <ApprovalAnswers item={item} explanation={explanation} name={name} disabled={disabled} answer={answer} /> : null}
        {kind === 'question' ? <QuestionAnswers item={item} disabled={disabled} answer={answer} /> : null}
        {kind === 'takeover' ? <TakeoverAnswers item={item} disabled={disabled} /> : null}
      </fieldset>
    </div>
  );
}

export function PendingGroup({ ids, receiptsExpanded = false }: { ids: readonly string[]; receiptsExpanded?: boolean }) {
  const t = useTranslate();
  const all = useStore((state) => state.pending);
  const items = useMemo(() => {
    const byId = new Map(all.map((item) => [item.id, item]));
    return ids.map((id) => byId.get(id)).filter((item): item is PendingItem => item !== undefined);
  }, [all, ids]);
  const layout = useMemo(() => pendingLayout(items, receiptsExpanded), [items, receiptsExpanded]);
  if (items.length === 0) return null;
  if (layout.kind === 'handled') {
    return (
      <div className="flex flex-col gap-3">
        <details data-handled-pending="" className="group/handled text-sm">
          <summary className="inline-flex cursor-pointer list-none items-center gap-1 text-xs text-fg-muted select-none hover:text-fg">
            <ChevronRight aria-hidden="true" className="size-3.5 transition-transform group-open/handled:rotate-90" />
            {layout.expired ? t('历史记录 {n} 项', { n: layout.closed.length }) : t('已处理 {n} 项', { n: layout.closed.length })}
          </summary>
          <div className="mt-2">
            <PendingGroup ids={layout.closed} receiptsExpanded />
          </div>
        </details>
        {layout.rest.length > 0 ? <PendingGroup ids={layout.rest} /> : null}
      </div>
    );
  }
  if (layout.kind === 'cards') {
    return (
      <div className="flex flex-col gap-3">
        {layout.ids.map((id) => (
          <PendingCard key={id} pendingId={id} />
        ))}
      </div>
    );
  }
  const Attention = ROLE_ICONS.attention;
  return (
    <div data-pending-group="" className="flex flex-col rounded-lg border border-waiting/40 bg-surface shadow-xs">
      <div className="flex flex-col gap-0.5 rounded-t-lg bg-waiting-subtle px-3 py-2">
        <div className="flex items-center gap-1.5 text-[13px] font-medium text-waiting">
          <Attention aria-hidden="true" className="size-4" />
          {t(layout.title, { n: layout.open })}
        </div>
        {layout.highRisk ? <div className="text-xs text-fg-secondary">{t('请核对本次操作的影响，再决定是否允许。')}</div> : null}
      </div>
      <div className="flex flex-col divide-y divide-border">
        {layout.ids.map((id) => (
          <div key={id} className="px-3 py-3">
            <PendingCard pendingId={id} inGroup />
          </div>
        ))}
      </div>
    </div>
  );
}

export function HandledApprovals({ ids }: { ids: readonly string[] }) {
  const t = useTranslate();
  const me = useMeId();
  const first = usePendingItem(ids[0] ?? '');
  const firstName = useAnswererName(first);
  const explanation = useExplanation(first);
  const all = useStore((state) => state.pending);
  const anyExpired = ids.some((id) => all.find((item) => item.id === id)?.state === 'expired');
  // Each language joins the receipt and the title with its own colon.
  const colon = useLanguage() === 'en' ? ': ' : '：';
  let summary: string;
  if (ids.length === 1 && first && explanation && (first.answer || first.state === 'expired')) {
    summary = `${pendingAnswerSummary(first, me, firstName, t)}${colon}${explanation.title}`;
  } else {
    summary = anyExpired ? t('确认记录 {n} 项', { n: ids.length }) : t('已处理 {n} 项确认', { n: ids.length });
  }
  return (
    <details data-handled-pending="" className="group/handled text-sm">
      <summary className="inline-flex cursor-pointer list-none items-center gap-1 text-xs text-fg-muted select-none hover:text-fg">
        <ChevronRight aria-hidden="true" className="size-3.5 transition-transform group-open/handled:rotate-90" />
        {summary}
      </summary>
      <div className="mt-2">
        <PendingGroup ids={ids} receiptsExpanded />
      </div>
    </details>
  );
}
