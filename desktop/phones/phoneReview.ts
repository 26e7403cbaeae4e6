// The QR binding review's receipt, one per account and space: read back and
// saved with only its known fields, each checked, and forgotten only for the
// same review the page names.

import { isRecord } from '../../common/isRecord.js';
import type { Op } from './phoneFences.js';
import { fail, load, makeDir, qrFile, removeFile, save, valid, validDeviceId } from './phoneFiles.js';

function bindingReceipt(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) return fail('phone_state_invalid');
  const { name, createKey, id, confirm, cancelKey } = value;
  if (typeof name !== 'string' || !name.trim() || name.length > 100 || !valid(createKey)) fail('phone_state_invalid');
  const out: Record<string, unknown> = { name, createKey };
  if (id !== undefined) {
    if (typeof id !== 'string' || !/^phone_[a-z0-9]{20,64}$/.test(id)) fail('phone_state_invalid');
    out.id = id;
  }
  if (confirm !== undefined) {
    if (!isRecord(confirm) || !valid(confirm.key) || (confirm.decision !== 'create' && confirm.decision !== 'recover')) fail('phone_state_invalid');
    const c = confirm as Record<string, unknown>;
    if (!Number.isInteger(c.version) || (c.version as number) < 1) fail('phone_state_invalid');
    if (c.deviceId !== undefined && !validDeviceId(c.deviceId)) fail('phone_state_invalid');
    if (c.decision === 'recover' && c.deviceId === undefined) fail('phone_state_invalid');
    out.confirm = { key: c.key, decision: c.decision, version: c.version, ...(c.deviceId !== undefined ? { deviceId: c.deviceId } : {}) };
  }
  if (cancelKey !== undefined) {
    if (!valid(cancelKey)) fail('phone_state_invalid');
    out.cancelKey = cancelKey;
  }
  return out;
}

/** The actions "qr-read", "qr-save" and "qr-forget". */
export async function qrReview(root: string, op: Op, guard: (op: Op) => void): Promise<unknown> {
  const file = qrFile(root, op.input);
  if (op.input.action === 'qr-read') {
    const stored = await load(file);
    return stored === undefined ? null : bindingReceipt(stored);
  }
  if (op.input.action === 'qr-save') {
    const receipt = bindingReceipt(op.input.receipt);
    await makeDir(root);
    await save(file, receipt);
    return { ok: true };
  }
  guard(op);
  const given = op.input.receipt;
  if (!isRecord(given) || !valid(given.createKey)) fail('phone_state_invalid');
  const stored = await load(file);
  if (stored !== undefined) {
    if (!isRecord(stored) || stored.createKey !== (given as Record<string, unknown>).createKey || stored.id !== (given as Record<string, unknown>).id) fail('phone_review_changed');
  }
  await removeFile(file);
  return { ok: true };
}
