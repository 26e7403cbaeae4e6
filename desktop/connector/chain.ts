// The order of the manager's work: configuration changes run one after
// another on one chain, in the order they were accepted; a profile (or the
// pairing) at work refuses a second action at once instead of queueing it;
// and one preparation at a time runs, which a later action may cancel.

import { fail } from './execute.js';

/** The busy mark of the pairing and the environment, which hold no profile of their own. */
export const PAIRING_MARKER = '__pairing__';

export type ActionChain = ReturnType<typeof createActionChain>;

export function createActionChain() {
  const busy = new Set<string>();
  let tail: Promise<unknown> = Promise.resolve();
  let preparation: AbortController | null = null;

  const enqueue = <T>(run: () => Promise<T>): Promise<T> => {
    const result = tail.then(run);
    tail = result.catch(() => undefined);
    return result;
  };

  /** Marks `key` busy while `run` runs. */
  const hold = async <T>(key: string, run: () => Promise<T>): Promise<T> => {
    busy.add(key);
    try {
      return await run();
    } finally {
      busy.delete(key);
    }
  };

  /** Accepts a preparation: one at a time, refused at once rather than queued. */
  const withPreparation = <T>(run: (controller: AbortController) => Promise<T>): Promise<T> => {
    if (preparation) fail('busy');
    const controller = new AbortController();
    preparation = controller;
    const settled = run(controller);
    const clear = () => {
      if (preparation === controller) preparation = null;
    };
    settled.then(clear, clear);
    return settled;
  };

  return {
    enqueue,
    /** Settles once everything accepted so far has run. */
    afterChain: () => tail,
    hold,
    busy: busy as ReadonlySet<string>,
    withPreparation,
    /** Cancels the preparation under way; false when there is none. */
    cancelPreparation(): boolean {
      if (!preparation) return false;
      preparation.abort();
      return true;
    },
  };
}
