import { describe, expect, test } from 'vitest';
import { errorBody, json } from '../../api/endpoints/fakeService.testing.js';
import { fakeService, fakeVault, sessionStore } from '../../session/sessionHarness.testing.js';
import type { StoreState } from '../types.js';
import { PENDING_SPACE_KEY, spacesSlice, spacesSyncParticipant } from './spaces.js';

const PERSONAL = { id: 'spc_1', name: '个人空间', kind: 'personal', role: 'owner', membership_id: 'mbr_1' };
const ORG = { id: 'spc_org', name: '星河设计', kind: 'organization', role: 'admin', membership_id: 'mbr_org' };

/** A signed-in store with the spaces slice, over a service that knows two spaces and lets the session switch. */
async function twoSpaces(options: { revoke?: boolean; createReply?: Record<string, unknown>; operation?: string; plans?: Record<string, string> } = {}) {
  const service = fakeService();
  let current = PERSONAL.id;
  const switches: string[] = [];
  service.state.override = (request) => {
    if (request.path === '/v1/session') {
      return json(200, { me: { id: 'usr_1', name: 'Ada', email: 'ada@example.com' }, spaces: [PERSONAL, ORG], current_space_id: current, session_id: 'ses_1', capabilities: {}, ...(options.plans ? { plan_name: options.plans[current] } : {}) });
    }
    if (request.path === '/v1/session/space' && request.method === 'PUT') {
      const id = (request.body as { space_id: string }).space_id;
      switches.push(id);
      if (options.revoke) return errorBody(403, 'space_access_revoked', 'gone');
      current = id;
      return json(200, options.plans ? { plan_name: options.plans[id] } : {});
    }
    if (request.path === '/v1/spaces' && request.method === 'POST') return json(200, options.createReply ?? {});
    if (/\/management$/.test(request.path)) return json(200, { id: 'op_1', state: 'pending' });
    if (/^\/v1\/organization-operations\//.test(request.path)) return json(200, { state: options.operation ?? 'pending' });
    return undefined;
  };
  const harness = sessionStore({ transport: service.transport, shell: fakeVault().shell });
  const { store, localData } = harness;
  store.setState({ ...spacesSlice(store.setState, store.getState, { localData, sleep: async () => undefined }), syncParticipants: [spacesSyncParticipant(store.getState)] } as Partial<StoreState>);
  const state = store.getState();
  expect(await state.liveSendCode!('ada@example.com')).toBe(true);
  expect(await state.liveVerifyCode!('123456')).toBe(true);
  store.getState().liveStopPolling();
  const port = async () => (await localData.openLocalDataPort({ baseUrl: store.getState().live.baseUrl, userId: 'usr_1' }))!;
  return { store, service, switches, port, localData };
}

describe('switching space', () => {
  test('a space the session does not list is refused and nothing changes', async () => {
    const { store, switches } = await twoSpaces();
    const before = store.getState();
    expect(await store.getState().liveSwitchSpace('spc_elsewhere')).toBe(false);
    expect(switches).toEqual([]);
    expect(store.getState().spaceId).toBe(before.spaceId);
  });

  test('online: the service is told, the old space is emptied, its emblem and persona go, and the new space syncs', async () => {
    const { store, switches } = await twoSpaces();
    store.setState({ orgAvatarRef: 'emblem:old;c=1', persona: 'owner', filePanels: { t: { tabs: ['f'], open: true } } } as Partial<StoreState>);
    expect(await store.getState().liveSwitchSpace(ORG.id)).toBe(true);
    const state = store.getState() as StoreState & { orgAvatarRef?: string };
    expect(switches).toEqual([ORG.id]);
    expect(state.live.spaceId).toBe(ORG.id);
    expect(state.spaceId).toBe(ORG.id);
    expect(state.orgAvatarRef).toBeUndefined();
    expect(state.filePanels).toEqual({});
    expect(state.live.busy).toBeUndefined();
    store.getState().liveStopPolling();
  });

  test('the plan name follows the space the switch made current, when the answer names it; else it stays', async () => {
    const { store } = await twoSpaces({ plans: { [PERSONAL.id]: 'Pro', [ORG.id]: 'Team' } });
    expect(store.getState().live.planName).toBe('Pro');
    expect(await store.getState().liveSwitchSpace(ORG.id)).toBe(true);
    expect(store.getState().live.planName).toBe('Team');
    // A switch remembered offline and sent by the next sync takes the plan of its answer too.
    store.setState({ netOffline: true });
    expect(await store.getState().liveSwitchSpace(PERSONAL.id)).toBe(true);
    expect(store.getState().live.planName).toBe('Team');
    store.setState({ netOffline: false });
    await store.getState().liveSyncAll();
    expect(store.getState().live.planName).toBe('Pro');
    store.getState().liveStopPolling();

    const silent = await twoSpaces();
    silent.store.setState({ live: { ...silent.store.getState().live, planName: 'Free' } });
    expect(await silent.store.getState().liveSwitchSpace(ORG.id)).toBe(true);
    expect(silent.store.getState().live.planName).toBe('Free');
    silent.store.getState().liveStopPolling();
  });

  test('offline: nothing is sent, the switch is remembered, and the next sync sends it first without switching again', async () => {
    const { store, switches, port } = await twoSpaces();
    store.setState({ netOffline: true });
    expect(await store.getState().liveSwitchSpace(ORG.id)).toBe(true);
    expect(switches).toEqual([]);
    expect(store.getState().live.spaceId).toBe(ORG.id);
    expect(await (await port()).getKv(PENDING_SPACE_KEY)).toMatchObject({ spaceId: ORG.id });

    store.setState({ netOffline: false });
    await store.getState().liveSyncAll();
    expect(switches).toEqual([ORG.id]);
    expect(await (await port()).getKv(PENDING_SPACE_KEY)).toBeNull();
    expect(store.getState().live.spaceId).toBe(ORG.id);
  });

  test('a switch remembered after the switch was read ahead is the one the next sync sends', async () => {
    const { store, switches, localData } = await twoSpaces();
    // The slice of a window that has not synced yet, as at a start.
    store.setState({ ...spacesSlice(store.setState, store.getState, { localData, sleep: async () => undefined }) } as Partial<StoreState>);
    await store.getState().liveReadPendingSpaceAhead();
    store.setState({ netOffline: true });
    expect(await store.getState().liveSwitchSpace(ORG.id)).toBe(true);
    store.setState({ netOffline: false });
    await store.getState().liveSyncAll();
    expect(switches).toEqual([ORG.id]);
    store.getState().liveStopPolling();
  });

  test('a remembered space the user was removed from is purged and the personal space becomes current', async () => {
    const { store, port } = await twoSpaces({ revoke: true });
    await (await port()).putKv(PENDING_SPACE_KEY, { spaceId: ORG.id, at: 1 });
    store.setState({ live: { ...store.getState().live, spaceId: ORG.id } });
    expect(await store.getState().liveFlushPendingSpace()).toBe(true);
    expect(store.getState().live.spaceId).toBe(PERSONAL.id);
    expect(store.getState().live.error).toBe('你已不在这个组织');
    expect(await (await port()).getKv(PENDING_SPACE_KEY)).toBeNull();
    store.getState().liveStopPolling();
  });
});

describe('organisations', () => {
  test('a created organisation whose reply names no new space throws and switches nothing', async () => {
    const { store } = await twoSpaces({ createReply: { spaces: [PERSONAL] } });
    const before = store.getState().live.spaceId;
    await expect(store.getState().liveCreateOrganization('新组织', 'org-1')).rejects.toThrow('组织已创建，但没读取到新组织，请刷新后再试');
    expect(store.getState().live.spaceId).toBe(before);
    expect(store.getState().live.busy).toBeUndefined();
  });

  test('a created organisation becomes current with the spaces of the reply', async () => {
    const created = { id: 'spc_new', name: '新组织', kind: 'organization', role: 'owner', membership_id: 'mbr_new' };
    const { store } = await twoSpaces({ createReply: { spaces: [PERSONAL, ORG, created], session_id: 'ses_1' } });
    expect(await store.getState().liveCreateOrganization('新组织', 'org-1', 'emblem:star;c=2')).toBe('spc_new');
    const state = store.getState() as StoreState & { orgAvatarRef?: string };
    expect(state.spaces.map((space) => [space.id, space.kind, space.role])).toEqual([
      ['spc_1', 'personal', 'owner'],
      ['spc_org', 'org', 'admin'],
      ['spc_new', 'org', 'owner'],
    ]);
    expect(state.orgAvatarRef).toBe('emblem:star;c=2');
    store.getState().liveStopPolling();
  });

  test.each([
    ['pending', 'pending'],
    ['failed', false],
  ] as const)('an upgrade whose operation stays %s answers %s and clears the busy text', async (operation, answer) => {
    const { store, switches } = await twoSpaces({ operation });
    expect(await store.getState().liveUpgradeSpace('我的组织', 'upgrade-1')).toBe(answer);
    expect(store.getState().live.busy).toBeUndefined();
    expect(switches).toEqual([]);
    if (answer === false) expect(store.getState().live.error).toBe('升级没成功，请稍后再试');
  });
});
