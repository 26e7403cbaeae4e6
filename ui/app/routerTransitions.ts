// Whether the router's changes go in as transitions. Until the window has shown
// its first page they do not: at start the store changes many times a second
// while it syncs, and each change would begin a transition's render again,
// holding the first page back until the changes stop. Later navigations keep
// their transitions, so a page that is still loading leaves the last one in view.

import { useEffect, useState } from 'react';
import type { RouterState } from 'react-router';

type ShownState = Pick<RouterState, 'initialized' | 'navigation' | 'matches'>;

interface WatchedRouter {
  readonly state: ShownState;
  subscribe(listener: (state: ShownState) => void): () => void;
}

/** Whether the router shows a page: settled on a route that is neither the index's nor the fallback's redirect. */
export function showsPage(state: ShownState): boolean {
  const last = state.matches.at(-1)?.route;
  return state.initialized && state.navigation.state === 'idle' && last !== undefined && last.index !== true && last.path !== '*';
}

/** False until the router has shown its first page, then true for good. */
export function useRouterTransitions(router: WatchedRouter): boolean {
  const [on, setOn] = useState(() => showsPage(router.state));
  useEffect(() => {
    if (on) return;
    if (showsPage(router.state)) {
      setOn(true);
      return;
    }
    return router.subscribe((state) => {
      if (showsPage(state)) setOn(true);
    });
  }, [on, router]);
  return on;
}
