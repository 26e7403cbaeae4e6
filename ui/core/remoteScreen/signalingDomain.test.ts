/*
 * Checks how the allowed broker domain is chosen from the host's `corvaneShell` global, and that
 * the ticket parser uses that choice when its caller passes no domain. Each case writes the global
 * before it calls, since the value is read at call time, and a hook removes it afterwards so that
 * it cannot leak into the next case.
 */
import { afterEach, expect, test } from 'vitest';
import { SIGNALING_DOMAIN, screenSignalingDomain } from './signalingDomain.js';
import { parseScreenTicket } from './signalledScreen.js';

const shell = globalThis as { corvaneShell?: unknown };
afterEach(() => delete shell.corvaneShell);

test.each([
  ['no shell', undefined, SIGNALING_DOMAIN],
  ['an unpackaged run with a test domain', { isPackaged: false, screenSignalingDomain: 'screen.corvane.test' }, 'screen.corvane.test'],
  ['a packaged run, whatever it names', { isPackaged: true, screenSignalingDomain: 'screen.corvane.test' }, SIGNALING_DOMAIN],
  ['a real domain named in an unpackaged run', { isPackaged: false, screenSignalingDomain: 'evil.example.com' }, SIGNALING_DOMAIN],
])('the signalling domain with %s', (_name, value, domain) => {
  shell.corvaneShell = value;
  expect(screenSignalingDomain()).toBe(domain);
});

test('a ticket is checked against the host-named test domain by default', () => {
  shell.corvaneShell = { isPackaged: false, screenSignalingDomain: 'screen.corvane.test' };
  // No time or domain is passed below, so the expiry is 60 seconds ahead on the real clock and
  // only the broker address decides the outcome.
  const ticket = { mqttToken: 't', deviceTopic: 'devices/d', expiresAt: Math.floor(Date.now() / 1000) + 60, iceServers: [] };
  expect(parseScreenTicket({ ...ticket, mqttUrl: 'wss://broker.screen.corvane.test:4443/' }).mqttUrl).toBe('wss://broker.screen.corvane.test:4443/');
  expect(() => parseScreenTicket({ ...ticket, mqttUrl: 'wss://broker.signal-test.corvane.example/' })).toThrow('invalid_screen_ticket');
});
