import { describe, expect, it } from 'vitest';
import { errorBody, fakeTransport, json, type Answer, type SentRequest } from '../../api/endpoints/fakeService.testing.js';
import { aComputer, anEmployee } from '../../records/records.testing.js';
import { domainStore } from './domainStore.testing.js';

type Route = (request: SentRequest) => Answer | undefined;

function setup(route: Route) {
  const transport = fakeTransport((request) => route(request) ?? errorBody(404, 'not_found', 'none'));
  const harness = domainStore({ transport });
  const sent = (method: string, path: string) => transport.sent.filter((r) => r.method === method && r.path === path);
  return { ...harness, transport, sent, state: () => harness.store.getState() };
}

describe('cleaning up and removing computers', () => {
  it('a cleanup still pending after five tries sends five requests 2.5 s apart with one key', async () => {
    const s = setup((r) => (r.path.endsWith('/cleanup') ? errorBody(409, 'delete_pending', 'x') : undefined));
    s.store.setState({ computers: [aComputer({ id: 'dev_1', version: 3 })] });
    expect(await s.state().liveCleanupComputer('dev_1')).toBe('已经在删除，还没完成。稍后再点一次删除即可完成。');
    const posts = s.sent('POST', '/v1/devices/dev_1/cleanup');
    expect(posts).toHaveLength(5);
    expect(new Set(posts.map((p) => p.headers['Idempotency-Key'])).size).toBe(1);
    expect(posts[0]!.headers['If-Match']).toBe('"3"');
    expect(posts[0]!.body).toEqual({ stop_and_delete: true });
    expect(s.waits).toEqual([2500, 2500, 2500, 2500]);
    expect(s.state().computers).toHaveLength(1);
  });

  it('a later press repeats a removal whose outcome stayed unknown under the same key; a definite answer ends it', async () => {
    const answers: Answer[] = [
      errorBody(503, 'delete_pending', 'x', { retryable: true }),
      errorBody(503, 'delete_pending', 'x', { retryable: true }),
      errorBody(503, 'delete_pending', 'x', { retryable: true }),
      errorBody(503, 'delete_pending', 'x', { retryable: true }),
      errorBody(503, 'delete_pending', 'x', { retryable: true }),
      errorBody(409, 'device_in_use', 'x'),
      json(200, { deleted: true }),
    ];
    const s = setup((r) => (r.path.endsWith('/cleanup') ? answers.shift() : undefined));
    s.store.setState({ computers: [aComputer({ id: 'dev_1', version: 3 })] });
    expect(await s.state().liveCleanupComputer('dev_1')).toBe('已经在删除，还没完成。稍后再点一次删除即可完成。');
    expect(await s.state().liveCleanupComputer('dev_1')).toBe('这台电脑又连上了，或还被其他地方使用，不能删除。');
    expect(await s.state().liveCleanupComputer('dev_1')).toBeNull();
    const keys = s.sent('POST', '/v1/devices/dev_1/cleanup').map((p) => p.headers['Idempotency-Key']);
    expect(keys).toHaveLength(7);
    expect(new Set(keys.slice(0, 6)).size).toBe(1);
    expect(keys[6]).not.toBe(keys[0]);
  });

  it('a delete that got no answer is sent again under its key', async () => {
    const answers: Answer[] = [errorBody(0, 'network_unreachable', 'x'), json(204)];
    const s = setup((r) => (r.method === 'DELETE' ? answers.shift() : undefined));
    s.store.setState({ computers: [aComputer({ id: 'dev_1', version: 2 })] });
    expect((await s.state().liveRemoveComputer('dev_1')).error).toBeTruthy();
    expect(await s.state().liveRemoveComputer('dev_1')).toEqual({});
    const [first, second] = s.sent('DELETE', '/v1/devices/dev_1').map((r) => r.headers['Idempotency-Key']);
    expect(second).toBe(first);
  });

  it.each([
    ['a busy computer', errorBody(409, 'device_in_use', 'x'), { error: '它还在做任务，或上一个任务的结果还没确认，不能直接删除。', inUse: true }],
    ['a default computer', errorBody(409, 'device_is_default', 'x'), { error: '它是某个 Agent 的默认电脑，先给那个 Agent 换一台再删', inUse: false }],
    ['a removed one', json(204), {}],
  ])('removing %s', async (_name, answer, expected) => {
    const s = setup((r) => (r.method === 'DELETE' ? answer : undefined));
    s.store.setState({ computers: [aComputer({ id: 'dev_1' })] });
    expect(await s.state().liveRemoveComputer('dev_1')).toEqual(expected);
    expect(s.state().computers).toHaveLength(answer.status === 204 ? 0 : 1);
  });
});

describe('letting an agent use a computer', () => {
  it('without the right to confirm, an offer goes out and the agent is left alone', async () => {
    const s = setup((r) => (r.path.endsWith('/binding-offers') ? json(201, { id: 'off_1' }) : undefined));
    s.store.setState({ computers: [aComputer({ id: 'dev_1', version: 2, canConfirmBinding: false })] });
    expect(await s.state().liveUseComputerFor('dev_1', 'emp_1')).toEqual({ offered: true });
    const [offer] = s.sent('POST', '/v1/devices/dev_1/binding-offers');
    expect(offer!.body).toEqual({ employee_id: 'emp_1', purpose: 'employee_execution', accept_employee_keeper: true });
    expect(offer!.headers['Idempotency-Key']).toMatch(/^offer-/);
    expect(s.transport.sent.some((r) => r.path.startsWith('/v1/employees'))).toBe(false);
  });

  it('a binding whose default computer could not be set says so although the binding exists', async () => {
    const s = setup((r) => {
      if (r.path.endsWith('/bindings')) return json(200, { id: 'dev_1', name: '云电脑', type: 'computer', version: 3, can_manage: true, employees: [{ id: 'emp_1' }] });
      if (r.path === '/v1/employees/emp_1') return json(200, { id: 'emp_1', name: 'A', version: 1, can_manage: true });
      if (r.path.endsWith('/default-device') && r.method === 'GET') return json(200, { device_id: null, version: 1 });
      if (r.path.endsWith('/default-device')) return errorBody(500, 'down', 'x');
      return undefined;
    });
    s.store.setState({ computers: [aComputer({ id: 'dev_1', version: 2, canConfirmBinding: true, canManage: true })], employees: [anEmployee({ id: 'emp_1', canManage: true })] });
    expect(await s.state().liveUseComputerFor('dev_1', 'emp_1')).toEqual({ error: '已授权，但没有接通 Agent 的工作电脑。请重试。' });
    expect(s.state().computers[0]!.employeeIds).toEqual(['emp_1']);
  });
});

describe('agent handoffs and recovery', () => {
  it('a 403 shows no handoffs; a 500 keeps the list', async () => {
    let answer: Answer = json(200, { handoffs: [{ id: 'ho_1', employee_id: 'emp_1', version: 1, state: 'pending', receiver: { user_id: 'usr_1' } }, { id: 'ho_2', version: 1, state: 'accepted' }, { version: 2, state: 'pending' }] });
    const s = setup((r) => (r.path === '/v1/employee-handoffs' ? answer : undefined));
    await s.state().liveLoadHandoffs();
    expect(s.state().handoffs).toEqual([expect.objectContaining({ id: 'ho_1', toMe: true })]);
    answer = errorBody(500, 'down', 'x');
    await s.state().liveLoadHandoffs();
    expect(s.state().handoffs).toHaveLength(1);
    answer = errorBody(403, 'forbidden', 'x');
    await s.state().liveLoadHandoffs();
    expect(s.state().handoffs).toEqual([]);
  });

  it('deciding a handoff the store does not hold sends nothing; a decision carries version and key', async () => {
    const s = setup((r) => (r.path.startsWith('/v1/employee-handoffs/ho_1/') ? json(200, {}) : r.path === '/v1/employee-handoffs' ? json(200, { handoffs: [] }) : undefined));
    expect(await s.state().liveDecideHandoff('ho_9', 'accept')).toBe('找不到这个交接');
    expect(s.transport.sent).toHaveLength(0);
    s.store.setState({ handoffs: [{ id: 'ho_1', employeeId: 'emp_1', employeeName: 'A', senderId: 'usr_2', receiverId: 'usr_1', version: 4, state: 'pending', toMe: true }], liveLoadEmployee: (async () => 'ok') as never });
    expect(await s.state().liveDecideHandoff('ho_1', 'cancel')).toBeNull();
    const [decision] = s.sent('POST', '/v1/employee-handoffs/ho_1/cancel');
    expect(decision!.headers['If-Match']).toBe('"4"');
    expect(decision!.headers['Idempotency-Key']).toMatch(/^handoff-decision-/);
    expect(decision!.body).toEqual({ accept_history_access: false });
  });

  it('a recovery under way is continued with exactly its stored request and key', async () => {
    const s = setup((r) => {
      if (r.method === 'GET' && r.path.endsWith('/execution-recovery')) return json(200, { version: 7, request_body: { device_name: '旧名字' }, continuation_key: 'recover-abc', request_version: 5 });
      if (r.method === 'POST') return json(200, { phase: 'creating', execution_available: false });
      return undefined;
    });
    expect(await s.state().liveStartRecovery('emp_1', '新名字')).toEqual({ phase: 'creating', ready: false });
    const [post] = s.sent('POST', '/v1/employees/emp_1/execution-recovery');
    expect(post!.body).toEqual({ device_name: '旧名字' });
    expect(post!.headers['Idempotency-Key']).toBe('recover-abc');
    expect(post!.headers['If-Match']).toBe('"5"');
  });

  it.each([
    ['continuing', 'continue' as const, 0],
    ['the user starting', 'start' as const, 1],
  ])('a recovery under way without a continuation: %s sends %i fresh starts', async (_name, mode, posts) => {
    const s = setup((r) => {
      if (r.method === 'GET' && r.path.endsWith('/execution-recovery')) return json(200, { version: 3, phase: 'pending', model_hash: 'mh', default_version: 2 });
      if (r.method === 'POST') return json(202, { phase: 'pending', execution_available: false });
      return undefined;
    });
    expect(await s.state().liveStartRecovery('emp_1', ' 新电脑 ', mode)).toEqual({ phase: 'pending', ready: false });
    const sent = s.sent('POST', '/v1/employees/emp_1/execution-recovery');
    expect(sent).toHaveLength(posts);
    if (posts === 1) {
      expect(sent[0]!.headers['Idempotency-Key']).toMatch(/^recover-/);
      expect(sent[0]!.headers['If-Match']).toBe('"3"');
      expect(sent[0]!.body).toMatchObject({ device_name: '新电脑', model_hash: 'mh', default_version: 2, accept_empty_accounts: true });
    }
  });

  it('a handoff request answered after the space changed writes nothing', async () => {
    const s = setup((r) => {
      if (r.path.endsWith('/handoffs') && r.method === 'POST') {
        s.switchSpace('spc_2');
        return json(201, {});
      }
      return json(200, { handoffs: [{ id: 'ho_5', version: 1, state: 'pending' }] });
    });
    expect(await s.state().liveRequestHandoff('emp_1', { userId: 'usr_2', membershipId: 'mbr_2' })).toBeNull();
    expect(s.state().handoffs).toEqual([]);
    expect(s.sent('GET', '/v1/employee-handoffs')).toHaveLength(0);
  });
});

describe('cleaning up a connection again', () => {
  it.each([
    ['still deleting', errorBody(503, 'delete_pending', 'x'), 'keeps', true],
    ['no answer', errorBody(502, 'bad_gateway', 'x'), 'keeps', true],
    ['a definite refusal', errorBody(409, 'device_in_use', 'x'), 'drops', false],
  ])('after %s, a second press %s the key of the first', async (_name, answer, _verb, same) => {
    const s = setup((r) => (r.path.endsWith('/cleanup') ? answer : undefined));
    s.store.setState({ computers: [aComputer({ id: 'dev_1', version: 3 })] });
    expect(await s.state().liveCleanupComputer('dev_1')).not.toBeNull();
    expect(await s.state().liveCleanupComputer('dev_1')).not.toBeNull();
    const keys = s.sent('POST', '/v1/devices/dev_1/cleanup').map((p) => p.headers['Idempotency-Key']);
    expect(new Set(keys).size).toBe(same ? 1 : 2);
  });
});
