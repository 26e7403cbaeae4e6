// What keeps running behind every screen once the store exists: the 15 s
// session tick (re-confirm a session the service has not confirmed, else
// reload the inbox and raise new desktop notifications), the outbox delivery,
// the drain of the tasks' local follow-up queues,
// desktop notification clicks and buttons, the pending badge, "corvane" links,
// the attachment registry's identity, the watch on whether the service can
// be reached and the heap's collection after the first sync. Started once by the page entry over
// the composed page; the returned function stops it all.

import { pruneAttachmentRegistry } from '../core/commands/attachments.js';
import { startFollowUpDrain, type DrainOutbox } from '../core/commands/followUpDrain.js';
import type { Connectivity, Reachability } from '../core/api/reachability.js';
import { onAppDeepLink, type DeepLinkHub } from '../core/notifications/deepLinks.js';
import { notificationShell, startNotificationActions, startPendingBadgeSync, type NotificationShell } from '../core/notifications/notifications.js';
import { liveScopeKey } from '../core/replica/outboxScope.js';
import type { LiveState } from '../core/session/liveState.js';
import type { AppStore, StoreState } from '../core/store/types.js';
import { startDeepLinkRouting } from './host/deepLinkRouting.js';
import { startOutboxDelivery, type DeliveryOutbox } from './outbox/outboxDelivery.js';
import { startDraftPersistence, type DraftOutbox } from './outbox/draftPersistence.js';
import type { Toaster } from './toasts/toaster.js';
import { currentPage } from './pageRoot.js';
import { navigateInPage } from './routes/pageHistory.js';
import { startWritesBeforeLeaving } from './outbox/writesBeforeLeaving.js';
import { startHeapCompaction } from './host/heapCompaction.js';
import type { Outbox } from '../core/replica/outbox.js';

export const SESSION_TICK_MS = 15_000;

type Store = Pick<AppStore, 'getState' | 'setState' | 'subscribe'>;

export interface TickTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface BackgroundServicesDeps {
  store: Store;
  outbox: DeliveryOutbox;
  /** Where the tasks' local follow-up queues are kept; without it nothing drains them by itself. */
  followUps?: DrainOutbox;
  /** Where the composer's draft is kept; without it the draft lives in the store only. */
  drafts?: DraftOutbox;
  /** What still has to reach the database before the page goes. */
  pendingWrites?: Pick<Outbox, 'writePending'>;
  shell?: () => NotificationShell | undefined;
  onAppDeepLink?: DeepLinkHub['onAppDeepLink'];
  /** Opens a route of the client. */
  navigate?: (route: string) => void;
  toaster: Toaster;
  timers?: TickTimers;
  /** The page's network, the browser's and the service's reachability together; the browser's alone without it. */
  connectivity?: Connectivity;
  /** Watched while the page runs. */
  reachability?: Pick<Reachability, 'start'>;
}

const browserTimers: TickTimers = {
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

function logUnexpected(error: unknown): void {
  console.error('[corvane] unexpected error:', error);
}

function runQuietly(run: (() => unknown) | undefined): void {
  if (typeof run !== 'function') return;
  try {
    Promise.resolve(run()).catch(logUnexpected);
  } catch (error) {
    logUnexpected(error);
  }
}

/* ---------------------------------------------------------- session tick */

export type SessionTickStep = 'restore' | 'notifications' | 'none';

/**
 * What one tick does. A session that is signed in but not yet known to the
 * service (restored offline, or confirmed without an identity) is restored
 * again, unless it waits for the user's consent; a confirmed ready session
 * reloads its notifications.
 */
export function sessionTickStep(live: LiveState): SessionTickStep {
  if (
    live.accessToken &&
    !live.busy &&
    live.status !== 'verifying' &&
    (!liveScopeKey(live) || (live.sessionConfirmed === false && !live.consentBlock))
  ) {
    return 'restore';
  }
  if (live.status === 'ready' && live.sessionConfirmed !== false) return 'notifications';
  return 'none';
}

export function startSessionTick(store: Store, timers: TickTimers = browserTimers): () => void {
  const handle = timers.setInterval(() => {
    const state = store.getState();
    const step = sessionTickStep(state.live);
    if (step === 'restore') runQuietly(state.liveRestore);
    else if (step === 'notifications') {
      runQuietly(() => store.getState().liveLoadNotifications());
      runQuietly(() => store.getState().livePollNativeNotifications());
    }
  }, SESSION_TICK_MS);
  return () => timers.clearInterval(handle);
}

/* ------------------------------------------------------ small services */

/** Picked local files belong to one identity; they are forgotten when it changes. */
export function startAttachmentPruning(store: Store): () => void {
  let last: { scope: string | undefined } | undefined;
  const check = () => {
    const scope = liveScopeKey(store.getState());
    if (last && last.scope === scope) return;
    last = { scope };
    try {
      pruneAttachmentRegistry(scope);
    } catch (error) {
      logUnexpected(error);
    }
  };
  check();
  return store.subscribe(check);
}

/**
 * The store's space switch, where the organisation slice provides one; true
 * only when the space is current afterwards.
 */
export function switchSpaceOf(store: Store): (spaceId: string) => Promise<boolean> {
  return async (spaceId) => {
    const state = store.getState() as StoreState & { liveSwitchSpace?: (id: string) => unknown };
    if (state.live.spaceId === spaceId) return true;
    if (typeof state.liveSwitchSpace !== 'function') return false;
    const result = await state.liveSwitchSpace(spaceId);
    return result !== false && store.getState().live.spaceId === spaceId;
  };
}

function pageNavigate(route: string): void {
  navigateInPage(route);
}

/* ---------------------------------------------------------------- start */

export function startBackgroundServices(deps: BackgroundServicesDeps): () => void {
  const { store } = deps;
  const shell = deps.shell ?? notificationShell;
  const navigate = deps.navigate ?? pageNavigate;
  const { toaster } = deps;
  const switchSpace = switchSpaceOf(store);
  const stops: Array<() => void> = [];
  const start = (run: () => () => void) => {
    try {
      stops.push(run());
    } catch (error) {
      logUnexpected(error);
    }
  };

  start(() => startAttachmentPruning(store));
  const drafts = deps.drafts;
  if (drafts) start(() => startDraftPersistence(store, drafts, () => void toaster.toast('error', '草稿未能保存，请勿关闭窗口')));
  const pendingWrites = deps.pendingWrites;
  if (pendingWrites) start(() => startWritesBeforeLeaving(pendingWrites));
  start(() => startSessionTick(store, deps.timers));
  const { connectivity, reachability } = deps;
  if (reachability) start(() => reachability.start());
  start(() =>
    startOutboxDelivery({
      store,
      outbox: deps.outbox,
      timers: deps.timers,
      toast: (text) => void toaster.toast('error', text),
      ...(connectivity ? { onlineTarget: connectivity.target, isBrowserOnline: () => !connectivity.isOffline() } : {}),
    }),
  );
  const followUps = deps.followUps;
  if (followUps) {
    start(() =>
      startFollowUpDrain({
        store,
        outbox: followUps,
        timers: deps.timers,
        ...(connectivity ? { onlineTarget: connectivity.target, isBrowserOnline: () => !connectivity.isOffline() } : {}),
      }),
    );
  }
  start(() =>
    startNotificationActions({
      store,
      shell,
      navigate,
      switchSpace,
      toast: (kind, text) => void toaster.toast(kind, text),
    }),
  );
  start(() => startPendingBadgeSync(store, shell));
  start(() => startDeepLinkRouting({ store, onAppDeepLink: deps.onAppDeepLink ?? onAppDeepLink, navigate, switchSpace }));
  start(() => startHeapCompaction(store));

  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    for (const stop of stops.reverse()) {
      try {
        stop();
      } catch (error) {
        logUnexpected(error);
      }
    }
  };
}

let pageServices: (() => void) | undefined;

/** The page's own start, over the composed page; a second call changes nothing. */
export function startPageServices(): () => void {
  if (!pageServices) {
    const page = currentPage();
    pageServices = startBackgroundServices({
      store: page.store,
      toaster: page.toaster,
      outbox: page.outbox,
      followUps: page.outbox,
      drafts: page.outbox,
      pendingWrites: page.outbox,
      connectivity: page.connectivity,
      reachability: page.reachability,
    });
  }
  return pageServices;
}
