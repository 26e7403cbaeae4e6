// A thorough collection of a thread's heap once the thread has gone quiet
// after a burst of work. Node's engine leaves a burst's garbage, its grown
// young generation and its half-empty pages until a collection that may come
// many seconds later or never (an idle thread allocates nothing to trigger
// one): a signed-in start with thousands of tasks left the host's two heaps
// holding about 10 MiB more than they needed. The thread's own inspector
// (in-process, no port) asks for the engine's low-memory collection, the one
// form that shrinks the young generation and compacts the old one.

import { performance } from 'node:perf_hooks';
import { getHeapStatistics } from 'node:v8';

/** Each check looks back this far: a thread busier than `BUSY_SHARE` of it is not quiet. */
export const CHECK_MS = 250;
export const BUSY_SHARE = 0.1;
/** How long a thread stays quiet before its heap is collected. */
export const QUIET_MS = 500;
/** The heap's growth (in memory held) since its last collection that makes one worth its pause (tens of milliseconds). */
export const GROWTH_BYTES = 2 * 1024 * 1024;
/** A thread quiet this long, its heap not grown that much, is looked at only every `IDLE_CHECK_MS`. */
export const SETTLED_MS = 10_000;
export const IDLE_CHECK_MS = 5000;

export interface HeapCompactionDeps {
  /** The thorough collection; resolves once it is done. */
  collect?: () => Promise<void>;
  /** The bytes of memory the heap holds now. */
  heapHeld?: () => number;
  /** The share of the time since the last call the thread spent working (0 to 1). */
  busyShare?: () => number;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** The engine's low-memory collection through the thread's own inspector; nothing where there is no inspector. */
export async function lowMemoryCollection(): Promise<void> {
  let inspector: typeof import('node:inspector');
  try {
    inspector = await import('node:inspector');
  } catch {
    return;
  }
  const session = new inspector.Session();
  try {
    session.connect();
  } catch {
    return;
  }
  try {
    await new Promise<void>((resolve) => session.post('HeapProfiler.collectGarbage', () => resolve()));
  } finally {
    // Not from inside the session's own callback, which the disconnection would wait for.
    setImmediate(() => session.disconnect());
  }
}

function threadBusyShare(): () => number {
  let last = performance.eventLoopUtilization();
  return () => {
    const now = performance.eventLoopUtilization();
    const share = performance.eventLoopUtilization(now, last).utilization;
    last = now;
    return share;
  };
}

/**
 * Watches the thread and collects its heap once it has been quiet for
 * `QUIET_MS`: the first time after its start, then each time the heap has
 * grown by `GROWTH_BYTES` since. The checks keep no thread alive. The
 * returned function stops them.
 */
export function startHeapCompaction(deps: HeapCompactionDeps = {}): () => void {
  const collect = deps.collect ?? lowMemoryCollection;
  const heapHeld = deps.heapHeld ?? (() => getHeapStatistics().total_physical_size);
  const busyShare = deps.busyShare ?? threadBusyShare();
  const later =
    deps.setTimeout ??
    ((run: () => void, ms: number) => {
      const handle = setTimeout(run, ms);
      handle.unref();
      return handle;
    });
  const cancel = deps.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  // The start's own garbage is collected the first time the thread goes quiet.
  let baseline = Number.NEGATIVE_INFINITY;
  let quietFor = 0;
  let stopped = false;
  let timer: unknown;

  const check = (sinceLast: number) => {
    timer = undefined;
    if (stopped) return;
    const grown = heapHeld() - baseline >= GROWTH_BYTES;
    // A long look back can hide a burst that is still going on: quiet is measured in short looks.
    const share = busyShare();
    quietFor = share > BUSY_SHARE || (grown && sinceLast > CHECK_MS) ? 0 : quietFor + sinceLast;
    if (!grown || quietFor < QUIET_MS) {
      const next = !grown && quietFor >= SETTLED_MS ? IDLE_CHECK_MS : CHECK_MS;
      timer = later(() => check(next), next);
      return;
    }
    void collect()
      .catch(() => undefined)
      .then(() => {
        baseline = heapHeld();
        // The collection's own work is not the thread's.
        busyShare();
        if (!stopped) timer = later(() => check(CHECK_MS), CHECK_MS);
      });
  };
  timer = later(() => check(CHECK_MS), CHECK_MS);
  return () => {
    stopped = true;
    if (timer !== undefined) cancel(timer);
    timer = undefined;
  };
}
