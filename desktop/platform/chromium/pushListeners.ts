// The listeners of one document's pushed events, by kind. A push of a kind no
// listener has asked for yet in the document waits for the first one (the
// last few of each kind): the page's own module runs only after the first
// paint, and by then the host may have handed over the links that came while
// the page loaded.

/** Pushes of one kind kept for its first listener; a start hands over only a few. */
export const EARLY_PUSHES_KEPT = 32;

export interface PushListeners<C extends string> {
  /** Calls the kind's listeners, or keeps the push for the kind's first listener. */
  deliver(channel: C, value: unknown): void;
  /** Adds a listener; answers the function that removes it. */
  listen(channel: C, callback: (value: unknown) => void): () => void;
}

/** `fault` receives what a listener throws, so one listener's fault does not stop the others. */
export function createPushListeners<C extends string>(fault: (error: unknown) => void): PushListeners<C> {
  const listeners = new Map<C, Set<(value: unknown) => void>>();
  const early = new Map<C, unknown[]>();
  const heard = new Set<C>();

  const call = (channel: C, value: unknown) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(value);
      } catch (error) {
        fault(error);
      }
    }
  };

  return {
    deliver(channel, value) {
      const kept = early.get(channel);
      if (kept) {
        kept.push(value);
        // Until the kind is heard the oldest go first; once it is, everything kept is on its way.
        if (!heard.has(channel) && kept.length > EARLY_PUSHES_KEPT) kept.shift();
        return;
      }
      if (heard.has(channel)) call(channel, value);
      else early.set(channel, [value]);
    },

    listen(channel, callback) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // Each subscription is its own entry, so two subscriptions of one callback both receive.
      const entry = (value: unknown) => callback(value);
      set.add(entry);
      if (!heard.has(channel)) {
        heard.add(channel);
        // After the caller has its unsubscribe function, and to every listener of this turn.
        if (early.has(channel)) {
          queueMicrotask(() => {
            const kept = early.get(channel) ?? [];
            early.delete(channel);
            for (const value of kept) call(channel, value);
          });
        }
      }
      return () => {
        set.delete(entry);
      };
    },
  };
}
