// What the page lists of the phones managed here: each phone's binding
// reconciled with the service first (unless a flight of its own is under
// way), then one row per phone with its USB state, its agent, its model and
// the issue it shows.

import type { PhoneAgents, PhoneIssues } from './phoneAgent.js';
import type { PhoneBindings } from './phoneBindings.js';
import type { Op, PhoneFences } from './phoneFences.js';
import { errorCode, loadReceipt, receipts, resolvePhone, validDeviceId } from './phoneFiles.js';
import { MODEL_ISSUES, publicModel, type PhoneModelVault } from './phoneModelVault.js';
import type { PhoneSetup } from './phoneSetup.js';

export interface PhoneConnectionsOptions {
  root: string;
  fences: Pick<PhoneFences, 'guard' | 'preparing'>;
  setup: Pick<PhoneSetup, 'discover'>;
  agents: Pick<PhoneAgents, 'get' | 'has'>;
  bindings: Pick<PhoneBindings, 'reconcile'>;
  issues: PhoneIssues;
  vault: (dir: string) => PhoneModelVault;
}

export function createPhoneConnections({ root, fences, setup, agents, bindings, issues, vault }: PhoneConnectionsOptions) {
  const { guard } = fences;

  async function connections(op: Op): Promise<unknown> {
    for (const item of await receipts(root, op.input)) {
      if (fences.preparing(item.dir)) continue;
      try {
        await bindings.reconcile(op, item.dir, item.receipt, () => guard(op));
      } catch (error) {
        guard(op);
        const code = errorCode(error);
        issues.set(item.receipt.deviceId, typeof code === 'string' ? code : 'phone_binding_unavailable');
      }
    }
    const inventory = await setup.discover(true);
    guard(op);
    const rows = [];
    for (const { receipt, dir } of await receipts(root, op.input)) {
      const usb = inventory.devices.find((device) => device.serial === receipt.serial);
      if (issues.get(receipt.deviceId) === 'phone_usb_required' && usb?.state === 'device') issues.delete(receipt.deviceId);
      const entry = agents.get(receipt.deviceId);
      const issue = issues.get(receipt.deviceId) ?? (receipt.modelIssue && MODEL_ISSUES.has(receipt.modelIssue) ? receipt.modelIssue : undefined);
      rows.push({
        deviceId: receipt.deviceId,
        serial: receipt.serial,
        name: receipt.name,
        running: !!entry,
        preparing: fences.preparing(dir),
        stopping: !!entry?.stopping,
        usbState: usb?.state ?? 'disconnected',
        ...(receipt.modelCheckedAt ? { modelCheckedAt: receipt.modelCheckedAt } : {}),
        ...publicModel(receipt, vault(dir).read(), op.input.server, op.session.accessToken),
        ...(issue ? { issue } : {}),
      });
    }
    return { inventory, connections: rows };
  }

  /** Whether the phone the page names has its agent running. */
  async function status(op: Op): Promise<unknown> {
    const resolved = await resolvePhone(root, op.input, false);
    const receipt = await loadReceipt(resolved.dir);
    const deviceId = validDeviceId(receipt?.deviceId) ? receipt!.deviceId! : undefined;
    return { deviceId, running: !!deviceId && agents.has(deviceId) };
  }

  return { connections, status };
}
