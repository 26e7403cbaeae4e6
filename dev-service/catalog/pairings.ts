// The catalogue's routes of pairing another computer by a pairing link: the
// user claims the link that the other computer shows, confirms it under a
// name of their choice (or cancels), and the computer is bound after a few
// looks. Each user has one pairing waiting to be claimed.

import { createHash } from 'node:crypto';
import type { CatalogKit, SharedHandlers } from './kit.js';
import { expectVersion, fail, ok, requiredText, type Ctx, type Row } from './rules.js';

interface PairingRecord {
  id: string;
  token: string;
  state: string;
  version: number;
  expires_at: string;
  claimedBy?: string;
  name?: string;
  device_id?: string;
}

/** The pairing link the user's other computer shows. */
export function seededPairingLink(userId: string): string {
  return `corvane://pair?v=2&id=${seededPairingId(userId)}&token=${createHash('sha256').update(`pairing:${userId}`).digest('base64url')}`;
}

export const seededPairingId = (userId: string) => `pair_${userId}_1`;

const ENDED = new Set(['bound', 'failed', 'expired', 'cancelled', 'rejected']);

export function pairingsRows(kit: CatalogKit, handlers: SharedHandlers): Row[] {
  const { host } = kit;
  const pairings = new Map<string, PairingRecord>();

  kit.onSeed((r, now) => {
    const link = new URL(seededPairingLink(r.user.id));
    const id = link.searchParams.get('id')!;
    pairings.set(id, { id, token: link.searchParams.get('token')!, state: 'waiting', version: 1, expires_at: new Date(now + 15 * 60_000).toISOString() });
  });

  function view(pairing: PairingRecord) {
    return {
      id: pairing.id,
      state: pairing.state,
      version: pairing.version,
      expires_at: pairing.expires_at,
      poll_after_ms: 1500,
      detected_name: 'Lin 的 MacBook Pro',
      detected_type: 'computer',
      os: 'macos',
      harness_type: 'zir',
      verification_code: '482913',
      ...(pairing.device_id ? { device_id: pairing.device_id } : {}),
      can_confirm: pairing.state === 'pending',
      can_cancel: !ENDED.has(pairing.state),
      retryable: false,
    };
  }

  function claimed(ctx: Ctx): PairingRecord {
    const pairing = pairings.get(ctx.call.params[0]!);
    if (!pairing || pairing.claimedBy !== ctx.r.user.id) return fail(404, 'not_found', '找不到这个接入请求');
    return pairing;
  }

  /** After the confirmation the other computer is prepared, one step for each look. */
  function advance(ctx: Ctx, pairing: PairingRecord): void {
    if (pairing.state === 'authorized') pairing.state = 'provisioning';
    else if (pairing.state === 'provisioning') {
      const device = handlers.newOwnedDevice(ctx, {
        name: pairing.name,
        kind: 'attached',
        harness_type: 'zir',
        connection_state: 'online',
        os: 'darwin',
        status: 'online',
      });
      Object.assign(pairing, { state: 'bound', device_id: device.id });
    } else return;
    pairing.version += 1;
  }

  return [
    {
      method: 'POST',
      path: /^\/v1\/devices\/pairings\/claim$/,
      handle: (ctx) => {
        const pairing = pairings.get(String(ctx.call.body.pairing_id ?? '')) ?? fail(404, 'invalid_pairing_url', '找不到这个接入请求');
        if (pairing.token !== ctx.call.body.token) fail(400, 'invalid_code', '配对链接无效');
        if (Date.parse(pairing.expires_at) <= ctx.now) fail(410, 'pairing_expired', '接入请求已过期');
        if (pairing.claimedBy !== undefined && pairing.claimedBy !== ctx.r.user.id) fail(409, 'pairing_conflict', '这个接入请求已经被别人认领');
        if (pairing.claimedBy === undefined) Object.assign(pairing, { claimedBy: ctx.r.user.id, state: 'pending', version: pairing.version + 1 });
        return ok(view(pairing));
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/devices\/pairings\/([^/]+)$/,
      handle: (ctx) => {
        const pairing = claimed(ctx);
        advance(ctx, pairing);
        return ok(view(pairing));
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/devices\/pairings\/([^/]+)\/confirm$/,
      idempotent: true,
      handle: (ctx) => {
        const pairing = claimed(ctx);
        expectVersion(ctx.call, pairing.version);
        if (pairing.state !== 'pending') fail(409, 'pairing_conflict', '这个接入请求已经不在等确认');
        const name = requiredText(ctx.call.body, 'name');
        Object.assign(pairing, { state: 'authorized', name, version: pairing.version + 1 });
        return ok(view(pairing));
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/devices\/pairings\/([^/]+)\/cancel$/,
      idempotent: true,
      handle: (ctx) => {
        const pairing = claimed(ctx);
        expectVersion(ctx.call, pairing.version);
        if (ENDED.has(pairing.state)) fail(409, 'pairing_conflict', '这个接入请求已经结束');
        Object.assign(pairing, { state: 'cancelled', version: pairing.version + 1 });
        return ok(view(pairing));
      },
    },
  ];
}
