import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AI_POLICY_VERSION } from '../common/aiConsentPolicy.js';
import { DEVICE_START_MS } from './catalog.js';
import { CREATION_SECONDS } from './catalog/computerCreation.js';
import { seedIds } from './seed.js';
import { startDevService, type DevServiceHandle } from './server.js';
import { declinedActions } from './catalog/automationRuns.js';
import { INSTALL_MS } from './catalog/skills.js';
import { employeeAnswer } from './catalog/rules.js';

const POLICY = `terms-2026-03-01-${'ab'.repeat(32)}`;
const START = Date.UTC(2026, 2, 3, 1, 0, 0);

let now = START;
let service: DevServiceHandle;
const extra: DevServiceHandle[] = [];

beforeEach(async () => {
  now = START;
  service = await startDevService({ port: 0, log: () => undefined, clock: () => now, otpCooldownMs: 0 });
});

afterEach(async () => {
  await service.close();
  for (const other of extra.splice(0)) await other.close();
});

interface Answer {
  status: number;
  headers: Headers;
  json: any;
  text: string;
}

async function call(
  on: DevServiceHandle,
  path: string,
  init: { method?: string; token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(on.url + path, {
    method: init.method ?? (init.body !== undefined ? 'POST' : 'GET'),
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, json, text };
}

/** A signed-in user who accepted the basic consent: the token, the user id and the ids of the seeded records. */
async function signIn(on: DevServiceHandle, email = 'lin@example.com') {
  await call(on, '/v1/auth/otp/send', { body: { email } });
  const tokens = (await call(on, '/v1/auth/token/otp', { body: { email, code: on.lastCode(email) } })).json;
  const token = tokens.access_token as string;
  await call(on, '/v1/auth/consent', {
    token,
    headers: { 'idempotency-key': 'consent-1' },
    body: { installation_id: 'd1', consent_revision: 'r1', purpose_id: 'basic_service', policy_version: POLICY, decision: 'accepted', decided_at: new Date(START).toISOString() },
  });
  const session = (await call(on, '/v1/session', { token })).json;
  const userId = session.me.id as string;
  return { token, userId, spaceId: session.current_space_id as string, sessionId: session.session_id as string, ids: seedIds(userId) };
}

function expectError(answer: Answer, status: number, code: string) {
  expect({ status: answer.status, code: answer.json?.error?.code }).toEqual({ status, code });
}

async function allowAi(token: string, userId: string, sequence = 0) {
  return call(service, '/v1/auth/ai-consent', { token, body: { user_id: userId, policy_version: AI_POLICY_VERSION, sequence, accepted: true } });
}

describe('seeded records', () => {
  it('are the same for the same user and clock, and their times come from the clock', async () => {
    const twin = await startDevService({ port: 0, log: () => undefined, clock: () => START, otpCooldownMs: 0 });
    const later = await startDevService({ port: 0, log: () => undefined, clock: () => START + 3_600_000, otpCooldownMs: 0 });
    extra.push(twin, later);
    const reads = async (on: DevServiceHandle) => {
      const { token, ids } = await signIn(on);
      const list = (await call(on, '/v1/tasks?limit=100', { token })).json;
      const detail = (await call(on, `/v1/tasks/${ids.tasks.report}`, { token })).json;
      return { list, detail };
    };
    const [first, second, third] = [await reads(service), await reads(twin), await reads(later)];
    expect(second).toEqual(first);
    const created = (page: { tasks: { created_at: string }[] }) => page.tasks.map((task) => Date.parse(task.created_at));
    expect(created(third.list)).toEqual(created(first.list).map((at) => at + 3_600_000));
    expect(Math.max(...created(first.list))).toBeLessThanOrEqual(START);
  });

  it('belong to their own user only', async () => {
    const a = await signIn(service, 'a@example.com');
    const b = await signIn(service, 'b@example.com');
    expect(b.ids.tasks.report).not.toBe(a.ids.tasks.report);
    const bTasks = (await call(service, '/v1/tasks?limit=100', { token: b.token })).json.tasks.map((t: { id: string }) => t.id);
    expect(bTasks).not.toContain(a.ids.tasks.report);
    expectError(await call(service, `/v1/tasks/${a.ids.tasks.report}`, { token: b.token }), 404, 'task_not_found');
    expectError(await call(service, `/v1/projects/${a.ids.projects.sales}`, { token: b.token }), 404, 'project_not_found');
    expectError(await call(service, `/v1/tasks/${a.ids.tasks.report}/files/${a.ids.files.report}/content`, { token: b.token }), 404, 'task_not_found');
    expectError(await call(service, `/v1/files/${a.ids.files.report}/content`, { token: b.token }), 404, 'file_not_found');
    expectError(await call(service, `/v1/library/files/${a.ids.library.brief}/versions/${a.ids.library.briefV2}/content`, { token: b.token }), 404, 'file_not_found');
  });

  it('stream events for a task still running and end the stream of a finished one at once', async () => {
    const { token, ids } = await signIn(service);
    const controller = new AbortController();
    const live = await fetch(`${service.url}/v1/tasks/${ids.tasks.running}/events`, { headers: { authorization: `Bearer ${token}` }, signal: controller.signal });
    expect(live.status).toBe(200);
    expect(service.openStreams(ids.tasks.running)).toBe(1);
    expect(service.publishTaskFrame(ids.tasks.running, { type: 'changed' })).toBe(1);
    controller.abort();
    const finished = await call(service, `/v1/tasks/${ids.tasks.report}/events`, { token });
    expect(finished.status).toBe(200);
    expect(finished.text).toContain('event: changed');
  });

  it('serve the contents of the files they name', async () => {
    const { token, ids } = await signIn(service);
    const report = await call(service, `/v1/tasks/${ids.tasks.report}/files/${ids.files.report}/content`, { token });
    expect(report.status).toBe(200);
    expect(report.text).toMatch(/^# 第一季度销售报表\n/);
    const budget = await call(service, `/v1/library/files/${ids.library.budget}/versions/${ids.library.budgetV1}/content`, { token, headers: { range: 'bytes=0-5' } });
    expect(budget.status).toBe(206);
    expect(budget.headers.get('content-range')).toMatch(/^bytes 0-5\/\d+$/);
  });
});

describe('lists in pages', () => {
  it('give every task once, newest first, by following next_cursor', async () => {
    const { token } = await signIn(service);
    const whole = (await call(service, '/v1/tasks?limit=100', { token })).json.tasks.map((t: { id: string }) => t.id);
    const paged: string[] = [];
    let cursor: string | null = null;
    do {
      const page: any = (await call(service, `/v1/tasks?limit=5${cursor ? `&cursor=${cursor}` : ''}`, { token })).json;
      expect(page.tasks.length).toBeLessThanOrEqual(5);
      paged.push(...page.tasks.map((t: { id: string }) => t.id));
      cursor = page.has_more ? page.next_cursor : null;
    } while (cursor);
    expect(paged).toEqual(whole);
    const times = (await call(service, '/v1/tasks?limit=100', { token })).json.tasks.map((t: { created_at: string }) => t.created_at);
    expect(times).toEqual([...times].sort().reverse());
  });

  it.each([
    ['a cursor it never gave', '/v1/tasks?cursor=zzz'],
    ['a limit of 0', '/v1/tasks?limit=0'],
    ['a limit above 100', '/v1/employees?limit=101'],
    ['a limit that is not a number', '/v1/devices?limit=ten'],
    ['an unknown project state', '/v1/projects?state=gone'],
  ])('refuse %s', async (_name, path) => {
    const { token } = await signIn(service);
    expectError(await call(service, path, { token }), 400, 'validation_failed');
  });
});

describe('versioned writes', () => {
  const cases: { name: string; method: string; path: (ids: ReturnType<typeof seedIds>) => string; body: unknown; version: string; read: (ids: ReturnType<typeof seedIds>) => string; field: string }[] = [
    { name: 'renaming a task', method: 'PATCH', path: (i) => `/v1/tasks/${i.tasks.report}`, body: { title: '新标题' }, version: '5', read: (i) => `/v1/tasks/${i.tasks.report}`, field: 'task.title' },
    { name: 'editing a project', method: 'PATCH', path: (i) => `/v1/projects/${i.projects.sales}`, body: { name: '新项目名' }, version: '3', read: (i) => `/v1/projects/${i.projects.sales}`, field: 'name' },
    { name: 'renaming a computer', method: 'PATCH', path: (i) => `/v1/devices/${i.devices.cloud}`, body: { name: '新电脑名' }, version: '2', read: (i) => `/v1/devices/${i.devices.cloud}`, field: 'name' },
    { name: 'editing an agent', method: 'PATCH', path: (i) => `/v1/employees/${i.employees.writer}`, body: { name: '新名字' }, version: '1', read: (i) => `/v1/employees/${i.employees.writer}`, field: 'name' },
    {
      name: 'saving notification settings',
      method: 'PUT',
      path: () => '/v1/notification-settings',
      body: { categories: { need_you: { push: false }, done: { push: false }, failed: { push: false } }, lockscreen_shows_titles: true },
      version: 'ns-1',
      read: () => '/v1/notification-settings',
      field: 'lockscreen_shows_titles',
    },
  ];
  const pick = (record: any, path: string) => path.split('.').reduce((value, key) => value?.[key], record);

  it.each(cases.map((c) => [c.name, c] as const))('%s needs the current version and changes nothing without it', async (_name, c) => {
    const { token, ids } = await signIn(service);
    const before = pick((await call(service, c.read(ids), { token })).json, c.field);
    expectError(await call(service, c.path(ids), { method: c.method, token, body: c.body }), 428, 'precondition_required');
    const stale = await call(service, c.path(ids), { method: c.method, token, body: c.body, headers: { 'if-match': '"999"' } });
    expectError(stale, 412, 'precondition_failed');
    expect(pick((await call(service, c.read(ids), { token })).json, c.field)).toEqual(before);
    const fresh = await call(service, c.path(ids), { method: c.method, token, body: c.body, headers: { 'if-match': `"${c.version}"` } });
    expect(fresh.status).toBe(200);
    expect(pick((await call(service, c.read(ids), { token })).json, c.field)).not.toEqual(before);
    // The same version a second time is stale now.
    expectError(await call(service, c.path(ids), { method: c.method, token, body: c.body, headers: { 'if-match': `"${c.version}"` } }), 412, 'precondition_failed');
  });
});

describe('scope of a request', () => {
  it.each([
    ['another space', { 'x-pelmo-space-id': 'spc_other' }, 403, 'forbidden'],
    ['another membership', { 'x-pelmo-membership-id': 'mbr_other' }, 403, 'forbidden'],
    ['another session', { 'x-pelmo-session-id': 'ses_other' }, 409, 'request_context_required'],
  ])('a request naming %s is refused in the service error shape', async (_name, headers, status, code) => {
    const { token } = await signIn(service);
    const answer = await call(service, '/v1/tasks', { token, headers });
    expectError(answer, status, code);
    expect(answer.json.error).toEqual({ code, message: expect.any(String), retryable: false, request_id: answer.headers.get('x-request-id'), details: null, metadata: {} });
  });

  it("a space's wallet is only its own members' to read", async () => {
    const a = await signIn(service, 'a@example.com');
    const b = await signIn(service, 'b@example.com');
    expect((await call(service, `/v1/spaces/${a.spaceId}/wallet`, { token: a.token })).status).toBe(200);
    expectError(await call(service, `/v1/spaces/${a.spaceId}/wallet`, { token: b.token }), 403, 'forbidden');
    expectError(await call(service, `/v1/notifications?space_id=${a.spaceId}`, { token: b.token }), 403, 'forbidden');
    expectError(await call(service, `/v1/notifications?space_id=${a.spaceId}_org`, { token: b.token }), 403, 'forbidden');
    expectError(await call(service, '/v1/notifications/read-all', { token: b.token, body: { space_id: `${a.spaceId}_org` } }), 403, 'forbidden');
  });

  it('needs a signed-in user who accepted the basic consent', async () => {
    expectError(await call(service, '/v1/employees'), 401, 'unauthenticated');
    await call(service, '/v1/auth/otp/send', { body: { email: 'new@example.com' } });
    const token = (await call(service, '/v1/auth/token/otp', { body: { email: 'new@example.com', code: service.lastCode('new@example.com') } })).json.access_token;
    expectError(await call(service, '/v1/employees', { token }), 403, 'basic_consent_required');
    // The AI consent record is read before the basic consent is settled too.
    expect((await call(service, '/v1/auth/ai-consent', { token })).status).toBe(200);
  });
});

describe('AI data-sharing consent', () => {
  it('starts undecided for the current policy and takes only a decision on the current record', async () => {
    const { token, userId } = await signIn(service);
    expect((await call(service, '/v1/auth/ai-consent', { token })).json).toEqual({
      purpose_id: 'ai_processing',
      user_id: userId,
      policy_version: AI_POLICY_VERSION,
      sequence: 0,
      decision: 'unchosen',
      accepted: false,
    });
    const decide = (body: Record<string, unknown>, method = 'POST') => call(service, '/v1/auth/ai-consent', { method, token, body: { user_id: userId, policy_version: AI_POLICY_VERSION, sequence: 0, accepted: true, ...body } });
    expectError(await decide({ sequence: 3 }), 409, 'version_conflict');
    expectError(await decide({ policy_version: 'older' }), 409, 'policy_version_mismatch');
    expectError(await decide({ user_id: 'usr_other' }), 403, 'forbidden');
    expectError(await decide({ accepted: 'yes' }), 400, 'validation_failed');
    expect((await call(service, '/v1/auth/ai-consent', { token })).json.sequence).toBe(0);
    expect((await decide({})).json).toMatchObject({ decision: 'allowed', accepted: true, sequence: 1 });
    expectError(await decide({ sequence: 1, accepted: true }, 'DELETE'), 400, 'validation_failed');
    expect((await decide({ sequence: 1, accepted: false }, 'DELETE')).json).toMatchObject({ decision: 'denied', accepted: false, sequence: 2 });
  });

  it('is required by the service itself before an automation is made or resumed', async () => {
    const { token, userId, ids } = await signIn(service);
    const create = () =>
      call(service, '/v1/automations', { token, body: { employee_id: ids.employees.analyst, content: '汇总订单', recurrence: { kind: 'daily', time: '08:00' }, timezone: 'Asia/Shanghai' } });
    const resume = () => call(service, `/v1/automations/${ids.automations.monthly}/resume`, { method: 'POST', token, headers: { 'if-match': '"2"' } });
    expectError(await create(), 403, 'ai_consent_required');
    expectError(await resume(), 403, 'ai_consent_required');
    await allowAi(token, userId);
    expect((await create()).status).toBe(201);
    expect((await resume()).json).toMatchObject({ status: 'active', version: 3 });
  });
});

describe('library files', () => {
  it('an upload is listed, its content served, and a new version must build on the current one', async () => {
    const { token } = await signIn(service);
    const upload = await call(service, '/v1/library/files', { token, headers: { 'idempotency-key': 'up-1' }, body: { name: 'a.txt', mime: 'text/plain', bytes_base64: Buffer.from('第一版').toString('base64') } });
    expect(upload.status).toBe(201);
    const file = upload.json;
    expect((await call(service, '/v1/library/files', { token })).json.files.map((f: { id: string }) => f.id)).toContain(file.id);
    expect((await call(service, `/v1/library/files/${file.id}/versions/${file.file_version_id}/content`, { token })).text).toBe('第一版');
    const version = (base: string) =>
      call(service, `/v1/library/files/${file.id}/versions`, { token, body: { name: 'a.txt', mime: 'text/plain', bytes_base64: Buffer.from('第二版').toString('base64'), base_version_id: base } });
    expectError(await version('lv_older'), 409, 'version_conflict');
    const second = await version(file.file_version_id);
    expect(second.json).toMatchObject({ version_count: 2 });
    expect((await call(service, `/v1/library/files/${file.id}/versions/${second.json.file_version_id}/content`, { token })).text).toBe('第二版');
  });

  it.each([
    ['not Base64', 'not base64!'],
    ['over 32 MiB', Buffer.alloc(32 * 1024 * 1024 + 1).toString('base64')],
  ])('an upload whose bytes are %s is refused and nothing is stored', async (_name, bytes) => {
    const { token } = await signIn(service);
    const before = (await call(service, '/v1/library/files', { token })).json.files.length;
    const answer = await call(service, '/v1/library/files', { token, body: { name: 'x.bin', mime: 'application/octet-stream', bytes_base64: bytes } });
    expect([400, 413]).toContain(answer.status);
    expect((await call(service, '/v1/library/files', { token })).json.files).toHaveLength(before);
  });

  it('deleting needs the preview it confirms, and takes the content and the project copies with it', async () => {
    const { token, ids } = await signIn(service);
    const hash = (await call(service, `/v1/library/files/${ids.library.brief}/delete-preview`, { token })).json.preview_hash;
    const remove = (ifMatch: string, bodyHash: string) =>
      call(service, `/v1/library/files/${ids.library.brief}/delete`, { token, headers: { 'if-match': `"${ifMatch}"` }, body: { preview_hash: bodyHash, reason: '重复', confirmed: true } });
    expectError(await remove('other', hash), 412, 'precondition_failed');
    expectError(await remove(hash, 'other'), 409, 'preview_changed');
    expect((await remove(hash, hash)).status).toBe(200);
    expectError(await call(service, `/v1/library/files/${ids.library.brief}/versions/${ids.library.briefV2}/content`, { token }), 404, 'file_not_found');
    expect((await call(service, `/v1/projects/${ids.projects.sales}/files`, { token })).json.files).toEqual([]);
  });
});

describe('writes that keep records whole', () => {
  it.each([
    ['the default agent', 'DELETE', (i: ReturnType<typeof seedIds>) => `/v1/employees/${i.employees.analyst}`, '3', 409, 'default_employee_protected'],
    ['a computer a task runs on', 'DELETE', (i: ReturnType<typeof seedIds>) => `/v1/devices/${i.devices.cloud}`, '2', 409, 'device_in_use'],
    ['a task still running', 'POST', (i: ReturnType<typeof seedIds>) => `/v1/tasks/${i.tasks.running}/delete`, 'preview', 409, 'task_busy'],
  ])('refuse to delete %s', async (_name, method, path, version, status, code) => {
    const { token, ids } = await signIn(service);
    let ifMatch = version;
    let body: unknown;
    if (version === 'preview') {
      ifMatch = (await call(service, `/v1/tasks/${ids.tasks.running}/delete-preview`, { token })).json.preview_hash;
      body = { preview_hash: ifMatch, confirmed: true };
    }
    expectError(await call(service, path(ids), { method, token, body, headers: { 'if-match': `"${ifMatch}"` } }), status, code);
    expect((await call(service, path(ids).replace(/\/delete$/, ''), { token })).status).toBe(200);
  });

  it('never keep or echo a connector token', async () => {
    const { token } = await signIn(service);
    const saved = await call(service, '/v1/connector-accounts/token', { token, body: { provider_key: 'github', token: 'ghp_very_secret' } });
    expect(saved.status).toBe(200);
    expect(saved.text).not.toContain('ghp_very_secret');
    expect((await call(service, '/v1/connector-accounts', { token })).text).not.toContain('ghp_very_secret');
  });

  it('a secret must fill every required field of its connector', async () => {
    const { token } = await signIn(service);
    expectError(await call(service, '/v1/connector-accounts/secrets', { token, body: { provider_key: 'linear', fields: {} } }), 400, 'validation_failed');
    expectError(await call(service, '/v1/connector-accounts/secrets', { token, body: { provider_key: 'feishu', fields: { x: 'y' } } }), 400, 'validation_failed');
  });

  it("a task's deliverable keeps its project private", async () => {
    const { token, ids } = await signIn(service);
    const added = await call(service, `/v1/projects/${ids.projects.sales}/files`, { token, body: { task_id: ids.tasks.report, file_id: ids.files.report } });
    expect(added.json).toMatchObject({ private: true });
    const project = (await call(service, `/v1/projects/${ids.projects.sales}`, { token })).json;
    const share = await call(service, `/v1/projects/${ids.projects.sales}`, { method: 'PATCH', token, headers: { 'if-match': `"${project.version}"` }, body: { sharing: 'everyone' } });
    expectError(share, 409, 'project_has_private_files');
    expect((await call(service, `/v1/projects/${ids.projects.sales}`, { token })).json.sharing).toBe('owner_only');
  });

  it('a creation repeated with its key is answered once; the key with another body is refused', async () => {
    const { token } = await signIn(service);
    const create = (name: string) => call(service, '/v1/projects', { token, headers: { 'idempotency-key': 'project-1' }, body: { name } });
    const first = await create('新品');
    const again = await create('新品');
    expect(again.json.id).toBe(first.json.id);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expectError(await create('别的'), 409, 'idempotency_conflict');
    const names = (await call(service, '/v1/projects?state=active', { token })).json.projects.map((p: { name: string }) => p.name);
    expect(names.filter((name: string) => name === '新品')).toHaveLength(1);
  });
});

describe('computers', () => {
  it('a new cloud computer grows its progress with each look and comes online when its time is up', async () => {
    const { token, ids } = await signIn(service);
    const created = (await call(service, '/v1/devices', { token, body: { name: '剪辑机', employee_id: ids.employees.writer } })).json;
    expect(created).toMatchObject({ status: 'creating', progress: 0, typical_seconds: CREATION_SECONDS });
    now += (CREATION_SECONDS * 1000) / 2;
    expect((await call(service, `/v1/devices/${created.id}`, { token })).json).toMatchObject({ status: 'creating', progress: 0.5 });
    now += (CREATION_SECONDS * 1000) / 2;
    const ready = (await call(service, '/v1/devices', { token })).json.devices.find((d: { id: string }) => d.id === created.id);
    expect(ready).toMatchObject({ status: 'online', version: 2 });
    expect(ready.progress).toBeUndefined();
    // Its keeper is the user, who lets their own agents use it without asking.
    expect(ready).toMatchObject({ keeper: { user_id: expect.any(String) }, can_confirm_binding: true });
  });

  it('a waking computer comes online once it has had time to start', async () => {
    const { token, ids } = await signIn(service);
    const sleeping = (await call(service, `/v1/devices/${ids.devices.ubuntu}`, { token })).json;
    await call(service, `/v1/devices/${sleeping.id}/wake`, { token, headers: { 'if-match': `"${sleeping.version}"`, 'idempotency-key': 'wake-1' }, body: {} });
    now += DEVICE_START_MS - 1;
    expect((await call(service, `/v1/devices/${sleeping.id}`, { token })).json.status).toBe('waking');
    now += 1;
    expect((await call(service, `/v1/devices/${sleeping.id}`, { token })).json.status).toBe('online');
  });

  it('cleans up a computer with work under way: still deleting twice, retryable, then gone; a stale version is refused', async () => {
    const { token, ids } = await signIn(service);
    const path = `/v1/devices/${ids.devices.cloud}`;
    expectError(await call(service, path, { token, method: 'DELETE', headers: { 'if-match': '2', 'idempotency-key': 'del-1' } }), 409, 'device_in_use');
    expectError(await call(service, `${path}/cleanup`, { token, headers: { 'if-match': '1', 'idempotency-key': 'cleanup-1' }, body: { stop_and_delete: true } }), 412, 'precondition_failed');
    const cleanup = () => call(service, `${path}/cleanup`, { token, headers: { 'if-match': '2', 'idempotency-key': 'cleanup-1' }, body: { stop_and_delete: true } });
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const pending = await cleanup();
      expectError(pending, 503, 'delete_pending');
      expect(pending.json.error.retryable).toBe(true);
    }
    expect((await cleanup()).status).toBe(200);
    // The same request again is answered as before, not as a computer that no longer exists.
    const replay = await cleanup();
    expect({ status: replay.status, replayed: replay.headers.get('idempotent-replayed') }).toEqual({ status: 200, replayed: 'true' });
    expectError(await call(service, path, { token }), 404, 'device_not_found');
  });

  it('lists offers waiting for an answer and accepts one only at its current version', async () => {
    const { token, ids } = await signIn(service);
    const path = `/v1/devices/${ids.devices.cloud}/binding-offers`;
    const [offer] = (await call(service, path, { token })).json.items;
    expect(offer).toMatchObject({ state: 'offered', can_accept: true, can_revoke: true });
    const accept = (version: string, key: string) => call(service, `${path}/${offer.id}/accept`, { token, headers: { 'if-match': version, 'idempotency-key': key }, body: { accept_device_provider: true } });
    expectError(await accept('2', 'acc-1'), 412, 'precondition_failed');
    expect((await accept('1', 'acc-2')).json).toMatchObject({ state: 'accepted' });
    expect((await accept('1', 'acc-2')).headers.get('idempotent-replayed')).toBe('true');
    const device = (await call(service, `/v1/devices/${ids.devices.cloud}`, { token })).json;
    expect(device.employees.map((e: { id: string }) => e.id)).toContain(offer.employee.id);
  });
});

describe('notifications', () => {
  it('marking read counts down the unread summary', async () => {
    const { token, spaceId, ids } = await signIn(service);
    const unread = async () => (await call(service, '/v1/notifications/unread-summary', { token })).json.items.find((item: any) => item.space_id === spaceId).unread_count;
    expect(await unread()).toBe(2);
    await call(service, `/v1/notifications/${ids.notifications.needYou}/read`, { token, body: {} });
    expect(await unread()).toBe(1);
    expect((await call(service, '/v1/notifications/read-all', { token, body: { space_id: spaceId } })).json).toEqual({ updated: 1 });
    expect(await unread()).toBe(0);
    expectError(await call(service, '/v1/notifications/evt_gone/read', { token, body: {} }), 404, 'notification_not_found');
  });

  it("an organisation's member reads that organisation's own feed, counts and read-all", async () => {
    const { token, spaceId, ids } = await signIn(service);
    const org = `${spaceId}_org`;
    const feed = async (space: string) => (await call(service, `/v1/notifications?space_id=${space}&limit=20`, { token, headers: { 'x-pelmo-space-id': space } })).json.items.map((n: any) => n.event_id);
    expect(await feed(org)).toEqual([ids.notifications.organisation]);
    expect(await feed(spaceId)).toEqual([ids.notifications.needYou, ids.notifications.done, ids.notifications.failed]);
    // No space: the feed of every space, as the desktop poll reads it.
    expect((await call(service, '/v1/notifications', { token })).json.items).toHaveLength(4);
    const summary = async () => (await call(service, '/v1/notifications/unread-summary?limit=20', { token })).json;
    expect(await summary()).toMatchObject({ complete: true, items: [{ space_id: spaceId, unread_count: 2 }, { space_id: org, unread_count: 1 }] });
    expect((await call(service, '/v1/notifications/read-all', { token, body: { space_id: org } })).json).toEqual({ updated: 1 });
    expect((await summary()).items).toEqual([{ space_id: spaceId, unread_count: 2 }, { space_id: org, unread_count: 0 }]);
  });

  it('a notice that asks for an approval is no longer active once the approval is answered', async () => {
    const { token, userId, spaceId, ids } = await signIn(service);
    await allowAi(token, userId);
    const needYou = async () => (await call(service, `/v1/notifications?space_id=${spaceId}`, { token })).json.items.find((item: { event_id: string }) => item.event_id === ids.notifications.needYou);
    expect(await needYou()).toMatchObject({ pending_id: ids.pending.approval, active: true });
    const decided = await call(service, `/v1/tasks/${ids.tasks.approval}/approval-decisions`, { token, headers: { 'idempotency-key': 'deny-1' }, body: { pending_id: ids.pending.approval, option: 'deny', reason: '先不发' } });
    expect(decided.json).toMatchObject({ state: 'accepted' });
    expect(await needYou()).toMatchObject({ active: false });
  });
});

describe('library content, readers and project lifecycle', () => {
  async function upload(token: string, name: string, bytes: Uint8Array) {
    return call(service, '/v1/library/files', { token, headers: { 'idempotency-key': `up-${name}` }, body: { name, mime: 'text/plain', bytes_base64: Buffer.from(bytes).toString('base64') } });
  }
  const bytesOf = async (path: string, token: string, headers: Record<string, string>) => {
    const response = await fetch(service.url + path, { headers: { authorization: `Bearer ${token}`, ...headers } });
    return { status: response.status, headers: response.headers, bytes: new Uint8Array(await response.arrayBuffer()) };
  };

  it('serves ranges pinned by the entity tag, refuses a stale tag with 412, and answers an empty file whole', async () => {
    const { token } = await signIn(service);
    const text = new TextEncoder().encode('第一行\nsecond line\n');
    const entity = (await upload(token, 'a.txt', text)).json;
    const path = `/v1/library/files/${entity.id}/versions/${entity.file_version_id}/content`;
    const first = await bytesOf(path, token, { range: 'bytes=0-9' });
    expect(first.status).toBe(206);
    expect(first.headers.get('content-range')).toBe(`bytes 0-9/${text.length}`);
    expect(first.bytes).toEqual(text.subarray(0, 10));
    const etag = first.headers.get('etag')!;
    expect((await bytesOf(path, token, { range: 'bytes=10-', 'if-match': etag })).bytes).toEqual(text.subarray(10));
    expect((await bytesOf(path, token, { range: 'bytes=10-', 'if-match': '"other"' })).status).toBe(412);

    const empty = (await upload(token, 'e.txt', new Uint8Array(0))).json;
    const none = await bytesOf(`/v1/library/files/${empty.id}/versions/${empty.file_version_id}/content`, token, { range: 'bytes=0-2097155' });
    expect({ status: none.status, length: none.bytes.length }).toEqual({ status: 200, length: 0 });
  });

  it('takes a 32 MiB upload in one request', async () => {
    const { token } = await signIn(service);
    const answer = await upload(token, 'big.bin', new Uint8Array(32 * 1024 * 1024).fill(7));
    expect(answer.status).toBe(201);
    expect(answer.json.size_bytes).toBe(32 * 1024 * 1024);
  });

  it('lists readers with a revision that every change must name', async () => {
    const { token } = await signIn(service);
    const entity = (await upload(token, 'r.txt', new Uint8Array([1]))).json;
    const path = `/v1/library/files/${entity.id}/versions/${entity.file_version_id}/readers`;
    expect((await call(service, path, { token })).json).toEqual({ revision: 1, readers: [], members: [] });
    const change = (revision: number, key: string) =>
      call(service, path, { token, headers: { 'if-match': `"${revision}"`, 'idempotency-key': key }, body: { action: 'revoke', expected_revision: revision, grant_id: 'g' } });
    expectError(await change(7, 'k1'), 412, 'precondition_failed');
    expectError(await change(1, 'k2'), 404, 'grant_not_found');
  });

  it('deletes with a preview, keeps the project 30 days and restores it', async () => {
    const { token } = await signIn(service);
    const created = (await call(service, '/v1/projects', { token, headers: { 'idempotency-key': 'p1' }, body: { name: '季度复盘' } })).json;
    expect((await call(service, `/v1/projects/${created.id}/delete-preview`, { token })).json).toEqual({ task_count: 0, file_count: 0 });
    expectError(await call(service, `/v1/projects/${created.id}/delete`, { token, headers: { 'if-match': '"0"' }, body: {} }), 412, 'precondition_failed');
    const deleted = (await call(service, `/v1/projects/${created.id}/delete`, { token, headers: { 'if-match': `"${created.version}"` }, body: {} })).json;
    expect(Date.parse(deleted.purge_after) - Date.parse(deleted.deleted_at)).toBe(30 * 24 * 3_600_000);
    const listed = (await call(service, '/v1/projects?state=deleted&limit=50', { token })).json.projects.map((p: { id: string }) => p.id);
    expect(listed).toContain(created.id);
    expect((await call(service, `/v1/projects/${created.id}/restore`, { token, body: {} })).json.state).toBe('active');
    expectError(await call(service, `/v1/projects/${created.id}/restore`, { token, body: {} }), 409, 'project_not_deleted');
  });

  it('a deleted project past its 30 days cannot come back', async () => {
    const { token } = await signIn(service);
    const created = (await call(service, '/v1/projects', { token, headers: { 'idempotency-key': 'p2' }, body: { name: '旧项目' } })).json;
    await call(service, `/v1/projects/${created.id}/delete`, { token, headers: { 'if-match': `"${created.version}"` }, body: {} });
    now += 30 * 24 * 3_600_000;
    const later = await signIn(service);
    expectError(await call(service, `/v1/projects/${created.id}/restore`, { token: later.token, body: {} }), 410, 'project_purged');
  });
});

describe('managing and sharing one task', () => {
  it('renames against the version, refusing a stale one and an invalid title', async () => {
    const { token, ids } = await signIn(service);
    const path = `/v1/tasks/${ids.tasks.report}`;
    const version = (await call(service, path, { token })).json.task.version as number;
    const rename = (title: string, ifMatch: string | number) => call(service, path, { method: 'PATCH', token, headers: { 'if-match': `"${ifMatch}"` }, body: { title } });
    expectError(await rename('新名字', version - 1), 412, 'precondition_failed');
    expectError(await rename('新名字\n', version), 400, 'title_invalid');
    expectError(await rename('a'.repeat(61), version), 400, 'title_invalid');
    const done = await rename('😀'.repeat(60), version);
    expect(done.status).toBe(200);
    expect(done.json).toMatchObject({ id: ids.tasks.report, title: '😀'.repeat(60), version: version + 1 });
  });

  it('deletes only with the hash of the current preview, and a replay answers the same', async () => {
    const { token, ids } = await signIn(service);
    const id = ids.tasks.report;
    const preview = (await call(service, `/v1/tasks/${id}/delete-preview`, { token })).json;
    expect(preview).toMatchObject({ task_id: id, can_delete: true, busy: false, share_count: 0 });
    expect(preview.preview_hash).toMatch(/^[0-9a-f]{64}$/);
    const remove = (hash: string, key: string) =>
      call(service, `/v1/tasks/${id}/delete`, { token, headers: { 'if-match': `"${hash}"`, 'idempotency-key': key }, body: { preview_hash: preview.preview_hash, confirmed: true } });
    expectError(await remove('b'.repeat(64), 'del-0'), 412, 'task_delete_preview_changed');
    const first = await remove(preview.preview_hash, 'del-1');
    expect(first.json).toEqual({ task_id: id, state: 'deleted', deliverables_deleted: preview.deliverable_count, shares_closed: 0, files_unlinked: 0 });
    const replay = await remove(preview.preview_hash, 'del-1');
    expect(replay.json).toEqual(first.json);
    expect(replay.headers.get('idempotent-replayed')).toBe('true');
    expectError(await call(service, `/v1/tasks/${id}`, { token }), 404, 'task_not_found');
  });

  it('files a report with at most 2,000 bytes of detail, and lists blocks', async () => {
    const { token, ids } = await signIn(service);
    const report = (detail: string) => call(service, `/v1/tasks/${ids.tasks.report}/reports`, { token, body: { reason: 'other', detail, run_id: 'run_1' } });
    expectError(await report('字'.repeat(667)), 400, 'validation_failed');
    const filed = await report('字'.repeat(666));
    expect(filed.status).toBe(201);
    expect(filed.json).toMatchObject({ status: 'pending', task_id: ids.tasks.report });
    expect((await call(service, '/v1/content-reports', { token })).json.items).toHaveLength(1);
    expectError(await call(service, `/v1/tasks/${ids.tasks.report}/block-author`, { token, body: {} }), 409, 'cannot_block_self');
  });

  it('publishes a finished reply under a link and revokes it, each against the state it read', async () => {
    const { token, ids } = await signIn(service);
    const detail = (await call(service, `/v1/tasks/${ids.tasks.report}`, { token })).json;
    const reply = [...detail.timeline].reverse().find((item: any) => item.type === 'agent_message');
    const path = `/v1/tasks/${ids.tasks.report}/replies/${reply.id}/share`;
    const state = (await call(service, path, { token })).json;
    expect(state).toMatchObject({ url: null, can_create: true, expires_days: 30 });
    expect(state.text).toBe('趋势图和看板都加好了。');
    const write = (method: string, hash: string) => call(service, path, { method, token, headers: { 'if-match': `"${hash}"` }, body: { preview_hash: hash, confirmed: true } });
    expectError(await write('POST', 'c'.repeat(64)), 412, 'preview_changed');
    const created = (await write('POST', state.preview_hash)).json;
    expect(created.url).toMatch(/^https:\/\/share\.corvane\.example\/r\/[0-9a-f]{24}$/);
    expect((await call(service, `/v1/tasks/${ids.tasks.report}/delete-preview`, { token })).json.share_count).toBe(1);
    const revoked = (await write('DELETE', created.preview_hash)).json;
    expect(revoked.url).toBeNull();
  });

  it('shares a task with members of an organisation space, not in a personal one', async () => {
    const { token, ids, spaceId } = await signIn(service);
    const path = `/v1/tasks/${ids.tasks.report}/shares`;
    expect((await call(service, path, { token })).json).toMatchObject({ can_grant: false, shares: [], members: [] });
    expectError(await call(service, path, { token, body: { action: 'grant', revision: 1 } }), 409, 'task_share_unsupported');
    const org = { 'x-pelmo-space-id': `${spaceId}_org` };
    const before = (await call(service, path, { token, headers: org })).json;
    const colleague = before.members.find((member: any) => member.name === '李想');
    expect(before).toMatchObject({ can_grant: true, shares: [] });
    const granted = await call(service, path, {
      token,
      headers: { ...org, 'idempotency-key': 'share-1' },
      body: { action: 'grant', revision: before.revision, recipient_user_id: colleague.user_id, recipient_membership_id: colleague.membership_id, recipient_revision: 1, continuous_read_accepted: true },
    });
    expect(granted.json.shares).toEqual([expect.objectContaining({ state: 'active', recipient: { user_id: colleague.user_id, name: '李想' } })]);
    expectError(await call(service, path, { token, headers: org, body: { action: 'revoke', revision: before.revision, grant_id: granted.json.shares[0].id } }), 409, 'version_conflict');
  });
});

describe('projects in every state', () => {
  const names = async (token: string, state: string, headers: Record<string, string> = {}) =>
    (await call(service, `/v1/projects?state=${state}`, { token, headers })).json.projects.map((p: { name: string }) => p.name);

  it('seeds an active, an archived and a deleted project with its purge date; the orphan is no one\'s but an organisation owner\'s', async () => {
    const { token, ids } = await signIn(service);
    expect(await names(token, 'active')).toEqual(expect.arrayContaining(['销售分析', '客户回访']));
    expect(await names(token, 'active')).not.toContain('海外渠道拓展');
    expect(await names(token, 'archived')).toEqual(['春季活动复盘']);
    const deleted = (await call(service, '/v1/projects?state=deleted', { token })).json.projects;
    expect(deleted.map((p: { name: string }) => p.name)).toEqual(['官网改版']);
    expect(Date.parse(deleted[0].purge_after)).toBeGreaterThan(now);
    const files = (await call(service, `/v1/projects/${ids.projects.followUp}/files`, { token })).json.files;
    expect(files.map((f: { private: boolean }) => f.private)).toEqual([false, true]);
    // A personal space, and an organisation the user only administers, list no orphan.
    expect(await names(token, 'orphaned')).toEqual([]);
    const session = (await call(service, '/v1/session', { token })).json;
    const admin = session.spaces.find((s: { kind: string }) => s.kind === 'organization').id;
    expect(await names(token, 'orphaned', { 'x-pelmo-space-id': admin })).toEqual([]);
    const made = (await call(service, '/v1/spaces', { token, headers: { 'idempotency-key': 'org-1' }, body: { name: '新公司' } })).json;
    const owned = made.spaces.find((s: { name: string }) => s.name === '新公司').id;
    expect(await names(token, 'orphaned', { 'x-pelmo-space-id': owned })).toEqual(['海外渠道拓展']);
    const taken = await call(service, `/v1/projects/${ids.projects.orphan}/takeover`, { token, headers: { 'x-pelmo-space-id': owned }, body: {} });
    expect(taken.json.owner.current).toBe(true);
    expect(await names(token, 'orphaned', { 'x-pelmo-space-id': owned })).toEqual([]);
    expect(await names(token, 'active')).toContain('海外渠道拓展');
  });

  it('refuses a name another project holds, on creation and on rename', async () => {
    const { token, ids } = await signIn(service);
    expectError(await call(service, '/v1/projects', { token, headers: { 'idempotency-key': 'p-dup' }, body: { name: '春季活动复盘' } }), 409, 'project_name_taken');
    expectError(
      await call(service, `/v1/projects/${ids.projects.sales}`, { method: 'PATCH', token, headers: { 'if-match': '"3"' }, body: { name: '客户回访' } }),
      409,
      'project_name_taken',
    );
    // A deleted project's name is free again, and a project may keep its own.
    expect((await call(service, '/v1/projects', { token, headers: { 'idempotency-key': 'p-free' }, body: { name: '官网改版' } })).status).toBe(201);
    expect((await call(service, `/v1/projects/${ids.projects.sales}`, { method: 'PATCH', token, headers: { 'if-match': '"3"' }, body: { name: '销售分析' } })).status).toBe(200);
  });
});

describe('agent records', () => {
  it('tell their reader whether the agent is theirs, in the list, the detail and the answers to writes', async () => {
    const { token, userId, ids } = await signIn(service);
    const list = (await call(service, '/v1/employees', { token })).json.employees as { owner_id: string; is_mine?: boolean }[];
    expect(list.length).toBeGreaterThan(0);
    expect(list.map((e) => e.is_mine)).toEqual(list.map((e) => e.owner_id === userId));
    expect((await call(service, `/v1/employees/${ids.employees.writer}`, { token })).json.is_mine).toBe(true);
    const created = await call(service, '/v1/employees', { token, headers: { 'idempotency-key': 'agent-1' }, body: { name: '新助理', with_computer: false } });
    const edited = await call(service, `/v1/employees/${ids.employees.writer}`, { method: 'PATCH', token, body: { name: '新名字' }, headers: { 'if-match': '"1"' } });
    const shared = await call(service, `/v1/employees/${ids.employees.writer}/sharing`, { method: 'PUT', token, body: { scope: 'everyone', member_ids: [] }, headers: { 'if-match': '"2"' } });
    expect([created, edited, shared].map((answer) => [answer.status, answer.json.is_mine])).toEqual([[201, true], [200, true], [200, true]]);
  });

  it.each([
    ['its owner', 'usr_1', true],
    ['another member', 'usr_2', false],
  ])('an agent answered to %s says is_mine %s, and the record kept does not change', (_name, reader, mine) => {
    const record = { id: 'emp_1', name: '助理', owner_id: 'usr_1', version: 1 };
    expect(employeeAnswer(reader, record)).toEqual({ ...record, is_mine: mine });
    expect(record).not.toHaveProperty('is_mine');
  });
});

describe('agent readiness and channel access', () => {
  it('answers each seeded agent with its checks', async () => {
    const { token, ids } = await signIn(service);
    const read = async (id: string) => (await call(service, `/v1/employees/${id}/execution-readiness`, { token })).json;
    const reasons = (answer: { checks: { reason?: string }[] }) => answer.checks.map((check) => check.reason ?? null);
    const ready = await read(ids.employees.analyst);
    expect([ready.state, reasons(ready), Date.parse(ready.checked_at)]).toEqual(['ready', [null, 'execution_connection_observed', 'configuration_available'], START]);
    expect(reasons(await read(ids.employees.support))).toEqual([null, 'device_not_selected', 'configuration_available']);
    expect(reasons(await read(ids.employees.designer))).toEqual([null, 'execution_not_verified', 'configuration_available']);
    const blocked = await read(ids.employees.blocked);
    expect([blocked.state, reasons(blocked)]).toEqual(['blocked', ['employee_unavailable', 'execution_environment_terminated', 'model_check_unavailable']]);
  });

  it('changes the mode only from the epoch read, raising it by one, for the owner under the channel version', async () => {
    const { token, ids, spaceId } = await signIn(service);
    const path = `/v1/message-channels/employees/${ids.employees.writer}/access`;
    const v2 = { 'x-pelmo-channel-version': '2' };
    expect((await call(service, path, { token, headers: v2 })).json).toEqual({ employee_id: ids.employees.writer, space_id: spaceId, mode: 'owner_only', epoch: 1 });
    expectError(await call(service, path, { token }), 400, 'channel_version_unsupported');
    const put = (body: unknown) => call(service, path, { token, method: 'PUT', headers: v2, body });
    expect((await put({ mode: 'open', expected_epoch: 1 })).json).toMatchObject({ mode: 'open', epoch: 2 });
    expectError(await put({ mode: 'owner_only', expected_epoch: 1 }), 409, 'channel_setup_conflict');
    expect((await put({ mode: 'open', expected_epoch: 2 })).json).toMatchObject({ mode: 'open', epoch: 2 });
    expectError(await put({ mode: 'everyone', expected_epoch: 2 }), 400, 'validation_failed');
  });
});

describe('automation runs', () => {
  it('starts a task that declines what the automation does not allow, and skips while it runs or when paused', async () => {
    const { token, userId, ids } = await signIn(service);
    await allowAi(token, userId);
    expect((await call(service, '/v1/session', { token })).json.capabilities.automations).toBe(true);
    const made = await call(service, '/v1/automations', {
      token,
      headers: { 'idempotency-key': 'aut-1' },
      body: { employee_id: ids.employees.analyst, content: '汇总订单，发给我', recurrence: { kind: 'daily', time: '08:00' }, timezone: 'Asia/Shanghai' },
    });
    const id = made.json.id as string;
    const trigger = (key: string) => call(service, `/v1/automations/${encodeURIComponent(id)}/trigger`, { method: 'POST', token, headers: { 'idempotency-key': key } });
    const first = await trigger('t-1');
    expect(first.json).toMatchObject({ result: 'created' });
    const task = (await call(service, `/v1/tasks/${first.json.task_id}`, { token })).json.task;
    expect(task.source).toEqual({ source: 'automation', automation_id: id });
    expect(task.rejected_actions).toEqual([{ id: expect.any(String), description: '在飞书里把结果发给你', category: 'send_message', risk: 'medium' }]);
    expect((await trigger('t-2')).json).toEqual({ result: 'skipped', reason_code: 'previous_run_active' });
    const log = (await call(service, `/v1/automations/${id}/triggers`, { token })).json.triggers;
    expect(log.map((entry: { result: string; source: string }) => [entry.source, entry.result])).toEqual([['manual', 'skipped'], ['manual', 'created']]);
  });

  it('answers pending, starting nothing yet, while the automation’s computer sleeps', async () => {
    const { token, userId, ids } = await signIn(service);
    await allowAi(token, userId);
    const devices = (await call(service, '/v1/devices', { token })).json.devices as { id: string; status?: string }[];
    const sleeping = devices.find((device) => device.status === 'sleeping');
    expect(sleeping).toBeDefined();
    const made = await call(service, '/v1/automations', {
      token,
      headers: { 'idempotency-key': 'aut-2' },
      body: { employee_id: ids.employees.analyst, content: '汇总订单', recurrence: { kind: 'daily', time: '08:00' }, timezone: 'Asia/Shanghai', device_id: sleeping!.id },
    });
    const answer = await call(service, `/v1/automations/${made.json.id}/trigger`, { method: 'POST', token, headers: { 'idempotency-key': 't-3' } });
    expect(answer.json).toEqual({ result: 'pending' });
  });

  it('declines a guarded action only while its category is not allowed, and an outward post always', () => {
    let n = 0;
    const nextId = (prefix: string) => `${prefix}_${++n}`;
    const base = { id: 'a', space_id: 's', employee_id: 'e', creator: { id: 'u' }, status: 'active' as const, notify: 'every_run', run_task_ids: [] as string[], created_at: '', version: 1 };
    const allowed = [{ id: 'al', category_id: 'send_message', label: '', risk: 'medium', source: 'automation', granted_by: { id: 'u' }, granted_at: '' }];
    expect(declinedActions({ ...base, content: '发给我', allowances: [] }, nextId).map((a) => a.category)).toEqual(['send_message']);
    expect(declinedActions({ ...base, content: '发给我', allowances: allowed }, nextId)).toEqual([]);
    expect(declinedActions({ ...base, content: '写进表格再发邮件', allowances: allowed }, nextId).map((a) => a.category)).toEqual(['write_sheet', 'external_post']);
  });
});

describe("an agent's skills and default model", () => {
  it('an added skill installs for a while and ends ready or with its failure code; a failed one may be tried again', async () => {
    const { token, ids } = await signIn(service);
    const agent = ids.employees.support;
    const add = async (skillId: string, version: number, key: string) =>
      call(service, `/v1/employees/${agent}/skills`, { token, headers: { 'if-match': `"${version}"`, 'idempotency-key': key }, body: { skill_id: skillId } });
    const stateOf = async (skillId: string) => (await call(service, `/v1/employees/${agent}/abilities`, { token })).json.skills.find((s: { id: string }) => s.id === skillId);
    expect((await add('skl_invoice_check', 1, 'k1')).json).toEqual({ id: 'skl_invoice_check', state: 'adding', version: 2 });
    // The same key again is answered as the first time, and installs nothing more.
    expect((await add('skl_invoice_check', 1, 'k1')).json).toEqual({ id: 'skl_invoice_check', state: 'adding', version: 2 });
    expect((await add('skl_pdf_toolkit', 2, 'k2')).status).toBe(201);
    now += INSTALL_MS - 1;
    expect((await stateOf('skl_pdf_toolkit')).state).toBe('adding');
    now += 1;
    expect(await stateOf('skl_pdf_toolkit')).toMatchObject({ state: 'failed', failure_code: 'invalid_package' });
    expect(await stateOf('skl_invoice_check')).toMatchObject({ state: 'failed', failure_code: 'install_failed' });
    // Tried again, the flaky one installs; a skill still installing cannot be added twice.
    expect((await add('skl_invoice_check', 3, 'k3')).status).toBe(201);
    expectError(await add('skl_invoice_check', 4, 'k4'), 409, 'skill_operation_pending');
    now += INSTALL_MS;
    expect(await stateOf('skl_invoice_check')).toMatchObject({ state: 'ready' });
    expect((await stateOf('skl_invoice_check')).failure_code).toBeUndefined();
  });

  it('a default model is saved against the catalogue version and refused with 412 when that is stale', async () => {
    const { token, ids } = await signIn(service);
    const agent = ids.employees.writer;
    const put = (modelId: string, version: number) => call(service, `/v1/employees/${agent}/model`, { method: 'PUT', token, headers: { 'if-match': `"${version}"` }, body: { model_id: modelId } });
    expect((await call(service, `/v1/employees/${agent}/models`, { token })).json).toMatchObject({ default_model_id: '', version: 1, can_manage_models: true });
    expectError(await put('deepseek-v4.1-pro', 0), 412, 'precondition_failed');
    expectError(await put('kimi-k3', 1), 409, 'model_unavailable');
    expectError(await put('no-such-model', 1), 400, 'validation_failed');
    expect((await put('deepseek-v4.1-pro', 1)).json).toMatchObject({ model_id: 'deepseek-v4.1-pro', version: 2, model_version: 2 });
    expect((await call(service, `/v1/employees/${agent}/models`, { token })).json).toMatchObject({ default_model_id: 'deepseek-v4.1-pro', version: 2 });
    expect((await call(service, `/v1/employees/${agent}`, { token })).json.version).toBe(2);
  });
});
