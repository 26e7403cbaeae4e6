// What waits for the user, in one line linking to the pending page.

import { ChevronRight } from 'lucide-react';
import type { PendingItem } from '../../core/records/records.js';
import { useStore } from '../../core/store/index.js';
import { RouteLink } from '../../shell/kit/RouteLink.js';
import type { Translate } from '../../shell/language/translate.js';
import { useTranslate } from '../../shell/language/translate.js';

const COUNTS = [
  ['approval', '{n} 个确认'],
  ['question', '{n} 个回答'],
  ['takeover', '{n} 个接手'],
] as const;

/** The open items' counts by kind, zero counts left out; nothing when none is open. */
export function pendingSummary(pending: readonly Pick<PendingItem, 'state' | 'kind'>[], t: Translate): { total: string; counts: string } | undefined {
  const open = pending.filter((item) => item.state === 'open');
  if (open.length === 0) return undefined;
  const counts = COUNTS.map(([kind, text]) => [open.filter((item) => item.kind === kind).length, text] as const)
    .filter(([n]) => n > 0)
    .map(([n, text]) => t(text, { n }))
    .join(' · ');
  return { total: t('{n} 件事等你', { n: open.length }), counts };
}

export function PendingSummaryChip() {
  const t = useTranslate();
  const pending = useStore((state) => state.pending);
  const summary = pendingSummary(pending, t);
  if (!summary) return null;
  return (
    <RouteLink
      to="/pending"
      data-pending-chip=""
      className="inline-flex h-8 items-center gap-2 rounded-full border border-border bg-surface px-3 text-sm text-fg shadow-xs hover:border-border-strong hover:bg-hover focus-ring"
    >
      <span className="size-1.5 rounded-full bg-warning" aria-hidden="true" />
      <span className="font-medium">{summary.total}</span>
      {summary.counts ? <span className="text-fg-muted">{summary.counts}</span> : null}
      <ChevronRight className="size-3.5 text-fg-muted" aria-hidden="true" />
    </RouteLink>
  );
}
