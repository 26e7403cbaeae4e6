// Where the toasts stand. No corner of the window is free of controls on
// every screen (the Files toolbar's "上传" sits under the top centre, a task's
// composer along the bottom, the pending page's "允许" in the bottom right),
// and a toast over a control takes the click the user aimed at it. So the
// stack takes the first of six places, 20 px from the window's edges, that
// covers no control the user can see, starting at the top centre; where every
// place covers one it takes the one that covers least. A stack already on
// screen stays where it is while its place is still free, so it does not
// wander while the user reads it.

export type ToastPlace = 'top-center' | 'bottom-right' | 'bottom-center' | 'top-right' | 'bottom-left' | 'top-left';

/** In the order they are tried. */
export const TOAST_PLACES: readonly ToastPlace[] = ['top-center', 'bottom-right', 'bottom-center', 'top-right', 'bottom-left', 'top-left'];

/** The stack's distance from the window's edges. */
export const TOAST_EDGE_PX = 20;

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Size {
  width: number;
  height: number;
}

/** The box the stack takes at a place in a window of the given size. */
export function toastPlaceBox(place: ToastPlace, window: Size, stack: Size): Box {
  const [vertical, horizontal] = place.split('-') as ['top' | 'bottom', 'left' | 'center' | 'right'];
  const left =
    horizontal === 'left' ? TOAST_EDGE_PX : horizontal === 'right' ? window.width - TOAST_EDGE_PX - stack.width : (window.width - stack.width) / 2;
  const top = vertical === 'top' ? TOAST_EDGE_PX : window.height - TOAST_EDGE_PX - stack.height;
  return { left, top, right: left + stack.width, bottom: top + stack.height };
}

export function boxesMeet(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

function overlapArea(a: Box, b: Box): number {
  return Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left)) * Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));
}

/**
 * The place for the stack: the current one while it covers no control, else the first free place, else the one
 * covering the fewest controls (then the least of their area; the current one wins a tie, then the earlier one).
 */
export function chooseToastPlace(window: Size, stack: Size, controls: readonly Box[], current?: ToastPlace): ToastPlace {
  const cost = (place: ToastPlace) => {
    const box = toastPlaceBox(place, window, stack);
    const met = controls.filter((control) => boxesMeet(box, control));
    return { count: met.length, area: met.reduce((sum, control) => sum + overlapArea(box, control), 0) };
  };
  const order = current ? [current, ...TOAST_PLACES.filter((place) => place !== current)] : TOAST_PLACES;
  let best: { place: ToastPlace; count: number; area: number } | undefined;
  for (const place of order) {
    const { count, area } = cost(place);
    if (count === 0) return place;
    if (!best || count < best.count || (count === best.count && area < best.area)) best = { place, count, area };
  }
  return best!.place;
}

/** What a click can act on, but for elements that are only in the tab order. */
const ACTING = [
  'a[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'summary',
  '[contenteditable="true"]',
  ...['button', 'link', 'tab', 'radio', 'checkbox', 'switch', 'option', 'menuitem', 'menuitemradio', 'menuitemcheckbox', 'treeitem', 'slider', 'combobox'].map(
    (role) => `[role="${role}"]`,
  ),
].join(', ');

const TABBABLE = '[tabindex]:not([tabindex="-1"])';

const CONTROLS = `${ACTING}, ${TABBABLE}`;

/**
 * A region that is in the tab order only so that the keyboard can scroll it (a preview's text, a list's
 * scroller): it takes no click the user aims, so a toast over a part of it covers no control.
 */
function isScrollRegion(element: Element, view: Window | null): boolean {
  if (element.matches(ACTING) || !view) return false;
  const style = view.getComputedStyle(element);
  return /(auto|scroll)/.test(`${style.overflow} ${style.overflowX} ${style.overflowY}`);
}

/**
 * The boxes of the page's controls that meet any of the given boxes and that the user sees there: drawn, and
 * the topmost thing at the middle of their visible part (a control under a dialog's scrim, or scrolled out of
 * its list, is not). What `skip` holds (the toasts themselves) is neither counted nor seen as covering.
 */
export function controlBoxesMeeting(document: Document, within: readonly Box[], skip: Element | null): Box[] {
  const found: Box[] = [];
  const view = document.defaultView;
  const width = view?.innerWidth ?? 0;
  const height = view?.innerHeight ?? 0;
  const hitTest = typeof document.elementsFromPoint === 'function';
  for (const control of document.querySelectorAll(CONTROLS)) {
    if (skip?.contains(control)) continue;
    const rect = control.getBoundingClientRect();
    if (rect.width < 1 || rect.height < 1) continue;
    const box = { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
    if (!within.some((place) => boxesMeet(place, box))) continue;
    if (isScrollRegion(control, view)) continue;
    const x = (Math.max(0, box.left) + Math.min(width, box.right)) / 2;
    const y = (Math.max(0, box.top) + Math.min(height, box.bottom)) / 2;
    if (x <= 0 || y <= 0 || x >= width || y >= height) continue;
    if (hitTest) {
      const top = document.elementsFromPoint(x, y).find((element) => !skip?.contains(element));
      if (!top || !(control.contains(top) || top.contains(control))) continue;
    }
    found.push(box);
  }
  return found;
}
