// The session's two live costs, with a fake service in this process:
// - restore: from `liveRestore` starting to the first store update that holds
//   tasks, from a replica of 10,000 task summaries (the 300 newest with their
//   details) and an account snapshot, with the service unreachable, so the
//   figure is the offline-first paint alone. Measured over the page's
//   in-memory twin and over the host's real store (a SQLite file, sealed
//   rows) answering through the same port the page uses;
// - stream: the page's CPU time per wall-clock second while one watched task
//   with a 200-event conversation receives 50 reply deltas a second, measured
//   with `process.cpuUsage()` (user + system of this process, which runs the
//   page code and the fake relay) over five seconds of streaming; the deltas
//   arrive as event-stream text, so the page's parser, frame handling and
//   store updates are all counted.
//
// Run alone: npx tsx scripts/bench/live.ts

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createLocalDataAccess, createLocalDataPort, type LocalDataPort } from '../../ui/core/replica/localData.js';
import { createMemoryLocalStore } from '../../ui/core/replica/localDataMemory.js';
import type { SessionEnv } from '../../ui/core/session/env.js';
import { hostBridge } from './replica.js';
import { ORIGIN, detailOf, fakeService, fakeVault, sessionStore, summary, tokenFor } from '../../ui/core/session/sessionHarness.testing.js';
import { median } from './stats.js';

const TASKS = 10_000;
const DETAILS = 300;
const REPEATS = 5;
const DELTAS_PER_SECOND = 50;
const STREAM_SECONDS = 5;
const CONVERSATION_EVENTS = 200;
const USER = 'usr_1';
const SPACE = 'spc_1';

const settle = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));

/** The session record the fake service confirms, as the last sign-in saved it. */
const sessionRecord = {
  me: { id: USER, name: 'Ada', email: 'ada@example.com' },
  spaces: [{ id: SPACE, name: '个人空间', kind: 'personal', role: 'owner', membership_id: 'mbr_1' }],
  current_space_id: SPACE,
  session_id: 'ses_1',
  plan_name: 'Free',
  capabilities: {},
};

function replicaTask(i: number) {
  const created = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
  return summary(`tsk_${String(i).padStart(6, '0')}`, {
    status: i % 7 === 0 ? 'running' : 'completed',
    title: `整理第 ${i} 份周报`,
    created_at: created,
    updated_at: created,
    result_summary: '报表已生成，图表在附件里',
  });
}

async function fill(port: LocalDataPort): Promise<void> {
  await port.putAccount(sessionRecord, Date.now());
  for (let start = 0; start < TASKS; start += 2000) {
    await port.putSummaries(
      SPACE,
      Array.from({ length: 2000 }, (_v, k) => replicaTask(start + k)),
    );
  }
  // The tasks a user opened lately have their details kept too.
  for (let i = TASKS - DETAILS; i < TASKS; i += 1) {
    const task = replicaTask(i);
    await port.putDetail({ ...detailOf({ ...task, space_id: SPACE }), timeline: [{ id: `u_${i}`, type: 'user_message', at: task.created_at, text: '整理一下' }] });
  }
  await port.putSync(`${SPACE}:list`, { at: Date.now() });
}

/** The local-data access of the session over one open port. */
function accessOver(port: LocalDataPort): SessionEnv['localData'] {
  return {
    openLocalDataPort: async () => port,
    dropMemoryLocalStore: () => undefined,
    bumpLocalDataCounter: () => undefined,
    recordLocalDataTiming: () => undefined,
    setLocalDataMetricsPort: () => undefined,
    countWriteFailure: () => undefined,
  };
}

async function restoreOnce(port: LocalDataPort): Promise<number> {
  const service = fakeService();
  service.state.unreachable = true;
  const token = tokenFor(USER);
  const harness = sessionStore({ transport: service.transport, shell: fakeVault({ baseUrl: ORIGIN, accessToken: token }).shell, localData: accessOver(port) });
  harness.store.setState({ live: { ...harness.store.getState().live, accessToken: token } });
  let paintedAt: number | undefined;
  let painted = 0;
  const stop = harness.store.subscribe((state) => {
    if (paintedAt === undefined && state.tasks.length > 0) {
      paintedAt = performance.now();
      painted = state.tasks.length;
    }
  });
  const start = performance.now();
  await harness.store.getState().liveRestore();
  stop();
  harness.store.getState().liveStopPolling();
  if (paintedAt === undefined) throw new Error('nothing was painted');
  if (harness.store.getState().live.unreachable !== true) throw new Error('the restore did not run offline');
  if (painted !== 200) throw new Error(`painted ${painted} tasks, not the first 200`);
  return paintedAt - start;
}

async function restoreFigures(port: LocalDataPort): Promise<number> {
  await fill(port);
  const runs: number[] = [];
  // One warm-up: the first run also compiles the code on the road.
  await restoreOnce(port);
  for (let i = 0; i < REPEATS; i += 1) runs.push(await restoreOnce(port));
  return median(runs, 2);
}

async function streamCpu(): Promise<{ cpuMsPerSecond: number; applied: number }> {
  const service = fakeService();
  service.state.tasks.set('tsk_live', summary('tsk_live', { status: 'running' }));
  const detail = detailOf(service.state.tasks.get('tsk_live')!) as { timeline: unknown[] };
  const at = '2025-03-03T09:00:03.000Z';
  detail.timeline = [
    ...Array.from({ length: CONVERSATION_EVENTS }, (_v, k) =>
      k % 2 === 0 ? { id: `u_${k}`, type: 'user_message', at, text: `第 ${k} 个问题` } : { id: `a_${k}`, type: 'agent_message', at, run_index: 1, text: `第 ${k} 个回答`.repeat(5) },
    ),
    { id: 'msg_reply', type: 'agent_message', at, run_index: 1, text: '好的，', streaming: true },
  ];
  service.state.details.set('tsk_live', detail as Record<string, unknown>);
  const vault = fakeVault();
  const { store } = sessionStore({ transport: service.transport, shell: vault.shell, localData: createLocalDataAccess({ bridge: () => undefined }) });
  if (!(await store.getState().liveSendCode('bench@example.com'))) throw new Error('sign-in code refused');
  if (!(await store.getState().liveVerifyCode('123456'))) throw new Error('sign-in refused');
  store.getState().liveStopPolling();
  const local = store.getState().tasks.find((task) => task.remoteId === 'tsk_live');
  if (!local) throw new Error('the task was not synced');
  await store.getState().liveLoadTask(local.id);
  const stopWatch = store.getState().liveWatchTask(local.id);
  await settle(10);
  const stream = service.transport.streams.at(-1);
  if (!stream) throw new Error('no stream opened');
  stream.handlers.onOpen?.();

  const chunk = '报表已经整理好，图表在附件里。';
  // The reply already shows its first words, so every delta applies in place.
  let text = '好的，';
  let sent = 0;
  const total = DELTAS_PER_SECOND * STREAM_SECONDS;
  const cpuStart = process.cpuUsage();
  const wallStart = performance.now();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      text += chunk;
      const frame = { type: 'delta', item_id: 'msg_reply', run_id: 'tsk_live-run1', text, streaming: sent < total - 1 };
      // As the host relays it: event-stream text, parsed by the page.
      stream.handlers.onText(`event: delta\ndata: ${JSON.stringify(frame)}\n\n`);
      sent += 1;
      if (sent >= total) {
        clearInterval(timer);
        resolve();
      }
    }, 1000 / DELTAS_PER_SECOND);
  });
  const cpu = process.cpuUsage(cpuStart);
  const wallSeconds = (performance.now() - wallStart) / 1000;
  stopWatch();
  type Shown = { runs?: { events: { kind: string; id: string; markdown?: string }[] }[] };
  const task = store.getState().tasks.find((t) => t.id === local.id) as Shown | undefined;
  const shown = task?.runs?.flatMap((run) => run.events).find((event) => event.kind === 'agent' && event.id === 'msg_reply');
  // The figure is worthless unless the deltas were really applied.
  if (shown?.markdown !== text) throw new Error('the streamed reply did not reach the store');
  return { cpuMsPerSecond: Number(((cpu.user + cpu.system) / 1000 / wallSeconds).toFixed(2)), applied: sent };
}

export async function benchLive(): Promise<Record<string, number>> {
  const figures: Record<string, number> = {};

  const twin = createMemoryLocalStore();
  const account = `${ORIGIN}\n${USER}`;
  twin.openAccount(account, { userId: USER, baseUrl: ORIGIN });
  figures['live.restorePaint10kMemoryMs'] = await restoreFigures(createLocalDataPort(twin.bridge, account, () => undefined));

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-live-'));
  const host = hostBridge(path.join(dir, 'local.v1.db'));
  try {
    figures['live.restorePaint10kHostMs'] = await restoreFigures(createLocalDataPort(host.bridge, host.account, () => undefined));
  } finally {
    host.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }

  const stream = await streamCpu();
  figures['live.streamCpuMsPerSecond'] = stream.cpuMsPerSecond;
  if (stream.applied <= 0) throw new Error('the stream applied no deltas');
  return figures;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchLive().then(
    (result) => {
      for (const [name, value] of Object.entries(result)) console.log(`${name.padEnd(40)} ${value}`);
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
