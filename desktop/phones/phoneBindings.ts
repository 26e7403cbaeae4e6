// A phone's device-agent binding at the service: created with the identity's
// proof and confirmed, read again on every retry (never created twice), and
// reconciled with the receipt kept here. A binding the service revoked
// retires the phone: its agent stops, its model configuration is forgotten
// and its receipt says revoked.

import { isRecord } from '../../common/isRecord.js';
import type { PhoneAgents, PhoneIssues } from './phoneAgent.js';
import type { Op, PhoneFences } from './phoneFences.js';
import { fail, loadReceipt, receiptFile, save, valid, validDeviceId, type PhoneReceipt } from './phoneFiles.js';
import { bindingProof, type Identity } from './phoneIdentity.js';
import type { PhoneModelVault } from './phoneModelVault.js';
import { call, sessionFor, type SessionGate } from './phoneRequests.js';

/** A check in the background waits less than an action the user started. */
export const RECONCILE_TIMEOUT_MS = 8_000;
/** Issues a bound binding answers: the phone is fine again at the service. */
const BOUND_CLEARS = new Set(['phone_binding_unavailable', 'phone_forbidden', 'phone_request_failed', 'phone_outcome_unknown', 'phone_command_failed']);

interface Binding {
  id: string;
  kind: string;
  version?: unknown;
  state?: unknown;
  can_confirm?: unknown;
  device_id?: unknown;
  runtime_binding?: { agent_gateway_url?: unknown; instance_id?: unknown };
}

/** Where the bound agent reaches the service, as its start needs it. */
export interface BoundRuntime {
  gateway: URL;
  instanceId: string;
}

const bindingPath = (id: string) => `/v1/devices/device-agent-bindings/${encodeURIComponent(id)}`;

function checkedBinding(value: unknown): Binding {
  if (!isRecord(value) || !valid(value.id) || value.kind !== 'device-agent') return fail('phone_invalid_response');
  return value as unknown as Binding;
}

function plainHttps(text: unknown): URL | 'bad' | 'unparsed' {
  if (typeof text !== 'string') return 'unparsed';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'unparsed';
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.search || url.hash || text.includes('#') || text.includes('?')) return 'bad';
  return url;
}

export interface PhoneBindingsOptions {
  gate: SessionGate;
  fences: Pick<PhoneFences, 'guard' | 'cancel'>;
  agents: Pick<PhoneAgents, 'stop'>;
  issues: PhoneIssues;
  vault: (dir: string) => PhoneModelVault;
}

export type PhoneBindings = ReturnType<typeof createPhoneBindings>;

export function createPhoneBindings({ gate, fences, agents, issues, vault }: PhoneBindingsOptions) {
  const { guard } = fences;
  const retirements = new Map<string, Promise<void>>();

  /** Binds the phone of `receipt` (kept in `dir`), recording each step in the receipt as it is answered. */
  async function bind(op: Op, dir: string, receipt: PhoneReceipt, identity: Identity): Promise<BoundRuntime> {
    const { input } = op;
    const key = receipt.key ?? fail('phone_state_invalid');
    const proof = bindingProof(input.expectedUserId, input.expectedSpaceId, receipt.name, key, identity);
    let answer: unknown;
    if (receipt.bindingId) {
      answer = await call(gate, input, bindingPath(receipt.bindingId));
    } else {
      answer = await call(gate, input, '/v1/devices/device-agent-bindings', {
        method: 'POST',
        body: { name: receipt.name, public_key: identity.publicKey, proof },
        key,
      });
    }
    guard(op);
    let binding = checkedBinding(answer);
    if (receipt.bindingId && binding.id !== receipt.bindingId) fail('phone_invalid_response');
    if (!receipt.bindingId) {
      receipt.bindingId = binding.id;
      await save(receiptFile(dir), receipt);
    }
    if (binding.can_confirm === true) {
      answer = await call(gate, input, `${bindingPath(binding.id)}/confirm`, {
        method: 'POST',
        body: { decision: 'create' },
        key: `${key}-confirm`,
        version: typeof binding.version === 'number' ? binding.version : undefined,
      });
      guard(op);
      binding = checkedBinding(answer);
      if (binding.id !== receipt.bindingId) fail('phone_invalid_response');
    }
    if (binding.state === 'revoked') {
      await retire(op, dir, () => guard(op));
      fail('phone_binding_revoked');
    }
    if (binding.state !== 'bound' || !validDeviceId(binding.device_id)) fail('phone_binding_pending');
    if (receipt.deviceId && receipt.deviceId !== binding.device_id) fail('phone_invalid_response');
    if (!receipt.deviceId) {
      receipt.deviceId = binding.device_id as string;
      await save(receiptFile(dir), receipt);
    }
    const gateway = plainHttps(binding.runtime_binding?.agent_gateway_url);
    if (gateway === 'unparsed') fail('phone_runtime_unavailable');
    if (gateway === 'bad' || !valid(binding.runtime_binding?.instance_id)) fail('phone_invalid_response');
    return { gateway: gateway as URL, instanceId: String(binding.runtime_binding!.instance_id) };
  }

  /** True when the phone was retired, false when its binding is bound, undefined when it has none yet. */
  async function reconcile(op: Op, dir: string, receipt: PhoneReceipt & { deviceId: string }, fence: () => void): Promise<boolean | undefined> {
    if (!receipt.bindingId) return undefined;
    const binding = await call(gate, op.input, bindingPath(receipt.bindingId), { timeoutMs: RECONCILE_TIMEOUT_MS });
    fence();
    if (!isRecord(binding) || binding.id !== receipt.bindingId || binding.kind !== 'device-agent' || binding.device_id !== receipt.deviceId) fail('phone_invalid_response');
    if ((binding as Record<string, unknown>).state === 'revoked') {
      await retire(op, dir, fence);
      return true;
    }
    if ((binding as Record<string, unknown>).state !== 'bound') fail('phone_binding_unavailable');
    const issue = issues.get(receipt.deviceId);
    if (issue && BOUND_CLEARS.has(issue)) issues.delete(receipt.deviceId);
    return false;
  }

  /** Once per phone at a time: every caller shares the retirement under way. */
  function retire(op: Op, dir: string, fence: () => void): Promise<void> {
    const under = retirements.get(dir);
    if (under) return under;
    const work = (async () => {
      fence();
      fences.cancel(dir);
      const receipt = (await loadReceipt(dir)) ?? fail('phone_not_managed_here');
      receipt.detaching = true;
      await save(receiptFile(dir), receipt);
      if (receipt.deviceId) await agents.stop(receipt.deviceId);
      sessionFor(gate, op.input);
      vault(dir).write(undefined);
      await save(receiptFile(dir), { serial: receipt.serial, name: receipt.name, deviceId: receipt.deviceId, revoked: true });
      if (receipt.deviceId) issues.delete(receipt.deviceId);
    })().finally(() => retirements.delete(dir));
    retirements.set(dir, work);
    return work;
  }

  /** The receipt of a phone bound here whose binding the service still has bound; what the model actions start from. */
  async function boundReceipt(op: Op, dir: string): Promise<PhoneReceipt & { deviceId: string; bindingId: string }> {
    if (op.input.consent !== true) fail('phone_consent_required');
    const receipt = await loadReceipt(dir);
    if (!receipt || !receipt.deviceId || !receipt.bindingId) return fail('phone_not_managed_here');
    if (receipt.detaching || receipt.deleteIntent || receipt.revoked) fail('phone_unbind_pending');
    const binding = await call(gate, op.input, bindingPath(receipt.bindingId));
    guard(op);
    if (!isRecord(binding) || binding.kind !== 'device-agent' || binding.state !== 'bound' || binding.device_id !== receipt.deviceId) fail('phone_binding_unavailable');
    return receipt as PhoneReceipt & { deviceId: string; bindingId: string };
  }

  return { bind, reconcile, retire, boundReceipt };
}
