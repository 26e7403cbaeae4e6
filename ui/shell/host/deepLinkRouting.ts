// Opens the routes of "corvane" links. A link without a space opens at once
// (the sign-in guard takes over when nobody is signed in); a link of a space
// waits until the session is ready, switches to that space when it is the
// user's, and opens only if it is still the newest link and the same account.

import type { DeepLinkHub } from '../../core/notifications/deepLinks.js';
import type { LiveState } from '../../core/session/liveState.js';
import type { AppStore } from '../../core/store/types.js';
import { ACCOUNT_SCOPE_PARTS, scopeKey } from '../../core/replica/outboxScope.js';

export interface DeepLinkRoutingDeps {
  store: Pick<AppStore, 'getState' | 'subscribe'>;
  onAppDeepLink: DeepLinkHub['onAppDeepLink'];
  navigate: (route: string) => void;
  /** Switches to a space of the session; false when it did not. */
  switchSpace: (spaceId: string) => Promise<boolean>;
}

interface PendingLink {
  number: number;
  route: string;
  spaceId: string;
  /** The account the link arrived under, when one was signed in. */
  account?: string;
}

function accountOf(live: LiveState): string | undefined {
  return live.accessToken && live.me?.id ? scopeKey(live, ACCOUNT_SCOPE_PARTS) : undefined;
}

export function startDeepLinkRouting(deps: DeepLinkRoutingDeps): () => void {
  let counter = 0;
  let pending: PendingLink | undefined;
  let switching = false;
  let stopped = false;
  const live = () => deps.store.getState().live;

  function tryPending(): void {
    if (stopped || switching || !pending) return;
    const now = live();
    const account = accountOf(now);
    if (pending.account !== undefined && pending.account !== account) {
      pending = undefined;
      return;
    }
    if (now.status !== 'ready' || !now.accessToken || !now.me?.id) return;
    const link = pending;
    pending = undefined;
    if (!now.spaces.some((space) => space.id === link.spaceId)) return;

    switching = true;
    const start = { baseUrl: now.baseUrl, userId: now.me.id, sessionId: now.sessionId };
    const stillCurrent = () => {
      const state = live();
      return (
        !stopped &&
        link.number === counter &&
        Boolean(state.accessToken) &&
        state.baseUrl === start.baseUrl &&
        state.me?.id === start.userId &&
        state.sessionId === start.sessionId
      );
    };
    void (async () => {
      try {
        if (live().spaceId !== link.spaceId && !(await deps.switchSpace(link.spaceId))) return;
        if (stillCurrent() && live().spaceId === link.spaceId) deps.navigate(link.route);
      } catch {
        // A failed switch leaves the user where they are.
      } finally {
        switching = false;
        if (pending) tryPending();
      }
    })();
  }

  const stopLinks = deps.onAppDeepLink((route, linkSpace) => {
    if (stopped) return;
    counter += 1;
    pending = undefined;
    const spaceId = linkSpace ?? (switching ? live().spaceId : undefined);
    if (!spaceId) {
      deps.navigate(route);
      return;
    }
    const account = accountOf(live());
    pending = { number: counter, route, spaceId, ...(account !== undefined ? { account } : {}) };
    tryPending();
  });
  const stopStore = deps.store.subscribe(() => tryPending());

  return () => {
    if (stopped) return;
    stopped = true;
    counter += 1;
    pending = undefined;
    stopLinks();
    stopStore();
  };
}
