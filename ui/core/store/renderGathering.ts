// How the interface hears of store changes. A screen reads the store through
// the framework's external-store hook, which draws again, at once, after every
// change it is told of; a signed-in start's restore and first sync write the
// store a dozen times as their answers come in, each a render of its own.
// While such work runs, the changes it makes outside any input event are told
// to the screens together, once a frame. A change made in an input event (a key,
// a click) is told at once, with any gathered before it, so what the user does
// is drawn as it always was. Code that reads the store itself (`getState`,
// `subscribe`) sees every change as it is made.

interface Subscribable {
  subscribe(listener: () => void): () => void;
}

interface Gathering {
  /** How many pieces of work ask for their changes to be gathered. */
  holds: number;
  listeners: Set<() => void>;
  /** A change waits to be told. */
  waiting: boolean;
  cancelFrame?: () => void;
  unsubscribe?: () => void;
}

const gatherings = new WeakMap<Subscribable, Gathering>();

function gatheringOf(store: Subscribable): Gathering {
  let gathering = gatherings.get(store);
  if (!gathering) {
    gathering = { holds: 0, listeners: new Set(), waiting: false };
    gatherings.set(store, gathering);
  }
  return gathering;
}

/**
 * Whether the page is handling an event now (the browser's current event): a key, a click, a change of a
 * field. The framework's own scheduler runs its work in message events, which are no input and count as none.
 */
function inInputEvent(): boolean {
  const event = (globalThis as { event?: unknown }).event;
  if (typeof Event === 'undefined' || !(event instanceof Event)) return false;
  return typeof MessageEvent === 'undefined' || !(event instanceof MessageEvent);
}

/** The next frame, or a moment later where no frame comes (a hidden window). */
function nextFrame(run: () => void): () => void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(once) : undefined;
  const timer = setTimeout(once, 50);
  return () => {
    done = true;
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

function tell(gathering: Gathering): void {
  gathering.cancelFrame?.();
  gathering.cancelFrame = undefined;
  gathering.waiting = false;
  for (const listener of [...gathering.listeners]) listener();
}

function onChange(gathering: Gathering): void {
  if (gathering.holds === 0 || inInputEvent()) {
    tell(gathering);
    return;
  }
  if (gathering.waiting) return;
  gathering.waiting = true;
  gathering.cancelFrame = nextFrame(() => tell(gathering));
}

/** The subscription the screens' hook uses: the store's, with changes gathered while work asks for it. */
export function renderSubscribe(store: Subscribable): (listener: () => void) => () => void {
  return (listener) => {
    const gathering = gatheringOf(store);
    gathering.listeners.add(listener);
    gathering.unsubscribe ??= store.subscribe(() => onChange(gathering));
    return () => {
      gathering.listeners.delete(listener);
      if (gathering.listeners.size > 0) return;
      gathering.unsubscribe?.();
      gathering.unsubscribe = undefined;
      gathering.cancelFrame?.();
      gathering.cancelFrame = undefined;
      gathering.waiting = false;
    };
  };
}

/** Gathers the store's changes for the screens while `work` runs; when it ends, what waits is told at once. */
export function gatherRendersWhile(store: Subscribable, work: Promise<unknown>): void {
  const gathering = gatheringOf(store);
  gathering.holds += 1;
  const release = () => {
    gathering.holds -= 1;
    if (gathering.holds === 0 && gathering.waiting) tell(gathering);
  };
  work.then(release, release);
}
