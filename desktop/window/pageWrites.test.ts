/*
 * Checks the quit handshake that installPageWrites sets up, using the testing platform in place of
 * real windows. setUp opens windows with a loaded page; writeAll then pushes a numbered beforeQuit
 * to each page, and answer sends a number back as a quitReady request. A flag set when writeAll's
 * promise resolves shows whether the quit is still being held.
 */
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { TestingPlatform, type TestingWindow } from '../platform/testing/index.js';
import { installPageWrites } from './pageWrites.js';

const pageFile = path.resolve('/corvane/dist/index.html');

async function setUp(count: number) {
  const platform = new TestingPlatform({});
  const writes = installPageWrites({ platform, devUrl: undefined, pageFile });
  const windows: TestingWindow[] = [];
  for (let i = 0; i < count; i += 1) {
    const window = platform.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, title: 'Corvane', show: true, backgroundColor: '#F9F9F9', titleBarStyle: 'hidden', additionalArguments: [], pageFile }) as TestingWindow;
    await window.loadFile(pageFile);
    windows.push(window);
  }
  const asked = (window: TestingWindow) => platform.pushesTo(window.page, 'beforeQuit') as number[];
  // The sending page comes from `from`, so a test can return one window's number from another
  // window's page, which must not count.
  const answer = (window: TestingWindow, id: unknown, from = window) => platform.request('quitReady', from.event(), id);
  return { platform, writes, windows, asked, answer };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("the pages' last writes", () => {
  test('every page is asked, and the writes end once each has answered for itself or gone', async () => {
    const { writes, windows, asked, answer } = await setUp(3);
    let ended = false;
    const all = writes.writeAll().then(() => (ended = true));
    const [first, second, third] = windows as [TestingWindow, TestingWindow, TestingWindow];
    expect(windows.map((window) => asked(window).length)).toEqual([1, 1, 1]);
    await answer(first, asked(first)[0]);
    // Another page cannot answer for the second, nor a wrong number for the third.
    await answer(second, asked(second)[0], third);
    await answer(third, 'x');
    await Promise.resolve();
    expect(ended).toBe(false);
    await answer(second, asked(second)[0]);
    // Closing stands in for an answer: the page-gone handler finishes whatever that page still
    // owed.
    third.close();
    await all;
    expect(ended).toBe(true);
  });

  test('a page that never answers holds the writes only for the bound', async () => {
    // The fake clock must be in place before writeAll sets its timeout, or advancing it would not
    // move that timeout.
    vi.useFakeTimers();
    const { writes } = await setUp(1);
    let ended = false;
    void writes.writeAll(3000).then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(2999);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toBe(true);
  });

  test('without a window there is nothing to wait for', async () => {
    const { writes } = await setUp(0);
    await expect(writes.writeAll()).resolves.toBeUndefined();
  });
});
