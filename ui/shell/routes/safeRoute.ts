// One check for every in-app route that comes from outside the router: the
// sign-in page's `next`, the restore gate's target, the guards. A route begins
// with "/" and is never "//…" or "/\…", which a browser reads as another host.

export const DEFAULT_ROUTE = '/tasks';
export const SIGN_IN_PATH = '/signin';

export function isSafeRoute(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('/') && !value.startsWith('//') && !value.startsWith('/\\');
}

/** The route itself when it is safe, else the task list. */
export function safeRouteOr(value: unknown, fallback: string = DEFAULT_ROUTE): string {
  return isSafeRoute(value) ? value : fallback;
}

/** The sign-in route that returns to `route` afterwards. */
export function signInRouteFor(route: string): string {
  // The bare root only leads on to the task list.
  const next = route === '/' ? DEFAULT_ROUTE : safeRouteOr(route);
  return `${SIGN_IN_PATH}?next=${encodeURIComponent(next)}`;
}
