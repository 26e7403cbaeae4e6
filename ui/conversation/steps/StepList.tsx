// Tool steps as the conversation shows them: one row per step (with the
// process steps it started folded in), and environment-preparation steps in
// one closed group that tells how many tries it took.

import { useId, useState } from 'react';
import { Collapsible } from 'radix-ui';
import {
  Brain,
  ChevronRight,
  File,
  FileText,
  Folder,
  Globe,
  Image,
  Mail,
  MousePointerClick,
  Save,
  Search,
  Sheet,
  SquareTerminal,
  type LucideIcon,
} from 'lucide-react';
import type { ToolStep, ToolStepStatus } from '../../core/records/records.js';
import { cn } from '../../shell/kit/cn.js';
import { formatDateTime, formatTimeOfDay } from '../../shell/kit/formatters.js';
import { Tooltip } from '../../shell/kit/Tooltip.js';
import { useTranslate, type Translate } from '../../shell/language/translate.js';
import {
  STEP_STATUS_LABELS,
  combinedStepStatus,
  groupSteps,
  stepDetailText,
  stepRetrySummary,
  stepTitle,
  toolUsageSummary,
} from '../../entities/run/stepPresentation.js';

export const STEP_ICONS: Readonly<Record<string, LucideIcon>> = {
  browser: Globe,
  search: Search,
  file: File,
  sheet: Sheet,
  terminal: SquareTerminal,
  mail: Mail,
  click: MousePointerClick,
  think: Brain,
  image: Image,
  folder: Folder,
  save: Save,
  document: FileText,
};

export function stepIcon(key: string | undefined): LucideIcon {
  return key !== undefined && Object.prototype.hasOwnProperty.call(STEP_ICONS, key) ? STEP_ICONS[key]! : File;
}

const STATUS_TONES: Readonly<Record<ToolStepStatus, string>> = {
  running: 'text-running',
  done: 'text-fg-muted',
  failed: 'text-error',
  cancelled: 'text-fg-muted',
  unknown: 'text-warning',
  awaiting_approval: 'text-waiting',
};

/** Whole seconds of thinking, from one second on. */
export function thinkingSeconds(thinkingMs: number | undefined): number | undefined {
  if (thinkingMs === undefined || !Number.isFinite(thinkingMs) || thinkingMs < 1000) return undefined;
  return Math.round(thinkingMs / 1000);
}

function StepTime({ at }: { at: string }) {
  const date = new Date(at);
  if (Number.isNaN(date.getTime())) return null;
  return (
    <Tooltip content={formatDateTime(at)}>
      <time dateTime={at} className="shrink-0 text-xs tabular-nums text-fg-faint">
        {formatTimeOfDay(date)}
      </time>
    </Tooltip>
  );
}

function usageLine(t: Translate, observed: readonly ToolStep[]): string | undefined {
  const entries = toolUsageSummary(observed)
    .filter((entry) => entry.label !== undefined)
    .map((entry) => t(entry.label!, { n: entry.n }));
  return entries.length > 0 ? entries.join(' · ') : undefined;
}

export interface ToolStepRowProps {
  step: ToolStep;
  showTime?: boolean;
  observed?: ToolStep[];
}

export function ToolStepRow({ step, showTime = true, observed = [] }: ToolStepRowProps) {
  const t = useTranslate();
  const [open, setOpen] = useState(false);
  const detailId = useId();
  const status = combinedStepStatus(step, observed);
  const detail = stepDetailText(step);
  const usage = usageLine(t, observed);
  const canOpen = detail !== undefined || usage !== undefined;
  const seconds = thinkingSeconds(step.thinkingMs);
  const Icon = stepIcon(step.icon);

  const line = (
    <>
      {canOpen ? (
        <ChevronRight aria-hidden="true" className={cn('size-3.5 shrink-0 text-fg-faint transition-transform', open && 'rotate-90')} />
      ) : (
        <span aria-hidden="true" className="size-3.5 shrink-0" />
      )}
      <Icon aria-hidden="true" className="size-3.5 shrink-0 text-fg-muted" />
      <span className="min-w-0 flex-1 break-all text-fg-secondary">{stepTitle(step)}</span>
      {seconds !== undefined ? <span className="shrink-0 text-xs text-fg-faint">{t('思考了 {seconds} 秒', { seconds })}</span> : null}
      <span className={cn('shrink-0 text-xs', STATUS_TONES[status])}>{t(STEP_STATUS_LABELS[status])}</span>
    </>
  );

  return (
    <Collapsible.Root open={open} onOpenChange={setOpen} disabled={!canOpen} asChild>
      <li className="list-none" data-tool-step={step.id} data-step-status={status}>
        <div className="flex min-h-7 items-center gap-2 rounded-md px-1.5 text-sm">
          {canOpen ? (
            <Collapsible.Trigger aria-controls={detailId} className="flex min-w-0 flex-1 cursor-pointer items-center gap-2 rounded-sm py-1 text-left hover:text-fg">
              {line}
            </Collapsible.Trigger>
          ) : (
            <div className="flex min-w-0 flex-1 items-center gap-2 py-1">{line}</div>
          )}
          {showTime && step.at ? <StepTime at={step.at} /> : null}
        </div>
        {canOpen ? (
          // Kept in the page while closed, so that find in task reaches it and opens it through its trigger.
          <div id={detailId} hidden={!open} className="ml-[3.25rem] flex flex-col gap-1 pb-1.5 pr-2 text-xs text-fg-muted">
            {detail !== undefined ? <p className="m-0 whitespace-pre-wrap break-words">{detail}</p> : null}
            {usage !== undefined ? <p className="m-0">{usage}</p> : null}
          </div>
        ) : null}
      </li>
    </Collapsible.Root>
  );
}

export function EnvironmentStepGroup({ steps, showTime = true }: { steps: ToolStep[]; showTime?: boolean }) {
  const t = useTranslate();
  const [open, setOpen] = useState(false);
  const summary = stepRetrySummary(steps);
  return (
    <Collapsible.Root open={open} onOpenChange={setOpen} asChild>
      <li className="list-none" data-env-group={steps[0]?.id ?? ''} data-step-status={summary.status}>
        <Collapsible.Trigger className="flex min-h-7 w-full cursor-pointer items-center gap-2 rounded-md px-1.5 py-1 text-left text-sm hover:text-fg">
          <ChevronRight aria-hidden="true" className={cn('size-3.5 shrink-0 text-fg-faint transition-transform', open && 'rotate-90')} />
          <Globe aria-hidden="true" className="size-3.5 shrink-0 text-fg-muted" />
          <span className="min-w-0 flex-1 text-fg-secondary">{t('准备运行环境 · {n} 步', { n: steps.length })}</span>
          <span className={cn('shrink-0 text-xs', STATUS_TONES[summary.status])}>{t(summary.label, { n: summary.retries })}</span>
        </Collapsible.Trigger>
        <Collapsible.Content asChild>
          <ol className="m-0 ml-5 flex flex-col p-0">
            {steps.map((step) => (
              <ToolStepRow key={step.id} step={step} showTime={showTime} />
            ))}
          </ol>
        </Collapsible.Content>
      </li>
    </Collapsible.Root>
  );
}

export interface StepListProps {
  steps: ToolStep[];
  showTime?: boolean;
  className?: string;
}

export function StepList({ steps, showTime = true, className }: StepListProps) {
  // A step id the service repeats still gets a key of its own.
  const keys = new Set<string>();
  const keyOf = (id: string, index: number) => {
    const key = keys.has(id) ? `${id}#${index}` : id;
    keys.add(key);
    return key;
  };
  return (
    <ul className={cn('m-0 flex flex-col p-0', className)} data-step-list="">
      {groupSteps(steps).map((item, index) =>
        item.kind === 'env' ? (
          <EnvironmentStepGroup key={keyOf(item.id, index)} steps={item.steps} showTime={showTime} />
        ) : (
          <ToolStepRow key={keyOf(item.step.id, index)} step={item.step} showTime={showTime} observed={item.observed ?? []} />
        ),
      )}
    </ul>
  );
}
