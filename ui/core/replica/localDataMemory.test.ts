import { describe, expect, test } from 'vitest';
import type { LocalDataChange } from '../../../common/bridgeSurface.js';
import { describeLocalDataContract } from './localDataContract.testing.js';
import { createMemoryLocalStore, textFingerprint, utf8Length } from './localDataMemory.js';

describeLocalDataContract('in-memory twin', ({ maxDetailBytes }) => {
  const clock = { now: 1000 };
  const twin = createMemoryLocalStore({ now: () => clock.now, maxDetailBytes });
  const account = 'https://api.example\nusr_1';
  twin.openAccount(account, { userId: 'usr_1', baseUrl: 'https://api.example' });
  return { bridge: twin.bridge, account, clock };
});

function openTwin() {
  const twin = createMemoryLocalStore({ now: () => 5 });
  const account = 'https://api.example\nusr_1';
  twin.openAccount(account, { userId: 'usr_1', baseUrl: 'https://api.example' });
  const call = (op: string, args: Record<string, unknown> = {}) => twin.bridge.call(op, { account, ...args });
  return { twin, account, call };
}

describe('in-memory twin', () => {
  test('fingerprints follow cyrb53 laid out as second lane, first lane and length', () => {
    expect(textFingerprint('abc')).toBe('7a91f9f91ac18c8d00000003');
    expect(textFingerprint('')).toBe('488bdcb81aee8d8300000000');
    expect(textFingerprint('abd')).not.toBe(textFingerprint('abc'));
  });

  test('counts UTF-8 bytes as the host does', () => {
    expect(utf8Length('a')).toBe(1);
    expect(utf8Length('é')).toBe(2);
    expect(utf8Length('草')).toBe(3);
    expect(utf8Length('😀')).toBe(4);
    expect(utf8Length('\ud800')).toBe(3);
  });

  test('switching accounts keeps each account’s data and reports the status', async () => {
    const twin = createMemoryLocalStore();
    const seen: LocalDataChange[] = [];
    twin.bridge.onChange((change) => seen.push(change));
    expect(twin.status()).toEqual({ state: 'closed' });
    twin.openAccount('o\nu1', { userId: 'u1', baseUrl: 'o' });
    await twin.bridge.call('kv.put', { account: 'o\nu1', key: 'k', value: 1 });
    twin.openAccount('o\nu1', { userId: 'u1', baseUrl: 'o' });
    twin.openAccount('o\nu2', { userId: 'u2', baseUrl: 'o' });
    expect(await twin.bridge.call('kv.get', { account: 'o\nu1', key: 'k' })).toEqual({ ok: false, code: 'account_mismatch' });
    expect(await twin.bridge.call('kv.get', { account: 'o\nu2', key: 'k' })).toEqual({ ok: true, value: null });
    twin.openAccount('o\nu1', { userId: 'u1', baseUrl: 'o' });
    expect(await twin.bridge.call('kv.get', { account: 'o\nu1', key: 'k' })).toEqual({ ok: true, value: 1 });
    twin.close();
    expect(await twin.bridge.call('status', { account: 'whatever' })).toEqual({ ok: true, value: { state: 'closed' } });
    expect(seen.map((change) => (change.kind === 'status' ? change.status.state : change.kind))).toEqual(['memory', 'memory', 'memory', 'closed']);
  });

  test('where the twin differs from the host by design', async () => {
    const { call } = openTwin();
    const items = Array.from({ length: 3 }, (_v, i) => ({ id: `t${i}`, created_at: `2024-01-0${i + 1}T00:00:00Z`, version: 1 }));
    await call('tasks.putSummaries', { spaceId: 's1', items });
    // Limits are clamped and rounded down instead of refused.
    const count = async (limit: unknown) => ((await call('tasks.list', { spaceId: 's1', limit })) as { value: unknown[] }).value.length;
    expect(await count(0)).toBe(1);
    expect(await count(2.9)).toBe(2);
    expect(await count(9999)).toBe(3);
    // A detail without a space falls back to its stored summary's; its timeline comes back as an array.
    const stored = (await call('tasks.putDetail', { detail: { task: { id: 't1', created_at: '2024-01-02T00:00:00Z', version: 1 }, timeline: null } })) as {
      value: { row: { raw: { timeline: unknown } } };
    };
    expect(stored.value.row.raw.timeline).toEqual([]);
    expect(await call('tasks.putDetail', { detail: { task: { id: 'new', created_at: 'x', version: 1 } } })).toEqual({
      ok: false,
      code: 'invalid_args',
      message: 'task.space_id 必须是非空字符串',
    });
    // A missing value is stored as null.
    await call('outbox.put', { key: 'k1', spaceId: 's1', createdAt: 1 });
    expect(await call('outbox.list')).toEqual({ ok: true, value: [{ key: 'k1', spaceId: 's1', createdAt: 1, value: null }] });
  });

  test.each([
    ['tasks.putSummaries', { spaceId: 's1', items: [7] }, '摘要无效'],
    ['tasks.putSummaries', { spaceId: 's1', items: [{ id: 't', created_at: 'x', version: '1' }] }, 'version 必须是数字'],
    ['tasks.putSummaries', { spaceId: '', items: [] }, 'spaceId 必须是非空字符串'],
    ['tasks.putSummaries', { spaceId: 's1', items: 'no' }, 'items 必须是数组'],
    ['tasks.putDetail', { detail: { timeline: [] } }, '详情无效'],
    ['tasks.putDetail', { detail: { task: { created_at: 'x', version: 1 } } }, 'task.id 必须是非空字符串'],
    ['tasks.reconcile', { spaceId: 's1', newest: null, oldest: null, seen: 'x' }, 'seen 必须是数组'],
    ['tasks.reconcile', { spaceId: 's1', newest: 3, oldest: null, seen: [] }, 'newest 必须是非空字符串'],
    ['tasks.remove', { taskIds: 'a' }, 'taskIds 必须是数组'],
    ['tasks.getDetail', {}, 'taskId 必须是非空字符串'],
    ['collections.get', { spaceId: 's1', name: 'files' }, 'name 只能是 employees 或 projects'],
    ['sync.get', { key: 'a/b' }, 'key 格式不对'],
    ['account.put', { raw: {}, confirmedAt: Number.NaN }, 'confirmedAt 必须是数字'],
    ['outbox.put', { key: 'k', spaceId: 's1', createdAt: 'soon' }, 'createdAt 必须是数字'],
    ['drafts.put', { key: '', value: 1 }, 'key 必须是非空字符串'],
  ])('%s refuses %j with "%s"', async (op, args, message) => {
    const { call } = openTwin();
    expect(await call(op, args)).toEqual({ ok: false, code: 'invalid_args', message });
  });

  test('a request over 16 Mi characters is refused before it runs', async () => {
    const { call } = openTwin();
    const answer = await call('kv.put', { key: 'big', value: 'x'.repeat(16 * 1024 * 1024) });
    expect(answer).toEqual({ ok: false, code: 'too_large' });
    expect(await call('kv.get', { key: 'big' })).toEqual({ ok: true, value: null });
  });

  test('answers are copies: changing what came back changes nothing stored', async () => {
    const { call } = openTwin();
    const value = { text: 'keep' };
    await call('drafts.put', { key: 'd', value });
    value.text = 'changed after the write';
    const read = (await call('drafts.get', { key: 'd' })) as { value: { text: string } };
    read.value.text = 'changed after the read';
    expect(await call('drafts.get', { key: 'd' })).toEqual({ ok: true, value: { text: 'keep' } });
  });
});
