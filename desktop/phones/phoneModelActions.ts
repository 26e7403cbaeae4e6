// The model a phone's agent works with: the account's own, fetched with the
// user's consent, or a custom one the user names; held only in memory, set
// while the agent is stopped, and probed with one short request whose outcome
// the phone's row shows.

import { isRecord } from '../../common/isRecord.js';
import type { ModelConnection } from '../localRuntime/localModelAccess.js';
import type { PhoneAgents, PhoneIssues } from './phoneAgent.js';
import type { PhoneBindings } from './phoneBindings.js';
import type { Op } from './phoneFences.js';
import { fail, receiptFile, save, type PhoneReceipt, type ResolvedPhone } from './phoneFiles.js';
import { configuredModel, customModel, modelFailure, usableModel, type PhoneModelConfig, type PhoneModelVault } from './phoneModelVault.js';
import { needWritable, readLimited, responseErrorCode, type SessionGate } from './phoneRequests.js';

const PROBE_TIMEOUT_MS = 60_000;

export interface PhoneModelActionsOptions {
  gate: SessionGate;
  guard: (op: Op) => void;
  agents: Pick<PhoneAgents, 'has'>;
  bindings: Pick<PhoneBindings, 'boundReceipt'>;
  issues: PhoneIssues;
  vault: (dir: string) => PhoneModelVault;
  modelAccess: (input: unknown) => Promise<ModelConnection>;
}

export type PhoneModelActions = ReturnType<typeof createPhoneModelActions>;

export function createPhoneModelActions({ gate, guard, agents, bindings, issues, vault, modelAccess }: PhoneModelActionsOptions) {
  /** The configuration a start hands the agent: the one held, or else the account's, fetched now. */
  async function forStart(op: Op, dir: string, receipt: PhoneReceipt & { deviceId: string }): Promise<PhoneModelConfig> {
    const held = vault(dir);
    if (!configuredModel(held.read(), receipt, op.input.server, op.session.accessToken)) {
      if (receipt.modelSource === 'custom') fail('phone_custom_model_required');
      const connection = await modelAccess({ ...op.input, deviceId: receipt.deviceId, consent: true });
      guard(op);
      if (!usableModel(connection, op.input.server)) fail('phone_model_unavailable');
      held.write(connection);
      delete receipt.modelCheckedAt;
      delete receipt.modelIssue;
      await save(receiptFile(dir), receipt);
    }
    return held.read()!;
  }

  async function configure(op: Op, resolved: ResolvedPhone): Promise<unknown> {
    const { input } = op;
    const receipt = await bindings.boundReceipt(op, resolved.dir);
    if (agents.has(receipt.deviceId)) fail('phone_stop_before_model');
    if (input.source !== 'corvane' && input.source !== 'custom') fail('phone_model_settings_invalid');
    const custom = input.source === 'custom' ? customModel({ baseUrl: input.baseUrl, model: input.model, apiKey: input.apiKey }, op.session.accessToken) : null;
    guard(op);
    receipt.modelSource = input.source as 'corvane' | 'custom';
    delete receipt.modelCheckedAt;
    delete receipt.modelIssue;
    if (custom) {
      receipt.modelBaseUrl = custom.base_url;
      receipt.modelId = custom.default_model_id;
    } else {
      delete receipt.modelBaseUrl;
      delete receipt.modelId;
    }
    await save(receiptFile(resolved.dir), receipt);
    const held = vault(resolved.dir);
    held.write(undefined);
    issues.delete(receipt.deviceId);
    const value: PhoneModelConfig = custom ?? (await modelAccess({ ...input, deviceId: receipt.deviceId, consent: true }));
    guard(op);
    if (!configuredModel(value, receipt, input.server, op.session.accessToken)) fail('phone_model_unavailable');
    held.write(value);
    return { configured: true, source: receipt.modelSource };
  }

  async function repair(op: Op, resolved: ResolvedPhone): Promise<unknown> {
    const receipt = await bindings.boundReceipt(op, resolved.dir);
    if (receipt.modelSource === 'custom') fail('phone_custom_model_required');
    if (agents.has(receipt.deviceId)) fail('phone_stop_before_model');
    const value = await modelAccess({ ...op.input, deviceId: receipt.deviceId, consent: true });
    guard(op);
    if (!usableModel(value, op.input.server)) fail('phone_model_unavailable');
    vault(resolved.dir).write(value);
    delete receipt.modelCheckedAt;
    delete receipt.modelIssue;
    await save(receiptFile(resolved.dir), receipt);
    issues.delete(receipt.deviceId);
    return { configured: true };
  }

  async function check(op: Op, resolved: ResolvedPhone): Promise<unknown> {
    const receipt = await bindings.boundReceipt(op, resolved.dir);
    const record = async (code: string): Promise<never> => {
      guard(op);
      delete receipt.modelCheckedAt;
      receipt.modelIssue = code;
      await save(receiptFile(resolved.dir), receipt);
      issues.set(receipt.deviceId, code);
      return fail(code);
    };
    const held = vault(resolved.dir).read();
    if (!held || !configuredModel(held, receipt, op.input.server, op.session.accessToken)) {
      return record(receipt.modelSource === 'custom' ? 'phone_custom_model_required' : 'phone_model_unavailable');
    }
    needWritable(gate);
    let response: Response;
    try {
      response = await gate.fetcher(`${held.base_url.replace(/\/$/, '')}/chat/completions`, {
        method: 'POST',
        redirect: 'error',
        signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
        headers: { Authorization: `Bearer ${held.credential.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ model: held.default_model_id, messages: [{ role: 'user', content: 'Reply with only CORVANE_PHONE_READY.' }], stream: false }),
      });
    } catch {
      return record('phone_model_network');
    }
    guard(op);
    if (!response.ok) return record(modelFailure(response.status, await responseErrorCode(response)));
    const text = await readLimited(response, 1_048_576);
    let parsed: unknown;
    try {
      parsed = text === null ? undefined : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (parsed === undefined) return record('phone_model_invalid_response');
    guard(op);
    const choices = isRecord(parsed) && Array.isArray(parsed.choices) ? parsed.choices : [];
    const content = isRecord(choices[0]) && isRecord(choices[0].message) ? choices[0].message.content : undefined;
    if (typeof content !== 'string' || !content.trim()) return record('phone_model_invalid_response');
    const checkedAt = new Date().toISOString();
    delete receipt.modelIssue;
    receipt.modelCheckedAt = checkedAt;
    await save(receiptFile(resolved.dir), receipt);
    issues.delete(receipt.deviceId);
    return { ok: true, checkedAt };
  }

  return { forStart, configure, repair, check };
}
