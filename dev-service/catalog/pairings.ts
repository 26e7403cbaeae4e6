// The catalogue's routes of pairing another computer by a pairing link: the
// user claims the link that the other computer shows, confirms it under a
// name of their choice (or cancels), and the computer is bound after a few
// looks. Each user has one pairing waiting to be claimed.

import { createHash, randomBytes } from 'node:crypto';
import type { CatalogKit, SharedHandlers } from './kit.js';
import { expectVersion, fail, ok, reportedSystem, requiredText, type Ctx, type Row } from './rules.js';

interface PairingRecord {
  id: string;
  token: string;
  /** Set for a pairing a computer asked for itself. */
  host?: { fingerprint: string; name: string; harness: string; hostId: string; os: string };
  state: string;
  version: number;
  expires_at: string;
  claimedBy?: string;
  /** The records of the user who confirmed it: a computer's own looks advance its preparation under that user. */
  confirmer?: Ctx['r'];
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
  const pairings = new Map<string, PairingRecord>();
  kit.keep('pairings', { pairings });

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
      ...(pairing.host ? { detected_name: pairing.host.name, harness_type: pairing.host.harness, os: pairing.host.os } : {}),
    };
  }

  function hostPairing(ctx: Ctx): PairingRecord {
    const pairing = pairings.get(ctx.call.params[0]!);
    if (!pairing?.host || pairing.token !== ctx.query.get('token')) return fail(404, 'not_found', '找不到这个接入请求');
    return pairing;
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
        harness_type: pairing.host?.harness ?? 'zir',
        ...(pairing.host ? { host_id: pairing.host.hostId, space_id: ctx.r.user.spaceId, can_confirm_binding: true } : {}),
        connection_state: 'online',
        // The seeded link stands for the user's MacBook; a computer that asked for its pairing said its system.
        os: pairing.host?.os ?? 'macos',
        status: 'online',
      });
      Object.assign(pairing, { state: 'bound', device_id: device.id });
    } else return;
    pairing.version += 1;
  }

  return [
    // The computer's side: it asks for a pairing under its host identity, shows the link, and looks until it is bound.
    {
      method: 'POST',
      path: /^\/v1\/devices\/pairings\/host$/,
      anonymous: true,
      handle: (ctx) => {
        const fingerprint = String(ctx.call.body.host_fingerprint ?? '');
        if (!/^[0-9a-f]{64}$/.test(fingerprint)) fail(400, 'validation_failed', 'host_fingerprint');
        const id = `pair_${randomBytes(9).toString('base64url')}`;
        const pairing: PairingRecord = {
          id,
          token: randomBytes(32).toString('base64url'),
          state: 'waiting',
          version: 1,
          expires_at: new Date(ctx.now + 15 * 60_000).toISOString(),
          host: {
            fingerprint,
            name: requiredText(ctx.call.body, 'name'),
            harness: requiredText(ctx.call.body, 'harness'),
            hostId: `host_${fingerprint.slice(0, 16)}`,
            os: reportedSystem(ctx.call.body.os),
          },
        };
        pairings.set(id, pairing);
        return ok({ id, token: pairing.token, verification_code: '482913', expires_at: pairing.expires_at, poll_after_ms: 1000 });
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/devices\/pairings\/([^/]+)\/host$/,
      anonymous: true,
      handle: (ctx) => {
        const pairing = hostPairing(ctx);
        if (pairing.confirmer) advance({ ...ctx, r: pairing.confirmer } as Ctx, pairing);
        return ok({ state: pairing.state, ...(pairing.device_id ? { device_id: pairing.device_id, host_id: pairing.host!.hostId } : {}) });
      },
    },
    // A local runtime's model access: the gateway of this service, on the user's account and the expected space.
    {
      method: 'POST',
      path: /^\/v1\/devices\/([^/]+)\/report$/,
      handle: (ctx) => {
        const body = ctx.call.body;
        const deviceId = ctx.call.params[0]!;
        if (body.consent !== true || body.billing_scope !== 'space' || body.device_id !== deviceId) fail(400, 'validation_failed', 'consent');
        if (body.expected_user_id !== ctx.r.user.id) fail(409, 'request_context_required', '登录状态已变化，请刷新后再发');
        const headers = ctx.call.req.headers;
        // Behind a TLS front the address the client used is the forwarded one.
        const proto = headers['x-forwarded-proto'] === 'https' ? 'https' : 'http';
        const authority = String(headers['x-forwarded-host'] ?? headers.host ?? '127.0.0.1');
        const space = String(body.expected_space_id ?? '');
        return ok({
          device_id: deviceId,
          runtime_config: {
            schema_version: 1,
            environment: 'stand-in',
            billing_scope: 'space',
            payer: { user_id: ctx.r.user.id, space_id: space },
            models: [{ id: 'corvane-standard', name: 'Corvane Standard' }],
            device_id: deviceId,
            selected_space_id: space,
            DOMBRIX_API_KEY: `gw_${randomBytes(18).toString('base64url')}`,
            DOMBRIX_BASE_URL: `${proto}://${authority}/v1`,
            PELMO_MODEL: 'corvane-standard',
          },
        });
      },
    },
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
        Object.assign(pairing, { state: 'authorized', name, version: pairing.version + 1, confirmer: ctx.r });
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
