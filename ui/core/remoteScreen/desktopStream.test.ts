/*
 * Exercises the pure helpers of the desktop stream with literal inputs and exact expected outputs,
 * without a socket or a peer. A fixed clock and one ticket builder feed the ticket tests, so
 * expiry does not depend on the day they run.
 */
import { describe, expect, test } from 'vitest';
import { iceTransportPolicyOf, keysymForEvent, mapPointToRemote, parseDesktopTicket, parseIceServers, rfbTicketKey, screenFailureMessage, toRfbButtonMask } from './desktopStream.js';

const NOW = Date.parse('2030-01-01T00:00:00Z');
/**
 * Valid for five minutes after NOW. The extra fields are spread last, so a case can replace a
 * field as well as add one.
 */
const ticket = (extra: Record<string, unknown> = {}) => ({ transport: 'rfb', url: 'wss://s.example/d/1?b=2&a=1&route=x', protocols: ['p'], expires_at: '2030-01-01T00:05:00Z', ...extra });

describe('the desktop ticket', () => {
  test('a good ticket keeps its origin and capabilities', () => {
    expect(parseDesktopTicket(ticket({ origin: 'https://app.example', capabilities: { webrtc: true, rfb: true, transport_fallback_generation: 3 } }), NOW)).toEqual({
      transport: 'rfb',
      url: 'wss://s.example/d/1?b=2&a=1&route=x',
      protocols: ['p'],
      expiresAt: Date.parse('2030-01-01T00:05:00Z'),
      origin: 'https://app.example',
      capabilities: { webrtc: true, rfb: true, transport_fallback_generation: 3 },
    });
  });

  test.each([
    ['another transport', { transport: 'mqtt' }],
    ['a plain socket', { url: 'ws://s.example/d' }],
    ['no protocols', { protocols: [] }],
    ['an expired ticket', { expires_at: '2029-12-31T23:59:00Z' }],
    ['an origin with a path', { origin: 'https://app.example/x' }],
    ['capabilities without rfb', { capabilities: { webrtc: true } }],
    ['a fallback generation of 0', { capabilities: { webrtc: true, rfb: true, transport_fallback_generation: 0 } }],
  ])('%s is invalid_screen_ticket', (_name, extra) => {
    expect(() => parseDesktopTicket(ticket(extra), NOW)).toThrow('invalid_screen_ticket');
  });

  test('a new route or parameter order is the same ticket; another URL or origin is not', () => {
    const key = rfbTicketKey(ticket());
    // Only the route value and the parameter order differ here. The key drops route and sorts the
    // rest to a=1&b=2.
    expect(rfbTicketKey(ticket({ url: 'wss://s.example/d/1?a=1&route=y&b=2' }))).toBe(key);
    expect(rfbTicketKey(ticket({ url: 'wss://s.example/d/2?a=1&b=2' }))).not.toBe(key);
    expect(rfbTicketKey(ticket({ origin: 'https://app.example' }))).not.toBe(key);
    // JSON.stringify(undefined) gives no string, so the key function turns undefined into null
    // first.
    expect(rfbTicketKey(undefined)).toBe('null');
  });
});

test.each([
  ['screen_first_frame_timeout', '画面已连接，但没有收到画面内容。请重新连接。'],
  ['screen_timeout', '画面连接超时，请检查网络或稍后重新连接。'],
  ['signaling_subscribe_failed', '无法连接画面信令服务，请检查网络或稍后重新连接。'],
  ['ticket_expired', '画面连接凭证不可用，请重新连接。'],
  ['screen_in_use', '画面正在被其他会话使用，请稍后再试'],
  ['desktop_disconnected', '画面连接中断，请重新连接。'],
  [undefined, '画面连接中断，请重新连接。'],
])('screenFailureMessage(%s)', (code, text) => {
  expect(screenFailureMessage(code)).toBe(text);
});

test('ICE servers keep only usable entries; the policy is relay, all or none', () => {
  // The second entry keeps its one non-empty string. Entries left with no URL are dropped whole,
  // as are the bare string and null.
  expect(
    parseIceServers([{ urls: 'stun:a' }, { urls: ['', 'turn:b', 3], username: 'u', credential: 'c' }, { urls: [] }, { urls: '' }, 'x', null]),
  ).toEqual([{ urls: 'stun:a' }, { urls: ['turn:b'], username: 'u', credential: 'c' }]);
  // A lone server object is not a list, so it gives no servers.
  expect(parseIceServers({ urls: 'stun:a' })).toEqual([]);
  expect([iceTransportPolicyOf('relay'), iceTransportPolicyOf('all'), iceTransportPolicyOf('none')]).toEqual(['relay', 'all', undefined]);
});

test.each([
  [0, 0],
  [1, 1],
  [2, 4],
  [4, 2],
  [7, 7],
  [3, 5],
])('browser buttons %i are RFB mask %i', (buttons, mask) => {
  // Bits 2 and 4 trade places: 3 is 1 + 2 and becomes 1 + 4 = 5.
  expect(toRfbButtonMask(buttons)).toBe(mask);
});

describe('mapPointToRemote', () => {
  // 1280×800 shown in a 1000×1000 box: scale 0.78125, bars of 187.5 above and below.
  const shown = { left: 10, top: 20, width: 1000, height: 1000 };
  // For (1009, 832.4), x is (1009 − 10) / 0.78125 = 1278.72, floored to 1278, and y is (832.4 −
  // 207.5) / 0.78125 = 799.87, floored to 799. The point at y 25 lies in the upper bar and is
  // clamped to row 0.
  test.each([
    [10, 207.5, { x: 0, y: 0 }],
    [1009, 832.4, { x: 1278, y: 799 }],
    [510, 520, { x: 640, y: 400 }],
    [510, 25, { x: 640, y: 0 }],
    [2000, 2000, { x: 1279, y: 799 }],
  ])('(%d, %d)', (x, y, remote) => {
    expect(mapPointToRemote(x, y, shown, 1280, 800)).toEqual(remote);
  });
  test('a picture of no size maps nothing', () => {
    expect(mapPointToRemote(1, 1, shown, 0, 800)).toBeUndefined();
  });
});

test('the stream maps keys through the one table: right Meta keeps its right-hand keysym', () => {
  const base = { code: 'MetaRight', ctrlKey: false, altKey: false, metaKey: true, shiftKey: false, isComposing: false };
  // Both events report the key Meta; location, 2 for right and 1 for left, and code tell them
  // apart.
  expect(keysymForEvent({ ...base, key: 'Meta', location: 2 })).toBe(0xffec);
  expect(keysymForEvent({ ...base, key: 'Meta', location: 1, code: 'MetaLeft' })).toBe(0xffeb);
});
