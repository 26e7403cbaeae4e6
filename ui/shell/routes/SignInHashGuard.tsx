// While no access token is held, every route outside the sign-in page becomes
// the sign-in page with that route as `next`: at mount, when the token goes
// (sign-out), and on every change of the fragment.

import { useEffect, type ReactNode } from 'react';
import { useStore } from '../../core/store/index.js';
import { DEFAULT_ROUTE, SIGN_IN_PATH, signInRouteFor } from './safeRoute.js';
import { listen } from '../../core/dom/listen.js';
import { navigateInPage } from './pageHistory.js';

/** The sign-in route for the current fragment, or nothing when it may stay. */
export function guardedRoute(hash: string, signedIn: boolean): string | undefined {
  if (signedIn) return undefined;
  const route = hash.replace(/^#/, '') || DEFAULT_ROUTE;
  return route.startsWith(SIGN_IN_PATH) ? undefined : signInRouteFor(route);
}

export function SignInHashGuard({ children }: { children: ReactNode }) {
  const hasToken = useStore((state) => Boolean(state.live.accessToken));
  useEffect(() => {
    const check = () => {
      const target = guardedRoute(window.location.hash, Boolean(useStore.getState().live.accessToken));
      if (target) navigateInPage(target, { replace: true });
    };
    check();
    return listen(window, { hashchange: check });
  }, [hasToken]);
  return <>{children}</>;
}
