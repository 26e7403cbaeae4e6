// The review a user reads before going on after a run whose outcome is not
// known: what is known to have happened, and what will be processed next.

import { useEffect, useRef, useState } from 'react';
import type { AgentEvent, Task, ToolStep } from '../../core/records/records.js';
import { Button } from '../../shell/kit/Button.js';
import { useTranslate } from '../../shell/language/translate.js';
import { markdownToPlainText } from '../../../common/markdownText.js';
import { hasSensitive, maskSensitive } from '../../entities/run/masking/maskSensitive.js';
import { interruptionOf } from '../result/TaskResult.js';
import { ToolStepRow } from '../steps/StepList.js';

/** A reply longer than this is cut, with a toggle to read it whole. */
export const REVIEW_REPLY_CHARS = 280;
const SHOWN_STEPS = 3;

export interface ReviewInput {
  id: string;
  text: string;
}

export interface RecoveryReviewProps {
  task: Task;
  inputs: readonly ReviewInput[];
  confirmLabel: string;
  disabled?: boolean;
  stale?: boolean;
  onConfirm: () => void;
  onRefresh: () => void;
  onClose: () => void;
}

/** The last run that is not waiting in the queue: its last reply and its last steps. */
export function reviewRecord(task: Task): { reply?: string; steps: ToolStep[] } {
  const run = [...task.runs].reverse().find((candidate) => candidate.queued !== true);
  if (!run) return { steps: [] };
  const replies = run.events.filter((event): event is AgentEvent => event.kind === 'agent' && event.markdown.trim() !== '');
  const steps = run.events.flatMap((event) => (event.kind === 'steps' ? event.steps : []));
  const markdown = replies[replies.length - 1]?.markdown;
  if (markdown === undefined) return { steps: steps.slice(-SHOWN_STEPS) };
  // Read as plain text, and masked as the conversation masks it (the reveal belongs to the conversation).
  const masked = hasSensitive(markdown) ? maskSensitive(markdown) : markdown;
  return { reply: markdownToPlainText(masked).trim(), steps: steps.slice(-SHOWN_STEPS) };
}

export function RecoveryReview({ task, inputs, confirmLabel, disabled = false, stale = false, onConfirm, onRefresh, onClose }: RecoveryReviewProps) {
  const t = useTranslate();
  const heading = useRef<HTMLHeadingElement>(null);
  const [whole, setWhole] = useState(false);
  useEffect(() => heading.current?.focus({ preventScroll: true }), []);

  const interruption = interruptionOf(task);
  const { reply, steps } = reviewRecord(task);
  const long = reply !== undefined && [...reply].length > REVIEW_REPLY_CHARS;
  const shownReply = reply === undefined ? undefined : long && !whole ? `${[...reply].slice(0, REVIEW_REPLY_CHARS).join('')}…` : reply;
  const empty = !interruption && reply === undefined && steps.length === 0;

  return (
    <section aria-labelledby={`recovery-review-${task.id}`} data-recovery-review="" className="flex flex-col gap-2 border-t border-border pt-2 text-[13px]">
      <h3 id={`recovery-review-${task.id}`} ref={heading} tabIndex={-1} className="m-0 text-sm font-medium text-fg outline-none">
        {t('已有结果与下一步')}
      </h3>
      <div className="flex flex-col gap-1.5">
        <div className="text-xs font-medium text-fg-muted">{t('最近执行结果')}</div>
        <div data-review-record="" className="flex max-h-[min(13rem,20vh)] flex-col gap-1.5 overflow-y-auto rounded-md bg-neutral-subtle px-2.5 py-2 text-fg-secondary">
          {empty ? <p className="m-0">{t('暂时没有可展示的执行记录。请到实际应用中确认操作结果。')}</p> : null}
          {interruption ? (
            <div data-review-interruption="">
              <p className="m-0">{t('已确认完成 {n} 项', { n: interruption.done })}</p>
              {interruption.uncertain.map((name) => (
                <p key={name} className="m-0 text-warning">
                  {t('尚未确认：{name}', { name })}
                </p>
              ))}
            </div>
          ) : null}
          {shownReply !== undefined ? (
            <div data-review-reply="" className="flex flex-col items-start gap-0.5">
              <p className="m-0 whitespace-pre-wrap break-words">{shownReply}</p>
              {long ? (
                <Button variant="link" size="xs" className="text-xs text-fg-muted" aria-expanded={whole} onClick={() => setWhole((open) => !open)}>
                  {whole ? t('收起回复') : t('展开完整回复')}
                </Button>
              ) : null}
            </div>
          ) : null}
          {steps.length > 0 ? (
            <ul data-review-steps="" className="m-0 flex flex-col p-0">
              {steps.map((step) => (
                <ToolStepRow key={step.id} step={step} showTime={false} />
              ))}
            </ul>
          ) : null}
        </div>
      </div>
      {inputs.length > 0 ? (
        <div className="flex flex-col gap-1">
          <div className="text-xs font-medium text-fg-muted">{t('确认后将处理以下内容')}</div>
          <ol data-review-inputs="" className="m-0 max-h-[min(7rem,12vh)] list-decimal overflow-y-auto pl-5 text-fg-secondary">
            {inputs.map((input) => (
              <li key={input.id} className="whitespace-pre-wrap break-words">
                {input.text}
              </li>
            ))}
          </ol>
          <p className="m-0 text-xs text-fg-muted">{t('已完成的操作不会自动识别或跳过，请在补充要求中说明。')}</p>
        </div>
      ) : (
        <p className="m-0 text-xs text-fg-muted">{t('在下方补充接下来要做的事，说明哪些操作已经完成。')}</p>
      )}
      {stale ? (
        <p role="status" className="m-0 text-xs text-warning">
          {t('执行记录已更新，请重新查看后确认。')}
        </p>
      ) : null}
      <div className="flex justify-end gap-2">
        <Button size="sm" variant="ghost" onClick={onClose}>
          {t('暂不继续')}
        </Button>
        {stale ? (
          <Button size="sm" variant="secondary" data-review-refresh="" onClick={onRefresh}>
            {t('更新执行记录')}
          </Button>
        ) : (
          <Button size="sm" variant="primary" data-review-confirm="" disabled={disabled} onClick={onConfirm}>
            {t(confirmLabel)}
          </Button>
        )}
      </div>
    </section>
  );
}
