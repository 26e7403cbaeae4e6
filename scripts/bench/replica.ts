// Painting the task list at start from a replica of 10,000 tasks: from the
// moment the local-data port is ready to the summaries being in the store.
// Measured over the page's in-memory twin and over the host's real store (a
// SQLite file, sealed rows), each with the first screen (200 summaries and up
// to 30 details) and with the cached list the task catalogue reads offline
// (5000 summaries).
//
// Run alone: npx tsx scripts/bench/replica.ts

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createStore } from 'zustand/vanilla';
import type { LocalDataChange } from '../../common/bridgeSurface.js';
import { createCrypto, newMasterKey } from '../../desktop/localData/crypto.js';
import { open } from '../../desktop/localData/db.js';
import { prepare } from '../../desktop/localData/schema.js';
import { createStore as createHostStore } from '../../desktop/localData/store.js';
// The page store first: the record mappers' texts read it.
import '../../ui/core/store/index.js';
import { createLocalDataPort, type LocalDataPort } from '../../ui/core/replica/localData.js';
import { createMemoryLocalStore, type LocalDataBridge } from '../../ui/core/replica/localDataMemory.js';
import { createReplicaSync } from '../../ui/core/replica/replicaSync.js';
import { createInitialState } from '../../ui/core/store/initialState.js';
import type { StoreState } from '../../ui/core/store/types.js';
import { taskRecordMappers } from '../../ui/core/records/taskRecordMappers.js';
import { taskRecordsSlice } from '../../ui/core/store/slices/taskRecords.js';
import { median } from './stats.js';

const TASKS = 10_000;
const DETAILS = 300;
const REPEATS = 7;
const SPACE = 's1';
const ORIGIN = 'https://api.staging.corvane.example';

function summary(i: number) {
  const created = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
  return {
    id: `tsk_${String(i).padStart(6, '0')}`,
    title: `整理第 ${i} 份周报`,
    status: i % 7 === 0 ? 'running' : 'completed',
    version: 3,
    employee_id: `emp_${i % 12}`,
    initiator_id: 'usr_bench',
    project_id: i % 5 === 0 ? 'prj_sales' : undefined,
    created_at: created,
    updated_at: created,
    result_summary: '报表已生成，图表在附件里',
  };
}

function detail(i: number) {
  return {
    task: { ...summary(i), space_id: SPACE },
    runs: [{ run_id: `run_${i}`, index: 1, status: 'completed', started_at: summary(i).created_at }],
    timeline: Array.from({ length: 20 }, (_v, k) => ({ id: `it_${i}_${k}`, type: k % 2 ? 'agent_message' : 'user_message', at: summary(i).created_at, text: `第 ${k} 步的说明`.repeat(4) })),
  };
}

async function fill(port: LocalDataPort): Promise<void> {
  for (let start = 0; start < TASKS; start += 2000) {
    await port.putSummaries(
      SPACE,
      Array.from({ length: 2000 }, (_v, k) => summary(start + k)),
    );
  }
  // Details of the most recent tasks, as a user who opened them would have.
  for (let i = TASKS - DETAILS; i < TASKS; i += 1) await port.putDetail(detail(i));
}

function pageStore(port: LocalDataPort) {
  return createStore<StoreState>()(
    (set, get) =>
      ({
        ...createInitialState({ offline: false }),
        ...taskRecordsSlice(set, get, {
          now: () => Date.now(),
          openPort: async () => port,
          mappers: taskRecordMappers,
          withEchoRuns: (task) => task,
          replyBuffer: () => undefined,
        }),
        live: { ...createInitialState({ offline: false }).live, mode: 'live', baseUrl: ORIGIN, me: { id: 'usr_bench' }, spaceId: SPACE },
      }) as unknown as StoreState,
  );
}

/** The first screen: the replica's newest 200 summaries and 30 details into the store. */
async function paintFirstScreen(port: LocalDataPort): Promise<{ ms: number; tasks: number }> {
  const store = pageStore(port);
  const replica = createReplicaSync({ getPort: () => port, warn: () => undefined, bumpCounter: () => undefined, countWriteFailure: () => undefined });
  const started = performance.now();
  const painted = await replica.hydrateSpace(SPACE);
  store.getState().mergeCachedTasks(undefined, painted?.summaries ?? [], painted?.details);
  return { ms: performance.now() - started, tasks: store.getState().tasks.length };
}

/** The offline task catalogue: up to 5000 cached summaries into the store. */
async function paintCachedList(port: LocalDataPort): Promise<{ ms: number; tasks: number }> {
  const store = pageStore(port);
  const started = performance.now();
  await store.getState().listCachedTasks(undefined, SPACE, () => true);
  return { ms: performance.now() - started, tasks: store.getState().tasks.length };
}

async function measure(name: string, port: LocalDataPort, figures: Record<string, number>): Promise<void> {
  await fill(port);
  const first: number[] = [];
  const list: number[] = [];
  for (let i = 0; i < REPEATS; i += 1) {
    const screen = await paintFirstScreen(port);
    if (screen.tasks !== 200) throw new Error(`${name}: painted ${screen.tasks} tasks, not 200`);
    first.push(screen.ms);
    const cached = await paintCachedList(port);
    if (cached.tasks !== 5000) throw new Error(`${name}: listed ${cached.tasks} tasks, not 5000`);
    list.push(cached.ms);
  }
  figures[`replica${name}FirstScreen200Ms`] = median(first, 2);
  figures[`replica${name}CachedList5000Ms`] = median(list, 2);
}

/** The host's SQLite store in-process behind a bridge-shaped port, with a fresh key. */
export function hostBridge(file: string): { bridge: LocalDataBridge; account: string; close: () => void } {
  const db = open(file);
  const { epoch } = prepare(db);
  const account = 'd'.repeat(64);
  const listeners = new Set<(change: LocalDataChange) => void>();
  const store = createHostStore({ db, crypto: createCrypto(newMasterKey()), account, epoch, now: () => Date.now(), emit: (change) => listeners.forEach((l) => l(change)) });
  return {
    account,
    // Answers cross the bridge as copies, as they do from the worker.
    bridge: {
      call: async (op, args) => JSON.parse(JSON.stringify(store.handle(op, args))) as unknown,
      onChange: (listener) => (listeners.add(listener), () => void listeners.delete(listener)),
    },
    close: () => db.close(),
  };
}

export async function benchReplica(): Promise<Record<string, number>> {
  const figures: Record<string, number> = {};

  const twin = createMemoryLocalStore();
  const account = `${ORIGIN}\nusr_bench`;
  twin.openAccount(account, { userId: 'usr_bench', baseUrl: ORIGIN });
  await measure('Memory', createLocalDataPort(twin.bridge, account, () => undefined), figures);

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-replica-'));
  const host = hostBridge(path.join(dir, 'local.v1.db'));
  try {
    await measure('Host', createLocalDataPort(host.bridge, host.account, () => undefined), figures);
  } finally {
    host.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const [name, value] of Object.entries(await benchReplica())) console.log(`${name.padEnd(40)} ${value}`);
}
