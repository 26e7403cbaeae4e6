import { afterEach, expect, test } from 'vitest';
import { InputSigner } from '../../common/inputSigning.js';
import { nodeEd25519 } from '../../desktop/screen/screenInput.js';
import { startDevService, type DevServiceHandle } from '../server.js';
import { testCertificate } from '../server/testCertificate.js';
import { BROKER_HOST, SCREEN_CERTIFICATE_NAMES, SCREEN_TEST_DOMAIN } from '../screen/standInScreens.js';
import { connectRawViewer } from '../screen/testing/rawViewer.js';
import { parseScreenTicket } from '../../ui/core/remoteScreen/signalledScreen.js';

let service: DevServiceHandle | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

async function signedIn(email: string) {
  const call = async (method: string, path: string, body?: unknown, token?: string) => {
    const res = await fetch(service!.url + path, {
      method,
      headers: { 'content-type': 'application/json', 'idempotency-key': `k-${Math.random()}`, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    return { status: res.status, body: (await res.json().catch(() => undefined)) as Record<string, any> };
  };
  service!.ensureUser(email, { consented: true });
  await call('POST', '/v1/auth/otp/send', { email });
  const tokens = (await call('POST', '/v1/auth/token/otp', { email, code: '111111' })).body;
  const token = tokens.access_token as string;
  return (method: string, path: string, body?: unknown) => call(method, path, body, token);
}

test('a screen session through the service: open, take control with a key, release', async () => {
  service = await startDevService({ port: 0, log: () => undefined, otpCode: () => '111111', otpCooldownMs: 0, agent: false });
  const api = await signedIn('screen@example.com');
  const listed = await api('GET', '/v1/devices');
  const devices = (listed.body.devices ?? []) as { id: string; status: string }[];
  expect(devices.length, JSON.stringify(listed.body)).toBeGreaterThan(0);
  const device = devices.find((d) => d.status === 'online')!;
  const opened = await api('POST', `/v1/devices/${device.id}/screen-sessions`, { viewport: { width: 1440, height: 900, dpr: 1 } });
  expect(opened.status).toBe(201);
  expect(opened.body).toMatchObject({ controller: 'agent', connection: { input_fenced: false, stream: { transport: 'rfb' } } });
  const signer = await InputSigner.create(nodeEd25519);
  const controlled = await api('POST', `/v1/screen-sessions/${opened.body.id}/control`, { input_key: signer.public() });
  expect(controlled.body).toMatchObject({ controller: 'me', lease: { state: 'active' }, connection: { input_fenced: true } });
  // The grant the service issues is one the client's signer accepts for its own key.
  signer.install(controlled.body.lease.input_grant, controlled.body.lease.lease_expires_at);
  expect(signer.enabled()).toBe(true);
  const released = await api('POST', `/v1/screen-sessions/${opened.body.id}/release`);
  expect(released.body).toMatchObject({ released: true, controller: 'agent' });
  expect((await api('GET', '/v1/screen-sessions/scr_unknown')).body.error.code).toBe('screen_session_not_found');
});

test('a computer on the signalled road: its ticket names the broker on the test domain, and a viewer holding it is answered while the desktop starts', async () => {
  service = await startDevService({ port: 0, log: () => undefined, otpCode: () => '111111', otpCooldownMs: 0, agent: false, testControls: true });
  const api = await signedIn('signalled@example.com');
  const device = ((await api('GET', '/v1/devices')).body.devices as { id: string; status: string }[]).find((d) => d.status === 'online')!;
  const road = await fetch(`${service.url}/__test/screen-road`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'signalled@example.com', road: 'signalled' }) });
  expect(road.status).toBe(204);
  const opened = await api('POST', `/v1/devices/${device.id}/screen-sessions`, {});
  expect(opened.status).toBe(201);
  const stream = opened.body.connection.stream as Record<string, any>;
  // The page's own check of the ticket, against the test domain the host's hook names.
  const ticket = parseScreenTicket(stream, Date.now(), SCREEN_TEST_DOMAIN);
  expect(new URL(ticket.mqttUrl).hostname).toBe(BROKER_HOST);
  const certificate = testCertificate(SCREEN_CERTIFICATE_NAMES);
  const viewer = await connectRawViewer({ port: Number(new URL(ticket.mqttUrl).port), ca: certificate.cert, token: ticket.mqttToken, deviceTopic: ticket.deviceTopic });
  expect(viewer.picture.isOpen() && viewer.input.isOpen()).toBe(true);
  await viewer.close();
  // A spent ticket no longer opens the broker.
  await api('POST', `/v1/screen-sessions/${opened.body.id}/ticket`);
  await expect(connectRawViewer({ port: Number(new URL(ticket.mqttUrl).port), ca: certificate.cert, token: ticket.mqttToken, deviceTopic: ticket.deviceTopic, timeoutMs: 3000 })).rejects.toThrow();
}, 60_000);
