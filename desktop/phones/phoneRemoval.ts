// Removing a phone: unbinding one managed here (its agent stops, the device
// is deleted at the service, the phone retires) and removing one that is not
// (a portal phone). The deletion's key and version are stored before it is
// sent, so a retry after an unanswered attempt repeats the same deletion.

import { randomUUID } from 'node:crypto';
import { isRecord } from '../../common/isRecord.js';
import type { PhoneAgents } from './phoneAgent.js';
import type { PhoneBindings } from './phoneBindings.js';
import type { Op } from './phoneFences.js';
import {
  errorCode,
  fail,
  load,
  loadReceipt,
  makeDir,
  receiptFile,
  receipts,
  removalFile,
  removeFile,
  save,
  valid,
  validDeviceId,
  type PhoneReceipt,
  type RemovalIntent,
  type ResolvedPhone,
} from './phoneFiles.js';
import { call, type SessionGate } from './phoneRequests.js';

const positiveVersion = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 1;
const devicePath = (deviceId: string) => `/v1/devices/${encodeURIComponent(deviceId)}`;

export interface PhoneRemovalOptions {
  root: string;
  gate: SessionGate;
  guard: (op: Op) => void;
  agents: Pick<PhoneAgents, 'stop'>;
  bindings: Pick<PhoneBindings, 'reconcile' | 'retire'>;
}

export type PhoneRemoval = ReturnType<typeof createPhoneRemoval>;

export function createPhoneRemoval({ root, gate, guard, agents, bindings }: PhoneRemovalOptions) {
  async function deletePhone(op: Op, deviceId: string, intent: RemovalIntent, persist: (intent: RemovalIntent) => Promise<void>, clear: () => Promise<void>) {
    const sentBefore = intent.attempted !== false;
    intent.attempted = true;
    await persist(intent);
    try {
      await call(gate, op.input, devicePath(deviceId), { method: 'DELETE', key: intent.key, version: intent.version });
    } catch (error) {
      const code = errorCode(error);
      if (code === 'phone_delete_default' || code === 'phone_delete_in_use' || code === 'phone_version_changed') {
        if (sentBefore) fail('phone_unbind_pending');
        await clear();
      }
      throw error;
    }
  }

  async function readDevice(op: Op, deviceId: string): Promise<Record<string, unknown>> {
    const device = await call(gate, op.input, devicePath(deviceId));
    guard(op);
    if (!isRecord(device) || device.id !== deviceId || !positiveVersion(device.version)) return fail('phone_invalid_response');
    return device;
  }

  async function unbind(op: Op, resolved: ResolvedPhone): Promise<unknown> {
    const { input } = op;
    const receipt = await loadReceipt(resolved.dir);
    if (!receipt || receipt.deviceId !== input.deviceId) fail('phone_not_managed_here');
    if (input.consent !== true) fail('phone_consent_required');
    const deviceId = receipt!.deviceId!;
    if (receipt!.revoked) return { removed: true, deviceId };
    await agents.stop(deviceId);
    guard(op);
    if (await bindings.reconcile(op, resolved.dir, receipt as PhoneReceipt & { deviceId: string }, () => guard(op))) return { removed: true, deviceId };
    const current = (await loadReceipt(resolved.dir))!;
    if (!current.deleteIntent) {
      const device = await readDevice(op, deviceId);
      if (device.harness_type !== 'pelmo-mobile') fail('phone_invalid_response');
      current.deleteIntent = { key: randomUUID(), version: device.version as number, attempted: false };
      await save(receiptFile(resolved.dir), current);
    }
    const intent = current.deleteIntent!;
    if (!valid(intent.key) || !positiveVersion(intent.version)) fail('phone_state_invalid');
    await deletePhone(
      op,
      deviceId,
      intent,
      async (next) => save(receiptFile(resolved.dir), { ...current, deleteIntent: next }),
      async () => {
        delete current.deleteIntent;
        await save(receiptFile(resolved.dir), current);
      },
    );
    guard(op);
    await bindings.retire(op, resolved.dir, () => guard(op));
    return { removed: true, deviceId };
  }

  async function removePhone(op: Op): Promise<unknown> {
    const { input } = op;
    if (input.consent !== true) fail('phone_consent_required');
    if (!validDeviceId(input.deviceId)) fail('phone_invalid_device');
    const deviceId = input.deviceId as string;
    const managed = async () => {
      if ((await receipts(root, input)).some((item) => item.receipt.deviceId === deviceId)) fail('phone_stop_before_remove');
    };
    await managed();
    const file = removalFile(root, input, deviceId);
    let intent = (await load(file)) as RemovalIntent | undefined;
    if (intent !== undefined && !isRecord(intent)) fail('phone_state_invalid');
    if (intent?.completed === true) return { removed: true, deviceId };
    if (!intent) {
      const device = await readDevice(op, deviceId);
      if (device.type !== 'mobile' || (device.harness_type !== 'pelmo-mobile' && device.harness_type !== 'pelmo-portal')) fail('phone_invalid_response');
      await managed();
      intent = { key: randomUUID(), version: device.version as number, attempted: false };
      await makeDir(root);
      await save(file, intent);
    }
    if (!valid(intent.key) || !positiveVersion(intent.version)) fail('phone_state_invalid');
    await deletePhone(op, deviceId, intent, (next) => save(file, next), () => removeFile(file));
    guard(op);
    await save(file, { ...intent, completed: true });
    return { removed: true, deviceId };
  }

  return { unbind, removePhone };
}
