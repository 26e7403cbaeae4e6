// The device report over real TLS, behind a test certificate: the checks of
// the request, the session fences, the status codes and every rule of the
// answer.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempFolders } from '../testing/tempFolders.js';
import { createModelAccess } from './localModelAccess.js';
import { startDevService, type DevServiceHandle } from '../../dev-service/server.js';
import type { FetchLike } from '../network/apiOrigins.js';

const folders = tempFolders();
let server: https.Server;
let origin: string;
let front: https.Server;
let frontOrigin: string;
let service: DevServiceHandle;
let fetcher: FetchLike;
type Reply = { status?: number; body?: string | Buffer; hold?: Promise<void> };
let reply: (body: Record<string, any>) => Reply;
let seen: { url: string; auth: string | undefined; body: Record<string, unknown> }[] = [];

const TOKEN = 'h.eyJzdWIiOiJ1MSJ9.s';
const input = { deviceId: 'dev_1', expectedUserId: 'u1', expectedSessionId: 's1', expectedSpaceId: 'sp1', consent: true };

function goodAnswer(body: Record<string, any>, change: (config: Record<string, any>) => void = () => undefined) {
  const config: Record<string, any> = {
    schema_version: 1,
    environment: 'stand-in',
    billing_scope: 'space',
    payer: { user_id: body.expected_user_id, space_id: body.expected_space_id },
    models: [{ id: 'corvane-standard' }],
    device_id: body.device_id,
    selected_space_id: body.expected_space_id,
    DOMBRIX_API_KEY: 'gw_secret_credential',
    DOMBRIX_BASE_URL: `${origin}/v1`,
    PELMO_MODEL: 'corvane-standard',
  };
  change(config);
  return { status: 200, body: JSON.stringify({ device_id: body.device_id, runtime_config: config }) };
}

beforeAll(async () => {
  const dir = folders.make('corvane-model-tls-');
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2', '-keyout', key, '-out', cert, '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  server = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = JSON.parse(Buffer.concat(chunks).toString() || '{}');
      seen.push({ url: req.url ?? '', auth: req.headers.authorization, body });
      const answer = reply(body);
      await answer.hold;
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json', connection: 'close' }).end(answer.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as { port: number }).port}`;
  // The stand-in service behind the same certificate, as the host would reach a deployment.
  service = await startDevService({ port: 0, log: () => undefined, otpCooldownMs: 0 });
  front = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const headers: Record<string, string> = { 'x-forwarded-proto': 'https', 'x-forwarded-host': String(req.headers.host) };
      for (const name of ['authorization', 'content-type']) if (req.headers[name]) headers[name] = String(req.headers[name]);
      const answer = await fetch(service.url + req.url, { method: req.method, headers, body: req.method === 'GET' ? undefined : Buffer.concat(chunks) });
      res.writeHead(answer.status, { 'content-type': 'application/json', connection: 'close' }).end(Buffer.from(await answer.arrayBuffer()));
    });
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  frontOrigin = `https://127.0.0.1:${(front.address() as { port: number }).port}`;
  const dispatcher = new Agent({ connect: { ca: fs.readFileSync(cert) } });
  fetcher = (url, init) => undiciFetch(url, { ...(init as object), dispatcher }) as unknown as Promise<Response>;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await new Promise((resolve) => front.close(resolve));
  await service.close();
  folders.removeAll();
});

function access(options: { session?: () => any; canWrite?: () => boolean } = {}) {
  seen = [];
  const session = options.session ?? (() => ({ baseUrl: `${origin}/`, accessToken: TOKEN }));
  return createModelAccess({ readSession: session, fetcher, allowedOrigins: [origin], canWrite: options.canWrite });
}

describe('the device report', () => {
  it('reports the device with the bearer token and answers the connection built from the runtime configuration', async () => {
    reply = (body) => goodAnswer(body);
    const connection = await access()({ ...input, server: origin });
    expect(seen).toEqual([
      {
        url: '/v1/devices/dev_1/report',
        auth: `Bearer ${TOKEN}`,
        body: { device_id: 'dev_1', expected_user_id: 'u1', expected_session_id: 's1', expected_space_id: 'sp1', billing_scope: 'space', consent: true },
      },
    ]);
    expect(connection).toEqual({
      schema_version: 1,
      environment: 'stand-in',
      billing_scope: 'space',
      payer: { user_id: 'u1', space_id: 'sp1' },
      models: [{ id: 'corvane-standard' }],
      device_id: 'dev_1',
      selected_space_id: 'sp1',
      credential: { kind: 'user_gateway', token: 'gw_secret_credential' },
      base_url: `${origin}/v1`,
      default_model_id: 'corvane-standard',
    });
  });

  it.each([
    ['a device id with a dot', { deviceId: 'dev.1' }, 'model_consent_required'],
    ['no consent', { consent: 'yes' }, 'model_consent_required'],
    ['an origin not allowed', { server: 'https://elsewhere.example' }, 'model_consent_required'],
    ['no expected space', { expectedSpaceId: '' }, 'model_consent_required'],
  ])('%s fails before any request', async (_name, change, code) => {
    reply = (body) => goodAnswer(body);
    const run = access();
    await expect(run({ ...input, server: origin, ...change })).rejects.toMatchObject({ code });
    expect(seen).toEqual([]);
  });

  it('needs a session for that origin, and a confirmed one', async () => {
    reply = (body) => goodAnswer(body);
    await expect(access({ session: () => null })({ ...input, server: origin })).rejects.toMatchObject({ code: 'pairing_login' });
    await expect(access({ canWrite: () => false })({ ...input, server: origin })).rejects.toMatchObject({ code: 'session_unconfirmed' });
    expect(seen).toEqual([]);
  });

  it.each([
    ['503 naming the catalogue', { status: 503, body: JSON.stringify({ error: { code: 'model_catalog_unavailable' } }) }, 'model_catalog_unavailable'],
    ['503 naming another code', { status: 503, body: JSON.stringify({ error: { code: 'boom' } }) }, 'model_backend_pending'],
    ['503 with a body over 8 KiB', { status: 503, body: JSON.stringify({ error: { code: 'model_catalog_unavailable' }, pad: 'x'.repeat(9000) }) }, 'model_backend_pending'],
    ['401', { status: 401 }, 'pairing_login'],
    ['403', { status: 403 }, 'model_device_forbidden'],
    ['404', { status: 404 }, 'model_backend_pending'],
    ['500', { status: 500 }, 'model_configuration'],
    ['an answer one byte over 1 MiB', { status: 200, body: Buffer.alloc(1_048_577, 0x20) }, 'output_limit'],
    ['an answer that is not JSON', { status: 200, body: 'nope' }, 'invalid_response'],
  ])('%s', async (_name, answer, code) => {
    reply = () => answer;
    await expect(access()({ ...input, server: origin })).rejects.toMatchObject({ code });
  });

  it.each<[string, (config: Record<string, any>) => void]>([
    ['a gateway on another origin', (c) => (c.DOMBRIX_BASE_URL = 'https://gateway.example/v1')],
    ['a gateway path ending in a slash', (c) => (c.DOMBRIX_BASE_URL = `${origin}/v1/`)],
    ['a gateway address with a query', (c) => (c.DOMBRIX_BASE_URL = `${origin}/v1?x=1`)],
    ['a payer of another space', (c) => (c.payer = { user_id: 'u1', space_id: 'sp2' })],
    ['schema version 2', (c) => (c.schema_version = 2)],
    ['another device in the configuration', (c) => (c.device_id = 'dev_2')],
    ['no credential', (c) => delete c.DOMBRIX_API_KEY],
  ])('refuses %s as invalid_response, without the credential in the failure', async (_name, change) => {
    reply = (body) => goodAnswer(body, change);
    const failure = await access()({ ...input, server: origin }).catch((e: Error) => e);
    expect(failure).toMatchObject({ code: 'invalid_response' });
    expect(JSON.stringify({ ...failure, message: (failure as Error).message })).not.toContain('gw_secret_credential');
  });

  it('a sign-out while the report is under way fails with pairing_context_changed, though the service answered well', async () => {
    let signedIn = true;
    let release!: () => void;
    reply = (body) => ({ ...goodAnswer(body), hold: new Promise<void>((r) => (release = r)) });
    const running = access({ session: () => (signedIn ? { baseUrl: origin, accessToken: TOKEN } : null) })({ ...input, server: origin });
    await expect.poll(() => seen.length).toBe(1);
    signedIn = false;
    release();
    await expect(running).rejects.toMatchObject({ code: 'pairing_context_changed' });
  });
});

describe('the device report to the stand-in service', () => {
  it('answers the gateway of the service’s own origin, for the signed-in user and the expected space', async () => {
    const email = 'model-access@example.com';
    service.ensureUser(email, { consented: true });
    const post = (route: string, body: unknown) => fetch(service.url + route, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    await post('/v1/auth/otp/send', { email });
    const { access_token: accessToken } = (await (await post('/v1/auth/token/otp', { email, code: service.lastCode(email) })).json()) as { access_token: string };
    const me = (await (await fetch(`${service.url}/v1/session`, { headers: { authorization: `Bearer ${accessToken}` } })).json()) as { me: { id: string }; session_id: string; current_space_id: string };
    const run = createModelAccess({ readSession: () => ({ baseUrl: frontOrigin, accessToken }), fetcher, allowedOrigins: [frontOrigin], canWrite: () => true });
    const connection = await run({ deviceId: 'dev_local_1', server: frontOrigin, expectedUserId: me.me.id, expectedSessionId: me.session_id, expectedSpaceId: me.current_space_id, consent: true });
    expect(connection).toMatchObject({
      schema_version: 1,
      billing_scope: 'space',
      payer: { user_id: me.me.id, space_id: me.current_space_id },
      device_id: 'dev_local_1',
      base_url: `${frontOrigin}/v1`,
      default_model_id: 'corvane-standard',
      credential: { kind: 'user_gateway', token: expect.stringMatching(/^gw_/) },
    });
    await expect(run({ deviceId: 'dev_local_1', server: frontOrigin, expectedUserId: 'someone-else', expectedSessionId: 's', expectedSpaceId: 'x', consent: true })).rejects.toMatchObject({ code: 'model_configuration' });
  });
});
