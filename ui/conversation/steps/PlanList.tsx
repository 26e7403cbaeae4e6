// An agent's plan: a checklist with its progress. A plan of a task that no
// longer runs shows its in-progress item as unfinished; folded, the plan is a
// closed disclosure whose summary is its progress line.

import { useState } from 'react';
import { Collapsible } from 'radix-ui';
import { Check, ChevronRight, CircleDashed, Circle, LoaderCircle } from 'lucide-react';
import type { PlanItem } from '../../core/records/records.js';
import { cn } from '../../shell/kit/cn.js';
import { useLanguage } from '../../shell/language/language.js';
import { useTranslate } from '../../shell/language/translate.js';

export type PlanDisplayStatus = 'completed' | 'in_progress' | 'pending' | 'unfinished';

export const PLAN_STATUS_LABELS: Readonly<Record<PlanDisplayStatus, string>> = {
  completed: '已完成',
  in_progress: '进行中',
  pending: '待做',
  unfinished: '未完成',
};

export function planDisplayStatus(status: PlanItem['status'], live: boolean): PlanDisplayStatus {
  return status === 'in_progress' && !live ? 'unfinished' : status;
}

const TEXT_TONES: Readonly<Record<PlanDisplayStatus, string>> = {
  completed: 'text-fg-muted',
  in_progress: 'font-medium text-fg',
  pending: 'text-fg-secondary',
  unfinished: 'text-fg-secondary',
};

function PlanIcon({ status }: { status: PlanDisplayStatus }) {
  const common = 'mt-[3px] size-3.5 shrink-0';
  switch (status) {
    case 'completed':
      return <Check aria-hidden="true" className={cn(common, 'text-success')} />;
    case 'in_progress':
      return <LoaderCircle aria-hidden="true" className={cn(common, 'text-running motion-safe:animate-spin')} />;
    case 'unfinished':
      return <CircleDashed aria-hidden="true" className={cn(common, 'text-warning')} />;
    case 'pending':
      return <Circle aria-hidden="true" className={cn(common, 'text-fg-faint')} />;
  }
}

export interface PlanListProps {
  items: PlanItem[];
  title?: string;
  /** The task still runs: an in-progress item is being worked on. */
  live: boolean;
  fold?: boolean;
}

export function PlanList({ items, title, live, fold = false }: PlanListProps) {
  const t = useTranslate();
  const [open, setOpen] = useState(false);
  const done = items.filter((item) => item.status === 'completed').length;
  const separator = useLanguage() === 'en' ? ': ' : '：';
  const header = (
    <span className="min-w-0 text-sm text-fg-secondary">
      <span className="font-medium text-fg">{t('计划')}</span>
      {' · '}
      {t('已完成 {done}/{n}', { done, n: items.length })}
      {title && !fold ? ` · ${title}` : null}
    </span>
  );
  const list = (
    <ol className="m-0 flex flex-col gap-1 p-0">
      {items.map((item, index) => {
        const status = planDisplayStatus(item.status, live);
        return (
          <li
            key={index}
            className="flex list-none items-start gap-2 text-sm"
            data-plan-status={status}
            aria-current={status === 'in_progress' ? 'step' : undefined}
          >
            <PlanIcon status={status} />
            <span className={cn('min-w-0 break-words', TEXT_TONES[status])}>
              <span className="sr-only">
                {t(PLAN_STATUS_LABELS[status])}
                {separator}
              </span>
              {item.step}
            </span>
          </li>
        );
      })}
    </ol>
  );

  if (!fold) {
    return (
      <section aria-label={t('计划')} className="flex flex-col gap-2 rounded-lg border border-border px-3 py-2.5" data-plan="">
        {header}
        {list}
      </section>
    );
  }
  return (
    <Collapsible.Root open={open} onOpenChange={setOpen} className="rounded-lg border border-border" data-plan="" data-plan-fold="">
      <Collapsible.Trigger className="flex w-full cursor-pointer items-center gap-2 px-3 py-2 text-left hover:bg-hover">
        {header}
        <ChevronRight aria-hidden="true" className={cn('ml-auto size-3.5 shrink-0 text-fg-faint transition-transform', open && 'rotate-90')} />
      </Collapsible.Trigger>
      <Collapsible.Content className="flex flex-col gap-2 px-3 pb-2.5">
        {title ? <p className="m-0 text-sm text-fg-secondary">{title}</p> : null}
        {list}
      </Collapsible.Content>
    </Collapsible.Root>
  );
}
