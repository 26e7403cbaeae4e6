// The notification bell beside the account card and its popover: unread
// counts of this space and the others, the way to the pending approvals, and
// the notices grouped by day with older pages on request. Opening a notice
// marks it read and leads to its task or pending item.

import { useEffect, useRef } from 'react';
import { Collapsible } from 'radix-ui';
import { Bell, CheckCircle2, ChevronRight, Hand, RefreshCw, XCircle } from 'lucide-react';
import { useLocation, useNavigate } from 'react-router';
import { markdownPreview } from '../../common/markdownText.js';
import type { InboxItem, PendingItem } from '../core/records/records.js';
import { notificationKindLabels, spaceDisplayName } from '../core/records/mappers/organization.js';
import { liveScopeKey } from '../core/replica/outboxScope.js';
import { isFinishedStatus } from '../core/records/taskStatus.js';
import { findTask } from '../core/store/selectorsCore.js';
import { useStore } from '../core/store/index.js';
import { unreadSummaryLoadable } from '../core/store/slices/inbox.js';
import { useOpenPendingCount } from '../core/store/selectors.js';
import type { StoreState } from '../core/store/types.js';
import { Button, type ButtonSize } from '../shell/kit/Button.js';
import { Popover, PopoverContent, PopoverTrigger } from '../shell/kit/Popover.js';
import { Tooltip } from '../shell/kit/Tooltip.js';
import { cn } from '../shell/kit/cn.js';
import { formatClockTime, formatDateTime, formatDayLabel, formatRelativeTime } from '../shell/kit/formatters.js';
import { currentPage } from '../shell/pageRoot.js';
import { useTranslate } from '../shell/language/translate.js';
import { restate } from '../i18n/translate.js';
import { badgeCount, useUnreadSummary } from '../features/switchSpace/spaces.js';
import { claimInboxRouteChange, switchSpaceAndOpenInbox } from '../features/switchSpace/switchSpace.js';

type Navigate = (to: string) => unknown;

/** Newest first, by the event times as written. */
export function sortedNotices(inbox: readonly InboxItem[]): InboxItem[] {
  return [...inbox].sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
}

/** The bell's accessible name. */
export function bellLabel(inboxError: string | undefined, count: number | undefined, unreadStatus: string | undefined): [string, Record<string, number>?] {
  if (inboxError) return ['通知读取失败'];
  if (count === undefined) return [unreadStatus === 'loading' ? '正在读取未读数量…' : unreadStatus === 'error' ? '未读数量暂不可用' : '通知'];
  return ['通知，{n} 条未读', { n: count }];
}

/** Marks the notice read, closes the inbox and goes where the notice leads; a task is loaded first, under the same identity. */
export async function openNotice(notice: InboxItem, navigate: Navigate, store: { getState(): StoreState } = currentPage().store): Promise<void> {
  const state = store.getState();
  void state.markInboxRead(notice.id);
  state.setInboxOpen(false);
  if (!notice.target.startsWith('/tasks/')) {
    navigate(notice.target);
    return;
  }
  const raw = notice.target.slice('/tasks/'.length);
  let id = raw;
  try {
    id = decodeURIComponent(raw);
  } catch {
    // An id that does not decode is loaded as written.
  }
  const scope = liveScopeKey(state.live);
  await state.liveLoadTask(id).catch(() => undefined);
  if (scope !== undefined && liveScopeKey(store.getState().live) === scope) navigate(notice.target);
}

const KIND_ICONS = { done: CheckCircle2, failed: XCircle, need_you: Hand } as const;

/**
 * What this page knows of the approval a notice asks for: "answered" when it holds it with an answer, "closed"
 * when it holds it closed without one (stopped or lapsed), else nothing (still open, or not held).
 */
export function noticeHandled(notice: Pick<InboxItem, 'kind' | 'target'>, pending: readonly Pick<PendingItem, 'id' | 'state' | 'answer'>[]): 'answered' | 'closed' | undefined {
  if (notice.kind !== 'need_you' || !notice.target.startsWith('/pending/')) return undefined;
  let id = notice.target.slice('/pending/'.length);
  try {
    id = decodeURIComponent(id);
  } catch {
    // An id that does not decode is looked up as written.
  }
  const item = pending.find((entry) => entry.id === id);
  if (!item || item.state === 'open') return undefined;
  return item.answer ? 'answered' : 'closed';
}

export function NotificationRow({ notice, owner, onOpen }: { notice: InboxItem; owner: string; onOpen: () => void }) {
  const t = useTranslate();
  const context = notice.context ?? {};
  // An answer given here is known before the feed's next read says the request is no longer active; a request
  // the user answered says so, one that lapsed otherwise gets the note that it is no longer active.
  const handledHere = useStore((state) => noticeHandled(notice, state.pending));
  // A finished task waits for nothing, whatever the feed last said of the request.
  const taskFinished = useStore((state) => {
    const task = context.taskId ? findTask(state.tasks, context.taskId) : undefined;
    return task !== undefined && isFinishedStatus(task.status);
  });
  const answered = handledHere === 'answered';
  const lapsed = notice.kind === 'need_you' && !answered && (context.active === false || handledHere === 'closed' || taskFinished);
  const settled = answered || lapsed;
  // "需要处理" only while the request still waits for the user: then it reads as handled, or as over.
  const kindLabel = answered ? '已处理' : lapsed ? '已结束' : (notificationKindLabels[notice.kind] ?? notice.kind);
  const Icon = KIND_ICONS[notice.kind as keyof typeof KIND_ICONS] ?? Bell;
  const hasContext = context.taskId !== undefined || context.taskTitle !== undefined || context.pendingSummary !== undefined || context.employeeName !== undefined;
  const main = hasContext ? context.taskTitle || t('任务标题暂不可用') : markdownPreview(restate(notice.body)) || restate(notice.title);
  const summary = context.pendingSummary ? markdownPreview(context.pendingSummary) : '';
  return (
    <button type="button" data-notice-id={notice.id} onClick={onOpen} className="relative flex w-full flex-col gap-0.5 rounded-md px-3 py-2 pl-5 text-left hover:bg-hover focus-ring">
      {!notice.read ? (
        <span className="absolute top-3 left-2 size-1.5 rounded-full bg-info">
          <span className="sr-only">{t('未读')}</span>
        </span>
      ) : null}
      <span className="flex items-center gap-1 text-2xs text-fg-muted" data-notice-kind="">
        <Icon aria-hidden="true" className={cn('size-3', notice.kind === 'failed' && 'text-error', notice.kind === 'done' && 'text-success', notice.kind === 'need_you' && !settled && 'text-waiting')} />
        {t(kindLabel)}
      </span>
      <span className={cn('text-sm text-fg', notice.read ? 'font-medium' : 'font-semibold')}>{main}</span>
      {summary ? <span className="text-xs text-fg-secondary">{summary}</span> : null}
      <span className="text-2xs text-fg-muted">{context.employeeName ? `${owner} · ${context.employeeName}` : owner}</span>
      <span className="text-2xs text-fg-muted">{formatDateTime(notice.at)}</span>
      {lapsed ? <span className="text-xs text-warning">{t('这条待处理通知已失效，请查看任务当前状态。')}</span> : null}
    </button>
  );
}

/** `side` is where the popover opens: above the bell in the expanded footer, beside it in the rail. */
export function NotificationInbox({ size = 'icon-sm', side = 'top' }: { size?: ButtonSize; side?: 'top' | 'right' }) {
  const t = useTranslate();
  const navigate = useNavigate();
  const path = useLocation().pathname;
  const inbox = useStore((state) => state.inbox);
  const loading = useStore((state) => state.inboxLoading);
  const inboxError = useStore((state) => state.inboxError);
  const nextCursor = useStore((state) => state.inboxNextCursor);
  const open = useStore((state) => state.inboxOpen);
  const unreadStatus = useStore((state) => state.inboxUnreadStatus);
  const unreadError = useStore((state) => state.inboxUnreadError);
  // Two fields of the live state, not all of it: it changes with every task load that starts or ends.
  const currentSpaceId = useStore((state) => state.live.spaceId);
  const liveSpaces = useStore((state) => state.live.spaces);
  const storeSpaces = useStore((state) => state.spaces);
  const setInboxOpen = useStore((state) => state.setInboxOpen);
  const markInboxRead = useStore((state) => state.markInboxRead);
  const liveLoadNotifications = useStore((state) => state.liveLoadNotifications);
  const summary = useUnreadSummary();
  // Offline or before the session is confirmed nothing reads the counts: they are unavailable, not loading.
  const unreadLoadable = useStore(unreadSummaryLoadable);
  const pendingCount = useOpenPendingCount();
  const list = useRef<HTMLDivElement>(null);

  // Any change of the route's path closes the popover.
  const firstPath = useRef(path);
  useEffect(() => {
    if (path === firstPath.current) return;
    firstPath.current = path;
    // A space switch that opens the inbox leads to the task list first; that change keeps it open.
    if (claimInboxRouteChange(path)) return;
    if (currentPage().store.getState().inboxOpen) setInboxOpen(false);
  }, [path, setInboxOpen]);

  const count = summary ? (summary.counts[currentSpaceId ?? ''] ?? 0) : undefined;
  const sessionSpaces = new Set(liveSpaces.map((space) => space.id));
  const others = summary ? storeSpaces.filter((space) => sessionSpaces.has(space.id) && space.id !== currentSpaceId && (summary.counts[space.id] ?? 0) > 0) : [];
  const othersTotal = summary ? liveSpaces.filter((space) => space.id !== currentSpaceId).reduce((sum, space) => sum + (summary.counts[space.id] ?? 0), 0) : 0;
  const currentSpace = storeSpaces.find((space) => space.id === currentSpaceId) ?? liveSpaces.find((space) => space.id === currentSpaceId);
  const owner = spaceDisplayName(currentSpace);
  const [labelKey, labelParams] = bellLabel(inboxError, count, unreadStatus);
  const notices = sortedNotices(inbox);

  let lastDay = '';
  return (
    <Popover open={open} onOpenChange={(next) => setInboxOpen(next)}>
      <Tooltip content={t('通知')} side="bottom">
        <PopoverTrigger asChild>
          <Button variant="ghost" size={size} aria-label={t(labelKey, labelParams)} className="relative" data-inbox-bell="">
            <Bell />
            {count !== undefined && count > 0 ? (
              <span aria-hidden="true" className="absolute -top-0.5 -right-0.5 min-w-4 rounded-full bg-error px-1 text-center text-2xs leading-4 font-medium text-on-error">
                {badgeCount(count)}
              </span>
            ) : null}
          </Button>
        </PopoverTrigger>
      </Tooltip>
      <PopoverContent
        align={side === 'right' ? 'end' : 'start'}
        side={side}
        className="flex w-[380px] max-w-[calc(100vw-24px)] flex-col gap-2 p-2"
        data-inbox=""
        onOpenAutoFocus={(event) => {
          event.preventDefault();
          list.current?.focus();
        }}
      >
        <div className="flex items-center gap-1 px-1">
          <h2 className="m-0 flex-1 text-sm font-semibold text-fg">{t('通知')}</h2>
          <Button variant="ghost" size="xs" disabled={unreadStatus === 'loading'} onClick={() => setInboxOpen(true, true)}>
            <RefreshCw />
            {t('刷新')}
          </Button>
          <Button variant="ghost" size="xs" disabled={count === 0} onClick={() => void markInboxRead()}>
            {t('全部已读')}
          </Button>
        </div>

        <div className="px-1 text-xs text-fg-secondary" data-inbox-summary="">
          {!summary ? (
            <p className="m-0" role="status">
              {unreadStatus === 'error' ? unreadError || t('未读数量暂不可用') : !unreadLoadable && unreadStatus !== 'loading' ? t('未读数量暂不可用') : t('正在读取未读数量…')}
            </p>
          ) : (
            <>
              <p className="m-0 flex items-center gap-2">
                <span className="min-w-0 flex-1 truncate">
                  {owner} · {t('{n} 条未读', { n: count ?? 0 })}
                </span>
                <time dateTime={summary.asOf} title={formatClockTime(summary.asOf)} className="shrink-0 text-fg-muted">
                  {t('更新于 {time}', { time: formatRelativeTime(summary.asOf) })}
                </time>
              </p>
              {othersTotal > 0 ? (
                <Collapsible.Root>
                  <Collapsible.Trigger className="group mt-1 flex items-center gap-1 text-fg-secondary hover:text-fg">
                    <ChevronRight aria-hidden="true" className="size-3 transition-transform group-data-[state=open]:rotate-90" />
                    {t('其他个人或组织 {n} 条未读', { n: othersTotal })}
                  </Collapsible.Trigger>
                  <Collapsible.Content className="mt-1 flex flex-col gap-0.5 pl-4">
                    {others.map((space) => (
                      <Button key={space.id} variant="ghost" size="xs" className="justify-start" onClick={() => void switchSpaceAndOpenInbox(space.id, navigate)}>
                        {spaceDisplayName(space)} · {t('{n} 条未读', { n: summary.counts[space.id] ?? 0 })}
                      </Button>
                    ))}
                  </Collapsible.Content>
                </Collapsible.Root>
              ) : null}
            </>
          )}
        </div>

        {pendingCount > 0 ? (
          <button
            type="button"
            onClick={() => {
              setInboxOpen(false);
              navigate('/pending');
            }}
            className="flex w-full items-center justify-between rounded-md bg-waiting-subtle px-3 py-2 text-sm text-fg hover:opacity-90"
          >
            <span>{t('{n} 件事等你处理', { n: pendingCount })}</span>
            <span className="text-xs text-fg-secondary">{t('去待处理')}</span>
          </button>
        ) : null}

        <div ref={list} role="region" aria-label={t('通知')} tabIndex={-1} className="max-h-[min(420px,50vh)] overflow-y-auto outline-none" data-inbox-list="">
          {inboxError ? (
            <div className="flex items-center gap-2 px-2 py-4 text-sm text-error">
              <span className="flex-1">{inboxError}</span>
              <Button size="xs" variant="secondary" onClick={() => void liveLoadNotifications()}>
                {t('重试')}
              </Button>
            </div>
          ) : loading && notices.length === 0 ? (
            <p className="m-0 px-2 py-6 text-center text-sm text-fg-muted">{t('正在读取通知…')}</p>
          ) : notices.length === 0 ? (
            <p className="m-0 px-2 py-6 text-center text-sm text-fg-muted">{t('没有新的通知')}</p>
          ) : (
            notices.map((notice) => {
              const day = formatDayLabel(notice.at);
              const heading = day !== lastDay;
              lastDay = day;
              return (
                <div key={notice.id}>
                  {heading ? <h3 className="m-0 px-3 pt-2 pb-1 text-2xs font-medium text-fg-muted">{day}</h3> : null}
                  <NotificationRow notice={notice} owner={owner} onOpen={() => void openNotice(notice, navigate)} />
                </div>
              );
            })
          )}
        </div>

        {nextCursor ? (
          <Button variant="ghost" size="sm" disabled={loading} onClick={() => void liveLoadNotifications(true)}>
            {t('更早的通知')}
          </Button>
        ) : null}
      </PopoverContent>
    </Popover>
  );
}
