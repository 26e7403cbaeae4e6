/*
 * Exercises the rules around a live remote screen: whether input may be sent, which kind of
 * refresh is due, and small display helpers. The clock is passed in as a plain value, so limits
 * are tested to the exact millisecond without fake timers.
 */
import { describe, expect, test } from 'vitest';
import { cornerOf, idleRemainingText, inputAllowed, readMiniCorner, refreshKindFor, stopNotice, type GateInput } from './liveScreenRules.js';

const NOW = 1_900_000_000_000;
/**
 * Every condition holds in this baseline, so a refusal below can be traced to the one thing its
 * row changes.
 */
const open: GateInput = {
  visible: true,
  sessionId: 'scr_1',
  takeover: { sessionId: 'scr_1', mode: 'control', controller: 'me', fenced: true, screen: { id: 'scr_1', lease: { state: 'active', input_grant: 'g', lease_expires_at: NOW + 1000 } } },
  documentVisible: true,
  focused: true,
  stageState: 'connected',
  now: NOW,
};

describe('the control gate', () => {
  test('passes when everything holds', () => {
    expect(inputAllowed(open)).toBe(true);
  });
  // Rows that alter something inside takeover are functions because the spread is shallow: a plain
  // object would replace the whole takeover. The expired lease row sets now equal to the expiry,
  // so the lease already counts as over at that very instant.
  test.each<[string, Partial<GateInput> | ((g: GateInput) => GateInput)]>([
    ['the stage is hidden', { visible: false }],
    ['another session', { sessionId: 'scr_2' }],
    ['watching', (g) => ({ ...g, takeover: { ...g.takeover!, mode: 'view' } })],
    ['another controller', (g) => ({ ...g, takeover: { ...g.takeover!, controller: 'other_member' } })],
    ['not fenced', (g) => ({ ...g, takeover: { ...g.takeover!, fenced: false } })],
    ['no grant', (g) => ({ ...g, takeover: { ...g.takeover!, screen: { id: 'scr_1', lease: { state: 'active', lease_expires_at: NOW + 1000 } } } })],
    ['an expired lease', { now: NOW + 1000 }],
    ['the window lost focus', { focused: false }],
    ['the document is hidden', { documentVisible: false }],
    ['handing over', { stageState: 'handing_over' }],
  ])('refuses when %s', (_name, change) => {
    expect(inputAllowed(typeof change === 'function' ? change(open) : { ...open, ...change })).toBe(false);
  });
  // This lease carries only an ISO date string, five seconds ahead, and must still open the gate.
  test('reads the dated expiry when the milliseconds are missing', () => {
    const dated = { ...open, takeover: { ...open.takeover!, screen: { id: 'scr_1', lease: { state: 'active', input_grant: 'g', expires_at: new Date(NOW + 5000).toISOString() } } } };
    expect(inputAllowed(dated)).toBe(true);
  });
});

// Pairs of rows sit on either side of a limit. With renewAfterSeconds at 5, presence becomes due
// at 10,000 ms and not at 9,999; a ticket with 20,000 ms left is due for renewal, one with 20,001
// is not. The fourth row shows that viewing sends no presence, however long ago the last one was.
test.each([
  [{ mode: 'control', sinceLastPresenceMs: 60_000, renewAfterSeconds: undefined }, 'presence'],
  [{ mode: 'control', sinceLastPresenceMs: 9_999, renewAfterSeconds: 5 }, 'poll'],
  [{ mode: 'control', sinceLastPresenceMs: 10_000, renewAfterSeconds: 5 }, 'presence'],
  [{ mode: 'view', sinceLastPresenceMs: 99_999, renewAfterSeconds: 5, ticketExpiresAt: NOW + 20_000 }, 'ticket'],
  [{ mode: 'view', sinceLastPresenceMs: 0, renewAfterSeconds: 5, ticketExpiresAt: NOW + 20_001 }, 'poll'],
] as const)('refresh %j is %s', (input, kind) => {
  // The row is spread last so that its own ticketExpiresAt replaces the undefined default.
  expect(refreshKindFor({ visible: true, ticketExpiresAt: undefined, now: NOW, ...input })).toBe(kind);
});

test('stop notices, the mini corner and the idle countdown', () => {
  expect(stopNotice('lease_expired')).toBe('操作权已过期，已停止控制。请重新取得操作权');
  expect(stopNotice('input_rejected')).toBe('操作未确认，已停止控制。请重新取得操作权');
  // An unknown or absent corner falls back to the bottom right.
  expect([readMiniCorner('tl'), readMiniCorner('middle'), readMiniCorner(null)]).toEqual(['tl', 'br', 'br']);
  expect([cornerOf(100, 100, 1000, 800), cornerOf(900, 700, 1000, 800)]).toEqual(['tl', 'br']);
  // The argument is idle seconds already spent out of 300: 53 leaves 247, shown as 4:07, and 400
  // stays at 0:00 instead of going negative.
  expect([idleRemainingText(0), idleRemainingText(53), idleRemainingText(300), idleRemainingText(400)]).toEqual(['5:00', '4:07', '0:00', '0:00']);
});
