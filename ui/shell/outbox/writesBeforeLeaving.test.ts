import { describe, expect, test, vi } from 'vitest';
import { startWritesBeforeLeaving } from './writesBeforeLeaving.js';

describe('writes before the page goes', () => {
  test('the host\'s question before quitting waits for every write; "pagehide" sends what is pending at once; stopping ends both', async () => {
    const writePending = vi.fn(async (_options?: { leaving?: boolean }) => true);
    let writer: (() => Promise<unknown>) | undefined;
    const unsubscribe = vi.fn();
    const target = new EventTarget() as unknown as Window;
    const stop = startWritesBeforeLeaving({ writePending }, () => ({ onBeforeQuit: (write) => ((writer = write), unsubscribe) }), target);

    await expect(writer!()).resolves.toBe(true);
    expect(writePending).toHaveBeenLastCalledWith();
    target.dispatchEvent(new Event('pagehide'));
    expect(writePending).toHaveBeenLastCalledWith({ leaving: true });

    stop();
    expect(unsubscribe).toHaveBeenCalledOnce();
    target.dispatchEvent(new Event('pagehide'));
    expect(writePending).toHaveBeenCalledTimes(2);
  });

  test('without the host the page still writes on "pagehide"', () => {
    const writePending = vi.fn(async () => true);
    const target = new EventTarget() as unknown as Window;
    startWritesBeforeLeaving({ writePending }, () => undefined, target);
    target.dispatchEvent(new Event('pagehide'));
    expect(writePending).toHaveBeenCalledWith({ leaving: true });
  });
});
