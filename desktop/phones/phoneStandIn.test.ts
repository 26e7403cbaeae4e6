// The host's own phone flow against the stand-in service, with the stand-in
// debug bridge and device agent spawned for real: what the manager sends is
// what the stand-in checks, so a USB phone binds, runs, and is unbound there.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoredSession } from '../../common/bridgeSurface.js';
import { startDevService, type DevServiceHandle } from '../../dev-service/server.js';
import { createModelAccess } from '../localRuntime/localModelAccess.js';
import { tempFolders } from '../testing/tempFolders.js';
import { phoneRig, SERVER, type Rig } from './testing.js';

const START = Date.parse('2026-03-02T08:00:00Z');
const EMAIL = 'usb-phone@example.com';
const temp = tempFolders();
let service: DevServiceHandle;
let rig: Rig;
let ids: { expectedUserId: string; expectedSessionId: string; expectedSpaceId: string };

/** The service as the host reaches it: the production-like https origin, answered by the stand-in behind it. */
const throughFront = (url: string, init?: RequestInit) => {
  const target = new URL(url);
  const headers = { ...(init?.headers as Record<string, string>), 'x-forwarded-proto': 'https', 'x-forwarded-host': target.host };
  return fetch(`${service.url}${target.pathname}${target.search}`, { ...init, headers });
};

beforeEach(async () => {
  service = await startDevService({ port: 0, log: () => undefined, clock: () => START, otpCooldownMs: 0, testControls: true, otpCode: () => '000000', agent: false });
  const send = async (path: string, body: unknown, headers: Record<string, string> = {}) =>
    (await fetch(`${service.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) }).then((res) => res.text()).then((text) => (text ? JSON.parse(text) : {}))) as unknown;
  await send('/v1/auth/otp/send', { email: EMAIL });
  const token = ((await send('/v1/auth/token/otp', { email: EMAIL, code: '000000' })) as { access_token: string }).access_token;
  const policy = `terms-2026-03-01-${'ab'.repeat(32)}`;
  await send('/v1/auth/consent', { installation_id: 'd1', consent_revision: 'r1', purpose_id: 'basic_service', policy_version: policy, decision: 'accepted', decided_at: new Date(START).toISOString() }, { authorization: `Bearer ${token}`, 'idempotency-key': 'consent-1' });
  const session = (await (await fetch(`${service.url}/v1/session`, { headers: { authorization: `Bearer ${token}` } })).json()) as { me: { id: string }; session_id: string; current_space_id: string };
  ids = { expectedUserId: session.me.id, expectedSessionId: session.session_id, expectedSpaceId: session.current_space_id };
  const stored: { current: StoredSession } = { current: { baseUrl: SERVER, accessToken: token, refreshToken: '' } };
  const readSession = () => ({ ...stored.current });
  rig = phoneRig(temp, {
    readSession,
    fetcher: throughFront,
    modelAccess: createModelAccess({ readSession, canWrite: () => true, fetcher: throughFront, allowedOrigins: [SERVER] }),
  });
  rig.setDevices([{ serial: 'R5CT1', state: 'device', model: 'Pixel_7' }]);
});
afterEach(async () => {
  await rig.manager.shutdown().catch(() => undefined);
  await service.close();
  temp.removeAll();
});

describe('a USB phone against the stand-in service', () => {
  it('binds with the proof the stand-in verifies, starts its agent, and is unbound there with a 204 delete', async () => {
    const input = { server: SERVER, ...ids };
    const connected = (await rig.manager.action({ ...input, action: 'connect', serial: 'R5CT1', name: 'Pixel 7', consent: true })) as { deviceId: string; running: boolean };
    expect(connected.running).toBe(true);
    const [started] = rig.startedAgents();
    const args = started!.args as string[];
    expect(args[args.indexOf('--agent-gateway-url') + 1]).toBe('https://agents.corvane.test/gateway');
    expect(started!.baseUrl).toBe('https://api.phone.test/v1');

    const listed = (await rig.manager.action({ ...input, action: 'connections' })) as { connections: { deviceId: string; running: boolean; issue?: string }[] };
    expect(listed.connections).toEqual([expect.objectContaining({ deviceId: connected.deviceId, running: true })]);
    expect(listed.connections[0]!.issue).toBeUndefined();

    // A second connect reads the same binding again: no second phone at the service.
    await rig.manager.action({ ...input, action: 'stop', deviceId: connected.deviceId });
    expect(await rig.manager.action({ ...input, action: 'connect', serial: 'R5CT1', name: 'Pixel 7', consent: true })).toEqual({ deviceId: connected.deviceId, running: true });

    expect(await rig.manager.action({ ...input, action: 'unbind', deviceId: connected.deviceId, consent: true })).toEqual({ removed: true, deviceId: connected.deviceId });
    expect(rig.manager.hasRunning()).toBe(false);
    // The binding is revoked at the service, so the phone binds anew on its next connect.
    const after = (await rig.manager.action({ ...input, action: 'connect', serial: 'R5CT1', name: 'Pixel 7', consent: true })) as { deviceId: string };
    expect(after.deviceId).not.toBe(connected.deviceId);
  });
});
