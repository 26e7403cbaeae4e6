// What a row reads of the store's long lists, by its task. A row that shows
// another task (a search key recycles the drawn rows) asks again; a scan of
// every pending item and file for each row would cost the lists' length each
// time. The store replaces its lists and never changes them in place, so an
// index made once per list answers every row.

import type { FileItem, PendingItem, PendingKind } from '../../../core/records/records.js';

const NONE: readonly never[] = [];

/** Where the open pending items stand in a pending list: those of each task, and each by its own id (the first). */
interface OpenPendingPlaces {
  byTask: ReadonlyMap<string, readonly PendingItem[]>;
  byId: ReadonlyMap<string, number>;
  /** Each open item's place in the list. */
  placeOf: ReadonlyMap<PendingItem, number>;
}

const openPendingIndex = new WeakMap<readonly PendingItem[], OpenPendingPlaces>();

function openPlacesOf(pending: readonly PendingItem[]): OpenPendingPlaces {
  let places = openPendingIndex.get(pending);
  if (!places) {
    const byTask = new Map<string, PendingItem[]>();
    const byId = new Map<string, number>();
    const placeOf = new Map<PendingItem, number>();
    pending.forEach((item, at) => {
      if (item.state !== 'open') return;
      const held = byTask.get(item.taskId);
      if (held) held.push(item);
      else byTask.set(item.taskId, [item]);
      if (!byId.has(item.id)) byId.set(item.id, at);
      placeOf.set(item, at);
    });
    openPendingIndex.set(pending, (places = { byTask, byId, placeOf }));
  }
  return places;
}

/** The task's open pending items, in list order. */
export function openPendingOf(pending: readonly PendingItem[], taskId: string): readonly PendingItem[] {
  return openPlacesOf(pending).byTask.get(taskId) ?? NONE;
}

/**
 * The kind of the task's first open pending item in list order (one of its own, or one its pending ids name),
 * as its status glyph shows it; nothing when it has none.
 */
export function openPendingKind(pending: readonly PendingItem[], task: { id: string; pendingIds?: unknown }): PendingKind | undefined {
  const { byTask, byId, placeOf } = openPlacesOf(pending);
  const own = byTask.get(task.id)?.[0];
  let first = own === undefined ? undefined : placeOf.get(own);
  if (Array.isArray(task.pendingIds)) {
    for (const id of task.pendingIds as unknown[]) {
      const at = typeof id === 'string' ? byId.get(id) : undefined;
      if (at !== undefined && (first === undefined || at < first)) first = at;
    }
  }
  return first === undefined ? undefined : pending[first]!.kind;
}

interface FilePlaces {
  /** Places of the local files, by their task. */
  localByTask: ReadonlyMap<string, readonly number[]>;
  /** Places of every file, by its id. */
  byId: ReadonlyMap<string, readonly number[]>;
}

const filePlacesIndex = new WeakMap<readonly FileItem[], FilePlaces>();

function placesOf(files: readonly FileItem[]): FilePlaces {
  let places = filePlacesIndex.get(files);
  if (!places) {
    const localByTask = new Map<string, number[]>();
    const byId = new Map<string, number[]>();
    const add = (map: Map<string, number[]>, key: string, at: number) => {
      const held = map.get(key);
      if (held) held.push(at);
      else map.set(key, [at]);
    };
    files.forEach((file, at) => {
      if (file.source === 'local') add(localByTask, file.taskId, at);
      add(byId, file.id, at);
    });
    filePlacesIndex.set(files, (places = { localByTask, byId }));
  }
  return places;
}

/** The files a task made: the local runtime's files of the task and the deliverables it names, in list order. */
export function filesOfTask(files: readonly FileItem[], task: { id: string; deliverableIds?: readonly string[] }): readonly FileItem[] {
  const { localByTask, byId } = placesOf(files);
  const local = localByTask.get(task.id) ?? NONE;
  const named = (task.deliverableIds ?? NONE).flatMap((id) => byId.get(id) ?? NONE);
  if (named.length === 0) return local.length === 0 ? NONE : local.map((at) => files[at]!);
  // A file both local and named, or named twice, is listed once, where it stands.
  return [...new Set([...local, ...named])].sort((a, b) => a - b).map((at) => files[at]!);
}
