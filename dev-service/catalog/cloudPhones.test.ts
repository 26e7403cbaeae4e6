import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevServiceHandle } from '../server.js';

const START = Date.parse('2026-03-02T08:00:00Z');
let service: DevServiceHandle;
let token = '';
const EMAIL = 'phones@example.com';

async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${service.url}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const json = res.status === 204 ? undefined : await res.json();
  return { status: res.status, json, data: json, code: json?.error?.code as string | undefined, replayed: res.headers.get('idempotent-replayed') };
}

beforeEach(async () => {
  service = await startDevService({ port: 0, log: () => undefined, clock: () => START, otpCooldownMs: 0, testControls: true, otpCode: () => '000000' });
  token = '';
  await call('POST', '/v1/auth/otp/send', { email: EMAIL });
  token = (await call('POST', '/v1/auth/token/otp', { email: EMAIL, code: '000000' })).json.access_token as string;
  const policy = `terms-2026-03-01-${'ab'.repeat(32)}`;
  await call('POST', '/v1/auth/consent', { installation_id: 'd1', consent_revision: 'r1', purpose_id: 'basic_service', policy_version: policy, decision: 'accepted', decided_at: new Date(START).toISOString() }, { 'idempotency-key': 'consent-1' });
  await call('GET', '/v1/session');
});
afterEach(async () => service.close());

describe('cloud-phone orders', () => {
  it('replays a repeated key once, moves an order on with each look and delivers the phones when ready', async () => {
    const selection = { plan: 'pro', environment: 'global-nogms', quantity: 2 };
    const first = await call('POST', '/v1/cloud-phones/orders', selection, { 'idempotency-key': 'cloud-phone-1' });
    expect(first.data).toMatchObject({ status: 'payment_pending', deviceIds: [] });
    expect(first.data.checkoutUrl).toMatch(/^https:\/\//);
    const again = await call('POST', '/v1/cloud-phones/orders', selection, { 'idempotency-key': 'cloud-phone-1' });
    expect(again.data.id).toBe(first.data.id);
    expect(again.replayed).toBe('true');
    const statuses: string[] = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await call('GET', `/v1/cloud-phones/orders/${first.data.id}`)).data.status);
    expect(statuses).toEqual(['paid', 'provisioning', 'ready']);
    const list = (await call('GET', '/v1/cloud-phones')).data.devices as { id: string; plan: string }[];
    const ready = (await call('GET', `/v1/cloud-phones/orders/${first.data.id}`)).data;
    expect(ready.deviceIds).toHaveLength(2);
    expect(list.filter((p) => ready.deviceIds.includes(p.id)).map((p) => p.plan)).toEqual(['pro', 'pro']);
  });

  it.each([
    [{ plan: 'gold', environment: 'cn', quantity: 1 }],
    [{ plan: 'standard', environment: 'cn', quantity: 11 }],
    [{ plan: 'standard', environment: 'mars', quantity: 1 }],
  ])('refuses the selection %j', async (selection) => {
    expect((await call('POST', '/v1/cloud-phones/orders', selection, { 'idempotency-key': `bad-${JSON.stringify(selection)}` })).code).toBe('validation_failed');
  });
});

describe('a cloud phone', () => {
  const phone = async () => ((await call('GET', '/v1/cloud-phones')).data.devices as { id: string; version: number; employeeIds: string[]; subscriptionQuantity: number }[])[0]!;

  it('checks the version in the body of every write', async () => {
    const p = await phone();
    expect((await call('PATCH', `/v1/cloud-phones/${p.id}/subscription`, { autoRenew: false, version: p.version + 1 }, { 'idempotency-key': 'r-1' })).status).toBe(412);
    const renewed = await call('PATCH', `/v1/cloud-phones/${p.id}/subscription`, { autoRenew: false, version: p.version }, { 'idempotency-key': 'r-2' });
    expect(renewed.data).toMatchObject({ autoRenew: false, version: p.version + 1 });
    expect((await call('PUT', `/v1/cloud-phones/${p.id}/employees`, { employeeIds: [], version: p.version }, { 'idempotency-key': 'g-1' })).status).toBe(412);
    expect((await call('PUT', `/v1/cloud-phones/${p.id}/employees`, { employeeIds: [], version: p.version + 1 }, { 'idempotency-key': 'g-2' })).data.employeeIds).toEqual([]);
  });

  it('asks for checkout to add phones and schedules a reduction only with the kept phones named', async () => {
    const p = await phone();
    const more = await call('POST', `/v1/cloud-phones/${p.id}/subscription/quantity`, { nextQuantity: 3, keepDeviceIds: [], version: p.version }, { 'idempotency-key': 'q-1' });
    expect(more.data).toMatchObject({ status: 'checkout_required', order: { status: 'payment_pending' } });
    for (let i = 0; i < 3; i += 1) await call('GET', `/v1/cloud-phones/orders/${more.data.order.id}`);
    const now = await phone();
    expect(now.subscriptionQuantity).toBe(3);
    const wrong = await call('POST', `/v1/cloud-phones/${p.id}/subscription/quantity`, { nextQuantity: 2, keepDeviceIds: [p.id], version: now.version }, { 'idempotency-key': 'q-2' });
    expect(wrong.code).toBe('validation_failed');
    const all = (await call('GET', '/v1/cloud-phones')).data.devices as { id: string }[];
    const less = await call('POST', `/v1/cloud-phones/${p.id}/subscription/quantity`, { nextQuantity: 2, keepDeviceIds: [all[0]!.id, all[1]!.id].sort(), version: now.version }, { 'idempotency-key': 'q-3' });
    expect(less.data.status).toBe('scheduled');
    expect(Number.isNaN(Date.parse(less.data.effectiveAt))).toBe(false);
  });

  it('hands out a viewer on another loopback origin, one control lease at a time, and deletes', async () => {
    const p = await phone();
    const watch = await call('POST', `/v1/cloud-phones/${p.id}/screen-sessions`, { mode: 'watch', version: p.version }, { 'idempotency-key': 's-1' });
    // The viewer starts with the first list; a first ask may have to wait for it.
    const ticket = watch.status === 503 ? (await call('POST', `/v1/cloud-phones/${p.id}/screen-sessions`, { mode: 'watch', version: p.version }, { 'idempotency-key': 's-2' })).data : watch.data;
    const viewer = new URL(ticket.viewerUrl);
    expect(viewer.protocol).toBe('https:');
    expect(viewer.origin).not.toBe(new URL(service.url).origin);
    expect(ticket.viewerOrigin).toBe(`${viewer.origin}/`);
    const control = (await call('POST', `/v1/cloud-phones/${p.id}/screen-sessions`, { mode: 'control', version: p.version }, { 'idempotency-key': 's-3' })).data;
    expect(control.leaseId).toBeTruthy();
    expect((await call('POST', `/v1/cloud-phones/${p.id}/screen-sessions`, { mode: 'control', version: p.version }, { 'idempotency-key': 's-4' })).code).toBe('control_held');
    await call('DELETE', `/v1/cloud-phones/${p.id}/screen-sessions/${control.leaseId}`, undefined, { 'idempotency-key': 'rel-1' });
    expect((await call('POST', `/v1/cloud-phones/${p.id}/screen-sessions`, { mode: 'control', version: p.version }, { 'idempotency-key': 's-5' })).data.leaseId).toBeTruthy();
    expect((await call('DELETE', `/v1/cloud-phones/${p.id}`, { version: p.version }, { 'idempotency-key': 'del-1' })).status).toBe(200);
    expect((await call('GET', '/v1/cloud-phones')).data.devices).toEqual([]);
  });
});

describe('Velrunner phone bindings', () => {
  it('waits for the scan, confirms under the version, and binds a new phone on the next look', async () => {
    const created = await call('POST', '/v1/devices/velrunner-bindings', { name: '我的 Android 手机' }, { 'idempotency-key': 'phone-bind-1' });
    expect(created.data).toMatchObject({ state: 'pending', version: 1, can_cancel: true });
    expect(created.data.id).toMatch(/^phone_[a-z0-9]{20,64}$/);
    expect(created.data.qr_payload).toMatch(/^pelmo:\/\/device\/bind\/portal_/);
    expect((await call('POST', '/v1/devices/velrunner-bindings', { name: '我的 Android 手机' }, { 'idempotency-key': 'phone-bind-1' })).data.id).toBe(created.data.id);
    const id = created.data.id as string;
    const scanned = await call('POST', '/__test/velrunner-binding', { email: EMAIL, state: 'awaiting_confirmation' });
    expect(scanned.data.version).toBe(2);
    const view = (await call('GET', `/v1/devices/velrunner-bindings/${id}`)).data;
    expect(view).toMatchObject({ state: 'awaiting_confirmation', can_confirm: true });
    expect(view).not.toHaveProperty('qr_payload');
    expect((await call('POST', `/v1/devices/velrunner-bindings/${id}/confirm`, { decision: 'create' }, { 'idempotency-key': 'c-1', 'if-match': '"1"' })).status).toBe(412);
    const confirming = await call('POST', `/v1/devices/velrunner-bindings/${id}/confirm`, { decision: 'create' }, { 'idempotency-key': 'c-2', 'if-match': '"2"' });
    expect(confirming.data.state).toBe('confirming');
    const bound = (await call('GET', `/v1/devices/velrunner-bindings/${id}`)).data;
    expect(bound).toMatchObject({ state: 'bound', connectivity: 'online' });
    const devices = (await call('GET', '/v1/devices')).json;
    expect(JSON.stringify(devices)).toContain(bound.device_id);
  });
});
