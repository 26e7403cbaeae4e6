// The list column of the Pending page: open items grouped by task, the kind
// filter, a note when the list may be incomplete, and the recently handled
// items. It is one list box: the arrow keys (and j, k, Home, End) move through
// its rows, only the current row is in the tab order, and Enter moves on to
// the detail.

import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { ChevronRight, Folder } from 'lucide-react';
import { PANE_WIDTHS } from '../core/prefs/prefs.js';
import type { PendingItem } from '../core/records/records.js';
import { liveScopeKey } from '../core/replica/outboxScope.js';
import { useStore } from '../core/store/index.js';
import { translate } from '../i18n/translate.js';
import { pendingAnswerSummary } from '../entities/approval/answerPhrasing.js';
import { explainApproval, type ApprovalExplanation } from '../entities/approval/explainApproval.js';
import { useLanguage } from '../shell/language/language.js';
import { Button } from '../shell/kit/Button.js';
import { cn } from '../shell/kit/cn.js';
import { ROLE_ICONS } from '../shell/kit/icons.js';
import { EmptyState } from '../shell/kit/PageStates.js';
import { EmployeeAvatar, PersonaAvatar } from '../shell/kit/PersonaAvatar.js';
import { SegmentedControl } from '../shell/kit/SegmentedControl.js';
import { StatusBadge } from '../shell/kit/StatusBadge.js';
import { Skeleton } from '../shell/kit/Surfaces.js';
import { Tooltip } from '../shell/kit/Tooltip.js';
import { currentPage } from '../shell/pageRoot.js';
import { useTranslate } from '../shell/language/translate.js';
import { EMPTY_FILTER_TITLES, pendingExtras, PENDING_KIND_FILTERS, PENDING_KIND_META, stepThrough, type PendingFilter, type PendingGroup, type PendingKind } from './pendingModel.js';
import { RelativeTime } from './time.js';

// A row's explanation is worked out once per item record and language, not on every visit of the page.
const explained = new WeakMap<PendingItem, { lang: string; explanation: ApprovalExplanation }>();

function useRowExplanation(item: PendingItem): ApprovalExplanation {
  const t = useTranslate();
  const lang = useLanguage();
  const held = explained.get(item);
  if (held && held.lang === lang) return held.explanation;
  const explanation = explainApproval(item, t);
  explained.set(item, { lang, explanation });
  return explanation;
}

export function PendingKindBadge({ kind }: { kind: PendingKind }) {
  const t = useTranslate();
  const meta = PENDING_KIND_META[kind];
  return <StatusBadge tone={meta.tone} icon={meta.icon} label={t(meta.label)} size="sm" />;
}

export const PENDING_LIST_WIDTH = { min: 300, max: 560, initial: PANE_WIDTHS.listWidth.initial } as const;

interface RowProps {
  item: PendingItem;
  selected: boolean;
  focusable: boolean;
  onSelect: (id: string) => void;
}

function useQuickAnswer(item: PendingItem, title: string) {
  const answerPending = useStore((state) => state.answerPending);
  return async (choice: 'allow' | 'deny') => {
    const before = useStore.getState();
    const mode = before.live.mode;
    const scope = liveScopeKey(before);
    const sent = await answerPending(item.id, { choice });
    const after = useStore.getState();
    // An answer that lands after the account, space or mode changed is not announced.
    if (sent && after.live.mode === mode && liveScopeKey(after) === scope) {
      currentPage().toaster.toast('success', translate('答复已提交'), { description: title });
    }
  };
}

/** A row of the list box: an option carrying the item id, in the tab order only while current. */
function RowFrame({ item, selected, focusable, onSelect, className, children, ...data }: RowProps & { className: string; children: ReactNode } & Record<`data-${string}`, string>) {
  return (
    <div
      role="option"
      id={`pending-row-${item.id}`}
      aria-selected={selected}
      tabIndex={focusable ? 0 : -1}
      data-pending-row={item.id}
      onClick={() => onSelect(item.id)}
      className={cn('mx-2 flex cursor-pointer rounded-lg px-2.5 py-2 focus-ring', selected ? 'bg-active' : 'hover:bg-hover', className)}
      {...data}
    >
      {children}
    </div>
  );
}

const OpenPendingRow = memo(function OpenPendingRow({ item, selected, focusable, onSelect }: RowProps) {
  const t = useTranslate();
  const agent = useStore((state) => state.employees.find((entry) => entry.id === item.employeeId));
  const fromId = pendingExtras(item).fromMemberId;
  const from = useStore((state) => (fromId ? state.members.find((member) => member.id === fromId) : undefined));
  const offline = useStore((state) => state.netOffline);
  const explanation = useRowExplanation(item);
  const quick = useQuickAnswer(item, explanation.title);
  const lowRiskApproval = item.kind === 'approval' && item.risk === 'low';
  const highRisk = item.kind === 'approval' && item.risk === 'high';
  // The same sign as the approval's own kind icon.
  const Warning = ROLE_ICONS[PENDING_KIND_META.approval.icon];
  return (
    <RowFrame item={item} selected={selected} focusable={focusable} onSelect={onSelect} data-pending-kind={item.kind} className="group/row gap-2.5">
      <EmployeeAvatar employee={agent ?? null} size={28} className="mt-0.5" />
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <div className="flex items-start gap-2">
          <span className="line-clamp-2 min-w-0 flex-1 text-sm font-medium text-fg" data-pending-row-title="">
            {explanation.title}
          </span>
          <RelativeTime iso={item.createdAt} className="shrink-0 text-xs text-fg-muted" />
        </div>
        <div className="flex min-h-6 items-center gap-1.5 text-xs text-fg-muted">
          <span className="min-w-0 truncate">{agent?.name ?? ''}</span>
          {from ? (
            <>
              <span aria-hidden="true">·</span>
              <PersonaAvatar role="initials" color={from.avatarColor} name={from.name} size={14} />
              <span className="min-w-0 truncate">{t('来自 {name}', { name: from.name })}</span>
            </>
          ) : null}
          <span className="flex-1" />
          {highRisk ? (
            <Tooltip content={t('请核对本次操作的影响，再决定是否允许。')}>
              <span role="img" aria-label={t('需要特别留意的操作')} className="inline-flex text-error">
                <Warning aria-hidden="true" className="size-3.5" />
              </span>
            </Tooltip>
          ) : null}
          {lowRiskApproval && !offline ? (
            <>
              <span className="group-hover/row:hidden group-focus-within/row:hidden">
                <PendingKindBadge kind={item.kind} />
              </span>
              <span className="hidden items-center gap-1 group-hover/row:flex group-focus-within/row:flex" data-quick-answers="">
                <Button size="xs" variant="secondary" tabIndex={-1} onClick={(event) => (event.stopPropagation(), void quick('deny'))} data-quick-choice="deny">
                  {t('拒绝')}
                </Button>
                <Button size="xs" variant="primary" tabIndex={-1} onClick={(event) => (event.stopPropagation(), void quick('allow'))} data-quick-choice="allow">
                  {explanation.allowLabel}
                </Button>
              </span>
            </>
          ) : (
            <PendingKindBadge kind={item.kind} />
          )}
        </div>
        {lowRiskApproval && offline ? <div className="text-xs text-fg-faint">{t('需要联网才能答复')}</div> : null}
      </div>
    </RowFrame>
  );
});

const HandledPendingRow = memo(function HandledPendingRow({ item, selected, focusable, onSelect }: RowProps) {
  const t = useTranslate();
  const me = useStore((state) => state.live.me?.id ?? (state.me || undefined));
  const answerer = useStore((state) => (item.answer?.by ? state.members.find((member) => member.id === item.answer!.by)?.name : undefined));
  const Icon = ROLE_ICONS[PENDING_KIND_META[item.kind].icon];
  const explanation = useRowExplanation(item);
  return (
    <RowFrame item={item} selected={selected} focusable={focusable} onSelect={onSelect} data-pending-handled="" className="items-start gap-2.5">
      <span className="mt-0.5 flex size-7 shrink-0 items-center justify-center rounded-md bg-neutral-subtle text-fg-muted">
        <Icon aria-hidden="true" className="size-4" />
      </span>
      <div className="flex min-w-0 flex-1 flex-col gap-0.5">
        <span className="truncate text-sm text-fg-muted">{explanation.title}</span>
        <span className="truncate text-xs text-fg-faint">{pendingAnswerSummary(item, me, answerer, t)}</span>
      </div>
    </RowFrame>
  );
});

function GroupSection({ group, selectedId, current, onSelect }: { group: PendingGroup; selectedId: string | undefined; current: string | undefined; onSelect: (id: string) => void }) {
  const t = useTranslate();
  const label = group.task?.title || t('未读到所属任务');
  return (
    <section aria-label={label} role="group" data-pending-group={group.taskId} className="pb-2">
      <div className="flex items-center gap-1.5 px-4 pt-2 pb-1 text-xs text-fg-muted">
        <Folder aria-hidden="true" className="size-3.5 shrink-0" />
        <span className="min-w-0 truncate">{label}</span>
        {group.items.length > 1 ? <span className="shrink-0">{t('· {n} 项', { n: group.items.length })}</span> : null}
      </div>
      {group.items.map((item) => (
        <OpenPendingRow key={item.id} item={item} selected={item.id === selectedId} focusable={item.id === current} onSelect={onSelect} />
      ))}
    </section>
  );
}

type ListEntry = { kind: 'group'; group: PendingGroup } | { kind: 'handled' };

// Row heights before they are measured: a group header, an open row, a handled row.
const GROUP_HEAD_PX = 30;
const OPEN_ROW_PX = 64;
const HANDLED_ROW_PX = 52;

export interface PendingListColumnProps {
  groups: PendingGroup[];
  handled: PendingItem[];
  handledTotal: number;
  counts: Record<PendingFilter, number>;
  filter: PendingFilter;
  setFilter: (filter: PendingFilter) => void;
  selectedId?: string;
  onSelect: (id: string) => void;
  loading: boolean;
  stale?: string;
  onRetry: () => void;
  /** Tells the page that the detail should take the focus (Enter on a row). */
  onEnter: () => void;
}

function ListSkeleton() {
  return (
    <div className="flex flex-col gap-3 px-4 py-3" data-pending-skeleton="">
      <Skeleton className="h-3 w-24" />
      {Array.from({ length: 5 }, (_, index) => (
        <div key={index} className="flex gap-2.5">
          <Skeleton className="size-7 shrink-0 rounded-md" />
          <div className="flex flex-1 flex-col gap-1.5">
            <Skeleton className="h-3.5 w-4/5" />
            <Skeleton className="h-3 w-2/5" />
          </div>
        </div>
      ))}
    </div>
  );
}

export function PendingListColumn(props: PendingListColumnProps) {
  const { groups, handled, handledTotal, counts, filter, setFilter, selectedId, onSelect, loading, stale, onRetry, onEnter } = props;
  const t = useTranslate();
  const [handledOpen, setHandledOpen] = useState(true);
  const Toggle = ChevronRight;
  const listRef = useRef<HTMLDivElement | null>(null);
  const holdsFocus = useRef(false);

  const ownOrder = [...groups.flatMap((group) => group.items.map((item) => item.id)), ...(handledOpen ? handled.map((item) => item.id) : [])];
  const current = selectedId !== undefined && ownOrder.includes(selectedId) ? selectedId : ownOrder[0];

  const entries = useMemo<ListEntry[]>(() => [...groups.map((group) => ({ kind: 'group' as const, group })), ...(handled.length > 0 ? [{ kind: 'handled' as const }] : [])], [groups, handled.length]);
  // Long lists draw only the groups in view; each group is measured once drawn.
  const virtual = useVirtualizer({
    count: entries.length,
    getScrollElement: () => listRef.current,
    estimateSize: (index) => {
      const entry = entries[index]!;
      if (entry.kind === 'group') return GROUP_HEAD_PX + OPEN_ROW_PX * entry.group.items.length + 8;
      return 36 + (handledOpen ? HANDLED_ROW_PX * handled.length + 20 : 0);
    },
    getItemKey: (index) => {
      const entry = entries[index]!;
      return entry.kind === 'group' ? `group:${entry.group.taskId}` : 'handled';
    },
    overscan: 0,
    initialRect: { width: 372, height: 900 },
    // Sizes come from the resize observer, after the browser's own layout; reading them as a group mounts would force a layout of the whole page.
    measureElement: (element, entry, instance) => {
      const box = entry?.borderBoxSize?.[0];
      return box ? Math.round(box.blockSize) : instance.options.estimateSize(instance.indexFromElement(element));
    },
  });

  // The selected row is brought into view however it was chosen (a click, the list's keys or the page's).
  const entryOf = (id: string | undefined) =>
    id === undefined ? -1 : entries.findIndex((entry) => (entry.kind === 'group' ? entry.group.items.some((item) => item.id === id) : handled.some((item) => item.id === id)));
  const selectedEntry = entryOf(selectedId);
  useEffect(() => {
    if (selectedEntry < 0 || selectedId === undefined) return;
    // A drawn group needs no jump (and asking the virtualizer would read the layout before the first paint).
    if (!virtual.getVirtualItems().some((entry) => entry.index === selectedEntry)) virtual.scrollToIndex(selectedEntry, { align: 'auto' });
    const frame = requestAnimationFrame(() => document.getElementById(`pending-row-${selectedId}`)?.scrollIntoView({ block: 'nearest' }));
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- The virtualizer object is stable; only a new selection or a moved entry scrolls.
  }, [selectedId, selectedEntry]);

  const focusRow = (id: string) =>
    requestAnimationFrame(() =>
      requestAnimationFrame(() => document.getElementById(`pending-row-${id}`)?.focus({ preventScroll: true })),
    );

  // Focus that fell back to the page while the list held it returns to the current row.
  const orderKey = ownOrder.join('\u0000');
  useEffect(() => {
    if (!holdsFocus.current || current === undefined) return;
    if (document.activeElement && document.activeElement !== document.body) return;
    document.getElementById(`pending-row-${current}`)?.focus({ preventScroll: true });
  }, [orderKey, current]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.defaultPrevented || event.nativeEvent.isComposing || event.metaKey || event.ctrlKey || event.altKey || ownOrder.length === 0) return;
    const row = (event.target as HTMLElement).closest?.('[data-pending-row]');
    if (event.key === 'Enter' && row) {
      event.preventDefault();
      onEnter();
      return;
    }
    const step = { ArrowDown: 'next', j: 'next', ArrowUp: 'previous', k: 'previous', Home: 'first', End: 'last' }[event.key] as 'next' | 'previous' | 'first' | 'last' | undefined;
    if (!step) return;
    const target = stepThrough(ownOrder, current, step);
    if (target === undefined) return;
    event.preventDefault();
    onSelect(target);
    focusRow(target);
  };

  const showFilter = counts.all > 0 || filter !== 'all';
  const filterOptions = PENDING_KIND_FILTERS.map((option) => ({
    value: option.value,
    label: (
      <>
        {t(option.label)}
        {counts[option.value] > 0 ? <span className="text-fg-muted tabular-nums">{counts[option.value]}</span> : null}
      </>
    ),
  }));
  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <div className="flex shrink-0 flex-col gap-2 px-4 pt-4 pb-2">
        <h1 className="m-0 text-base font-semibold text-fg">{t('待处理')}</h1>
        {showFilter ? <SegmentedControl size="sm" value={filter} onChange={(value) => setFilter(value as PendingFilter)} options={filterOptions} label={t('按类型筛选')} /> : null}
        {stale !== undefined && !loading ? (
          <div role="status" data-pending-stale="" className="flex items-center gap-2 rounded-md bg-neutral-subtle px-2.5 py-1.5 text-xs text-fg-secondary">
            <span className="min-w-0 flex-1">{t('部分待处理可能没读到 · {reason}', { reason: stale })}</span>
            <Button size="xs" variant="ghost" onClick={onRetry}>
              {t('重试')}
            </Button>
          </div>
        ) : null}
      </div>
      {/* The scrolling area walks both lists with the arrow keys. The toggle of the handled items stands between
          two list boxes, not inside one: a list box holds only its options and their groups. */}
      <div
        ref={listRef}
        data-pending-list=""
        onKeyDown={onKeyDown}
        onFocus={() => (holdsFocus.current = true)}
        onBlur={(event) => {
          const next = event.relatedTarget as Node | null;
          // Focus leaving for nothing (a row that went away) still counts as held.
          if (next && !listRef.current?.contains(next)) holdsFocus.current = false;
        }}
        className="min-h-0 flex-1 overflow-auto pb-4"
      >
        {loading ? (
          <ListSkeleton />
        ) : (
          <>
            {groups.length === 0 && (filter !== 'all' || handled.length > 0) ? (
              <EmptyState title={t(EMPTY_FILTER_TITLES[filter])} body={t('Agent 需要你确认、回答或亲手操作时，会出现在这里。')} className="py-8" />
            ) : null}
            {entries.length > 0 ? (
              <div style={{ height: virtual.getTotalSize(), position: 'relative' }}>
                {/* Two layers of no height over the same space, each entry placed in it by the virtual list. */}
                <div role="listbox" aria-label={t('待处理事项')} className="absolute inset-x-0 top-0 h-0">
                  {virtual.getVirtualItems().map((entry) => {
                    const item = entries[entry.index]!;
                    if (item.kind !== 'group') return null;
                    return (
                      <div key={entry.key} ref={virtual.measureElement} data-index={entry.index} className="absolute top-0 left-0 w-full" style={{ transform: `translateY(${entry.start}px)` }}>
                        <GroupSection group={item.group} selectedId={selectedId} current={current} onSelect={onSelect} />
                      </div>
                    );
                  })}
                </div>
                <div className="absolute inset-x-0 top-0 h-0">
                  {virtual.getVirtualItems().map((entry) => {
                    if (entries[entry.index]!.kind === 'group') return null;
                    return (
                      <div key={entry.key} ref={virtual.measureElement} data-index={entry.index} className="absolute top-0 left-0 w-full" style={{ transform: `translateY(${entry.start}px)` }}>
                        <section aria-labelledby="pending-handled-toggle" data-pending-handled-section="" className="pt-2">
                          <button
                            type="button"
                            id="pending-handled-toggle"
                            aria-expanded={handledOpen}
                            onClick={() => setHandledOpen((open) => !open)}
                            className="mx-2 flex items-center gap-1 rounded px-2 py-1 text-xs text-fg-muted hover:text-fg focus-ring"
                            data-pending-handled-toggle=""
                          >
                            <Toggle aria-hidden="true" className={cn('size-3.5 transition-transform', handledOpen && 'rotate-90')} />
                            {t('已处理')}
                            <span className="tabular-nums">{handledTotal}</span>
                          </button>
                          {handledOpen ? (
                            <>
                              <div role="listbox" aria-label={t('已处理')}>
                                {handled.map((row) => (
                                  <HandledPendingRow key={row.id} item={row} selected={row.id === selectedId} focusable={row.id === current} onSelect={onSelect} />
                                ))}
                              </div>
                              {handledTotal > handled.length ? <div className="px-4 pt-1 text-xs text-fg-faint">{t('只显示最近 {n} 条', { n: handled.length })}</div> : null}
                            </>
                          ) : null}
                        </section>
                      </div>
                    );
                  })}
                </div>
              </div>
            ) : null}
          </>
        )}
      </div>
    </div>
  );
}
