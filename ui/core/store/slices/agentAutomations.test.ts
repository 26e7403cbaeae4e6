import { describe, expect, it } from 'vitest';
import { ApiError } from '../../api/apiError.js';
import { consentRecord, errorBody, fakeTransport, json, type Answer, type SentRequest } from '../../api/endpoints/fakeService.testing.js';
import { domainStore } from './domainStore.testing.js';
import { automationErrorText } from './agentAutomations.js';
import { aTask } from '../../records/records.testing.js';

type Route = (request: SentRequest) => Answer | undefined | Promise<Answer | undefined>;

function setup(route: Route, consent: () => Promise<boolean> = async () => true) {
  const transport = fakeTransport(async (request) => (request.path === '/v1/auth/ai-consent' ? json(200, consentRecord()) : ((await route(request)) ?? json(200, {}))));
  const harness = domainStore({ transport, consent, capabilities: { automations: true } });
  const sent = (method: string, path: string) => transport.sent.filter((r) => r.method === method && r.path === path);
  return { ...harness, transport, sent, state: () => harness.store.getState() };
}

const automation = (extra: Record<string, unknown> = {}) => ({ id: 'au_1', content: '每天早上汇总邮件', employee_id: 'emp_1', status: 'active', version: 2, recurrence: { kind: 'daily', time: '09:00' }, ...extra });
const input = { prompt: '每天早上汇总邮件', employeeId: 'emp_1', rule: { freq: 'daily' as const, time: '09:00' } };

describe('automation error texts', () => {
  it.each([
    [new ApiError(409, 'automation_limit_reached', 'x'), '你在当前个人或组织已有 10 个启用中的自动化，先暂停或删除一个'],
    [new ApiError(403, 'allowance_not_permitted', 'x'), '这类动作每次都要你确认，不能提前允许'],
    [new ApiError(403, 'high_risk_requires_confirmation', 'x'), '这类动作每次都要你确认，不能提前允许'],
    [new ApiError(409, 'automation_ended', 'x'), '这个自动化已结束'],
    [new ApiError(400, 'invalid_input', 'x'), '有一项没填对，检查一下再保存'],
    [new ApiError(400, 'other', '标题太长了'), '标题太长了'],
  ])('%s', (error, text) => expect(automationErrorText(error)).toBe(text));
});

describe('saving an automation', () => {
  it('sends one request for two saves in flight, and the same key after a 502', async () => {
    let answers = [errorBody(502, 'bad_gateway', 'x'), json(201, automation())];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const s = setup(async (r) => {
      if (r.path === '/v1/automations' && r.method === 'POST') {
        await gate;
        return answers.shift()!;
      }
      return undefined;
    });
    const first = s.state().liveSaveAutomation(input);
    const second = s.state().liveSaveAutomation(input);
    release();
    expect(await Promise.all([first, second])).toEqual([null, null]);
    expect(s.sent('POST', '/v1/automations')).toHaveLength(1);
    expect(await s.state().liveSaveAutomation(input)).toBe('au_1');
    const posts = s.sent('POST', '/v1/automations');
    expect(posts[1]!.headers['Idempotency-Key']).toBe(posts[0]!.headers['Idempotency-Key']);
    expect(posts[0]!.body).toEqual({ employee_id: 'emp_1', content: '每天早上汇总邮件', recurrence: expect.any(Object), timezone: 'Asia/Shanghai', notify: 'every_run' });
    expect(s.state().automations.map((a) => a.id)).toEqual(['au_1']);
    answers = [];
  });

  it('editing one with a webhook never sends a schedule, and a reply after a space switch is dropped', async () => {
    let switchNow = false;
    const s = setup((r) => {
      if (r.method === 'PATCH') {
        if (switchNow) s.switchSpace('spc_2');
        return json(200, automation({ title: '改了', version: 3, webhook: { source: 'github' } }));
      }
      return undefined;
    });
    s.store.setState({ automations: [{ ...(await import('../../records/mappers/index.js')).mapAutomation(automation({ webhook: { source: 'github' } })) }] });
    expect(await s.state().liveSaveAutomation({ ...input, id: 'au_1', title: '改了' })).toBe('au_1');
    const [patch] = s.sent('PATCH', '/v1/automations/au_1');
    expect(patch!.headers['If-Match']).toBe('"2"');
    expect(patch!.body).not.toHaveProperty('recurrence');
    switchNow = true;
    expect(await s.state().liveSaveAutomation({ ...input, id: 'au_1', title: '再改' })).toBeNull();
    expect(s.state().automations[0]!.version).toBe(3);
    expect(s.state().live.error).toBeUndefined();
  });
});

describe('triggering, running and pausing', () => {
  it.each([
    ['queued', { result: 'queued' }, { result: 'queued' }],
    ['created without a task', { result: 'created' }, { result: 'created' }],
  ])('a reply %s keeps the key for the next trigger', async (_name, reply, answer) => {
    const s = setup((r) => (r.path.endsWith('/trigger') ? json(200, reply) : r.path === '/v1/automations/au_1' ? json(200, automation()) : undefined));
    expect(await s.state().liveTriggerAutomation('au_1')).toEqual(answer);
    await s.state().liveTriggerAutomation('au_1');
    const posts = s.sent('POST', '/v1/automations/au_1/trigger');
    expect(posts[1]!.headers['Idempotency-Key']).toBe(posts[0]!.headers['Idempotency-Key']);
  });

  it('a skipped trigger ends the intent and gives its reason; a 409 gives not_started with the code', async () => {
    let reply: Answer = json(200, { result: 'skipped', reason_code: 'already_running' });
    const s = setup((r) => (r.path.endsWith('/trigger') ? reply : r.path === '/v1/automations/au_1' ? json(200, automation()) : undefined));
    expect(await s.state().liveTriggerAutomation('au_1')).toEqual({ result: 'skipped', reason: 'already_running' });
    reply = errorBody(409, 'automation_paused', '已暂停');
    expect(await s.state().liveTriggerAutomation('au_1')).toEqual({ result: 'not_started', reason: 'automation_paused' });
    const posts = s.sent('POST', '/v1/automations/au_1/trigger');
    expect(posts[1]!.headers['Idempotency-Key']).not.toBe(posts[0]!.headers['Idempotency-Key']);
    expect(s.state().live.error).toBeUndefined();
  });

  it('a created task is found by its server id and polled', async () => {
    const s = setup((r) => (r.path.endsWith('/trigger') ? json(200, { result: 'created', task_id: 'srv_9' }) : undefined));
    s.store.setState({ tasks: [aTask({ id: 'local_9', remoteId: 'srv_9' })] });
    let polled = 0;
    s.store.setState({ liveSyncAll: async () => undefined, liveLoadTask: async () => undefined, liveStartPolling: () => void (polled += 1) });
    expect(await s.state().liveTriggerAutomation('au_1')).toEqual({ result: 'created', taskId: 'local_9' });
    expect(polled).toBe(1);
  });

  it('a trigger whose space changed meanwhile reports the changed login', async () => {
    const s = setup((r) => {
      if (r.path.endsWith('/trigger')) s.switchSpace('spc_2');
      return r.path.endsWith('/trigger') ? json(200, { result: 'created', task_id: 't' }) : undefined;
    });
    expect(await s.state().liveTriggerAutomation('au_1')).toEqual({ result: 'error', error: '登录状态已变化，请刷新后再发' });
  });

  it('pausing needs no consent, resuming does', async () => {
    const asked: string[] = [];
    const s = setup(
      (r) => (r.path.endsWith('/pause') || r.path.endsWith('/resume') ? json(200, automation({ status: r.path.endsWith('/pause') ? 'paused' : 'active', version: 3 })) : undefined),
      async () => {
        asked.push('consent');
        return false;
      },
    );
    s.store.setState({ automations: [(await import('../../records/mappers/index.js')).mapAutomation(automation())] });
    expect(await s.state().liveSetAutomationStatus('au_1', 'paused')).toBe(true);
    expect(asked).toEqual([]);
    expect(s.sent('POST', '/v1/automations/au_1/pause')[0]!.headers['If-Match']).toBe('"2"');
    expect(await s.state().liveSetAutomationStatus('au_1', 'active')).toBe(false);
    expect(asked).toEqual(['consent']);
    expect(s.sent('POST', '/v1/automations/au_1/resume')).toHaveLength(0);
    expect(await s.state().liveSetAutomationStatus('au_9', 'paused')).toBe(false);
  });

  it('granting an allowance sends the category with version and key, then reloads', async () => {
    const s = setup((r) => (r.method === 'GET' && r.path === '/v1/automations/au_1' ? json(200, automation({ version: 3, allowances: [{ id: 'al_1', category: 'email', source: 'automation' }] })) : r.path.endsWith('/allowances') ? json(201, {}) : undefined));
    s.store.setState({ automations: [(await import('../../records/mappers/index.js')).mapAutomation(automation())] });
    expect(await s.state().liveGrantAllowance('au_1', 'email')).toBe(true);
    const [post] = s.sent('POST', '/v1/automations/au_1/allowances');
    expect(post!.body).toEqual({ category_id: 'email' });
    expect(post!.headers['If-Match']).toBe('"2"');
    expect(post!.headers['Idempotency-Key']).toMatch(/^mutation-/);
    expect(s.state().automations[0]!.version).toBe(3);
  });

  it('the list skips entries without an id or with a broken version, and adds the store\'s runs', async () => {
    const s = setup((r) => (r.path.startsWith('/v1/automations?') ? json(200, { automations: [automation(), { content: 'no id' }, automation({ id: 'au_2', version: 1.5 })] }) : undefined));
    s.store.setState({ tasks: [aTask({ id: 'local_1', automationId: 'au_1' })] });
    await s.state().liveLoadAutomations();
    expect(s.state().automations.map((a) => [a.id, a.runTaskIds])).toEqual([['au_1', ['local_1']]]);
  });
});
