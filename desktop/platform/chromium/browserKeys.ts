// Keyboard shortcuts that belong to the browser, not to the application: the
// page's documents swallow them (the page's own handlers still see the key),
// so none opens a search, a find bar, a history or a developer tool.

export interface KeyLike {
  key: string;
  code?: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/** Letters that, with Ctrl alone, are browser commands (editing keys such as A, C, V, X, Y, Z stay the page's). */
// Ctrl+W stays: it closes the window, as the window's close button does.
const CTRL_LETTERS = new Set(['d', 'e', 'f', 'g', 'h', 'j', 'k', 'l', 'n', 'o', 'p', 'r', 's', 't', 'u']);
/** Letters that, with Ctrl and Shift, are browser commands. */
const CTRL_SHIFT_LETTERS = new Set(['a', 'b', 'c', 'd', 'g', 'i', 'j', 'k', 'm', 'n', 'o', 'r', 't', 'delete']);
const ALT_KEYS = new Set(['arrowleft', 'arrowright', 'home', 'd', 'e', 'f']);
const F_KEYS = new Set(['f3', 'f5', 'f6', 'f7', 'f10', 'f12']);
const ZOOM = new Set(['=', '+', '-', '_', '0']);

/** Whether a key press would reach a browser command. */
export function isBrowserShortcut(event: KeyLike): boolean {
  const key = event.key.toLowerCase();
  if (key === 'browserback' || key === 'browserforward' || key === 'browserrefresh' || key === 'browsersearch' || key === 'browserhome') return true;
  if (F_KEYS.has(key)) return !event.altKey || key === 'f10';
  if (event.metaKey) return false;
  if (event.ctrlKey && !event.altKey) {
    if (event.shiftKey) return CTRL_SHIFT_LETTERS.has(key) || key === 'tab' || key === 'pageup' || key === 'pagedown';
    if (CTRL_LETTERS.has(key) || ZOOM.has(key)) return true;
    return key === 'tab' || key === 'pageup' || key === 'pagedown' || /^[1-9]$/.test(key);
  }
  if (event.altKey && !event.ctrlKey && !event.shiftKey) return ALT_KEYS.has(key);
  return false;
}

/**
 * Ctrl+Q quits the application, through its quit flow (the page writes its
 * drafts first, local work is asked about). The browser has no use for it here.
 */
export function isQuitShortcut(event: KeyLike): boolean {
  return event.ctrlKey && !event.altKey && !event.metaKey && !event.shiftKey && event.key.toLowerCase() === 'q';
}
