// The one place that reaches into the VNC client's display: the screen needs
// to know when the first real picture was painted, and the client offers no
// event for it. Pinned to the client's version in package.json.

interface DamageBounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface DisplayInternals {
  flip(fromQueue?: boolean): void;
  _damageBounds?: DamageBounds;
  _renderQ?: unknown[];
}

/** Whether this client exposes the display the hooks wrap. */
export function hasFrameHooks(rfb: unknown): boolean {
  const display = (rfb as { _display?: Partial<DisplayInternals> } | null)?._display;
  return typeof display?.flip === 'function' && typeof display._damageBounds === 'object' && Array.isArray(display._renderQ);
}

/**
 * Calls `onFrame` once, after the first flip that paints a non-empty area.
 * Answers a function that stops watching; undefined when the client lacks the hook.
 */
export function observeFirstFrame(rfb: unknown, onFrame: () => void): (() => void) | undefined {
  if (!hasFrameHooks(rfb)) return undefined;
  const display = (rfb as { _display: DisplayInternals })._display;
  const original = display.flip;
  let watching = true;
  const stop = () => {
    if (!watching) return;
    watching = false;
    if (display.flip === wrapped) display.flip = original;
  };
  function wrapped(this: DisplayInternals, fromQueue?: boolean) {
    const bounds = display._damageBounds!;
    // A flip while drawing is still queued is only queued itself; it paints later, from the queue.
    const paints = (display._renderQ!.length === 0 || fromQueue === true) && bounds.right > bounds.left && bounds.bottom > bounds.top;
    original.call(display, fromQueue);
    if (paints && watching) {
      stop();
      onFrame();
    }
  }
  display.flip = wrapped;
  return stop;
}
