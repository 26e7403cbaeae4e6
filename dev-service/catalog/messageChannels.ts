// Message channels: chat-platform bots bound to an agent. The stand-in plays
// the chat platform too: a verification command counts only when a test
// "sends it in a private chat to the bot" through the test route, before it
// expires. It knows an app's credentials unless its id begins "unknown", so a
// diagnosis can fail the credentials check. App secrets are never kept,
// echoed or logged: only whether the platform would accept them.

import { createHash, randomBytes } from 'node:crypto';
import type { Route } from '../server/http.js';
import { ServiceError, requireText } from '../server/http.js';
import type { CatalogKit, SharedHandlers } from './kit.js';
import { done, fail, ok, type Row } from './rules.js';

const BRANDS = ['feishu', 'lark', 'dingtalk', 'wecom'] as const;
const PROOF_TTL_MS = 10 * 60_000;

export interface ChannelConnection {
  id: string;
  brand: string;
  space_id: string;
  employee_id: string;
  state: 'awaiting_identity' | 'identity_verified' | 'active' | 'reauth_required' | 'disconnected';
  app_id: string;
  verification_command: string;
  proof_expires_at: string;
  health: {
    connection_state: string;
    pending: number;
    failed: number;
    unknown: number;
    connection_checked_at: string;
    last_received_at?: string;
    last_sent_at?: string;
  };
}

interface Stored {
  userId: string;
  connection: ChannelConnection;
  credentialsKnown: boolean;
}

export interface ChannelStore {
  /** Every connection, by id. */
  readonly connections: Map<string, Stored>;
  /** Answers of create requests by user and Idempotency-Key: a digest of the body, never the body. */
  readonly replays: Map<string, { digest: string; answer: ChannelConnection }>;
  /** Capabilities of the run: `channels.feishu` false takes Feishu off the platforms. */
  readonly capabilities: Readonly<Record<string, unknown>>;
  now: () => number;
}

export function createChannelStore(now: () => number, capabilities: Readonly<Record<string, unknown>> = {}): ChannelStore {
  return { connections: new Map(), replays: new Map(), capabilities, now };
}

function platforms(store: ChannelStore): string[] {
  return BRANDS.filter((brand) => store.capabilities[`channels.${brand}`] !== false);
}

const spaceOf = (headers: Record<string, unknown>) => (typeof headers['x-pelmo-space-id'] === 'string' ? (headers['x-pelmo-space-id'] as string) : '');

export function messageChannelRows(kit: CatalogKit, _handlers: SharedHandlers): Row[] {
  const store = kit.host.messageChannels;
  if (!store) return [];
  const mine = (userId: string, spaceId: string, id: string) => {
    const stored = store.connections.get(id);
    if (!stored || stored.userId !== userId || stored.connection.space_id !== spaceId) fail(404, 'channel_not_found', '连接已移除或不属于当前个人或组织');
    return stored!;
  };
  return [
    {
      method: 'GET',
      path: /^\/v1\/message-channels$/,
      handle: (ctx) => {
        if (ctx.call.req.headers['x-pelmo-channel-version'] !== '2') fail(400, 'channel_version_required', '需要 X-Pelmo-Channel-Version: 2');
        const space = spaceOf(ctx.call.req.headers);
        const connections = [...store.connections.values()].filter((s) => s.userId === ctx.r.user.id && s.connection.space_id === space).map((s) => s.connection);
        return ok({ available: true, platforms: platforms(store), connections });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/message-channels\/connections$/,
      handle: (ctx) => {
        const body = ctx.call.body;
        const key = ctx.call.req.headers['idempotency-key'];
        if (typeof key !== 'string' || key === '') fail(400, 'validation_failed', '需要 Idempotency-Key', { field: 'Idempotency-Key' });
        const replayKey = `${ctx.r.user.id}:${key}`;
        const digest = createHash('sha256').update(JSON.stringify(body)).digest('hex');
        const earlier = store.replays.get(replayKey);
        if (earlier) {
          if (earlier.digest !== digest) fail(409, 'idempotency_conflict', '这个请求键已用于别的请求');
          return { status: 200, body: earlier.answer, headers: { 'idempotent-replayed': 'true' } };
        }
        const brand = body.brand;
        if (typeof brand !== 'string' || !platforms(store).includes(brand)) fail(400, 'validation_failed', 'brand 无效', { field: 'brand' });
        const appId = typeof body.app_id === 'string' ? body.app_id.trim() : '';
        if (appId === '' || appId.length > 200) fail(400, 'validation_failed', 'app_id 无效', { field: 'app_id' });
        if (typeof body.app_secret !== 'string' || body.app_secret === '' || body.app_secret.length > 1000) fail(400, 'validation_failed', 'app_secret 无效', { field: 'app_secret' });
        if (body.robot_code !== undefined && (brand !== 'dingtalk' || typeof body.robot_code !== 'string' || body.robot_code.trim() === '')) {
          fail(400, 'validation_failed', 'robot_code 只用于钉钉', { field: 'robot_code' });
        }
        const employee = typeof body.employee_id === 'string' ? ctx.r.employees.get(body.employee_id) : undefined;
        if (!employee || employee.owner_id !== ctx.r.user.id || employee.can_manage === false || employee.can_use === false) {
          fail(403, 'channel_access_denied', '当前账号无权管理这个 Agent');
        }
        const space = spaceOf(ctx.call.req.headers);
        if ([...store.connections.values()].some((s) => s.connection.brand === brand && s.connection.app_id === appId)) {
          fail(409, 'channel_setup_conflict', '同一应用不能重复连接');
        }
        const connection: ChannelConnection = {
          id: kit.host.nextId('chc'),
          brand: brand as string,
          space_id: space,
          employee_id: employee!.id,
          state: 'awaiting_identity',
          app_id: appId,
          verification_command: `/corvane-verify ${randomBytes(6).toString('hex')}`,
          proof_expires_at: new Date(ctx.now + PROOF_TTL_MS).toISOString(),
          health: { connection_state: 'connected', pending: 0, failed: 0, unknown: 0, connection_checked_at: ctx.at },
        };
        store.connections.set(connection.id, { userId: ctx.r.user.id, connection, credentialsKnown: !appId.toLowerCase().startsWith('unknown') });
        store.replays.set(replayKey, { digest, answer: connection });
        return ok(connection);
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/message-channels\/connections\/([^/]+)\/diagnose$/,
      handle: (ctx) => {
        const stored = mine(ctx.r.user.id, spaceOf(ctx.call.req.headers), ctx.call.params[0]!);
        const known = stored.credentialsKnown;
        return ok({
          checked_at: ctx.at,
          checks: [
            { id: 'credentials', status: known ? 'passed' : 'failed', reason: known ? '' : 'platform_authorization', duration_ms: 120 },
            { id: 'bot', status: known ? 'passed' : 'unverified', reason: known ? '' : 'credentials_not_verified', duration_ms: known ? 85 : 0 },
            { id: 'heartbeat', status: 'unverified', reason: 'active_probe_unsupported', duration_ms: 0 },
          ],
        });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/message-channels\/connections\/([^/]+)\/activate$/,
      handle: (ctx) => {
        const stored = mine(ctx.r.user.id, spaceOf(ctx.call.req.headers), ctx.call.params[0]!);
        if (stored.connection.state !== 'identity_verified') fail(409, 'channel_setup_conflict', '连接还没有完成身份验证');
        stored.connection.state = 'active';
        return ok(stored.connection);
      },
    },
    {
      method: 'DELETE',
      path: /^\/v1\/message-channels\/connections\/([^/]+)$/,
      handle: (ctx) => {
        const stored = mine(ctx.r.user.id, spaceOf(ctx.call.req.headers), ctx.call.params[0]!);
        store.connections.delete(stored.connection.id);
        return done();
      },
    },
  ];
}

/**
 * POST "/__test/message-channels/private-message" with {`brand`, `app_id`,
 * `text`}: the chat platform delivers a private message to that app's bot. The
 * verification command of a connection awaiting identity, sent whole and in
 * time, verifies it; anything else is ignored.
 */
export function channelTestRoutes(store: ChannelStore): Route[] {
  return [
    {
      method: 'POST',
      path: /^\/__test\/message-channels\/private-message$/,
      auth: false,
      handle: ({ body }) => {
        const brand = requireText(body, 'brand');
        const appId = requireText(body, 'app_id');
        const text = typeof body.text === 'string' ? body.text : '';
        const stored = [...store.connections.values()].find((s) => s.connection.brand === brand && s.connection.app_id === appId);
        if (!stored) throw new ServiceError(404, 'not_found', 'No bot of that app');
        const at = new Date(store.now()).toISOString();
        const connection = stored.connection;
        connection.health.last_received_at = at;
        const fresh = Date.parse(connection.proof_expires_at) > store.now();
        const verified = connection.state === 'awaiting_identity' && fresh && text.trim() === connection.verification_command;
        if (verified) {
          connection.state = 'identity_verified';
          // The bot answers in the chat that the identity is verified.
          connection.health.last_sent_at = at;
        }
        return { status: 200, body: { verified } };
      },
    },
  ];
}
