// The stand-in's billing: monthly subscriptions of the personal space and of
// organisations, seats, the billing portal, each space's wallet and usage as
// the member's role may see them, top-up orders, and a checkout page of its
// own that plays the payment provider. A checkout changes nothing until its
// page is paid; paying takes effect a moment later, so a client really waits.

import type http from 'node:http';
import type { CatalogCall, CatalogRoute } from './catalog.js';
import { ServiceError } from './server/http.js';
import type { KeptState } from './stateFile.js';

type Role = 'owner' | 'admin' | 'member';

export interface BillingSpace {
  id: string;
  name: string;
  kind: 'personal' | 'organization';
  role: Role;
  membership_id: string;
}

interface Subscription {
  status: string;
  plan: string;
  channel: string;
  past_due: boolean;
  period_end: string;
  cancel_at_period_end: boolean;
  seats?: number;
  space_id?: string;
}

interface Checkout {
  id: string;
  userId: string;
  kind: 'personal' | 'organization';
  plan: string;
  seats: number;
  name: string;
  spaceId?: string;
  state: 'open' | 'paid' | 'cancelled';
}

/** What a payment changes when it takes effect: a paid checkout, an upgrade or added seats charged at once. */
type PaymentEffect = { kind: 'checkout'; checkoutId: string } | { kind: 'upgrade'; plan: string; from: string } | { kind: 'seats'; spaceId: string; seats: number };
/** A payment's effect still to come, at `at`, for its buyer. */
type Settlement = PaymentEffect & { at: number; userId: string };

interface WalletRecord {
  id: string;
  available_uzu: number;
  balance_zu: number;
  pending_uzu: number;
  overspend_zu: number;
  effective_balance_zu: number;
}

/** Each plan's name, monthly ZU (per seat for an organisation plan) and price in dollars. */
const PLANS: Readonly<Record<string, { name: string; zu: number; price: number; org: boolean }>> = {
  plus: { name: 'Plus', zu: 3000, price: 19, org: false },
  pro: { name: 'Pro', zu: 6000, price: 39, org: false },
  max: { name: 'Max', zu: 15000, price: 99, org: false },
  team: { name: 'Team', zu: 3000, price: 19, org: true },
  business: { name: 'Business', zu: 4500, price: 29, org: true },
};
const FREE_PLAN = 'Free';
const PERSONAL_ORDER = ['plus', 'pro', 'max'];
const MAX_SEATS = 1000;
const UZU = 1_000_000;
const PAGE = 20;

export interface BillingHost {
  nextId: (prefix: string) => string;
  now: () => number;
  log: (line: string) => void;
  /** The service's own loopback address, printed beside each checkout so a developer can open it. */
  ownUrl: () => string;
  /** The user's spaces, as the session lists them. */
  spacesOf: (user: BillingUser) => BillingSpace[];
  /** Makes a paid organisation, owned by the user. */
  addOrganisation: (user: BillingUser, space: { id: string; name: string }) => void;
  membersOf: (user: BillingUser, spaceId: string) => { id: string; name: string }[] | undefined;
  /** The personal space's seeded wallet, usage and orders. */
  personalRecords: (userId: string) => { wallet: { wallet: WalletRecord }; walletUsage: { usage: { user_id: string; requests: number; charged_uzu: number }[] }; topUpOrders: unknown[] } | undefined;
  /** Whether sessions offer web checkout; on unless a run switches it off. */
  webCheckout: boolean;
  checkoutOrigin: string;
  portalOrigin: string;
  /** How long after "付款" a payment takes effect. */
  settleMs: number;
  /** Keeps the subscriptions, checkouts, wallets and the payments still to take effect in the state file. */
  kept?: KeptState;
}

export interface BillingUser {
  id: string;
  name?: string;
  email?: string;
  spaceId: string;
  membershipId: string;
}

const fail = (status: number, code: string, message: string): never => {
  throw new ServiceError(status, code, message);
};

function html(res: http.ServerResponse, status: number, body: string): 'streamed' {
  const text = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Corvane 测试付款</title>
<style>body{font:16px system-ui,sans-serif;max-width:32rem;margin:3rem auto;padding:0 1rem;color:#1a1a1a}button{font:inherit;padding:.5rem 1.25rem;margin-right:.5rem}</style>
</head><body>${body}</body></html>`;
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(text), 'cache-control': 'no-store' });
  res.end(text);
  return 'streamed';
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function createBilling<C extends CatalogCall>(host: BillingHost) {
  const personal = new Map<string, Subscription>();
  const orgs = new Map<string, Subscription>();
  const checkouts = new Map<string, Checkout>();
  const wallets = new Map<string, WalletRecord>();
  const usageBySpace = new Map<string, { user_id: string; requests: number; charged_uzu: number }[]>();
  const ordersBySpace = new Map<string, unknown[]>();
  const ownerOf = new Map<string, string>();
  /** The buyers, by id, for the payments that take effect after their request. */
  const usersById = new Map<string, BillingUser>();
  const settlements: Settlement[] = [];
  // A payment still to take effect when the service stopped takes effect once it is back.
  host.kept?.keep('billing', { personal, orgs, checkouts, wallets, usageBySpace, ordersBySpace, ownerOf, usersById, settlements }, () => {
    for (const settlement of settlements) arm(settlement);
  });

  const periodEnd = () => new Date(host.now() + 30 * 24 * 3_600_000).toISOString();
  const active = (plan: string, extra: Partial<Subscription> = {}): Subscription => ({ status: 'active', plan, channel: 'stripe', past_due: false, period_end: periodEnd(), cancel_at_period_end: false, ...extra });

  /** A payment takes effect a moment after its request, as the provider's confirmation arrives. */
  function later(user: BillingUser, effect: PaymentEffect): void {
    usersById.set(user.id, user);
    const entry: Settlement = { ...effect, at: host.now() + host.settleMs, userId: user.id };
    settlements.push(entry);
    arm(entry);
  }

  function arm(settlement: Settlement): void {
    setTimeout(() => takeEffect(settlement), Math.max(0, settlement.at - host.now())).unref?.();
  }

  function takeEffect(settlement: Settlement): void {
    const index = settlements.indexOf(settlement);
    const user = usersById.get(settlement.userId);
    if (index < 0 || !user) return;
    settlements.splice(index, 1);
    if (settlement.kind === 'checkout') {
      const checkout = checkouts.get(settlement.checkoutId);
      if (checkout) settle(checkout, user);
    } else if (settlement.kind === 'upgrade') {
      personal.set(user.id, active(settlement.plan));
      grant(user, user.spaceId, PLANS[settlement.plan]!.zu - PLANS[settlement.from]!.zu);
    } else {
      const entry = orgs.get(settlement.spaceId);
      if (!entry) return;
      entry.seats = (entry.seats ?? 0) + settlement.seats;
      grant(user, settlement.spaceId, PLANS[entry.plan]!.zu * settlement.seats);
    }
    host.kept?.changed();
  }

  function spaceOf(call: C, spaceId: string | undefined): BillingSpace {
    const space = host.spacesOf(call.user).find((entry) => entry.id === spaceId);
    return space ?? fail(403, 'forbidden', '没有权限访问这个空间');
  }

  /** The space a request names by its header, else the personal space. */
  function headerSpace(call: C): BillingSpace {
    const header = call.req.headers['x-pelmo-space-id'];
    return spaceOf(call, typeof header === 'string' && header !== '' ? header : call.user.spaceId);
  }

  function requireOwner(space: BillingSpace): void {
    if (space.role !== 'owner') fail(403, 'forbidden', '只有所有者可以管理付款');
  }

  /** An organisation's wallet: large amounts, so digit groups and exact decimals show. */
  function orgWallet(spaceId: string): WalletRecord {
    let wallet = wallets.get(spaceId);
    if (!wallet) {
      wallet = { id: `wal_${spaceId}`, available_uzu: 1_234_567_890_123, balance_zu: 1_234_568, pending_uzu: 109_877, overspend_zu: 0, effective_balance_zu: 1_234_567 };
      wallets.set(spaceId, wallet);
    }
    return wallet;
  }

  function walletOf(user: BillingUser, space: BillingSpace): WalletRecord {
    if (space.kind === 'personal') {
      const seeded = host.personalRecords(user.id)?.wallet.wallet;
      if (seeded) return seeded;
    }
    return orgWallet(space.id);
  }

  function usageOf(user: BillingUser, space: BillingSpace) {
    if (space.kind === 'personal') return host.personalRecords(user.id)?.walletUsage.usage ?? [];
    let usage = usageBySpace.get(space.id);
    if (!usage) {
      const members = host.membersOf(user, space.id) ?? [{ id: user.id, name: user.name ?? '' }];
      usage = members.map((member, index) => ({ user_id: member.id, requests: 1200 - index * 170, charged_uzu: 98_765_432_100 - index * 13_579_246_801 }));
      if (!usage.some((entry) => entry.user_id === user.id)) usage.push({ user_id: user.id, requests: 42, charged_uzu: 7_654_321 });
      usageBySpace.set(space.id, usage);
    }
    return usage;
  }

  function ordersOf(user: BillingUser, space: BillingSpace): unknown[] {
    if (space.kind === 'personal') return host.personalRecords(user.id)?.topUpOrders ?? [];
    let orders = ordersBySpace.get(space.id);
    if (!orders) {
      const statuses = ['credited', 'pending', 'awaiting_receipt', 'refund_review', 'cancelled'];
      const members = host.membersOf(user, space.id) ?? [];
      const payers = [user.id, ...members.map((member) => member.id)];
      orders = Array.from({ length: 45 }, (_, index) => ({
        id: `top_${space.id}_${String(index + 1).padStart(2, '0')}`,
        space_id: space.id,
        user_id: payers[index % payers.length],
        personal: false,
        store: index % 2 === 0 ? 'app_store' : 'google_play',
        product_id: `zu_${(index % 4) + 1}000`,
        status: statuses[index % statuses.length],
        amount_zu: ((index % 4) + 1) * 1000 + index,
        created_at: new Date(host.now() - (index + 1) * 26 * 3_600_000).toISOString(),
      }));
      ordersBySpace.set(space.id, orders);
    }
    return orders;
  }

  function envelope(space: BillingSpace) {
    return {
      space_id: space.id,
      visibility: space.role === 'member' ? 'own_usage' : 'space_total',
      capabilities: { top_up: false },
      top_up_unavailable_reason: space.role === 'owner' ? 'provider_not_connected' : 'owner_required',
    };
  }

  function grant(user: BillingUser, spaceId: string, zu: number): void {
    const space = host.spacesOf(user).find((entry) => entry.id === spaceId);
    if (!space) return;
    const wallet = walletOf(user, space);
    wallet.available_uzu += zu * UZU;
    wallet.balance_zu += zu;
    wallet.effective_balance_zu += zu;
  }

  function personalOf(userId: string): Subscription | undefined {
    return personal.get(userId);
  }

  function orgEntry(spaceId: string, space?: BillingSpace): Subscription | undefined {
    let entry = orgs.get(spaceId);
    // Every seeded organisation starts on five Team seats.
    if (!entry && space && space.kind === 'organization' && spaceId.endsWith('_org')) {
      entry = active('team', { seats: 5, space_id: spaceId });
      orgs.set(spaceId, entry);
    }
    return entry;
  }

  function openCheckout(checkout: Omit<Checkout, 'id' | 'state'>): string {
    const id = host.nextId('cs');
    checkouts.set(id, { ...checkout, id, state: 'open' });
    host.log(`[dev-service] checkout page: ${host.ownUrl()}/pay/${id}`);
    return `${host.checkoutOrigin}/pay/${id}`;
  }

  function settle(checkout: Checkout, user: BillingUser): void {
    const plan = PLANS[checkout.plan]!;
    if (checkout.kind === 'personal') {
      personal.set(user.id, active(checkout.plan));
      grant(user, user.spaceId, plan.zu);
      return;
    }
    const spaceId = checkout.spaceId!;
    host.addOrganisation(user, { id: spaceId, name: checkout.name });
    ownerOf.set(spaceId, user.id);
    orgs.set(spaceId, active(checkout.plan, { seats: checkout.seats, space_id: spaceId }));
    grant(user, spaceId, plan.zu * checkout.seats);
  }

  /** The name of the plan a space of the user is on, as the session says it: what was bought and is in force, else Free. */
  function planName(user: BillingUser, spaceId: string): string {
    const space = host.spacesOf(user).find((entry) => entry.id === spaceId);
    if (!space) return FREE_PLAN;
    const entry = space.kind === 'personal' ? personalOf(user.id) : orgEntry(space.id, space);
    return entry?.status === 'active' ? (PLANS[entry.plan]?.name ?? entry.plan) : FREE_PLAN;
  }

  const routes: CatalogRoute<C>[] = [
    {
      method: 'GET',
      path: /^\/v1\/personal-monthly-subscription$/,
      auth: true,
      consent: true,
      handle: (call) => ({ status: 200, body: personalOf(call.user.id) ?? { status: 'none', plan: 'free', channel: 'stripe', past_due: false } }),
    },
    {
      method: 'POST',
      path: /^\/v1\/personal-monthly-subscription$/,
      auth: true,
      consent: true,
      handle: (call) => {
        const space = spaceOf(call, call.user.spaceId);
        requireOwner(space);
        const plan = String(call.body.plan ?? '');
        if (!PERSONAL_ORDER.includes(plan) || call.body.channel !== 'stripe') fail(400, 'validation_failed', '方案无效');
        const current = personalOf(call.user.id);
        if (current && current.status === 'active') {
          if (current.channel !== 'stripe') fail(409, 'managed_elsewhere', '这个订阅需要在原购买渠道管理');
          // A higher plan is charged to the saved method at once; a lower one goes through the portal.
          if (PERSONAL_ORDER.indexOf(plan) <= PERSONAL_ORDER.indexOf(current.plan)) fail(409, 'downgrade_in_portal', '这个变更需要在 Stripe 订阅管理中完成');
          later(call.user, { kind: 'upgrade', plan, from: current.plan });
          return { status: 200, body: { ...current } };
        }
        usersById.set(call.user.id, call.user);
        const checkout_url = openCheckout({ userId: call.user.id, kind: 'personal', plan, seats: 1, name: '' });
        return { status: 200, body: { status: 'incomplete', plan, channel: 'stripe', past_due: false, checkout_url } };
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/organization-monthly-subscription$/,
      auth: true,
      consent: true,
      handle: (call) => {
        const owned = host.spacesOf(call.user).filter((space) => space.kind === 'organization' && space.role === 'owner');
        const organizations = owned.flatMap((space) => {
          const entry = orgEntry(space.id, space);
          return entry ? [{ ...entry }] : [];
        });
        return { status: 200, body: { organizations } };
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/organization-monthly-subscription$/,
      auth: true,
      consent: true,
      handle: (call) => {
        const plan = String(call.body.plan ?? '');
        const seats = call.body.seats;
        const name = typeof call.body.name === 'string' ? call.body.name.trim() : '';
        if (!PLANS[plan]?.org || call.body.channel !== 'stripe') fail(400, 'validation_failed', '方案无效');
        if (typeof seats !== 'number' || !Number.isInteger(seats) || seats < 2 || seats > MAX_SEATS) fail(400, 'validation_failed', '席位数无效');
        if (!name || [...name].length > 40) fail(400, 'validation_failed', '名称不符合要求');
        usersById.set(call.user.id, call.user);
        const spaceId = host.nextId('spc');
        const checkout_url = openCheckout({ userId: call.user.id, kind: 'organization', plan, seats: seats as number, name, spaceId });
        return { status: 200, body: { space_id: spaceId, checkout_url } };
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/organization-monthly-subscription\/seats$/,
      auth: true,
      consent: true,
      // Charged at once: a repeated key replays the first answer, the key with another body is refused.
      idempotent: true,
      handle: (call) => {
        const space = headerSpace(call);
        requireOwner(space);
        const entry = orgEntry(space.id, space);
        if (!entry || entry.status !== 'active' || entry.channel !== 'stripe') fail(409, 'no_web_subscription', '这个组织还没有通过网页付款的订阅');
        const seats = call.body.seats;
        if (typeof seats !== 'number' || !Number.isInteger(seats) || seats < 1 || (entry!.seats ?? 0) + seats > MAX_SEATS) fail(400, 'validation_failed', '席位数无效');
        later(call.user, { kind: 'seats', spaceId: space.id, seats: seats as number });
        return { status: 200, body: {} };
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/billing\/stripe\/portal-session$/,
      auth: true,
      consent: true,
      handle: (call) => {
        const space = spaceOf(call, typeof call.body.space === 'string' ? call.body.space : undefined);
        requireOwner(space);
        const entry = space.kind === 'personal' ? personalOf(call.user.id) : orgEntry(space.id, space);
        if (!entry || entry.channel !== 'stripe' || entry.status !== 'active') fail(404, 'billing_portal_not_found', '还没有通过网页付款的订阅');
        return { status: 200, body: { url: `${host.portalOrigin}/portal/${host.nextId('bps')}` } };
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/spaces\/([^/]+)\/wallet$/,
      auth: true,
      consent: true,
      handle: (call) => {
        const space = spaceOf(call, call.params[0]);
        if (space.role === 'member') fail(403, 'forbidden', '当前没有查看此钱包的权限');
        return { status: 200, body: { ...envelope(space), wallet: { ...walletOf(call.user, space) } } };
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/spaces\/([^/]+)\/wallet\/usage$/,
      auth: true,
      consent: true,
      handle: (call) => {
        const space = spaceOf(call, call.params[0]);
        const usage = usageOf(call.user, space);
        const shown = space.role === 'member' ? usage.filter((entry) => entry.user_id === call.user.id) : usage;
        return { status: 200, body: { ...envelope(space), usage: shown.map((entry) => ({ ...entry })) } };
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/spaces\/([^/]+)\/wallet\/top-up-orders$/,
      auth: true,
      consent: true,
      handle: (call) => {
        const space = spaceOf(call, call.params[0]);
        const query = new URL(call.req.url ?? '/', 'http://127.0.0.1').searchParams;
        const offsetText = query.get('offset') ?? '0';
        if (!/^\d{1,9}$/.test(offsetText)) fail(400, 'validation_failed', 'offset 无效');
        const offset = Number(offsetText);
        const all = ordersOf(call.user, space).filter((order) => space.role !== 'member' || (order as { user_id?: string }).user_id === call.user.id);
        return { status: 200, body: { space_id: space.id, has_more: offset + PAGE < all.length, orders: all.slice(offset, offset + PAGE) } };
      },
    },
    // The provider's pages, reached on the checkout and portal origins.
    {
      method: 'GET',
      path: /^\/pay\/([^/]+)$/,
      auth: false,
      handle: (call) => {
        const checkout = checkouts.get(call.params[0]!);
        if (!checkout) return html(call.res, 404, '<h1>找不到这个付款页</h1>');
        if (checkout.state !== 'open') return html(call.res, 200, `<h1>${checkout.state === 'paid' ? '已付款' : '已取消'}</h1><p>可以回到 Corvane 了。</p>`);
        const plan = PLANS[checkout.plan]!;
        const what = checkout.kind === 'personal' ? `${checkout.plan} 方案` : `${escapeHtml(checkout.name)} · ${checkout.plan} · ${checkout.seats} 席`;
        const amount = plan.price * (checkout.kind === 'personal' ? 1 : checkout.seats);
        return html(
          call.res,
          200,
          `<h1>测试付款</h1><p data-checkout-item>${what}</p><p>每月 $${amount}</p>
<form method="post" action="/pay/${checkout.id}/confirm"><button type="submit">付款</button></form>
<form method="post" action="/pay/${checkout.id}/cancel"><button type="submit">取消</button></form>`,
        );
      },
    },
    {
      method: 'POST',
      path: /^\/pay\/([^/]+)\/(confirm|cancel)$/,
      auth: false,
      handle: (call) => {
        const checkout = checkouts.get(call.params[0]!);
        if (!checkout) return html(call.res, 404, '<h1>找不到这个付款页</h1>');
        if (checkout.state === 'open') {
          if (call.params[1] === 'cancel') {
            checkout.state = 'cancelled';
          } else {
            checkout.state = 'paid';
            const user = usersById.get(checkout.userId);
            if (user) later(user, { kind: 'checkout', checkoutId: checkout.id });
          }
        }
        return html(call.res, 200, `<h1 data-checkout-result="${checkout.state}">${checkout.state === 'paid' ? '付款完成' : '已取消'}</h1><p>可以回到 Corvane 了。</p>`);
      },
    },
    {
      method: 'GET',
      path: /^\/portal\/([^/]+)$/,
      auth: false,
      handle: (call) => html(call.res, 200, '<h1>订阅管理（测试）</h1><p>这里可以降级、取消或更换付款方式。</p>'),
    },
  ];

  return {
    routes,
    webCheckout: host.webCheckout,
    planName,
    /** What the subscriptions hold (tests). */
    personalOf,
    orgEntry: (spaceId: string) => orgs.get(spaceId),
  };
}
