import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiError } from '../api/apiError.js';
import { pollUntil } from './pollUntil.js';

/** A wake the test fires by hand, counting its subscriptions. */
function manualWake() {
  let callback: (() => void) | undefined;
  let removed = 0;
  return {
    wake: (cb: () => void) => {
      callback = cb;
      return () => {
        removed += 1;
        callback = undefined;
      };
    },
    fire: () => callback?.(),
    removed: () => removed,
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the bounded payment poll', () => {
  test('a done value at once returns without a sleep', async () => {
    const wake = manualWake();
    const onRead = vi.fn();
    const result = await pollUntil({ read: async () => 'paid', done: (v) => v === 'paid', onRead, wake: wake.wake });
    expect(result).toEqual({ status: 'done', value: 'paid' });
    expect(onRead).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(wake.removed()).toBe(1);
  });

  test('reads that always fail end in a timeout after 60 reads and 59 sleeps', async () => {
    const read = vi.fn(async () => {
      throw new ApiError(500, 'boom', 'x');
    });
    const wake = manualWake();
    const running = pollUntil({ read, done: () => true, wake: wake.wake });
    let sleeps = 0;
    while (read.mock.calls.length < 60) {
      await vi.advanceTimersByTimeAsync(0);
      if (vi.getTimerCount() > 0) {
        sleeps += 1;
        await vi.advanceTimersByTimeAsync(3000);
      }
    }
    expect(await running).toEqual({ status: 'timeout' });
    expect(read).toHaveBeenCalledTimes(60);
    expect(sleeps).toBe(59);
    expect(wake.removed()).toBe(1);
  });

  test('a wake during a sleep reads at once; one during a read does not shorten the next sleep', async () => {
    const wake = manualWake();
    let release: (() => void) | undefined;
    const read = vi.fn(() => (read.mock.calls.length === 2 ? new Promise<string>((resolve) => (release = () => resolve('no'))) : Promise.resolve('no')));
    const running = pollUntil({ read, done: () => false, maxAttempts: 3, wake: wake.wake });
    await vi.advanceTimersByTimeAsync(0);
    expect(read).toHaveBeenCalledTimes(1);
    wake.fire();
    await vi.advanceTimersByTimeAsync(0);
    expect(read).toHaveBeenCalledTimes(2);
    // The second read is in flight: this wake is ignored.
    wake.fire();
    release!();
    await vi.advanceTimersByTimeAsync(2999);
    expect(read).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(read).toHaveBeenCalledTimes(3);
    expect(await running).toEqual({ status: 'timeout' });
  });

  test('aborting during a read returns aborted after it, without passing or testing the value', async () => {
    const controller = new AbortController();
    const onRead = vi.fn();
    const done = vi.fn(() => true);
    const running = pollUntil({
      read: async () => {
        controller.abort();
        return 'paid';
      },
      done,
      onRead,
      signal: controller.signal,
      wake: manualWake().wake,
    });
    expect(await running).toEqual({ status: 'aborted' });
    expect(onRead).not.toHaveBeenCalled();
    expect(done).not.toHaveBeenCalled();
  });

  test('aborting during a sleep ends it at once', async () => {
    const controller = new AbortController();
    const running = pollUntil({ read: async () => 'no', done: () => false, signal: controller.signal, wake: manualWake().wake });
    await vi.advanceTimersByTimeAsync(0);
    controller.abort();
    expect(await running).toEqual({ status: 'aborted' });
    expect(vi.getTimerCount()).toBe(0);
  });

  test.each([
    ['a lost sign-in', new ApiError(401, 'unauthenticated', 'x')],
    ['a changed identity', new ApiError(409, 'request_identity_changed', 'x')],
  ])('%s ends the poll with the error', async (_name, error) => {
    const wake = manualWake();
    await expect(pollUntil({ read: () => Promise.reject(error), done: () => true, wake: wake.wake })).rejects.toBe(error);
    expect(wake.removed()).toBe(1);
  });
});
