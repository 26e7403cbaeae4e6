// One full collection of the page's heap once the session's first sync has
// finished and the page has gone quiet. A signed-in start reads, maps and
// draws everything at once, and the engine leaves what that start threw away
// (about 12 MiB of script objects and elements with thousands of tasks) until
// an idle collection many seconds later; collected when the start's work is
// done, the idle window holds only what it shows. Quiet means the store and
// the user alike: a key or a click that came during the collection would wait
// for it. The window's engine lends the page its collector; without one (a
// browser, the tests) nothing is done.

import type { AppStore } from '../../core/store/types.js';

/** How long the store must stay unchanged, and the user without a key, click or wheel, before the heap is collected. */
export const COMPACTION_QUIET_MS = 300;
/** The longest wait for such a quiet moment once the first sync has finished. */
export const COMPACTION_MAX_WAIT_MS = 5000;

type Store = Pick<AppStore, 'getState' | 'subscribe'>;

export interface HeapCompactionDeps {
  /** The engine's collector; none means nothing is collected. */
  collect?: () => void;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** Runs the collection when the page next has nothing to draw. */
  whenIdle?: (run: () => void) => void;
  /** Where the user's keys, clicks and wheel turns arrive (the window). */
  inputTarget?: EventTarget;
  now?: () => number;
}

/**
 * The engine's collector, asked for its thorough form: a plain collection
 * frees the objects but keeps their pages for the next allocations, while
 * this one gives the freed pages back.
 */
function engineCollector(): (() => void) | undefined {
  const gc = (globalThis as { gc?: unknown }).gc;
  return typeof gc === 'function' ? () => (gc as (options: object) => void)({ type: 'major', execution: 'sync', flavor: 'regular' }) : undefined;
}

function pageIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1000 });
  else setTimeout(run, 0);
}


/** Collects the heap once after the first finished sync; the returned function stops waiting for it. */
export function startHeapCompaction(store: Store, deps: HeapCompactionDeps = {}): () => void {
  const collect = deps.collect ?? engineCollector();
  if (!collect) return () => undefined;
  const later = deps.setTimeout ?? ((run: () => void, ms: number) => globalThis.setTimeout(run, ms));
  const cancel = deps.clearTimeout ?? ((handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  const whenIdle = deps.whenIdle ?? pageIdle;
  const now = deps.now ?? (() => performance.now());
  const inputTarget = deps.inputTarget ?? (typeof window === 'undefined' ? undefined : window);
  let lastInput = Number.NEGATIVE_INFINITY;

  // A session restored from disk carries the time of its last sync: only a sync of this page's life counts.
  const restoredSyncAt = store.getState().live.lastSyncAt;
  const firstSyncDone = () => {
    const live = store.getState().live;
    return live.status === 'ready' && typeof live.lastSyncAt === 'string' && live.lastSyncAt !== restoredSyncAt;
  };
  let stopped = false;
  let unsubscribe: (() => void) | undefined;
  let quiet: unknown;
  let deadline: unknown;
  const stop = () => {
    stopped = true;
    unsubscribe?.();
    unsubscribe = undefined;
    stopInput();
    if (quiet !== undefined) cancel(quiet);
    if (deadline !== undefined) cancel(deadline);
    quiet = deadline = undefined;
  };
  const compact = () => {
    if (stopped) return;
    // The user is at work: the collection waits until they pause, however long the store has rested.
    if (now() - lastInput < COMPACTION_QUIET_MS) {
      waitForQuiet();
      return;
    }
    stop();
    whenIdle(() => {
      try {
        collect();
      } catch {
        // A collector that refuses leaves the heap to the engine.
      }
    });
  };
  const waitForQuiet = () => {
    if (quiet !== undefined) cancel(quiet);
    quiet = later(compact, COMPACTION_QUIET_MS);
  };
  const onChange = () => {
    if (deadline !== undefined) {
      waitForQuiet();
      return;
    }
    if (!firstSyncDone()) return;
    deadline = later(compact, COMPACTION_MAX_WAIT_MS);
    waitForQuiet();
  };
  const onInput = () => {
    lastInput = now();
    if (deadline !== undefined) waitForQuiet();
  };
  const inputs = ['keydown', 'pointerdown', 'wheel'] as const;
  for (const name of inputs) inputTarget?.addEventListener(name, onInput, { capture: true, passive: true });
  function stopInput() {
    for (const name of inputs) inputTarget?.removeEventListener(name, onInput, { capture: true });
  }
  unsubscribe = store.subscribe(onChange);
  onChange();
  return stop;
}
