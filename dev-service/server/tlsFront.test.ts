// The stand-in's TLS front: the same service on an https loopback origin,
// whose answers name the origin each request came in on.
import fs from 'node:fs';
import { Agent } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevServiceHandle } from '../server.js';
import { createModelAccess, ModelAccessError } from '../../desktop/localRuntime/localModelAccess.js';

let service: DevServiceHandle;
let trusting: Agent;
let ids: { token: string; userId: string; sessionId: string; spaceId: string };

/** A request that trusts the front's certificate, as a host given CORVANE_EXTRA_CA_CERTS does. */
const send = (url: string, init: RequestInit = {}) => fetch(url, { ...init, dispatcher: trusting } as RequestInit);

async function post(origin: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return send(`${origin}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
}

const report = (origin: string, headers: Record<string, string> = {}) =>
  post(
    origin,
    '/v1/devices/dev_tls_1/report',
    { device_id: 'dev_tls_1', expected_user_id: ids.userId, expected_session_id: ids.sessionId, expected_space_id: ids.spaceId, billing_scope: 'space', consent: true },
    { authorization: `Bearer ${ids.token}`, ...headers },
  ).then(async (res) => ({ status: res.status, body: (await res.json()) as { runtime_config: { DOMBRIX_BASE_URL: string } } }));

beforeAll(async () => {
  service = await startDevService({ port: 0, tlsPort: 0, log: () => undefined, otpCode: () => '135790', otpCooldownMs: 0, agent: false });
  trusting = new Agent({ connect: { ca: fs.readFileSync(service.tls!.certFile, 'utf8') } });
  // Signed in over the front: the accounts are the service's, whichever road a request takes.
  const email = 'tls-front@example.com';
  expect((await post(service.tls!.url, '/v1/auth/otp/send', { email })).ok).toBe(true);
  const tokens = (await (await post(service.tls!.url, '/v1/auth/token/otp', { email, code: '135790' })).json()) as { access_token: string };
  await post(
    service.url,
    '/v1/auth/consent',
    { installation_id: 'd1', consent_revision: 'r1', purpose_id: 'basic_service', policy_version: `terms-2026-03-01-${'ab'.repeat(32)}`, decision: 'accepted', decided_at: new Date().toISOString() },
    { authorization: `Bearer ${tokens.access_token}`, 'idempotency-key': 'consent-tls-1' },
  );
  const session = (await (await send(`${service.url}/v1/session`, { headers: { authorization: `Bearer ${tokens.access_token}` } })).json()) as {
    me: { id: string };
    session_id: string;
    current_space_id: string;
  };
  ids = { token: tokens.access_token, userId: session.me.id, sessionId: session.session_id, spaceId: session.current_space_id };
});
afterAll(async () => {
  await service?.close();
  await trusting?.close();
});

describe('the stand-in behind its TLS front', () => {
  it('listens on an https loopback origin with the certificate it names, and refuses a client that does not trust it', async () => {
    expect(service.tls!.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(service.tls!.port).not.toBe(service.port);
    expect(Buffer.from(service.tls!.spkiHash, 'base64')).toHaveLength(32);
    expect((await send(`${service.tls!.url}/v1/auth/login/providers`)).status).toBe(200);
    await expect(fetch(`${service.tls!.url}/v1/auth/login/providers`)).rejects.toThrow();
    // Plain http on the TLS port is not answered as the service.
    await expect(fetch(`http://127.0.0.1:${service.tls!.port}/v1/auth/login/providers`).then((res) => res.status)).rejects.toThrow();
  });

  it.each([
    ['over the front', () => service.tls!.url, {}, () => `${service.tls!.url}/v1`],
    ['over the front, whatever the client claims', () => service.tls!.url, { 'x-forwarded-proto': 'http', 'x-forwarded-host': 'elsewhere.test' }, () => `${service.tls!.url}/v1`],
    ['over plain http', () => service.url, {}, () => `${service.url}/v1`],
  ])('names the origin the request came in on in the model gateway address: %s', async (_name, origin, headers, expected) => {
    const answer = await report(origin(), headers);
    expect(answer.status).toBe(200);
    expect(answer.body.runtime_config.DOMBRIX_BASE_URL).toBe(expected());
  });

  it('names the origin of the request in the social sign-in return address', async () => {
    for (const origin of [service.tls!.url, service.url]) {
      const started = (await (await post(origin, '/v1/auth/oauth/google/start', { application_id: 'app-1', code_challenge: 'c'.repeat(43) })).json()) as { data: { authorization_url: string } };
      expect(new URL(started.data.authorization_url).searchParams.get('redirect_uri')).toBe(`${origin}/v1/auth/oauth/google/callback/desktop`);
    }
  });

  it("gives a gateway that the host's model access accepts at the https origin, and one it refuses at the plain origin", async () => {
    const access = (server: string) =>
      createModelAccess({ readSession: () => ({ baseUrl: server, accessToken: ids.token, refreshToken: '' }), fetcher: send, allowedOrigins: [server], canWrite: () => true })({
        deviceId: 'dev_tls_1',
        server,
        expectedUserId: ids.userId,
        expectedSessionId: ids.sessionId,
        expectedSpaceId: ids.spaceId,
        consent: true,
      });
    const connection = await access(service.tls!.url);
    expect(connection).toMatchObject({ base_url: `${service.tls!.url}/v1`, payer: { user_id: ids.userId, space_id: ids.spaceId }, default_model_id: 'corvane-standard' });
    expect(connection.credential.token).toMatch(/^gw_/);
    await expect(access(service.url)).rejects.toEqual(new ModelAccessError('invalid_response'));
  });
});
