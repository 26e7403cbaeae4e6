// The background queue that reloads stale task details after a sync: a few
// at a time, and each version of a task at most once, so that a detail which
// keeps failing is not fetched again and again within a page's life.

export interface DetailLoadItem {
  id: string;
  version?: string | number | null;
}

export interface DetailLoaderOptions {
  load: (taskId: string) => Promise<unknown> | unknown;
  canRun: () => boolean;
  concurrency?: number;
}

export interface DetailLoader {
  enqueue(items: readonly DetailLoadItem[]): void;
  clear(): void;
}

const MAX_TAKEN = 5000;

export function createDetailLoader(options: DetailLoaderOptions): DetailLoader {
  const concurrency = Math.max(1, options.concurrency ?? 2);
  let queue: Array<{ id: string; key: string }> = [];
  // A Set keeps insertion order: the first key is the oldest.
  const taken = new Set<string>();
  let running = 0;

  const canRun = () => {
    try {
      return options.canRun();
    } catch {
      return false;
    }
  };

  function take(key: string): void {
    if (taken.size >= MAX_TAKEN) {
      const oldest = taken.values().next().value;
      if (oldest !== undefined) taken.delete(oldest);
    }
    taken.add(key);
  }

  async function work(): Promise<void> {
    running += 1;
    try {
      while (queue.length > 0) {
        if (!canRun()) {
          queue = [];
          break;
        }
        const item = queue.shift()!;
        try {
          await options.load(item.id);
        } catch {
          // The key stays taken: this version is not loaded again.
        }
      }
    } finally {
      running -= 1;
    }
  }

  return {
    enqueue(items) {
      if (!canRun()) return;
      for (const item of items) {
        const key = `${item.id}@${item.version ?? ''}`;
        if (taken.has(key) || queue.some((queued) => queued.id === item.id)) continue;
        take(key);
        queue.push({ id: item.id, key });
      }
      while (running < concurrency && queue.length > 0) void work();
    },
    clear() {
      queue = [];
      taken.clear();
    },
  };
}
