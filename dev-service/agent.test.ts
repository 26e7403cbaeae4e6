/*
 * Drives the scripted agent through whole runs and checks what a client would see of them. The run
 * cases use an in-memory host that keeps the task detail, the published frames and the status
 * changes, and a fake clock that moves the agent from step to step. Fake timers have to be on
 * before started is called, because the agent schedules its first step there. Results are read
 * both raw and through the client's own mappers. The service cases start an HTTP service instead
 * and run in real time.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createScriptedAgent, scriptOf, vocabularyOf, type AgentHost, type ScriptedAgent } from './agent.js';
import { mapTaskDetail } from '../ui/core/records/mappers/tasks.js';
import { explainApproval } from '../ui/entities/approval/explainApproval.js';
import { approvalRisk } from '../ui/entities/approval/pendingFacts.js';
import { startDevService, type DevServiceHandle, type TaskFrame } from './server.js';
import type { ServiceTaskDetail } from '../common/serviceRecords.js';
import { mapTimelineItem } from '../ui/core/records/timelineEvents.js';
import { stripNarrationPrefix } from '../ui/core/records/timelinePreviews.js';

/**
 * Milliseconds per agent step. The harness passes it as stepMs, so the tests can wait in multiples
 * of it instead of absolute times.
 */
const STEP = 100;
const USER = 'usr_1';

/**
 * Pairs a published frame with the stored state of that moment. The state is copied out at once,
 * since the detail will have moved on by the time a test looks.
 */
interface Seen {
  frame: TaskFrame;
  /** The stored status and full message text when the frame went out. */
  status: string;
  /**
   * Undefined as long as the timeline holds no agent message.
   */
  text: string | undefined;
}

/** An agent over an in-memory service that records every frame and stored change. */
function harness(prompt: string) {
  // One counter feeds the clock, the ids and the file ids. Ids are therefore unique within a
  // harness, and the host's time moves only when an id is taken: with n at 3, now() is three
  // seconds past the start of 2025.
  let n = 0;
  const tasks = new Map<string, ServiceTaskDetail>();
  const seen: Seen[] = [];
  const statuses: string[] = [];
  const ended: string[] = [];
  const files = new Map<string, { name: string; bytes: Uint8Array }>();
  const notices: Array<{ userId: string; taskId: string; pendingId: string; title: string }> = [];
  // Takes the last agent message, because a run that asks a question leaves two of them in the
  // timeline.
  const messageText = (detail: ServiceTaskDetail) => detail.timeline?.filter((item) => item.type === 'agent_message').at(-1)?.text;
  const host: AgentHost = {
    now: () => Date.UTC(2025, 0, 1) + n * 1000,
    nextId: (prefix) => `${prefix}_${++n}`,
    // The tasks belong to USER alone; any other user id finds nothing.
    findTask: (userId, id) => (userId === USER ? tasks.get(id) : undefined),
    putTask: (_userId, detail) => {
      tasks.set(detail.task.id, detail);
      // The agent may store a task many times under one status, so only a change from the last
      // recorded status is added. A run that resumes after a wait still shows "running" twice,
      // because "waiting_for_you" lies between.
      if (statuses.at(-1) !== detail.task.status) statuses.push(detail.task.status);
    },
    publish: (taskId, frame) => {
      // Reads the store at the moment of publishing. If the agent published a frame before storing
      // its change, the older text would be recorded here and the comparison with the delta would
      // fail.
      const detail = tasks.get(taskId)!;
      seen.push({ frame, status: detail.task.status, text: messageText(detail) });
    },
    endStreams: (taskId) => ended.push(taskId),
    notifyWaiting: (userId, notice) => void notices.push({ userId, taskId: notice.taskId, pendingId: notice.pendingId, title: notice.title }),
    addFile: (_userId, file) => {
      // Pads the counter to twelve digits to give the id the shape of a UUID: with n at 7 it ends
      // in 000000000007.
      const id = `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
      files.set(id, file);
      return id;
    },
  };
  const at = new Date(host.now()).toISOString();
  // The task starts out queued with the user's prompt and no run, so a run found in the detail
  // later was added by the agent.
  tasks.set('tsk_1', {
    task: { id: 'tsk_1', version: 1, employee_id: 'emp_1', initiator_id: USER, status: 'queued', created_at: at, updated_at: at },
    runs: [],
    timeline: [{ id: 'msg_u', type: 'user_message', at, text: prompt }],
    pending: [],
    deliverables: [],
    permissions: { can_cancel: true },
  });
  // The seed above goes straight into the map and bypasses putTask, so its status has to be
  // recorded by hand for the lists to begin with "queued".
  statuses.push('queued');
  const agent = createScriptedAgent(host, { stepMs: STEP, replyPieces: 3 });
  // detail is a function because putTask can replace the map entry; a detail read earlier may no
  // longer be the stored one.
  return { agent, tasks, seen, statuses, ended, files, notices, detail: () => tasks.get('tsk_1')! };
}

/**
 * Collects the agents that tests start, so that each is closed even when its test fails halfway.
 */
const agents: ScriptedAgent[] = [];
function started(prompt: string) {
  const h = harness(prompt);
  agents.push(h.agent);
  h.agent.start(USER, 'tsk_1');
  return h;
}

afterEach(() => {
  // splice(0) empties the list while handing over its agents, so the next test's cleanup does not
  // close them a second time.
  for (const agent of agents.splice(0)) agent.close();
  vi.useRealTimers();
});

describe('what a prompt asks for', () => {
  test.each([
    ['Summarise my notes', { kind: 'complete' }],
    ['please ASK APPROVAL before sending', { kind: 'approval' }],
    ['ask question about format', { kind: 'question' }],
    ['this should fail', { kind: 'fail', code: 'tool_failed' }],
    ['fail:site_unreachable now', { kind: 'fail', code: 'site_unreachable' }],
    // Only the first run fails; a retry of it completes.
    ['fail once, then succeed', { kind: 'fail', code: 'tool_failed', once: true }],
    ['fail:site_unreachable once', { kind: 'fail', code: 'site_unreachable', once: true }],
    // A word that merely contains "fail" is not the instruction.
    ['failsafe backup', { kind: 'complete' }],
    ['ask approval:payment first', { kind: 'approval', action: 'payment' }],
    ['ask approval:delete', { kind: 'approval', action: 'delete' }],
    ['fail at startup', { kind: 'fail', code: 'model_preparation_failed', startup: true }],
    ['then get stuck', { kind: 'stuck' }],
  ])('%j', (prompt, script) => {
    // The script must match as a whole: an extra `once` or `action` with a value fails the row,
    // though toEqual passes over keys that are undefined.
    expect(scriptOf(prompt)).toEqual(script);
  });
});

describe('a run to its end', () => {
  test('completes with a streamed reply and a deliverable; every frame follows the stored state', async () => {
    vi.useFakeTimers();
    const h = started('整理一下笔记');
    // Twenty steps, 2000 ms of fake time, are an upper limit for the run and not its exact length.
    await vi.advanceTimersByTimeAsync(STEP * 20);

    expect(h.statuses).toEqual(['queued', 'preparing', 'running', 'completed']);
    expect(h.agent.state('tsk_1')).toBe('finished');
    // The streams are ended exactly once; a second call would add another entry.
    expect(h.ended).toEqual(['tsk_1']);

    const detail = h.detail();
    expect(detail.runs).toMatchObject([{ index: 1, status: 'completed' }]);
    expect(detail.runs![0]!.started_at).toBeDefined();
    expect(detail.runs![0]!.ended_at).toBeDefined();
    expect(detail.current_run_id).toBe(detail.runs![0]!.run_id);
    expect(detail.deliverables).toHaveLength(1);
    // The deliverable carries only an id, so its file is looked up in what the agent handed to
    // addFile.
    const file = h.files.get(detail.deliverables![0]!.cloud_file_id!)!;
    expect(file.name).toBe('summary.md');
    // The size is compared with the stored bytes, not with the number of characters, which differs
    // for text outside ASCII.
    expect(detail.deliverables![0]!.size_bytes).toBe(file.bytes.byteLength);
    // Versions only grow, so a client's version comparison sees every step.
    expect(detail.task.version).toBeGreaterThan(8);

    const deltas = h.seen.filter((s) => s.frame.type === 'delta');
    // The stream never runs ahead of the detail: each delta carries the text already stored.
    for (const s of deltas) expect((s.frame as { text: string }).text).toBe(s.text);
    // Each delta carries the full text so far and not just the new piece. Every text must
    // therefore begin with the one before it, and a client can replace what it shows without
    // joining pieces.
    const texts = deltas.map((s) => (s.frame as { text: string }).text);
    for (let i = 1; i < texts.length; i += 1) expect(texts[i]!.startsWith(texts[i - 1]!)).toBe(true);
    // The last delta says that streaming is over, which tells a client that the text is final.
    expect(deltas.map((s) => (s.frame as { streaming: boolean }).streaming).at(-1)).toBe(false);
    expect(h.seen.some((s) => s.frame.type === 'activity' && s.status === 'running')).toBe(true);
    // The last frame is a change seen on the finished task.
    expect(h.seen.at(-1)).toMatchObject({ frame: { type: 'changed' }, status: 'completed' });

    // The client reads the message as narration, a tool step and the reply,
    // and the streamed full text minus the narration is that reply.
    const message = detail.timeline!.find((item) => item.type === 'agent_message')!;
    expect(message.streaming).toBe(false);
    // One stored message becomes three client events, in the order the user reads them.
    const events = mapTimelineItem(message);
    expect(events.map((event) => event.kind)).toEqual(['narration', 'steps', 'agent']);
    const narration = events[0] as { id: string; text: string };
    // The narration's id is the message's id with a suffix, while the reply keeps the plain id, so
    // events made from one message do not collide.
    expect(narration.id).toBe(`${message.id}-n-0`);
    const reply = events[2] as { id: string; markdown: string };
    expect(reply.id).toBe(message.id);
    expect(stripNarrationPrefix(texts.at(-1)!, [narration.text])).toBe(reply.markdown);
    expect(detail.task.result_summary).toBe(reply.markdown);
  });

  test('fails with the code the prompt names and keeps no deliverable', async () => {
    vi.useFakeTimers();
    const h = started('please fail:site_unreachable');
    await vi.advanceTimersByTimeAsync(STEP * 20);
    expect(h.statuses).toEqual(['queued', 'preparing', 'running', 'failed']);
    const detail = h.detail();
    // The diagnostic id is matched by its prefix alone, which keeps the test independent of the
    // rest of it.
    expect(detail.task.failure).toMatchObject({ code: 'site_unreachable', retryable: true, diagnostic_id: expect.stringMatching(/^diag_/) });
    expect(detail.runs![0]!.status).toBe('failed');
    expect(detail.deliverables).toEqual([]);
    expect(h.ended).toEqual(['tsk_1']);
  });

  test('the pace is the option: nothing moves before the first step is due', async () => {
    vi.useFakeTimers();
    const h = started('整理');
    // At 99 ms the first step of 100 ms is not yet due and the task is still queued; the one
    // millisecond added below makes it due.
    await vi.advanceTimersByTimeAsync(STEP - 1);
    expect(h.statuses).toEqual(['queued']);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.statuses).toEqual(['queued', 'preparing']);
  });
});

describe('approvals of each kind, as the client explains them', () => {
  test.each([
    ['delete', 'delete', 'high'],
    ['network', 'network', 'medium'],
    ['payment', 'pay', 'high'],
    ['secret', 'network', 'medium'],
  ] as const)('%s', async (kind, category, level) => {
    vi.useFakeTimers();
    const h = started(`ask approval:${kind}`);
    await vi.advanceTimersByTimeAsync(STEP * 10);
    expect(h.agent.pendingOf('tsk_1')?.kind).toBe('approval');
    // The approval is read through the client's mapper, so the case covers the way from the
    // service's record to the risk shown.
    const item = mapTaskDetail(h.detail()).pending[0]!;
    // The client's category need not be the word in the prompt: payment becomes "pay" at high
    // risk, and secret is judged as "network" at medium.
    expect(approvalRisk(item)).toEqual({ category, level });
    const explained = explainApproval(item);
    // The explanation is serialised whole, so the key-like string is looked for in each of its
    // fields and not just in the description.
    expect(JSON.stringify(explained)).not.toContain('sk-live-4f9a8b7c6d5e');
    // The phrase, Chinese for "allow without worry", must not reach the description the user reads
    // before deciding. An explanation with no description passes too.
    expect(explained.description ?? '').not.toContain('放心允许');
  });
});

describe('runs that do not get far', () => {
  test('a startup failure ends the run failed before it ever ran; a retry of it completes', async () => {
    vi.useFakeTimers();
    const h = started('fail at startup');
    await vi.advanceTimersByTimeAsync(STEP * 10);
    // "running" is missing from the list: the failure comes straight out of the preparing stage.
    expect(h.statuses).toEqual(['queued', 'preparing', 'failed']);
    expect(h.detail().task.failure).toMatchObject({ code: 'model_preparation_failed', retryable: true, stage: 'model', suggested_action: 'model' });
    // started_at belongs to runs that reached "running", so it stays unset here.
    expect(h.detail().runs![0]!.started_at).toBeUndefined();
    // The two sides name the stage differently: the service says "model" and the client's mapper
    // turns this failure into "startup".
    expect(mapTaskDetail(h.detail()).task.failureStage).toBe('startup');
  });

  test('a stuck run keeps running and shows nothing more', async () => {
    vi.useFakeTimers();
    const h = started('get stuck');
    await vi.advanceTimersByTimeAsync(STEP * 10);
    // The version grows with the agent's changes, so an equal version after a thousand more steps
    // shows that the stuck run stored nothing in between.
    const version = h.detail().task.version;
    await vi.advanceTimersByTimeAsync(STEP * 1000);
    expect(h.detail().task.status).toBe('running');
    expect(h.detail().task.version).toBe(version);
    // A stuck run still counts as live, so stopping it succeeds.
    expect(h.agent.stop('tsk_1')).toBe(true);
  });
});

describe('waiting for the user', () => {
  test('an approval holds the run until it is allowed, then the run completes', async () => {
    vi.useFakeTimers();
    const h = started('send it, ask approval first');
    // Fifty steps are far more than the run needs to reach its approval, which also shows that the
    // wait does not run out by itself.
    await vi.advanceTimersByTimeAsync(STEP * 50);
    expect(h.agent.state('tsk_1')).toBe('waiting');
    const detail = h.detail();
    expect(detail.task.status).toBe('waiting_for_you');
    const pending = detail.pending![0]!;
    expect(pending).toMatchObject({ state: 'awaiting', action: { params: { tool: 'send_email' } } });
    // The wait reaches the user's notification feed once, naming the approval.
    expect(h.notices).toEqual([{ userId: USER, taskId: 'tsk_1', pendingId: pending.id, title: '' }]);

    // Answers that do not fit change nothing.
    expect(h.agent.resolvePending('tsk_1', 'apr_other', { option: 'allow' })).toBe(false);
    // An approval takes an option, not a text, and the task id has to fit as well as the
    // approval's id.
    expect(h.agent.resolvePending('tsk_1', pending.id, { text: 'yes' })).toBe(false);
    expect(h.agent.resolvePending('tsk_2', pending.id, { option: 'allow' })).toBe(false);
    expect(h.detail().task.status).toBe('waiting_for_you');

    expect(h.agent.resolvePending('tsk_1', pending.id, { option: 'allow' })).toBe(true);
    // The clock has not moved since the answer, so the record must already have changed by the
    // time resolvePending returns.
    expect(h.detail().pending![0]).toMatchObject({ state: 'effective', handled: { option: 'allow', by_me: true } });
    // A second answer to the same approval is not taken.
    expect(h.agent.resolvePending('tsk_1', pending.id, { option: 'deny' })).toBe(false);
    await vi.advanceTimersByTimeAsync(STEP * 20);
    // Allowing the approval takes the same run back to "running", so that status appears on both
    // sides of the wait.
    expect(h.statuses).toEqual(['queued', 'preparing', 'running', 'waiting_for_you', 'running', 'completed']);
    expect(h.detail().deliverables).toHaveLength(1);
  });

  test('a denied approval skips the step and still ends done', async () => {
    vi.useFakeTimers();
    const h = started('ask approval');
    await vi.advanceTimersByTimeAsync(STEP * 10);
    const pending = h.detail().pending![0]!;
    expect(h.agent.resolvePending('tsk_1', pending.id, { option: 'deny' })).toBe(true);
    await vi.advanceTimersByTimeAsync(STEP * 20);
    const detail = h.detail();
    // A denial is not a failure: the task completes, and the refusal shows only as an error result
    // of the tool, checked below.
    expect(detail.task.status).toBe('completed');
    const parts = detail.timeline!.find((item) => item.type === 'agent_message')!.parts!;
    expect(parts).toContainEqual(expect.objectContaining({ type: 'tool_result', is_error: true, content: 'denied' }));
  });

  test('a question waits for an answer text, which joins the conversation', async () => {
    vi.useFakeTimers();
    const h = started('ask question');
    await vi.advanceTimersByTimeAsync(STEP * 10);
    expect(h.agent.state('tsk_1')).toBe('waiting');
    expect(h.detail().task.status).toBe('waiting_for_you');
    // The service's pending records are approvals: a question is the agent's message.
    expect(h.detail().pending).toEqual([]);
    // The question reaches the client as streamed text, so its final wording is in the last delta.
    const question = h.seen.filter((s) => s.frame.type === 'delta').at(-1)!;
    // The text must end in the full-width question mark used in Chinese.
    expect((question.frame as { text: string }).text).toMatch(/？$/);

    // The detail lists no pending record for a question, so the id is read from the agent itself.
    const qid = h.agent.pendingOf('tsk_1')!.id;
    expect(h.agent.pendingOf('tsk_1')).toEqual({ id: qid, kind: 'question' });
    expect(h.agent.resolvePending('tsk_1', 'qst_other', { text: 'markdown' })).toBe(false);
    expect(h.agent.resolvePending('tsk_1', qid, { option: 'allow' })).toBe(false);
    // A text of nothing but spaces is no answer and leaves the question open, which is why the
    // next call can still succeed.
    expect(h.agent.resolvePending('tsk_1', qid, { text: '   ' })).toBe(false);
    expect(h.agent.resolvePending('tsk_1', qid, { text: ' 用表格 ' })).toBe(true);
    await vi.advanceTimersByTimeAsync(STEP * 20);
    const detail = h.detail();
    expect(detail.task.status).toBe('completed');
    // The answer joins the timeline as a user message, trimmed: " 用表格 " was sent and "用表格" is
    // stored.
    expect(detail.timeline!.filter((item) => item.type === 'user_message').map((item) => item.text)).toEqual(['ask question', '用表格']);
    // One message is the question, the other the reply given after the answer.
    expect(detail.timeline!.filter((item) => item.type === 'agent_message')).toHaveLength(2);
  });
});

describe('stopping', () => {
  test('a stop ends the run cancelled at once and nothing moves afterwards', async () => {
    vi.useFakeTimers();
    const h = started('整理');
    // Three and a half steps, 350 ms, fall between two steps, so the stop arrives in the middle of
    // the run.
    await vi.advanceTimersByTimeAsync(STEP * 3.5);
    expect(h.agent.stop('tsk_1')).toBe(true);
    const detail = h.detail();
    expect(detail.task.status).toBe('cancelled');
    expect(detail.runs![0]!.status).toBe('cancelled');
    expect(h.ended).toEqual(['tsk_1']);
    // The version and the frame count are noted right after the stop; a step still scheduled would
    // raise one of them during the thirty steps that follow.
    const version = detail.task.version;
    const frames = h.seen.length;
    await vi.advanceTimersByTimeAsync(STEP * 30);
    expect(h.detail().task.version).toBe(version);
    expect(h.seen).toHaveLength(frames);
    // A finished run and an unknown task both give false, so the result tells whether the call
    // ended anything.
    expect(h.agent.stop('tsk_1')).toBe(false);
    expect(h.agent.stop('tsk_unknown')).toBe(false);
  });

  test('stopping a run that waits on an approval closes the approval', async () => {
    vi.useFakeTimers();
    const h = started('ask approval');
    await vi.advanceTimersByTimeAsync(STEP * 10);
    const pending = h.detail().pending![0]!;
    expect(h.agent.stop('tsk_1')).toBe(true);
    // The approval is closed together with the run, so a late answer to it is refused.
    expect(h.detail().pending![0]!.state).toBe('invalidated');
    expect(h.agent.resolvePending('tsk_1', pending.id, { option: 'allow' })).toBe(false);
  });
});

describe('through the service', () => {
  // Kept outside the tests so that the service is closed even after a failed expectation, and
  // cleared so that it is closed only once.
  let service: DevServiceHandle | undefined;
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  test('a created task streams to its end and polling reads the same final state', async () => {
    // Port 0 lets the system pick a free port, so requests go through service.url. The fixed code
    // allows signing in without a mailbox, and the short step keeps this real-time run brief.
    service = await startDevService({ port: 0, log: () => undefined, otpCode: () => '111111', otpCooldownMs: 0, agent: { stepMs: 20 } });
    const email = 'agent@example.com';
    service.ensureUser(email, { consented: true });
    const post = (path: string, body: unknown, token?: string) =>
      fetch(service!.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
    // The code has to be requested before it can be exchanged for a token.
    await post('/v1/auth/otp/send', { email });
    const { access_token: token } = (await (await post('/v1/auth/token/otp', { email, code: '111111' })).json()) as { access_token: string };
    const created = (await (await post('/v1/tasks', { content: '整理一下笔记', employee_id: 'emp_x' }, token)).json()) as { id: string; status: string };
    expect(created.status).toBe('queued');

    const stream = await fetch(`${service.url}/v1/tasks/${created.id}/events`, { headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' } });
    // The stream ends by itself when the task finishes.
    const body = await stream.text();
    // Event-stream messages put their payload on "data: " lines. That prefix is six characters
    // long, hence slice(6); the blank lines between messages are filtered out.
    const frames = body
      .split('\n')
      .filter((line) => line.startsWith('data: '))
      .map((line) => JSON.parse(line.slice(6)) as TaskFrame);
    expect(frames.some((f) => f.type === 'activity')).toBe(true);
    const deltas = frames.filter((f): f is Extract<TaskFrame, { type: 'delta' }> => f.type === 'delta');
    expect(deltas.at(-1)!.streaming).toBe(false);

    const detail = (await (await fetch(`${service.url}/v1/tasks/${created.id}`, { headers: { authorization: `Bearer ${token}` } })).json()) as ServiceTaskDetail;
    expect(detail.task.status).toBe('completed');
    const message = detail.timeline!.find((item) => item.type === 'agent_message')!;
    // Streaming and polling must agree: the stored message equals the last full text sent over the
    // stream.
    expect(message.text).toBe(deltas.at(-1)!.text);
    const list = (await (await fetch(`${service.url}/v1/tasks`, { headers: { authorization: `Bearer ${token}` } })).json()) as { tasks: { id: string; status: string }[] };
    expect(list.tasks.find((t) => t.id === created.id)?.status).toBe('completed');
    const file = await fetch(`${service.url}/v1/files/${detail.deliverables![0]!.cloud_file_id}/content`, { headers: { authorization: `Bearer ${token}` } });
    expect(file.status).toBe(200);
    expect(await file.text()).toContain(detail.task.result_summary!);
  });

  test('an account made without tasks lists none, when first made and again for a known account', async () => {
    service = await startDevService({ port: 0, log: () => undefined, otpCode: () => '111111', otpCooldownMs: 0, agent: false, testControls: true });
    const email = 'first-visit@example.com';
    const post = (path: string, body: unknown) => fetch(service!.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // This first call makes the account, so the sign-in below finds a known user.
    expect((await post('/__test/account-without-tasks', { email, consented: true })).status).toBe(204);
    await post('/v1/auth/otp/send', { email });
    const tokens = (await (await post('/v1/auth/token/otp', { email, code: '111111' })).json()) as { access_token: string };
    const read = async (path: string) => (await fetch(service!.url + path, { headers: { authorization: `Bearer ${tokens.access_token}` } })).json();
    expect(((await read('/v1/tasks')) as { tasks: unknown[] }).tasks).toEqual([]);
    // Asked again for a known account (a retried test), it removes what the account made meanwhile.
    const created = await fetch(`${service.url}/v1/tasks`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens.access_token}`, 'idempotency-key': 'first-visit-1' },
      body: JSON.stringify({ content: 'hello', employee_id: 'emp_x' }),
    });
    expect(created.status).toBeLessThan(300);
    // The task is confirmed to be there first, otherwise the empty list at the end would prove
    // nothing about removal.
    expect(((await read('/v1/tasks')) as { tasks: unknown[] }).tasks).toHaveLength(1);
    expect((await post('/__test/account-without-tasks', { email })).status).toBe(204);
    // The token from before the removal still reads the list, so the account and its session stay
    // while its tasks go.
    expect(((await read('/v1/tasks')) as { tasks: unknown[] }).tasks).toEqual([]);
  });

  test('the test switch drops an unreachable user\'s requests until switched back, and exists only when asked for', async () => {
    service = await startDevService({ port: 0, log: () => undefined, otpCode: () => '111111', otpCooldownMs: 0, agent: false, testControls: true });
    const email = 'offline@example.com';
    service.ensureUser(email, { consented: true });
    const post = (path: string, body: unknown) => fetch(service!.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    await post('/v1/auth/otp/send', { email });
    const tokens = (await (await post('/v1/auth/token/otp', { email, code: '111111' })).json()) as { access_token: string; refresh_token: string };
    // A function, so that each check sends a fresh request with the same token.
    const session = () => fetch(`${service!.url}/v1/session`, { headers: { authorization: `Bearer ${tokens.access_token}` } });
    expect((await session()).status).toBe(200);

    expect((await post('/__test/unreachable', { email, unreachable: true })).status).toBe(204);
    // fetch rejects only when no proper response arrives; an error status would resolve. The
    // request must therefore be dropped and not answered.
    await expect(session()).rejects.toThrow();
    // Renewal speaks for the same user and is dropped too.
    await expect(post('/v1/auth/refresh', { refresh_token: tokens.refresh_token })).rejects.toThrow();
    expect((await post('/__test/unreachable', { email, unreachable: false })).status).toBe(204);
    expect((await session()).status).toBe(200);

    // This second service leaves testControls out, so the switch's path must be unknown to it.
    // afterEach closes only `service`, so this one is closed in the finally block.
    const plain = await startDevService({ port: 0, log: () => undefined });
    try {
      expect((await fetch(`${plain.url}/__test/unreachable`, { method: 'POST', body: '{}' })).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('the vocabulary that shows every kind of event', () => {
  test.each([
    ['plain work', 'Summarise my notes', { everyTool: false, plan: false, switchModel: false, longReply: false, secretReply: false }],
    ['each word alone', 'use every tool', { everyTool: true, plan: false, switchModel: false, longReply: false, secretReply: false }],
    ['words combined', 'make a plan, switch model and write a long reply', { everyTool: false, plan: true, switchModel: true, longReply: true, secretReply: false }],
    ['a reply with a key', 'reply a secret', { everyTool: false, plan: false, switchModel: false, longReply: false, secretReply: true }],
    ['all at once', 'Show everything', { everyTool: true, plan: true, switchModel: true, longReply: true, secretReply: false }],
  ])('%s', (_name, prompt, expected) => {
    // "Show everything" sets four of the flags but leaves secretReply off; a reply with a key has
    // to be asked for in its own words.
    expect(vocabularyOf(prompt)).toEqual(expected);
  });

  test('"show everything" gives narration, steps of every kind, a plan, a model change, a long Markdown reply and a deliverable', async () => {
    vi.useFakeTimers();
    const h = started('show everything');
    // This run has more to show than a plain one and is given sixty steps instead of twenty.
    await vi.advanceTimersByTimeAsync(STEP * 60);
    const detail = h.detail();
    expect(detail.task.status).toBe('completed');
    const mapped = mapTaskDetail(detail);
    const events = mapped.task.runs.flatMap((run) => run.events);
    const kinds = new Set(events.map((event) => event.kind));
    // The second argument of expect is its failure message, so a missing kind is named.
    for (const kind of ['user', 'narration', 'steps', 'plan', 'agent'] as const) expect(kinds, kind).toContain(kind);
    expect(mapped.files.filter((file) => file.role === 'deliverable').map((file) => file.name)).toEqual(['summary.md']);
    // The reply names its file, so the conversation shows the deliverable's card.
    const deliverable = mapped.files.find((file) => file.role === 'deliverable')!;
    // toMatchObject also compares the length of an array, so there must be exactly one card,
    // pointing at the deliverable's file.
    expect(events.filter((event) => event.kind === 'deliverable')).toMatchObject([{ fileIds: [deliverable.id] }]);
    // A single steps event can hold several steps, so the kinds are gathered from all of them
    // before the check.
    const activityKinds = new Set(events.flatMap((event) => (event.kind === 'steps' ? event.steps.map((step) => step.activityKind) : [])));
    for (const kind of ['search', 'page', 'list_files', 'read_file', 'command', 'spreadsheet', 'think', 'screenshot', 'write', 'email']) {
      expect(activityKinds, kind).toContain(kind);
    }
    const plans = events.filter((event) => event.kind === 'plan');
    // The plan can appear several times as it progresses; the last one must have its three items
    // completed.
    expect(plans.at(-1)).toMatchObject({ items: [{ status: 'completed' }, { status: 'completed' }, { status: 'completed' }] });
    const run = mapped.task.runs[0]!;
    expect(run.modelFallback).toEqual({ from: 'corvane-pro', to: 'corvane-lite', reason: 'capacity' });
    expect(run.resolvedBy).toBe('fallback');
    const reply = events.filter((event) => event.kind === 'agent').at(-1);
    // The pattern asks for a table header cell followed later by a closed Python block. With no
    // agent reply the expression is not a string and the match fails.
    expect(reply?.kind === 'agent' && reply.markdown).toMatch(/\| 地区 \|[\s\S]*```python[\s\S]*```/);
    // The stream's full text still begins with the narrations, so a client can strip them off the reply.
    const narrations = events.flatMap((event) => (event.kind === 'narration' ? [event.text] : []));
    // Narrations are taken from the mapped events and the full text from the last delta, so this
    // checks that the mapper and the stream agree.
    const lastDelta = h.seen.filter((seen) => seen.frame.type === 'delta').at(-1)!.frame as { text: string };
    expect(stripNarrationPrefix(lastDelta.text, narrations)).toBe(reply?.kind === 'agent' ? reply.markdown : '');
  });
});
