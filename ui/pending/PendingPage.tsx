// The Pending page: everything agents wait on across all tasks, in a list
// column grouped by task beside the selected item's detail. Moving through
// items replaces the address, so the history does not grow. The page owns the
// page-wide keys (Cmd/Ctrl+Enter answers, the arrows and j/k move) and, once
// per visit, the takeover a link's address asks for.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate, useParams } from 'react-router';
import { useStore } from '../core/store/index.js';
import { describeSyncFailure, loadProblemSummary } from '../core/records/mappers/syncFailure.js';
import { Button } from '../shell/kit/Button.js';
import { isMac } from '../shell/kit/formatters.js';
import { EmptyState, PhaseSurface } from '../shell/kit/PageStates.js';
import { ResizeHandle } from '../shell/kit/ResizeHandle.js';
import { Skeleton } from '../shell/kit/Surfaces.js';
import { useTranslate } from '../shell/language/translate.js';
import { PendingDetail } from './PendingDetail.js';
import { PENDING_LIST_WIDTH, PendingListColumn } from './PendingList.js';
import {
  buildPendingView,
  isOpenPending,
  isTextEntryTarget,
  overlayOpen,
  pendingLoadPhase,
  pendingPath,
  selectFromRoute,
  stepThrough,
  type PendingFilter,
} from './pendingModel.js';
import { isUnpackagedRun, readTakeoverQuery, startTakeoverFromQuery, takeoverOpen } from './takeoverSeam.js';
import { listen } from '../core/dom/listen.js';

function useTakeoverQueryStartup(ready: boolean): void {
  const location = useLocation();
  const done = useRef(false);
  useEffect(() => {
    if (done.current || !ready) return;
    done.current = true;
    const query = readTakeoverQuery([location.search, window.location.search], isUnpackagedRun());
    if (!query) return;
    startTakeoverFromQuery(useStore.getState(), query);
  }, [ready, location.search]);
}

function DetailSkeleton() {
  return (
    <div className="mx-auto flex w-full max-w-[720px] flex-col gap-4 px-6 py-6" data-pending-detail-skeleton="">
      <div className="flex items-center gap-2">
        <Skeleton className="size-6 rounded-full" />
        <Skeleton className="h-3.5 w-32" />
      </div>
      <Skeleton className="h-6 w-3/4" />
      <Skeleton className="h-12 w-full rounded-lg" />
      <Skeleton className="h-3.5 w-full" />
      <Skeleton className="h-3.5 w-5/6" />
      <Skeleton className="h-3.5 w-2/3" />
    </div>
  );
}

export function PendingPage() {
  const t = useTranslate();
  const navigate = useNavigate();
  const { pendingId } = useParams();
  const pending = useStore((state) => state.pending);
  const tasks = useStore((state) => state.tasks);
  const mode = useStore((state) => state.live.mode);
  const lastSyncAt = useStore((state) => state.live.lastSyncAt);
  const syncError = useStore((state) => state.live.syncError);
  const syncFailure = useStore((state) => state.live.syncFailure);
  const offline = useStore((state) => state.netOffline);
  const listWidth = useStore((state) => state.listWidth);
  const setListWidth = useStore((state) => state.setListWidth);
  const liveSyncAll = useStore((state) => state.liveSyncAll);
  const [filter, setFilter] = useState<PendingFilter>('all');
  const primaryRef = useRef<HTMLButtonElement | null>(null);

  const view = useMemo(() => buildPendingView(pending, tasks, filter), [pending, tasks, filter]);
  const selection = useMemo(() => selectFromRoute(pendingId, pending, tasks, view), [pendingId, pending, tasks, view]);
  const selected = selection.item;
  const phase = pendingLoadPhase({ mode, pendingCount: pending.length, ...(lastSyncAt ? { lastSyncAt } : {}), ...(syncError ? { syncError } : {}) });
  const loading = phase === 'loading';

  useEffect(() => {
    if (selection.replaceWith) navigate(selection.replaceWith, { replace: true });
  }, [selection.replaceWith, navigate]);
  useTakeoverQueryStartup(!loading);

  const select = useCallback((id: string) => navigate(pendingPath(id), { replace: true }), [navigate]);
  const retry = useCallback(() => void liveSyncAll(), [liveSyncAll]);
  const firstOpen = view.groups[0]?.items[0];
  const onNext = selected && !isOpenPending(selected) && firstOpen ? () => select(firstOpen.id) : undefined;

  // Page-wide keys, read through refs so the listener stays one for the page's life.
  const latest = useRef({ view, selected, offline });
  latest.current = { view, selected, offline };
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.isComposing) return;
      const state = useStore.getState();
      if (takeoverOpen(state) || state.composerOpen || state.paletteOpen || overlayOpen(document)) return;
      const { view: shown, selected: item, offline: isOffline } = latest.current;
      const target = event.target instanceof Element ? event.target : null;
      if (event.key === 'Enter' && (isMac ? event.metaKey : event.ctrlKey)) {
        if (isTextEntryTarget(event.target) || !item || item.kind !== 'approval' || !isOpenPending(item) || !target) return;
        const inside = target.closest(`[data-pending-detail]`)?.getAttribute('data-pending-detail') === item.id || target.closest('[data-pending-row]')?.getAttribute('data-pending-row') === item.id;
        if (!inside) return;
        event.preventDefault();
        if (!isOffline) primaryRef.current?.click();
        return;
      }
      if (event.metaKey || event.ctrlKey || event.altKey || isTextEntryTarget(event.target)) return;
      const step = { ArrowDown: 'next', j: 'next', ArrowUp: 'previous', k: 'previous' }[event.key] as 'next' | 'previous' | undefined;
      if (!step || shown.order.length === 0) return;
      event.preventDefault();
      const next = stepThrough(shown.order, item?.id, step);
      if (next === undefined) return;
      select(next);
      requestAnimationFrame(() => document.getElementById(`pending-row-${next}`)?.scrollIntoView({ block: 'nearest' }));
    };
    return listen(window, { keydown: onKeyDown });
  }, [select]);

  const allClear = !loading && view.open.length === 0 && view.handled.length === 0 && !pendingId;
  const failure = describeSyncFailure(syncFailure, offline, syncError);

  let main;
  if (phase === 'failed') {
    const unavailable = syncFailure === 'unavailable' || syncFailure === 'forbidden';
    main = (
      <PhaseSurface
        phase={unavailable ? 'unavailable' : 'failed'}
        title={t('待处理没有读到')}
        body={`${failure.summary} ${failure.next}`}
        action={
          unavailable ? undefined : (
            <Button variant="ghost" onClick={retry}>
              {t('重试')}
            </Button>
          )
        }
        className="flex flex-1 items-center justify-center"
      />
    );
  } else if (selected) {
    main = <PendingDetail item={selected} primaryRef={primaryRef} {...(onNext ? { onNext } : {})} />;
  } else if (loading) {
    main = <DetailSkeleton />;
  } else if (view.open.length === 0 && !pendingId) {
    main = (
      <EmptyState
        title={t('没有需要你处理的事')}
        body={t('Agent 需要你确认、回答或亲手操作时，会出现在这里。')}
        action={<Button onClick={() => navigate('/tasks')}>{t('回到任务')}</Button>}
        className="flex-1"
      />
    );
  } else if (pendingId) {
    main = <EmptyState title={t('这一项已不需要你处理')} body={t('它可能已在其他地方处理，或任务已经结束。')} className="flex-1" />;
  } else {
    main = <div className="flex flex-1 items-center justify-center text-sm text-fg-muted">{t('选择左侧的一项查看详情')}</div>;
  }
  const placeholder = phase !== 'failed' && !selected && !loading ? (view.open.length === 0 && !pendingId ? 'clear' : pendingId ? 'missing' : 'choose') : undefined;

  return (
    <div className="flex h-full min-h-0" data-pending-page="" data-pending-phase={phase} {...(placeholder ? { 'data-pending-placeholder': placeholder } : {})}>
      {allClear ? null : (
        <div className="relative flex shrink-0 flex-col border-r border-border bg-surface" style={{ width: Math.min(PENDING_LIST_WIDTH.max, Math.max(PENDING_LIST_WIDTH.min, listWidth)) }}>
          <ResizeHandle width={listWidth} side="right" min={PENDING_LIST_WIDTH.min} max={PENDING_LIST_WIDTH.max} resetTo={PENDING_LIST_WIDTH.initial} onWidth={setListWidth} label={t('调整列表宽度')} />
          <PendingListColumn
            groups={view.groups}
            handled={view.handled}
            handledTotal={view.handledTotal}
            counts={view.counts}
            filter={filter}
            setFilter={setFilter}
            onSelect={select}
            loading={loading}
            onRetry={retry}
            onEnter={() => document.querySelector<HTMLElement>('[data-pending-detail]')?.focus()}
            {...(selected ? { selectedId: selected.id } : {})}
            {...(phase === 'stale' ? { stale: loadProblemSummary(syncFailure, offline, syncError) } : {})}
          />
        </div>
      )}
      <div className="flex min-w-0 flex-1 flex-col">
        {allClear ? (
          <div className="flex h-11 shrink-0 items-center border-b border-border px-6">
            <h1 className="m-0 text-base font-semibold text-fg">{t('待处理')}</h1>
          </div>
        ) : null}
        {main}
      </div>
    </div>
  );
}
