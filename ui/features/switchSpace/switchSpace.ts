// The one way the account menu and the inbox move the client to another
// space: requests queue one behind the other, the newest wins, and each checks
// before and after its switch that the session and the asked membership are
// still the ones it was asked under.

import type { AppStore } from '../../core/store/types.js';
import { currentPage } from '../../shell/pageRoot.js';

type Navigate = (to: string) => unknown;

let tickets = 0;
let tail: Promise<void> = Promise.resolve();
/** The route a switch leads to while it opens the inbox: the inbox stays open across that one change of route. */
let keepInboxOpenAt: string | undefined;

/** Whether this change of route is the one a switch made to open the inbox; asking uses it up. */
export function claimInboxRouteChange(path: string): boolean {
  const kept = keepInboxOpenAt === path;
  keepInboxOpenAt = undefined;
  return kept;
}

export function switchSpaceAndOpenInbox(spaceId: string, navigate: Navigate, openInbox = true, store: Pick<AppStore, 'getState'> = currentPage().store): Promise<void> {
  tickets += 1;
  const ticket = tickets;
  const captured = store.getState().live;
  const membershipId = captured.spaces.find((space) => space.id === spaceId)?.membershipId;
  const stillValid = () => {
    const live = store.getState().live;
    return (
      captured.mode === 'live' &&
      live.mode === 'live' &&
      Boolean(live.accessToken) &&
      live.baseUrl === captured.baseUrl &&
      live.me?.id === captured.me?.id &&
      live.sessionId === captured.sessionId &&
      membershipId !== undefined &&
      live.spaces.some((space) => space.id === spaceId && space.membershipId === membershipId)
    );
  };
  const latest = () => ticket === tickets;

  const step = tail.then(async () => {
    try {
      if (!latest() || !stillValid()) return;
      if (store.getState().live.spaceId !== spaceId) {
        if (!(await store.getState().liveSwitchSpace(spaceId))) return;
      }
      if (!latest() || !stillValid() || store.getState().live.spaceId !== spaceId) return;
      if (openInbox) keepInboxOpenAt = '/tasks';
      navigate('/tasks');
      if (openInbox) store.getState().setInboxOpen(true);
    } catch {
      // A failed switch shows its own error through the store; the queue goes on.
    }
  });
  tail = step;
  return step;
}
