import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevServiceHandle } from './server.js';

const POLICY = `terms-2026-03-01-${'ab'.repeat(32)}`;
let service: DevServiceHandle;

beforeEach(async () => {
  service = await startDevService({ port: 0, log: () => undefined, otpCooldownMs: 0, paymentSettleMs: 0 });
});
afterEach(async () => {
  await service.close();
});

async function call(path: string, init: { method?: string; token?: string; body?: unknown; headers?: Record<string, string> } = {}) {
  const headers: Record<string, string> = { ...init.headers };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(service.url + path, { method: init.method ?? (init.body !== undefined ? 'POST' : 'GET'), headers, body: init.body === undefined ? undefined : JSON.stringify(init.body) });
  const text = await response.text();
  let json: any;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = undefined;
  }
  return { status: response.status, json, text };
}

async function signIn(email: string) {
  await call('/v1/auth/otp/send', { body: { email } });
  const token = (await call('/v1/auth/token/otp', { body: { email, code: service.lastCode(email) } })).json.access_token as string;
  await call('/v1/auth/consent', { token, headers: { 'idempotency-key': 'c1' }, body: { installation_id: 'd1', consent_revision: 'r1', purpose_id: 'basic_service', policy_version: POLICY, decision: 'accepted', decided_at: new Date().toISOString() } });
  const session = (await call('/v1/session', { token })).json;
  const org = session.spaces.find((space: { kind: string }) => space.kind === 'organization');
  return { token, userId: session.me.id as string, personal: session.current_space_id as string, org: org as { id: string; role: string }, session };
}

const eventually = async (read: () => Promise<unknown>, want: unknown) => {
  for (let i = 0; i < 100; i += 1) {
    if (JSON.stringify(await read()) === JSON.stringify(want)) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(await read()).toEqual(want);
};

describe('the stand-in billing', () => {
  it('offers web checkout and seeds the organisation role from the address', async () => {
    const owner = await signIn('bill+owner@example.com');
    expect(owner.session.capabilities['billing.web_checkout']).toBe(true);
    expect(owner.org.role).toBe('owner');
    expect((await signIn('bill+member@example.com')).org.role).toBe('member');
    expect((await signIn('bill@example.com')).org.role).toBe('admin');
    expect((await signIn('bill+owner-nocheckout@example.com')).session.capabilities['billing.web_checkout']).toBe(false);
  });

  it('a checkout changes nothing until its page is paid; cancelling leaves it as it was', async () => {
    const { token, personal } = await signIn('pay@example.com');
    const before = (await call(`/v1/spaces/${personal}/wallet`, { token })).json.wallet.available_uzu;
    const begun = (await call('/v1/personal-monthly-subscription', { token, body: { plan: 'pro', channel: 'stripe' } })).json;
    const link = new URL(begun.checkout_url);
    expect(link.origin).toBe('https://checkout.corvane.test');
    expect((await call('/v1/personal-monthly-subscription', { token })).json.status).not.toBe('active');
    const page = await call(link.pathname);
    expect(page.text).toContain('付款');
    expect(page.text).toContain('取消');

    const second = new URL((await call('/v1/personal-monthly-subscription', { token, body: { plan: 'plus', channel: 'stripe' } })).json.checkout_url);
    expect((await call(`${second.pathname}/cancel`, { method: 'POST' })).text).toContain('已取消');
    expect((await call(`${second.pathname}/confirm`, { method: 'POST' })).text).toContain('已取消');

    await call(`${link.pathname}/confirm`, { method: 'POST' });
    await eventually(async () => (await call('/v1/personal-monthly-subscription', { token })).json.plan, 'pro');
    expect((await call(`/v1/spaces/${personal}/wallet`, { token })).json.wallet.available_uzu).toBe(before + 6000 * 1_000_000);
    // An upgrade from there is charged at once, without a page.
    const upgrade = (await call('/v1/personal-monthly-subscription', { token, body: { plan: 'max', channel: 'stripe' } })).json;
    expect(upgrade.checkout_url).toBeUndefined();
    await eventually(async () => (await call('/v1/personal-monthly-subscription', { token })).json.plan, 'max');
    expect((await call('/v1/personal-monthly-subscription', { token, body: { plan: 'plus', channel: 'stripe' } })).status).toBe(409);
  });

  it('the session names the plan of its current space: the one bought, Team for the seeded organisation, Free before', async () => {
    const { token, personal, org } = await signIn('plans+owner@example.com');
    const planName = async () => (await call('/v1/session', { token })).json.plan_name;
    const switchTo = (id: string) => call('/v1/session/space', { method: 'PUT', token, body: { space_id: id } });
    expect(await planName()).toBe('Free');
    const pro = new URL((await call('/v1/personal-monthly-subscription', { token, body: { plan: 'pro', channel: 'stripe' } })).json.checkout_url);
    // Only once paid.
    expect(await planName()).toBe('Free');
    await call(`${pro.pathname}/confirm`, { method: 'POST' });
    await eventually(planName, 'Pro');
    // The switch's own answer names the plan of the space it made current.
    expect((await switchTo(org.id)).json.plan_name).toBe('Team');
    expect(await planName()).toBe('Team');
    const bought = (await call('/v1/organization-monthly-subscription', { token, body: { plan: 'business', seats: 2, name: '晨光', channel: 'stripe' } })).json;
    await call(`${new URL(bought.checkout_url).pathname}/confirm`, { method: 'POST' });
    await eventually(async () => (await switchTo(bought.space_id)).status, 200);
    expect(await planName()).toBe('Business');
    await switchTo(personal);
    expect(await planName()).toBe('Pro');
    // A member of the organisation is on its plan too.
    const member = await signIn('plans+member@example.com');
    await call('/v1/session/space', { method: 'PUT', token: member.token, body: { space_id: member.org.id } });
    expect((await call('/v1/session', { token: member.token })).json.plan_name).toBe('Team');
  });

  it('seats replay a repeated key and refuse the key with another body', async () => {
    const { token, org } = await signIn('seats+owner@example.com');
    const headers = { 'x-pelmo-space-id': org.id, 'idempotency-key': 'seats-1' };
    const first = await call('/v1/organization-monthly-subscription/seats', { token, headers, body: { seats: 3 } });
    expect(first.status).toBe(200);
    expect((await call('/v1/organization-monthly-subscription/seats', { token, headers, body: { seats: 3 } })).status).toBe(200);
    expect((await call('/v1/organization-monthly-subscription/seats', { token, headers, body: { seats: 4 } })).json.error.code).toBe('idempotency_conflict');
    await eventually(async () => (await call('/v1/organization-monthly-subscription', { token })).json.organizations.find((e: { space_id: string }) => e.space_id === org.id).seats, 8);
  });

  it('an organisation bought by checkout exists only once paid, owned by the buyer', async () => {
    const { token, session } = await signIn('neworg@example.com');
    const begun = (await call('/v1/organization-monthly-subscription', { token, body: { plan: 'team', seats: 3, name: '新组织', channel: 'stripe' } })).json;
    const spaces = async () => (await call('/v1/session', { token })).json.spaces.map((space: { id: string }) => space.id);
    expect(await spaces()).not.toContain(begun.space_id);
    await call(`${new URL(begun.checkout_url).pathname}/confirm`, { method: 'POST' });
    await eventually(async () => (await spaces()).includes(begun.space_id), true);
    expect((await call('/v1/session', { token })).json.current_space_id).toBe(session.current_space_id);
    const entry = (await call('/v1/organization-monthly-subscription', { token })).json.organizations.find((e: { space_id: string }) => e.space_id === begun.space_id);
    expect(entry).toMatchObject({ status: 'active', channel: 'stripe', seats: 3, plan: 'team' });
  });

  it('a member reads only their own usage and never the wallet; an admin sees every member', async () => {
    const member = await signIn('usage+member@example.com');
    expect((await call(`/v1/spaces/${member.org.id}/wallet`, { token: member.token })).status).toBe(403);
    const usage = (await call(`/v1/spaces/${member.org.id}/wallet/usage`, { token: member.token })).json;
    expect(usage.visibility).toBe('own_usage');
    expect(usage.usage.map((entry: { user_id: string }) => entry.user_id)).toEqual([member.userId]);
    const admin = await signIn('usage@example.com');
    expect((await call(`/v1/spaces/${admin.org.id}/wallet/usage`, { token: admin.token })).json.usage.length).toBeGreaterThan(1);
    const orders = (await call(`/v1/spaces/${admin.org.id}/wallet/top-up-orders?limit=20&offset=40`, { token: admin.token })).json;
    expect({ n: orders.orders.length, more: orders.has_more }).toEqual({ n: 5, more: false });
    expect((await call('/v1/billing/stripe/portal-session', { token: admin.token, body: { space: admin.personal } })).json.error.code).toBe('billing_portal_not_found');
  });
});
