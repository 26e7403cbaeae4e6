import { describe, expect, test, vi } from 'vitest';
import type { OutboxRecord } from '../../core/replica/outbox.js';
import { initialLiveState } from '../../core/session/liveState.js';
import { createSignOutGate } from './signOutGate.js';

const ORIGIN = 'https://api.example';
const scopeOf = (space: string) => JSON.stringify([ORIGIN, 'usr_1', space]);
const record = (key: string, space = 'spc_1', extra: Partial<OutboxRecord> = {}): OutboxRecord =>
  ({ key, scope: scopeOf(space), spaceId: space, localId: `l_${key}`, kind: 'create', content: key, state: 'queued', createdAt: 1, attempts: 0, ...extra }) as OutboxRecord;

function setup(records: OutboxRecord[], options: { offline?: boolean } = {}) {
  const all = [...records];
  const live = { ...initialLiveState(ORIGIN), status: 'ready' as const, accessToken: 'a', me: { id: 'usr_1' }, spaceId: 'spc_1', sessionConfirmed: true };
  const store = { getState: () => ({ live, netOffline: options.offline === true }) as never };
  const outbox = {
    loadOutbox: vi.fn(async () => undefined),
    listAllOutbox: () => [...all],
    outboxEntries: (scope: string) => all.filter((entry) => entry.scope === scope),
  };
  const send = vi.fn(async (entry: OutboxRecord) => {
    all.splice(all.indexOf(entry), 1);
  });
  const signOut = vi.fn(async () => undefined);
  const gate = createSignOutGate({ store, outbox, send });
  return { gate, send, signOut, all };
}

describe('the sign-out gate', () => {
  test('with nothing unsent the sign-out runs at once', async () => {
    const { gate, signOut } = setup([]);
    await expect(gate.signOutWithOutboxCheck(signOut)).resolves.toBe(true);
    expect(signOut).toHaveBeenCalledOnce();
    expect(gate.current()).toBeUndefined();
  });

  test('unsent work opens the gate; cancelling answers false and signs nothing out', async () => {
    const { gate, signOut } = setup([record('a'), record('b', 'spc_org')]);
    const answer = gate.signOutWithOutboxCheck(signOut);
    await vi.waitFor(() => expect(gate.current()).toEqual({ count: 2, canFlush: true, busy: false }));
    gate.cancelSignOutGate();
    await expect(answer).resolves.toBe(false);
    expect(signOut).not.toHaveBeenCalled();
  });

  test('a flush that leaves work in another space keeps the gate open with the count and says where it is', async () => {
    const { gate, signOut, send } = setup([record('a'), record('b', 'spc_org')]);
    void gate.signOutWithOutboxCheck(signOut);
    await vi.waitFor(() => expect(gate.current()).toBeDefined());
    await gate.flushOutboxBeforeSignOut();
    expect(send).toHaveBeenCalledOnce();
    expect(send).toHaveBeenCalledWith(expect.objectContaining({ key: 'a' }), false);
    expect(gate.current()).toEqual({ count: 1, canFlush: true, busy: false, error: '还有 1 条消息没发出（可能在其他个人或组织），请先切换过去发送' });
    expect(signOut).not.toHaveBeenCalled();
  });

  test('a flush that sends everything signs out; an entry held in a composer stops it', async () => {
    const done = setup([record('a')]);
    const answer = done.gate.signOutWithOutboxCheck(done.signOut);
    await vi.waitFor(() => expect(done.gate.current()).toBeDefined());
    await done.gate.flushOutboxBeforeSignOut();
    await expect(answer).resolves.toBe(true);
    expect(done.gate.current()).toBeUndefined();

    const held = setup([record('m', 'spc_1', { manual: true })]);
    void held.gate.signOutWithOutboxCheck(held.signOut);
    await vi.waitFor(() => expect(held.gate.current()).toBeDefined());
    await held.gate.flushOutboxBeforeSignOut();
    expect(held.gate.current()?.error).toBe('有一条补充还在编辑区确认，请先处理后再退出');
    expect(held.send).not.toHaveBeenCalled();
  });

  test('offline the gate offers no flush, and deleting still signs out', async () => {
    const { gate, signOut } = setup([record('a')], { offline: true });
    const answer = gate.signOutWithOutboxCheck(signOut);
    await vi.waitFor(() => expect(gate.current()?.canFlush).toBe(false));
    await gate.signOutAnyway();
    await expect(answer).resolves.toBe(true);
    expect(signOut).toHaveBeenCalledOnce();
  });
});
