import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { devServiceStateFile, startDevService, type DevServiceHandle } from './server.js';
import { StateFileError } from './stateFile.js';

let folder = '';
const running: DevServiceHandle[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  folder = '';
});

async function start(stateFile: string | undefined, clock?: () => number) {
  const service = await startDevService({ port: 0, log: () => undefined, stateFile, clock, agent: false });
  running.push(service);
  return service;
}

async function stop(service: DevServiceHandle) {
  running.splice(running.indexOf(service), 1);
  await service.close();
}

async function call(service: DevServiceHandle, route: string, init: { token?: string; body?: unknown } = {}) {
  const response = await fetch(service.url + route, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers: { ...(init.token ? { authorization: `Bearer ${init.token}` } : {}), ...(init.body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await response.text();
  return { status: response.status, json: text ? JSON.parse(text) : undefined };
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
    const first = await start(file, () => now);
    const tokens = await signIn(first, 'ada@example.com');
    await stop(first);
    now += 31 * 24 * 3_600_000;
    const second = await start(file, () => now);
    expect((await call(second, '/v1/session', { token: tokens.access_token })).status).toBe(401);
    expect((await call(second, '/v1/auth/refresh', { body: { refresh_token: tokens.refresh_token } })).status).toBe(401);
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
