import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevServiceHandle } from '../server.js';
import { CREATION_SECONDS } from './computerCreation.js';

const START = Date.parse('2026-03-02T08:00:00Z');
let now = START;
let service: DevServiceHandle;

async function post(path: string, body: unknown, token?: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${service.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: res.status === 204 ? undefined : await res.json() };
}

async function get(path: string, token: string) {
  return (await fetch(`${service.url}${path}`, { headers: { authorization: `Bearer ${token}` } })).json();
}

async function signIn(email: string) {
  await post('/v1/auth/otp/send', { email });
  const token = (await post('/v1/auth/token/otp', { email, code: '000000' })).json.access_token as string;
  const policy = `terms-2026-03-01-${'ab'.repeat(32)}`;
  await post('/v1/auth/consent', { installation_id: 'd1', consent_revision: 'r1', purpose_id: 'basic_service', policy_version: policy, decision: 'accepted', decided_at: new Date(START).toISOString() }, token, { 'idempotency-key': 'consent-1' });
  await get('/v1/session', token);
  return token;
}

beforeEach(async () => {
  now = START;
  service = await startDevService({ port: 0, log: () => undefined, clock: () => now, otpCooldownMs: 0, testControls: true, otpCode: () => '000000' });
});
afterEach(async () => service.close());

describe('cloud computer creation', () => {
  it('can be scripted to fail, once, with the failure code a test names', async () => {
    const email = 'maker@example.com';
    const token = await signIn(email);
    const agent = (await get('/v1/employees', token)).employees[0].id as string;
    expect((await post('/__test/cloud-computer-failure', { email, failure_code: 'capacity_exhausted' })).status).toBe(204);
    const failing = (await post('/v1/devices', { name: 'A', employee_id: agent }, token, { 'idempotency-key': 'dev-1' })).json;
    const fine = (await post('/v1/devices', { name: 'B', employee_id: agent }, token, { 'idempotency-key': 'dev-2' })).json;
    now += CREATION_SECONDS * 1000;
    expect(await get(`/v1/devices/${failing.id}`, token)).toMatchObject({ status: 'create_failed', failure_code: 'capacity_exhausted' });
    expect(await get(`/v1/devices/${fine.id}`, token)).toMatchObject({ status: 'online' });
  });

  it('gives a test a host with one live and two stale connections of one connector', async () => {
    const email = 'stale@example.com';
    const token = await signIn(email);
    const made = (await post('/__test/stale-connections', { email })).json;
    const listed = (await get('/v1/devices?limit=50', token)).devices.filter((d: { host_id?: string }) => d.host_id === made.host_id);
    expect(listed.map((d: { connection_state: string }) => d.connection_state).sort()).toEqual(['offline', 'offline', 'ready']);
    expect(new Set(listed.map((d: { harness_type: string }) => d.harness_type))).toEqual(new Set(['hermes']));
  });
});
