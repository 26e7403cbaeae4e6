/*
 * Checks that one call adds a set of handlers and that the function it returns takes all of them
 * away, first on a bare event target and then on nested page elements with capture. Calls are
 * compared before and after the removal, so a handler left behind would show as an extra one.
 */
import { describe, expect, test, vi } from 'vitest';
import { listen } from './listen.js';

describe('listening to a set of events', () => {
  test('each handler hears its own event until the removal, which takes every one away', () => {
    const target = new EventTarget();
    const online = vi.fn();
    const offline = vi.fn();
    const stop = listen(target, { online, offline });
    target.dispatchEvent(new Event('online'));
    target.dispatchEvent(new Event('offline'));
    target.dispatchEvent(new Event('offline'));
    expect([online.mock.calls.length, offline.mock.calls.length]).toEqual([1, 2]);
    stop();
    target.dispatchEvent(new Event('online'));
    target.dispatchEvent(new Event('offline'));
    expect([online.mock.calls.length, offline.mock.calls.length]).toEqual([1, 2]);
  });

  test('a capturing listener is removed as a capturing one', () => {
    const parent = document.createElement('div');
    const child = parent.appendChild(document.createElement('button'));
    const heard: string[] = [];
    // Capture puts the parent ahead of the child. The browser matches a removal by type, function
    // and capture flag, so without the same `true` this handler would stay and be heard on the
    // second click.
    const stop = listen(parent, { click: () => heard.push('parent') }, true);
    child.addEventListener('click', () => heard.push('child'));
    child.click();
    expect(heard).toEqual(['parent', 'child']);
    stop();
    child.click();
    expect(heard).toEqual(['parent', 'child', 'child']);
  });
});
