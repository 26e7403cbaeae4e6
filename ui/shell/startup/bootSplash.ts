// The start document's own splash (ui/index.html) is drawn before any module
// runs and stays above the page until the interface has drawn; then it goes.
// The application's module waits for the splash's first paint to reach the
// screen, so compiling and running it never holds that paint back.

export const BOOT_SPLASH_ID = 'boot-splash';

export function removeBootSplash(doc: Document = document): void {
  doc.getElementById(BOOT_SPLASH_ID)?.remove();
}

/** How long a visible window may take to draw its first frames before the start goes on without them. */
export const FIRST_FRAMES_BOUND_MS = 500;

export interface FrameClock {
  requestAnimationFrame(callback: () => void): unknown;
  setTimeout(callback: () => void, ms: number): unknown;
  /** Calls back once the document's first paint has been presented (at once if it has been); absent where the browser does not tell. */
  firstPaintShown?(callback: () => void): void;
}

/**
 * The browser's word that the first paint is on the screen: its paint timing
 * entry, which comes with the frame's presentation. The splash is usually
 * painted before the start module runs, so the module need not wait the two
 * frames that would tell the same a frame or two later.
 */
export function browserFirstPaintShown(callback: () => void): void {
  if (typeof PerformanceObserver !== 'function' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) return;
  const observer = new PerformanceObserver((list) => {
    if (!list.getEntries().some((entry) => entry.name === 'first-paint')) return;
    observer.disconnect();
    callback();
  });
  // Buffered: an entry that came before the observer is delivered to it too.
  observer.observe({ type: 'paint', buffered: true });
}

const browserClock: FrameClock = {
  requestAnimationFrame: (callback) => window.requestAnimationFrame(callback),
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  firstPaintShown: browserFirstPaintShown,
};

/**
 * Runs `next` once, after the document's first paint has been presented or it
 * has drawn two frames with its content, whichever is told first; at once in a
 * hidden window, which draws none.
 */
export function afterFirstFrames(next: () => void, clock: FrameClock = browserClock, doc: Document = document): void {
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    next();
  };
  const frames = () => {
    if (doc.visibilityState === 'hidden') {
      once();
      return;
    }
    clock.firstPaintShown?.(once);
    clock.requestAnimationFrame(() => clock.requestAnimationFrame(once));
    clock.setTimeout(once, FIRST_FRAMES_BOUND_MS);
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', frames, { once: true });
  else frames();
}

/** The address field of the sign-in page the host may put in the splash's place (the build's ids are prefixed). */
export const FIRST_SCREEN_FIELD_ID = 'first-screen-signin-email';

/**
 * What has been typed into the start document's sign-in page, which stands
 * where the splash would until the application's has drawn: undefined when
 * the splash stood there instead, or once taken. `take` takes it for good.
 */
export function firstScreenField(take = false, doc: Document = document): { value: string } | undefined {
  const field = doc.getElementById(FIRST_SCREEN_FIELD_ID);
  if (!field || !('value' in field) || typeof field.value !== 'string') return undefined;
  if (take) field.removeAttribute('id');
  return { value: field.value };
}
