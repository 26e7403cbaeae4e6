// The host's session signals: raised when the page signs out or a session of
// another account or origin replaces the previous one, so every module can end
// the old account's work; and, after those two, when the user signed out
// asking for the account's local data to be deleted, so every module removes
// what it keeps of the account on disk.

export const SESSION_ENDED = 'corvane:session-ended';
export const SIGNED_OUT = 'corvane:signed-out';
export const LOCAL_DATA_DELETED = 'corvane:local-data-deleted';
export type SessionSignal = typeof SESSION_ENDED | typeof SIGNED_OUT | typeof LOCAL_DATA_DELETED;

export interface SessionSignals {
  /** Returns the function that removes the listener. */
  on(signal: SessionSignal, listener: () => unknown): () => void;
}

export interface SessionSignalEmitter extends SessionSignals {
  emit(signal: SessionSignal): void;
}

export function createSessionSignals(log: (line: string, detail?: unknown) => void): SessionSignalEmitter {
  const listeners: Record<SessionSignal, Set<() => unknown>> = {
    [SESSION_ENDED]: new Set(),
    [SIGNED_OUT]: new Set(),
    [LOCAL_DATA_DELETED]: new Set(),
  };
  const report = (signal: SessionSignal, error: unknown) =>
    log(`[Corvane] ${signal} listener failed`, error instanceof Error ? error.message : String(error));

  return {
    on(signal, listener) {
      // A wrapper per registration, so the same function registered twice is removed once per call.
      const entry = () => listener();
      listeners[signal].add(entry);
      return () => {
        listeners[signal].delete(entry);
      };
    },
    emit(signal) {
      // One listener failing must not keep the others from ending their work, nor fail the page's write.
      for (const listener of [...listeners[signal]]) {
        try {
          const result = listener();
          if (result && typeof (result as Promise<unknown>).then === 'function') {
            (result as Promise<unknown>).then(undefined, (error: unknown) => report(signal, error));
          }
        } catch (error) {
          report(signal, error);
        }
      }
    },
  };
}
