// The inbox slice: the notification feed of the current space page by page,
// the unread counts of every space, read marks, and desktop notifications for
// new items of all spaces. Every result is applied only while the identity it
// was read for is still current, and every load is single-flight for its key.

import type { DesktopNotificationRequest } from '../../../../common/notificationRecords.js';
import type { ServiceNotification } from '../../../../common/serviceRecords.js';
import { markdownPreview } from '../../../../common/markdownText.js';
import type { SyncParticipant } from '../../session/syncParticipants.js';
import { ApiError, describeError } from '../../api/apiError.js';
import { readListWithRetry, type ApiClient } from '../../api/apiClient.js';
import { parseAppDeepLink } from '../../notifications/deepLinks.js';
import { mapInboxItem } from '../../records/mappers/organization.js';
import { ACCOUNT_SCOPE_PARTS, liveScopeKey, scopeKey } from '../../replica/outboxScope.js';
import { NOTIFY_PREFS_DEFAULTS, type NotifyPrefs } from '../../prefs/prefs.js';
import { currentUnreadSummaryGeneration } from '../../session/sessionRun.js';
import { notificationScopeKey } from '../../session/liveState.js';
import type { InboxItem, PendingItem, Task } from '../../records/records.js';
import type { StoreGet, StoreSet, StoreState } from '../types.js';
import { taskNotificationTitle } from '../../records/taskStatus.js';
import { browserTaskCatalogEnv, createTaskCatalog, type LocalDataCounters, type TaskCatalog, type TaskCatalogEnv } from '../../notifications/inboxTaskCatalog.js';
import { translate } from '../../../i18n/translate.js';

const UNREAD_UNAVAILABLE = '未读数量暂不可用，请重试';
const UNREAD_UNSUPPORTED = '当前服务不支持未读汇总，通知列表仍可使用';
/** Shown on the desktop when titles must not appear on a locked screen; used as written. */
const OPEN_TO_SEE = '打开 Corvane 查看';
const MAX_RAISED_PER_POLL = 3;
const SEEN_IDS_KEPT = 1000;
const SEEN_KEYS_KEPT = 4;
const MAX_SUMMARY_PAGES = 100;
/** The host refuses a notification any of whose texts reaches this many characters. */
const HOST_TEXT_LIMIT = 2048;

/* ------------------------------------------------------------- records */

/** A feed item as it arrived: any member may be missing, and the category may be one this build does not know. */
export type NotificationRecord = Partial<Omit<ServiceNotification, 'category'>> & { category?: string; [field: string]: unknown };

export interface UnreadSummary {
  scope: string;
  counts: Record<string, number>;
  asOf: string;
}

export interface InboxShell {
  notify?: (request: DesktopNotificationRequest) => unknown;
}

export interface InboxEnv {
  shell: () => InboxShell | undefined;
  toast: (kind: 'error', text: string) => void;
  /** The retry wait of a feed read. */
  wait?: (ms: number) => Promise<unknown>;
  /** Where the task catalogue reads the local replica. */
  catalog: TaskCatalogEnv;
}

export interface InboxActions {
  liveLoadNotifications: (more?: boolean) => Promise<void>;
  livePollNativeNotifications: () => Promise<void>;
  liveLoadUnreadSummary: () => Promise<void>;
  liveMarkNotificationRead: (eventId?: string) => Promise<void>;
  markInboxRead: (eventId?: string) => Promise<void>;
  setInboxOpen: (open: boolean, force?: boolean) => void;
  liveLoadTaskCatalog: (check?: () => boolean) => Promise<TaskCatalog>;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * A text the host will take: a long summary or space name is shortened
 * rather than costing the user the whole notification.
 */
export function fitNotificationText(value: string): string {
  if (value.length < HOST_TEXT_LIMIT) return value;
  let cut = HOST_TEXT_LIMIT - 2;
  // Never end on the first half of a surrogate pair.
  const last = value.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
  return `${value.slice(0, cut)}…`;
}

/* ------------------------------------------------------ unread summary */

const SUMMARY_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/;

function isValidTimestamp(value: unknown): value is string {
  if (typeof value !== 'string' || !SUMMARY_TIME.test(value)) return false;
  const [date, time] = value.split('T') as [string, string];
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const [hh, mm, ss] = time.slice(0, 8).split(':').map(Number) as [number, number, number];
  if (m < 1 || m > 12 || d < 1 || hh > 23 || mm > 59 || ss > 59) return false;
  if (d > new Date(Date.UTC(y, m, 0)).getUTCDate()) return false;
  const offset = /([+-])(\d{2}):(\d{2})$/.exec(value);
  return !offset || (Number(offset[2]) <= 23 && Number(offset[3]) <= 59);
}

const unavailable = () => new Error(UNREAD_UNAVAILABLE);

/**
 * Reads every page of the unread summary and adds up the counts of the
 * session's spaces. Any page that breaks a rule makes the whole summary
 * unusable: a partial count would look right and be wrong.
 */
export async function readUnreadSummary(
  readPage: (cursor: string | undefined) => Promise<unknown>,
  isSame: () => boolean,
  sessionSpaceIds: ReadonlySet<string>,
): Promise<{ counts: Record<string, number>; asOf: string }> {
  const counts: Record<string, number> = {};
  const cursors = new Set<string>();
  let cursor: string | undefined;
  let asOf: string | undefined;
  for (let page = 0; page < MAX_SUMMARY_PAGES; page += 1) {
    if (!isSame()) throw unavailable();
    let reply: unknown;
    try {
      reply = await readPage(cursor);
    } catch (error) {
      // A missing summary is told apart by the caller; every other failure reads as unavailable.
      if (error instanceof ApiError && (error.status === 404 || error.status === 501)) throw error;
      throw unavailable();
    }
    if (!isSame()) throw unavailable();
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) throw unavailable();
    const body = reply as Record<string, unknown>;
    if (!Array.isArray(body.items) || typeof body.complete !== 'boolean' || !isValidTimestamp(body.as_of)) throw unavailable();
    if (asOf !== undefined && body.as_of !== asOf) throw unavailable();
    asOf = body.as_of;
    const onPage = new Set<string>();
    for (const item of body.items) {
      if (typeof item !== 'object' || item === null) throw unavailable();
      const { space_id: spaceId, unread_count: count } = item as Record<string, unknown>;
      if (typeof spaceId !== 'string' || spaceId === '' || onPage.has(spaceId)) throw unavailable();
      if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) throw unavailable();
      onPage.add(spaceId);
      if (!sessionSpaceIds.has(spaceId)) continue;
      const sum = (counts[spaceId] ?? 0) + count;
      if (!Number.isSafeInteger(sum)) throw unavailable();
      counts[spaceId] = sum;
    }
    const next = body.next_cursor;
    if (body.complete) {
      if (next !== undefined && next !== null) throw unavailable();
      const total = Object.values(counts).reduce((a, b) => a + b, 0);
      if (!Number.isSafeInteger(total)) throw unavailable();
      return { counts, asOf };
    }
    if (typeof next !== 'string' || next === '' || cursors.has(next)) throw unavailable();
    cursors.add(next);
    cursor = next;
  }
  throw unavailable();
}

/** Whether the unread counts can be read now: a live, confirmed session with a scope. */
export function unreadSummaryLoadable(state: Pick<StoreState, 'live'>): boolean {
  return notificationScopeKey(state.live) !== undefined && state.live.status === 'ready' && state.live.sessionConfirmed !== false;
}

/* ------------------------------------------------------------ mapping */

/** The store's task a notification is about: by server id, else by local id. */
function taskOf(tasks: readonly Task[], taskId: string): Task | undefined {
  if (!taskId) return undefined;
  return tasks.find((task) => task.remoteId === taskId) ?? tasks.find((task) => task.id === taskId);
}

/**
 * The store's pending item a notification's link names, when the link is a
 * pending link of the current space. A link may carry the item's own id or the
 * service's composite "approval:<task>:<item>" form.
 */
export function pendingForLink(
  deeplink: unknown,
  spaceId: string | undefined,
  taskId: string,
  task: Task | undefined,
  pending: readonly PendingItem[],
): PendingItem | undefined {
  const link = parseAppDeepLink(deeplink);
  if (!link || link.kind !== 'pending' || !spaceId || (link.spaceId !== undefined && link.spaceId !== spaceId)) return undefined;
  const ids = new Set([taskId, task?.id, task?.remoteId].filter((id): id is string => Boolean(id)));
  return pending.find(
    (item) =>
      item.taskId !== undefined &&
      ids.has(item.taskId) &&
      (item.id === link.id || `approval:${taskId}:${item.id}` === link.id),
  );
}

function toInboxItem(record: unknown, state: StoreState): InboxItem {
  const source = (typeof record === 'object' && record !== null ? record : {}) as NotificationRecord;
  const taskId = text(source.task_id);
  const task = taskOf(state.tasks, taskId);
  const pending = pendingForLink(source.deeplink, state.live.spaceId, taskId, task, state.pending);
  return mapInboxItem(record, { task: task ?? null, pendingId: pending?.id ?? null });
}

function firstPageSignature(items: readonly InboxItem[]): string {
  const pairs = items.map((item) => [item.id, item.read === true] as const);
  pairs.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return JSON.stringify(pairs);
}

/* -------------------------------------------------------------- slice */

function identityChanged(): ApiError {
  return new ApiError(409, 'request_identity_changed', 'request_identity_changed');
}

function pageShell(): InboxShell | undefined {
  const shell = (globalThis as { corvaneShell?: unknown }).corvaneShell;
  return typeof shell === 'object' && shell !== null ? (shell as InboxShell) : undefined;
}

/** The inbox over the page's bridge, the interface's toaster and the page's local database. */
export function browserInboxEnv(get: StoreGet, toast: (text: string) => void, localData: LocalDataCounters): InboxEnv {
  return { shell: pageShell, toast: (_kind, message) => toast(message), catalog: browserTaskCatalogEnv(get, localData) };
}

export function inboxSlice(set: StoreSet, get: StoreGet, env: InboxEnv): InboxActions {
  // Private to the session: forgotten whenever the session ends.
  let inboxGeneration = 0;
  let signature: { scope: string; signature: string } | undefined;
  const inboxLoads = new Map<string, Promise<void>>();
  const desktopPolls = new Map<string, Promise<void>>();
  /** [origin, user, session] → ids the desktop poll has seen, oldest first. */
  const seenEvents = new Map<string, string[]>();
  let unreadLoad: { scope: string; revision: number; promise: Promise<void> } | undefined;
  let lastToken: string | undefined;
  const currentUnreadLoad = () => unreadLoad;

  const live = () => get().live;
  const prefs = (): NotifyPrefs => ({ ...NOTIFY_PREFS_DEFAULTS, ...(get().notifyPrefs ?? {}) });

  /** A new sign-in starts with nothing learned from the old one. */
  function forgetEndedSession(): void {
    const token = live().accessToken;
    if (token === lastToken) return;
    if (!token) {
      signature = undefined;
      seenEvents.clear();
      inboxLoads.clear();
      desktopPolls.clear();
      unreadLoad = undefined;
      inboxGeneration += 1;
    }
    lastToken = token;
  }

  function guardedApi(isCurrent: () => boolean, failure: () => Error = identityChanged): ApiClient {
    return get()
      .liveApi()
      .guarded(() => {
        if (!isCurrent()) throw failure();
      });
  }

  function invalidateSummary(): void {
    get().liveInvalidateUnreadSummary();
  }

  /* ---- the inbox of the current space ---- */

  function liveLoadNotifications(more = false): Promise<void> {
    forgetEndedSession();
    const start = get();
    const startLive = start.live;
    if (startLive.mode !== 'live' || !startLive.accessToken || !startLive.spaceId) return Promise.resolve();
    if (more && !start.inboxNextCursor) return Promise.resolve();
    const cursor = more ? start.inboxNextCursor : undefined;
    const scope = liveScopeKey(startLive);
    const key = JSON.stringify([scope ?? null, cursor ?? '']);
    const running = inboxLoads.get(key);
    if (running) return running;

    inboxGeneration += 1;
    const myGeneration = inboxGeneration;
    const spaceId = startLive.spaceId;
    const userId = startLive.me?.id;
    const sessionId = startLive.sessionId;
    const isCurrent = () => {
      const now = live();
      return (
        myGeneration === inboxGeneration &&
        now.mode === 'live' &&
        Boolean(now.accessToken) &&
        now.spaceId === spaceId &&
        now.me?.id === userId &&
        now.sessionId === sessionId &&
        liveScopeKey(now) === scope
      );
    };
    set({ inboxLoading: true, inboxError: undefined });

    let promise: Promise<void> | undefined = undefined;
    promise = (async () => {
      await Promise.resolve();
      try {
        const api = guardedApi(isCurrent);
        const page = await readListWithRetry(() => api.notifications({ spaceId, cursor }), isCurrent, env.wait);
        if (!isCurrent()) return;
        const state = get();
        const items = page.items.map((record) => toInboxItem(record, state));
        const held = new Map(state.inbox.map((item) => [item.id, item.read === true]));
        const changed = items.some((item) => held.get(item.id) !== (item.read === true));
        let signatureChanged = false;
        if (!more && scope !== undefined) {
          const next = firstPageSignature(items);
          signatureChanged = signature !== undefined && signature.scope === scope && signature.signature !== next;
          signature = { scope, signature: next };
        }
        if (changed || signatureChanged) {
          invalidateSummary();
          if (changed && get().inboxOpen) void get().liveLoadUnreadSummary();
        }
        const nextCursor = page.next_cursor ?? undefined;
        if (!more) {
          set({ inbox: items, inboxNextCursor: nextCursor, inboxLoading: false });
        } else {
          const ids = new Set(items.map((item) => item.id));
          set({ inbox: [...get().inbox.filter((item) => !ids.has(item.id)), ...items], inboxNextCursor: nextCursor, inboxLoading: false });
        }
      } catch (error) {
        if (!isCurrent()) return;
        set({ inbox: [], inboxLoading: false, inboxNextCursor: undefined, inboxError: describeError(error) });
      } finally {
        if (inboxLoads.get(key) === promise) inboxLoads.delete(key);
        // A load that lost its place leaves the flag to the one that replaced it, or clears it when none runs.
        if (inboxLoads.size === 0 && get().inboxLoading && myGeneration === inboxGeneration) set({ inboxLoading: false });
      }
    })();
    inboxLoads.set(key, promise);
    return promise;
  }

  /* ---- desktop notifications ---- */

  function spaceNameOf(spaceId: string): string {
    const space = live().spaces.find((candidate) => candidate.id === spaceId);
    if (!space) return '';
    return space.kind === 'personal' ? translate('个人') : space.name;
  }

  function desktopRequest(record: NotificationRecord, state: StoreState, p: NotifyPrefs): DesktopNotificationRequest {
    const now = state.live;
    const kind = text(record.category);
    const spaceId = text(record.space_id);
    const task = taskOf(state.tasks, text(record.task_id));
    let title = kind === 'need_you' ? translate('任务需要你确认') : translate(taskNotificationTitle(kind, task, false));
    const spaceName = spaceNameOf(spaceId);
    if (spaceName && p.showTitleOnLock) title = `${title} · ${spaceName}`;
    const detail = markdownPreview(text(record.pending_summary) || text(record.task_title));
    return {
      eventId: text(record.event_id),
      userId: now.me?.id ?? '',
      baseUrl: now.baseUrl,
      spaceId,
      taskId: text(record.task_id),
      kind,
      sessionId: now.sessionId ?? '',
      membershipId: now.spaces.find((space) => space.id === spaceId)?.membershipId ?? '',
      pendingId: text(record.pending_id),
      action_template: text(record.action_template),
      actionLabels: { allow: translate('允许'), deny: translate('拒绝') },
      space_name: fitNotificationText(spaceName),
      // A link too long for the host is left out: the click then opens the task itself.
      deeplink: text(record.deeplink).length < HOST_TEXT_LIMIT ? text(record.deeplink) : '',
      title: fitNotificationText(title),
      silent: !p.sound,
      body: fitNotificationText(p.showTitleOnLock && detail ? detail : OPEN_TO_SEE),
    };
  }

  function preferenceAllows(kind: string, p: NotifyPrefs): boolean {
    if (kind === 'need_you') return p.needYou;
    if (kind === 'done') return p.done;
    return p.failed;
  }

  function rememberSeen(seenKey: string, ids: readonly string[]): void {
    const kept = [...(seenEvents.get(seenKey) ?? []), ...ids].slice(-SEEN_IDS_KEPT);
    // Re-inserting moves the key to the newest place.
    seenEvents.delete(seenKey);
    seenEvents.set(seenKey, kept);
    while (seenEvents.size > SEEN_KEYS_KEPT) seenEvents.delete(seenEvents.keys().next().value!);
  }

  function livePollNativeNotifications(): Promise<void> {
    forgetEndedSession();
    const startLive = live();
    const scope = liveScopeKey(startLive);
    const notify = env.shell()?.notify;
    if (!scope || startLive.status !== 'ready' || startLive.sessionConfirmed === false || typeof notify !== 'function') {
      return Promise.resolve();
    }
    const running = desktopPolls.get(scope);
    if (running) return running;
    const isCurrent = () => liveScopeKey(live()) === scope;
    const seenKey = scopeKey(startLive, ACCOUNT_SCOPE_PARTS, { missing: '' });

    let promise: Promise<void> | undefined = undefined;
    promise = (async () => {
      await Promise.resolve();
      try {
        const api = guardedApi(isCurrent);
        const page = await readListWithRetry(() => api.notifications({ spaceId: '' }), isCurrent, env.wait);
        if (!isCurrent()) return;
        const records = page.items.filter((item): item is NotificationRecord => typeof item === 'object' && item !== null);
        const ids = records.map((record) => text(record.event_id));
        const seenList = seenEvents.get(seenKey);
        const seen = seenList ? new Set(seenList) : undefined;
        if (seen && ids.some((id) => !seen.has(id))) {
          invalidateSummary();
          if (get().inboxOpen) void get().liveLoadUnreadSummary();
        }
        const p = prefs();
        if (seen && p.desktopBanner) {
          const state = get();
          const sessionSpaces = new Set(state.live.spaces.map((space) => space.id));
          const fresh = records
            .filter((record) => record.read !== true && record.active === true && !seen.has(text(record.event_id)))
            .filter((record) => sessionSpaces.has(text(record.space_id)))
            .slice(0, MAX_RAISED_PER_POLL);
          for (const record of fresh) {
            if (!preferenceAllows(text(record.category), p)) continue;
            try {
              // The host shows each event once; whether it did changes nothing here.
              Promise.resolve(notify(desktopRequest(record, state, p))).catch(() => undefined);
            } catch {
              // a refused request is as good as a shown one for the poll
            }
          }
        }
        rememberSeen(seenKey, ids);
      } catch {
        // A failed poll is silent; the next tick tries again.
      } finally {
        if (desktopPolls.get(scope) === promise) desktopPolls.delete(scope);
      }
    })();
    desktopPolls.set(scope, promise);
    return promise;
  }

  /* ---- unread counts ---- */

  function liveLoadUnreadSummary(): Promise<void> {
    forgetEndedSession();
    const scope = notificationScopeKey(get());
    const startLive = live();
    if (!scope || !unreadSummaryLoadable(get())) return Promise.resolve();
    if (unreadLoad) {
      const running = unreadLoad;
      if (running.scope === scope && running.revision === currentUnreadSummaryGeneration()) return running.promise;
      set({ inboxUnreadSummary: undefined, inboxUnreadError: undefined, inboxUnreadStatus: 'loading' });
      return running.promise.catch(() => undefined).then(() => liveLoadUnreadSummary());
    }

    invalidateSummary();
    const revision = currentUnreadSummaryGeneration();
    const isCurrent = () => revision === currentUnreadSummaryGeneration() && notificationScopeKey(get()) === scope;
    set({ inboxUnreadSummary: undefined, inboxUnreadStatus: 'loading', inboxUnreadError: undefined });
    const spaceIds = new Set(startLive.spaces.map((space) => space.id));

    let promise: Promise<void> | undefined = undefined;
    promise = (async () => {
      await Promise.resolve();
      try {
        const api = guardedApi(isCurrent, unavailable);
        const result = await readUnreadSummary((cursor) => api.notificationUnreadSummary(cursor), isCurrent, spaceIds);
        if (!isCurrent()) return;
        const summary: UnreadSummary = { scope, counts: result.counts, asOf: result.asOf };
        set({ inboxUnreadSummary: summary, inboxUnreadStatus: 'ready', inboxUnreadError: undefined });
      } catch (error) {
        if (!isCurrent()) return;
        const missing = error instanceof ApiError && (error.status === 404 || error.status === 501);
        set({
          inboxUnreadSummary: undefined,
          inboxUnreadStatus: 'error',
          inboxUnreadError: translate(missing ? UNREAD_UNSUPPORTED : UNREAD_UNAVAILABLE),
        });
      } finally {
        if (currentUnreadLoad()?.promise === promise) {
          unreadLoad = undefined;
          // A load dropped for a scope that changed under it must not leave the counts "loading" with nothing loading them.
          const now = get();
          if (now.inboxUnreadStatus === 'loading' && !now.inboxUnreadSummary) set({ inboxUnreadStatus: undefined, inboxUnreadError: undefined });
        }
      }
    })();
    unreadLoad = { scope, revision, promise };
    return promise;
  }

  /* ---- read marks ---- */

  async function liveMarkNotificationRead(eventId?: string): Promise<void> {
    forgetEndedSession();
    const scope = notificationScopeKey(get());
    const spaceId = live().spaceId;
    if (!scope || !spaceId) return;
    const unchanged = () => notificationScopeKey(get()) === scope;
    try {
      const api = get().liveApi();
      if (eventId !== undefined) await api.markNotificationRead(eventId);
      else await api.markAllNotificationsRead(spaceId);
      if (!unchanged()) return;
      invalidateSummary();
      void get().liveLoadUnreadSummary();
      const inbox = get().inbox.map((item) => (eventId === undefined || item.id === eventId ? { ...item, read: true } : item));
      set({ inbox, inboxError: undefined });
    } catch (error) {
      if (!unchanged()) return;
      const message = describeError(error);
      set({ inboxError: message });
      env.toast('error', message);
    }
  }

  return {
    liveLoadNotifications,
    livePollNativeNotifications,
    liveLoadUnreadSummary,
    liveMarkNotificationRead,
    markInboxRead: (eventId) => get().liveMarkNotificationRead(eventId),
    liveLoadTaskCatalog: createTaskCatalog(get, env.catalog),
    setInboxOpen(open, force = false) {
      set({ inboxOpen: open });
      if (!open) return;
      const scope = notificationScopeKey(get());
      void get()
        .liveLoadNotifications()
        .then(() => {
          const state = get();
          if (!state.inboxOpen || notificationScopeKey(state) !== scope || scope === undefined) return;
          const held = state.inboxUnreadSummary;
          if (force || held?.scope !== scope) return state.liveLoadUnreadSummary();
        });
    },
  };
}

/** The inbox's part of every full sync: the first page of the current space's feed, in the background. */
export function inboxSyncParticipant(get: StoreGet): SyncParticipant {
  return { name: 'notifications', load: () => get().liveLoadNotifications() };
}
