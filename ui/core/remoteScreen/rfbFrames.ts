// The VNC client and the two moments the screen needs from it that it does
// not announce: the first update that paints something (the screen is really
// there) and the next completed update (a frozen picture may be let go). Both
// come from one wrapper around the display's flip, installed once per
// display; a client whose display lacks the shape this relies on gives
// "screen_frame_observer_unavailable" instead of a screen that never says it
// is ready.

export const FRAME_OBSERVER_UNAVAILABLE = 'screen_frame_observer_unavailable';

/** What the screen uses of the VNC client. */
export interface RfbClient {
  viewOnly: boolean;
  scaleViewport: boolean;
  resizeSession: boolean;
  disconnect(): void;
  focus(): void;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

export type RfbClientClass = new (target: HTMLElement, channel: unknown, options?: { shared?: boolean; credentials?: { password?: string } }) => RfbClient;

/** The VNC client's module, loaded on first use so the page does not carry it until a screen opens. */
export async function loadRfbClient(): Promise<RfbClientClass> {
  const module = (await import('@novnc/novnc')) as unknown as { default: RfbClientClass };
  return module.default;
}

interface DisplayShape {
  flip(fromQueue?: boolean): void;
  pending(): boolean;
  _renderQ: unknown[];
  _damageBounds: { left: number; top: number; right: number; bottom: number };
}

interface FlipListener {
  /** Called after a flip; `painted` says it drew a non-empty area, `settled` that nothing is left to draw. */
  (painted: boolean, settled: boolean): void;
}

const wrapped = new WeakMap<DisplayShape, Set<FlipListener>>();

function displayOf(client: unknown): DisplayShape {
  const display = (client as { _display?: Partial<DisplayShape> } | null)?._display;
  const bounds = display?._damageBounds;
  if (
    !display ||
    typeof display.flip !== 'function' ||
    typeof display.pending !== 'function' ||
    !Array.isArray(display._renderQ) ||
    typeof bounds !== 'object' ||
    bounds === null ||
    typeof bounds.left !== 'number' ||
    typeof bounds.right !== 'number'
  ) {
    throw new Error(FRAME_OBSERVER_UNAVAILABLE);
  }
  return display as DisplayShape;
}

function listenersOf(display: DisplayShape): Set<FlipListener> {
  let listeners = wrapped.get(display);
  if (listeners) return listeners;
  const own = new Set<FlipListener>();
  listeners = own;
  wrapped.set(display, own);
  const original = display.flip.bind(display);
  display.flip = (fromQueue?: boolean) => {
    // A flip queued behind pending drawing only queues itself; it draws when the queue reaches it.
    const draws = fromQueue === true || display._renderQ.length === 0;
    const { left, top, right, bottom } = display._damageBounds;
    const painted = draws && right > left && bottom > top;
    original(fromQueue);
    const settled = fromQueue === true || !display.pending();
    for (const listener of [...own]) listener(painted, settled);
  };
  return own;
}

/** Whether this client's display has the shape the hooks wrap. */
export function hasFrameHooks(client: unknown): boolean {
  try {
    displayOf(client);
    return true;
  } catch {
    return false;
  }
}

function watch(client: unknown, listener: FlipListener): () => void {
  const listeners = listenersOf(displayOf(client));
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Calls `onFrame` once, at the first update that paints a non-empty area; answers the watch's end. */
export function observeFirstFrame(client: unknown, onFrame: () => void): () => void {
  const stop = watch(client, (painted) => {
    if (!painted) return;
    stop();
    onFrame();
  });
  return stop;
}

/** Calls `onFlip` once, after the next update that is forced or leaves nothing pending; answers the watch's end. */
export function onNextFrameFlip(client: unknown, onFlip: () => void): () => void {
  const stop = watch(client, (_painted, settled) => {
    if (!settled) return;
    stop();
    onFlip();
  });
  return stop;
}
