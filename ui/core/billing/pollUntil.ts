// A bounded poll that a payment wait runs while the user pays in the browser:
// the next read comes at once when the user returns to the window.

import { ApiError } from '../api/apiError.js';

export type PollResult<T> = { status: 'done'; value: T } | { status: 'timeout' } | { status: 'aborted' };

export type WakeSubscription = (callback: () => void) => () => void;

export interface PollOptions<T> {
  read: () => Promise<T>;
  done: (value: T) => boolean;
  intervalMs?: number;
  maxAttempts?: number;
  signal?: AbortSignal;
  onRead?: (value: T) => void;
  wake?: WakeSubscription;
}

/** Calls back on every window focus and every change to visible. */
export function watchWindowReturn(callback: () => void): () => void {
  const onVisibility = () => {
    if (document.visibilityState === 'visible') callback();
  };
  window.addEventListener('focus', callback);
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    window.removeEventListener('focus', callback);
    document.removeEventListener('visibilitychange', onVisibility);
  };
}

/** Wakes every running payment wait and every view that reloads on focus. */
export function wakePolls(): void {
  window.dispatchEvent(new Event('focus'));
}

/** A failed read ends the wait only when signing in is needed again or the identity changed under it. */
function endsThePoll(error: unknown): boolean {
  return error instanceof ApiError && (error.needsSignIn || error.code === 'request_identity_changed');
}

export async function pollUntil<T>(options: PollOptions<T>): Promise<PollResult<T>> {
  const { read, done, signal, onRead } = options;
  const intervalMs = options.intervalMs ?? 3000;
  const maxAttempts = options.maxAttempts ?? 60;
  // Only the sleep under way listens to a wake: one outside a sleep is ignored.
  let wakeSleep: (() => void) | undefined;
  const stopWake = (options.wake ?? watchWindowReturn)(() => wakeSleep?.());
  try {
    for (let attempt = 0; attempt < maxAttempts; attempt += 1) {
      if (signal?.aborted) return { status: 'aborted' };
      let value: T | undefined;
      let got = false;
      try {
        value = await read();
        got = true;
      } catch (error) {
        if (endsThePoll(error)) throw error;
      }
      if (got) {
        if (signal?.aborted) return { status: 'aborted' };
        onRead?.(value as T);
        if (done(value as T)) return { status: 'done', value: value as T };
      }
      if (attempt === maxAttempts - 1) break;
      await new Promise<void>((resolve) => {
        const end = () => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', end);
          wakeSleep = undefined;
          resolve();
        };
        const timer = setTimeout(end, intervalMs);
        signal?.addEventListener('abort', end);
        wakeSleep = end;
        if (signal?.aborted) end();
      });
    }
    return signal?.aborted ? { status: 'aborted' } : { status: 'timeout' };
  } finally {
    stopWake();
  }
}
