/*
 * Tests the checks a socket ticket must pass and the choice between opening its URL directly and
 * going through the host's relay. The checks are plain functions tried with accepted and refused
 * values. The relay is found through a global object, so those cases put a fake there first and
 * then look at what it was asked and how its answer was judged.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { bridgeSandboxSocket, futureTime, secureSocketUrl, validSocketProtocols } from './socketBridge.js';

afterEach(() => {
  // The global outlives a test, so a fake left behind would make a later case relay where it
  // expects a plain browser.
  delete (globalThis as { corvaneShell?: unknown }).corvaneShell;
});

describe('ticket checks', () => {
  test.each([
    ['wss://screen.corvane.example/desktop/1?t=2', 'wss://screen.corvane.example/desktop/1?t=2'],
    ['ws://screen.corvane.example/desktop', undefined],
    ['https://screen.corvane.example/', undefined],
    ['wss://user:pw@screen.corvane.example/', undefined],
    ['not a url', undefined],
    [42, undefined],
  ])('secureSocketUrl(%s)', (value, expected) => {
    expect(secureSocketUrl(value)).toBe(expected);
  });

  // The rows sit on the limits: four protocols pass and five fail, and 4097 characters is one over
  // the longest allowed.
  test.each([
    [['a'], ['a']],
    [['a', 'b', 'c', 'd'], ['a', 'b', 'c', 'd']],
    [[], undefined],
    [['a', 'b', 'c', 'd', 'e'], undefined],
    [[''], undefined],
    [['x'.repeat(4097)], undefined],
    [[1], undefined],
    ['a', undefined],
  ])('validSocketProtocols(%j)', (value, expected) => {
    expect(validSocketProtocols(value)).toEqual(expected);
  });

  test('futureTime takes only readable dates after now', () => {
    expect(futureTime('2030-01-01T00:00:00Z', Date.parse('2029-01-01T00:00:00Z'))).toBe(Date.parse('2030-01-01T00:00:00Z'));
    expect(futureTime('2020-01-01T00:00:00Z', Date.parse('2029-01-01T00:00:00Z'))).toBeUndefined();
    // An unreadable date gives NaN, so the result does not depend on the real clock used here by
    // default.
    expect(futureTime('soon')).toBeUndefined();
  });
});

describe('bridgeSandboxSocket', () => {
  test('a plain browser opens the ticket URL itself', async () => {
    expect(await bridgeSandboxSocket('wss://a.example/x', ['p'])).toBe('wss://a.example/x');
  });

  test('the host relays with the origin the stream passes, and none for the terminal', async () => {
    const sandboxSocket = vi.fn(async () => ({ url: 'ws://127.0.0.1:4567/relay/abc' }));
    (globalThis as { corvaneShell?: unknown }).corvaneShell = { sandboxSocket };
    expect(await bridgeSandboxSocket('wss://a.example/x', ['p'], 'https://app.example')).toBe('ws://127.0.0.1:4567/relay/abc');
    await bridgeSandboxSocket('wss://a.example/x', ['p']);
    expect(sandboxSocket.mock.calls).toEqual([[{ url: 'wss://a.example/x', protocols: ['p'], origin: 'https://app.example' }], [{ url: 'wss://a.example/x', protocols: ['p'] }]]);
  });

  // A wrong address, an empty answer and a rejection all have to end in the same error code, so
  // callers handle one case.
  test.each([
    ['an answer off the loopback', async () => ({ url: 'ws://evil.example:1/' })],
    ['no answer', async () => undefined],
    ['a refusal', async () => Promise.reject(new Error('socket_unavailable'))],
  ])('%s is sandbox_socket_unavailable', async (_name, sandboxSocket) => {
    (globalThis as { corvaneShell?: unknown }).corvaneShell = { sandboxSocket };
    await expect(bridgeSandboxSocket('wss://a.example/x', ['p'])).rejects.toThrow('sandbox_socket_unavailable');
  });
});
