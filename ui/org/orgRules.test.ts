import { describe, expect, it } from 'vitest';
import { checkInviteEmails, isValidInviteEmail, orgNameCheck, parseInviteEmails, sortedMembers } from './orgRules.js';

describe('invitation addresses', () => {
  it('splits at spaces, commas and semicolons of either width, lower-cases and keeps the first of duplicates', () => {
    expect(parseInviteEmails('Li@Example.com; li@example.com，wang@example.com\n\n  ,')).toEqual(['li@example.com', 'wang@example.com']);
  });

  it.each([
    ['a@b.co', true],
    ['a@bco', false],
    ['a@@b.co', false],
    ['a@b@c.co', false],
    ['@b.co', false],
    ['a@.co', false],
    ['a@b.', false],
  ])('%s is valid: %s', (email, valid) => expect(isValidInviteEmail(email)).toBe(valid));

  it('an active member blocks sending, an open invitation only notes that it goes again', () => {
    const roster = [
      { email: 'in@x.com', status: 'active' as const },
      { email: 'wait@x.com', status: 'invited' as const },
    ];
    expect(checkInviteEmails('IN@x.com new@x.com', roster)).toMatchObject({ members: ['in@x.com'], canSend: false });
    expect(checkInviteEmails('wait@x.com new@x.com', roster)).toMatchObject({ reinvited: ['wait@x.com'], canSend: true });
    expect(checkInviteEmails('bad', roster)).toMatchObject({ invalid: ['bad'], canSend: false });
    // The button counts only where an invitation would go: not the bad address, not the member.
    expect(checkInviteEmails('ok@x.com bad IN@x.com wait@x.com', roster).sendable).toEqual(['ok@x.com', 'wait@x.com']);
    expect(checkInviteEmails('  ', roster).canSend).toBe(false);
  });
});

describe('the organisation name', () => {
  const cjk40 = '𠀀'.repeat(40);
  it.each([
    [cjk40, 'x', true, false],
    [`${cjk40}𠀀`, 'x', false, true],
    ['  Team  ', 'Team', false, false],
    ['   ', 'Team', false, false],
  ])('%s over %s → ok %s, too long %s', (typed, current, ok, tooLong) => expect(orgNameCheck(typed, current)).toEqual({ ok, tooLong }));
});

it('lists owner, admins, members, then invitations, keeping the order within each', () => {
  const m = (id: string, role: 'owner' | 'admin' | 'member', status: 'active' | 'invited' = 'active') => ({ id, role, status });
  expect(sortedMembers([m('i1', 'member', 'invited'), m('m1', 'member'), m('a1', 'admin'), m('o', 'owner'), m('m2', 'member'), m('i2', 'member', 'invited')]).map((x) => x.id)).toEqual(['o', 'a1', 'm1', 'm2', 'i1', 'i2']);
});
