// Every task of the user in one column: search, filters, sections and arrow
// keys. The list is virtual, so ten thousand loaded tasks cost what the rows
// on screen cost.

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type FocusEvent, type KeyboardEvent, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useVirtualizer } from '@tanstack/react-virtual';
import { ChevronDown, ChevronRight, ListTodo, LoaderCircle, SearchX } from 'lucide-react';
import { useStore } from '../core/store/index.js';
import { loadProblemSummary } from '../core/records/mappers/syncFailure.js';
import { useTranslate } from '../shell/language/translate.js';
import { Button } from '../shell/kit/Button.js';
import { EmptyState } from '../shell/kit/PageStates.js';
import { Skeleton } from '../shell/kit/Surfaces.js';
import { TitlebarSlot } from '../shell/kit/Titlebar.js';
import { navigateTo } from '../shell/kit/navigation.js';
import { useTaskList, type TaskList } from '../entities/task/list/index.js';
import { TaskRow } from '../features/taskRow/TaskRow.js';
import { FilterChips, SearchField, StatusRow } from './SidebarFilters.js';
import { OWN_KEYS_SELECTOR, SECTION_TITLES, arrowTarget, sidebarItems, taskPath, type SectionKey, type SidebarItem } from './sidebarSections.js';
import { taskThreadIdentity } from '../entities/task/list/taskThreads.js';
import { useKeyRecycler } from '../shell/kit/recycledKeys.js';
import { listen } from '../core/dom/listen.js';
import { isModalOpen } from '../shell/a11y/shortcuts.js';

const ROW_HEIGHT = 60;
const HEADER_HEIGHT = 36;
const TOGGLE_HEIGHT = 32;

/** Out of view, of the accessibility tree and of the focus order, its rendering kept for when it shows again. */
const KEPT_HIDDEN = { contentVisibility: 'hidden', height: 0 } as const;

const BAR_KEPT = { scrollbarGutter: 'stable' } as const;

function toggled<T>(set: ReadonlySet<T>, value: T): Set<T> {
  const next = new Set(set);
  if (!next.delete(value)) next.add(value);
  return next;
}

function ListEmpty({ list, query, clearQuery }: { list: TaskList; query: string; clearQuery(): void }) {
  const t = useTranslate();
  const live = useStore((state) => state.live);
  const offline = useStore((state) => state.netOffline);
  const agentUsable = list.filterEmployee?.canUse !== false;
  if (live.mode === 'live' && live.syncError) {
    const kind = live.syncFailure;
    return (
      <EmptyState
        title={t('同步未完成')}
        body={loadProblemSummary(kind, offline, live.syncError)}
        action={kind === 'unavailable' || kind === 'forbidden' ? undefined : <Button size="sm" onClick={() => void useStore.getState().liveSyncAll()}>{t('重试')}</Button>}
      />
    );
  }
  if (query.trim() !== '') {
    return (
      <EmptyState
        icon={SearchX}
        title={t('没有找到「{q}」相关的任务', { q: query.trim() })}
        body={t('只搜索已加载的任务标题和 Agent 名称。')}
        action={<Button size="sm" onClick={clearQuery}>{t('清除搜索')}</Button>}
      />
    );
  }
  if (list.statusFilter !== 'all' || list.timeFilter !== 'all') {
    return (
      <EmptyState
        title={t('当前已加载任务中没有匹配项')}
        body={t('清除筛选可返回列表；未加载的历史不在本次筛选范围内。')}
        action={<Button size="sm" onClick={list.clearViewFilters}>{t('清除筛选')}</Button>}
      />
    );
  }
  const agent = list.filterEmployee;
  if (agent) {
    const name = agent.name;
    const title = list.source === 'all' ? t('{name}还没有任务', { name }) : list.source === 'shared' ? t('没有{name}的分享任务', { name }) : t('你还没给{name}派过任务', { name });
    return (
      <EmptyState
        title={title}
        body={list.source === 'all' ? t('给{name}一个任务，做好了会告诉你。', { name }) : t('当前只显示这位 Agent 的任务。')}
        action={
          <>
            {list.source !== 'shared' && agentUsable ? (
              <Button size="sm" variant="primary" onClick={() => useStore.getState().openComposer({ origin: 'home', employeeId: agent.id })}>
                {t('给{name}一个任务', { name })}
              </Button>
            ) : null}
            <Button size="sm" onClick={() => navigateTo('/employees')}>{t('查看全部 Agent')}</Button>
          </>
        }
      />
    );
  }
  const bySource = {
    archived: { title: '没有已归档的任务', body: undefined },
    shared: { title: '还没有人和你分享任务', body: '别人分享给你的任务会出现在这里。' },
    mine: { title: '还没有任务', body: '你发起的任务会出现在这里。' },
    all: { title: '还没有任务', body: '写下要做的事，交给一位 Agent。' },
  }[list.source];
  return (
    <EmptyState
      icon={ListTodo}
      title={t(bySource.title)}
      body={bySource.body ? t(bySource.body) : undefined}
      action={
        list.source === 'all' ? (
          <Button size="sm" variant="primary" onClick={() => useStore.getState().openComposer({ origin: 'home' })}>{t('发布任务')}</Button>
        ) : (
          <Button size="sm" onClick={() => list.setSource('all')}>{t('查看全部任务')}</Button>
        )
      }
    />
  );
}

// One element each for every render: a keystroke that re-renders the headers does not build their chevrons again.
const FOLDED_CHEVRON = <ChevronRight aria-hidden="true" className="size-3.5" />;
const OPEN_CHEVRON = <ChevronDown aria-hidden="true" className="size-3.5" />;

function SectionHeader({ item, onFold }: { item: Extract<SidebarItem, { kind: 'header' }>; onFold(): void }) {
  const t = useTranslate();
  return (
    <button
      type="button"
      data-section-header={item.key}
      aria-expanded={!item.folded}
      onClick={onFold}
      className="flex h-full w-full items-center gap-1 rounded-md px-2 text-xs font-medium text-fg-muted focus-ring hover:text-fg"
    >
      {item.folded ? FOLDED_CHEVRON : OPEN_CHEVRON}
      <span>{t(SECTION_TITLES[item.key])}</span>
      <span className="text-fg-faint tabular-nums">{item.count}</span>
    </button>
  );
}

function SectionToggle({ item, onToggle }: { item: Extract<SidebarItem, { kind: 'toggle' }>; onToggle(): void }) {
  const t = useTranslate();
  const text = item.expanded ? t('收起') : item.key === 'active' ? t('再显示 {n} 个', { n: item.hidden }) : t('查看全部');
  return (
    <Button variant="ghost" size="xs" className="ml-2 text-fg-muted" onClick={onToggle}>
      {text}
    </Button>
  );
}

export function TaskSidebar({ selectedId }: { selectedId?: string }) {
  const t = useTranslate();
  const navigate = useNavigate();
  const [query, setQuery] = useState('');
  const list = useTaskList(selectedId, { query });
  const [folded, setFolded] = useState<ReadonlySet<SectionKey>>(() => new Set());
  const [expanded, setExpanded] = useState<ReadonlySet<SectionKey>>(() => new Set());
  const search = useRef<HTMLInputElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const syncing = useStore((state) => state.live.status === 'syncing' || Boolean(state.live.busy));
  const placeholders = useStore((state) => state.live.mode === 'live' && state.tasks.length === 0 && !state.live.syncError && (state.live.status === 'syncing' || Boolean(state.live.busy)));

  const items = useMemo(() => sidebarItems(list, { folded, expanded }), [list.pinned, list.attention, list.active, list.others, list.done, folded, expanded]); // eslint-disable-line react-hooks/exhaustive-deps -- the list is new at each render; its groups keep their identity
  const virtual = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => (items[index]!.kind === 'row' ? ROW_HEIGHT : items[index]!.kind === 'header' ? HEADER_HEIGHT : TOGGLE_HEIGHT),
    getItemKey: (index) => {
      const item = items[index]!;
      return item.kind === 'row' ? taskThreadIdentity(item.task) : `${item.kind}:${item.key}`;
    },
    overscan: 1,
    // Before the first layout (and where nothing is laid out) a window's worth of rows is drawn.
    initialRect: { width: 800, height: 900 },
  });

  // Ctrl+F or Cmd+F anywhere focuses the search while the list is shown.
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (!(event.ctrlKey || event.metaKey) || event.shiftKey || event.altKey || event.key.toLowerCase() !== 'f') return;
      event.preventDefault();
      search.current?.focus();
      search.current?.select();
    };
    return listen(window, { keydown: onKey });
  }, []);

  // Shown as a page, with no task open beside it, the arrow keys walk the rows and Enter opens one; beside an
  // open task they open the next or previous task straight away.
  const browsing = selectedId === undefined;
  const [cursor, setCursor] = useState<string>();
  const focusCursor = useRef(false);
  const moveCursor = useCallback(
    (direction: 1 | -1) => {
      const target = arrowTarget(items, (task) => taskThreadIdentity(task) === cursor, direction);
      if (!target) return;
      setCursor(taskThreadIdentity(target));
      focusCursor.current = true;
      virtual.scrollToIndex(items.findIndex((item) => item.kind === 'row' && item.task === target), { align: 'auto' });
    },
    [items, cursor, virtual],
  );
  // The row the keys moved to takes the focus once it is drawn (a row scrolled into view is drawn a frame later).
  useEffect(() => {
    if (!focusCursor.current || cursor === undefined) return;
    const row = items.find((item) => item.kind === 'row' && taskThreadIdentity(item.task) === cursor);
    if (!row || row.kind !== 'row') {
      focusCursor.current = false;
      return;
    }
    const frame = requestAnimationFrame(() => {
      const drawn = [...(scroller.current?.querySelectorAll<HTMLElement>('[data-task-row]') ?? [])].find((element) => element.dataset.taskRow === row.task.id);
      const link = drawn?.querySelector<HTMLElement>(':scope > a');
      if (!link) return;
      link.focus({ preventScroll: true });
      focusCursor.current = false;
    });
    return () => cancelAnimationFrame(frame);
  });

  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLDivElement>) => {
      if (event.defaultPrevented || (event.key !== 'ArrowDown' && event.key !== 'ArrowUp')) return;
      if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      if (event.target instanceof Element && event.target.closest(OWN_KEYS_SELECTOR)) return;
      event.preventDefault();
      const direction = event.key === 'ArrowDown' ? 1 : -1;
      if (browsing) {
        moveCursor(direction);
        return;
      }
      const target = arrowTarget(items, list.isSelected, direction);
      if (target) navigate(taskPath(target));
    },
    [browsing, moveCursor, items, list.isSelected, navigate],
  );

  // On the page, arrows that reach no control (the focus on the page itself) walk the rows too.
  useEffect(() => {
    if (!browsing) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.defaultPrevented || event.isComposing || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
      if (event.target !== document.body && event.target !== document.documentElement) return;
      if (isModalOpen()) return;
      event.preventDefault();
      moveCursor(event.key === 'ArrowDown' ? 1 : -1);
    };
    return listen(window, { keydown: onKey });
  }, [browsing, moveCursor]);

  // A row reached by Tab or a click is where the keys go on from.
  const onFocus = useCallback(
    (event: FocusEvent<HTMLElement>) => {
      if (!browsing || !(event.target instanceof Element)) return;
      const id = event.target.closest('[data-task-row]')?.getAttribute('data-task-row');
      const row = id ? items.find((item) => item.kind === 'row' && item.task.id === id) : undefined;
      if (row && row.kind === 'row') setCursor(taskThreadIdentity(row.task));
    },
    [browsing, items],
  );

  const hasTasks = list.tasks.length > 0;
  // A search that finds nothing keeps the last drawn rows and their keys, hidden with their styles and layout
  // kept by the engine: the key that brings the list back (Backspace) shows them again instead of building,
  // styling and laying out every row anew.
  const empty = items.length === 0;
  const kept = useRef<{ ids: string[]; rows: ReactNode } | undefined>(undefined);
  // A filter change replaces most drawn rows: the rows that go hand their elements to the ones that come.
  const virtualItems = virtual.getVirtualItems();
  const rowIds = empty ? (kept.current?.ids ?? []) : virtualItems.flatMap((entry) => (items[entry.index]?.kind === 'row' ? [entry.key as string] : []));
  const rowKeys = useKeyRecycler()('rows', rowIds);
  const rows = empty ? null : (
    <div role="list" style={{ height: virtual.getTotalSize(), position: 'relative' }}>
            {virtualItems.map((entry) => {
              const item = items[entry.index]!;
              return (
                <div
                  key={item.kind === 'row' ? rowKeys.get(entry.key as string) : entry.key}
                  // Headers and toggles are items too: a list holds nothing else.
                  role="listitem"
                  className={item.kind === 'header' ? 'absolute top-0 left-0 w-full pt-1.5' : 'absolute top-0 left-0 w-full'}
                  style={{ height: entry.size, transform: `translateY(${entry.start}px)` }}
                >
                  {item.kind === 'header' ? (
                    <SectionHeader item={item} onFold={() => setFolded((held) => toggled(held, item.key))} />
                  ) : item.kind === 'toggle' ? (
                    <SectionToggle item={item} onToggle={() => setExpanded((held) => toggled(held, item.key))} />
                  ) : (
                    <TaskRow
                      task={item.task}
                      selected={list.isSelected(item.task)}
                      current={browsing && cursor === taskThreadIdentity(item.task)}
                      unseen={list.unseen(item.task)}
                    />
                  )}
                </div>
              );
            })}
          </div>
  );
  // The note shown instead of the rows is kept the same way once shown, so the next key that empties the list
  // shows it again instead of building it anew (and the key that fills the list does not take it down).
  const note = empty ? <ListEmpty list={list} query={query} clearQuery={() => (setQuery(''), search.current?.focus())} /> : null;
  const keptNote = useRef<ReactNode>(null);
  useLayoutEffect(() => {
    if (!empty) kept.current = { ids: rowIds, rows };
    else keptNote.current = note;
  });
  // A list that surely overflows has its scroll bar's room kept from the start of a layout: rows shown again
  // are laid out once at their width, not first across the bar's room and then again beside the bar it makes
  // room for. Only where a shown bar takes room (not where bars are laid over the content or not drawn), and
  // only where it shows, so the room is never kept empty.
  const barWidth = useRef<number | undefined>(undefined);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (barWidth.current !== undefined || empty || !element || element.scrollHeight <= element.clientHeight) return;
    barWidth.current = element.offsetWidth - element.clientWidth;
  });
  const viewHeight = virtual.scrollRect?.height ?? 0;
  const barKept = !empty && (barWidth.current ?? 0) > 0 && viewHeight > 0 && virtual.getTotalSize() > 2 * viewHeight;
  return (
    <section aria-label={t('全部任务')} className="flex h-full min-h-0 flex-col bg-bg" onKeyDown={onKeyDown} onFocus={onFocus} data-task-sidebar="">
      <TitlebarSlot name="main">
        <h1 className="m-0 text-sm font-semibold text-fg">{t('全部任务')}</h1>
        {syncing ? (
          <span role="status" className="ml-2 inline-flex items-center gap-1 text-xs text-fg-muted">
            <LoaderCircle aria-hidden="true" className="size-3.5 animate-spin" />
            {t('同步中')}
          </span>
        ) : null}
      </TitlebarSlot>
      {hasTasks ? (
        <div className="flex shrink-0 flex-col gap-2 border-b border-border px-3 pt-3 pb-2.5">
          <StatusRow list={list} search={<SearchField ref={search} value={query} onChange={setQuery} />} />
          <FilterChips list={list} />
        </div>
      ) : null}
      <div ref={scroller} className="min-h-0 flex-1 overflow-y-auto px-2 py-1.5" style={barKept ? BAR_KEPT : undefined} data-task-list-scroller="">
        {placeholders ? (
          <div aria-hidden="true" className="flex flex-col gap-2 p-1">
            {Array.from({ length: 8 }, (_, index) => (
              <Skeleton key={index} className="h-12 w-full" />
            ))}
          </div>
        ) : (
          <>
            {note ?? keptNote.current ? <div style={empty ? undefined : KEPT_HIDDEN}>{note ?? keptNote.current}</div> : null}
            <div style={empty ? KEPT_HIDDEN : undefined}>{empty ? kept.current?.rows : rows}</div>
          </>
        )}
      </div>
    </section>
  );
}
