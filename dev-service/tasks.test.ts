/// <reference lib="dom" />
// The page's outbox against the stand-in service, through the real API client
// and transport: tasks and follow-up messages queued offline are delivered
// under injected failures, across a page reload, exactly once and in order.

import { afterEach, describe, expect, test, vi } from 'vitest';
import type { DevServiceHandle } from './server.js';
import { TASK_FAULTS, type TaskFault, type TaskRequestInfo } from './tasks.js';
import type { Outbox, OutboxRecord } from '../ui/core/replica/outbox.js';
import { faultSchedule as schedule, pages, signedIn as signedInTo, type Session } from '../scripts/standInSession.testing.js';

const services: DevServiceHandle[] = [];
afterEach(async () => {
  for (const service of services.splice(0)) await service.close();
});

const signedIn = (faults: (request: TaskRequestInfo) => TaskFault | undefined, options: { retryAfterSeconds?: number; timeoutMs?: number } = {}) =>
  signedInTo(services, faults, options);

function createRecord(session: Session, n: number, at: number): OutboxRecord {
  return {
    key: `task-${crypto.randomUUID()}`,
    scope: session.scope,
    membershipId: session.membershipId,
    spaceId: session.spaceId,
    localId: `t_${n}`,
    kind: 'create',
    employeeId: 'emp_analyst',
    content: `离线任务 ${n}`,
    state: 'queued',
    createdAt: at,
    attempts: 0,
  };
}

function messageRecord(session: Session, outbox: Outbox, taskId: string, n: number, at: number): OutboxRecord {
  return {
    key: `msg_${crypto.randomUUID()}`,
    scope: session.scope,
    membershipId: session.membershipId,
    spaceId: session.spaceId,
    localId: `local-${taskId}`,
    kind: 'message',
    taskId,
    content: `${taskId} 的第 ${n} 条补充`,
    sequence: outbox.nextClientSequence(session.scope, taskId),
    state: 'queued',
    createdAt: at,
    attempts: 0,
  };
}

describe('the outbox against the stand-in service', () => {
  test('200 tasks and 200 follow-ups queued offline arrive exactly once and in order, through failures and a reload', async () => {
    const plan = schedule(7, { server_error: 0.1, rate_limited: 0.06, timeout: 0.03, drop: 0.06, drop_after: 0.08, timeout_after: 0.03 });
    const session = await signedIn(plan.faults, { retryAfterSeconds: 20 });
    const { clock, open, replica } = pages(session);

    // Tasks that already exist on the service receive the follow-ups.
    const existing: string[] = [];
    for (let i = 0; i < 40; i += 1) {
      const created = (await session.api.createTask({ content: `已有任务 ${i}`, employeeId: 'emp_analyst', spaceId: session.spaceId })) as { id: string };
      existing.push(created.id);
    }

    // Offline: everything is queued, nothing is sent.
    const first = open();
    const queued: OutboxRecord[] = [];
    for (let i = 0; i < 200; i += 1) {
      clock.now += 1;
      queued.push(createRecord(session, i, clock.now));
      clock.now += 1;
      queued.push(messageRecord(session, first, existing[i % 40]!, Math.floor(i / 40) + 1, clock.now));
    }
    for (const record of queued) await first.putOutboxRecord(record);
    expect(first.listAllOutbox(session.scope)).toHaveLength(400);

    // Back online, under failures; the page reloads while the first pass still sends.
    plan.start();
    let firstPageAlive = true;
    const firstPass = first.deliverDueOutbox(session.scope, session.api, () => firstPageAlive);
    let firstPassDone = false;
    void firstPass.finally(() => (firstPassDone = true));
    await vi.waitFor(() => expect(session.ledger.requests >= 120 || firstPassDone).toBe(true), { timeout: 60_000, interval: 5 });
    firstPageAlive = false;
    first.resetOutboxCache();

    const second = open();
    let passes = 0;
    while (passes < 200) {
      passes += 1;
      await second.deliverDueOutbox(session.scope, session.api);
      if (second.listAllOutbox(session.scope).length === 0) break;
      clock.now += 5000;
    }
    await firstPass.catch(() => undefined);

    expect(second.listAllOutbox(session.scope)).toEqual([]);
    const port = await replica();
    await vi.waitFor(async () => expect(await port.listOutbox()).toEqual([]));

    // Each queued task exists once, under its own key.
    const created = session.ledger.tasks.slice(existing.length);
    const creates = queued.filter((record) => record.kind === 'create');
    expect(created).toHaveLength(creates.length);
    expect(new Set(created.map((task) => task.key))).toEqual(new Set(creates.map((record) => record.key)));
    expect(created.map((task) => task.content).sort()).toEqual(creates.map((record) => record.content).sort());

    // Each follow-up arrived once, in the order it was queued for its task.
    for (const taskId of existing) {
      const sent = session.ledger.messages.get(taskId) ?? [];
      const wanted = queued.filter((record) => record.kind === 'message' && record.taskId === taskId);
      expect(sent.map((message) => message.content)).toEqual(wanted.map((record) => record.content));
      const sequences = sent.map((message) => message.clientSequence!);
      expect(sequences).toEqual([...sequences].sort((a, b) => a - b));
    }
    expect([...session.ledger.messages.keys()].sort()).toEqual([...existing].sort());

    const injected = Object.values(session.ledger.faults).reduce((sum, n) => sum + n, 0);
    expect(injected).toBeGreaterThan(50);
    expect(session.ledger.replays).toBeGreaterThan(0);
    console.log(
      `[outbox faults] ${session.ledger.requests} task requests, ${injected} failures injected ` +
        `(${TASK_FAULTS.map((fault) => `${fault} ${session.ledger.faults[fault]}`).join(', ')}), ` +
        `${session.ledger.replays} duplicates prevented by replay, ${passes} passes after the reload`,
    );
  }, 180_000);

  test('a rate-limited record waits for the Retry-After the service names', async () => {
    let limited = true;
    const session = await signedIn((request) => (limited && request.attempt === 1 ? 'rate_limited' : undefined), { retryAfterSeconds: 30 });
    const { clock, open } = pages(session);
    const outbox = open();
    await outbox.putOutboxRecord(createRecord(session, 1, clock.now));
    await outbox.deliverDueOutbox(session.scope, session.api);
    expect(outbox.listAllOutbox(session.scope)[0]).toMatchObject({ state: 'retry', attempts: 1 });
    limited = false;
    clock.now += 20_000;
    await outbox.deliverDueOutbox(session.scope, session.api);
    expect(session.ledger.requests).toBe(1);
    clock.now += 10_000;
    expect(await outbox.deliverDueOutbox(session.scope, session.api)).toEqual({ delivered: 1, failed: 0 });
    expect(session.ledger.tasks).toHaveLength(1);
  });

  test('an answer lost after the work was done: the same key is replayed, and the task exists once', async () => {
    const session = await signedIn((request) => (request.attempt === 1 ? 'drop_after' : undefined));
    const { clock, open } = pages(session);
    const outbox = open();
    const record = createRecord(session, 1, clock.now);
    await outbox.putOutboxRecord(record);
    await expect(outbox.deliverOutboxOnce(record, session.api)).rejects.toMatchObject({ status: 0 });
    expect(outbox.listAllOutbox(session.scope)[0]).toMatchObject({ state: 'retry', key: record.key });
    clock.now += 2000;
    const remoteId = await outbox.deliverOutboxOnce(record, session.api);
    expect(session.ledger.tasks.map((task) => task.id)).toEqual([remoteId]);
    expect(session.ledger.replays).toBe(1);
  });
});

describe('the stand-in service’s task routes', () => {
  test('replays a key with the same body, refuses it with another, and checks what it is given', async () => {
    const session = await signedIn(() => undefined);
    const token = (session.api as unknown as { headersFor(): Record<string, string> }).headersFor().Authorization!;
    const send = (path: string, body: unknown, key?: string) =>
      fetch(session.service.url + path, {
        method: 'POST',
        headers: { authorization: token, 'content-type': 'application/json', ...(key ? { 'idempotency-key': key } : {}) },
        body: JSON.stringify(body),
      });
    const first = await send('/v1/tasks', { content: '写周报', employee_id: 'emp_analyst' }, 'task-k1');
    const again = await send('/v1/tasks', { content: '写周报', employee_id: 'emp_analyst' }, 'task-k1');
    expect(first.status).toBe(201);
    expect(again.status).toBe(201);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    const created = (await first.json()) as { id: string };
    expect(((await again.json()) as { id: string }).id).toBe(created.id);
    expect((await send('/v1/tasks', { content: '另一件事', employee_id: 'emp_analyst' }, 'task-k1')).status).toBe(409);
    expect((await send('/v1/tasks', { content: '  ', employee_id: 'emp_analyst' })).status).toBe(400);

    const message = await send(`/v1/tasks/${created.id}/messages`, { content: '加上图表', client_sequence: 5 }, 'msg-1');
    expect(await message.json()).toMatchObject({ mode: 'queued_after_step' });
    expect((await send(`/v1/tasks/${created.id}/messages`, { content: '加上图表', client_sequence: 5 }, 'msg-1')).headers.get('idempotent-replayed')).toBe('true');
    expect((await send('/v1/tasks/tsk_missing/messages', { content: 'x' })).status).toBe(404);
    expect(session.ledger.messages.get(created.id)).toHaveLength(1);
    expect(session.ledger.tasks).toHaveLength(1);

    // The new task is in the service's list and detail like any other.
    const detail = await session.api.taskDetail(created.id);
    expect(detail).toMatchObject({ task: { id: created.id, status: 'queued' } });
  });
});
