// What the page does with the host's desktop notifications: a click opens the
// notification's task (or its pending item), Allow and Deny on a low-risk
// approval answer it after every check has passed again, and the dock or
// taskbar badge follows the number of open pending items. The App root starts
// these once; without the bridge they do nothing.

import type { NotificationActionPayload, NotificationClickPayload } from '../../../common/notificationRecords.js';
import { parseAppDeepLink } from './deepLinks.js';
import { liveScopeKey } from '../replica/outboxScope.js';
import { pendingForLink } from '../store/slices/inbox.js';
import type { AppStore, StoreState } from '../store/types.js';
import { translate } from '../../i18n/translate.js';

/** Used as written: the toasts of this flow other than the success one are not translated. */
const OPEN_FAILED = '暂时无法打开通知中的任务，请稍后重试';
const SEEN_ACTIONS_KEPT = 100;

const countOpenPending = (pending: StoreState['pending']): number => pending.filter((item) => item.state === 'open').length;

export type NotificationClick = NotificationClickPayload;
/** The choice stays a plain text here: the page checks it before it answers. */
export type NotificationAction = Omit<NotificationActionPayload, 'choice'> & { choice: string };

export interface NotificationShell {
  onNotification?: (callback: (payload: NotificationClick) => void) => unknown;
  pendingNotification?: () => unknown;
  ackNotification?: (eventId: string) => unknown;
  onNotificationAction?: (callback: (payload: NotificationAction) => void) => unknown;
  checkNotificationAction?: (activationId: string) => unknown;
  ackNotificationAction?: (activationId: string) => unknown;
  setPendingBadge?: (count: number) => unknown;
}

export interface NotificationDeps {
  store: Pick<AppStore, 'getState' | 'subscribe'>;
  shell: () => NotificationShell | undefined;
  /** Opens a route of the client. */
  navigate: (route: string) => void;
  /** Switches to another space of the session; true when it is now current. */
  switchSpace: (spaceId: string) => Promise<boolean>;
  toast: (kind: 'error' | 'success', text: string) => void;
}

function pageShell(): NotificationShell | undefined {
  const shell = (globalThis as { corvaneShell?: unknown }).corvaneShell;
  return typeof shell === 'object' && shell !== null ? (shell as NotificationShell) : undefined;
}

export { pageShell as notificationShell };

function quietly(run: () => unknown): void {
  try {
    Promise.resolve(run()).catch(() => undefined);
  } catch {
    // the host answers nothing useful to a failed acknowledgement
  }
}

function isClick(value: unknown): value is NotificationClick {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return ['eventId', 'userId', 'baseUrl', 'spaceId', 'taskId'].every((field) => typeof v[field] === 'string');
}

function isAction(value: unknown): value is NotificationAction {
  if (!isClick(value)) return false;
  const v = value as unknown as Record<string, unknown>;
  return ['pendingId', 'sessionId', 'membershipId', 'activationId', 'choice'].every((field) => typeof v[field] === 'string');
}

/**
 * The route a notification opens once its task is loaded: the pending item its
 * link names when the store has it, else the task (by local id when known).
 */
export function notificationRoute(state: StoreState, target: NotificationClick): string {
  const task = state.tasks.find((candidate) => candidate.id === target.taskId || candidate.remoteId === target.taskId);
  const link = parseAppDeepLink(target.deeplink);
  if (link?.kind === 'pending') {
    const item = pendingForLink(target.deeplink, target.spaceId, target.taskId, task, state.pending);
    if (item) return `/pending/${encodeURIComponent(item.id)}`;
  }
  return `/tasks/${encodeURIComponent(task?.id ?? target.taskId)}`;
}

function sameSession(state: StoreState, action: NotificationAction): boolean {
  const live = state.live;
  return (
    live.status === 'ready' &&
    Boolean(live.accessToken) &&
    live.baseUrl === action.baseUrl &&
    live.me?.id === action.userId &&
    live.sessionId === action.sessionId &&
    live.spaces.some((space) => space.id === action.spaceId && space.membershipId === action.membershipId)
  );
}

/**
 * Answers an approval from a notification's button only when the host, the
 * service and the store all still agree that it is open, low-risk, and the
 * same user's in the same session. Answers false at the first doubt.
 */
export async function answerApprovalFromNotification(
  deps: NotificationDeps,
  action: NotificationAction,
  stillMounted: () => boolean,
): Promise<boolean> {
  try {
    const get = () => deps.store.getState();
    const same = () => stillMounted() && sameSession(get(), action);
    if (!same() || (action.choice !== 'allow' && action.choice !== 'deny')) return false;
    const hostAgrees = async () => (await deps.shell()?.checkNotificationAction?.(action.activationId)) === true;
    if (!(await hostAgrees()) || !same()) return false;
    if (get().live.spaceId !== action.spaceId && !(await deps.switchSpace(action.spaceId))) return false;
    const scope = liveScopeKey(get());
    if (!scope) return false;
    const valid = () => same() && liveScopeKey(get()) === scope && get().live.spaceId === action.spaceId;
    if (!valid()) return false;
    const api = get()
      .liveApi()
      .guarded(() => {
        if (!valid()) throw new Error('notification identity changed');
      });
    const stillLive = async () => {
      const page = await api.notifications({ spaceId: action.spaceId });
      return page.items.some((item) => {
        const r = item as Record<string, unknown>;
        return (
          r.event_id === action.eventId &&
          r.pending_id === action.pendingId &&
          r.task_id === action.taskId &&
          r.space_id === action.spaceId &&
          r.active === true &&
          r.category === 'need_you' &&
          r.action_template === 'approval_low_risk'
        );
      });
    };
    if (!(await stillLive()) || !valid()) return false;
    const detail = (await api.taskDetail(action.taskId)) as { pending?: unknown };
    const awaiting =
      Array.isArray(detail?.pending) &&
      detail.pending.some((p) => {
        const r = p as Record<string, unknown>;
        return (r.id === action.pendingId || r.pending_id === action.pendingId) && r.state === 'awaiting';
      });
    if (!awaiting || !valid()) return false;
    await get().liveLoadTask(action.taskId);
    if (!valid()) return false;
    const state = get();
    const task = state.tasks.find((t) => t.remoteId === action.taskId) ?? state.tasks.find((t) => t.id === action.taskId);
    const item = state.pending.find((p) => p.id === action.pendingId && (p.taskId === task?.id || p.taskId === action.taskId));
    if (!task || !item || item.kind !== 'approval' || item.state !== 'open') return false;
    if (item.nativeRuntime !== undefined || item.nativeQuestion !== undefined || item.id.startsWith('native-pi-')) return false;
    const lastCheck = async () => valid() && (await stillLive()) && valid() && (await hostAgrees()) && valid();
    const answered = await get().answerPending(action.pendingId, { choice: action.choice }, lastCheck);
    return answered === true && valid();
  } catch {
    return false;
  }
}

/** Starts the handling of clicks and buttons; the returned function stops it. */
export function startNotificationActions(deps: NotificationDeps): () => void {
  const shell = deps.shell();
  if (!shell) return () => {};
  let mounted = true;
  let target: NotificationClick | undefined;
  let attempt = false;
  let answering = false;
  let heardSinceMount = false;
  const seenActivations: string[] = [];
  const stillMounted = () => mounted;

  const setTarget = (next: NotificationClick) => {
    target = next;
    tryOpen();
  };

  function ready(state: StoreState, t: NotificationClick): boolean {
    const live = state.live;
    return live.status === 'ready' && live.me?.id === t.userId && live.baseUrl === t.baseUrl && live.spaces.some((s) => s.id === t.spaceId);
  }

  function tryOpen(): void {
    const current = target;
    if (!mounted || !current || attempt || !ready(deps.store.getState(), current)) return;
    attempt = true;
    const start = deps.store.getState().live;
    const valid = () => {
      const live = deps.store.getState().live;
      return mounted && Boolean(live.accessToken) && live.baseUrl === start.baseUrl && live.me?.id === start.me?.id && live.sessionId === start.sessionId;
    };
    void (async () => {
      try {
        if (deps.store.getState().live.spaceId !== current.spaceId) {
          const switched = await deps.switchSpace(current.spaceId);
          if (!switched || !valid() || target !== current) return;
        }
        const scope = liveScopeKey(deps.store.getState());
        if (deps.store.getState().live.spaceId !== current.spaceId || !scope) return;
        await deps.store.getState().liveLoadTask(current.taskId);
        if (!valid() || target !== current || liveScopeKey(deps.store.getState()) !== scope) return;
        deps.navigate(notificationRoute(deps.store.getState(), current));
        quietly(() => shell?.ackNotification?.(current.eventId));
        if (target === current) target = undefined;
      } catch {
        if (valid() && target === current) deps.toast('error', OPEN_FAILED);
      } finally {
        attempt = false;
        if (target && target !== current) tryOpen();
      }
    })();
  }

  async function onAction(action: NotificationAction): Promise<void> {
    if (seenActivations.includes(action.activationId)) return;
    seenActivations.push(action.activationId);
    if (seenActivations.length > SEEN_ACTIONS_KEPT) seenActivations.shift();
    heardSinceMount = true;
    if (answering) {
      setTarget(action);
      quietly(() => shell?.ackNotificationAction?.(action.activationId));
      return;
    }
    answering = true;
    try {
      if (await answerApprovalFromNotification(deps, action, stillMounted)) deps.toast('success', translate('答复已提交'));
      // The task opens whether or not the answer went through, so the user can decide there.
      if (mounted) setTarget(action);
    } finally {
      answering = false;
      quietly(() => shell?.ackNotificationAction?.(action.activationId));
    }
  }

  const unsubscribers: unknown[] = [];
  try {
    unsubscribers.push(
      shell.onNotification?.((payload) => {
        if (!isClick(payload)) return;
        heardSinceMount = true;
        setTarget(payload);
      }),
    );
    unsubscribers.push(
      shell.onNotificationAction?.((payload) => {
        if (isAction(payload)) void onAction(payload);
      }),
    );
  } catch {
    // a host without these members simply sends nothing
  }
  void (async () => {
    try {
      const early = await shell.pendingNotification?.();
      if (mounted && !heardSinceMount && isClick(early)) setTarget(early);
    } catch {
      // nothing waited
    }
  })();
  const unsubscribeStore = deps.store.subscribe(() => tryOpen());

  return () => {
    mounted = false;
    target = undefined;
    unsubscribeStore();
    for (const off of unsubscribers) if (typeof off === 'function') quietly(() => off());
  };
}

/** The badge count the host should show for a state. */
export function pendingBadgeCount(state: StoreState): number {
  if (state.live.status !== 'ready' || !liveScopeKey(state)) return 0;
  return Math.min(9999, countOpenPending(state.pending));
}

/**
 * Keeps the badge at the number of open pending items: each change clears the
 * old count before sending the new one, and stopping clears it.
 */
export function startPendingBadgeSync(store: Pick<AppStore, 'getState' | 'subscribe'>, shell: () => NotificationShell | undefined = pageShell): () => void {
  let last: { count: number; scope: string | undefined } | undefined;
  const send = (count: number) => quietly(() => shell()?.setPendingBadge?.(count));
  const update = () => {
    const state = store.getState();
    const next = { count: pendingBadgeCount(state), scope: liveScopeKey(state) };
    if (last && last.count === next.count && last.scope === next.scope) return;
    last = next;
    send(0);
    if (next.count > 0) send(next.count);
  };
  update();
  const unsubscribe = store.subscribe(update);
  return () => {
    unsubscribe();
    send(0);
  };
}
