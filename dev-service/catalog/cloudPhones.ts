// The catalogue's cloud phones and Velrunner phone bindings. Cloud phones are
// ordered (each look at an order moves it one step on, until the phones are
// delivered), listed, granted to agents, renewed, resized, exported, deleted
// and watched through a viewer page on a second loopback origin of its own.
// A phone's `version` travels in the body and every write checks it. A phone
// binding waits for the app's scan, which a test-only route stands for, then
// for the user's confirmation, and is bound on the next look.

import { randomBytes } from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Catalog, UserRecords } from '../catalog.js';
import type { ServiceCloudPhone } from '../../common/serviceRecords.js';
import type { Accounts } from '../server/accounts.js';
import { requireText, ServiceError, type Call, type Route } from '../server/http.js';
import { testCertificate } from '../server/testCertificate.js';
import { testUserRecords } from './computerCreation.js';
import type { CatalogKit, SharedHandlers } from './kit.js';
import { CatalogError, expectVersion, fail, ok, requiredText, sideOf, type Ctx, type Row } from './rules.js';

const PLANS: Record<string, { egress: number }> = { standard: { egress: 50 }, pro: { egress: 100 } };
const ENVIRONMENTS = new Set(['cn', 'global-nogms']);
const ORDER_STEPS = ['payment_pending', 'paid', 'provisioning', 'ready'] as const;
const TICKET_MS = 10 * 60_000;

interface OrderRecord {
  id: string;
  status: string;
  plan: string;
  environment: string;
  quantity: number;
  employeeId?: string;
  deviceIds: string[];
  /** A quantity change: the phones join this subscription. */
  subscriptionId?: string;
}

interface BindingRecord {
  id: string;
  name: string;
  state: string;
  version: number;
  expiresAt: number;
  deviceId?: string;
  recovery: { id: string; name: string }[];
  failureCode?: string;
}

interface PhoneState {
  orders: Map<string, OrderRecord>;
  /** Control leases by phone id: one holder at a time. */
  leases: Map<string, string>;
  bindings: Map<string, BindingRecord>;
}

function stateOf(r: UserRecords): PhoneState {
  return sideOf<PhoneState>(r, 'cloudPhones', () => ({ orders: new Map(), leases: new Map(), bindings: new Map() }));
}

// ---- the viewer: a plain page on its own https loopback origin ----

let viewer: { server: https.Server; origin?: string } | undefined;

/** Starts the viewer once; until it listens a screen request is answered "not yet". Never keeps the process alive. */
function viewerOrigin(): string | undefined {
  if (!viewer) {
    const { cert, key } = testCertificate();
    const server = https.createServer({ cert, key }, (req, res) => {
      const url = new URL(req.url ?? '/', 'https://127.0.0.1');
      const mode = url.searchParams.get('mode') === 'control' ? '操作中' : '观看中';
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(
        `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>云手机画面</title></head>` +
          `<body style="margin:0;display:flex;align-items:center;justify-content:center;height:100vh;background:#111;color:#eee;font:14px sans-serif">` +
          `<main data-phone-viewer="${mode}"><p>云手机画面（演示）</p><p>${mode}</p></main></body></html>`,
      );
    });
    viewer = { server };
    server.listen(0, '127.0.0.1', () => {
      viewer!.origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    server.unref();
  }
  return viewer.origin;
}

function positiveQuantity(value: unknown, field: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 10) fail(400, 'validation_failed', `${field} 无效`, { field });
  return value as number;
}

function bodyVersion(ctx: Ctx, phone: ServiceCloudPhone): void {
  const given = ctx.call.body.version;
  if (typeof given !== 'number') fail(428, 'precondition_required', '缺少版本信息，请刷新后再试');
  if (given !== phone.version) fail(412, 'precondition_failed', '内容刚刚有变化，请刷新后再试', { current_version: phone.version });
}

function bindingView(binding: BindingRecord, now: number, apiBase: string) {
  const qr =
    binding.state === 'pending'
      ? `pelmo://device/bind/portal_${binding.id.slice('phone_'.length)}?api_base=${encodeURIComponent(apiBase)}&relay_url=${encodeURIComponent('wss://relay.corvane.example/portal')}`
      : undefined;
  return {
    id: binding.id,
    kind: 'velrunner',
    name: binding.name,
    state: binding.state,
    version: binding.version,
    expires_at: new Date(binding.expiresAt).toISOString(),
    server_time: new Date(now).toISOString(),
    poll_after_ms: 1000,
    ...(qr ? { qr_payload: qr } : {}),
    ...(binding.deviceId ? { device_id: binding.deviceId } : {}),
    connectivity: binding.state === 'bound' ? 'online' : 'unknown',
    ...(binding.state === 'bound' ? { observed_at: new Date(now).toISOString() } : {}),
    can_confirm: binding.state === 'awaiting_confirmation',
    can_cancel: ['creating', 'pending', 'awaiting_confirmation'].includes(binding.state),
    recovery_devices: binding.state === 'awaiting_confirmation' ? binding.recovery : [],
    ...(binding.failureCode ? { failure_code: binding.failureCode } : {}),
  };
}

export function cloudPhonesRows(kit: CatalogKit, handlers: SharedHandlers): Row[] {
  const { host } = kit;
  const phoneOf = (ctx: Ctx): ServiceCloudPhone => ctx.r.cloudPhones.find((p) => p.id === ctx.call.params[0]) ?? fail(404, 'not_found', '找不到这台云手机');
  const orderView = (order: OrderRecord) => ({
    id: order.id,
    status: order.status,
    deviceIds: order.deviceIds,
    ...(order.status === 'payment_pending' ? { checkoutUrl: `https://checkout.corvane.test/cloud-phone/${order.id}` } : {}),
  });
  const newOrder = (ctx: Ctx, fields: Omit<OrderRecord, 'id' | 'status' | 'deviceIds'>): OrderRecord => {
    const order: OrderRecord = { id: host.nextId('cpo'), status: 'payment_pending', deviceIds: [], ...fields };
    stateOf(ctx.r).orders.set(order.id, order);
    return order;
  };
  const deliver = (ctx: Ctx, order: OrderRecord) => {
    const subscriptionId = order.subscriptionId ?? host.nextId('sub');
    const total = ctx.r.cloudPhones.length;
    for (let i = 0; i < order.quantity; i += 1) {
      const phone: ServiceCloudPhone = {
        id: host.nextId('cph'),
        name: `云手机 ${total + i + 1}`,
        plan: order.plan as ServiceCloudPhone['plan'],
        environment: order.environment as ServiceCloudPhone['environment'],
        status: 'online',
        version: 1,
        employeeIds: order.employeeId ? [order.employeeId] : [],
        autoRenew: true,
        egressUsedGB: 0,
        egressLimitGB: PLANS[order.plan]!.egress,
        renewsAt: new Date(ctx.now + 30 * 86_400_000).toISOString(),
        subscriptionSource: 'stripe',
        managementUrl: 'https://billing.corvane.test/p/login/cloud-phone',
        subscriptionId,
        subscriptionQuantity: order.quantity,
      };
      ctx.r.cloudPhones.push(phone);
      order.deviceIds.push(phone.id);
    }
    if (order.subscriptionId) {
      const members = ctx.r.cloudPhones.filter((p) => p.subscriptionId === subscriptionId);
      for (const p of members) {
        p.subscriptionQuantity = members.length;
        p.version += 1;
      }
    }
  };
  // The viewer listens from the user's first request on, well before any screen is asked for.
  kit.onSeed(() => void viewerOrigin());
  const bump = (phone: ServiceCloudPhone) => {
    phone.version += 1;
    return ok(phone);
  };

  return [
    {
      method: 'POST',
      path: /^\/v1\/cloud-phones\/orders$/,
      idempotent: true,
      handle: (ctx) => {
        const body = ctx.call.body;
        if (typeof body.plan !== 'string' || !PLANS[body.plan]) fail(400, 'validation_failed', 'plan 无效', { field: 'plan' });
        if (typeof body.environment !== 'string' || !ENVIRONMENTS.has(body.environment)) fail(400, 'validation_failed', 'environment 无效', { field: 'environment' });
        const quantity = positiveQuantity(body.quantity, 'quantity');
        const employeeId = typeof body.employeeId === 'string' && body.employeeId !== '' ? body.employeeId : undefined;
        if (employeeId && !ctx.r.employees.has(employeeId)) fail(400, 'validation_failed', '找不到这个 Agent', { field: 'employeeId' });
        const order = newOrder(ctx, { plan: body.plan as string, environment: body.environment as string, quantity, ...(employeeId ? { employeeId } : {}) });
        return ok(orderView(order));
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/cloud-phones\/orders\/([^/]+)$/,
      handle: (ctx) => {
        const order = stateOf(ctx.r).orders.get(ctx.call.params[0]!) ?? fail(404, 'not_found', '找不到这个订单');
        const at = ORDER_STEPS.indexOf(order.status as (typeof ORDER_STEPS)[number]);
        if (at >= 0 && at < ORDER_STEPS.length - 1) {
          order.status = ORDER_STEPS[at + 1]!;
          if (order.status === 'ready') deliver(ctx, order);
        }
        return ok(orderView(order));
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/cloud-phones$/,
      handle: ({ r }) => {
        viewerOrigin();
        return ok({ devices: r.cloudPhones });
      },
    },
    { method: 'GET', path: /^\/v1\/cloud-phones\/catalog$/, handle: ({ r }) => ok(r.cloudPhoneCatalog) },
    {
      method: 'PUT',
      path: /^\/v1\/cloud-phones\/([^/]+)\/employees$/,
      idempotent: true,
      handle: (ctx) => {
        const phone = phoneOf(ctx);
        bodyVersion(ctx, phone);
        const ids = ctx.call.body.employeeIds;
        if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string' && ctx.r.employees.has(id))) fail(400, 'validation_failed', 'employeeIds 无效', { field: 'employeeIds' });
        phone.employeeIds = [...new Set(ids as string[])];
        return bump(phone);
      },
    },
    {
      method: 'PATCH',
      path: /^\/v1\/cloud-phones\/([^/]+)\/subscription$/,
      idempotent: true,
      handle: (ctx) => {
        const phone = phoneOf(ctx);
        bodyVersion(ctx, phone);
        if (typeof ctx.call.body.autoRenew !== 'boolean') fail(400, 'validation_failed', 'autoRenew 无效', { field: 'autoRenew' });
        if (phone.subscriptionSource && phone.subscriptionSource !== 'stripe') fail(409, 'channel_managed', '请在原购买渠道管理续费');
        phone.autoRenew = ctx.call.body.autoRenew as boolean;
        return bump(phone);
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/cloud-phones\/([^/]+)\/subscription\/quantity$/,
      idempotent: true,
      handle: (ctx) => {
        const phone = phoneOf(ctx);
        bodyVersion(ctx, phone);
        if (!phone.subscriptionId) fail(409, 'no_subscription', '这台云手机没有订阅');
        const next = positiveQuantity(ctx.call.body.nextQuantity, 'nextQuantity');
        const current = phone.subscriptionQuantity ?? 1;
        const members = ctx.r.cloudPhones.filter((p) => p.subscriptionId === phone.subscriptionId);
        const keep = ctx.call.body.keepDeviceIds;
        if (!Array.isArray(keep) || !keep.every((id) => typeof id === 'string')) fail(400, 'validation_failed', 'keepDeviceIds 无效', { field: 'keepDeviceIds' });
        if (next === current) fail(409, 'quantity_unchanged', '台数没有变化');
        if (next > current) {
          if ((keep as string[]).length > 0) fail(400, 'validation_failed', '增台时不需要选择保留的手机', { field: 'keepDeviceIds' });
          const order = newOrder(ctx, { plan: phone.plan, environment: phone.environment, quantity: next - current, subscriptionId: phone.subscriptionId! });
          return ok({ status: 'checkout_required', order: orderView(order) });
        }
        const ids = new Set(keep as string[]);
        if (ids.size !== next || ![...ids].every((id) => members.some((p) => p.id === id))) fail(400, 'validation_failed', '请选择要保留的手机', { field: 'keepDeviceIds' });
        for (const p of members) {
          p.nextQuantity = next;
          p.version += 1;
        }
        return ok({ status: 'scheduled', effectiveAt: phone.renewsAt ?? new Date(ctx.now + 30 * 86_400_000).toISOString() });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/cloud-phones\/([^/]+)\/exports$/,
      idempotent: true,
      handle: (ctx) => {
        const phone = phoneOf(ctx);
        bodyVersion(ctx, phone);
        return ok({ status: 'ready', downloadUrl: `https://downloads.corvane.test/cloud-phone/${phone.id}/export-v${phone.version}.zip` });
      },
    },
    {
      method: 'DELETE',
      path: /^\/v1\/cloud-phones\/([^/]+)$/,
      idempotent: true,
      handle: (ctx) => {
        const phone = phoneOf(ctx);
        bodyVersion(ctx, phone);
        ctx.r.cloudPhones.splice(ctx.r.cloudPhones.indexOf(phone), 1);
        stateOf(ctx.r).leases.delete(phone.id);
        return ok({});
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/cloud-phones\/([^/]+)\/screen-sessions$/,
      idempotent: true,
      handle: (ctx) => {
        const phone = phoneOf(ctx);
        bodyVersion(ctx, phone);
        const mode = ctx.call.body.mode;
        if (mode !== 'watch' && mode !== 'control') fail(400, 'validation_failed', 'mode 无效', { field: 'mode' });
        if (phone.status !== 'online') fail(409, 'device_unavailable', '云手机当前不在线');
        const origin = viewerOrigin();
        if (!origin) throw new CatalogError(503, 'viewer_starting', '画面服务正在启动，请稍后再试', null, true);
        const leases = stateOf(ctx.r).leases;
        let leaseId: string | undefined;
        if (mode === 'control') {
          const held = leases.get(phone.id);
          const asked = typeof ctx.call.body.leaseId === 'string' ? ctx.call.body.leaseId : undefined;
          if (held && held !== asked) fail(409, 'control_held', '同一时间只允许一人操作');
          leaseId = held ?? host.nextId('lease');
          leases.set(phone.id, leaseId);
        }
        const url = new URL(`/phones/${encodeURIComponent(phone.id)}`, origin);
        url.searchParams.set('mode', mode as string);
        return ok({ viewerUrl: url.href, viewerOrigin: `${origin}/`, mode, expiresAt: new Date(ctx.now + TICKET_MS).toISOString(), ...(leaseId ? { leaseId } : {}) });
      },
    },
    {
      method: 'DELETE',
      path: /^\/v1\/cloud-phones\/([^/]+)\/screen-sessions\/([^/]+)$/,
      idempotent: true,
      handle: (ctx) => {
        const phone = phoneOf(ctx);
        const leases = stateOf(ctx.r).leases;
        if (leases.get(phone.id) === ctx.call.params[1]) leases.delete(phone.id);
        return ok({});
      },
    },

    // ---- Velrunner phone bindings ----
    {
      method: 'POST',
      path: /^\/v1\/devices\/velrunner-bindings$/,
      idempotent: true,
      handle: (ctx) => {
        const name = requiredText(ctx.call.body, 'name');
        if (Array.from(name).length > 100) fail(400, 'validation_failed', 'name 太长', { field: 'name' });
        const binding: BindingRecord = { id: `phone_${randomBytes(12).toString('hex')}`, name, state: 'pending', version: 1, expiresAt: ctx.now + 10 * 60_000, recovery: [] };
        stateOf(ctx.r).bindings.set(binding.id, binding);
        return ok(bindingView(binding, ctx.now, apiBaseOf(ctx)));
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/devices\/velrunner-bindings\/([^/]+)$/,
      handle: (ctx) => {
        const binding = bindingOf(ctx);
        if (binding.state === 'pending' && ctx.now >= binding.expiresAt) {
          binding.state = 'expired';
          binding.version += 1;
        } else if (binding.state === 'confirming') {
          const device = handlers.newOwnedDevice(ctx, {
            name: binding.name,
            type: 'mobile',
            kind: 'attached',
            harness_type: 'pelmo-portal',
            os: 'android',
            status: 'online',
            can_confirm_binding: false,
          });
          Object.assign(binding, { state: 'bound', deviceId: binding.deviceId ?? device.id });
          binding.version += 1;
        }
        return ok(bindingView(binding, ctx.now, apiBaseOf(ctx)));
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/devices\/velrunner-bindings\/([^/]+)\/confirm$/,
      idempotent: true,
      handle: (ctx) => {
        const binding = bindingOf(ctx);
        expectVersion(ctx.call, binding.version);
        if (binding.state !== 'awaiting_confirmation') fail(409, 'binding_not_ready', '手机还没有扫码');
        const decision = ctx.call.body.decision;
        if (decision === 'recover') {
          const id = ctx.call.body.device_id;
          if (!binding.recovery.some((d) => d.id === id)) fail(400, 'validation_failed', 'device_id 无效', { field: 'device_id' });
          binding.deviceId = id as string;
        } else if (decision !== 'create') fail(400, 'validation_failed', 'decision 无效', { field: 'decision' });
        binding.state = 'confirming';
        binding.version += 1;
        return ok(bindingView(binding, ctx.now, apiBaseOf(ctx)));
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/devices\/velrunner-bindings\/([^/]+)\/cancel$/,
      idempotent: true,
      handle: (ctx) => {
        const binding = bindingOf(ctx);
        expectVersion(ctx.call, binding.version);
        if (!['creating', 'pending', 'awaiting_confirmation'].includes(binding.state)) fail(409, 'binding_ended', '这次接入已经结束');
        binding.state = 'revoked';
        binding.version += 1;
        return ok(bindingView(binding, ctx.now, apiBaseOf(ctx)));
      },
    },
  ];
}

function bindingOf(ctx: Ctx): BindingRecord {
  return stateOf(ctx.r).bindings.get(ctx.call.params[0]!) ?? fail(404, 'not_found', '找不到这次手机接入');
}

/** The https address the app would reach the service at; behind a TLS front it is the forwarded one. */
function apiBaseOf(ctx: Ctx): string {
  const authority = String(ctx.call.req.headers['x-forwarded-host'] ?? ctx.call.req.headers.host ?? '127.0.0.1');
  return `https://${authority}`;
}

interface TestHost {
  accounts: Accounts;
  catalog: Catalog<Call>;
}

/**
 * Test-only: POST "/__test/velrunner-binding" with {`email`, `state`, optional
 * `id`, `recovery` (names of earlier phones to offer), `failure_code`} moves
 * the user's binding (the latest when no id is given) as the app would.
 */
export function phoneBindingTestRoutes({ accounts, catalog }: TestHost): Route[] {
  return [
    {
      method: 'POST',
      path: /^\/__test\/velrunner-binding$/,
      auth: false,
      handle: ({ body }) => {
        const records = testUserRecords({ accounts, catalog }, body);
        const bindings = [...stateOf(records).bindings.values()];
        const binding = typeof body.id === 'string' ? stateOf(records).bindings.get(body.id) : bindings[bindings.length - 1];
        if (!binding) throw new ServiceError(404, 'not_found', 'No such binding');
        const state = requireText(body, 'state');
        if (!['pending', 'awaiting_confirmation', 'bound', 'revoked', 'expired', 'failed'].includes(state)) throw new ServiceError(400, 'validation_failed', 'state');
        binding.state = state;
        if (Array.isArray(body.recovery)) {
          binding.recovery = body.recovery.map((name, i) => ({ id: `dev_recover_${i + 1}`, name: String(name) }));
        }
        if (typeof body.failure_code === 'string') binding.failureCode = body.failure_code;
        else delete binding.failureCode;
        binding.version += 1;
        return { status: 200, body: { id: binding.id, state: binding.state, version: binding.version } };
      },
    },
  ];
}
