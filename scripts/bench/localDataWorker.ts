// The local database as the page meets it: every request through the manager's
// `handle(op, args)` (what the bridge's `localData.call` runs), posted to the
// account's worker thread and answered from sealed rows, beside the same work
// on a plain better-sqlite3 file in this thread, no seals, JSON text in the
// rows. The ratio is what sealing and the worker cost.
//
// The aim: listing 1,000 tasks costs less than one frame (16 ms) and at most
// twice the plain file's SQL and parsing. The plain list is the least a store
// without seals must do for the same answer. Listed again (warm), both sides
// answer from memory: the plain side reads each row's id, sync time, version
// and whether a detail is cached (the same EXISTS) and takes the summary it
// parsed before, as the worker takes the summaries it opened before. The first
// list after an opening reads and parses every row on both sides: one
// prepared statement reading each row's id, sync time, JSON text and the
// EXISTS, then one JSON.parse per row into the same { raw, syncedAt,
// hasDetail } rows. The worker's figure runs from the manager's `handle` to
// the parsed rows on the main thread: the request posted, the worker's SQL
// (ids, sync times and seal fingerprints; seals and the details' table only
// for summaries not in its memory), the answer's JSON text moved as one
// transferred buffer, and its parsing. The list runs interleaved with the
// plain file's, each figure printed as median, minimum and maximum beside its
// baseline and their ratio; the same list as the page sees it (through the
// window's bridge, timed inside the page, from a host with the same replica)
// runs interleaved with them. The first list after an opening, before any
// summary is in the worker's memory, is given apart: the realistic case, a
// database the previous run wrote and closed (its close leaves a sealed copy
// of the list it made, checked row by row against the rows' seals and opened
// with one decrypt), as `listFirst`; and, interleaved with it, the same file
// as a build without that copy left it, every seal opened, as
// `listFirstWithoutCopy`. Each beside a fresh plain connection's first list.
//
// The replica: 10,000 tasks of one space, each with a cached detail of ten
// timeline items. The worker is the bundled module the packaged app starts;
// the opening of a development run (the TypeScript source through tsx) is
// given apart.
//
// Run alone: npx tsx scripts/bench/localDataWorker.ts

import Database from 'better-sqlite3';
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { LocalDataStatus } from '../../common/bridgeSurface.js';
import { timeKey } from '../../common/timeKey.js';
import { openSignedInWindow } from './signedInWindow.js';
import { accountOf, createLocalData, DB_NAME, type LocalDataManager, type WorkerLike } from '../../desktop/localData/index.js';
import { LIST_SNAPSHOT } from '../../desktop/localData/listSnapshot.js';
import { handleOf } from '../../desktop/localData/db.js';
import { prepare } from '../../desktop/localData/schema.js';
import { MAX_ARGS_BYTES, MAX_IDS } from '../../desktop/localData/store.js';
import type { WorkerStartData } from '../../desktop/localData/worker.js';
import { createTestStorage } from '../../desktop/platform/secureStorage/testStorage.js';
import { median } from './stats.js';

const TASKS = 10_000;
const ITEMS_PER_DETAIL = 10;
const LONG_TIMELINE = 2000;
const LIST_LIMIT = 1000;
const FRAME_MS = 16;
const RUNS = 9;
const LIST_RUNS = 15;
const OUTBOX_RUNS = 25;
const OPEN_RUNS = 5;
/** Details stored at once while filling: the worker takes them in order anyway. */
const FILL_WAVE = 250;
const SPACE = 'spc_bench';
const ORIGIN = 'https://api.example';
const USER = 'usr_bench';
const SECRET = 'bench-local-data-worker-secret';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

// ---- the replica ----

function summary(i: number, version = 3) {
  const created = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
  return {
    id: `tsk_${String(i).padStart(6, '0')}`,
    title: `整理第 ${i} 份周报`,
    status: i % 7 === 0 ? 'running' : 'completed',
    version,
    employee_id: `emp_${i % 12}`,
    initiator_id: USER,
    project_id: i % 5 === 0 ? 'prj_sales' : null,
    created_at: created,
    updated_at: created,
    result_summary: '报表已生成，图表在附件里',
  };
}

const timelineItem = (taskId: string, k: number, at: string, text = `第 ${k} 步的说明：读取数据、核对口径、写出结论。`.repeat(3)) => ({
  id: `it_${taskId}_${k}`,
  type: k % 2 ? 'agent_message' : 'user_message',
  at,
  text,
});

function detail(i: number, version: number, items: number, lastText?: string) {
  const task = { ...summary(i, version), space_id: SPACE };
  const timeline = Array.from({ length: items }, (_v, k) => timelineItem(task.id, k, task.created_at));
  if (lastText !== undefined && items > 0) timeline[items - 1] = timelineItem(task.id, items - 1, task.created_at, lastText);
  return {
    task,
    runs: [{ run_id: `run_${i}`, index: 1, status: 'completed', started_at: task.created_at }],
    timeline,
  };
}

function outboxEntry(n: number) {
  const key = `idem_${String(n).padStart(6, '0')}`;
  const createdAt = Date.UTC(2025, 5, 1) + n;
  return {
    key,
    spaceId: SPACE,
    taskId: 'tsk_009999',
    createdAt,
    value: {
      key,
      scope: `${ORIGIN}\n${USER}`,
      spaceId: SPACE,
      localId: `msg_${n.toString(36)}_1`,
      kind: 'message',
      taskId: 'tsk_009999',
      content: '请把第三季度的销售数据按地区汇总，做成图表发给我。',
      attachmentIds: ['lv_01', 'lv_02'],
      state: 'queued',
      createdAt,
      attempts: 0,
      sequence: n,
    },
  };
}

/**
 * The summaries cut into the requests the operation takes: at most MAX_IDS
 * items and MAX_ARGS_BYTES of JSON each, measured with the account's member.
 */
function batches(items: ReturnType<typeof summary>[], account: string): ReturnType<typeof summary>[][] {
  const envelope = Buffer.byteLength(JSON.stringify({ account, spaceId: SPACE, items: [] }));
  const out: ReturnType<typeof summary>[][] = [];
  let batch: ReturnType<typeof summary>[] = [];
  let bytes = envelope;
  for (const item of items) {
    const size = Buffer.byteLength(JSON.stringify(item)) + 1;
    if (batch.length > 0 && (batch.length >= MAX_IDS || bytes + size > MAX_ARGS_BYTES)) {
      out.push(batch);
      batch = [];
      bytes = envelope;
    }
    batch.push(item);
    bytes += size;
  }
  if (batch.length > 0) out.push(batch);
  return out;
}

// ---- measuring ----

const ms = (value: number) => Number(value.toFixed(3));
const ratio = (worker: number, raw: number) => Number((worker / Math.max(raw, 1e-6)).toFixed(2));

/** Median, minimum and maximum of a figure's runs, beside the baseline's and their ratio's (pair by pair). */
function spread(figures: Record<string, number>, name: string, runs: number[], baseline?: { name: string; runs: number[] }): void {
  const put = (key: string, values: number[], digits = 3) => {
    figures[`${key}.median`] = Number(median(values).toFixed(digits));
    figures[`${key}.min`] = Number(Math.min(...values).toFixed(digits));
    figures[`${key}.max`] = Number(Math.max(...values).toFixed(digits));
  };
  put(name, runs);
  if (!baseline) return;
  put(baseline.name, baseline.runs);
  put(`ratio.${name.replace(/\.ms$/, '')}`, runs.map((value, i) => value / Math.max(baseline.runs[i]!, 1e-6)), 2);
}

function timed<T>(work: () => T): { ms: number; value: T } {
  const started = performance.now();
  const value = work();
  return { ms: performance.now() - started, value };
}

async function timedAsync<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

// ---- through the manager ----

/** The worker module as the packaged app ships it: one bundle, its packages beside it. */
async function bundleWorker(dir: string): Promise<string> {
  const outfile = path.join(dir, 'localDataWorker.js');
  await build({
    entryPoints: [path.join(root, 'desktop', 'localData', 'worker.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile,
    logLevel: 'warning',
  });
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ type: 'module', private: true }));
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return outfile;
}

function bundledWorker(file: string): () => WorkerLike {
  const workerData: WorkerStartData = { corvaneLocalData: true, slowOperationMs: 0 };
  return () => new Worker(pathToFileURL(file), { workerData });
}

const session = { baseUrl: ORIGIN, accessToken: `h.${Buffer.from(JSON.stringify({ sub: USER })).toString('base64url')}.s` };

/** From `openForSession` to the published status "open"; the account is the one the status then reports. */
async function openTimed(manager: LocalDataManager): Promise<{ ms: number; account: string }> {
  let openedAt = 0;
  const stop = manager.onChange((record) => {
    if (record.kind === 'status' && record.status.state === 'open' && openedAt === 0) openedAt = performance.now();
  });
  const started = performance.now();
  const status = await manager.openForSession(session);
  stop();
  if (status.state !== 'open' || openedAt === 0) throw new Error(`opening ended in "${status.state}"`);
  const answer = await manager.handle('status');
  const reported = answer.ok ? (answer.value as LocalDataStatus) : undefined;
  if (!reported || reported.state !== 'open' || reported.account !== accountOf(ORIGIN, USER)) throw new Error('status without the account');
  return { ms: openedAt - started, account: reported.account };
}

async function call(manager: LocalDataManager, op: string, args: Record<string, unknown>): Promise<unknown> {
  const answer = await manager.handle(op, args);
  if (!answer.ok) throw new Error(`${op}: ${answer.code} ${answer.message ?? ''}`);
  return answer.value;
}

// ---- through the window ----

interface PageReplica {
  /** One `tasks.list` of the newest 1,000 as the page makes it, timed inside the page. */
  list(): Promise<number>;
  close(): Promise<void>;
}

/**
 * A host with its window, signed in to the stand-in service, whose account
 * database the page fills through the bridge with the replica above.
 */
async function openPageReplica(): Promise<PageReplica> {
  const { service, page, token, refreshToken, close } = await openSignedInWindow('bench-replica@corvane.example');
  try {
    const first = Array.from({ length: TASKS }, (_v, i) => summary(i));
    const account = await page.evaluate(
      async ({ url, token, refreshToken, space, first, items }) => {
        const shell = (window as any).corvaneShell;
        shell.session.write({ baseUrl: url, accessToken: token, refreshToken });
        let status: any;
        for (let i = 0; i < 400 && !(status?.ok && status.value.state === 'open'); i += 1) {
          await new Promise((r) => setTimeout(r, 25));
          status = await shell.localData.call('status', {});
        }
        if (!status?.ok || status.value.state !== 'open') throw new Error('the account database did not open');
        const account = status.value.account as string;
        // No named functions in here: the page has no helper for the names the bundler would give them.
        let refused = [await shell.localData.call('tasks.putSummaries', { account, spaceId: space, items: first })].find((reply: any) => !reply.ok);
        for (let start = 0; start < first.length; start += 250) {
          const wave = first.slice(start, start + 250).map((task: any) => ({
            task: { ...task, space_id: space },
            runs: [{ run_id: `run_${task.id}`, index: 1, status: 'completed', started_at: task.created_at }],
            timeline: Array.from({ length: items }, (_v, k) => ({
              id: `it_${task.id}_${k}`,
              type: k % 2 ? 'agent_message' : 'user_message',
              at: task.created_at,
              text: `第 ${k} 步的说明：读取数据、核对口径、写出结论。`.repeat(3),
            })),
          }));
          refused ??= (await Promise.all(wave.map((detail: unknown) => shell.localData.call('tasks.putDetail', { account, detail })))).find((reply: any) => !reply.ok);
        }
        const resync = first.map((task: any) => ({ ...task, version: task.version + 1 }));
        refused ??= [await shell.localData.call('tasks.putSummaries', { account, spaceId: space, items: resync })].find((reply: any) => !reply.ok);
        if (refused) throw new Error(`filling the replica: ${refused.code}`);
        return account;
      },
      { url: service.url, token, refreshToken, space: SPACE, first, items: ITEMS_PER_DETAIL },
    );
    return {
      list: () =>
        page.evaluate(
          async ({ account, space, limit }) => {
            const shell = (window as any).corvaneShell;
            const started = performance.now();
            const reply = await shell.localData.call('tasks.list', { account, spaceId: space, limit });
            const took = performance.now() - started;
            if (!reply.ok || reply.value.length !== limit || !reply.value.every((row: any) => row.hasDetail)) throw new Error('tasks.list in the page: not 1,000 rows with details');
            return took;
          },
          { account, space: SPACE, limit: LIST_LIMIT },
        ),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

// ---- the plain file ----

type Summary = ReturnType<typeof summary> & { space_id?: string };
type Detail = ReturnType<typeof detail>;

/**
 * The opening: the connection, then the account database's own preparation
 * (its settings, its migrations, its epoch), so the plain file has the same
 * tables as the sealed one, whatever migration comes later.
 */
function connectRaw(file: string): Database.Database {
  const db = new Database(file);
  prepare(handleOf(db));
  return db;
}

/** The same operations on JSON text: the same statements, checks and read-backs, without seals or a thread. */
function openRaw(file: string) {
  const db = connectRaw(file);

  const now = () => Date.now();
  const versionOf = db.prepare<[string], { version: number }>('SELECT version FROM tasks WHERE task_id = ?');
  const upsertTask = db.prepare(
    `INSERT INTO tasks (task_id, space_id, created_at, version, status, project_id, employee_id, synced_at, raw)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (task_id) DO UPDATE SET space_id = excluded.space_id, created_at = excluded.created_at,
       version = excluded.version, status = excluded.status, project_id = excluded.project_id,
       employee_id = excluded.employee_id, synced_at = excluded.synced_at, raw = excluded.raw`,
  );
  const summaryRow = db.prepare<[string], { synced_at: number; raw: string; has_detail: number }>(
    'SELECT synced_at, raw, EXISTS (SELECT 1 FROM task_details d WHERE d.task_id = t.task_id) AS has_detail FROM tasks t WHERE task_id = ?',
  );
  const staleOf = db.prepare<[string]>(
    'SELECT 1 AS x FROM task_details d JOIN tasks t ON t.task_id = d.task_id WHERE d.task_id = ? AND d.version < t.version',
  );
  const list = db.prepare<[string, number], { task_id: string; synced_at: number; raw: string; has_detail: number }>(
    `SELECT task_id, synced_at, raw, EXISTS (SELECT 1 FROM task_details d WHERE d.task_id = t.task_id) AS has_detail
     FROM tasks t WHERE space_id = ? ORDER BY created_at DESC, task_id DESC LIMIT ?`,
  );
  const listKeys = db.prepare<[string, number], { task_id: string; synced_at: number; version: number; has_detail: number }>(
    `SELECT task_id, synced_at, version, EXISTS (SELECT 1 FROM task_details d WHERE d.task_id = t.task_id) AS has_detail
     FROM tasks t WHERE space_id = ? ORDER BY created_at DESC, task_id DESC LIMIT ?`,
  );
  const summaryText = db.prepare<[string], { raw: string }>('SELECT raw FROM tasks WHERE task_id = ?');
  const memory = new Map<string, { raw: unknown; syncedAt: number; version: number }>();
  const detailVersion = db.prepare<[string], { version: number }>('SELECT version FROM task_details WHERE task_id = ?');
  const upsertDetail = db.prepare(
    `INSERT INTO task_details (task_id, version, synced_at, opened_at, bytes, raw) VALUES (?, ?, ?, NULL, ?, ?)
     ON CONFLICT (task_id) DO UPDATE SET version = excluded.version, synced_at = excluded.synced_at,
       bytes = excluded.bytes, raw = excluded.raw`,
  );
  const storedItems = db.prepare<[string], { item_id: string; ord: number; raw: string }>('SELECT item_id, ord, raw FROM timeline_items WHERE task_id = ?');
  // Without a key there is no digest to keep: the plain file compares the items' text and leaves their digest empty.
  const upsertItem = db.prepare(
    `INSERT INTO timeline_items (task_id, item_id, ord, mac, raw) VALUES (?, ?, ?, '', ?)
     ON CONFLICT (task_id, item_id) DO UPDATE SET ord = excluded.ord, raw = excluded.raw`,
  );
  const moveItem = db.prepare('UPDATE timeline_items SET ord = ? WHERE task_id = ? AND item_id = ?');
  const deleteItem = db.prepare('DELETE FROM timeline_items WHERE task_id = ? AND item_id = ?');
  const detailBytes = db.prepare<[], { total: number }>('SELECT COALESCE(SUM(bytes), 0) AS total FROM task_details');
  const detailRow = db.prepare<[string], { version: number; synced_at: number; raw: string }>('SELECT version, synced_at, raw FROM task_details WHERE task_id = ?');
  const items = db.prepare<[string], { raw: string }>('SELECT raw FROM timeline_items WHERE task_id = ? ORDER BY ord');
  const upsertOutbox = db.prepare(
    `INSERT INTO outbox (key, space_id, task_id, created_at, v, raw) VALUES (?, ?, ?, ?, 1, ?)
     ON CONFLICT (key) DO UPDATE SET space_id = excluded.space_id, task_id = excluded.task_id,
       created_at = excluded.created_at, v = 1, raw = excluded.raw`,
  );

  function putSummary(spaceId: string, s: Summary): 'ignored' | 'same' | 'changed' {
    const stored = versionOf.get(s.id);
    if (stored && stored.version > s.version) return 'ignored';
    upsertTask.run(s.id, spaceId, timeKey(s.created_at), s.version, s.status ?? null, s.project_id ?? null, s.employee_id ?? null, now(), JSON.stringify(s));
    return stored && stored.version === s.version ? 'same' : 'changed';
  }

  const readSummary = (taskId: string) => {
    const row = summaryRow.get(taskId);
    return row && { raw: JSON.parse(row.raw) as unknown, syncedAt: row.synced_at, hasDetail: row.has_detail === 1 };
  };

  function assemble(taskId: string) {
    const row = detailRow.get(taskId);
    if (!row) return null;
    const value = JSON.parse(row.raw) as Record<string, unknown>;
    const marker = value.__tl;
    delete value.__tl;
    if (marker === 'array') value.timeline = items.all(taskId).map((item) => JSON.parse(item.raw) as unknown);
    else if (marker === 'null') value.timeline = null;
    return { raw: value, syncedAt: row.synced_at, version: row.version };
  }

  return {
    db,
    putSummaries: db.transaction((spaceId: string, summaries: Summary[]) => {
      const changed: string[] = [];
      const seen = new Set<string>();
      for (const s of summaries) {
        if (putSummary(spaceId, s) === 'changed' && !seen.has(s.id)) {
          seen.add(s.id);
          changed.push(s.id);
        }
      }
      const rows = summaries.map((s) => readSummary(s.id)).filter((row) => row !== undefined);
      const stale = [...new Set(summaries.map((s) => s.id))].filter((id) => staleOf.get(id) !== undefined);
      return { rows, changed, stale };
    }),
    list(spaceId: string, limit: number) {
      return list.all(spaceId, limit).map((row) => ({ raw: JSON.parse(row.raw) as unknown, syncedAt: row.synced_at, hasDetail: row.has_detail === 1 }));
    },
    /**
     * The list again, as the worker answers it once its summaries are in its
     * memory: the rows' ids, sync times and versions read, each summary taken
     * from memory while its row is unchanged and parsed only when new.
     */
    listKept(spaceId: string, limit: number) {
      return listKeys.all(spaceId, limit).map((row) => {
        let kept = memory.get(row.task_id);
        if (!kept || kept.syncedAt !== row.synced_at || kept.version !== row.version) {
          kept = { raw: JSON.parse(summaryText.get(row.task_id)!.raw) as unknown, syncedAt: row.synced_at, version: row.version };
          memory.set(row.task_id, kept);
        }
        return { raw: kept.raw, syncedAt: row.synced_at, hasDetail: row.has_detail === 1 };
      });
    },
    putDetail: db.transaction((input: Detail) => {
      const task = input.task;
      const bytes = Buffer.byteLength(JSON.stringify(input));
      putSummary(task.space_id, task);
      const cached = detailVersion.get(task.id);
      if (cached && cached.version > task.version) return { row: assemble(task.id), applied: false, cached: true };
      const { timeline, ...base } = input;
      upsertDetail.run(task.id, task.version, now(), bytes, JSON.stringify({ ...base, __tl: 'array' }));
      const stored = new Map(storedItems.all(task.id).map((row) => [row.item_id, row]));
      const kept = new Set<string>();
      timeline.forEach((item, ord) => {
        const itemId = kept.has(item.id) ? `__ord_${ord}` : item.id;
        kept.add(itemId);
        const text = JSON.stringify(item);
        const before = stored.get(itemId);
        if (!before || before.raw !== text) upsertItem.run(task.id, itemId, ord, text);
        else if (before.ord !== ord) moveItem.run(ord, task.id, itemId);
      });
      for (const itemId of stored.keys()) if (!kept.has(itemId)) deleteItem.run(task.id, itemId);
      detailBytes.get();
      const row = assemble(task.id);
      return { row, applied: row !== null, cached: row !== null };
    }),
    putOutbox: db.transaction((entry: ReturnType<typeof outboxEntry>) => {
      upsertOutbox.run(entry.key, entry.spaceId, entry.taskId, entry.createdAt, JSON.stringify(entry.value));
      return true;
    }),
    close: () => db.close(),
  };
}

// ---- the bench ----

export async function benchLocalDataWorker(): Promise<Record<string, number>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-worker-'));
  const figures: Record<string, number> = {};
  const managers: LocalDataManager[] = [];
  let raw: ReturnType<typeof openRaw> | undefined;
  try {
    const workerFile = await bundleWorker(path.join(dir, 'app'));
    const directory = path.join(dir, 'corvane-local');
    const storage = createTestStorage(SECRET);
    const manager = createLocalData({ directory, safeStorage: storage, createWorker: bundledWorker(workerFile) });
    managers.push(manager);
    const rawFile = path.join(dir, 'raw.db');
    raw = openRaw(rawFile);

    // A new account: the key is made and wrapped, the file created.
    const first = await openTimed(manager);
    figures['worker.openNew.ms'] = ms(first.ms);
    let account = first.account;

    // The replica: 10,000 summaries into an empty space, then a detail for each.
    const summaries = Array.from({ length: TASKS }, (_v, i) => summary(i));
    const fillBatches = batches(summaries, account);
    let fillWorker = 0;
    for (const items of fillBatches) fillWorker += (await timedAsync(() => call(manager, 'tasks.putSummaries', { account, spaceId: SPACE, items }))).ms;
    let fillRaw = 0;
    for (const items of fillBatches) fillRaw += timed(() => raw!.putSummaries(SPACE, items)).ms;
    figures['worker.putSummariesFirst.ms'] = ms(fillWorker);
    figures['raw.putSummariesFirst.ms'] = ms(fillRaw);
    figures['ratio.putSummariesFirst'] = ratio(fillWorker, fillRaw);

    for (let start = 0; start < TASKS; start += FILL_WAVE) {
      const wave = Array.from({ length: Math.min(FILL_WAVE, TASKS - start) }, (_v, k) => detail(start + k, 3, ITEMS_PER_DETAIL));
      await Promise.all(wave.map((d) => call(manager, 'tasks.putDetail', { account, detail: d })));
      for (const d of wave) raw.putDetail(d);
    }

    // A sync over the full replica: every summary of a newer version, each detail now stale.
    const resync = Array.from({ length: TASKS }, (_v, i) => summary(i, 4));
    const resyncBatches = batches(resync, account);
    let putWorker = 0;
    let staleWorker = 0;
    for (const items of resyncBatches) {
      const done = await timedAsync(() => call(manager, 'tasks.putSummaries', { account, spaceId: SPACE, items }) as Promise<{ stale: string[] }>);
      putWorker += done.ms;
      staleWorker += done.value.stale.length;
    }
    let putRaw = 0;
    for (const items of resyncBatches) putRaw += timed(() => raw!.putSummaries(SPACE, items)).ms;
    if (staleWorker !== TASKS) throw new Error(`putSummaries: ${staleWorker} stale details, not ${TASKS}`);
    figures['worker.putSummaries.ms'] = ms(putWorker);
    figures['raw.putSummaries.ms'] = ms(putRaw);
    figures['ratio.putSummaries'] = ratio(putWorker, putRaw);
    figures['putSummaries.batches'] = resyncBatches.length;

    // The newest 1,000 of the space, as the task list asks at start: through
    // the worker, on the plain file, and as the page sees it, interleaved and
    // in a rotating order so that no side always runs first.
    const pageReplica = await openPageReplica();
    const listWorker: number[] = [];
    const listRaw: number[] = [];
    const listPage: number[] = [];
    try {
      const sides: Array<() => Promise<void>> = [
        async () => {
          const listed = await timedAsync(() => call(manager, 'tasks.list', { account, spaceId: SPACE, limit: LIST_LIMIT }) as Promise<Array<{ hasDetail: boolean }>>);
          if (listed.value.length !== LIST_LIMIT || !listed.value.every((row) => row.hasDetail)) throw new Error('tasks.list: not 1,000 rows with details');
          listWorker.push(listed.ms);
        },
        async () => {
          // Both sides from memory: the worker keeps the summaries it answered, and so does the plain file's side.
          const plain = timed(() => raw!.listKept(SPACE, LIST_LIMIT));
          if (plain.value.length !== LIST_LIMIT) throw new Error('raw list: not 1,000 rows');
          listRaw.push(plain.ms);
        },
        async () => {
          listPage.push(await pageReplica.list());
        },
      ];
      // One untimed round first: statements prepared, pages in the cache, code compiled, on every side alike.
      for (const side of sides) await side();
      listWorker.length = 0;
      listRaw.length = 0;
      listPage.length = 0;
      for (let run = 0; run < LIST_RUNS; run += 1) {
        for (let k = 0; k < sides.length; k += 1) await sides[(run + k) % sides.length]!();
      }
    } finally {
      await pageReplica.close();
    }
    spread(figures, 'worker.list.ms', listWorker, { name: 'raw.list.ms', runs: listRaw });
    // The page's figure beside the same baseline: what the bridge adds on top of the worker.
    spread(figures, 'page.list.ms', listPage, { name: 'raw.list.ms', runs: listRaw });
    // The frame the list must fit in, beside it (a constant, not a measurement).
    figures['frame.budget.ms'] = FRAME_MS;

    // One long detail: first stored whole, then new snapshots, each of a higher
    // version whose last item (the reply being written) has grown.
    const long = TASKS - 1;
    const firstLong = detail(long, 10, LONG_TIMELINE);
    figures['worker.putDetailFirst.ms'] = ms((await timedAsync(() => call(manager, 'tasks.putDetail', { account, detail: firstLong }))).ms);
    figures['raw.putDetailFirst.ms'] = ms(timed(() => raw!.putDetail(firstLong)).ms);
    const detailWorker: number[] = [];
    const detailRaw: number[] = [];
    for (let run = 1; run <= RUNS; run += 1) {
      const next = detail(long, 10 + run, LONG_TIMELINE, `回复正在写出……${'第二段'.repeat(run)}`);
      const stored = await timedAsync(() => call(manager, 'tasks.putDetail', { account, detail: next }) as Promise<{ applied: boolean; row: { raw: Detail } | null }>);
      if (!stored.value.applied || stored.value.row?.raw.timeline.length !== LONG_TIMELINE) throw new Error('tasks.putDetail: not applied');
      detailWorker.push(stored.ms);
      const plain = timed(() => raw!.putDetail(next));
      if (!plain.value.applied) throw new Error('raw putDetail: not applied');
      detailRaw.push(plain.ms);
    }
    figures['worker.putDetail.ms'] = ms(median(detailWorker));
    figures['raw.putDetail.ms'] = ms(median(detailRaw));
    figures['ratio.putDetail'] = ratio(median(detailWorker), median(detailRaw));

    // One unsent message into the outbox.
    const outboxWorker: number[] = [];
    const outboxRaw: number[] = [];
    for (let n = 0; n < OUTBOX_RUNS; n += 1) {
      const entry = outboxEntry(n);
      outboxWorker.push((await timedAsync(() => call(manager, 'outbox.put', { account, ...entry }))).ms);
      outboxRaw.push(timed(() => raw!.putOutbox(entry)).ms);
    }
    figures['worker.outboxPut.ms'] = ms(median(outboxWorker));
    figures['raw.outboxPut.ms'] = ms(median(outboxRaw));
    figures['ratio.outboxPut'] = ratio(median(outboxWorker), median(outboxRaw));

    // Opening the full replica again, as at the next start after a clean close: the database as this
    // opening's close left it (with the copy of the list it made), and as a build without the copy left it.
    raw.close();
    raw = undefined;
    const accountFile = path.join(directory, account, DB_NAME);
    const withoutCopy = () => {
      const db = new Database(accountFile);
      db.prepare('DELETE FROM collections WHERE name = ?').run(LIST_SNAPSHOT);
      db.close();
    };
    const openWorker: number[] = [];
    const openRawRuns: number[] = [];
    const coldWorker: number[] = [];
    const coldUncopied: number[] = [];
    const coldRaw: number[] = [];
    const coldRawPaired: number[] = [];
    const firstList = async (copied: boolean) => {
      await manager.close();
      if (!copied) withoutCopy();
      const again = await openTimed(manager);
      account = again.account;
      openWorker.push(again.ms);
      const listed = await timedAsync(() => call(manager, 'tasks.list', { account, spaceId: SPACE, limit: LIST_LIMIT }) as Promise<Array<{ raw: unknown }>>);
      const fresh = openRaw(rawFile);
      const plain = timed(() => fresh.list(SPACE, LIST_LIMIT));
      fresh.close();
      if (JSON.stringify(listed.value.map((row) => row.raw)) !== JSON.stringify(plain.value.map((row) => row.raw))) throw new Error('first tasks.list: not the plain file\'s 1,000 summaries');
      (copied ? coldWorker : coldUncopied).push(listed.ms);
      (copied ? coldRaw : coldRawPaired).push(plain.ms);
    };
    for (let run = 0; run < OPEN_RUNS; run += 1) {
      // Both kinds in every round, in turns, so that neither always comes first.
      for (const copied of run % 2 === 0 ? [true, false] : [false, true]) await firstList(copied);
      const plain = timed(() => connectRaw(rawFile));
      openRawRuns.push(plain.ms);
      plain.value.close();
    }
    spread(figures, 'worker.listFirst.ms', coldWorker, { name: 'raw.listFirst.ms', runs: coldRaw });
    spread(figures, 'worker.listFirstWithoutCopy.ms', coldUncopied, { name: 'raw.listFirstBesideWithoutCopy.ms', runs: coldRawPaired });
    const rows = (await call(manager, 'stats', { account })) as { tasks: number; details: number };
    if (rows.tasks !== TASKS || rows.details !== TASKS) throw new Error(`reopened replica holds ${rows.tasks} tasks, ${rows.details} details`);
    figures['worker.open.ms'] = ms(median(openWorker));
    figures['raw.open.ms'] = ms(median(openRawRuns));
    figures['ratio.open'] = ratio(median(openWorker), median(openRawRuns));
    await manager.close();

    // A development run starts the worker from its TypeScript source.
    const dev = createLocalData({ directory, safeStorage: storage });
    managers.push(dev);
    figures['worker.openDev.ms'] = ms((await openTimed(dev)).ms);
    await dev.close();
  } finally {
    raw?.close();
    // Closing retires each worker: its thread is terminated.
    for (const manager of managers) await manager.close().catch(() => undefined);
    // The link to the project's packages goes first, so the removal never follows it.
    fs.rmSync(path.join(dir, 'app', 'node_modules'), { force: true });
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const [name, value] of Object.entries(await benchLocalDataWorker())) console.log(`${name.padEnd(40)} ${value}`);
}
