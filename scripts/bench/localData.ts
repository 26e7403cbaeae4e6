// Figures of the local database against the limits it promises: request
// arguments refused above 16 MiB before any work, cached task details held
// under 256 MiB (evicted to 80 %), a detail above 8 MiB not cached, a stored
// timeline rewritten only where it changed, and the list served by its index.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCrypto, newMasterKey } from '../../desktop/localData/crypto.js';
import { open, type DbHandle } from '../../desktop/localData/db.js';
import { accountOf, createLocalData } from '../../desktop/localData/index.js';
import { prepare } from '../../desktop/localData/schema.js';
import { createStore, MAX_ARGS_BYTES, MAX_DETAIL_BYTES, MAX_DETAIL_ITEM_BYTES, type Envelope } from '../../desktop/localData/store.js';
import { createTestStorage } from '../../desktop/platform/secureStorage/testStorage.js';

const ACCOUNT = 'b'.repeat(64);

function storeOn(db: DbHandle) {
  const { epoch } = prepare(db);
  let now = 1;
  const store = createStore({ db, crypto: createCrypto(newMasterKey()), account: ACCOUNT, epoch, now: () => (now += 1), emit: () => undefined });
  return (op: string, args: Record<string, unknown> = {}): unknown => {
    const answer: Envelope = store.handle(op, { account: ACCOUNT, ...args });
    if (!answer.ok) throw new Error(`${op}: ${answer.code} ${answer.message ?? ''}`);
    return answer.value;
  };
}

function time<T>(work: () => T): { ms: number; value: T } {
  const started = performance.now();
  const value = work();
  return { ms: performance.now() - started, value };
}

const detail = (id: string, version: number, timeline: unknown[], pad = '') => ({
  task: { id, space_id: 's1', created_at: '2024-05-01T08:30:00Z', version },
  timeline,
  pad,
});

export async function benchLocalData(): Promise<Record<string, number>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-local-'));
  const figures: Record<string, number> = {};
  try {
    const db = open(path.join(dir, 'bench.db'));
    const call = storeOn(db);

    // A long timeline: the first snapshot writes every item, the same snapshot again none,
    // one new item at the end only that one.
    const timeline = Array.from({ length: 5000 }, (_v, i) => ({ id: `e${i}`, kind: 'reply', text: `第 ${i} 步`.repeat(20) }));
    // Every write seals afresh (a new IV), so a row whose stored bytes changed is a row rewritten.
    const stored = () => new Map(db.all<{ item_id: string; raw: Uint8Array }>("SELECT item_id, raw FROM timeline_items WHERE task_id = 't-long'", []).map((row) => [row.item_id, Buffer.from(row.raw).toString('base64')]));
    const rewritten = (before: Map<string, string>) => [...stored()].filter(([id, raw]) => before.get(id) !== raw).length;
    let before = stored();
    figures.timelineFirstPutMs = time(() => call('tasks.putDetail', { detail: detail('t-long', 1, timeline) })).ms;
    figures.timelineFirstPutRowsWritten = rewritten(before);
    before = stored();
    figures.timelineSamePutMs = time(() => call('tasks.putDetail', { detail: detail('t-long', 2, timeline) })).ms;
    figures.timelineSamePutRowsWritten = rewritten(before);
    before = stored();
    figures.timelineOneMorePutMs = time(() => call('tasks.putDetail', { detail: detail('t-long', 3, [...timeline, { id: 'e-new' }]) })).ms;
    figures.timelineOneMorePutRowsWritten = rewritten(before);
    if (figures.timelineSamePutRowsWritten !== 0 || figures.timelineOneMorePutRowsWritten !== 1) throw new Error('an unchanged timeline item was written again');
    figures.timelineGetMs = time(() => call('tasks.getDetail', { taskId: 't-long' })).ms;

    // 10 000 summaries, the newest 1000 listed through the index.
    const items = Array.from({ length: 10_000 }, (_v, i) => ({
      id: `t${i}`,
      created_at: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
      version: 1,
      status: 'done',
    }));
    figures.putSummaries10kMs = time(() => call('tasks.putSummaries', { spaceId: 's1', items })).ms;
    const listed = time(() => call('tasks.list', { spaceId: 's1' }) as unknown[]);
    figures.list1000Of10kMs = listed.ms;
    // Checks, not figures: a benchmark whose work went wrong gives no figures at all.
    if (listed.value.length !== 1000) throw new Error(`listing gave ${listed.value.length} rows, not 1000`);

    // A detail just above 8 MiB is not cached.
    const oversized = detail('t-big', 1, [], 'p'.repeat(MAX_DETAIL_ITEM_BYTES));
    const big = time(() => call('tasks.putDetail', { detail: oversized }) as { cached: boolean });
    figures.oversizedDetailMs = big.ms;
    if (big.value.cached) throw new Error('a detail above the item limit was cached');

    // Details of 7 MiB past the 256 MiB budget: the total stays under it, down to 80 %.
    const pad = 'd'.repeat(7 * 1024 * 1024);
    let evictionMs = 0;
    for (let i = 0; i < 40; i += 1) evictionMs += time(() => call('tasks.putDetail', { detail: detail(`t-cache-${i}`, 1, [], pad) })).ms;
    const cached = Number(db.get<{ total: number }>('SELECT COALESCE(SUM(bytes), 0) AS total FROM task_details')!.total);
    figures.cachedDetailBytesAfter280MiB = cached;
    figures.maxDetailBytes = MAX_DETAIL_BYTES;
    if (cached > MAX_DETAIL_BYTES) throw new Error(`the detail cache holds ${cached} bytes, above its budget`);
    figures.put40DetailsOf7MiBMs = evictionMs;
    db.close();

    // Through the manager with a real worker thread: the opening, and a request of
    // 16 MiB plus one byte refused before it reaches the worker.
    const manager = createLocalData({ directory: path.join(dir, 'corvane-local'), safeStorage: createTestStorage('bench-local-data-secret') });
    const session = { baseUrl: 'https://api.example', accessToken: `h.${Buffer.from(JSON.stringify({ sub: 'bench' })).toString('base64url')}.s` };
    const started = performance.now();
    const status = await manager.openForSession(session);
    figures.openWithWorkerMs = performance.now() - started;
    const account = accountOf(session.baseUrl, 'bench');
    if (status.state !== 'open' || status.account !== account) throw new Error(`opening failed: ${status.state}`);
    const base = { account, key: 'big', value: '' };
    const over = { ...base, value: 'x'.repeat(MAX_ARGS_BYTES + 1 - Buffer.byteLength(JSON.stringify(base))) };
    const refusedAt = performance.now();
    const refused = await manager.handle('kv.put', over);
    figures.tooLargeRefusalMs = performance.now() - refusedAt;
    if (refused.ok || refused.code !== 'too_large') throw new Error('a request above the size limit was not refused as too_large');
    const roundTrip = performance.now();
    for (let i = 0; i < 200; i += 1) await manager.handle('kv.get', { account, key: 'k' });
    figures.requestRoundTripMs = (performance.now() - roundTrip) / 200;
    await manager.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return Object.fromEntries(Object.entries(figures).map(([name, value]) => [`localData.${name}`, value]));
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  console.log(JSON.stringify(await benchLocalData(), null, 2));
}
