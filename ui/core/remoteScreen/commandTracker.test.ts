/*
 * Checks that the tracker counts commands, passes their outcome through and voids a poll check
 * that a command overlaps. A deferred promise holds a command open, so a check can be asked
 * before, during and after the run.
 */
import { describe, expect, test } from 'vitest';
import { CommandTracker } from './commandTracker.js';

/**
 * The promise executor runs synchronously, so both functions are set before the return.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('CommandTracker', () => {
  test('a command gives its result or its failure and always stops running', async () => {
    const tracker = new CommandTracker();
    expect(await tracker.command(async () => 'taken')).toBe('taken');
    await expect(tracker.command(async () => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    expect({ commands: tracker.commands, running: tracker.running }).toEqual({ commands: 2, running: 0 });
  });

  test('a check taken while a command runs never holds, not even after it ends', async () => {
    const tracker = new CommandTracker();
    const gate = deferred();
    const running = tracker.command(() => gate.promise);
    const check = tracker.poll();
    expect(check()).toBe(false);
    gate.resolve();
    await running;
    // Nothing runs any more, but the check noted a running command when it was taken.
    expect(check()).toBe(false);
    expect(tracker.poll()()).toBe(true);
  });

  test('a check taken before a command is false once that command started, and stays false after it', async () => {
    const tracker = new CommandTracker();
    const check = tracker.poll();
    expect(check()).toBe(true);
    const gate = deferred();
    const running = tracker.command(() => gate.promise);
    expect(check()).toBe(false);
    gate.resolve();
    await running;
    // The running count is back to 0; the start count went from 0 to 1.
    expect(check()).toBe(false);
  });
});
