import { beforeAll, describe, expect, test, vi } from 'vitest';
import { taskRecordsReady } from '../store/slices/taskRecords.js';
import { consentRecord, errorBody, json, type Answer, type SentRequest } from '../api/endpoints/fakeService.testing.js';
import { detailOf, fakeService, HARNESS_IDENTITY, ORIGIN, summary } from '../session/sessionHarness.testing.js';
import { commandStore, until } from './taskCommands.testing.js';
import { optimisticTitle } from './optimisticTask.js';
import { createTaskCommands } from './taskCommands.js';
import { withNativeSession, NativeSettingsPendingError, type AgentRuntimeShell } from './taskCommandsNative.js';
import { ApiError } from '../api/apiError.js';
import type { ConfirmRequest } from './taskCommandsEnv.js';
import { createOutbox, type OutboxRecord } from '../replica/outbox.js';
import { createLocalDataAccess } from '../replica/localData.js';
import { anAttachment } from '../records/records.testing.js';

const IDENTITY = HARNESS_IDENTITY;

type Route = (request: SentRequest) => Answer | undefined;

// The task mappers load lazily; merges made before they are there are dropped.
beforeAll(() => taskRecordsReady());

/** The harness's service with task commands answered by the test's routes. */
function setup(
  routes: Route = () => undefined,
  options: { confirm?: (request: ConfirmRequest) => Promise<boolean>; shell?: AgentRuntimeShell; consent?: () => Promise<boolean>; outbox?: ReturnType<typeof createOutbox> } = {},
) {
  const { state, transport } = fakeService();
  let created = 0;
  state.override = (request) => {
    const answer = routes(request);
    if (answer) return answer;
    if (request.path === '/v1/auth/ai-consent') return json(200, consentRecord({ user_id: 'usr_1' }));
    if (request.method === 'POST' && request.path === '/v1/tasks') {
      created += 1;
      const task = summary(`srv_${created}`, { status: 'queued' });
      state.tasks.set(String(task.id), task);
      return json(201, task);
    }
    return undefined;
  };
  const harness = commandStore({ transport, identity: IDENTITY, ...options });
  const posts = (suffix: string) => transport.sent.filter((sent) => sent.method === 'POST' && sent.path.split('?')[0]!.endsWith(suffix));
  return { ...harness, state, transport, posts };
}

const scopeOf = () => JSON.stringify([ORIGIN, 'usr_1', 'spc_1']);

describe('sending a new task', () => {
  test('shows the task at once, delivers it with its outbox key and takes the server id', async () => {
    const s = setup();
    const results: unknown[] = [];
    const id = s.store.getState().sendTask({ text: '@小助手  整理周报\n细节', employeeId: 'emp_1', onResult: (r) => results.push(r) });
    const shown = s.store.getState().tasks[0]!;
    expect(shown).toMatchObject({ id, status: 'queued', title: '整理周报', lastActivity: '排队中' });
    expect((shown.runs as Array<{ events: Array<{ sendState: string }> }>)[0]!.events[0]!.sendState).toBe('sending');
    await until(() => results.length > 0);
    expect(results).toEqual([{ id }]);
    const post = s.posts('/v1/tasks')[0]!;
    expect(post.headers['Idempotency-Key']).toBe(shown.idempotencyKey);
    const task = s.store.getState().tasks.find((t) => t.id === id)!;
    expect(task.remoteId).toBe('srv_1');
    expect((task.runs as Array<{ events: Array<{ kind: string; sendState?: string }> }>).flatMap((run) => run.events).find((e) => e.kind === 'user')?.sendState).not.toBe('sending');
    expect(s.outbox.outboxEntries(scopeOf())).toEqual([]);
  });

  test('a consent record unread for want of an answer keeps the new task and its record to send again', async () => {
    const s = setup((request) => (request.path === '/v1/auth/ai-consent' ? errorBody(503, 'unavailable', '') : undefined));
    const results: Array<{ removed?: boolean }> = [];
    const id = s.store.getState().sendTask({ text: '整理周报', employeeId: 'emp_1', onResult: (r) => results.push(r as { removed?: boolean }) });
    await until(() => results.length > 0);
    expect(results[0]).toMatchObject({ removed: false });
    expect(s.store.getState().tasks.find((t) => t.id === id)).toMatchObject({ status: 'unsent' });
    expect(s.outbox.outboxEntries(scopeOf())).toHaveLength(1);
    expect(s.posts('/v1/tasks')).toHaveLength(0);
  });

  test('offline: the task waits unsent, and the same request key never makes a second task or record', async () => {
    const s = setup();
    s.store.setState({ netOffline: true });
    const accepted: string[] = [];
    const request = { text: '离线任务', employeeId: 'emp_1', requestKey: 'task-fixed', onAccepted: (id: string) => accepted.push(id) };
    const first = s.store.getState().sendTask(request);
    await until(() => accepted.length === 1);
    expect(s.store.getState().tasks[0]).toMatchObject({ id: first, status: 'unsent', lastActivity: '联网后发送' });
    const second = s.store.getState().sendTask(request);
    await until(() => accepted.length === 2);
    expect(second).toBe(first);
    expect(s.store.getState().tasks.filter((t) => t.id === first)).toHaveLength(1);
    expect(s.outbox.outboxEntries(scopeOf())).toHaveLength(1);
    const errors: unknown[] = [];
    expect(s.store.getState().sendTask({ ...request, text: '改过的内容', onResult: (r) => errors.push(r) })).toBe('');
    expect(errors).toEqual([{ error: '待发送内容已变化，请核对原请求后重试' }]);
    expect(s.posts('/v1/tasks')).toHaveLength(0);
  });

  test('offline: the same key with phone settings written another way is still the same request', async () => {
    // The composer keeps a key while the JSON text of its content is the same: a member holding undefined, or
    // members in another order, give that text, so the held record must take the send as its own.
    const s = setup();
    s.store.setState({ netOffline: true });
    const accepted: string[] = [];
    const base = { text: '手机任务', employeeId: 'emp_1', requestKey: 'task-phone', onAccepted: (id: string) => accepted.push(id) };
    const first = s.store.getState().sendTask({ ...base, phoneExecution: { execution_mode: 'flash', observation_mode: 'auto' } });
    await until(() => accepted.length === 1);
    const results: { error?: string }[] = [];
    const again = { ...base, phoneExecution: { observation_mode: 'auto', execution_mode: 'flash', reasoning: undefined }, onResult: (r: { error?: string }) => results.push(r) } as const;
    expect(s.store.getState().sendTask(again)).toBe(first);
    await until(() => accepted.length === 2);
    expect(results.filter((result) => result.error !== undefined)).toEqual([]);
    expect(s.outbox.outboxEntries(scopeOf())).toHaveLength(1);
  });

  test.each([
    { name: '503 keeps task and record for a resend with the same key', answer: errorBody(503, 'unavailable', '服务暂时不可用', { retryable: true }), kept: true },
    { name: '400 removes task and record', answer: errorBody(400, 'validation_failed', '内容不能为空'), kept: false },
    { name: 'an unavailable agent removes them and names the agent', answer: errorBody(409, 'dependency_unavailable', 'x'), kept: false, text: '小助手现在接不了任务，换一个 Agent 或稍后再试' },
  ])('$name', async ({ answer, kept, text }) => {
    const s = setup((request) => (request.method === 'POST' && request.path === '/v1/tasks' ? answer : undefined));
    const results: Array<{ error?: string; removed?: boolean }> = [];
    const id = s.store.getState().sendTask({ text: '任务', employeeId: 'emp_1', onResult: (r) => results.push(r) });
    await until(() => results.length > 0);
    const task = s.store.getState().tasks.find((t) => t.id === id);
    expect(results[0]!.removed).toBe(!kept);
    if (text) expect(results[0]!.error).toBe(text);
    if (kept) {
      expect(task).toMatchObject({ status: 'unsent', lastActivity: '发送状态未确认，请重试原请求' });
      expect((task!.runs as Array<{ events: Array<{ sendState: string }> }>)[0]!.events[0]!.sendState).toBe('failed');
      expect(s.outbox.outboxEntries(scopeOf()).map((r) => r.key)).toEqual([task!.idempotencyKey]);
    } else {
      expect(task).toBeUndefined();
      expect(s.outbox.outboxEntries(scopeOf())).toEqual([]);
    }
  });

  test('after an uncertain failure the resend uses the same key, so the service makes one task', async () => {
    let first = true;
    const s = setup((request) => {
      if (request.method === 'POST' && request.path === '/v1/tasks' && first) {
        first = false;
        return { ok: false, status: 0, headers: { 'x-transport-code': 'timeout' }, text: '' };
      }
      return undefined;
    });
    const results: unknown[] = [];
    const id = s.store.getState().sendTask({ text: '任务', employeeId: 'emp_1', onResult: (r) => results.push(r) });
    await until(() => results.length === 1);
    await s.store.getState().resendFailed(id);
    const keys = s.posts('/v1/tasks').map((post) => post.headers['Idempotency-Key']);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    expect(s.store.getState().tasks.find((t) => t.id === id)?.remoteId).toBe('srv_1');
  });

  const lostAnswers: Array<{ name: string; answer: Answer }> = [
    { name: 'no answer (status 0)', answer: { ok: false, status: 0, headers: { 'x-transport-code': 'timeout' }, text: '' } },
    { name: 'a 200 without the task id', answer: json(200, {}) },
    { name: 'a rate limit', answer: errorBody(429, 'rate_limited', '') },
  ];

  test.each(lostAnswers)('after $name, sending the same request again reuses the key and the service makes one task', async ({ answer }) => {
    // The service takes the first request but its answer is lost; a repeat with the same key is answered with the same task.
    const byKey = new Map<string, string>();
    let first = true;
    const s = setup((request) => {
      if (request.method !== 'POST' || request.path !== '/v1/tasks') return undefined;
      const key = request.headers['Idempotency-Key']!;
      if (!byKey.has(key)) {
        const task = summary(`srv_${byKey.size + 1}`, { status: 'queued' });
        s.state.tasks.set(String(task.id), task);
        byKey.set(key, String(task.id));
      }
      const lost = first;
      first = false;
      return lost ? answer : json(201, s.state.tasks.get(byKey.get(key)!));
    });
    const results: Array<{ id?: string; error?: string; removed?: boolean }> = [];
    const request = { text: '写周报', employeeId: 'emp_1', requestKey: 'task-composer-1', onResult: (r: (typeof results)[number]) => results.push(r) };
    const id = s.store.getState().sendTask(request);
    await until(() => results.length === 1);
    expect(results[0]).toMatchObject({ removed: false });
    expect(s.store.getState().tasks.find((t) => t.id === id)).toMatchObject({ status: 'unsent', lastActivity: '发送状态未确认，请重试原请求' });
    expect(s.outbox.outboxEntries(scopeOf()).map((r) => r.state)).toEqual(['retry']);

    expect(s.store.getState().sendTask(request)).toBe(id);
    await until(() => results.length === 2);
    expect(results[1]).toEqual({ id });
    expect(s.posts('/v1/tasks').map((post) => post.headers['Idempotency-Key'])).toEqual(['task-composer-1', 'task-composer-1']);
    expect(byKey.size).toBe(1);
    expect(s.store.getState().tasks.filter((t) => t.id === id || t.remoteId === 'srv_1')).toEqual([expect.objectContaining({ id, remoteId: 'srv_1' })]);
    expect(s.outbox.outboxEntries(scopeOf())).toEqual([]);
  });

  test('a local conversation outside the desktop is refused before the service is asked, and nothing stays behind', async () => {
    const s = setup();
    const results: Array<{ id?: string; error?: string; removed?: boolean }> = [];
    const id = s.store.getState().sendTask({ text: '本机', employeeId: 'emp_1', nativeSession: { model: 'local' }, onResult: (r) => results.push(r) });
    await until(() => results.length === 1);
    expect(results).toEqual([{ error: '需要在 Desktop 中发送本机会话', removed: true }]);
    expect(s.posts('/v1/tasks')).toHaveLength(0);
    expect(s.store.getState().tasks.some((t) => t.id === id)).toBe(false);
    expect(s.outbox.outboxEntries(scopeOf())).toEqual([]);
  });

  test('offline with the local database not reachable yet, the task is still shown and a warning says so', async () => {
    const outbox = createOutbox({ openPort: async () => undefined, hasBridge: () => true });
    const s = setup(undefined, { outbox });
    s.store.setState({ netOffline: true });
    const results: unknown[] = [];
    const id = s.store.getState().sendTask({ text: '离线', employeeId: 'emp_1', onResult: (r) => results.push(r) });
    await until(() => results.length === 1);
    expect(results).toEqual([{ id }]);
    expect(s.store.getState().tasks[0]).toMatchObject({ id, status: 'unsent', lastActivity: '联网后发送' });
    expect(s.toasts).toEqual([{ kind: 'warning', text: '本机存储暂不可用，稍后自动重试', id: 'outbox-unavailable', description: undefined }]);
    expect(outbox.outboxEntries(scopeOf())).toHaveLength(1);
  });

  test('before the identity is ready nothing is stored', () => {
    const s = setup();
    s.store.setState({ live: { ...s.store.getState().live, accessToken: undefined } });
    const results: unknown[] = [];
    expect(s.store.getState().sendTask({ text: 'x', employeeId: 'emp_1', onResult: (r) => results.push(r) })).toBe('');
    expect(results).toEqual([{ error: '登录信息尚未就绪，请稍后重试' }]);
    expect(s.toasts.map((t) => t.text)).toEqual(['登录信息尚未就绪，请稍后重试']);
    expect(s.store.getState().tasks).toEqual([]);
  });

  test('the title drops a leading mention and falls back to a default', () => {
    expect(optimisticTitle('@小助手 ')).toBe('新任务');
    expect(optimisticTitle('x'.repeat(50))).toHaveLength(40);
  });

  const FAMILY = '\u{1F468}\u200d\u{1F469}\u200d\u{1F467}\u200d\u{1F466}';
  test.each([
    ['an emoji at the cut', `${'x'.repeat(39)}😀😀`, `${'x'.repeat(39)}😀`],
    ['a surrogate pair across the 40th unit', `${'字'.repeat(39)}\u{20BB7}尾`, `${'字'.repeat(39)}\u{20BB7}`],
    ['a family emoji as one character', `${FAMILY.repeat(41)}`, FAMILY.repeat(40)],
    ['a family emoji at the cut', `${'x'.repeat(39)}${FAMILY}y`, `${'x'.repeat(39)}${FAMILY}`],
    ['CR, LF and tab', '周报\t总结\r\n第二行', '周报总结'],
    ['a lone CR or a line separator ending the line', '周报\r第二行\u2028第三行', '周报'],
    ['NUL and other C0 and C1 controls', '\u0000整理\u0007报表\u0085', '整理报表'],
    ['a right-to-left override and isolates', '发票\u202Etxt.exe\u2067x\u2069', '发票txt.exex'],
    ['direction marks', '\u200F报表\u200E', '报表'],
    ['a lone surrogate in the text', 'a\ud83db', 'ab'],
    ['only controls', '\u0000\u202E\t', '新任务'],
  ])('the title with %s', (_name, text, title) => {
    expect(optimisticTitle(text)).toBe(title);
    expect(optimisticTitle(text)).not.toMatch(/[\ud800-\udfff]/u);
  });

  test('without a grapheme segmenter the title is cut by code points', () => {
    const segmenter = Intl.Segmenter;
    Reflect.deleteProperty(Intl, 'Segmenter');
    try {
      expect(optimisticTitle(`${'x'.repeat(39)}😀😀`)).toBe(`${'x'.repeat(39)}😀`);
      expect(optimisticTitle(FAMILY)).toBe(FAMILY);
      expect(optimisticTitle(`${'x'.repeat(38)}${FAMILY}`)).toBe(`${'x'.repeat(38)}\u{1F468}\u200d`);
    } finally {
      Object.defineProperty(Intl, 'Segmenter', { value: segmenter, configurable: true, writable: true });
    }
  });
});

/** A task the service knows, already in the store. */
async function knownTask(s: ReturnType<typeof setup>, extra: Record<string, unknown> = {}, permissions: Record<string, unknown> = {}) {
  const task = summary('srv_k', { status: 'failed', ...extra });
  s.state.tasks.set('srv_k', task);
  s.state.details.set('srv_k', { ...detailOf(task), permissions: { can_message: true, can_retry: true, can_cancel: true, ...permissions } });
  await s.store.getState().liveLoadTask('srv_k');
  const local = s.store.getState().tasks.find((t) => t.remoteId === 'srv_k' || t.id === 'srv_k')!;
  expect(local.currentRunId).toBe('srv_k-run1');
  return local.id;
}

describe('a queued task on its way through the outbox', () => {
  const WORKSPACE = 'wsr_0f6c2a4e-7d1b-4c3a-9e8f-2b5d6a7c8e9f';

  test('every field the user chose is kept in the local database and reaches the service when the record is delivered after a restart', async () => {
    const localData = createLocalDataAccess({ bridge: () => undefined });
    const outboxOf = () => createOutbox({ openPort: (identity) => localData.openLocalDataPort(identity), hasBridge: () => false });
    const before = outboxOf();
    const s = setup(() => undefined, { outbox: before });
    s.store.setState({ netOffline: true });
    const phoneExecution = {
      execution_mode: 'pro' as const,
      observation_mode: 'hybrid' as const,
      max_steps: 40,
      timeout_seconds: 900,
      reasoning: { modelId: 'anthropic/claude-sonnet-4.6', reasoningOverrideId: null },
    };
    const accepted: string[] = [];
    s.store.getState().createTaskViaOutbox('loc_full', {
      text: '整理本周的报销单',
      employeeId: 'emp_1',
      projectId: 'prj_1',
      computerId: 'dev_1',
      workspaceRef: WORKSPACE,
      modelId: 'mdl_fast',
      phoneExecution,
      attachmentIds: ['lv_1', 'lv_2'],
      onAccepted: (id) => accepted.push(id),
    });
    await until(() => accepted.length === 1);
    expect(s.posts('/v1/tasks')).toHaveLength(0);

    // A new page over the same account database: only what was stored can be sent.
    const after = outboxOf();
    await after.loadOutbox(scopeOf());
    const [record] = after.outboxEntries(scopeOf());
    expect(record).toBeDefined();
    s.store.setState({ netOffline: false });
    await after.deliverOutboxOnce(record!, s.store.getState().liveApi());

    const [post] = s.posts('/v1/tasks');
    expect(post!.headers['Idempotency-Key']).toBe(record!.key);
    expect(post!.body).toEqual({
      content: '整理本周的报销单',
      employee_id: 'emp_1',
      project_id: 'prj_1',
      device_id: 'dev_1',
      workspace_ref: WORKSPACE,
      model_id: 'mdl_fast',
      attachment_ids: ['lv_1', 'lv_2'],
      ...phoneExecution,
    });
  });

  test('what was kept for a new task under its local id moves to the service id once delivered, and a restart finds it and the local id', async () => {
    const localData = createLocalDataAccess({ bridge: () => undefined });
    const outboxOf = () => createOutbox({ openPort: (identity) => localData.openLocalDataPort(identity), hasBridge: () => false });
    const before = outboxOf();
    const s = setup(() => undefined, { outbox: before });
    s.store.setState({ netOffline: true });
    const localId = s.store.getState().sendTask({ text: '整理本周的报销单', employeeId: 'emp_1' });
    // Written while the task has only its local id (what the composer does then), and one already under the service id.
    const queue = [{ id: 'q_1', text: '顺便按部门汇总', at: '2026-01-01T08:00:00Z' }];
    await before.saveDraft(scopeOf(), `followups:${localId}`, queue);
    await before.saveDraft(scopeOf(), `task:${localId}`, { text: '最后发我一份表格', attachments: [] });
    await before.saveDraft(scopeOf(), 'followups:srv_1', [{ id: 'q_0', text: '更早的', at: '2026-01-01T07:00:00Z' }]);
    s.store.setState({ netOffline: false });
    await s.store.getState().sendOutboxEntry(before.outboxEntries(scopeOf())[0]!, false);
    expect(s.store.getState().tasks.find((task) => task.id === localId)?.remoteId).toBe('srv_1');
    // The cache writes one change after another: this one is stored once every earlier one is.
    await before.saveDraft(scopeOf(), 'composer:spc_1', null);

    // A restarted page over the same account database knows the task only as srv_1.
    const after = outboxOf();
    await after.loadDraft(scopeOf(), 'followups:srv_1');
    await after.loadDraft(scopeOf(), 'task:srv_1');
    await after.loadDraft(scopeOf(), `followups:${localId}`);
    expect(after.readDraft(scopeOf(), 'followups:srv_1', null)).toEqual([...queue, { id: 'q_0', text: '更早的', at: '2026-01-01T07:00:00Z' }]);
    expect(after.readDraft(scopeOf(), 'task:srv_1', null)).toEqual({ text: '最后发我一份表格', attachments: [] });
    expect(after.readDraft(scopeOf(), `followups:${localId}`, null)).toBeNull();
    expect(await after.taskIdOf(scopeOf(), localId)).toBe('srv_1');
    expect(await after.taskIdOf(scopeOf(), 'task_never_made')).toBeUndefined();
  });

  test('a model choice of "the agent\'s default" travels as null, and a task without choices sends none', async () => {
    const localData = createLocalDataAccess({ bridge: () => undefined });
    const outbox = createOutbox({ openPort: (identity) => localData.openLocalDataPort(identity), hasBridge: () => false });
    const s = setup(() => undefined, { outbox });
    s.store.setState({ netOffline: true });
    const accepted: string[] = [];
    s.store.getState().createTaskViaOutbox('loc_a', { text: '甲', employeeId: 'emp_1', modelId: null, onAccepted: (id) => accepted.push(id) });
    s.store.getState().createTaskViaOutbox('loc_b', { text: '乙', employeeId: 'emp_1', computerId: '', workspaceRef: '', onAccepted: (id) => accepted.push(id) });
    await until(() => accepted.length === 2);
    s.store.setState({ netOffline: false });
    for (const record of outbox.outboxEntries(scopeOf()).sort((a, b) => a.content.localeCompare(b.content, 'zh'))) {
      await outbox.deliverOutboxOnce(record, s.store.getState().liveApi());
    }
    const bodies = s.posts('/v1/tasks').map((post) => post.body);
    expect(bodies).toContainEqual({ content: '甲', employee_id: 'emp_1', model_id: null });
    expect(bodies).toContainEqual({ content: '乙', employee_id: 'emp_1' });
  });
});

describe('follow-up messages', () => {
  test('a first delivery refused for AI consent leaves no record behind', async () => {
    const s = setup((request) => (request.path.endsWith('/messages') ? errorBody(403, 'ai_consent_required', '需要先同意 AI 处理') : undefined));
    const id = await knownTask(s, { status: 'running' });
    const result = await s.store.getState().continueTask(id, '再补充一点');
    expect(result.ok).toBe(false);
    expect(s.outbox.outboxEntries(scopeOf())).toEqual([]);
  });

  test('the same refusal of a message already attempted keeps it, and the repeat used its key', async () => {
    const answers = [errorBody(503, 'unavailable', '', { retryable: true }), errorBody(403, 'ai_consent_required', '')];
    const s = setup((request) => (request.path.endsWith('/messages') ? answers.shift() : undefined));
    const id = await knownTask(s, { status: 'running' });
    expect((await s.store.getState().continueTask(id, '再补充一点')).ok).toBe(false);
    expect((await s.store.getState().continueTask(id, '再补充一点')).ok).toBe(false);
    const keys = s.posts('/messages').map((post) => post.headers['Idempotency-Key']);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    expect(s.outbox.outboxEntries(scopeOf()).map((r) => r.key)).toEqual([keys[0]]);
  });

  test.each([
    ['the service failed', errorBody(503, 'unavailable', ''), 1],
    ['the read was refused', errorBody(403, 'forbidden', ''), 0],
  ])('a consent record unread because %s: the first message is kept only when nothing answered', async (_name, answer, kept) => {
    const s = setup((request) => (request.path === '/v1/auth/ai-consent' ? answer : undefined));
    const id = await knownTask(s, { status: 'running' });
    expect((await s.store.getState().continueTask(id, '再补充一点')).ok).toBe(false);
    expect(s.posts('/messages')).toHaveLength(0);
    expect(s.outbox.outboxEntries(scopeOf())).toHaveLength(kept);
  });

  test('a message refused because the task\'s project is gone offers to move it out, which says plainly it cannot yet', async () => {
    const s = setup((request) => (request.path.endsWith('/messages') ? errorBody(404, 'project_not_found', '') : undefined));
    const id = await knownTask(s, { status: 'running', project_id: 'prj_1' });
    expect((await s.store.getState().continueTask(id, '再补充一点')).ok).toBe(false);
    const shown = s.toasts.find((toast) => toast.action);
    expect(shown).toMatchObject({ kind: 'error', text: '这个项目已不可用（可能已删除或不再共享给你）。把任务移出项目后再继续。', action: { label: '移出项目' } });
    shown!.action!.run();
    expect(s.toasts.at(-1)).toMatchObject({ kind: 'error', text: '这个版本还不能把任务移出项目' });
  });

  test('without AI consent nothing is sent', async () => {
    const s = setup(undefined, { consent: async () => false });
    const id = await knownTask(s, { status: 'running' });
    expect(await s.store.getState().continueTask(id, '补充')).toEqual({ ok: false });
    await s.store.getState().retryTask(id);
    expect(s.posts('/messages')).toHaveLength(0);
    expect(s.posts('/retry')).toHaveLength(0);
    expect(s.outbox.outboxEntries(scopeOf())).toEqual([]);
  });

  test('a task that cannot take messages refuses without a toast', async () => {
    const s = setup();
    const id = await knownTask(s, { status: 'running' }, { can_message: false });
    expect(await s.store.getState().continueTask(id, '补充')).toEqual({ ok: false, error: '当前任务还不能接收消息，请等待同步' });
    expect(s.toasts).toEqual([]);
  });

  test('offline the message is queued once, and attachments are refused', async () => {
    const s = setup();
    const id = await knownTask(s, { status: 'running' });
    s.store.setState({ netOffline: true });
    expect(await s.store.getState().continueTask(id, '补充')).toEqual({ ok: true });
    expect(await s.store.getState().continueTask(id, '补充')).toEqual({ ok: true });
    expect(s.outbox.outboxEntries(scopeOf())).toHaveLength(1);
    expect(await s.store.getState().queueOfflineMessage(id, '带附件', [anAttachment({ id: 'a', name: 'a' })])).toEqual({ ok: false, error: '附件需要联网上传，联网后再发送' });
    expect(s.posts('/messages')).toHaveLength(0);
  });
});

describe('retrying a run', () => {
  const confirmation = { run_id: 'srv_k-run1', outcome_version: 3, queue_revision: 1, stop_revision: 0, input_ids: ['in_1'] };

  test.each([
    { confirmed: false, retries: 1 },
    { confirmed: true, retries: 2 },
  ])('an uncertain earlier outcome asks first (confirmed: $confirmed)', async ({ confirmed, retries }) => {
    const s = setup(
      (request) => {
        if (!request.path.endsWith('/retry')) return undefined;
        const body = request.body as Record<string, unknown>;
        return body.uncertain_confirmation ? json(200, {}) : errorBody(409, 'confirmation_required', '需要确认', { details: confirmation });
      },
      { confirm: async () => confirmed },
    );
    const id = await knownTask(s);
    await s.store.getState().retryTask(id);
    const sent = s.posts('/retry');
    expect(sent).toHaveLength(retries);
    expect(s.dialogs.map((d) => d.title)).toEqual(['仍要重新执行？']);
    if (confirmed) {
      expect(sent[1]!.headers['Idempotency-Key']).toMatch(/^retry-confirmed/);
      expect((sent[1]!.body as Record<string, unknown>).uncertain_confirmation).toEqual(confirmation);
    }
    expect(s.keys.retryKeys.size).toBe(0);
  });

  test('a second click while a retry runs sends nothing', async () => {
    let release!: () => void;
    const gate = new Promise<Answer>((resolve) => (release = () => resolve(json(200, {}))));
    const s = setup((request) => (request.path.endsWith('/retry') ? (gate as unknown as Answer) : undefined));
    const id = await knownTask(s);
    const first = s.store.getState().retryTask(id);
    await until(() => s.posts('/retry').length === 1);
    await s.store.getState().retryTask(id);
    release();
    await first;
    expect(s.posts('/retry')).toHaveLength(1);
  });

  test.each([
    { name: 'no answer', answer: { ok: false, status: 0, headers: { 'x-transport-code': 'timeout' }, text: '' } as Answer, kept: true },
    { name: 'a failure the service marks retryable', answer: errorBody(409, 'run_busy', '', { retryable: true }), kept: true },
    { name: 'a server error not marked retryable', answer: errorBody(503, 'unavailable', ''), kept: false },
    { name: 'a rate limit', answer: errorBody(429, 'rate_limited', ''), kept: false },
  ])('after $name the next retry reuses the key: $kept', async ({ answer, kept }) => {
    const answers = [answer, json(200, {})];
    const s = setup((request) => (request.path.endsWith('/retry') ? answers.shift() : undefined));
    const id = await knownTask(s);
    await s.store.getState().retryTask(id);
    expect(s.keys.retryKeys.size).toBe(kept ? 1 : 0);
    await s.store.getState().retryTask(id);
    const [first, second] = s.posts('/retry').map((post) => post.headers['Idempotency-Key']);
    expect(second === first).toBe(kept);
    expect(s.keys.retryKeys.size).toBe(0);
  });

  test('a confirmed retry whose answer is lost is repeated with its confirmed key and confirmation, without asking again', async () => {
    const answers: Answer[] = [
      errorBody(409, 'confirmation_required', '', { details: confirmation }),
      { ok: false, status: 0, headers: { 'x-transport-code': 'timeout' }, text: '' },
      json(200, {}),
    ];
    const s = setup((request) => (request.path.endsWith('/retry') ? answers.shift() : undefined), { confirm: async () => true });
    const id = await knownTask(s);
    await s.store.getState().retryTask(id);
    expect(s.store.getState().tasks.find((t) => t.id === id)?.failReason).toBeDefined();
    await s.store.getState().retryTask(id);
    const sent = s.posts('/retry');
    expect(sent).toHaveLength(3);
    expect(sent[1]!.headers['Idempotency-Key']).toMatch(/^retry-confirmed-/);
    expect(sent[2]!.headers['Idempotency-Key']).toBe(sent[1]!.headers['Idempotency-Key']);
    expect((sent[2]!.body as Record<string, unknown>).uncertain_confirmation).toEqual(confirmation);
    expect(s.dialogs).toHaveLength(1);
  });

  test.each([
    { code: 'queued_inputs_pending', text: '还有排队中的消息，请使用继续操作' },
    { code: 'confirmation_stale', text: '任务状态已变化，请重新确认后重试' },
  ])('$code gives its own text', async ({ code, text }) => {
    const s = setup((request) => (request.path.endsWith('/retry') ? errorBody(409, code, '') : undefined));
    const id = await knownTask(s);
    await s.store.getState().retryTask(id);
    expect(s.toasts.map((t) => t.text)).toEqual([text]);
    expect(s.store.getState().tasks.find((t) => t.id === id)?.failReason).toBe(text);
  });

  test('a task that may not be retried is refused before anything is sent', async () => {
    const s = setup();
    const id = await knownTask(s, {}, { can_retry: false });
    await s.store.getState().retryTask(id);
    expect(s.toasts.map((t) => t.text)).toEqual(['这个任务现在不能重试']);
    expect(s.posts('/retry')).toHaveLength(0);
  });

  test('an uncertain failure keeps the key for the next retry; a refusal drops it', async () => {
    const answers = [errorBody(500, 'internal', 'x', { retryable: true }), errorBody(400, 'validation_failed', '不行'), json(200, {})];
    const s = setup((request) => (request.path.endsWith('/retry') ? answers.shift() : undefined));
    const id = await knownTask(s);
    for (let i = 0; i < 3; i += 1) await s.store.getState().retryTask(id);
    const keys = s.posts('/retry').map((post) => post.headers['Idempotency-Key']);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
    expect(s.toasts.map((t) => t.text)).toContain('填写的内容不符合要求，检查后再试');
  });
});

describe('stopping a run', () => {
  test('a stop the reload does not confirm stays pending and reuses its key', async () => {
    const s = setup((request) => (request.path.endsWith('/cancel') ? json(200, {}) : undefined));
    const id = await knownTask(s, { status: 'running' });
    expect(await s.store.getState().cancelTask(id)).toEqual({ error: '停止结果尚未确认，请重试确认' });
    expect(s.store.getState().tasks.find((t) => t.id === id)?.stopPending).toBe(true);
    s.state.tasks.set('srv_k', { ...s.state.tasks.get('srv_k')!, status: 'cancelled', version: 2 });
    s.state.details.set('srv_k', { ...s.state.details.get('srv_k')!, task: s.state.tasks.get('srv_k') });
    expect(await s.store.getState().cancelTask(id)).toEqual({});
    const keys = s.posts('/cancel').map((post) => post.headers['Idempotency-Key']);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    expect(s.store.getState().tasks.find((t) => t.id === id)?.stopPending).toBe(false);
    expect(s.keys.cancelKeys.size).toBe(0);
  });

  test('a stop without an answer, then one the reload does not confirm, keeps pending and sends one key throughout', async () => {
    const answers: Answer[] = [{ ok: false, status: 0, headers: { 'x-transport-code': 'timeout' }, text: '' }, json(200, {}), json(200, {})];
    const s = setup((request) => (request.path.endsWith('/cancel') ? answers.shift() : undefined));
    const id = await knownTask(s, { status: 'running' });
    const pending = () => s.store.getState().tasks.find((t) => t.id === id)?.stopPending;
    expect(await s.store.getState().cancelTask(id)).toEqual({ error: '停止结果尚未确认，请重试确认' });
    expect(pending()).toBe(true);
    // The service took the second stop, yet the reload still shows the run going.
    expect(await s.store.getState().cancelTask(id)).toEqual({ error: '停止结果尚未确认，请重试确认' });
    expect(pending()).toBe(true);
    s.state.tasks.set('srv_k', { ...s.state.tasks.get('srv_k')!, status: 'cancelled', version: 2 });
    s.state.details.set('srv_k', { ...s.state.details.get('srv_k')!, task: s.state.tasks.get('srv_k') });
    expect(await s.store.getState().cancelTask(id)).toEqual({});
    const keys = s.posts('/cancel').map((post) => post.headers['Idempotency-Key']);
    expect(keys).toHaveLength(3);
    expect(new Set(keys).size).toBe(1);
    expect(keys[0]).toMatch(/^cancel-/);
    expect(pending()).toBe(false);
    expect(s.keys.cancelKeys.size).toBe(0);
  });

  test('two stops at once share one request', async () => {
    const s = setup((request) => (request.path.endsWith('/cancel') ? json(200, {}) : undefined));
    const id = await knownTask(s, { status: 'running' });
    const [first, second] = await Promise.all([s.store.getState().cancelTask(id), s.store.getState().cancelTask(id)]);
    expect(second).toEqual(first);
    expect(s.posts('/cancel')).toHaveLength(1);
  });

  test('a task painted from the cache is not stopped', async () => {
    const s = setup();
    const id = await knownTask(s, { status: 'running' });
    s.store.setState({ tasks: s.store.getState().tasks.map((t) => (t.id === id ? { ...t, fromCache: true } : t)) });
    expect(await s.store.getState().cancelTask(id)).toEqual({ error: '任务状态还没有联网确认，请稍后再试' });
    expect(s.posts('/cancel')).toHaveLength(0);
  });

  test.each([
    { name: 'a timeout keeps the key', answer: { ok: false, status: 0, headers: { 'x-transport-code': 'timeout' }, text: '' } as Answer, error: '停止结果尚未确认，请重试确认', kept: true },
    { name: 'a server error keeps the key', answer: errorBody(503, 'unavailable', ''), error: '停止结果尚未确认，请重试确认', kept: true },
    { name: 'an unreadable answer keeps the key', answer: json(200, [1]), error: '停止结果尚未确认，请重试确认', kept: true },
    { name: 'a rate limit drops it', answer: errorBody(429, 'rate_limited', ''), error: '请求过于频繁，请稍后再试', kept: false },
    { name: 'a refusal drops it', answer: errorBody(409, 'run_changed', '任务状态已变化，请刷新后重试'), error: '任务状态已变化，请刷新后重试', kept: false },
  ])('$name', async ({ answer, error, kept }) => {
    const s = setup((request) => (request.path.endsWith('/cancel') ? answer : undefined));
    const id = await knownTask(s, { status: 'running' });
    expect(await s.store.getState().cancelTask(id)).toEqual({ error });
    expect(s.keys.cancelKeys.size).toBe(kept ? 1 : 0);
    expect(s.store.getState().tasks.find((t) => t.id === id)?.stopPending).toBe(kept);
  });

  test('a stop of another run is refused before anything is sent', async () => {
    const s = setup();
    const id = await knownTask(s, { status: 'running' });
    expect(await s.store.getState().cancelTask(id, 'old-run')).toEqual({ error: '任务状态已变化，请刷新后重试' });
    expect(s.posts('/cancel')).toHaveLength(0);
  });
});

describe('delivering one outbox record', () => {
  type Harness = ReturnType<typeof setup>;

  /** A task sent offline: its record waits in the outbox, the task unsent. */
  async function queuedOffline(s: Harness, text = '离线任务') {
    s.store.setState({ netOffline: true });
    const accepted: string[] = [];
    const id = s.store.getState().sendTask({ text, employeeId: 'emp_1', onAccepted: (x) => accepted.push(x) });
    await until(() => accepted.length === 1);
    s.store.setState({ netOffline: false });
    const record = s.outbox.outboxEntries(scopeOf())[0]!;
    const send = (manual: boolean, entry = record) =>
      createTaskCommands(s.env).sendOutboxEntry({ get: s.store.getState, set: s.store.setState, api: s.store.getState().liveApi() }, entry, manual);
    return { id, record, send, task: () => s.store.getState().tasks.find((t) => t.id === id) };
  }
  const sendStates = (task: unknown) =>
    ((task as { runs: Array<{ events: Array<{ kind: string; sendState?: string }> }> }).runs ?? []).flatMap((run) => run.events).filter((e) => e.kind === 'user').map((e) => e.sendState);

  test.each([
    { name: 'the composer still shows the sent text: it is cleared', typed: '离线任务', cleared: true },
    { name: 'the composer moved on: its draft stays', typed: '别的内容', cleared: false },
  ])('a delivered new task takes its server id and is queued; $name', async ({ typed, cleared }) => {
    const consent = vi.fn(async () => true);
    // The reload after the delivery fails, so what the delivery itself changed stays visible.
    const s = setup((request) => (request.method === 'GET' && request.path.startsWith('/v1/tasks/srv_1') ? errorBody(503, 'unavailable', 'x') : undefined), { consent });
    s.store.setState({ draft: { text: '离线任务', attachments: [] } });
    const q = await queuedOffline(s);
    expect(q.task()).toMatchObject({ status: 'unsent' });
    s.store.setState({ draft: { text: typed, attachments: [] } });
    await q.send(false);
    expect(consent).not.toHaveBeenCalled();
    expect(s.posts('/v1/tasks').map((post) => post.headers['Idempotency-Key'])).toEqual([q.record.key]);
    expect(q.task()).toMatchObject({ remoteId: 'srv_1', status: 'queued', lastActivity: '排队中' });
    expect(sendStates(q.task())).toEqual(['sent']);
    expect(s.outbox.outboxEntries(scopeOf())).toEqual([]);
    expect(s.store.getState().draft.text).toBe(cleared ? '' : typed);
  });

  test.each([
    { name: 'an uncertain failure', answer: errorBody(503, 'unavailable', '服务暂时不可用', { retryable: true }), state: 'retry', activity: '发送状态未确认，请重试原请求' },
    { name: 'a definite refusal', answer: errorBody(400, 'validation_failed', '内容不能为空'), state: 'blocked' },
  ])('$name rejects, keeps the record and shows the reason on the task', async ({ answer, state, activity }) => {
    const s = setup((request) => (request.method === 'POST' && request.path === '/v1/tasks' ? answer : undefined));
    const q = await queuedOffline(s);
    const failure = await q.send(false).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    const reason = (failure as ApiError).userMessage;
    expect(s.outbox.outboxEntries(scopeOf()).map((r) => [r.key, r.state, r.error])).toEqual([[q.record.key, state, reason]]);
    // A refused task stays in the list, the reason beside it, until the user retries or removes it.
    expect(q.task()).toMatchObject({ status: 'unsent', failReason: reason, lastActivity: activity ?? reason });
    expect(sendStates(q.task())).toEqual(['failed']);
    expect(s.toasts).toEqual([]);
  });

  test.each([
    { name: 'allows: it is due again and goes with its key', allowed: true, state: 'retry' },
    { name: 'does not allow: it stays held in the list', allowed: false, state: 'blocked' },
  ])('a record the service refuses for want of the AI consent is held and the question opens; the user $name', async ({ allowed, state }) => {
    let refuse = true;
    let answer!: (value: boolean) => void;
    const consent = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const s = setup((request) => (refuse && request.method === 'POST' && request.path === '/v1/tasks' ? errorBody(403, 'ai_consent_required', '') : undefined), { consent });
    const q = await queuedOffline(s);
    await expect(q.send(false)).rejects.toBeInstanceOf(ApiError);
    expect(s.outbox.outboxEntries(scopeOf()).map((r) => r.state)).toEqual(['blocked']);
    expect(consent).toHaveBeenCalledTimes(1);
    refuse = false;
    answer(allowed);
    await until(() => s.outbox.outboxEntries(scopeOf())[0]?.state === state);
    expect(q.task()).toMatchObject({ status: 'unsent' });
    if (!allowed) return;
    await q.send(false, s.outbox.outboxEntries(scopeOf())[0]);
    expect(s.posts('/v1/tasks').map((post) => post.headers['Idempotency-Key'])).toEqual([q.record.key, q.record.key]);
    expect(q.task()).toMatchObject({ remoteId: 'srv_1' });
    expect(s.outbox.outboxEntries(scopeOf())).toEqual([]);
  });

  test.each([
    { name: 'a record held in a composer', change: (r: OutboxRecord) => ({ ...r, manual: true as const }) },
    { name: 'a record of another space', change: (r: OutboxRecord) => ({ ...r, scope: JSON.stringify([ORIGIN, 'usr_1', 'spc_2']) }) },
  ])('$name is left alone', async ({ change }) => {
    const s = setup();
    const q = await queuedOffline(s);
    await q.send(false, change(q.record));
    expect(s.posts('/v1/tasks')).toHaveLength(0);
  });

  test('nothing goes out while offline, and a manual send asks the consent gate first', async () => {
    let allowed = false;
    const consent = vi.fn(async () => allowed);
    const s = setup(undefined, { consent });
    const q = await queuedOffline(s);
    s.store.setState({ netOffline: true });
    await q.send(true);
    expect(consent).not.toHaveBeenCalled();
    s.store.setState({ netOffline: false });
    await q.send(true);
    expect(consent).toHaveBeenCalledTimes(1);
    expect(s.posts('/v1/tasks')).toHaveLength(0);
    allowed = true;
    await q.send(true);
    expect(q.task()).toMatchObject({ remoteId: 'srv_1' });
  });
});

describe('unsent work', () => {
  test('removing one message by event id removes nothing', async () => {
    const s = setup();
    s.store.setState({ netOffline: true });
    const accepted: string[] = [];
    const id = s.store.getState().sendTask({ text: '离线', employeeId: 'emp_1', onAccepted: (x) => accepted.push(x) });
    await until(() => accepted.length === 1);
    await s.store.getState().deleteUnsent(id, 'ev_1');
    expect(s.toasts.map((t) => t.text)).toEqual(['请在待发送消息中核对发送状态']);
    expect(s.outbox.outboxEntries(scopeOf())).toHaveLength(1);
    expect(s.store.getState().tasks.some((t) => t.id === id)).toBe(true);
  });

  test('removing a task with records asks first and removes only when confirmed', async () => {
    const s = setup(undefined, { confirm: async () => true });
    s.store.setState({ netOffline: true });
    const accepted: string[] = [];
    const id = s.store.getState().sendTask({ text: '离线', employeeId: 'emp_1', onAccepted: (x) => accepted.push(x) });
    await until(() => accepted.length === 1);
    await s.store.getState().deleteUnsent(id);
    expect(s.dialogs.map((d) => d.title)).toEqual(['移除本机发送记录？']);
    expect(s.outbox.outboxEntries(scopeOf())).toEqual([]);
    expect(s.store.getState().tasks.some((t) => t.id === id)).toBe(false);
  });
});

describe('local conversations around task creation', () => {
  function runtime(fail: string[] = []) {
    const requests: Array<Record<string, unknown>> = [];
    const shell: AgentRuntimeShell = {
      agentRuntime: {
        request: async (input) => {
          requests.push(input);
          return fail.includes(String(input.action)) ? { ok: false, code: 'runtime_busy' } : { ok: true, data: {} };
        },
      },
    };
    return { shell, requests, actions: () => requests.map((r) => r.action) };
  }

  test.each([
    { status: 400, discarded: true },
    { status: 404, discarded: true },
    { status: 429, discarded: false },
    { status: 503, discarded: false },
  ])('a creation failing with $status discards the staged conversation: $discarded', async ({ status, discarded }) => {
    const r = runtime();
    const failure = new ApiError(status, 'x', 'x');
    await expect(withNativeSession('task-1', { model: 'm' }, () => Promise.reject(failure), () => r.shell)).rejects.toBe(failure);
    expect(r.actions()).toEqual(discarded ? ['conversation.stage', 'conversation.discard'] : ['conversation.stage']);
  });

  test('binds the created task, and a failed binding asks for the same request again', async () => {
    const r = runtime();
    await expect(withNativeSession('task-1', { model: 'm' }, async () => ({ id: 'srv_1' }), () => r.shell)).resolves.toEqual({ id: 'srv_1' });
    expect(r.requests.at(-1)).toEqual({ action: 'conversation.attach', key: 'task-1', taskId: 'srv_1' });
    const failing = runtime(['conversation.attach']);
    await expect(withNativeSession('task-1', { model: 'm' }, async () => ({ id: 'srv_1' }), () => failing.shell)).rejects.toBeInstanceOf(NativeSettingsPendingError);
  });

  test.each([
    { name: 'the store edition', request: async () => ({ ok: false, code: 'store_unavailable' }), code: 'store_unavailable', message: '需要在 Desktop 中发送本机会话' },
    { name: 'a frame the host does not trust', request: async () => ({ ok: false, code: 'untrusted_frame' }), code: 'untrusted_frame', message: '需要在 Desktop 中发送本机会话' },
    { name: 'a runtime refusal', request: async () => ({ ok: false, code: 'pairing_login' }), code: 'pairing_login', message: 'pairing_login' },
    { name: 'an answer with a malformed code', request: async () => ({ ok: false, code: 'Not A Code' }), code: 'runtime_request_failed', message: 'runtime_request_failed' },
    {
      name: 'a bridge that throws',
      request: async () => {
        throw new Error('internal detail /home/user');
      },
      code: 'runtime_request_failed',
      message: 'runtime_request_failed',
    },
  ])('staging refused by $name fails definitely before the service is asked', async ({ request, code, message }) => {
    let created = 0;
    const shell = { agentRuntime: { request } } as AgentRuntimeShell;
    const failure = await withNativeSession('k', { model: 'm' }, async () => ({ id: String(++created) }), () => shell).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ code, message, status: 400 });
    expect(created).toBe(0);
  });

  test('without the bridge a local conversation is refused', async () => {
    let created = 0;
    await expect(withNativeSession('k', { model: 'm' }, async () => ({ id: String(++created) }), () => undefined)).rejects.toThrow('需要在 Desktop 中发送本机会话');
    expect(created).toBe(0);
  });

  test('a task with a local conversation sent from the store is staged under its outbox key', async () => {
    const r = runtime();
    const s = setup(undefined, { shell: r.shell });
    const results: unknown[] = [];
    const id = s.store.getState().sendTask({ text: '本机', employeeId: 'emp_1', nativeSession: { model: 'local' }, onResult: (x) => results.push(x) });
    await until(() => results.length > 0);
    expect(results).toEqual([{ id }]);
    const key = s.posts('/v1/tasks')[0]!.headers['Idempotency-Key'];
    expect(r.requests).toEqual([
      { action: 'conversation.stage', key, settings: { model: 'local' } },
      { action: 'conversation.attach', key, taskId: 'srv_1' },
    ]);
  });
});

