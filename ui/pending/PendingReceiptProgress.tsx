// The footer of an answered item: the receipt stages it has gone through, who
// answered and when, a warning when a delivered answer stays unanswered by
// the agent, and the ways onward.

import { Fragment, useEffect, useRef } from 'react';
import { Check, CircleSlash, Info, TriangleAlert } from 'lucide-react';
import { RouteLink } from '../shell/kit/RouteLink.js';
import type { PendingItem } from '../core/records/records.js';
import { useStore } from '../core/store/index.js';
import { useEmployee, useMember } from '../core/store/selectors.js';
import { pendingAnswerSummary } from '../entities/approval/answerPhrasing.js';
import { Button } from '../shell/kit/Button.js';
import { cn } from '../shell/kit/cn.js';
import { formatTimeOfDay } from '../shell/kit/formatters.js';
import { Tooltip } from '../shell/kit/Tooltip.js';
import { useTranslate } from '../shell/language/translate.js';
import { receiptView } from './receipt.js';
import { useNow } from './time.js';

/** The item ids of the built-in local runtime that belong to no task begin so. */
const NATIVE_OPERATION = 'native-operation:';

/** The states this footer displayed for the item it shows; forgotten when another item is shown. */
function useSeenStates(item: PendingItem): ReadonlySet<string> {
  const memory = useRef<{ id: string; seen: Set<string> }>({ id: item.id, seen: new Set() });
  if (memory.current.id !== item.id) memory.current = { id: item.id, seen: new Set() };
  memory.current.seen.add(item.state);
  return memory.current.seen;
}

export function PendingReceiptProgress({ item, onNext }: { item: PendingItem; onNext?: () => void }) {
  const t = useTranslate();
  const now = useNow(1000);
  const seen = useSeenStates(item);
  const agent = useEmployee(item.employeeId);
  const member = useMember(item.answer?.by);
  const me = useStore((state) => state.live.me?.id ?? (state.me || undefined));
  const view = receiptView(item, seen, now, agent?.name ?? '', t);
  const onward = useRef<HTMLSpanElement>(null);
  // The answer's buttons are gone with the answer: the focus they had moves on to the next item (or back to the
  // task) instead of falling to the page's body. Focus the user put elsewhere stays there.
  useEffect(() => {
    const active = document.activeElement;
    const lost = !active || active === document.body || (active.closest('[data-pending-detail]') !== null && !active.matches('input, textarea'));
    if (lost) onward.current?.querySelector<HTMLElement>('button, a[href]')?.focus({ preventScroll: true });
  }, []);

  if (view.kind === 'expired') {
    return (
      <div data-pending-receipt="" data-receipt-state="expired" className="flex items-center gap-2 text-sm text-fg-muted">
        <CircleSlash aria-hidden="true" className="size-4" />
        {view.text}
      </div>
    );
  }
  const name = agent?.name || 'Agent';
  const reason = item.kind === 'approval' && item.answer?.choice === 'deny' && item.answer.text ? item.answer.text : undefined;
  return (
    <div data-pending-receipt="" data-receipt-state={item.state} className="flex flex-col gap-3">
      {view.elsewhere ? (
        <div role="status" data-receipt-elsewhere="" className="flex items-center gap-2 rounded-md bg-neutral-subtle px-3 py-2 text-sm text-fg-secondary">
          <Info aria-hidden="true" className="size-4 shrink-0 text-info" />
          {view.elsewhere}
        </div>
      ) : null}
      {view.stages.length > 0 ? (
        <ol aria-label={t('处理进度')} className="m-0 flex list-none flex-wrap items-center gap-2 p-0 text-sm">
          {view.stages.map((stage, index) => {
            const mark = stage.reached ? (
              <span className="inline-flex size-4 items-center justify-center rounded-full bg-success text-white">
                <Check aria-hidden="true" className="size-3" strokeWidth={3} />
              </span>
            ) : (
              // A step the answer went past without a receipt of its own: passed, so not an empty step still to come.
              <Tooltip content={t('这一步没有单独的回执')}>
                <span
                  role="img"
                  tabIndex={0}
                  aria-label={t('这一步没有单独的回执')}
                  data-receipt-implied=""
                  className="inline-flex size-4 items-center justify-center rounded-full border border-dashed border-fg-muted text-fg-muted"
                >
                  <Check aria-hidden="true" className="size-2.5" strokeWidth={3} />
                </span>
              </Tooltip>
            );
            return (
              <Fragment key={stage.state}>
                {index > 0 ? <span aria-hidden="true" className="h-px w-5 bg-border-strong" /> : null}
                <li data-receipt-stage={stage.state} data-reached={stage.reached ? 'true' : 'false'} className="flex items-center gap-1.5">
                  {mark}
                  <span className={cn(stage.current ? 'font-medium text-fg' : 'text-fg-secondary')}>{stage.label}</span>
                </li>
              </Fragment>
            );
          })}
        </ol>
      ) : null}
      <div className="flex flex-wrap items-center gap-x-3 gap-y-2 text-sm">
        <span className="min-w-0 flex-1 text-fg-secondary" data-receipt-summary="">
          {pendingAnswerSummary(item, me, member?.name, t)}
          {reason ? ` · “${reason}”` : ''}
        </span>
        <span ref={onward} className="flex shrink-0 items-center gap-2">
          {onNext ? (
            <Button size="sm" variant="secondary" onClick={onNext} data-pending-next="">
              {t('下一项')}
            </Button>
          ) : null}
          {item.taskId.startsWith(NATIVE_OPERATION) ? null : (
            <RouteLink to={`/tasks/${item.taskId}`} className="text-sm text-fg-muted underline-offset-2 hover:text-fg hover:underline">
              {t('回到任务')}
            </RouteLink>
          )}
        </span>
      </div>
      {view.stale ? (
        <p role="status" data-receipt-stale="" className="m-0 flex items-center gap-1.5 text-sm text-warning">
          <TriangleAlert aria-hidden="true" className="size-4 shrink-0" />
          {t('你的选择已保存，{name}还没有响应。', { name })}
        </p>
      ) : view.waiting && item.answer ? (
        <p data-receipt-waiting="" className="m-0 text-sm text-fg-muted">
          {t('{time} 已提交，等{name}确认收到…', { time: Number.isNaN(Date.parse(item.answer.at)) ? '' : formatTimeOfDay(new Date(item.answer.at)), name })}
        </p>
      ) : null}
    </div>
  );
}
