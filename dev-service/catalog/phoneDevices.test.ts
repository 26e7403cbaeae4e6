import { generateKeyPairSync, sign } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevServiceHandle } from '../server.js';
import { agentProofMessage } from './phoneDevices.js';

const START = Date.parse('2026-03-02T08:00:00Z');
const EMAIL = 'phone-agent@example.com';
let service: DevServiceHandle;
let token = '';
let me = { userId: '', spaceId: '' };

async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${service.url}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await res.text();
  const json = text ? JSON.parse(text) : undefined;
  return { status: res.status, json, code: json?.error?.code as string | undefined, retryable: json?.error?.retryable as boolean | undefined, replayed: res.headers.get('idempotent-replayed') };
}

beforeEach(async () => {
  service = await startDevService({ port: 0, log: () => undefined, clock: () => START, otpCooldownMs: 0, testControls: true, otpCode: () => '000000', agent: false });
  token = '';
  await call('POST', '/v1/auth/otp/send', { email: EMAIL });
  token = (await call('POST', '/v1/auth/token/otp', { email: EMAIL, code: '000000' })).json.access_token as string;
  const policy = `terms-2026-03-01-${'ab'.repeat(32)}`;
  await call('POST', '/v1/auth/consent', { installation_id: 'd1', consent_revision: 'r1', purpose_id: 'basic_service', policy_version: policy, decision: 'accepted', decided_at: new Date(START).toISOString() }, { 'idempotency-key': 'consent-1' });
  const session = (await call('GET', '/v1/session')).json;
  me = { userId: session.me.id, spaceId: session.current_space_id };
});
afterEach(async () => service.close());

/** A phone identity and the body of its binding request, signed as the host signs it. */
function bindingRequest(key: string, name = 'Pixel 7', tamper?: (message: Buffer) => void) {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64');
  const message = agentProofMessage(me.userId, me.spaceId, name, key, raw);
  tamper?.(message);
  return { name, public_key: raw, proof: sign(null, message, privateKey).toString('base64') };
}

const create = (key: string, body: unknown) => call('POST', '/v1/devices/device-agent-bindings', body, { 'idempotency-key': key, 'x-pelmo-space-id': me.spaceId });

describe('device-agent bindings at the stand-in', () => {
  it('checks the proof byte for byte: any changed byte of the signed text, the key or the name is refused', async () => {
    const cases: [string, (message: Buffer) => void][] = [
      ['the prefix', (m) => void (m[0] ^= 1)],
      ['the last byte', (m) => void (m[m.length - 1] ^= 1)],
      ['one byte in the middle', (m) => void (m[Math.floor(m.length / 2)] ^= 0x20)],
    ];
    for (const [what, tamper] of cases) {
      const refused = await create(`key-${what.length}`, bindingRequest(`key-${what.length}`, 'Pixel 7', tamper));
      expect([what, refused.status, refused.code]).toEqual([what, 400, 'invalid_proof']);
    }
    // A proof for another key or name does not carry over.
    const signed = bindingRequest('key-a');
    expect((await create('key-b', signed)).code).toBe('invalid_proof');
    expect((await create('key-a', { ...signed, name: 'Pixel 8' })).code).toBe('invalid_proof');
    // A proof with one bit changed, and a key or proof of the wrong length, are refused too.
    const proof = Buffer.from(signed.proof, 'base64');
    proof[5] ^= 1;
    expect((await create('key-a', { ...signed, proof: proof.toString('base64') })).code).toBe('invalid_proof');
    expect((await create('key-a', { ...signed, public_key: Buffer.alloc(31).toString('base64') })).code).toBe('validation_failed');
    expect((await create('key-a', { ...signed, proof: signed.proof.replace(/=+$/, '') })).code).toBe('validation_failed');
    // The untouched request binds.
    const made = await create('key-a', signed);
    expect(made.status).toBe(201);
    expect(made.json).toMatchObject({ kind: 'device-agent', state: 'pending_confirmation', can_confirm: true, version: 1 });
  });

  it('replays a repeated key, refuses a reused key with another body, confirms only the current version, and makes the phone record', async () => {
    const body = bindingRequest('bind-1');
    const first = await create('bind-1', body);
    const again = await create('bind-1', body);
    expect(again.json.id).toBe(first.json.id);
    expect(again.replayed).toBe('true');
    expect((await create('bind-1', bindingRequest('bind-1'))).code).toBe('idempotency_conflict');

    const id = first.json.id as string;
    const confirm = (version: number, key: string) => call('POST', `/v1/devices/device-agent-bindings/${id}/confirm`, { decision: 'create' }, { 'idempotency-key': key, 'if-match': `"${version}"` });
    expect((await confirm(2, 'bind-1-confirm')).status).toBe(412);
    expect((await call('POST', `/v1/devices/device-agent-bindings/${id}/confirm`, { decision: 'create' }, { 'idempotency-key': 'x' })).status).toBe(428);
    const bound = await confirm(1, 'bind-1-confirm');
    expect(bound.json).toMatchObject({ state: 'bound', version: 2, can_confirm: false });
    expect(bound.json.device_id).toMatch(/^[A-Za-z0-9_-]{1,256}$/);
    expect(bound.json.runtime_binding.agent_gateway_url).toMatch(/^https:\/\//);
    expect((await confirm(1, 'bind-1-confirm')).replayed).toBe('true');
    expect((await confirm(2, 'another-confirm')).code).toBe('binding_not_pending');

    const device = (await call('GET', `/v1/devices/${bound.json.device_id}`)).json;
    expect(device).toMatchObject({ type: 'mobile', harness_type: 'pelmo-mobile', os: 'android', can_confirm_binding: true, version: 1 });
    expect((await call('GET', `/v1/devices/device-agent-bindings/${id}`)).json.state).toBe('bound');
  });
});

describe('removing a phone at the stand-in', () => {
  const phone = async (extra: Record<string, unknown> = {}) =>
    (await call('POST', '/__test/phone-device', { email: EMAIL, harness: 'pelmo-portal', name: 'Velrunner', ...extra })).json as { id: string; version: number };
  const del = (id: string, version: number, key: string) => call('DELETE', `/v1/devices/${id}`, undefined, { 'if-match': `"${version}"`, 'idempotency-key': key });
  const cleanup = (id: string, version: number, key: string) => call('POST', `/v1/devices/${id}/cleanup`, { stop_and_delete: true }, { 'if-match': `"${version}"`, 'idempotency-key': key });

  it('deletes with 204, refuses a stale version, an agent default and a phone in use with their codes', async () => {
    const free = await phone();
    expect((await del(free.id, 9, 'd-0')).status).toBe(412);
    const gone = await del(free.id, free.version, 'd-1');
    expect(gone.status).toBe(204);
    expect((await del(free.id, free.version, 'd-1')).replayed).toBe('true');
    expect((await call('GET', `/v1/devices/${free.id}`)).status).toBe(404);

    const busy = await phone({ in_use: true });
    expect(await del(busy.id, busy.version, 'd-2')).toMatchObject({ status: 409, code: 'device_in_use' });

    const kept = await phone();
    const agents = (await call('GET', '/v1/employees')).json;
    const agent = (agents.employees ?? agents.items ?? agents)[0];
    // Until the agent may use the phone its default cannot point there: the client confirms the binding first.
    const before = (await call('GET', `/v1/employees/${agent.id}/default-device`)).json;
    expect(await call('PUT', `/v1/employees/${agent.id}/default-device`, { device_id: kept.id }, { 'if-match': `"${before.version}"` })).toMatchObject({ status: 403, code: 'device_binding_required' });
    const bindAgent = await call('POST', `/v1/devices/${kept.id}/bindings`, { employee_id: agent.id, purpose: 'employee_execution', accept_device_provider: true, accept_employee_keeper: true }, { 'if-match': '"1"', 'idempotency-key': 'b-1' });
    expect(bindAgent.status).toBe(200);
    const current = (await call('GET', `/v1/employees/${agent.id}/default-device`)).json;
    expect((await call('PUT', `/v1/employees/${agent.id}/default-device`, { device_id: kept.id }, { 'if-match': `"${current.version}"` })).status).toBe(200);
    expect(await del(kept.id, 2, 'd-3')).toMatchObject({ status: 409, code: 'device_is_default' });
  });

  it('answers a clean-up "delete_pending" while it is held or the work is being stopped, then deletes under the same key', async () => {
    const busy = await phone({ in_use: true });
    const first = await cleanup(busy.id, busy.version, 'c-1');
    expect(first).toMatchObject({ status: 503, code: 'delete_pending', retryable: true });
    await call('POST', '/__test/phone-cleanup', { email: EMAIL, device_id: busy.id, hold: true });
    expect((await cleanup(busy.id, busy.version, 'c-1')).code).toBe('delete_pending');
    await call('POST', '/__test/phone-cleanup', { email: EMAIL, device_id: busy.id, hold: false });
    expect((await cleanup(busy.id, busy.version, 'c-1')).status).toBe(200);
    expect((await cleanup(busy.id, busy.version, 'c-1')).replayed).toBe('true');
    const seen = (await call('POST', '/__test/phone-cleanup', { email: EMAIL, device_id: busy.id })).json.keys;
    expect(seen).toEqual(['c-1', 'c-1', 'c-1']);
    expect((await call('GET', `/v1/devices/${busy.id}`)).status).toBe(404);
  });
});
