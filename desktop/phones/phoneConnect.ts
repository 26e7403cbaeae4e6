// Connecting a phone over USB and starting or stopping its agent. A connect
// makes the phone's identity and receipt when they are missing and binds it;
// a start needs both. A stop cancels the phone's flight at its next step, and
// an agent started under this very sign-in stops without asking the service.

import { randomUUID } from 'node:crypto';
import type { SecureStorage } from '../platform/types.js';
import { scopeOf, type PhoneAgents } from './phoneAgent.js';
import type { PhoneBindings } from './phoneBindings.js';
import type { Op, PhoneFences } from './phoneFences.js';
import {
  fail,
  loadReceipt,
  makeDir,
  phoneDir,
  receiptFile,
  receipts,
  removeFile,
  resolvePhone,
  save,
  valid,
  validDeviceId,
  type ListedReceipt,
  type PhoneReceipt,
  type ResolvedPhone,
} from './phoneFiles.js';
import { identityFile, loadIdentity, makeIdentity } from './phoneIdentity.js';
import type { PhoneModelActions } from './phoneModelActions.js';
import { identityCheck, sessionFor, type PhoneInput, type SessionGate } from './phoneRequests.js';
import type { PhoneSetup } from './phoneSetup.js';

export interface PhoneConnectOptions {
  root: string;
  gate: SessionGate;
  secureStorage: SecureStorage;
  fences: Pick<PhoneFences, 'guard' | 'unflown' | 'cancel'>;
  setup: Pick<PhoneSetup, 'discover' | 'tool'>;
  agents: Pick<PhoneAgents, 'get' | 'start' | 'stop'>;
  bindings: Pick<PhoneBindings, 'bind'>;
  models: Pick<PhoneModelActions, 'forStart'>;
}

export type PhoneConnect = ReturnType<typeof createPhoneConnect>;

export function createPhoneConnect({ root, gate, secureStorage, fences, setup, agents, bindings, models }: PhoneConnectOptions) {
  const { guard } = fences;

  /** The actions "connect" and "start". */
  async function connectOrStart(op: Op, resolved: ResolvedPhone): Promise<unknown> {
    const { input } = op;
    const isConnect = input.action === 'connect';
    if (input.consent !== true) fail('phone_consent_required');
    const inventory = await setup.discover();
    guard(op);
    if (!inventory.agentAvailable) fail('phone_component_missing');
    if (!inventory.devices.some((device) => device.serial === resolved.serial && device.state === 'device')) fail('phone_usb_required');
    const adb = setup.tool('adb') ?? fail('phone_component_missing');
    await makeDir(resolved.dir);
    let identity = await loadIdentity(resolved.dir, secureStorage);
    let receipt = await loadReceipt(resolved.dir);
    if (receipt?.revoked) {
      if (!isConnect) fail('phone_binding_revoked');
      await removeFile(identityFile(resolved.dir));
      await removeFile(receiptFile(resolved.dir));
      identity = undefined;
      receipt = undefined;
    }
    if (receipt?.detaching || receipt?.deleteIntent) fail('phone_unbind_pending');
    if (!isConnect && (!identity || !receipt?.bindingId || !receipt.deviceId)) fail('phone_not_managed_here');
    identity ??= await makeIdentity(resolved.dir, secureStorage);
    if (!receipt) {
      const name = typeof input.name === 'string' && input.name.trim() ? input.name : 'Android 手机';
      receipt = { key: randomUUID(), serial: resolved.serial, name: name.slice(0, 100) };
      await save(receiptFile(resolved.dir), receipt);
    } else if (receipt.serial !== resolved.serial) {
      receipt.serial = resolved.serial;
      await save(receiptFile(resolved.dir), receipt);
    }
    const runtime = await bindings.bind(op, resolved.dir, receipt, identity);
    const deviceId = receipt.deviceId!;
    const entry = agents.get(deviceId);
    if (entry?.stopping) fail('phone_busy');
    if (entry) return { deviceId, running: true };
    const agent = setup.tool('device-agent') ?? fail('phone_component_missing');
    const model = await models.forStart(op, resolved.dir, receipt as PhoneReceipt & { deviceId: string });
    await agents.start(op, { deviceId, serial: resolved.serial, dir: resolved.dir, agent, adb, identity, ...runtime, model });
    return { deviceId, running: true };
  }

  async function stop(input: PhoneInput): Promise<unknown> {
    const session = sessionFor(gate, input);
    // The quick path: the phone's flight ends at its next step, and an agent started with this very token and scope stops without the service.
    let listed: ListedReceipt | undefined;
    let dir: string | undefined;
    if (validDeviceId(input.deviceId)) {
      listed = (await receipts(root, input)).find((item) => item.receipt.deviceId === input.deviceId);
      dir = listed?.dir;
    } else if (valid(input.serial)) {
      dir = phoneDir(root, input, input.serial);
      const receipt = await loadReceipt(dir).catch(() => undefined);
      if (receipt && validDeviceId(receipt.deviceId)) listed = { receipt: receipt as ListedReceipt['receipt'], dir };
    }
    if (dir) fences.cancel(dir);
    const quick = listed ? agents.get(listed.receipt.deviceId) : undefined;
    if (listed && quick && quick.loginToken === session.accessToken && quick.scope === scopeOf(input)) {
      await agents.stop(listed.receipt.deviceId);
      return { running: false, deviceId: listed.receipt.deviceId };
    }
    const op = fences.unflown(input, session);
    await identityCheck(gate, op.input);
    guard(op);
    const resolved = await resolvePhone(root, input, false);
    const receipt = await loadReceipt(resolved.dir);
    const deviceId = validDeviceId(receipt?.deviceId) ? receipt!.deviceId : undefined;
    if (deviceId) await agents.stop(deviceId);
    return deviceId ? { running: false, deviceId } : { running: false };
  }

  return { connectOrStart, stop };
}
