// How a task's work ended and what the user can do next: the result strip
// under the final reply, the points to look at, the banners of a failed,
// stopped or interrupted task, and the actions an unattended run refused.

import { useState, type ComponentType, type ReactNode } from 'react';
import { Check, TriangleAlert } from 'lucide-react';
import { useNavigate } from 'react-router';
import type { Task } from '../../core/records/records.js';
import { taskOutcomeExplanation, taskStatusLabel } from '../../core/records/taskStatus.js';
import { useStore } from '../../core/store/index.js';
import { automationLink, isAutomationTask } from '../../entities/automation/automationLink.js';
import { Button } from '../../shell/kit/Button.js';
import { cn } from '../../shell/kit/cn.js';
import { Dialog, DialogFooter, DialogRoot } from '../../shell/kit/Dialog.js';
import { TaskStatusIcon } from '../../shell/kit/TaskStatus.js';
import { currentPage } from '../../shell/pageRoot.js';
import { useTranslate } from '../../shell/language/translate.js';
import { useTaskViews } from '../../entities/task/list/taskViews.js';

export const CONTINUE_PREFILL_EVENT = 'corvane:continue-prefill';

export function prefillContinuation(taskId: string, text: string): void {
  window.dispatchEvent(new CustomEvent(CONTINUE_PREFILL_EVENT, { detail: { taskId, text } }));
}

export interface AttentionPoint {
  text: string;
  fileId?: string;
}

export interface Interruption {
  done: number;
  remaining: number;
  uncertain: string[];
}

/** Fields the service may add to a task that the shared record does not name yet. */
type ResultFields = { attention?: unknown; interruption?: unknown };

export function attentionOf(task: Task): AttentionPoint[] {
  const list = (task as Task & ResultFields).attention;
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry) => {
    const point = entry as { text?: unknown; fileId?: unknown };
    if (typeof point?.text !== 'string' || point.text.trim() === '') return [];
    return [typeof point.fileId === 'string' && point.fileId !== '' ? { text: point.text, fileId: point.fileId } : { text: point.text }];
  });
}

export function interruptionOf(task: Task): Interruption | undefined {
  const record = (task as Task & ResultFields).interruption as { done?: unknown; remaining?: unknown; uncertain?: unknown } | undefined;
  if (!record || typeof record !== 'object') return undefined;
  const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);
  const uncertain = Array.isArray(record.uncertain) ? record.uncertain.filter((name): name is string => typeof name === 'string' && name !== '') : [];
  return { done: count(record.done), remaining: count(record.remaining), uncertain };
}

type Translate = ReturnType<typeof useTranslate>;

/** What "continue" asks of the agent after an interruption, and how many items it covers. */
export function interruptionPlan(interruption: Interruption | undefined, t: Translate): { text: string; count?: number } {
  if (!interruption) return { text: t('接着做：先核对中断时正在做的那一项有没有完成，然后只做还没做的部分，已经完成的不要重复做。') };
  const items = interruption.uncertain.map((name) => `「${name}」`).join('、');
  return {
    text: t('接着做：先核对{items}有没有改好，没改好就改；然后只做剩下的 {remaining} 个。已经完成的 {done} 个不要再动。', {
      items,
      remaining: interruption.remaining,
      done: interruption.done,
    }),
    count: interruption.remaining + interruption.uncertain.length,
  };
}

const TONES = {
  error: 'border-error/40 bg-error-subtle',
  warning: 'border-warning/40 bg-warning-subtle',
  neutral: 'border-border bg-neutral-subtle',
} as const;

const TONE_ICONS = { error: 'text-error', warning: 'text-warning', neutral: 'text-fg-muted' } as const;

export interface EndBannerProps {
  tone: 'error' | 'warning' | 'neutral';
  icon: ComponentType<{ className?: string; 'aria-hidden'?: boolean | 'true' }>;
  title: string;
  body?: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
}

export function EndBanner({ tone, icon: Icon, title, body, actions, children }: EndBannerProps) {
  return (
    <div data-task-end-banner={tone} className={cn('flex flex-col gap-2 rounded-lg border px-3 py-2.5 text-sm', TONES[tone])}>
      <div className="flex items-start gap-2">
        <Icon aria-hidden="true" className={cn('mt-0.5 size-4 shrink-0', TONE_ICONS[tone])} />
        <div className="flex min-w-0 flex-1 flex-col gap-1">
          <div className="font-medium text-fg">{title}</div>
          {body ? <div className="text-fg-secondary">{body}</div> : null}
          {children}
        </div>
        {actions ? <div className="flex shrink-0 flex-wrap items-center gap-2">{actions}</div> : null}
      </div>
    </div>
  );
}

export function AttentionList({ task }: { task: Task }) {
  const t = useTranslate();
  const points = attentionOf(task);
  const openFile = useStore((state) => state.openFileInPanel);
  const selectView = useTaskViews((state) => state.select);
  if (points.length === 0) return null;
  return (
    <div data-attention-list="" className="flex flex-col gap-2 rounded-lg border border-border bg-surface px-3 py-2.5 text-sm">
      <div className="flex items-center gap-2 font-medium text-fg">
        {t('需要你看一下')}
        <span className="rounded-full bg-neutral-subtle px-1.5 text-xs text-fg-muted tabular-nums">{points.length}</span>
      </div>
      <ol className="m-0 flex list-none flex-col gap-1 p-0">
        {points.map((point, index) => (
          <li key={`${index}:${point.text}`} className="flex gap-2">
            <span className="w-4 shrink-0 text-right text-fg-muted tabular-nums">{index + 1}</span>
            {point.fileId ? (
              <button
                type="button"
                className="flex min-w-0 flex-1 items-baseline gap-2 rounded text-left text-fg hover:underline focus-ring"
                onClick={() => {
                  openFile(task.id, point.fileId!);
                  selectView(task.id, 'files');
                }}
              >
                <span className="min-w-0">{point.text}</span>
                <span className="shrink-0 text-xs text-fg-muted">{t('看原文')}</span>
              </button>
            ) : (
              <span className="min-w-0 text-fg">{point.text}</span>
            )}
          </li>
        ))}
      </ol>
    </div>
  );
}

export interface TaskResultStripProps {
  task: Task;
  readOnly: boolean;
  replyTools?: ReactNode;
}

export function TaskResultStrip({ task, readOnly, replyTools }: TaskResultStripProps) {
  const t = useTranslate();
  const navigate = useNavigate();
  const automation = isAutomationTask(task);
  const rejected = (task.rejectedActions?.length ?? 0) > 0;
  const followUps = !readOnly && (automation || (!task.partialOutcome && !rejected));
  const link = automationLink(task);
  return (
    <div data-task-result="" className="flex flex-wrap items-center gap-x-3 gap-y-1.5 text-sm">
      {replyTools}
      <span className="inline-flex items-center gap-1.5 text-fg-muted">
        <TaskStatusIcon task={task} className="size-4" />
        {t(taskStatusLabel(task))}
      </span>
      {followUps ? (
        <span
          data-result-followups=""
          className={cn('flex flex-wrap items-center gap-2', replyTools && 'opacity-0 transition-opacity group-hover/reply:opacity-100 focus-within:opacity-100')}
        >
          <Button size="xs" variant="ghost" onClick={() => prefillContinuation(task.id, t('改一下：'))}>
            {automation ? t('修改结果') : t('不对，改一下')}
          </Button>
          {link.kind !== 'existing' ? (
            <Button size="xs" variant="ghost" onClick={() => navigate(link.to)}>
              {t(link.label)}
            </Button>
          ) : null}
        </span>
      ) : null}
    </div>
  );
}

export interface InterruptionBannerProps {
  task: Task;
  readOnly: boolean;
  modelId?: string | null;
  modelValid?: boolean;
}

export function InterruptionBanner({ task, readOnly, modelId = null, modelValid = true }: InterruptionBannerProps) {
  const t = useTranslate();
  const live = useStore((state) => state.live.mode === 'live');
  const continueTask = useStore((state) => state.continueTask);
  const retryTask = useStore((state) => state.retryTask);
  const start = useStore((state) => (state as unknown as { startTakeover?: (input: { taskId: string; computerId?: string }) => unknown }).startTakeover);
  const [confirming, setConfirming] = useState(false);
  const interruption = interruptionOf(task);
  const plan = interruptionPlan(interruption, t);
  const canLook = Boolean(task.computerId) && !readOnly && (!live || task.canViewScreen) && Boolean(start);
  const body = interruption
    ? t('执行中断，下面是做好了的和不确定的步骤。不确定的步骤不会自动重做，确认之后再接着做。')
    : taskOutcomeExplanation(task) || t('任务已中断，请先查看执行记录。');
  const actions = readOnly ? undefined : (
    <>
      <Button size="sm" variant="primary" disabled={!modelValid} onClick={() => void continueTask(task.id, plan.text, undefined, modelId)}>
        {interruption ? t('核对后接着做剩下的 {n} 个', { n: plan.count ?? 0 }) : t('接着做没做完的部分')}
      </Button>
      {!live || task.canRetry ? (
        <Button size="sm" variant="secondary" onClick={() => setConfirming(true)}>
          {t('全部重新做')}
        </Button>
      ) : null}
    </>
  );
  return (
    <>
      <EndBanner tone="warning" icon={TriangleAlert} title={t('已中断')} body={body} actions={actions}>
        {interruption ? (
          <ul className="m-0 flex list-none flex-col gap-1 p-0 text-[13px] text-fg-secondary">
            <li>{t('做好了 {n} 个', { n: interruption.done })}</li>
            {interruption.uncertain.map((name) => (
              <li key={name} className="flex flex-wrap items-center gap-2">
                {t('不确定：「{name}」可能改了，也可能没改', { name })}
                {canLook ? (
                  <Button size="xs" variant="link" onClick={() => start?.({ taskId: task.id, computerId: task.computerId })}>
                    {t('去电脑上看一眼')}
                  </Button>
                ) : null}
              </li>
            ))}
            <li>{t('未开始 {n} 个', { n: interruption.remaining })}</li>
          </ul>
        ) : null}
      </EndBanner>
      <DialogRoot open={confirming} onOpenChange={setConfirming}>
        <Dialog
          size="sm"
          title={t('全部重新做一遍？')}
          description={
            interruption
              ? t('已经完成的 {n} 个会再做一遍。只想补完剩下的，用「核对后接着做」。', { n: interruption.done })
              : t('已经做完的部分会再做一遍。只想补完剩下的，用「接着做」。')
          }
        >
          <DialogFooter>
            <Button variant="secondary" onClick={() => setConfirming(false)}>
              {t('取消')}
            </Button>
            <Button
              variant="danger"
              onClick={() => {
                setConfirming(false);
                void retryTask(task.id, modelId);
              }}
            >
              {t('全部重新做')}
            </Button>
          </DialogFooter>
        </Dialog>
      </DialogRoot>
    </>
  );
}

/** Payments, deletions and outward posts ask every time: never offered for next time. */
const ALWAYS_ASKS: ReadonlySet<string> = new Set(['payment', 'delete', 'external_post']);

export function RejectedActionsCard({ task }: { task: Task }) {
  const t = useTranslate();
  const allowNextTime = useStore((state) => state.allowNextTime);
  const confirmNow = useStore((state) => state.confirmRejectedNow);
  const actions = task.rejectedActions ?? [];
  if (actions.length === 0) return null;
  return (
    <div data-rejected-actions="" className="flex flex-col gap-2 rounded-lg border border-border bg-surface px-3 py-2.5 text-sm">
      <div className="text-fg">
        <span className="font-medium">{t('做完了，有 {n} 件事没做', { n: actions.length })}</span>
        <span className="text-fg-muted"> · {t('没人看着的时候，这些动作需要你确认')}</span>
      </div>
      <ul className="m-0 flex list-none flex-col divide-y divide-border p-0">
        {actions.map((action) => (
          <li key={action.id} className="flex flex-wrap items-center gap-2 py-1.5">
            <span className="min-w-0 flex-1 text-fg-secondary">{action.description}</span>
            {action.risk === 'high' || ALWAYS_ASKS.has(action.category ?? '') ? (
              <span className="text-xs text-fg-muted">{t('这类动作每次都要你确认')}</span>
            ) : action.allowedNextTime ? (
              <span className="inline-flex items-center gap-1 text-xs text-success">
                <Check aria-hidden="true" className="size-3.5" />
                {t('下次允许')}
              </span>
            ) : (
              <Button
                size="xs"
                variant="ghost"
                onClick={async () => {
                  const result = await allowNextTime(task.id, action.id);
                  if (!result.error) currentPage().toaster.toast('success', t('下次运行时会直接做'));
                  else currentPage().toaster.toast('error', result.error);
                }}
              >
                {t('下次允许')}
              </Button>
            )}
            <Button size="xs" variant="secondary" onClick={() => confirmNow(task.id, action.id)}>
              {t('现在确认执行')}
            </Button>
          </li>
        ))}
      </ul>
    </div>
  );
}


/** The strip under a task's final reply: the task read from the store, read-only when someone shared it. */
export function ReplyResultStrip({ taskId, replyTools }: { taskId: string; replyTools?: ReactNode }) {
  const task = useStore((state) => state.tasks.find((entry) => entry.id === taskId));
  const me = useStore((state) => state.live.me?.id ?? state.me);
  if (!task) return <>{replyTools}</>;
  return <TaskResultStrip task={task} readOnly={task.source === 'share' && task.initiatorId !== me} replyTools={replyTools} />;
}
