import { describe, expect, test } from 'vitest';
import { createLocalDataAccess, type LocalDataPort } from './localData.js';
import { migrateLegacyStorage, type LegacyStorage } from './legacyStorage.js';

const ORIGIN = 'https://api.example';
const OUTBOX_SCOPE = JSON.stringify([ORIGIN, 'u1', 's1']);

function memoryStorage(entries: Record<string, unknown>): LegacyStorage & { keys(): string[] } {
  const map = new Map(Object.entries(entries).map(([key, value]) => [key, typeof value === 'string' ? value : JSON.stringify(value)]));
  return {
    get length() {
      return map.size;
    },
    key: (index) => [...map.keys()][index] ?? null,
    getItem: (key) => map.get(key) ?? null,
    removeItem: (key) => void map.delete(key),
    keys: () => [...map.keys()],
  };
}

async function port(): Promise<LocalDataPort> {
  const access = createLocalDataAccess({ bridge: () => undefined });
  return (await access.openLocalDataPort({ baseUrl: ORIGIN, userId: 'u1' }))!;
}

const identity = (user = 'u1', space: string | null = 's1') => JSON.stringify([ORIGIN, user, 'ses_old', space, 'mbr_1']);
const draftIdentity = (first = 'live', user = 'u1') => JSON.stringify([first, ORIGIN, user, 'ses_old', 's1', 'mbr_1']);
const oldRecord = (key: string, extra: Record<string, unknown> = {}) => ({
  key,
  scope: identity(),
  spaceId: 's1',
  localId: 't_1',
  kind: 'create',
  employeeId: 'emp_1',
  content: '旧的任务',
  state: 'queued',
  createdAt: 1700,
  attempts: 0,
  ...extra,
});

describe('moving old page-storage entries into the database', () => {
  test('records, drafts and sequence numbers of this account move; everything else stays', async () => {
    const db = await port();
    await db.putOutbox({ key: 'k-known', spaceId: 's1', createdAt: 1, value: { kept: 'database copy' } });
    await db.putDraft(JSON.stringify([OUTBOX_SCOPE, 'task:t_9']), { text: 'newer' });
    const storage = memoryStorage({
      'corvane.delivery.v1:a': oldRecord('k-new', { taskId: 'srv_3', kind: 'message' }),
      'corvane.delivery.v1:b': oldRecord('k-known'),
      'corvane.delivery.v1:c': oldRecord('k-other', { scope: identity('u2') }),
      'corvane.delivery.v1:d': '{not json',
      [`corvane.draft.v1:${identity()}:new-task`]: { text: '新任务草稿' },
      [`corvane.draft.v1:${identity('u1', null)}:new-task`]: { text: 'no space' },
      [`corvane.draft.v1:${identity()}:t_5`]: { text: '任务草稿' },
      [`corvane.continuation.v1:${draftIdentity()}:t_9`]: { text: 'older' },
      [`corvane.continuation.v1:${draftIdentity('dead')}:t_8`]: { text: 'not live' },
      [`corvane.followups.v1:${draftIdentity()}:t_7`]: ['first', 'second'],
      [`corvane.sequence.v1:${identity()}:srv_3`]: 41,
      [`corvane.sequence.v1:${identity()}:srv_4`]: '"soon"',
      [`corvane.sequence.v1:${identity('u2')}:srv_5`]: 7,
      'corvane.theme': 'dark',
    });
    const counts = await migrateLegacyStorage({ port: db, storage, baseUrl: ORIGIN, userId: 'u1' });
    expect(counts).toEqual({ outbox: 1, drafts: 3, kv: 1, removed: 8 });
    expect(storage.keys().sort()).toEqual(
      [
        'corvane.delivery.v1:c',
        'corvane.delivery.v1:d',
        `corvane.draft.v1:${identity('u1', null)}:new-task`,
        `corvane.continuation.v1:${draftIdentity('dead')}:t_8`,
        `corvane.sequence.v1:${identity('u2')}:srv_5`,
        'corvane.theme',
      ].sort(),
    );

    const outbox = await db.listOutbox();
    expect(outbox.find((entry) => entry.key === 'k-known')?.value).toEqual({ kept: 'database copy' });
    const moved = outbox.find((entry) => entry.key === 'k-new')!;
    expect(moved).toMatchObject({ spaceId: 's1', taskId: 'srv_3', createdAt: 1700 });
    expect(moved.value).toMatchObject({ scope: OUTBOX_SCOPE, membershipId: 'mbr_1', content: '旧的任务' });
    expect(await db.getDraft(JSON.stringify([OUTBOX_SCOPE, 'composer:s1']))).toEqual({ text: '新任务草稿' });
    expect(await db.getDraft(JSON.stringify([OUTBOX_SCOPE, 'task:t_5']))).toEqual({ text: '任务草稿' });
    expect(await db.getDraft(JSON.stringify([OUTBOX_SCOPE, 'task:t_9']))).toEqual({ text: 'newer' });
    expect(await db.getDraft(JSON.stringify([OUTBOX_SCOPE, 'followups:t_7']))).toEqual(['first', 'second']);
    expect(await db.getKv('seq:srv_3')).toBe(41);
    expect(await db.getKv('seq:srv_4')).toBeNull();

    expect(await migrateLegacyStorage({ port: db, storage, baseUrl: ORIGIN, userId: 'u1' })).toEqual({ outbox: 0, drafts: 0, kv: 0, removed: 0 });
    // The other user's entries move when that user signs in.
    const theirs = await migrateLegacyStorage({ port: db, storage, baseUrl: ORIGIN, userId: 'u2' });
    expect(theirs).toMatchObject({ outbox: 1, kv: 1, removed: 2 });
  });

  test('a key whose write fails stays for the next load', async () => {
    const db = await port();
    const refusing: LocalDataPort = { ...db, putOutbox: () => Promise.reject(new Error('disk full')) };
    const storage = memoryStorage({ 'corvane.delivery.v1:a': oldRecord('k1') });
    expect(await migrateLegacyStorage({ port: refusing, storage, baseUrl: ORIGIN, userId: 'u1' })).toEqual({ outbox: 0, drafts: 0, kv: 0, removed: 0 });
    expect(storage.keys()).toEqual(['corvane.delivery.v1:a']);
  });

  test('nothing to move touches nothing; a failing outbox list fails the migration', async () => {
    const db = await port();
    let listed = 0;
    const watched: LocalDataPort = { ...db, listOutbox: () => ((listed += 1), Promise.reject(new Error('unavailable'))) };
    expect(await migrateLegacyStorage({ port: watched, storage: memoryStorage({ 'corvane.theme': 'x' }), baseUrl: ORIGIN, userId: 'u1' })).toEqual({
      outbox: 0,
      drafts: 0,
      kv: 0,
      removed: 0,
    });
    expect(listed).toBe(0);
    await expect(migrateLegacyStorage({ port: watched, storage: memoryStorage({ 'corvane.delivery.v1:a': oldRecord('k') }), baseUrl: ORIGIN, userId: 'u1' })).rejects.toThrow(
      'unavailable',
    );
  });

  test('the outbox load runs the migration, so moved records are delivered like any other', async () => {
    const { createOutbox } = await import('./outbox.js');
    const access = createLocalDataAccess({ bridge: () => undefined });
    const storage = memoryStorage({ 'corvane.delivery.v1:x': oldRecord('k-old') });
    const outbox = createOutbox({ openPort: (id) => access.openLocalDataPort(id), hasBridge: () => false, storage: () => storage });
    await outbox.loadOutbox(OUTBOX_SCOPE);
    expect(outbox.outboxEntries(OUTBOX_SCOPE).map((record) => [record.key, record.scope])).toEqual([['k-old', OUTBOX_SCOPE]]);
    expect(storage.keys()).toEqual([]);
  });
});
