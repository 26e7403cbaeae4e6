import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AI_POLICY_VERSION } from '../common/aiConsentPolicy.js';
import { devServiceStateFile, startDevService, type DevServiceHandle, type DevServiceOptions } from './server.js';
import { blobFolder } from './stateFile.js';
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

  it('keeps every record of the user’s work across a restart, the bytes of an upload beside the file, all private to its owner', async () => {
    const file = freshFile();
    const options = { clock: () => Date.UTC(2026, 2, 3, 1, 0, 0), paymentSettleMs: 0 } as const;
    const first = await start(file, options);
    const tokens = await signIn(first, 'ada+owner@example.com');
    await consent(first, tokens.access_token);
    const token = tokens.access_token;
    const session = (await call(first, '/v1/session', { token })).json as Session & { spaces: { id: string; kind: string }[] };
    expect((await call(first, '/v1/auth/ai-consent', { token, body: { user_id: session.me.id, accepted: true, sequence: 0, policy_version: AI_POLICY_VERSION } })).status).toBe(200);
    const org = session.spaces.find((space) => space.kind === 'organization')!.id;
    const agents = (await call(first, '/v1/employees', { token })).json as { employees: { id: string }[] };
    const content = Buffer.from('季度复盘的原始数据，一份上传的文件');

    // What a user makes in a session: a file, an agent, a project, an automation, a connected account, a task, a paid plan, an invitation.
    const made = [
      await keyed(first, '/v1/library/files', { token, key: 'up-1', body: { name: '数据.txt', mime: 'text/plain', bytes_base64: content.toString('base64') } }),
      await keyed(first, '/v1/employees', { token, key: 'emp-1', body: { name: '新助理', with_computer: false } }),
      await keyed(first, '/v1/projects', { token, key: 'prj-1', body: { name: '季度复盘' } }),
      await keyed(first, '/v1/automations', { token, key: 'auto-1', body: { employee_id: agents.employees[0]!.id, content: '汇总订单', recurrence: { kind: 'daily', time: '08:00' }, timezone: 'Asia/Shanghai' } }),
      await keyed(first, '/v1/connector-accounts/token', { token, key: 'acct-1', body: { provider_key: 'github', token: 'ghp_kept' } }),
      await keyed(first, '/v1/tasks', { token, key: 'task-1', body: { content: '整理周报', employee_id: agents.employees[0]!.id } }),
      await keyed(first, `/v1/spaces/${org}/invitations`, { token, key: 'inv-1', body: { email: 'new-colleague@example.com' } }),
    ];
    expect(made.map((answer) => answer.status)).toEqual([201, 201, 201, 201, 200, 201, 201]);
    const checkout = new URL((await call(first, '/v1/personal-monthly-subscription', { token, body: { plan: 'pro', channel: 'stripe' } })).json.checkout_url);
    await fetch(`${first.url}${checkout.pathname}/confirm`, { method: 'POST' }).then((r) => r.text());
    await expect.poll(async () => (await call(first, '/v1/personal-monthly-subscription', { token })).json.plan).toBe('pro');
    const upload = made[0]!.json as { id: string; file_version_id: string };
    const reads = [
      '/v1/library/files',
      `/v1/library/files/${upload.id}/versions/${upload.file_version_id}/content`,
      '/v1/employees',
      '/v1/projects',
      '/v1/automations',
      '/v1/connector-accounts',
      `/v1/tasks/${(made[5]!.json as { id: string }).id}`,
      '/v1/personal-monthly-subscription',
      '/v1/session',
      `/v1/spaces/${org}/organization`,
    ];
    const read = async (service: DevServiceHandle) => Promise.all(reads.map(async (route) => (await fetch(service.url + route, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.text()))));
    const before = await read(first);
    expect(before[1]).toBe(content.toString());
    await stop(first);

    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const folder = blobFolder(file);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    const digest = createHash('sha256').update(content).digest('hex');
    expect(fs.statSync(path.join(folder, digest)).mode & 0o777).toBe(0o600);
    // The bytes live beside the file, not in it.
    expect(fs.readFileSync(file, 'utf8')).not.toContain(content.toString('base64'));

    const second = await start(file, options);
    expect(await read(second)).toEqual(before);
    // And the service goes on from there: the same keys replay, new work gets new ids.
    expect((await keyed(second, '/v1/projects', { token, key: 'prj-1', body: { name: '季度复盘' } })).replayed).toBe(true);
    const another = await keyed(second, '/v1/projects', { token, key: 'prj-2', body: { name: '下季度计划' } });
    expect(another.json.id).not.toBe(made[2]!.json.id);
  });

  it('after a restart a payment still to take effect takes it, and a run waiting on an approval waits for it and then goes on', async () => {
    const file = freshFile();
    const options = { paymentSettleMs: 300, agent: { stepMs: 20 } } as const;
    const first = await start(file, options);
    const tokens = await signIn(first, 'ada@example.com');
    await consent(first, tokens.access_token);
    const token = tokens.access_token;
    const agents = (await call(first, '/v1/employees', { token })).json as { employees: { id: string }[] };
    const created = await keyed(first, '/v1/tasks', { token, key: 'task-1', body: { content: '发给团队前 ask approval', employee_id: agents.employees[0]!.id } });
    const taskId = created.json.id as string;
    type Detail = { task: { status: string }; pending?: { id: string; state: string }[] };
    const detail = async (service: DevServiceHandle) => (await call(service, `/v1/tasks/${taskId}`, { token })).json as Detail;
    await expect.poll(async () => (await detail(first)).task.status, { timeout: 10_000 }).toBe('waiting_for_you');
    const checkout = new URL((await call(first, '/v1/personal-monthly-subscription', { token, body: { plan: 'pro', channel: 'stripe' } })).json.checkout_url);
    await fetch(`${first.url}${checkout.pathname}/confirm`, { method: 'POST' }).then((r) => r.text());
    await stop(first);

    const second = await start(file, options);
    await expect.poll(async () => (await call(second, '/v1/personal-monthly-subscription', { token })).json.plan, { timeout: 5_000 }).toBe('pro');
    const pending = (await detail(second)).pending!.find((entry) => entry.state === 'awaiting')!;
    expect((await keyed(second, `/v1/tasks/${taskId}/approval-decisions`, { token, key: 'allow-1', body: { pending_id: pending.id, option: 'allow' } })).status).toBe(200);
    await expect.poll(async () => (await detail(second)).task.status, { timeout: 10_000 }).toBe('completed');
  });

  it('keeps what one store holds of another’s records: an invite link made before a restart lets a colleague join after it', async () => {
    const file = freshFile();
    const first = await start(file);
    const owner = await signIn(first, 'ada+owner@example.com');
    await consent(first, owner.access_token);
    const spaces = ((await call(first, '/v1/session', { token: owner.access_token })).json as { spaces: { id: string; kind: string; name: string }[] }).spaces;
    const org = spaces.find((space) => space.kind === 'organization')!;
    const link = await keyed(first, `/v1/spaces/${org.id}/invite-link`, { token: owner.access_token, key: 'link-1', body: {} });
    const token = new URL(link.json.url as string).pathname.split('/').pop()!;
    await stop(first);

    const second = await start(file);
    const colleague = await signIn(second, 'bob@example.com');
    await consent(second, colleague.access_token);
    const joined = await keyed(second, `/v1/invitations/${token}/accept`, { token: colleague.access_token, key: 'join-1', body: {} });
    expect([joined.status, joined.json.organization]).toEqual([200, { id: org.id, name: org.name }]);
    const members = (await call(second, `/v1/spaces/${org.id}/organization`, { token: owner.access_token })).json as { members: { member: { email: string } }[] };
    expect(members.members.map((entry) => entry.member.email)).toContain('bob@example.com');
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
    // The ledger goes on from where it stood: one task made before the restart.
    expect(ledger).toMatchObject({ tasks: [{ id: created.json.id }], replays: 0 });
    // The task route and the service's generic replay: the first answer again, and nothing done a second time.
    expect(await keyed(second, '/v1/tasks', task)).toEqual({ ...created, replayed: true });
    expect(ledger).toMatchObject({ tasks: [{ id: created.json.id }], replays: 1 });
    // A new key is new work.
    const next = await keyed(second, '/v1/tasks', { ...task, key: 'create-2' });
    expect([next.status, next.replayed, ledger.tasks.length]).toEqual([201, false, 2]);
    expect(await keyed(second, '/v1/projects', project)).toEqual({ ...made, replayed: true });
    // The project made before the restart is there once.
    const projects = (await call(second, '/v1/projects', { token })).json as { projects: { name: string }[] };
    expect(projects.projects.filter((p) => p.name === '季度复盘')).toHaveLength(1);
    // The key still stands for the body it was first given.
    const other = await keyed(second, '/v1/projects', { ...project, body: { name: '别的项目' } });
    expect([other.status, other.json.error.code]).toEqual([409, 'idempotency_conflict']);
    expect(await call(second, '/v1/auth/ai-consent', { token })).toEqual({ status: 200, json: decided.json });
    expect(decided.json).toMatchObject({ accepted: true, sequence: 1 });
    await stop(second);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('keeps the tasks it made and its ledger of them across a kill, and carries out again a run it was working on', async () => {
    const file = freshFile();
    const kept = { testControls: true, agent: { stepMs: 20 } } as const;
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

  it('reads a file of the version that kept only the accounts: the sign-ins and replays stand, the counters go on, the rest is seeded', async () => {
    const file = freshFile();
    const expiresAt = Date.now() + 3_600_000;
    const user = { id: 'usr_000001', email: 'ada@example.com', name: 'ada', spaceId: 'spc_000002', membershipId: 'mbr_000003', consent: { policyVersion: 'preset', revision: 'r1', decidedAt: '2026-01-01T00:00:00.000Z' } };
    const replay = { fingerprint: JSON.stringify({ name: '季度复盘' }), at: Date.now(), answer: { status: 201, body: { id: 'prj_kept' } } };
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(
      file,
      JSON.stringify({
        version: 1,
        secret: 'ab'.repeat(32),
        counters: [['usr', 1], ['spc', 2], ['mbr', 3]],
        users: [user],
        accessTokens: [['access-kept', { userId: user.id, sessionId: 'ses_kept', expiresAt }]],
        refreshTokens: [['refresh-kept', { userId: user.id, sessionId: 'ses_kept', expiresAt }]],
        replays: [[`${user.id}:^\\/v1\\/projects$:project-1`, replay]],
      }),
    );
    const service = await start(file);
    const session = await call(service, '/v1/session', { token: 'access-kept' });
    expect(session.status).toBe(200);
    expect((session.json as Session).me).toMatchObject({ id: user.id, email: user.email });
    // Its records are seeded as for any first look.
    expect(((await call(service, '/v1/employees', { token: 'access-kept' })).json as { employees: unknown[] }).employees.length).toBeGreaterThan(0);
    expect((await keyed(service, '/v1/projects', { token: 'access-kept', key: 'project-1', body: { name: '季度复盘' } })).json).toEqual({ id: 'prj_kept' });
    // A new account takes the next id.
    const other = await signIn(service, 'bob@example.com');
    await consent(service, other.access_token);
    expect(((await call(service, '/v1/session', { token: other.access_token })).json as Session).me.id).toBe('usr_000002');
    await stop(service);
    // What it writes now is the current version.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).version).toBe(2);
  });

  it('without a state file keeps nothing: a new service refuses the old token', async () => {
    const first = await start(undefined);
    const tokens = await signIn(first, 'ada@example.com');
    await stop(first);
    const second = await start(undefined);
    expect((await call(second, '/v1/session', { token: tokens.access_token })).status).toBe(401);
  });

  it.each([
    ['not JSON', () => '{"version": 2,'],
    ['of another version', () => JSON.stringify({ version: 7, state: {} })],
    ['of the old version with a user without an id', () => JSON.stringify({ version: 1, secret: 'ab'.repeat(32), counters: [], users: [{ email: 'a@b.c' }], accessTokens: [], refreshTokens: [] })],
    ['naming a content that is not beside it', () => JSON.stringify({ version: 2, state: { kept: { files: { files: { $: 'map', v: [['f', { $: 'bytes', v: 'cd'.repeat(32) }]] } } }, parts: {} } })],
    ['holding a list where the accounts keep a map', () => JSON.stringify({ version: 2, state: { kept: { accounts: { users: [] } }, parts: {} } })],
  ])('sets aside a state file that is %s, says so, and starts afresh', async (_name, text) => {
    const file = freshFile();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const written = text();
    fs.writeFileSync(file, written);
    const lines: string[] = [];
    const service = await start(file, { log: (line) => lines.push(line) });
    expect(lines.filter((line) => line.includes(file) && line.includes('could not be read'))).toHaveLength(1);
    const aside = fs.readdirSync(path.dirname(file)).filter((name) => name.startsWith(`${path.basename(file)}.unreadable-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(file), aside[0]!), 'utf8')).toBe(written);
    // A new start: anyone signs in, and what it keeps from now on is in the file again.
    const tokens = await signIn(service, 'ada@example.com');
    await stop(service);
    const again = await start(file);
    expect((await call(again, '/v1/auth/registration', { token: tokens.access_token })).status).toBe(200);
  });

  it.each([
    [['--port', '0'], undefined],
    [['--state-file', 'rel/state.json'], path.resolve('rel/state.json')],
    [['--state-file=/abs/state.json', '--port=0'], '/abs/state.json'],
  ])('reads the state file from the command line %j', (argv, expected) => {
    expect(devServiceStateFile(argv)).toBe(expected);
  });
});
