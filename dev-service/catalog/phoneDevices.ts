// The catalogue's phones run by a device agent on one of the user's
// computers: the agent's binding, created with an Ed25519 proof that is
// checked byte for byte and confirmed by the user, which makes the phone's
// device record; and the removal of a phone, by a plain delete (204, refused
// while it is an agent's default device or still in use) or by the clean-up
// that stops its work first and answers "delete_pending" until it is done.
// Every write names the version it changes; a repeated Idempotency-Key is
// answered by the dispatcher's replay store.

import { createPublicKey, randomBytes, verify } from 'node:crypto';
import type { ServiceDevice } from '../../common/serviceRecords.js';
import { isPhoneDeviceId } from '../../common/phoneIds.js';
import type { Catalog, UserRecords } from '../catalog.js';
import type { Accounts } from '../server/accounts.js';
import { requireText, type Call, type Route } from '../server/http.js';
import { testUserRecords } from './computerCreation.js';
import type { SharedHandlers } from './kit.js';
import { CatalogError, done, expectVersion, fail, ok, requiredText, sideOf, type Ctx, type Row } from './rules.js';

const PROOF_PREFIX = 'corvane-device-agent-v1.';
/** DER header of an Ed25519 public key: what comes before the key's 32 raw bytes. */
const ED25519_SPKI = Buffer.from('302a300506032b6570032100', 'hex');
const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const AGENT_GATEWAY_URL = 'https://agents.corvane.test/gateway';

interface AgentBinding {
  id: string;
  name: string;
  publicKey: string;
  version: number;
  state: 'pending_confirmation' | 'bound' | 'revoked';
  instanceId: string;
  createdAt: string;
  deviceId?: string;
}

interface PhoneState {
  bindings: Map<string, AgentBinding>;
  /** Phones whose clean-up stays "delete_pending" until a test lets it finish. */
  held: Set<string>;
  /** Phones with work that a clean-up must stop first; a plain delete is refused meanwhile. */
  inUse: Set<string>;
  /** The Idempotency-Keys of every clean-up request by phone, in order. */
  cleanupKeys: Map<string, string[]>;
}

function stateOf(r: UserRecords): PhoneState {
  return sideOf<PhoneState>(r, 'phoneDevices', () => ({ bindings: new Map(), held: new Set(), inUse: new Set(), cleanupKeys: new Map() }));
}

const part = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

/** The signed text, rebuilt here from its agreed layout rather than taken from the client. */
export function agentProofMessage(userId: string, spaceId: string, name: string, key: string, publicKey: string): Buffer {
  return Buffer.from(PROOF_PREFIX + [userId, spaceId, name, key, publicKey].map(part).join('.'), 'ascii');
}

/** Standard Base64 with padding that decodes to exactly `bytes` bytes, else nothing. */
function exactBase64(value: unknown, bytes: number): Buffer | undefined {
  if (typeof value !== 'string' || !STANDARD_BASE64.test(value)) return undefined;
  const raw = Buffer.from(value, 'base64');
  return raw.length === bytes ? raw : undefined;
}

function proofHolds(message: Buffer, publicKey: Buffer, proof: Buffer): boolean {
  try {
    return verify(null, message, createPublicKey({ key: Buffer.concat([ED25519_SPKI, publicKey]), format: 'der', type: 'spki' }), proof);
  } catch {
    return false;
  }
}

function bindingView(binding: AgentBinding) {
  return {
    id: binding.id,
    kind: 'device-agent',
    name: binding.name,
    version: binding.version,
    state: binding.state,
    can_confirm: binding.state === 'pending_confirmation',
    created_at: binding.createdAt,
    ...(binding.deviceId ? { device_id: binding.deviceId } : {}),
    runtime_binding: { agent_gateway_url: AGENT_GATEWAY_URL, instance_id: binding.instanceId },
  };
}

/** Phones leave the list by the phone rules: a 204 delete and a clean-up that may stay pending. */
export const isPhone = (device: ServiceDevice) => device.type === 'mobile';

/** The request's space: the one its header names (already checked to be the user's), else the user's own. */
function spaceOf(ctx: Ctx): string {
  const header = ctx.call.req.headers['x-pelmo-space-id'];
  return typeof header === 'string' && header !== '' ? header : ctx.r.user.spaceId;
}

function revokeBindingsOf(r: UserRecords, deviceId: string): void {
  for (const binding of stateOf(r).bindings.values()) {
    if (binding.deviceId === deviceId && binding.state !== 'revoked') {
      binding.state = 'revoked';
      binding.version += 1;
    }
  }
}

function dropPhone(ctx: Ctx, handlers: SharedHandlers, device: ServiceDevice): void {
  handlers.dropDevice(ctx, device);
  revokeBindingsOf(ctx.r, device.id);
  const state = stateOf(ctx.r);
  state.held.delete(device.id);
  state.inUse.delete(device.id);
}

const inUse = (ctx: Ctx, handlers: SharedHandlers, device: ServiceDevice) => stateOf(ctx.r).inUse.has(device.id) || handlers.deviceBusy(ctx, device);

/**
 * DELETE of a phone's device record: 204 when it is gone; an agent's default
 * device and a phone with work under way are refused with 409.
 */
export function deletePhone(ctx: Ctx, handlers: SharedHandlers, device: ServiceDevice) {
  expectVersion(ctx.call, device.version);
  if (device.can_delete !== true) fail(403, 'forbidden', '不能删除这部手机');
  if ([...ctx.r.employees.values()].some((employee) => employee.default_device_id === device.id)) fail(409, 'device_is_default', '它还是某个 Agent 的默认设备');
  if (inUse(ctx, handlers, device)) fail(409, 'device_in_use', '这部手机上还有进行中的任务');
  dropPhone(ctx, handlers, device);
  return done();
}

/** The clean-up of a phone: its work is stopped first, and the request answers "delete_pending" until the phone is gone. */
export function cleanupPhone(ctx: Ctx, handlers: SharedHandlers, device: ServiceDevice) {
  expectVersion(ctx.call, device.version);
  if (device.can_delete !== true) fail(403, 'forbidden', '不能删除这部手机');
  if (ctx.call.body.stop_and_delete !== true) fail(400, 'validation_failed', '需要确认停止并删除');
  const state = stateOf(ctx.r);
  const key = ctx.call.req.headers['idempotency-key'];
  state.cleanupKeys.set(device.id, [...(state.cleanupKeys.get(device.id) ?? []), typeof key === 'string' ? key : '']);
  const pending = () => new CatalogError(503, 'delete_pending', '正在停止它的任务，稍后再试', null, true);
  if (state.held.has(device.id)) throw pending();
  if (state.inUse.delete(device.id)) throw pending();
  dropPhone(ctx, handlers, device);
  return ok({ deleted: true });
}

export function phoneDevicesRows(_kit: unknown, handlers: SharedHandlers): Row[] {
  const bindingOf = (ctx: Ctx): AgentBinding => stateOf(ctx.r).bindings.get(ctx.call.params[0]!) ?? fail(404, 'not_found', '找不到这次手机接入');
  return [
    {
      method: 'POST',
      path: /^\/v1\/devices\/device-agent-bindings$/,
      idempotent: true,
      handle: (ctx) => {
        const key = ctx.call.req.headers['idempotency-key'];
        if (typeof key !== 'string' || key === '') fail(400, 'validation_failed', '缺少请求编号');
        const body = ctx.call.body;
        const name = requiredText(body, 'name', 100);
        const publicKey = exactBase64(body.public_key, 32) ?? fail(400, 'validation_failed', 'public_key 无效', { field: 'public_key' });
        const proof = exactBase64(body.proof, 64) ?? fail(400, 'validation_failed', 'proof 无效', { field: 'proof' });
        const message = agentProofMessage(ctx.r.user.id, spaceOf(ctx), name, key as string, body.public_key as string);
        if (!proofHolds(message, publicKey, proof)) fail(400, 'invalid_proof', '手机身份校验没有通过');
        const binding: AgentBinding = {
          id: `dab_${randomBytes(10).toString('hex')}`,
          name,
          publicKey: body.public_key as string,
          version: 1,
          state: 'pending_confirmation',
          instanceId: `inst_${randomBytes(8).toString('hex')}`,
          createdAt: ctx.at,
        };
        stateOf(ctx.r).bindings.set(binding.id, binding);
        return ok(bindingView(binding), 201);
      },
    },
    { method: 'GET', path: /^\/v1\/devices\/device-agent-bindings\/([^/]+)$/, handle: (ctx) => ok(bindingView(bindingOf(ctx))) },
    {
      method: 'POST',
      path: /^\/v1\/devices\/device-agent-bindings\/([^/]+)\/confirm$/,
      idempotent: true,
      handle: (ctx) => {
        const binding = bindingOf(ctx);
        expectVersion(ctx.call, binding.version);
        if (ctx.call.body.decision !== 'create') fail(400, 'validation_failed', 'decision 无效', { field: 'decision' });
        if (binding.state !== 'pending_confirmation') fail(409, 'binding_not_pending', '这次接入已经确认过或已解除');
        const device = handlers.newOwnedDevice(ctx, {
          name: binding.name,
          type: 'mobile',
          kind: 'attached',
          harness_type: 'pelmo-mobile',
          os: 'android',
          status: 'online',
          connection_state: 'online',
          can_confirm_binding: true,
        });
        // The phone's id must pass the one rule the client holds every phone id to.
        if (!isPhoneDeviceId(device.id)) throw new Error(`device id ${device.id} breaks the phone id rule`);
        Object.assign(binding, { state: 'bound', deviceId: device.id, version: binding.version + 1 });
        return ok(bindingView(binding));
      },
    },
  ];
}

interface TestHost {
  accounts: Accounts;
  catalog: Catalog<Call>;
  nextId: (prefix: string) => string;
  now: () => number;
}

/**
 * Test-only: POST "/__test/phone-device" with {`email`, `harness`
 * ("pelmo-mobile" or "pelmo-portal"), `name`, `in_use`} gives the user a
 * phone they may confirm bindings on, answering {`id`, `version`}; POST
 * "/__test/phone-cleanup" with {`email`, `device_id`, `hold`} keeps that
 * phone's clean-up "delete_pending" (or lets it finish) and answers the
 * Idempotency-Keys its clean-up requests carried so far.
 */
export function phoneDeviceTestRoutes({ accounts, catalog, nextId, now }: TestHost): Route[] {
  const recordsOf = (body: Record<string, unknown>) => testUserRecords({ accounts, catalog }, body);
  return [
    {
      method: 'POST',
      path: /^\/__test\/phone-device$/,
      auth: false,
      handle: ({ body }) => {
        const r = recordsOf(body);
        const harness = body.harness === 'pelmo-portal' ? 'pelmo-portal' : 'pelmo-mobile';
        const at = new Date(now()).toISOString();
        const device: ServiceDevice = {
          id: nextId('dev'),
          name: typeof body.name === 'string' && body.name.trim() ? body.name : 'Android 手机',
          type: 'mobile',
          kind: 'attached',
          harness_type: harness,
          os: 'android',
          status: 'online',
          connection_state: 'online',
          employees: [],
          owner_id: r.user.id,
          created_at: at,
          observed_at: at,
          version: 1,
          can_manage: true,
          can_delete: true,
          can_confirm_binding: true,
          keeper: { user_id: r.user.id, name: r.user.name },
        };
        r.devices.set(device.id, device);
        if (body.in_use === true) stateOf(r).inUse.add(device.id);
        return { status: 200, body: { id: device.id, version: device.version } };
      },
    },
    {
      method: 'POST',
      path: /^\/__test\/phone-cleanup$/,
      auth: false,
      handle: ({ body }) => {
        const state = stateOf(recordsOf(body));
        const id = requireText(body, 'device_id');
        if (body.hold === true) state.held.add(id);
        else if (body.hold === false) state.held.delete(id);
        return { status: 200, body: { keys: state.cleanupKeys.get(id) ?? [] } };
      },
    },
  ];
}
