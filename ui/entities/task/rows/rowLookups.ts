// What a row reads of the store's long lists, by its task. A row that shows
// another task (a search key recycles the drawn rows) asks again; a scan of
// every pending item and file for each row would cost the lists' length each
// time. The store replaces its lists and never changes them in place, so an
// index made once per list answers every row.

import type { FileItem, PendingItem } from '../../../core/records/records.js';

const NONE: readonly never[] = [];

const openPendingIndex = new WeakMap<readonly PendingItem[], ReadonlyMap<string, readonly PendingItem[]>>();

/** The task's open pending items, in list order. */
export function openPendingOf(pending: readonly PendingItem[], taskId: string): readonly PendingItem[] {
  let byTask = openPendingIndex.get(pending);
  if (!byTask) {
    const made = new Map<string, PendingItem[]>();
    for (const item of pending) {
      if (item.state !== 'open') continue;
      const held = made.get(item.taskId);
      if (held) held.push(item);
      else made.set(item.taskId, [item]);
    }
    openPendingIndex.set(pending, (byTask = made));
  }
  return byTask.get(taskId) ?? NONE;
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
