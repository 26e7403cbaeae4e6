import { describe, expect, it } from 'vitest';
import { createOrganisationOperations, type ManagedSpace } from './organisations.js';

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

function setup() {
  let clock = Date.UTC(2026, 5, 1);
  let counter = 0;
  const organisations = createOrganisationOperations({
    nextId: (prefix) => `${prefix}_${(counter += 1)}`,
    fail: (status, code) => {
      throw new Refusal(status, code);
    },
    now: () => clock,
  });
  const user = { id: 'usr_1', name: 'Lin', email: 'lin@example.com' };
  const seeded: ManagedSpace = { id: 'spc_1_org', name: '星河', kind: 'organization', role: 'admin', membership_id: 'mbr_1_org' };
  const own: ManagedSpace = { id: 'spc_9', name: '小组', kind: 'organization', role: 'owner', membership_id: 'mbr_9' };
  const spaces: ManagedSpace[] = [{ id: 'spc_1', name: '个人空间', kind: 'personal', role: 'owner', membership_id: 'mbr_1' }, seeded, own];
  const manage = (space: ManagedSpace, body: Record<string, unknown>) => organisations.manage(user, space, body).body as { id: string; state: string };
  const settle = (id: string) => {
    let state = '';
    for (let read = 0; read < 12 && state !== 'done'; read += 1) state = (organisations.read(user.id, id, spaces)!.body as { state: string }).state;
    return state;
  };
  const refusal = (work: () => unknown) => {
    try {
      work();
    } catch (error) {
      if (error instanceof Refusal) return { status: error.status, code: error.code };
      throw error;
    }
    return undefined;
  };
  const advance = (ms: number) => void (clock += ms);
  return { organisations, user, seeded, own, spaces, manage, settle, refusal, advance };
}

describe('the stand-in organisations', () => {
  it('a removal and a revocation change the record only once their operations are done', () => {
    const s = setup();
    const ids = () => {
      const record = s.organisations.organisation(s.user, s.seeded) as { members: { member: { id: string } }[]; invites: { id: string }[] };
      return [...record.members.map((m) => m.member.id), ...record.invites.map((i) => i.id)];
    };
    const removal = s.manage(s.seeded, { action: 'remove', member_id: 'usr_4' });
    const revocation = s.manage(s.seeded, { action: 'revoke_invite', member_id: 'inv_1' });
    expect(ids()).toEqual(expect.arrayContaining(['usr_4', 'inv_1']));
    expect([s.settle(removal.id), s.settle(revocation.id)]).toEqual(['done', 'done']);
    expect(ids()).not.toContain('usr_4');
    expect(ids()).not.toContain('inv_1');
    expect(s.refusal(() => s.manage(s.seeded, { action: 'remove', member_id: 'usr_4' }))).toEqual({ status: 404, code: 'not_found' });
  });

  it('changes the role of an invitation not yet taken up, as of a member, once its operation is done', () => {
    const s = setup();
    const roleOf = (id: string) => {
      const record = s.organisations.organisation(s.user, s.seeded) as { members: { member: { id: string }; role: string }[]; invites: { id: string; role?: string }[] };
      return record.members.find((m) => m.member.id === id)?.role ?? record.invites.find((i) => i.id === id)?.role;
    };
    expect(roleOf('inv_1')).toBe('member');
    const invitation = s.manage(s.seeded, { action: 'role', member_id: 'inv_1', role: 'admin' });
    const member = s.manage(s.seeded, { action: 'role', member_id: 'usr_4', role: 'admin' });
    expect([roleOf('inv_1'), roleOf('usr_4')]).toEqual(['member', 'member']);
    expect([s.settle(invitation.id), s.settle(member.id)]).toEqual(['done', 'done']);
    expect([roleOf('inv_1'), roleOf('usr_4')]).toEqual(['admin', 'admin']);
    expect(s.refusal(() => s.manage(s.seeded, { action: 'role', member_id: 'inv_1', role: 'owner' }))).toEqual({ status: 422, code: 'validation_failed' });
    expect(s.refusal(() => s.manage(s.seeded, { action: 'role', member_id: 'inv_404', role: 'admin' }))).toEqual({ status: 404, code: 'not_found' });
    // An invitation is no member: it cannot be removed as one, nor be given the organisation.
    expect(s.refusal(() => s.manage(s.seeded, { action: 'remove', member_id: 'inv_1' }))).toEqual({ status: 404, code: 'not_found' });
  });

  it.each([
    ['an admin dissolving', 'seeded', { action: 'dissolve', confirmation: '星河' }, { status: 403, code: 'forbidden' }],
    ['a wrong name', 'own', { action: 'dissolve', confirmation: '小 组' }, { status: 400, code: 'validation_failed' }],
    ['the owner leaving', 'own', { action: 'leave' }, { status: 403, code: 'forbidden' }],
  ] as const)('%s is refused', (_name, which, body, expected) => {
    const s = setup();
    expect(s.refusal(() => s.manage(s[which], body))).toEqual(expected);
  });

  it('a dissolve is refused while another operation is open, leaves the spaces once done, and restores within its period only', () => {
    const s = setup();
    const link = s.manage(s.own, { action: 'disable_link' });
    expect(s.manage(s.own, { action: 'dissolve', confirmation: '小组' }).state).toBe('rejected');
    s.settle(link.id);
    const dissolve = s.manage(s.own, { action: 'dissolve', confirmation: ' 小组 ' });
    expect(s.spaces).toContain(s.own);
    expect(s.settle(dissolve.id)).toBe('done');
    expect(s.spaces).not.toContain(s.own);
    expect(s.organisations.dissolvedOf(s.user.id).body).toEqual({ organizations: [{ id: 'spc_9', name: '小组', restore_until: expect.any(String) }] });
    expect(s.organisations.manageGone(s.user, 'spc_9', { action: 'edit' })).toBeUndefined();

    const restore = s.organisations.manageGone(s.user, 'spc_9', { action: 'restore' })!.body as { id: string };
    expect(s.settle(restore.id)).toBe('done');
    expect(s.spaces).toContain(s.own);

    const again = s.manage(s.own, { action: 'dissolve', confirmation: '小组' });
    s.settle(again.id);
    s.advance(31 * 24 * 60 * 60 * 1000);
    expect(s.refusal(() => s.organisations.manageGone(s.user, 'spc_9', { action: 'restore' }))).toEqual({ status: 410, code: 'restore_expired' });
    expect(s.organisations.dissolvedOf(s.user.id).body).toEqual({ organizations: [] });
  });
});
