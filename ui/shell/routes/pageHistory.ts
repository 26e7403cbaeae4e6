// The page's history: every navigation within the page goes through its one
// router, so each history entry carries the router's position (`idx`) and the
// title bar's back and forward follow the real history. Code that stands
// outside the router (kit pieces, background services, the restore gate)
// navigates through here; an entry made without the router (a plain fragment
// link, a script writing the fragment) gets its position when the window
// arrives at it, before the router reads it.

import { listen } from '../../core/dom/listen.js';

export interface NavigateOptions {
  replace?: boolean;
}

/** What the page's router offers here: its own navigation, and a listener on its changes. */
export interface PageRouter {
  navigate(to: string, options?: NavigateOptions): unknown;
  subscribe(listener: () => void): () => void;
  /** Where the router is now: ahead of a render that is still being drawn for an earlier place. */
  readonly state: { location: { pathname: string } };
}

let router: PageRouter | undefined;
let position = 0;

function entryIndex(win: Window): number | undefined {
  const idx = (win.history.state as { idx?: unknown } | null | undefined)?.idx;
  return typeof idx === 'number' && Number.isSafeInteger(idx) && idx >= 0 ? idx : undefined;
}

function entryKey(): string {
  return Math.random().toString(36).slice(2, 10);
}

/**
 * Gives every entry a position. Installed before the router is made, so its
 * listener runs before the router's own and the router reads a repaired entry.
 */
export function keepHistoryPositions(win: Window = window): () => void {
  position = entryIndex(win) ?? 0;
  return listen(win, {
    popstate: () => {
      const idx = entryIndex(win);
      if (idx !== undefined) {
        position = idx;
        return;
      }
      // A new entry after the one the window was at, as a push of the router would have made it.
      position += 1;
      const state = (win.history.state ?? {}) as Record<string, unknown>;
      win.history.replaceState({ ...state, usr: state.usr ?? null, key: typeof state.key === 'string' ? state.key : entryKey(), idx: position }, '');
    },
  });
}

/** The page's router, once made; its navigations keep the position known. */
export function registerPageRouter(next: PageRouter, win: Window = window): () => void {
  router = next;
  const stop = next.subscribe(() => {
    position = entryIndex(win) ?? position;
  });
  return () => {
    stop();
    if (router === next) router = undefined;
  };
}

/** The path the page's router is at now, or undefined before there is one. */
export function routerPath(): string | undefined {
  return router?.state.location.pathname;
}

/** Goes to a route of the page: through the router once there is one, else by writing the fragment. */
export function navigateInPage(route: string, options: NavigateOptions = {}, win: Window = window): void {
  const path = route.startsWith('/') ? route : `/${route}`;
  if (router) {
    void Promise.resolve(router.navigate(path, options.replace ? { replace: true } : {})).catch((error: unknown) => console.error('[corvane] unexpected error:', error));
    return;
  }
  if (options.replace) win.location.replace(`#${path}`);
  else win.location.hash = path;
}

interface KeyLike {
  key: string;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  isComposing?: boolean;
  defaultPrevented: boolean;
  target: EventTarget | null;
}

function editsText(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false;
  const element = target as HTMLElement;
  return element.isContentEditable === true || element.closest('input, textarea, select, [contenteditable="true"]') !== null;
}

/**
 * The step through the history a key asks for: Alt+← back, Alt+→ forward, as
 * in a browser, and a keyboard's own back and forward keys. On macOS Alt+←
 * and Alt+→ move by words in a text field, and there they keep doing so.
 */
export function historyKeyStep(event: KeyLike, platform: unknown): -1 | 0 | 1 {
  if (event.defaultPrevented || event.isComposing) return 0;
  if (event.key === 'BrowserBack') return -1;
  if (event.key === 'BrowserForward') return 1;
  if (!event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return 0;
  if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return 0;
  if (platform === 'darwin' && editsText(event.target)) return 0;
  return event.key === 'ArrowLeft' ? -1 : 1;
}

/** The step the mouse's back (button 3) and forward (button 4) buttons ask for. */
export function historyButtonStep(event: { button: number }): -1 | 0 | 1 {
  if (event.button === 3) return -1;
  if (event.button === 4) return 1;
  return 0;
}
