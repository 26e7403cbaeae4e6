// A task page's records read once more, from the local replica first: the
// caller learns when the read settled, unless it has let go meanwhile.

import { useStore } from './index.js';

/** Starts the read; the returned function lets go of `onSettled`. */
export function loadTaskPreferringCache(taskId: string, onSettled: () => void): () => void {
  let held = true;
  void Promise.resolve(useStore.getState().liveLoadTask(taskId, { preferCache: true }))
    .catch(() => undefined)
    .finally(() => held && onSettled());
  return () => {
    held = false;
  };
}
