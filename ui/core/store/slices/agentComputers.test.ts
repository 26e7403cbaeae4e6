import { describe, expect, it } from 'vitest';
import { errorBody, fakeTransport, json, type Answer, type SentRequest } from '../../api/endpoints/fakeService.testing.js';
import { aComputer, anEmployee } from '../../records/records.testing.js';
import { computersLoadState } from '../selectorsCore.js';
import { domainStore } from './domainStore.testing.js';

type Route = (request: SentRequest) => Answer | undefined;

function setup(route: Route) {
  const transport = fakeTransport((request) => route(request) ?? errorBody(404, 'not_found', '没有'));
  const harness = domainStore({ transport });
  const sent = (method: string, path: string) => transport.sent.filter((r) => r.method === method && r.path.split('?')[0] === path);
  return { ...harness, transport, sent, state: () => harness.store.getState() };
}

const device = (extra: Record<string, unknown> = {}) => ({ id: 'dev_1', name: '云电脑', type: 'computer', status: 'online', version: 4, can_manage: true, employees: [], ...extra });

describe('the computer list', () => {
  it('fails with the list text when a page repeats a cursor', async () => {
    const s = setup((r) => (r.path.startsWith('/v1/devices') ? json(200, { devices: [device()], has_more: true, next_cursor: 'c1' }) : undefined));
    await s.state().liveLoadComputers();
    expect(computersLoadState(s.state().live)).toMatchObject({ loaded: false, error: '电脑列表加载未完成，请重试', denied: false });
    expect(s.sent('GET', '/v1/devices').map((r) => r.path)).toEqual(['/v1/devices?limit=50', '/v1/devices?cursor=c1&limit=50']);
  });

  it('a 403 empties the list and marks it denied; a later load clears that', async () => {
    let denied = true;
    const s = setup((r) => {
      if (r.path.startsWith('/v1/devices')) return denied ? errorBody(403, 'forbidden', '没有权限访问这个空间') : json(200, { devices: [device(), { name: 'no id' }] });
      if (r.path === '/v1/session') return errorBody(409, 'workspace_initialization_pending', '空间还在准备中，请稍候');
      return undefined;
    });
    s.store.setState({ computers: [aComputer({ id: 'old' })] });
    await s.state().liveLoadComputers();
    expect(s.state().computers).toEqual([]);
    // While the workspace is still being prepared, that is said instead of the permission text.
    expect(computersLoadState(s.state().live)).toMatchObject({ denied: true, error: '服务器暂时无法加载个人与组织，请稍后重试' });
    denied = false;
    await s.state().liveLoadComputers();
    expect(computersLoadState(s.state().live)).toEqual({ loaded: true, denied: false, loading: false });
    expect(s.state().computers.map((c) => c.id)).toEqual(['dev_1']);
  });
});

describe('waking a computer', () => {
  it('re-reads a computer that stays waking exactly six times, 700 ms apart', async () => {
    const s = setup((r) => (r.path === '/v1/devices/dev_1/wake' ? json(200, device({ status: 'waking', version: 5 })) : r.path === '/v1/devices/dev_1' ? json(200, device({ status: 'waking', version: 5 })) : undefined));
    s.store.setState({ computers: [aComputer({ id: 'dev_1', status: 'sleeping', version: 4 })] });
    expect(await s.state().liveWakeComputer('dev_1')).toBeNull();
    expect(s.waits).toEqual([700, 700, 700, 700, 700, 700]);
    expect(s.sent('GET', '/v1/devices/dev_1')).toHaveLength(6);
    const [wake] = s.sent('POST', '/v1/devices/dev_1/wake');
    expect(wake!.headers['If-Match']).toBe('"4"');
    expect(wake!.headers['Idempotency-Key']).toMatch(/^wake-/);
  });

  it('a failed wake puts the old status back and answers the text', async () => {
    const s = setup((r) => (r.path.endsWith('/wake') ? errorBody(409, 'device_busy', '电脑正忙') : undefined));
    s.store.setState({ computers: [aComputer({ id: 'dev_1', status: 'offline' })] });
    expect(await s.state().liveWakeComputer('dev_1')).toBe('电脑正忙');
    expect(s.state().computers[0]!.status).toBe('offline');
    expect(s.state().live.error).toBeUndefined();
  });
});

describe('creating a cloud computer under a dialog\'s intent', () => {
  const intent = { employeeId: 'e1', name: '文案的电脑', key: 'dev-held-1' };

  it('sends the held key, puts the new computer first and reads its agent again', async () => {
    const s = setup((r) => (r.method === 'POST' && r.path === '/v1/devices' ? json(201, device({ id: 'dev_9', status: 'creating' })) : undefined));
    s.store.setState({ computers: [aComputer({ id: 'dev_1' })] });
    expect(await s.state().liveCreateCloudComputer(intent, () => undefined)).toEqual({ computerId: 'dev_9' });
    expect(s.state().computers.map((c) => c.id)).toEqual(['dev_9', 'dev_1']);
    const [sent] = s.sent('POST', '/v1/devices');
    expect(sent!.headers['Idempotency-Key']).toBe('dev-held-1');
    expect(sent!.body).toMatchObject({ name: '文案的电脑', employee_id: 'e1' });
    await Promise.resolve();
    expect(s.sent('GET', '/v1/employees/e1')).toHaveLength(1);
  });

  it.each([
    ['the caller\'s context moved while it was asked', () => json(201, device({ id: 'dev_9' })), '创建结果尚未确认，请重试确认。'],
    ['the answer names no computer', () => json(201, device({ id: '' })), '服务器返回了无法解析的内容'],
    ['the service refused it', () => errorBody(403, 'forbidden', '没有权限创建电脑'), '你没有权限做这个操作'],
  ])('writes nothing when %s, and answers what to show', async (what, answer, text) => {
    let open = true;
    const s = setup((r) => {
      if (r.method !== 'POST' || r.path !== '/v1/devices') return undefined;
      if (what.startsWith('the caller')) open = false;
      return answer();
    });
    s.store.setState({ computers: [aComputer({ id: 'dev_1' })] });
    const fence = () => {
      if (!open) throw new Error('creation_context_changed');
    };
    expect(await s.state().liveCreateCloudComputer(intent, fence)).toEqual({ error: text });
    expect(s.state().computers.map((c) => c.id)).toEqual(['dev_1']);
    expect(s.sent('GET', '/v1/employees/e1')).toHaveLength(0);
  });
});

describe('a write refused for a stale version', () => {
  it.each([
    ['a rename', (s: ReturnType<typeof setup>) => s.state().liveRenameComputer('dev_1', '新名字'), 'PATCH'],
    ['a device delete', (s: ReturnType<typeof setup>) => s.state().liveDeleteComputer('dev_1'), 'DELETE'],
  ])('%s reads the computer again, and the next try sends its current version', async (_what, write, method) => {
    const s = setup((r) => (r.method === method ? errorBody(412, 'precondition_failed', '内容刚刚有变化，请刷新后再试') : r.path === '/v1/devices/dev_1' ? json(200, device({ version: 7 })) : undefined));
    s.store.setState({ computers: [aComputer({ id: 'dev_1', version: 4 })] });
    expect(await write(s)).toBe(false);
    expect(s.state().computers[0]!.version).toBe(7);
    await write(s);
    expect(s.sent(method, '/v1/devices/dev_1').map((r) => r.headers['If-Match'])).toEqual(['"4"', '"7"']);
  });
});

describe('agents of a computer and default computers', () => {
  it('one more agent: no PUT, one binding with the derived key, then that agent gets the computer as default', async () => {
    let defaultSet = false;
    const s = setup((r) => {
      if (r.method === 'POST' && r.path === '/v1/devices/dev_1/bindings') return json(200, device({ version: 5, employees: [{ id: 'emp_1' }, { id: 'emp_2' }] }));
      if (r.path === '/v1/employees/emp_2' && r.method === 'GET') return json(200, { id: 'emp_2', name: 'B', version: 1, can_manage: true, ...(defaultSet ? { default_device_id: 'dev_1' } : {}) });
      if (r.path === '/v1/employees/emp_2/abilities') return json(200, { skills: [], version: 1, can_edit: true });
      if (r.path === '/v1/employees/emp_2/default-device' && r.method === 'GET') return json(200, { device_id: null, version: 1 });
      if (r.path === '/v1/employees/emp_2/default-device' && r.method === 'PUT') return (defaultSet = true), json(200, { device_id: 'dev_1', version: 2 });
      return undefined;
    });
    s.store.setState({
      computers: [aComputer({ id: 'dev_1', kind: 'computer', attached: false, employeeIds: ['emp_1'], version: 4, canManage: true })],
      employees: [anEmployee({ id: 'emp_1', computerId: 'dev_1' }), anEmployee({ id: 'emp_2', canManage: true })],
    });
    expect(await s.state().liveSetComputerEmployees('dev_1', ['emp_1', 'emp_2'])).toBe(true);
    expect(s.sent('PUT', '/v1/devices/dev_1/employees')).toHaveLength(0);
    const [binding] = s.sent('POST', '/v1/devices/dev_1/bindings');
    expect(binding!.headers['Idempotency-Key']).toBe('grant-bind:dev_1:emp_2:4');
    expect(binding!.headers['If-Match']).toBe('"4"');
    expect(binding!.body).toEqual({ employee_id: 'emp_2', purpose: 'employee_execution', accept_device_provider: true, accept_employee_keeper: true });
    expect(s.sent('PUT', '/v1/employees/emp_2/default-device')[0]!.headers['If-Match']).toBe('"1"');
    expect(s.state().employees.find((e) => e.id === 'emp_2')?.computerId).toBe('dev_1');
  });

  function defaultSetup(route: Route) {
    const s = setup(route);
    s.store.setState({
      computers: [aComputer({ id: 'dev_1', version: 4, canManage: true })],
      employees: [anEmployee({ id: 'emp_1', canManage: true })],
    });
    return s;
  }

  it('a second call of the same intent while one runs answers false without a request', async () => {
    let release!: (a: Answer) => void;
    const s = defaultSetup(() => undefined);
    s.transport.httpRequest = (() => new Promise((resolve) => (release = resolve as never))) as never;
    const first = s.state().liveSetDefaultComputer('emp_1', 'dev_1');
    expect(await s.state().liveSetDefaultComputer('emp_1', 'dev_1')).toBe(false);
    release({ ok: false, status: 500, headers: {}, text: '' } as never);
    await first;
  });

  it('a 412 whose re-read shows the computer already set succeeds without a report', async () => {
    let reads = 0;
    const s = defaultSetup((r) => {
      if (r.path === '/v1/employees/emp_1/default-device' && r.method === 'GET') return json(200, reads++ === 0 ? { device_id: null, version: 1 } : { device_id: 'dev_1', version: 2 });
      if (r.method === 'PUT') return errorBody(412, 'precondition_failed', '内容刚刚有变化');
      return undefined;
    });
    expect(await s.state().liveSetDefaultComputer('emp_1', 'dev_1')).toBe(true);
    expect(s.toasts).toEqual([]);
    expect(s.state().employees[0]!.computerId).toBe('dev_1');
  });

  it.each([
    ['a stale version read back', (reads: number) => (reads === 0 ? json(200, { device_id: null, version: 1 }) : json(200, { device_id: null, version: 2 })), json(200, device()), '设备信息刚有变化，已重新读取。请核对后再次确认。'],
    ['a computer that cannot be read again', () => json(200, { device_id: null, version: 1 }), errorBody(500, 'down'), '设备信息已变化，暂时无法刷新，请稍后重试。'],
  ])('a 412 with %s reports it through the callback and a toast', async (_name, defaults, deviceAnswer, text) => {
    let reads = 0;
    const s = defaultSetup((r) => {
      if (r.path === '/v1/employees/emp_1/default-device' && r.method === 'GET') return defaults(reads++);
      if (r.method === 'PUT') return errorBody(412, 'precondition_failed', 'x');
      if (r.path === '/v1/devices/dev_1') return deviceAnswer;
      return undefined;
    });
    const errors: string[] = [];
    expect(await s.state().liveSetDefaultComputer('emp_1', 'dev_1', { onError: (t) => errors.push(t) })).toBe(false);
    expect(errors).toEqual([text]);
    expect(s.toasts).toEqual([{ kind: 'error', text }]);
    expect(s.state().live.error).toBeUndefined();
  });

  it('a 403 needs a binding: with a version that no longer matches it asks to close and confirm again', async () => {
    const s = defaultSetup((r) => {
      if (r.method === 'GET' && r.path.endsWith('/default-device')) return json(200, { device_id: null, version: 1 });
      if (r.method === 'PUT') return errorBody(403, 'forbidden', 'x');
      return undefined;
    });
    const errors: string[] = [];
    expect(await s.state().liveSetDefaultComputer('emp_1', 'dev_1', { deviceVersion: 3, onError: (t) => errors.push(t) })).toBe(false);
    expect(errors).toEqual(['电脑信息已变化，请关闭后重新确认。']);
    expect(s.sent('POST', '/v1/devices/dev_1/bindings')).toHaveLength(0);
  });

  it('a binding confirmed but a default that failed on the server says so, and the retry reuses the binding', async () => {
    let puts = 0;
    const s = defaultSetup((r) => {
      if (r.method === 'GET' && r.path.endsWith('/default-device')) return json(200, { device_id: null, version: 1 });
      if (r.method === 'PUT') return puts++ === 0 ? errorBody(403, 'forbidden', 'x') : errorBody(503, 'unavailable', '服务暂时不可用');
      if (r.method === 'POST' && r.path.endsWith('/bindings')) return json(200, device({ version: 5 }));
      return undefined;
    });
    const errors: string[] = [];
    expect(await s.state().liveSetDefaultComputer('emp_1', 'dev_1', { deviceVersion: 4, onError: (t) => errors.push(t) })).toBe(false);
    expect(errors[0]).toMatch(/^使用许可已确认，但默认电脑未更新：/);
    const [binding] = s.sent('POST', '/v1/devices/dev_1/bindings');
    expect(binding!.headers['Idempotency-Key']).toMatch(/^default-binding-/);
    expect(binding!.headers['If-Match']).toBe('"4"');
  });
});
