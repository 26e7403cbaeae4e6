// The start document's own splash (ui/index.html) is drawn before any module
// runs and stays above the page until the interface has drawn; then it goes.
// The application's module waits for the splash's first frames, so compiling
// and running it never holds the first paint back.

export const BOOT_SPLASH_ID = 'boot-splash';

export function removeBootSplash(doc: Document = document): void {
  doc.getElementById(BOOT_SPLASH_ID)?.remove();
}

/** How long a visible window may take to draw its first frames before the start goes on without them. */
export const FIRST_FRAMES_BOUND_MS = 500;

export interface FrameClock {
  requestAnimationFrame(callback: () => void): unknown;
  setTimeout(callback: () => void, ms: number): unknown;
}

/** Runs `next` once, after the document has drawn two frames with its content; at once in a hidden window, which draws none. */
export function afterFirstFrames(next: () => void, clock: FrameClock = window, doc: Document = document): void {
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
    clock.requestAnimationFrame(() => clock.requestAnimationFrame(once));
    clock.setTimeout(once, FIRST_FRAMES_BOUND_MS);
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', frames, { once: true });
  else frames();
}
