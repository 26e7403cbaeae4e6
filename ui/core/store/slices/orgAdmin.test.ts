import { describe, expect, it } from 'vitest';
import { ApiError } from '../../api/apiError.js';
import { errorBody, fakeTransport, json, type Answer, type SentRequest } from '../../api/endpoints/fakeService.testing.js';
import { domainStore } from './domainStore.testing.js';
import { orgErrorText, orgOperationsOf, parseInviteToken } from './orgAdmin.js';

const LOST = { status: 0, headers: { 'x-transport-code': 'network_unreachable' } } as Answer;

function setup(route: (r: SentRequest) => Answer) {
  const transport = fakeTransport(route);
  const s = domainStore({ transport });
  return { ...s, transport, state: () => s.store.getState(), manages: () => transport.sent.filter((r) => r.path.endsWith('/management')) };
}

const ORG = {
  members: [
    { member: { id: 'usr_1', name: 'Ada', email: 'ada@x.cn', color_index: 2 }, role: 'owner', joined_at: '2026-01-01' },
    { member: { id: 'usr_2', name: '小王', email: 'w@x.cn' }, role: 'guest' },
  ],
  invites: [
    { id: 'inv_1', email: 'li@x.cn', created_at: '2026-02-01', expires_at: '2026-03-01' },
    { id: 'inv_2', created_at: '2026-02-01' },
  ],
  my_role: 'admin',
  space: { id: 'spc_1', name: '星河', kind: 'organization' },
  invite_link: { url: 'https://join/abc', expires_at: '2026-04-01' },
  owner_name: 'Ada',
  avatar_ref: 'emblem:star;c=2',
};

describe('organisation texts', () => {
  it.each([
    ['a known code', new ApiError(403, 'forbidden', 'x'), '只有所有者和管理员可以邀请成员'],
    ['a bare code as the message', new ApiError(409, 'odd_code', 'odd_code'), '没成功，请稍后再试'],
    ['a readable message', new ApiError(409, 'odd_code', '名额已满'), '名额已满'],
    ['a plain error', new Error('已加入，但没拿到组织，请刷新后再试'), '已加入，但没拿到组织，请刷新后再试'],
    ['nothing usable', 42, '没成功，请稍后再试'],
  ])('%s', (_name, error, text) => {
    expect(orgErrorText(error)).toBe(text);
  });

  it.each([
    [`https://corvane.example/join?t=${'a'.repeat(32)}`, 'a'.repeat(32)],
    [`https://corvane.example/join?token=${'b'.repeat(40)}`, 'b'.repeat(40)],
    [`https://corvane.example/invite/${'c_-'.repeat(11)}`, 'c_-'.repeat(11)],
    [`  ${'d'.repeat(32)}  `, 'd'.repeat(32)],
    ['d'.repeat(31), undefined],
    [`https://corvane.example/join?t=short`, undefined],
  ])('invite token of %s', (pasted, token) => {
    expect(parseInviteToken(pasted)).toBe(token);
  });
});

describe('loading the organisation', () => {
  it('keeps the persona of a personal space personal, though it answers as its owner', async () => {
    const s = setup(() => json(200, { members: [], invites: [], my_role: 'owner', space: { id: 'spc_1', name: '个人空间', kind: 'personal' }, invite_link: null }));
    await s.state().liveLoadOrg();
    expect(s.state().persona).toBe('personal');
  });

  it('a record without an emblem keeps the one this device chose for the space', async () => {
    const s = setup(() => json(200, { members: [], invites: [], my_role: 'owner', space: { id: 'spc_1', name: '夜航小组', kind: 'organization' }, invite_link: null }));
    s.store.setState({ orgAvatarRef: 'emblem:hive;c=0' } as never);
    await s.state().liveLoadOrg();
    expect(s.state().orgAvatarRef).toBe('emblem:hive;c=0');
  });

  it('maps members and valid invitations, counts both, and keeps the emblem of this space', async () => {
    const s = setup(() => json(200, ORG));
    s.store.setState({ spaces: [{ id: 'spc_1', name: '旧名', kind: 'personal', role: 'owner', memberCount: 0 }] });
    await s.state().liveLoadOrg();
    const state = s.state();
    expect(state.members.map((m) => [m.id, m.role, m.status])).toEqual([
      ['usr_1', 'owner', 'active'],
      ['usr_2', 'member', 'active'],
      ['inv_1', 'member', 'invited'],
    ]);
    expect(state.members[2]).toMatchObject({ name: 'li', avatarColor: 'slate', inviteExpiresAt: '2026-03-01' });
    expect(state.persona).toBe('admin');
    expect(state.spaces[0]).toEqual({ id: 'spc_1', name: '星河', kind: 'org', role: 'admin', memberCount: 3 });
    expect([state.orgInviteLink, state.orgOwnerName, state.orgAvatarRef]).toEqual(['https://join/abc', 'Ada', 'emblem:star;c=2']);
  });

  it('a failure or a record for a space left meanwhile changes nothing', async () => {
    const failing = setup(() => errorBody(404, 'not_found'));
    await failing.state().liveLoadOrg();
    expect(failing.state().members).toEqual([]);
    const late = setup(() => {
      late.switchSpace('spc_2');
      return json(200, ORG);
    });
    await late.state().liveLoadOrg();
    expect(late.state().orgAvatarRef).toBeUndefined();
  });

  it('a rename sends the emblem loaded for this space, not one from the space before', async () => {
    const s = setup((r) => (r.path.endsWith('/management') ? json(200, { id: 'op_1', state: 'done' }) : json(200, { ...ORG, avatar_ref: undefined })));
    s.store.setState({ orgAvatarRef: 'emblem:old;c=1' });
    s.switchSpace('spc_1');
    await s.state().resetForSpace('spc_1', true).catch(() => undefined);
    await s.state().liveLoadOrg();
    await s.state().liveEditOrg('新名字');
    expect(s.manages()[0]!.body).toEqual({ action: 'edit', name: '新名字', avatar_ref: '', space_id: 'spc_1' });
  });

  it('an edit answered failed throws the edit text; an avatar edit without a current name fails at once', async () => {
    const s = setup(() => json(200, { id: 'op_1', state: 'rejected' }));
    await expect(s.state().liveEditOrg('x')).rejects.toThrow('修改没成功，请稍后再试');
    s.store.setState({ spaces: [] });
    await expect(s.state().liveEditOrgAvatar('emblem:a')).rejects.toThrow('没找到当前组织');
  });
});

describe('management operations', () => {
  it('a removal still open after 8 polls is kept, and a second removal polls it instead of sending again', async () => {
    let reads = 0;
    let finish = false;
    const s = setup((r) => {
      if (r.path.endsWith('/management')) return json(202, { id: 'op_9', state: 'pending' });
      if (r.path.includes('/organization-operations/')) return json(200, { state: finish ? 'done' : 'pending', reads: ++reads });
      return json(200, ORG);
    });
    s.store.setState({ members: [{ id: 'usr_2' } as never] });
    expect(await s.state().liveRemoveMember('usr_2')).toBe('pending');
    expect(reads).toBe(8);
    expect(s.waits.filter((ms) => ms === 600)).toHaveLength(8);
    expect(orgOperationsOf(s.state().live)).toEqual([expect.objectContaining({ id: 'op_9', action: 'remove', memberId: 'usr_2', label: '移除成员' })]);
    finish = true;
    expect(await s.state().liveRemoveMember('usr_2')).toBe(true);
    expect(s.manages()).toHaveLength(1);
    expect(orgOperationsOf(s.state().live)).toEqual([]);
  });

  it.each([
    ['a lost answer keeps the key', LOST, true],
    ['a timeout keeps the key', errorBody(408, 'timeout', '超时了'), true],
    ['a refusal gives a new key', errorBody(422, 'invalid_input', '不行'), false],
  ])('%s', async (_name, firstAnswer, same) => {
    let calls = 0;
    const s = setup((r) => (r.path.endsWith('/management') ? (++calls === 1 ? firstAnswer : json(200, { id: 'op_1', state: 'done' })) : json(200, ORG)));
    expect(await s.state().liveRemoveMember('usr_2')).toBe(false);
    expect(await s.state().liveRemoveMember('usr_2')).toBe(true);
    const [first, second] = s.manages();
    expect(first!.headers['Idempotency-Key'] === second!.headers['Idempotency-Key']).toBe(same);
    expect(first!.body).toEqual({ action: 'remove', member_id: 'usr_2', space_id: 'spc_1' });
  });

  it('two removals at once are one request', async () => {
    const s = setup((r) => (r.path.endsWith('/management') ? json(200, { id: 'op_1', state: 'done' }) : json(200, ORG)));
    const results = await Promise.all([s.state().liveRemoveMember('usr_2'), s.state().liveRemoveMember('usr_2')]);
    expect(results).toEqual([true, true]);
    expect(s.manages()).toHaveLength(1);
  });

  it('a reply for a space left meanwhile is dropped as pending', async () => {
    const s = setup((r) => {
      if (r.path.endsWith('/management')) {
        s.switchSpace('spc_2');
        return json(200, { id: 'op_1', state: 'done' });
      }
      return json(200, ORG);
    });
    s.store.setState({ orgInviteLink: 'https://join/abc' });
    expect(await s.state().liveDisableInviteLink()).toBe('pending');
    expect(s.state().orgInviteLink).toBe('https://join/abc');
    expect(orgOperationsOf(s.state().live)).toEqual([]);
  });

  it.each([
    ['revoking, failed on the service', () => 'liveRevokeInvite' as const, json(200, { id: 'op_1', state: 'failed' }), '撤回邀请没成功'],
    ['disabling, failed while polled', () => 'liveDisableInviteLink' as const, json(202, { id: 'op_1', state: 'pending' }), '停用链接没成功'],
  ])('%s gives the action text', async (_name, pick, reply, text) => {
    const s = setup((r) => (r.path.endsWith('/management') ? reply : json(200, { state: 'rejected' })));
    const action = pick();
    expect(await (action === 'liveRevokeInvite' ? s.state().liveRevokeInvite('inv_1') : s.state().liveDisableInviteLink())).toBe(text);
  });

  it('an invite link is refused while disabling it is unconfirmed', async () => {
    const s = setup((r) => (r.path.endsWith('/management') ? LOST : json(200, { url: 'https://join/new' })));
    expect(await s.state().liveDisableInviteLink()).not.toBeNull();
    expect(await s.state().liveCreateInviteLink()).toBeNull();
    expect(s.state().live.error).toBe('仍在处理，可稍后查看进度');
    expect(s.transport.sent.some((r) => r.path.endsWith('/invite-link'))).toBe(false);
  });

  it('a role change and a transfer still open are kept and resumed without being sent again', async () => {
    let state = 'pending';
    const s = setup((r) => {
      if (r.path.endsWith('/management')) return json(202, { id: r.body && (r.body as { action: string }).action === 'role' ? 'op_r' : 'op_t', state: 'pending' });
      if (r.path.includes('/organization-operations/')) return json(200, { state });
      return json(200, ORG);
    });
    expect(await s.state().liveSetMemberRole('usr_2', 'admin')).toBe('pending');
    expect(await s.state().liveTransferOwnership('usr_2')).toBe('转让尚未确认，请稍后查看');
    expect(s.state().live.busy).toBeUndefined();
    expect(orgOperationsOf(s.state().live).map((op) => [op.id, op.action, op.label])).toEqual([
      ['op_r', 'role', '修改角色'],
      ['op_t', 'transfer', '转让组织'],
    ]);
    state = 'done';
    await s.state().livePollOrgOperations();
    expect(orgOperationsOf(s.state().live)).toEqual([]);
    expect(s.manages()).toHaveLength(2);
    expect(s.state().members).toHaveLength(3);
  });

  it('a transfer refused by the service gives the organisation text', async () => {
    const s = setup(() => errorBody(403, 'forbidden', 'forbidden'));
    expect(await s.state().liveTransferOwnership('usr_2')).toBe('只有所有者和管理员可以邀请成员');
    expect(s.state().live.busy).toBeUndefined();
  });
});

describe('invitations', () => {
  it('a delivery outage stops the loop and fails the rest with its text', async () => {
    const s = setup((r) => {
      const email = (r.body as { email?: string } | undefined)?.email;
      if (r.path.endsWith('/invitations')) return email === 'b@x.cn' ? errorBody(503, 'invitation_delivery_unavailable', 'x') : json(201, {});
      return json(200, ORG);
    });
    const result = await s.state().liveInviteEmails(['a@x.cn', 'b@x.cn', 'c@x.cn', 'd@x.cn', 'e@x.cn']);
    expect(result.sent).toEqual(['a@x.cn']);
    expect(result.failed).toHaveLength(4);
    expect(new Set(result.failed.map((f) => f.reason))).toEqual(new Set(['邮件暂时发不出去，可以先用邀请链接']));
    expect(s.transport.sent.filter((r) => r.path.endsWith('/invitations'))).toHaveLength(2);
    expect(s.state().members).toHaveLength(3);
  });

  it('accepting an incomplete link asks for the whole link; a refusal gives its text and clears the busy text', async () => {
    const s = setup(() => errorBody(410, 'membership_ended', 'x'));
    expect(await s.state().liveAcceptInvitation('abc', 'join-1')).toEqual({ error: '链接不完整，请复制完整的邀请链接' });
    expect(await s.state().liveAcceptInvitation('t'.repeat(32), 'join-1')).toEqual({ error: '你在这个组织的成员身份已经结束，请对方重新邀请' });
    expect(s.state().live.busy).toBeUndefined();
    expect(s.transport.sent[0]!.headers['Idempotency-Key']).toBe('join-1');
  });
});
