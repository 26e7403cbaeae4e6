// The stand-in's connector provider pages and message channels, driven over
// HTTP as the client and a browser (or the chat platform) would.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevServiceHandle } from './server.js';

const POLICY = `terms-2026-03-01-${'ab'.repeat(32)}`;
/**
 * Months count from zero in `Date.UTC`, so the 2 is March: the clock starts at
 * 2026-03-03T01:00:00Z.
 */
const START = Date.UTC(2026, 2, 3, 1, 0, 0);

/**
 * The service reads this through the closure handed over as `clock`, so a test ages an attempt or
 * a command by adding milliseconds here instead of waiting.
 */
let now = START;
/**
 * The log callback looks this variable up on each line, so replacing the array in `beforeEach`
 * also redirects later lines to the new one.
 */
let logged: string[] = [];
let service: DevServiceHandle;

beforeEach(async () => {
  now = START;
  logged = [];
  // Port 0 lets the system choose a free port, so the address is known only from `service.url`. A
  // new service for each test keeps accounts, channels and idempotency keys of one test out of the
  // next.
  service = await startDevService({ port: 0, log: (line) => logged.push(line), clock: () => now, otpCooldownMs: 0, testControls: true });
});

afterEach(async () => {
  await service.close();
});

/**
 * Sends one request and gives the status, headers, raw text and parsed JSON without judging the
 * status, so tests can assert on refusals too. The default for `on` is evaluated at each call and
 * therefore means the current test's service; a second service has to be passed explicitly.
 */
async function call(path: string, init: { method?: string; token?: string; body?: unknown; form?: Record<string, string>; headers?: Record<string, string> } = {}, on = service) {
  const headers: Record<string, string> = { ...init.headers };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  let body: string | undefined;
  // A form wins over `body` when both are given.
  if (init.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(init.form).toString();
  } else if (init.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(init.body);
  }
  // The method follows from the payload: POST when there is one, GET when not, so only PUT and
  // DELETE need naming. Redirects stay manual because the tests read the 302 and its location, and
  // that location has a `corvane:` scheme which fetch could not follow.
  const response = await fetch(on.url + path, { method: init.method ?? (body !== undefined ? 'POST' : 'GET'), headers, body, redirect: 'manual' });
  const text = await response.text();
  let json: any;
  try {
    // Provider pages are HTML and a 204 has no text; both leave `json` undefined while `text`
    // keeps what arrived.
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, json, text };
}

/**
 * Signs in by one-time code, accepts the policy, then reads the session. The order matters: the
 * code exists only after the send, and the later calls need the token. The space id it returns is
 * what the channel tests send in their headers.
 */
async function signIn(email = 'lin@example.com', on = service) {
  await call('/v1/auth/otp/send', { body: { email } }, on);
  const token = (await call('/v1/auth/token/otp', { body: { email, code: on.lastCode(email) } }, on)).json.access_token as string;
  await call(
    '/v1/auth/consent',
    {
      token,
      headers: { 'idempotency-key': 'consent-1' },
      body: { installation_id: 'd1', consent_revision: 'r1', purpose_id: 'basic_service', policy_version: POLICY, decision: 'accepted', decided_at: new Date(START).toISOString() },
    },
    on,
  );
  const session = (await call('/v1/session', { token }, on)).json;
  return { token, email, spaceId: session.current_space_id as string, capabilities: session.capabilities as Record<string, unknown> };
}

/**
 * It already carries a query of its own, so the account id has to be added behind it; the grant
 * test checks that the final address still starts with this exact string.
 */
const RETURN_TO = 'corvane://auth/callback?flow=connector&attempt=att_1';

/** Asks for an authorisation and gives the loopback path of its provider page. */
async function authorize(token: string, body: Record<string, unknown> = { provider_key: 'gmail' }) {
  // `body` is spread last, so a caller could replace `return_to` as well.
  const answer = await call('/v1/connector-accounts/authorize', { token, body: { return_to: RETURN_TO, ...body } });
  expect(answer.status).toBe(200);
  const url = new URL(answer.json.authorize_url);
  expect(url.origin).toBe('https://provider.corvane.test');
  // Only the path is kept: the host in the URL is a made-up one, and `call` puts the path on the
  // service's own address.
  return url.pathname;
}

const accounts = async (token: string) => (await call('/v1/connector-accounts', { token })).json.accounts as { id: string; provider_key: string; status: string; display_label?: string }[];

describe('a connector authorisation in the browser', () => {
  it('connects nothing until the page is granted, then returns to the attempt with the account', async () => {
    const { token, email } = await signIn();
    // Compared with a snapshot, not with an empty list, since a newly signed-in user already has
    // accounts; the re-authorising test below finds a Gmail one.
    const before = await accounts(token);
    const page = await authorize(token);
    expect(await accounts(token)).toEqual(before);
    // The console names the page's loopback address for a developer.
    expect(logged.some((line) => line.includes(`${service.url}${page}`))).toBe(true);

    // Viewing the page does not use up the attempt: the grant further down posts to the same path.
    const shown = await call(page);
    expect(shown.status).toBe(200);
    expect(shown.text).toContain('授权');
    expect(shown.text).toContain(`value="${email}"`);

    const granted = await call(page, { form: { decision: 'grant', identity: email } });
    expect(granted.status).toBe(302);
    const back = new URL(granted.headers.get('location')!);
    expect(back.href.startsWith(RETURN_TO)).toBe(true);
    const id = back.searchParams.get('connector_account_id')!;
    expect((await accounts(token)).find((a) => a.id === id)).toMatchObject({ provider_key: 'gmail', status: 'ACCOUNT_STATUS_CONNECTED' });
    // An answered attempt cannot be answered again.
    expect((await call(page, { form: { decision: 'grant' } })).status).toBe(410);
    expect((await call(page)).status).toBe(410);
  });

  it('a refusal returns without an account and connects nothing', async () => {
    const { token } = await signIn();
    const before = await accounts(token);
    const refused = await call(await authorize(token), { form: { decision: 'deny' } });
    expect(refused.status).toBe(302);
    // A refusal also answers 302, so the missing parameter is what tells it from a grant.
    expect(new URL(refused.headers.get('location')!).searchParams.has('connector_account_id')).toBe(false);
    expect(await accounts(token)).toEqual(before);
  });

  it('re-authorising prefills that account; another identity comes back as another account', async () => {
    const { token } = await signIn();
    // Relies on the Gmail account a new user starts with, whose status is expired.
    const expired = (await accounts(token)).find((a) => a.provider_key === 'gmail')!;
    const page = await authorize(token, { provider_key: 'gmail', account_id: expired.id });
    const back = await call(page, { form: { decision: 'grant', identity: 'someone-else@example.com' } });
    const id = new URL(back.headers.get('location')!).searchParams.get('connector_account_id');
    expect(id).not.toBe(expired.id);
    expect((await accounts(token)).find((a) => a.id === expired.id)!.status).toBe('ACCOUNT_STATUS_EXPIRED');

    // The first attempt has been answered and would now give 410, so a second one is needed. This
    // grant names no identity, and the account being re-authorised is the one that comes back.
    const again = await authorize(token, { provider_key: 'gmail', account_id: expired.id });
    const same = await call(again, { form: { decision: 'grant' } });
    expect(new URL(same.headers.get('location')!).searchParams.get('connector_account_id')).toBe(expired.id);
    expect((await accounts(token)).find((a) => a.id === expired.id)!.status).toBe('ACCOUNT_STATUS_CONNECTED');
  });

  it('an expired or unknown attempt gets an error page', async () => {
    const { token } = await signIn();
    const page = await authorize(token);
    // Eleven minutes pass on the service's clock, which is beyond the life of an attempt.
    now += 11 * 60_000;
    expect((await call(page)).status).toBe(410);
    expect((await call(page, { form: { decision: 'grant' } })).status).toBe(410);
    expect((await call('/provider/authorize/unknown')).status).toBe(410);
  });
});

describe("an agent's connector selections", () => {
  it('keep a connector without an account when saved back with an empty account id', async () => {
    const { token } = await signIn();
    const employees = (await call('/v1/employees', { token })).json;
    // Accepts the list under `employees`, under `data` or as the bare answer.
    const list = (employees.employees ?? employees.data ?? employees) as { id: string }[];
    const id = list[0]!.id;
    // The save below sends back the version read here.
    const read = (await call(`/v1/employees/${id}/connector-accounts`, { token })).json;
    const saved = await call(`/v1/employees/${id}/connector-accounts`, {
      method: 'PUT',
      token,
      body: { version: read.version, accounts: [{ connector_id: 'weather', account_id: '' }] },
    });
    expect(saved.status).toBe(200);
    // `toEqual` would reject an `account_id` of '', so the empty id must be dropped, not stored.
    expect(saved.json.selections).toEqual([{ connector_id: 'weather' }]);
  });
});

describe('message channels at the stand-in', () => {
  const channelHeaders = (spaceId: string, more: Record<string, string> = {}) => ({ 'x-pelmo-space-id': spaceId, ...more });
  async function agentOf(token: string) {
    const reply = (await call('/v1/employees', { token })).json;
    return ((reply.employees ?? reply.data ?? reply) as { id: string }[])[0]!.id;
  }
  const list = (token: string, spaceId: string) => call('/v1/message-channels', { token, headers: channelHeaders(spaceId, { 'x-pelmo-channel-version': '2' }) });
  // The key defaults to `k1`, so repeating a create without naming a key is a replay of the first.
  const create = (token: string, spaceId: string, body: Record<string, unknown>, key = 'k1') =>
    call('/v1/message-channels/connections', { token, body, headers: channelHeaders(spaceId, { 'idempotency-key': key }) });

  it('demands the channel version on the list, replays a create, verifies by private message, activates and removes', async () => {
    const { token, spaceId } = await signIn();
    expect((await call('/v1/message-channels', { token, headers: channelHeaders(spaceId) })).status).toBe(400);
    expect((await list(token, spaceId)).json).toEqual({ available: true, platforms: ['feishu', 'lark', 'dingtalk', 'wecom'], connections: [] });

    const body = { brand: 'feishu', app_id: 'cli_a1', app_secret: ' s3cret value ', employee_id: await agentOf(token) };
    const first = await create(token, spaceId, body);
    expect(first.status).toBe(200);
    expect(first.text).not.toContain('s3cret');
    const replay = await create(token, spaceId, body);
    expect(replay.headers.get('idempotent-replayed')).toBe('true');
    expect(replay.json.id).toBe(first.json.id);
    // Same key with a different body is a conflict, not a replay; the next line is the other case,
    // a new key for an app that is already being set up.
    expect((await create(token, spaceId, { ...body, app_secret: 'other' })).status).toBe(409);
    expect((await create(token, spaceId, body, 'k2')).json.error.code).toBe('channel_setup_conflict');
    expect(first.json).toMatchObject({ state: 'awaiting_identity', space_id: spaceId, brand: 'feishu' });

    const id = first.json.id as string;
    // Activation is refused while the state is still `awaiting_identity`.
    expect((await call(`/v1/message-channels/connections/${id}/activate`, { token, body: {}, headers: channelHeaders(spaceId) })).json.error.code).toBe('channel_setup_conflict');
    // Plays the chat platform delivering a private message to the bot, so it carries no token.
    const send = (text: string) => call('/__test/message-channels/private-message', { body: { brand: 'feishu', app_id: 'cli_a1', text } });
    // Text other than the verification command leaves the connection waiting.
    expect((await send('hello')).json.verified).toBe(false);
    expect((await list(token, spaceId)).json.connections[0].state).toBe('awaiting_identity');
    expect((await send(first.json.verification_command)).json.verified).toBe(true);
    expect((await list(token, spaceId)).json.connections[0].state).toBe('identity_verified');
    const active = await call(`/v1/message-channels/connections/${id}/activate`, { token, body: {}, headers: channelHeaders(spaceId) });
    expect(active.json.state).toBe('active');

    const diagnosis = (await call(`/v1/message-channels/connections/${id}/diagnose`, { token, body: {}, headers: channelHeaders(spaceId) })).json;
    expect(diagnosis.checks.map((c: { id: string; status: string }) => [c.id, c.status])).toEqual([
      ['credentials', 'passed'],
      ['bot', 'passed'],
      ['heartbeat', 'unverified'],
    ]);
    expect((await call(`/v1/message-channels/connections/${id}`, { method: 'DELETE', token, headers: channelHeaders(spaceId) })).status).toBe(204);
    expect((await list(token, spaceId)).json.connections).toEqual([]);
    expect((await call(`/v1/message-channels/connections/${id}`, { method: 'DELETE', token, headers: channelHeaders(spaceId) })).json.error.code).toBe('channel_not_found');
    // The secret never reached the console either.
    expect(logged.join('\n')).not.toContain('s3cret');
  });

  it('fails the credentials check for an app the platform does not know, and lets an old command expire', async () => {
    const { token, spaceId } = await signIn();
    const made = (await create(token, spaceId, { brand: 'dingtalk', app_id: 'unknown-app', app_secret: 'x', robot_code: 'r1', employee_id: await agentOf(token) })).json;
    const diagnosis = (await call(`/v1/message-channels/connections/${made.id}/diagnose`, { token, body: {}, headers: channelHeaders(spaceId) })).json;
    expect(diagnosis.checks[0]).toMatchObject({ id: 'credentials', status: 'failed', reason: 'platform_authorization' });
    // Another space does not see it.
    expect((await list(token, 'spc_other')).status).toBe(403);
    // Moves the clock past the life of the verification command before it is sent.
    now += 11 * 60_000;
    const late = await call('/__test/message-channels/private-message', { body: { brand: 'dingtalk', app_id: 'unknown-app', text: made.verification_command } });
    expect(late.json.verified).toBe(false);
  });

  it('takes Feishu off when the run says so', async () => {
    // Runs beside the service from `beforeEach`, so each call here passes `off`; the `list` helper
    // would ask the other one.
    const off = await startDevService({ port: 0, log: () => undefined, clock: () => now, otpCooldownMs: 0, capabilities: { 'channels.feishu': false } });
    try {
      const { token, spaceId, capabilities } = await signIn('off@example.com', off);
      expect(capabilities['channels.feishu']).toBe(false);
      const listed = await call('/v1/message-channels', { token, headers: { 'x-pelmo-space-id': spaceId, 'x-pelmo-channel-version': '2' } }, off);
      expect(listed.json.platforms).toEqual(['lark', 'dingtalk', 'wecom']);
    } finally {
      // `afterEach` closes only `service`, so this one is closed here even when an assertion
      // fails.
      await off.close();
    }
  });
});
