// The stand-in's commands on tasks, over HTTP: retries, stops, withdrawals of
// queued follow-ups, approval decisions and uploads are done once however
// often their key is repeated, and the scripted agent carries out what they
// ask: the run goes on after an approval, ends on a stop, runs again on a
// retry, and takes follow-ups as runs of their own.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServiceTaskDetail } from '../common/serviceRecords.js';
import { createCommandLedger, type CommandLedger } from './commands.js';
import { seedIds } from './seed.js';
import { startDevService, type DevServiceHandle } from './server.js';
import type { TaskFault } from './tasks.js';

/**
 * Runs a real service for each test, sends it HTTP requests and checks both the answers and a
 * ledger of the work done. signedIn prepares the service, a consenting user and the Session whose
 * helpers the tests share. A typical test creates a task, waits with until for a state, sends a
 * command and reads the detail again. The scripted agent moves on by itself between requests, so
 * the tests poll for states and do not count on timing. Started services gather in one list, which
 * is emptied after each test.
 */
const POLICY = `terms-2026-03-01-${'ab'.repeat(32)}`;
/**
 * The agent's step in milliseconds unless a test passes stepMs. The stop test derives its quiet
 * wait from it, so both change together.
 */
const STEP = 15;

const services: DevServiceHandle[] = [];
afterEach(async () => {
  // splice(0) hands over the services and empties the list in one go, so the next test's cleanup
  // does not close them a second time.
  for (const service of services.splice(0)) await service.close();
});

interface Answer {
  status: number;
  headers: Headers;
  json: any;
}

interface Session {
  service: DevServiceHandle;
  /**
   * The same object the service writes to, so a test reads the counts directly instead of
   * inferring them from answers.
   */
  ledger: CommandLedger;
  ids: ReturnType<typeof seedIds>;
  token: string;
  send(path: string, body?: unknown, key?: string): Promise<Answer>;
  detail(taskId: string): Promise<ServiceTaskDetail>;
  create(content: string): Promise<string>;
  /** Waits until the task's detail satisfies the check; gives that detail. */
  until(taskId: string, check: (detail: ServiceTaskDetail) => boolean, timeoutMs?: number): Promise<ServiceTaskDetail>;
}

/**
 * The order matters here: the one-time code must be sent before it can be exchanged for a token,
 * consent needs that token, and the seeded ids are derived from the user id that the session
 * answer gives.
 */
async function signedIn(options: { faults?: (attempt: number) => TaskFault | undefined; stepMs?: number } = {}): Promise<Session> {
  const ledger = createCommandLedger();
  const service = await startDevService({
    port: 0,
    log: () => undefined,
    otpCooldownMs: 0,
    agent: { stepMs: options.stepMs ?? STEP, replyPieces: 2 },
    commands: { ledger, holdMs: 200, faults: options.faults && ((request) => options.faults!(request.attempt)) },
  });
  // Registered before the first request, so the service is closed even when signing in fails.
  services.push(service);
  // send reads this variable at each call. It is empty for the two sign-in requests, which
  // therefore go without an authorization header; later requests carry the token.
  let token = '';
  // The presence of a body picks the method: none means GET, anything else POST. A lost connection
  // makes fetch reject, and that is passed on uncaught because the replay test expects it.
  const send = async (path: string, body?: unknown, key?: string): Promise<Answer> => {
    const response = await fetch(service.url + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(key ? { 'idempotency-key': key } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, headers: response.headers, json: text ? JSON.parse(text) : undefined };
  };
  const email = 'commands@example.com';
  await send('/v1/auth/otp/send', { email });
  token = (await send('/v1/auth/token/otp', { email, code: service.lastCode(email) })).json.access_token;
  // The command routes are declared with `consent: true`, so consent is recorded before any test
  // sends a command.
  await send('/v1/auth/consent', {
    installation_id: 'd1',
    consent_revision: 'r1',
    purpose_id: 'basic_service',
    policy_version: POLICY,
    decision: 'accepted',
    decided_at: new Date().toISOString(),
  });
  const userId = (await send('/v1/session')).json.me.id as string;
  const detail = async (taskId: string) => (await send(`/v1/tasks/${taskId}`)).json as ServiceTaskDetail;
  return {
    service,
    ledger,
    ids: seedIds(userId),
    token,
    send,
    detail,
    // Sends no key, so each call asks for a new task. The answer's status is not checked; a
    // refused creation would show up later as a missing id.
    create: async (content) => (await send('/v1/tasks', { content, employee_id: 'emp_x' })).json.id,
    until: async (taskId, check, timeoutMs = 5000) => {
      let last: ServiceTaskDetail | undefined;
      // waitFor repeats the callback while it throws, so a failed request or a check that trips
      // over a field not there yet is simply tried again. A state that comes and goes between two
      // polls can be missed.
      await vi.waitFor(
        async () => {
          last = await detail(taskId);
          expect(check(last)).toBe(true);
        },
        { timeout: timeoutMs, interval: 10 },
      );
      // Set by the poll that passed, so the caller works on the very detail that met the check,
      // not on a newer one.
      return last!;
    },
  };
}

const statusOf = (detail: ServiceTaskDetail) => detail.task.status;
/**
 * The index is kept beside the status so that a withdrawn run shows as a gap in the numbers.
 */
const runsOf = (detail: ServiceTaskDetail) => (detail.runs ?? []).map((run) => [run.index, run.status]);

describe('a command repeated with its key', () => {
  type Ids = ReturnType<typeof seedIds>;
  const rows: {
    name: string;
    path: (ids: Ids) => string;
    body: (ids: Ids) => Record<string, unknown>;
    /**
     * A body that differs from `body`, sent to the same path under the same key. The service
     * compares the whole body as JSON, so one changed or missing field is enough for a conflict.
     */
    other: (ids: Ids) => Record<string, unknown>;
    /** How many times the service did it. */
    effects: (s: Session) => Promise<number> | number;
    /** Readies the task first. */
    prepare?: (s: Session) => Promise<Record<string, unknown>>;
  }[] = [
    {
      name: 'a retry',
      path: (ids) => `/v1/tasks/${ids.tasks.failed}/retry`,
      body: (ids) => ({ run_id: ids.runs.failed }),
      other: (ids) => ({ run_id: ids.runs.failed, model_id: 'corvane-lite' }),
      effects: (s) => s.ledger.retries.length,
    },
    {
      name: 'a stop',
      path: (ids) => `/v1/tasks/${ids.tasks.running}/cancel`,
      body: (ids) => ({ run_id: ids.runs.running }),
      // No such run exists, and cancel would answer `run_changed` for it. The test expects
      // `idempotency_conflict`, so the key has to be judged before the command's own checks.
      other: () => ({ run_id: 'run_other' }),
      effects: (s) => s.ledger.stops.length,
    },
    {
      name: 'an approval decision',
      path: (ids) => `/v1/tasks/${ids.tasks.approval}/approval-decisions`,
      body: (ids) => ({ pending_id: ids.pending.approval, option: 'deny', reason: '先别发' }),
      other: (ids) => ({ pending_id: ids.pending.approval, option: 'allow' }),
      effects: (s) => s.ledger.decisions.length,
    },
    {
      name: 'a withdrawal of a queued follow-up',
      // The seeded task is already running, so the message becomes a queued run. Its run id and
      // the queue revision exist only after that, which is why they are read back here and not
      // written in `body`.
      prepare: async (s) => {
        await s.send(`/v1/tasks/${s.ids.tasks.running}/messages`, { content: '再统计一下新会员' }, 'msg-1');
        const detail = await s.detail(s.ids.tasks.running);
        return { run_id: detail.runs!.find((run) => run.status === 'queued')!.run_id, queue_revision: detail.continuation!.queue_revision };
      },
      path: (ids) => `/v1/tasks/${ids.tasks.running}/cancel`,
      body: (ids) => ({ queued_only: true, current_run_id: ids.runs.running }),
      // The same endpoint stops the run without `queued_only`: the key of a withdrawal cannot do that.
      other: (ids) => ({ run_id: ids.runs.running }),
      effects: (s) => s.ledger.withdrawals.length,
    },
    {
      name: 'an upload',
      path: () => '/v1/library/files',
      body: () => ({ name: 'a.txt', mime: 'text/plain', bytes_base64: Buffer.from('一').toString('base64') }),
      other: () => ({ name: 'b.txt', mime: 'text/plain', bytes_base64: Buffer.from('一').toString('base64') }),
      // Uploads have no entry in the command ledger, so the effect is counted in the library
      // itself.
      effects: async (s) => (await s.send('/v1/library/files')).json.files.filter((file: { name: string }) => file.name === 'a.txt').length,
    },
  ];

  it.each(rows)('$name is done once, even when the first answer was lost, and the key cannot carry another request', async (row) => {
    // Only the first request reaches the service and loses its answer after the work is done.
    const s = await signedIn({ faults: (attempt) => (attempt === 1 ? 'drop_after' : undefined) });
    // Runs before the key is used. What it returns is laid over `body` below, while in the
    // conflicting request `other` is laid over it: for the withdrawal, the running run's id then
    // replaces the queued one's.
    const extra = row.prepare ? await row.prepare(s) : {};
    const body = { ...row.body(s.ids), ...extra };
    // The upload goes through the service's generic replay, which has no failure schedule.
    if (row.name !== 'an upload') await expect(s.send(row.path(s.ids), body, 'key-1')).rejects.toThrow();
    const first = row.name === 'an upload' ? await s.send(row.path(s.ids), body, 'key-1') : undefined;
    // For the commands this is attempt 2: attempt 1 did the work and lost its answer, so a success
    // marked as replayed shows that the stored answer came back and the work was not repeated.
    const again = await s.send(row.path(s.ids), body, 'key-1');
    expect(again.status).toBeLessThan(300);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    if (first) expect(again.json).toEqual(first.json);
    const conflict = await s.send(row.path(s.ids), { ...extra, ...row.other(s.ids) }, 'key-1');
    expect({ status: conflict.status, code: conflict.json.error.code }).toEqual({ status: 409, code: 'idempotency_conflict' });
    expect(await row.effects(s)).toBe(1);
    // Checked for every row, since the withdrawal's conflicting body is a valid stop. Had it got
    // through, the count would be 1 there instead of 0.
    expect(s.ledger.stops).toHaveLength(row.name === 'a stop' ? 1 : 0);
    // Three requests carry the key, but only the second is a replay; the refused conflict does not
    // count. Uploads do not pass through the command routes, so their count stays 0.
    expect(s.ledger.replays).toBe(row.name === 'an upload' ? 0 : 1);
  });

  it('a request without a key is a request of its own', async () => {
    const s = await signedIn();
    const id = await s.create('work slowly 整理资料');
    const detail = await s.until(id, (d) => statusOf(d) === 'running');
    // Without a key nothing is replayed, so the second request runs cancel again. It finds a
    // finished task and answers before the ledger is written, which keeps the stops at one.
    expect((await s.send(`/v1/tasks/${id}/cancel`, { run_id: detail.current_run_id })).json).toMatchObject({ stopped: true });
    // The run is over: a second stop changes nothing and says so.
    expect((await s.send(`/v1/tasks/${id}/cancel`, { run_id: detail.current_run_id })).json).toMatchObject({ stopped: false, status: 'cancelled' });
    expect(s.ledger.stops).toHaveLength(1);
  });
});

describe('the agent carries out what the commands ask', () => {
  it('an allowed approval lets the run go on to done; a denied one skips the step and the run still ends', async () => {
    const s = await signedIn();
    for (const option of ['allow', 'deny'] as const) {
      // The wording of the content steers the scripted agent: this phrase makes it stop and wait
      // for a decision.
      const id = await s.create(`发给团队前 ask approval (${option})`);
      const waiting = await s.until(id, (d) => statusOf(d) === 'waiting_for_you');
      const pending = waiting.pending![0]!;
      expect((await s.send(`/v1/tasks/${id}/approval-decisions`, { pending_id: pending.id, option }, `d-${option}`)).json).toEqual({ pending_id: pending.id, state: 'accepted' });
      // The approval is closed at once; answering it again is refused.
      expect((await s.detail(id)).pending![0]).toMatchObject({ state: 'effective', handled: { option, by_me: true } });
      // A new key is needed here. With the first one the stored answer would be replayed, and the
      // check for an approval that is still open would not be reached.
      const again = await s.send(`/v1/tasks/${id}/approval-decisions`, { pending_id: pending.id, option }, `d-${option}-2`);
      expect(again.json.error.code).toBe('pending_not_open');
      // This holds for the denial too. Without an agent, decide itself sets a denied task to
      // cancelled, so completed shows that the agent took the decision and went on.
      const done = await s.until(id, (d) => statusOf(d) === 'completed');
      // Parts can be plain strings, so the type of each is tested before its fields are read.
      // Items without parts add nothing.
      const results = done.timeline!.flatMap((item) => item.parts ?? []).filter((part) => typeof part === 'object' && part.type === 'tool_result');
      expect(results).toEqual([expect.objectContaining(option === 'allow' ? { state: 'completed' } : { is_error: true, content: 'denied' })]);
      expect(done.deliverables).toHaveLength(1);
    }
  });

  it('a seeded task waiting for approval is taken up by the agent and runs to done once allowed', async () => {
    const s = await signedIn();
    const { tasks, pending } = s.ids;
    // The agent did not start this task, so decide first has it adopt the current run and only
    // then passes on the decision. The single run checked below shows that adopting starts no
    // second one.
    await s.send(`/v1/tasks/${tasks.approval}/approval-decisions`, { pending_id: pending.approval, option: 'allow' }, 'd-1');
    const done = await s.until(tasks.approval, (d) => statusOf(d) === 'completed');
    expect(runsOf(done)).toEqual([[1, 'completed']]);
    // The reply joins the message that asked, which stops streaming.
    const messages = done.timeline!.filter((item) => item.type === 'agent_message');
    expect(messages).toHaveLength(1);
    expect(messages[0]!.streaming).toBe(false);
  });

  it('a stop ends the working run cancelled, closes its event stream and nothing moves afterwards', async () => {
    const s = await signedIn();
    const id = await s.create('work slowly 整理资料');
    const running = await s.until(id, (d) => statusOf(d) === 'running');
    // Deliberately not awaited: the text is complete only when the service ends the stream, which
    // happens after the stop below. Awaiting it here would block the test.
    const events = fetch(`${s.service.url}/v1/tasks/${id}/events`, { headers: { authorization: `Bearer ${s.token}` } }).then((response) => response.text());
    // The stop must not overtake the subscription, or the stream would open too late to receive
    // the last change.
    await vi.waitFor(() => expect(s.service.openStreams(id)).toBe(1));
    await s.send(`/v1/tasks/${id}/cancel`, { run_id: running.current_run_id }, 'stop-1');
    // The stream ends by itself, its last frame a change.
    expect((await events).trim().split('\n').at(-1)).toBe('data: {"type":"changed"}');
    const stopped = await s.detail(id);
    expect(statusOf(stopped)).toBe('cancelled');
    expect(runsOf(stopped)).toEqual([[1, 'cancelled']]);
    expect(stopped.permissions).toMatchObject({ can_cancel: false, can_retry: true });
    expect(stopped.continuation).toMatchObject({ stop_revision: 1 });
    // 15 × 30 gives 450 ms, time for thirty agent steps. An unchanged version afterwards shows
    // that no late step was recorded on the stopped task.
    await new Promise((resolve) => setTimeout(resolve, STEP * 30));
    expect((await s.detail(id)).task.version).toBe(stopped.task.version);
  });

  it('a retry of a failed run starts a new run the agent carries out; "fail once" then completes', async () => {
    const s = await signedIn();
    // The content names the failure code, and `once` limits it to the first run, so the retry can
    // complete.
    const id = await s.create('抓取官网 fail:site_unreachable once');
    const failed = await s.until(id, (d) => statusOf(d) === 'failed');
    expect(failed.task.failure).toMatchObject({ code: 'site_unreachable', retryable: true });
    const retried = await s.send(`/v1/tasks/${id}/retry`, { run_id: failed.current_run_id }, 'retry-1');
    expect(retried.json).toMatchObject({ task_id: id, status: 'queued' });
    const afterRetry = await s.detail(id);
    // The new run is current as soon as the retry is answered, before the agent has finished
    // anything, and the old failure is gone with it.
    expect(afterRetry.current_run_id).toBe(retried.json.run_id);
    expect(afterRetry.task.failure).toBeUndefined();
    const done = await s.until(id, (d) => statusOf(d) === 'completed');
    expect(runsOf(done)).toEqual([
      [1, 'failed'],
      [2, 'completed'],
    ]);
    // The new run's reply belongs to it.
    expect(done.timeline!.filter((item) => item.type === 'agent_message').map((item) => item.run_index)).toEqual([1, 2]);
    // Retrying the run that was retried is refused: the target has changed.
    expect((await s.send(`/v1/tasks/${id}/retry`, { run_id: failed.current_run_id }, 'retry-2')).json.error.code).toBe('retry_target_changed');
  });

  // Each row trips a different check in retry, which compares the run with the current one before
  // it looks at the status. The running task passes the first and fails the second; the older run
  // of the report already fails the first. Targets are functions because the ids are known only
  // after signing in.
  it.each([
    ['a running task', (ids: ReturnType<typeof seedIds>) => ({ task: ids.tasks.running, run: ids.runs.running }), 'task_not_retryable'],
    ['a run that is not the current one', (ids: ReturnType<typeof seedIds>) => ({ task: ids.tasks.report, run: ids.runs.report1 }), 'retry_target_changed'],
  ])('a retry of %s is refused and starts nothing', async (_name, target, code) => {
    const s = await signedIn();
    const { task, run } = target(s.ids);
    const before = await s.detail(task);
    const answer = await s.send(`/v1/tasks/${task}/retry`, { run_id: run }, 'retry-x');
    expect({ status: answer.status, code: answer.json.error.code }).toEqual({ status: 409, code });
    expect(runsOf(await s.detail(task))).toEqual(runsOf(before));
  });

  it('an interrupted run is retried only with the confirmation the service asked for, and only while it holds', async () => {
    const s = await signedIn();
    const { tasks } = s.ids;
    const detail = await s.detail(tasks.interrupted);
    // The refusal carries the state a confirmation must repeat: run, task version, both revisions
    // and the queued ids. The client sends these details back unchanged.
    const asked = await s.send(`/v1/tasks/${tasks.interrupted}/retry`, { run_id: detail.current_run_id }, 'retry-1');
    expect(asked.json.error).toMatchObject({
      code: 'confirmation_required',
      details: { run_id: detail.current_run_id, outcome_version: detail.task.version, queue_revision: 0, stop_revision: 0, input_ids: [] },
    });
    const confirmation = asked.json.error.details;
    // Version 0 no longer matches the task's, and one differing field makes the whole confirmation
    // stale. Each try uses its own key because its body differs from the one before.
    const stale = await s.send(`/v1/tasks/${tasks.interrupted}/retry`, { run_id: detail.current_run_id, uncertain_confirmation: { ...confirmation, outcome_version: 0 } }, 'retry-2');
    expect(stale.json.error.code).toBe('confirmation_stale');
    // The first confirmation still holds, since refused retries leave the task's version alone.
    // They are not entered in the ledger either, so it ends with one retry out of three requests.
    const confirmed = await s.send(`/v1/tasks/${tasks.interrupted}/retry`, { run_id: detail.current_run_id, uncertain_confirmation: confirmation }, 'retry-confirmed-1');
    expect(confirmed.status).toBe(200);
    expect(s.ledger.retries).toEqual([expect.objectContaining({ taskId: tasks.interrupted, confirmed: true })]);
  });
});

describe('follow-ups and the queue', () => {
  it('a follow-up to a finished task starts a new run at once and the agent carries it out', async () => {
    const s = await signedIn();
    const id = await s.create('整理笔记');
    await s.until(id, (d) => statusOf(d) === 'completed');
    const receipt = await s.send(`/v1/tasks/${id}/messages`, { content: '再补一段结论' }, 'msg-1');
    expect(receipt.json).toMatchObject({ mode: 'new_run' });
    expect((await s.detail(id)).current_run_id).toBe(receipt.json.run_id);
    // Run 1 ended with the same status, so the index ties the wait to the follow-up's run.
    const done = await s.until(id, (d) => statusOf(d) === 'completed' && d.current_run_index === 2);
    expect(runsOf(done)).toEqual([
      [1, 'completed'],
      [2, 'completed'],
    ]);
    const users = done.timeline!.filter((item) => item.type === 'user_message').map((item) => [item.run_index, item.text]);
    expect(users).toEqual([
      [1, '整理笔记'],
      [2, '再补一段结论'],
    ]);
  });

  it('follow-ups sent while a run works wait in the queue, run in order afterwards, and can be taken back until they start', async () => {
    const s = await signedIn();
    const id = await s.create('work slowly 整理笔记');
    const running = await s.until(id, (d) => statusOf(d) === 'running');
    for (const [n, content] of ['第一条补充', '第二条补充', '第三条补充'].entries()) {
      expect((await s.send(`/v1/tasks/${id}/messages`, { content }, `msg-${n}`)).json).toMatchObject({ mode: 'queued_after_step', run_id: running.current_run_id });
    }
    const queued = await s.detail(id);
    // Each queued message raises the revision by one, so three messages give 3. The withdrawals
    // below must name exactly that number.
    expect(queued.continuation).toMatchObject({ paused: false, queue_revision: 3, queued_input_ids: expect.any(Array) });
    expect(queued.permissions).toMatchObject({ can_withdraw_queued: true });
    // Run 1 is working and runs 2, 3 and 4 are queued; skipping the first queued one picks run 3.
    const [, second] = queued.runs!.filter((run) => run.status === 'queued');
    // `body` is spread last, so a case can replace a default, as the stale one does with revision
    // 2.
    const withdraw = (body: Record<string, unknown>, key: string) => s.send(`/v1/tasks/${id}/cancel`, { queued_only: true, current_run_id: running.current_run_id, queue_revision: 3, ...body }, key);

    expect((await withdraw({ queue_revision: 2, run_id: second!.run_id }, 'wd-stale')).json.error.code).toBe('queue_stale');
    // The revision is right but the run is the working one. It is known and not queued, which
    // gives a different code from a queue that has changed.
    expect((await withdraw({ run_id: running.current_run_id }, 'wd-running')).json.error.code).toBe('queued_input_started');
    // The two refusals changed nothing, so revision 3 is still valid; this withdrawal raises it to
    // 4.
    const taken = await withdraw({ run_id: second!.run_id }, 'wd-1');
    expect(taken.json).toMatchObject({ withdrawn: true, queued_input_id: queued.continuation!.queued_input_ids![1], queue_revision: 4 });
    // The run goes on untouched.
    expect(statusOf(await s.detail(id))).toBe('running');

    // Completed alone would already be true after run 1 or 2. The empty queue and index 4 make the
    // wait last until the final follow-up is done.
    const done = await s.until(id, (d) => statusOf(d) === 'completed' && d.continuation!.queued_input_ids!.length === 0 && d.current_run_index === 4, 20_000);
    // Index 3 belonged to the withdrawn follow-up and is not given out again, so the last run
    // keeps its number 4.
    expect(runsOf(done)).toEqual([
      [1, 'completed'],
      [2, 'completed'],
      [4, 'completed'],
    ]);
    expect(done.timeline!.filter((item) => item.type === 'user_message').map((item) => item.text)).toEqual(['work slowly 整理笔记', '第一条补充', '第三条补充']);
    expect(done.permissions).toMatchObject({ can_withdraw_queued: false });
  }, 30_000);

  it('after a stop the queue pauses: a retry is refused until the queue is resumed, and a stale resume changes nothing', async () => {
    const s = await signedIn();
    const id = await s.create('work slowly 整理笔记');
    const running = await s.until(id, (d) => statusOf(d) === 'running');
    await s.send(`/v1/tasks/${id}/messages`, { content: '顺便做个表' }, 'msg-1');
    await s.send(`/v1/tasks/${id}/cancel`, { run_id: running.current_run_id }, 'stop-1');
    const paused = await s.detail(id);
    expect(statusOf(paused)).toBe('cancelled');
    const continuation = paused.continuation!;
    expect(continuation).toMatchObject({ paused: true, stop_revision: 1, queued_input_ids: [expect.any(String)] });
    // The stopped run could be retried by its status, but retry looks at the queue before it
    // starts anything: waiting messages are to be continued, not passed over by a rerun.
    expect((await s.send(`/v1/tasks/${id}/retry`, { run_id: running.current_run_id }, 'retry-1')).json.error.code).toBe('queued_inputs_pending');

    // Names everything the client has read: the run, both revisions and the waiting inputs. The
    // next request changes only the queue revision, and that is enough to be refused.
    const resume = { current_run_id: running.current_run_id, queue_revision: continuation.queue_revision, stop_revision: 1, input_ids: continuation.queued_input_ids };
    const stale = await s.send(`/v1/tasks/${id}/messages`, { content: '', resume: { ...resume, queue_revision: 0 } }, 'msg-2');
    expect(stale.json.error.code).toBe('resume_stale');
    const resumed = await s.send(`/v1/tasks/${id}/messages`, { content: '', resume }, 'msg-3');
    // Resuming adds no message, hence the null id; the new run takes up the input that was already
    // waiting.
    expect(resumed.json).toMatchObject({ mode: 'new_run', message_id: null });
    const done = await s.until(id, (d) => statusOf(d) === 'completed', 20_000);
    // The stopped run stays cancelled, and the queued follow-up runs as number 2.
    expect(runsOf(done)).toEqual([
      [1, 'cancelled'],
      [2, 'completed'],
    ]);
    expect(done.continuation).toMatchObject({ paused: false, queued_input_ids: [] });
  }, 30_000);
});
