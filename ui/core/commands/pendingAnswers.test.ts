import { beforeAll, describe, expect, test } from 'vitest';
import { consentRecord, errorBody, json, type Answer, type SentRequest } from '../api/endpoints/fakeService.testing.js';
import { detailOf, fakeService, HARNESS_IDENTITY, summary } from '../session/sessionHarness.testing.js';
import { commandStore } from './taskCommands.testing.js';
import { workspaceScopeKey } from '../store/selectorsCore.js';
import type { AgentRuntimeShell } from './taskCommandsNative.js';
import type { PendingItem } from '../records/records.js';
import { taskRecordsReady } from '../store/slices/taskRecords.js';
import { aPendingItem, aRun, aTask } from '../records/records.testing.js';

const IDENTITY = HARNESS_IDENTITY;

beforeAll(() => taskRecordsReady());

function setup(decide: (request: SentRequest) => Answer | Promise<Answer>, shell?: AgentRuntimeShell, consent?: () => Promise<boolean>) {
  const { state, transport } = fakeService();
  const task = summary('srv_k', { status: 'waiting_for_you' });
  state.tasks.set('srv_k', task);
  state.override = (request) => {
    if (request.path === '/v1/auth/ai-consent') return json(200, consentRecord({ user_id: 'usr_1' }));
    if (request.path.endsWith('/approval-decisions')) return decide(request) as Answer;
    return undefined;
  };
  const harness = commandStore({ transport, identity: IDENTITY, shell, consent });
  harness.store.setState({
    tasks: [aTask({ id: 't_1', remoteId: 'srv_k', title: 'x', status: 'waiting', currentRunId: 'srv_k-run1', runs: [aRun({ id: 'r1' })] })],
    pending: [aPendingItem({ id: 'apr_1', kind: 'approval', taskId: 't_1', state: 'open', options: [] })],
  });
  state.details.set('srv_k', detailOf(task));
  const decisions = () => transport.sent.filter((sent) => sent.path.endsWith('/approval-decisions'));
  const item = (id = 'apr_1') => harness.store.getState().pending.find((p) => p.id === id)!;
  return { ...harness, state, transport, decisions, item };
}

const receipt = json(200, { pending_id: 'apr_1', state: 'accepted' });
const timeout: Answer = { ok: false, status: 0, headers: { 'x-transport-code': 'timeout' }, text: '' };

describe('answering an approval of the service', () => {
  test('two quick answers send once', async () => {
    let release!: (answer: Answer) => void;
    const held = new Promise<Answer>((resolve) => (release = resolve));
    const s = setup(() => held);
    const first = s.store.getState().answerPending('apr_1', { choice: 'allow' });
    const second = await s.store.getState().answerPending('apr_1', { choice: 'allow' });
    expect(second).toBe(false);
    release(receipt);
    expect(await first).toBe(true);
    expect(s.decisions()).toHaveLength(1);
    expect(s.decisions()[0]!.body).toEqual({ pending_id: 'apr_1', option: 'allow' });
    expect(s.decisions()[0]!.headers['Idempotency-Key']).toMatch(/^decision/);
  });

  test('an unknown outcome binds the key to its intent: the same deny reuses it, a changed answer is refused', async () => {
    const answers: Answer[] = [timeout, receipt];
    const s = setup(() => answers.shift()!);
    expect(await s.store.getState().answerPending('apr_1', { choice: 'deny', text: '不要发' })).toBe(false);
    expect(s.item().state).toBe('open');
    expect(s.store.getState().live.error).toBe('答复结果还没确认，请先查看当前任务状态');
    expect(await s.store.getState().answerPending('apr_1', { choice: 'allow' })).toBe(false);
    expect(s.toasts.at(-1)?.text).toBe('上次答复结果还没确认，请先查看当前任务状态');
    expect(s.decisions()).toHaveLength(1);
    expect(await s.store.getState().answerPending('apr_1', { choice: 'deny', text: '不要发' })).toBe(true);
    const [first, again] = s.decisions();
    expect(again!.headers['Idempotency-Key']).toBe(first!.headers['Idempotency-Key']);
    expect(again!.body).toEqual({ pending_id: 'apr_1', option: 'deny', reason: '不要发' });
    expect(s.keys.decisionKeys.size).toBe(0);
  });

  test.each([
    { name: 'a receipt of another item', answer: json(200, { pending_id: 'apr_2', state: 'accepted' }) },
    { name: 'a receipt in a state outside the accepted ones', answer: json(200, { pending_id: 'apr_1', state: 'queued' }) },
    { name: 'a server error', answer: errorBody(502, 'bad_gateway', 'x') },
  ])('$name keeps the key as unconfirmed', async ({ answer }) => {
    const s = setup(() => answer);
    expect(await s.store.getState().answerPending('apr_1', { choice: 'allow' })).toBe(false);
    expect(s.toasts.at(-1)?.text).toBe('答复结果还没确认，请先查看当前任务状态');
    expect(s.keys.decisionKeys.size).toBe(1);
  });

  test('a rate limit is a definite refusal: the key goes, so a changed answer is sent under a new one', async () => {
    const answers: Answer[] = [errorBody(429, 'rate_limited', ''), receipt];
    const s = setup(() => answers.shift()!);
    expect(await s.store.getState().answerPending('apr_1', { choice: 'deny', text: '不要' })).toBe(false);
    expect(s.toasts.at(-1)?.text).toBe('请求过于频繁，请稍后再试');
    expect(s.keys.decisionKeys.size).toBe(0);
    expect(await s.store.getState().answerPending('apr_1', { choice: 'allow' })).toBe(true);
    const [first, second] = s.decisions();
    expect(second!.headers['Idempotency-Key']).not.toBe(first!.headers['Idempotency-Key']);
  });

  test('an allow without AI consent is not sent; a deny needs none', async () => {
    const s = setup(() => receipt, undefined, async () => false);
    expect(await s.store.getState().answerApprovalLive('apr_1', { choice: 'allow' })).toEqual({ error: '没有发送，草稿已保留' });
    expect(s.decisions()).toHaveLength(0);
    expect(await s.store.getState().answerPending('apr_1', { choice: 'deny' })).toBe(true);
    expect(s.decisions().map((d) => d.body)).toEqual([{ pending_id: 'apr_1', option: 'deny' }]);
  });

  test.each([
    { name: 'a task being stopped', patch: { stopPending: true }, text: '正在停止，暂不能答复' },
    { name: 'a task painted from the cache', patch: { fromCache: true }, text: '任务状态还没有联网确认，请稍后再试' },
  ])('an approval of $name is not sent', async ({ patch, text }) => {
    const s = setup(() => receipt);
    s.store.setState({ tasks: s.store.getState().tasks.map((t) => ({ ...t, ...patch })) });
    expect(await s.store.getState().answerApprovalLive('apr_1', { choice: 'allow' })).toEqual({ error: text });
    expect(s.decisions()).toHaveLength(0);
  });

  test('a definite refusal drops the key and shows the service text', async () => {
    const s = setup(() => errorBody(409, 'pending_not_open', '这条已经不需要处理了'));
    expect(await s.store.getState().answerPending('apr_1', { choice: 'allow' })).toBe(false);
    expect(s.keys.decisionKeys.size).toBe(0);
    expect(s.item().state).toBe('open');
    expect(s.item().answer).toBeUndefined();
  });

  test('while the decision travels the item is submitted and carries the answer handed in, reason included', async () => {
    let release!: (answer: Answer) => void;
    const s = setup(() => new Promise<Answer>((resolve) => (release = resolve)));
    const sending = s.store.getState().answerPending('apr_1', { choice: 'deny', text: '先别发' });
    await Promise.resolve();
    await expect.poll(() => s.item().state).toBe('submitted');
    expect(s.item().answer).toMatchObject({ choice: 'deny', text: '先别发', byMe: true, channel: 'desktop' });
    release(receipt);
    expect(await sending).toBe(true);
  });

  test('a notification answer whose re-check fails sends nothing and leaves the item open', async () => {
    const s = setup(() => receipt);
    expect(await s.store.getState().answerPending('apr_1', { choice: 'allow' }, async () => false)).toBe(false);
    expect(s.decisions()).toHaveLength(0);
    expect(s.item().state).toBe('open');
  });

  test('questions of the service are not answered from the desktop', async () => {
    const s = setup(() => receipt);
    s.store.setState({ pending: [aPendingItem({ id: 'q_1', kind: 'question', taskId: 't_1', state: 'open', options: [] })] });
    expect(await s.store.getState().answerPending('q_1', { choice: 'allow' })).toBe(false);
    expect(s.toasts.at(-1)?.text).toBe('桌面端还不能提交这种答复，没有发出');
    expect(s.decisions()).toHaveLength(0);
  });
});

describe('answering the built-in local agent', () => {
  function local(fail = false) {
    const requests: Array<Record<string, unknown>> = [];
    const shell: AgentRuntimeShell = {
      agentRuntime: {
        request: async (input) => {
          requests.push(input);
          return fail ? { ok: false, code: 'runtime_request_failed' } : { ok: true, data: {} };
        },
      },
    };
    const s = setup(() => receipt, shell);
    const scope = workspaceScopeKey(s.store.getState().live);
    const future = new Date(Date.now() + 60_000).toISOString();
    const question: PendingItem = aPendingItem({
      id: 'native-pi-question-q1',
      kind: 'question',
      taskId: 't_1',
      state: 'open',
      options: [{ id: 'a', label: 'A' }],
      nativeQuestion: { id: 'q1', expiresAt: future, scope },
    });
    const approval: PendingItem = aPendingItem({ id: 'native-pi-a1', kind: 'approval', taskId: 't_1', state: 'open', options: [], nativeRuntime: { id: 'a1', digest: 'd1', expiresAt: future, scope } });
    s.store.setState({ pending: [question, approval] });
    return { ...s, requests };
  }

  test.each([
    { text: '   ', taken: false },
    { text: 'x'.repeat(8001), taken: false },
    { text: 'x'.repeat(8000), taken: true },
  ])('a free answer of $text.length characters is taken: $taken', async ({ text, taken }) => {
    const s = local();
    expect(await s.store.getState().answerPending('native-pi-question-q1', { choice: 'text', text })).toBe(taken);
    expect(s.requests).toHaveLength(taken ? 1 : 0);
    expect(s.item('native-pi-question-q1').state).toBe(taken ? 'effective' : 'open');
  });

  test('an approval goes to the runtime with its digest and ends delivered', async () => {
    const s = local();
    expect(await s.store.getState().answerPending('native-pi-a1', { choice: 'deny', text: '别删' })).toBe(true);
    expect(s.requests).toEqual([{ action: 'approval.decide', id: 'a1', digest: 'd1', decision: 'deny', reason: '别删' }]);
    expect(s.item('native-pi-a1')).toMatchObject({ state: 'delivered', answer: { choice: 'deny', text: '别删', channel: 'desktop', by: 'usr_1' } });
  });

  test('expired items, items of another identity and notification answers are refused', async () => {
    const s = local();
    s.store.setState({
      pending: s.store.getState().pending.map((p) =>
        p.id === 'native-pi-a1' ? { ...p, nativeRuntime: { ...(p.nativeRuntime as object), expiresAt: new Date(Date.now() - 1000).toISOString() } } : p,
      ),
    });
    expect(await s.store.getState().answerPending('native-pi-a1', { choice: 'allow' })).toBe(false);
    expect(await s.store.getState().answerPending('native-pi-question-q1', { choice: 'a' }, async () => true)).toBe(false);
    s.store.setState({ live: { ...s.store.getState().live, spaceId: 'spc_2', spaces: [{ id: 'spc_2', name: 'x', kind: 'org', role: 'member', membershipId: 'mbr_2' }] } });
    expect(await s.store.getState().answerPending('native-pi-question-q1', { choice: 'a' })).toBe(false);
    expect(s.requests).toEqual([]);
  });

  test.each([
    { id: 'native-pi-question-q1', answer: { choice: 'a' }, text: '回答结果未确认，请查看当前任务；没有重复提交。' },
    { id: 'native-pi-a1', answer: { choice: 'allow' }, text: '本机审批结果未确认，请查看运行轨迹；没有重复提交。' },
  ])('a failed request for $id closes the item instead of offering a second send', async ({ id, answer, text }) => {
    const s = local(true);
    expect(await s.store.getState().answerPending(id, answer)).toBe(false);
    expect(s.item(id)).toMatchObject({ state: 'expired', closureReason: 'invalidated' });
    expect(s.toasts.at(-1)?.text).toBe(text);
    expect(await s.store.getState().answerPending(id, answer)).toBe(false);
    expect(s.requests).toHaveLength(1);
  });

  test('an item of a task being stopped is not answered', async () => {
    const s = local();
    s.store.setState({ tasks: s.store.getState().tasks.map((t) => ({ ...t, stopPending: true })) });
    expect(await s.store.getState().answerPending('native-pi-a1', { choice: 'allow' })).toBe(false);
    expect(s.requests).toEqual([]);
    expect(s.item('native-pi-a1').state).toBe('open');
  });
});

describe('actions an unattended run declined', () => {
  function withRejected() {
    const s = setup(() => receipt);
    s.store.setState({
      tasks: [
        aTask({
          id: 't_1',
          title: 'x',
          status: 'done',
          employeeId: 'emp_1',
          automationId: 'aut_1',
          pendingIds: [],
          runs: [aRun({ id: 'r1' }), aRun({ id: 'r2', index: 2, queued: true })],
          rejectedActions: [
            { id: 'ra_1', description: '发周报邮件', category: 'email', risk: 'medium' },
            { id: 'ra_2', description: '付款', category: 'payment', risk: 'medium' },
          ],
        }),
      ],
      pending: [],
    });
    return s;
  }

  test('actions that must always be confirmed get no standing allowance', async () => {
    const s = withRejected();
    expect(await s.store.getState().allowNextTime('t_1', 'ra_2')).toEqual({ error: '这类动作每次都要你确认' });
    expect(await s.store.getState().allowNextTime('t_1', 'gone')).toEqual({ error: '这条动作已经不在了' });
  });

  test('an automation\'s task gets the standing allowance on the automation, and is marked only once it holds', async () => {
    const s = withRejected();
    const grants: [string, string][] = [];
    let granted = false;
    s.store.setState({
      liveGrantAllowance: async (automationId: string, category: string) => {
        grants.push([automationId, category]);
        if (!granted) {
          s.store.setState((state) => ({ live: { ...state.live, error: '这类动作每次都要你确认，不能提前允许' } }));
          return false;
        }
        s.store.setState({ automations: [{ id: automationId, allowances: [{ id: 'al_7', category, source: 'automation' }], allowList: [] } as never] });
        return true;
      },
    } as never);
    const automationId = s.store.getState().tasks.find((entry) => entry.id === 't_1')!.automationId!;
    expect(await s.store.getState().allowNextTime('t_1', 'ra_1')).toEqual({ error: '这类动作每次都要你确认，不能提前允许', category: 'email' });
    expect(s.store.getState().tasks[0]!.rejectedActions!.some((entry) => entry.allowedNextTime)).toBe(false);
    granted = true;
    expect(await s.store.getState().allowNextTime('t_1', 'ra_1')).toEqual({ allowanceId: 'al_7', category: 'email' });
    expect(grants).toEqual([[automationId, 'email'], [automationId, 'email']]);
    expect(s.store.getState().tasks[0]!.rejectedActions!.find((entry) => entry.id === 'ra_1')?.allowedNextTime).toBe(true);
  });

  test('outside an automation the action is marked allowed for next time', async () => {
    const s = withRejected();
    s.store.setState((state) => ({ tasks: state.tasks.map((task) => ({ ...task, automationId: undefined })) }));
    expect(await s.store.getState().allowNextTime('t_1', 'ra_1')).toEqual({ category: 'email' });
    const task = s.store.getState().tasks.find((entry) => entry.id === 't_1')!;
    expect(task.rejectedActions!.find((entry) => entry.id === 'ra_1')?.allowedNextTime).toBe(true);
  });

  test('confirming now turns the action into an open approval on the latest started run', () => {
    const s = withRejected();
    s.store.getState().confirmRejectedNow('t_1', 'ra_1');
    const [approval] = s.store.getState().pending;
    expect(approval).toMatchObject({ kind: 'approval', taskId: 't_1', title: '发周报邮件', state: 'open', risk: 'medium' });
    const task = s.store.getState().tasks[0]!;
    expect(task.pendingIds).toEqual([approval!.id]);
    expect((task.rejectedActions as unknown[]).length).toBe(1);
    const runs = task.runs as Array<{ events: Array<{ kind: string; pendingId?: string }> }>;
    expect(runs[0]!.events).toEqual([expect.objectContaining({ kind: 'pending', pendingId: approval!.id })]);
    expect(runs[1]!.events).toEqual([]);
  });
});
