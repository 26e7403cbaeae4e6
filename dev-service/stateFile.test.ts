import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AI_POLICY_VERSION } from '../common/aiConsentPolicy.js';
import { devServiceStateFile, startDevService, type DevServiceHandle, type DevServiceOptions } from './server.js';
import { StateFileError } from './stateFile.js';
import { createTaskLedger } from './tasks.js';

let folder = '';
const running: DevServiceHandle[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  folder = '';
});

async function start(stateFile: string | undefined, options: DevServiceOptions = {}) {
  const service = await startDevService({ port: 0, log: () => undefined, stateFile, agent: false, ...options });
  running.push(service);
  return service;
}

async function stop(service: DevServiceHandle) {
  running.splice(running.indexOf(service), 1);
  await service.close();
}

type Init = { token?: string; body?: unknown; key?: string };

async function request(service: DevServiceHandle, route: string, init: Init) {
  const response = await fetch(service.url + route, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers: {
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
      ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(init.key ? { 'idempotency-key': init.key } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await response.text();
  return { response, json: text ? JSON.parse(text) : undefined };
}

async function call(service: DevServiceHandle, route: string, init: Init = {}) {
  const { response, json } = await request(service, route, init);
  return { status: response.status, json };
}

/** A keyed write's answer, and whether the service said it replayed an earlier one. */
async function keyed(service: DevServiceHandle, route: string, init: Init & { key: string; body: unknown }) {
  const { response, json } = await request(service, route, init);
  return { status: response.status, json, replayed: response.headers.get('idempotent-replayed') === 'true' };
}

async function signIn(service: DevServiceHandle, email: string) {
  expect((await call(service, '/v1/auth/otp/send', { body: { email } })).status).toBe(204);
  const answer = await call(service, '/v1/auth/token/otp', { body: { email, code: service.lastCode(email) } });
  expect(answer.status).toBe(200);
  return answer.json as { access_token: string; refresh_token: string };
}

async function consent(service: DevServiceHandle, token: string) {
  const body = {
    installation_id: 'desktop-1',
    consent_revision: 'rev-1',
    purpose_id: 'basic_service',
    policy_version: `terms-2026-10-27-${'ab'.repeat(32)}`,
    decision: 'accepted',
    decided_at: '2026-01-01T00:00:00.000Z',
  };
  expect((await call(service, '/v1/auth/consent', { token, body })).status).toBe(200);
}

type Session = { me: { id: string; email: string }; session_id: string };

function freshFile() {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-dev-state-'));
  // A folder that does not exist yet, as on a first `npm start`.
  return path.join(folder, 'Corvane Dev', 'dev-service-state.json');
}

describe('the stand-in service with a state file', () => {
  it('accepts the tokens it issued before a restart, for the same account, and keeps the file to its owner', async () => {
    const file = freshFile();
    const first = await start(file);
    const tokens = await signIn(first, 'Ada@Example.com');
    await consent(first, tokens.access_token);
    const before = await call(first, '/v1/session', { token: tokens.access_token });
    expect(before.status).toBe(200);
    await stop(first);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);

    const second = await start(file);
    const after = await call(second, '/v1/session', { token: tokens.access_token });
    expect(after).toEqual({ status: 200, json: before.json });
    // The refresh token renews once, as before the restart.
    const renewed = await call(second, '/v1/auth/refresh', { body: { refresh_token: tokens.refresh_token } });
    expect(renewed.status).toBe(200);
    expect((await call(second, '/v1/auth/refresh', { body: { refresh_token: tokens.refresh_token } })).status).toBe(401);
    // A new sign-in of the address is the same account, its consent kept.
    const again = await signIn(second, 'ada@example.com');
    const againSession = await call(second, '/v1/session', { token: again.access_token });
    expect(againSession.status).toBe(200);
    expect((againSession.json as Session).me).toEqual((before.json as Session).me);
    expect((againSession.json as Session).session_id).not.toBe((before.json as Session).session_id);
    // A new account gets new ids: the counters went on from where they stood.
    const other = await signIn(second, 'bob@example.com');
    await consent(second, other.access_token);
    const otherSession = (await call(second, '/v1/session', { token: other.access_token })).json as Session;
    expect(otherSession.me.id).not.toBe((before.json as Session).me.id);
    expect([(before.json as Session).session_id, (againSession.json as Session).session_id]).not.toContain(otherSession.session_id);
    await stop(second);

    // The renewal and the sign-out reach the file too.
    const third = await start(file);
    expect((await call(third, '/v1/session', { token: (renewed.json as { access_token: string }).access_token })).status).toBe(200);
    expect((await call(third, '/v1/auth/logout', { token: again.access_token, body: {} })).status).toBe(204);
    await stop(third);
    const fourth = await start(file);
    expect((await call(fourth, '/v1/session', { token: again.access_token })).status).toBe(401);
  });

  it('drops sign-ins that ran out while it was down', async () => {
    const file = freshFile();
    let now = Date.UTC(2026, 0, 1);
    const first = await start(file, { clock: () => now });
    const tokens = await signIn(first, 'ada@example.com');
    await stop(first);
    now += 31 * 24 * 3_600_000;
    const second = await start(file, { clock: () => now });
    expect((await call(second, '/v1/session', { token: tokens.access_token })).status).toBe(401);
    expect((await call(second, '/v1/auth/refresh', { body: { refresh_token: tokens.refresh_token } })).status).toBe(401);
  });

  it('does a keyed write once across a restart, and keeps the AI consent given before it', async () => {
    const file = freshFile();
    const first = await start(file);
    const tokens = await signIn(first, 'ada@example.com');
    await consent(first, tokens.access_token);
    const token = tokens.access_token;
    const me = ((await call(first, '/v1/session', { token })).json as Session).me;
    const task = { token, key: 'create-1', body: { content: '整理周报', employee_id: 'emp_analyst' } };
    const project = { token, key: 'project-1', body: { name: '季度复盘' } };
    const created = await keyed(first, '/v1/tasks', task);
    const made = await keyed(first, '/v1/projects', project);
    expect([created.status, made.status]).toEqual([201, 201]);
    const decided = await call(first, '/v1/auth/ai-consent', { token, body: { user_id: me.id, accepted: true, sequence: 0, policy_version: AI_POLICY_VERSION } });
    expect(decided.status).toBe(200);
    await stop(first);

    const ledger = createTaskLedger();
    const second = await start(file, { tasks: { ledger } });
    // The task route and the service's generic replay: the first answer again, and nothing done a second time.
    expect(await keyed(second, '/v1/tasks', task)).toEqual({ ...created, replayed: true });
    expect(ledger).toMatchObject({ tasks: [], replays: 1 });
    // A new key is new work, even before anything else of the account was asked for since the restart.
    const next = await keyed(second, '/v1/tasks', { ...task, key: 'create-2' });
    expect([next.status, next.replayed, ledger.tasks.length]).toEqual([201, false, 1]);
    expect(await keyed(second, '/v1/projects', project)).toEqual({ ...made, replayed: true });
    const projects = (await call(second, '/v1/projects', { token })).json as { projects: { name: string }[] };
    expect(projects.projects.length).toBeGreaterThan(0);
    expect(projects.projects.map((p) => p.name)).not.toContain('季度复盘');
    // The key still stands for the body it was first given.
    const other = await keyed(second, '/v1/projects', { ...project, body: { name: '别的项目' } });
    expect([other.status, other.json.error.code]).toEqual([409, 'idempotency_conflict']);
    expect(await call(second, '/v1/auth/ai-consent', { token })).toEqual({ status: 200, json: decided.json });
    expect(decided.json).toMatchObject({ accepted: true, sequence: 1 });
    await stop(second);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('keeps the tasks it made and its ledger of them across a restart when asked, and carries out again a run it was working on', async () => {
    const file = freshFile();
    const kept = { keepTasks: true, testControls: true, agent: { stepMs: 20 } } as const;
    const first = await start(file, { ...kept, agent: { stepMs: 60_000 } });
    const tokens = await signIn(first, 'ada@example.com');
    await consent(first, tokens.access_token);
    const token = tokens.access_token;
    const created = await keyed(first, '/v1/tasks', { token, key: 'create-1', body: { content: '整理周报', employee_id: 'emp_analyst' } });
    const taskId = created.json.id as string;
    const message = await keyed(first, `/v1/tasks/${taskId}/messages`, { token, key: 'msg-1', body: { content: '再加一张表' } });
    expect([created.status, message.status]).toEqual([201, 200]);
    const ledgerBefore = (await call(first, '/__test/ledger?email=ada@example.com')).json;
    // Gone without a word, as a killed process: only what each answered request saved is in the file.
    running.splice(running.indexOf(first), 1);
    const copy = `${file}.copy`;
    fs.copyFileSync(file, copy);
    await first.close();
    fs.renameSync(copy, file);

    const second = await start(file, kept);
    expect((await call(second, '/__test/ledger?email=ada@example.com')).json).toEqual(ledgerBefore);
    expect(ledgerBefore).toMatchObject({ tasks: [{ id: taskId, content: '整理周报' }], messages: { [taskId]: [{ content: '再加一张表' }] } });
    // A repeat of either write is the first answer again, about the same task, and nothing is done twice.
    expect(await keyed(second, '/v1/tasks', { token, key: 'create-1', body: { content: '整理周报', employee_id: 'emp_analyst' } })).toEqual({ ...created, replayed: true });
    expect((await keyed(second, `/v1/tasks/${taskId}/messages`, { token, key: 'msg-1', body: { content: '再加一张表' } })).replayed).toBe(true);
    const list = (await call(second, '/v1/tasks', { token })).json as { data?: { id: string }[]; tasks?: { id: string }[] };
    expect(JSON.stringify(list)).toContain(taskId);
    // The run it was working on when it stopped is carried out again, and the follow-up queued behind it then gets its own.
    await expect
      .poll(async () => ((await call(second, `/v1/tasks/${taskId}`, { token })).json as { task: { status: string }; runs: unknown[] }), { timeout: 10_000 })
      .toMatchObject({ task: { status: 'completed' }, runs: [{}, {}] });
    expect((await call(second, '/__test/ledger?email=ada@example.com')).json).toEqual(ledgerBefore);
  });

  it('reads a state file written before replays and AI consents were kept', async () => {
    const file = freshFile();
    const first = await start(file);
    const tokens = await signIn(first, 'ada@example.com');
    await consent(first, tokens.access_token);
    await keyed(first, '/v1/projects', { token: tokens.access_token, key: 'project-1', body: { name: '季度复盘' } });
    await stop(first);
    const state = JSON.parse(fs.readFileSync(file, 'utf8')) as { replays?: unknown; users: { aiConsent?: unknown }[] };
    delete state.replays;
    for (const user of state.users) delete user.aiConsent;
    fs.writeFileSync(file, JSON.stringify(state));

    const second = await start(file);
    expect((await call(second, '/v1/session', { token: tokens.access_token })).status).toBe(200);
    expect(((await call(second, '/v1/auth/ai-consent', { token: tokens.access_token })).json as { decision: string }).decision).toBe('unchosen');
  });

  it('without a state file keeps nothing: a new service refuses the old token', async () => {
    const first = await start(undefined);
    const tokens = await signIn(first, 'ada@example.com');
    await stop(first);
    const second = await start(undefined);
    expect((await call(second, '/v1/session', { token: tokens.access_token })).status).toBe(401);
  });

  it.each([
    ['not JSON', '{"version": 1,'],
    ['another version', JSON.stringify({ version: 2, secret: 'ab'.repeat(32), counters: [], users: [], accessTokens: [], refreshTokens: [] })],
    ['a user without an id', JSON.stringify({ version: 1, secret: 'ab'.repeat(32), counters: [], users: [{ email: 'a@b.c' }], accessTokens: [], refreshTokens: [] })],
  ])('refuses a state file that is %s, naming it, and leaves it as it was', async (_name, text) => {
    const file = freshFile();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    const starting = startDevService({ port: 0, log: () => undefined, stateFile: file, agent: false });
    await expect(starting).rejects.toThrow(StateFileError);
    await expect(starting).rejects.toThrow(file);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  it.each([
    [['--port', '0'], undefined],
    [['--state-file', 'rel/state.json'], path.resolve('rel/state.json')],
    [['--state-file=/abs/state.json', '--port=0'], '/abs/state.json'],
  ])('reads the state file from the command line %j', (argv, expected) => {
    expect(devServiceStateFile(argv)).toBe(expected);
  });
});
