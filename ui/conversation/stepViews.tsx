// Tool steps and plans as the conversation lists them: one row per step
// with its status, and a plan as a checklist folded under its progress line.

import type { PlanEvent, ToolStep } from '../core/records/records.js';
import { cn } from '../shell/kit/cn';
import { useTranslate } from '../shell/translate';

export function StepList({ steps }: { steps: readonly ToolStep[] }) {
  return (
    <ol className="flex flex-col gap-1">
      {steps.map((step) => (
        <li key={step.id} data-tool-step={step.id} data-step-status={step.status} className="flex items-center gap-2 text-xs text-fg-secondary">
          <span className={cn('size-1.5 shrink-0 rounded-full', step.status === 'failed' ? 'bg-error' : step.status === 'running' ? 'bg-running' : 'bg-fg-faint')} />
          <span className="min-w-0 break-all">{step.toolName ?? step.action}</span>
        </li>
      ))}
    </ol>
  );
}

export function PlanList({ plan, live, fold }: { plan: PlanEvent; live: boolean; fold: boolean }) {
  const t = useTranslate();
  const done = plan.items.filter((item) => item.status === 'completed').length;
  const header = `${t('计划')} · ${t('已完成 {done}/{n}', { done, n: plan.items.length })}`;
  const list = (
    <ol className="flex flex-col gap-1 text-xs">
      {plan.items.map((item, index) => {
        const status = item.status === 'in_progress' && !live ? 'unfinished' : item.status;
        return (
          <li key={index} data-plan-status={status} aria-current={status === 'in_progress' ? 'step' : undefined} className="text-fg-secondary">
            {item.step}
          </li>
        );
      })}
    </ol>
  );
  if (!fold) return <section aria-label={t('计划')}>{header}{list}</section>;
  return (
    <details data-plan="" data-plan-fold="" className="text-xs text-fg-muted">
      <summary className="cursor-pointer select-none">{header}</summary>
      {plan.title ? <div className="mt-1 text-fg">{plan.title}</div> : null}
      {list}
    </details>
  );
}
