// What the page's API client costs on top of its transport: the same request
// sent through the raw transport and through the client (headers, identity
// checks before and after the answer, JSON decoding and the strict check of
// the answer's shape), both over an in-memory bridge that answers at once, so
// only the page's own work is measured.
//
// Run alone: npx tsx scripts/bench/apiClient.ts

import { pathToFileURL } from 'node:url';
import type { ProxyHttpRequest } from '../../common/bridgeSurface.js';
import { ApiClient } from '../../ui/core/api/apiClient.js';
import { createTransport, type TransportShell } from '../../ui/core/api/transport.js';
import { median } from './stats.js';

const BASE = 'https://api.staging.corvane.example';
const ROUNDS = 20_000;
const WARM_UP = 2_000;
const REPEATS = 5;

/** A page of 50 task summaries, about the size the task list reads. */
function taskPageText(): string {
  const tasks = Array.from({ length: 50 }, (_v, i) => ({
    id: `tsk_${i}`,
    title: `Task ${i}`,
    status: i % 3 === 0 ? 'running' : 'done',
    employee_id: 'emp_1',
    project_id: null,
    version: i + 1,
    created_at: '2026-11-02T08:00:00Z',
    last_activity_at: '2026-11-02T08:05:00Z',
  }));
  return JSON.stringify({ tasks, has_more: true, next_cursor: 'c_next', unavailable_count: 0 });
}

function inMemoryBridge(text: string): TransportShell {
  const answer = { ok: true, status: 200, headers: { 'content-type': 'application/json' }, text };
  return { http: async (_request: ProxyHttpRequest) => answer };
}

/** Microseconds per request: the median of several timed rounds after a warm-up. */
async function perRequest(run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARM_UP; i += 1) await run();
  const rounds: number[] = [];
  for (let r = 0; r < REPEATS; r += 1) {
    const started = performance.now();
    for (let i = 0; i < ROUNDS; i += 1) await run();
    rounds.push(((performance.now() - started) * 1000) / ROUNDS);
  }
  return median(rounds);
}

export async function benchApiClient(): Promise<Record<string, number>> {
  let uuid = 0;
  const transport = createTransport({
    shell: () => inMemoryBridge(taskPageText()),
    fetch: () => Promise.reject(new Error('the bridge answers every request')),
    randomUUID: () => `bench-${++uuid}`,
  });
  const state = { accessToken: 'access-token', refreshToken: 'refresh-token', spaceId: 'spc_1' };
  const client = new ApiClient({
    baseUrl: BASE,
    getAccessToken: () => state.accessToken,
    getRefreshToken: () => state.refreshToken,
    getSpaceId: () => state.spaceId,
    canWrite: () => true,
    getRequestScope: () => JSON.stringify(['live', BASE, 'ses_1', 'usr_1', true, state.spaceId, 'mem_1']),
    getContext: () => ({ baseUrl: BASE, userId: 'usr_1', sessionId: 'ses_1', membershipId: 'mem_1' }),
    onTokens: () => undefined,
    onSignedOut: () => undefined,
    transport,
  });
  const guarded = client.guarded(() => undefined);
  const headers = client.headersFor();

  const raw = await perRequest(() => transport.httpRequest({ url: `${BASE}/v1/tasks?limit=50`, method: 'GET', headers }));
  const call = await perRequest(() => client.call('/v1/tasks?limit=50'));
  const taskList = await perRequest(() => client.taskList());
  const guardedTaskList = await perRequest(() => guarded.taskList());

  const round = (value: number) => Math.round(value * 100) / 100;
  return {
    'apiClient raw transport per request (µs)': round(raw),
    'apiClient call per request (µs)': round(call),
    'apiClient taskList with validation per request (µs)': round(taskList),
    'apiClient guarded taskList per request (µs)': round(guardedTaskList),
    'apiClient taskList overhead over raw (µs)': round(taskList - raw),
    'apiClient taskList / raw transport (ratio)': round(taskList / raw),
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const [name, value] of Object.entries(await benchApiClient())) console.log(`${name.padEnd(60)} ${value}`);
}
