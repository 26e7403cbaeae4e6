// Computers and devices, pairing of other computers, phones bound through the
// device runner, cloud phones, and screen and terminal sessions.

import { z } from 'zod';
import { ApiError } from '../apiError.js';
import type { ApiClient } from '../apiClient.js';
import {
  parsePairingUri,
  validateCloudPhone,
  validateCloudPhoneCatalog,
  validateCloudPhoneOrder,
  validatePhoneBinding,
  type CloudPhone,
  type CloudPhoneCatalog,
  type CloudPhoneOrder,
  type PhoneBinding,
} from '../validators/devices.js';
import { anyRecord, identified, listIn, makeIdempotencyKey, pageOf, query, recordOrNothing, seg, validated, lazySchema } from './shared.js';

export const devicePage = lazySchema(() => pageOf('devices'));
export const deviceReply = identified;
export const pairingReply = identified;
export const screenSessionReply = identified;
export const terminalTicketReply = lazySchema(() => z.object({ url: z.string().min(1), session_id: z.string().nullish() }).loose());
export const cloudPhoneListReply = lazySchema(() => z.object({ devices: z.array(z.unknown()) }).loose());

export interface ScreenViewport {
  width?: number;
  height?: number;
  dpr?: number;
}

export interface CloudPhoneGateway {
  list(): Promise<CloudPhone[]>;
  order(selection: Record<string, unknown>, idempotencyKey?: string): Promise<CloudPhoneOrder>;
  readOrder(orderId: string): Promise<CloudPhoneOrder>;
  grant(phone: CloudPhone, employeeIds: string[], idempotencyKey?: string): Promise<CloudPhone>;
  renewal(phone: CloudPhone, autoRenew: boolean, idempotencyKey?: string): Promise<CloudPhone>;
  quantity(phone: CloudPhone, nextQuantity: number, keepDeviceIds: string[], idempotencyKey?: string): Promise<Record<string, unknown>>;
  exportFiles(phone: CloudPhone, idempotencyKey?: string): Promise<Record<string, unknown>>;
  remove(phone: CloudPhone, idempotencyKey?: string): Promise<Record<string, unknown> | undefined>;
  screen(phone: CloudPhone, mode: 'watch' | 'control', leaseId?: string): Promise<Record<string, unknown>>;
  release(phone: CloudPhone, leaseId: string): Promise<Record<string, unknown> | undefined>;
}

/** A record the device checks refused: the whole answer is dropped, with the check's own code. */
function checked<T>(check: (value: unknown) => T, value: unknown): T {
  try {
    return check(value);
  } catch (error) {
    const code = error instanceof Error ? error.message : 'invalid_response';
    throw new ApiError(200, code, code);
  }
}

export const deviceEndpoints = {
  async devices(this: ApiClient, list: { cursor?: string; limit?: number } = {}) {
    return validated(devicePage, await this.call(`/v1/devices${query([['cursor', list.cursor], ['limit', list.limit ?? 50]])}`));
  },

  async device(this: ApiClient, deviceId: string) {
    return validated(deviceReply, await this.call(`/v1/devices/${seg(deviceId)}`));
  },

  async createDevice(this: ApiClient, device: { name: string; employeeId: string; idempotencyKey?: string }) {
    const reply = await this.call('/v1/devices', {
      method: 'POST',
      body: { name: device.name, employee_id: device.employeeId },
      idempotencyKey: device.idempotencyKey,
    });
    return validated(deviceReply, reply);
  },

  async retryDevice(this: ApiClient, deviceId: string) {
    const reply = await this.call(`/v1/devices/${seg(deviceId)}/retry`, { method: 'POST', idempotencyKey: makeIdempotencyKey('retry') });
    return validated(recordOrNothing, reply);
  },

  async wakeDevice(this: ApiClient, deviceId: string, version: string | number) {
    const reply = await this.call(`/v1/devices/${seg(deviceId)}/wake`, {
      method: 'POST',
      etag: version,
      idempotencyKey: makeIdempotencyKey('wake'),
    });
    return validated(recordOrNothing, reply);
  },

  async deleteDevice(this: ApiClient, deviceId: string, version: string | number, idempotencyKey: string = makeIdempotencyKey('del')) {
    const reply = await this.call(`/v1/devices/${seg(deviceId)}`, {
      method: 'DELETE',
      etag: version,
      idempotencyKey,
    });
    return validated(recordOrNothing, reply);
  },

  async cleanupDevice(this: ApiClient, deviceId: string, version: string | number, idempotencyKey?: string) {
    const reply = await this.call(`/v1/devices/${seg(deviceId)}/cleanup`, {
      method: 'POST',
      etag: version,
      idempotencyKey,
      body: { stop_and_delete: true },
    });
    return validated(recordOrNothing, reply);
  },

  async takeoverDevice(this: ApiClient, deviceId: string, version: string | number, reason: string, idempotencyKey?: string) {
    const reply = await this.call(`/v1/devices/${seg(deviceId)}/takeover`, {
      method: 'POST',
      etag: version,
      idempotencyKey,
      body: { reason, accept_management: true },
    });
    return validated(deviceReply, reply);
  },

  async bindDeviceEmployee(this: ApiClient, deviceId: string, version: string | number, employeeId: string, idempotencyKey?: string) {
    const reply = await this.call(`/v1/devices/${seg(deviceId)}/bindings`, {
      method: 'POST',
      etag: version,
      idempotencyKey,
      body: { employee_id: employeeId, purpose: 'employee_execution', accept_device_provider: true, accept_employee_keeper: true },
    });
    return validated(deviceReply, reply);
  },

  async bindingOffers(this: ApiClient, deviceId: string) {
    return validated(listIn('items'), await this.call(`/v1/devices/${seg(deviceId)}/binding-offers`));
  },

  async offerDeviceEmployee(this: ApiClient, deviceId: string, version: string | number, employeeId: string, idempotencyKey?: string) {
    const reply = await this.call(`/v1/devices/${seg(deviceId)}/binding-offers`, {
      method: 'POST',
      etag: version,
      idempotencyKey,
      body: { employee_id: employeeId, purpose: 'employee_execution', accept_employee_keeper: true },
    });
    return validated(recordOrNothing, reply);
  },

  async acceptBindingOffer(this: ApiClient, deviceId: string, offerId: string, offerVersion: string | number, idempotencyKey?: string) {
    const reply = await this.call(`/v1/devices/${seg(deviceId)}/binding-offers/${seg(offerId)}/accept`, {
      method: 'POST',
      etag: offerVersion,
      idempotencyKey,
      body: { accept_device_provider: true },
    });
    return validated(recordOrNothing, reply);
  },

  async revokeBindingOffer(
    this: ApiClient,
    deviceId: string,
    offerId: string,
    offerVersion: string | number,
    idempotencyKey: string | undefined,
    reason: string,
  ) {
    const reply = await this.call(`/v1/devices/${seg(deviceId)}/binding-offers/${seg(offerId)}/revoke`, {
      method: 'POST',
      etag: offerVersion,
      idempotencyKey,
      body: { reason },
    });
    return validated(recordOrNothing, reply);
  },

  async renameDevice(this: ApiClient, deviceId: string, name: string, version: string | number) {
    return validated(recordOrNothing, await this.call(`/v1/devices/${seg(deviceId)}`, { method: 'PATCH', body: { name }, etag: version }));
  },

  async grantDevice(this: ApiClient, deviceId: string, employeeIds: string[], version: string | number) {
    const reply = await this.call(`/v1/devices/${seg(deviceId)}/employees`, { method: 'PUT', body: { employee_ids: employeeIds }, etag: version });
    return validated(recordOrNothing, reply);
  },

  async claimPairing(this: ApiClient, link: string) {
    // A link that is not exactly a pairing link is refused before anything is sent.
    const claim = parsePairingUri(link);
    return validated(pairingReply, await this.call('/v1/devices/pairings/claim', { method: 'POST', body: claim }));
  },

  async pairing(this: ApiClient, pairingId: string) {
    return validated(pairingReply, await this.call(`/v1/devices/pairings/${seg(pairingId)}`));
  },

  async confirmPairing(this: ApiClient, pairingId: string, intent: { name: string; version: string | number }, idempotencyKey?: string) {
    const reply = await this.call(`/v1/devices/pairings/${seg(pairingId)}/confirm`, {
      method: 'POST',
      etag: intent.version,
      idempotencyKey,
      body: { name: intent.name, employee_ids: [] },
    });
    return validated(pairingReply, reply);
  },

  async cancelPairing(this: ApiClient, pairingId: string, version: string | number, idempotencyKey?: string) {
    const reply = await this.call(`/v1/devices/pairings/${seg(pairingId)}/cancel`, { method: 'POST', etag: version, idempotencyKey, body: {} });
    return validated(recordOrNothing, reply);
  },

  async createPhoneBinding(this: ApiClient, name: string, idempotencyKey?: string): Promise<PhoneBinding> {
    const reply = await this.call('/v1/devices/velrunner-bindings', { method: 'POST', body: { name }, idempotencyKey });
    return checked(validatePhoneBinding, reply);
  },

  async phoneBinding(this: ApiClient, bindingId: string): Promise<PhoneBinding> {
    return checked(validatePhoneBinding, await this.call(`/v1/devices/velrunner-bindings/${seg(bindingId)}`));
  },

  async confirmPhoneBinding(
    this: ApiClient,
    bindingId: string,
    confirm: { decision: string; deviceId?: string; version: string | number },
    idempotencyKey?: string,
  ): Promise<PhoneBinding> {
    const body: Record<string, unknown> = { decision: confirm.decision };
    if (confirm.deviceId) body.device_id = confirm.deviceId;
    const reply = await this.call(`/v1/devices/velrunner-bindings/${seg(bindingId)}/confirm`, {
      method: 'POST',
      etag: confirm.version,
      idempotencyKey,
      body,
    });
    return checked(validatePhoneBinding, reply);
  },

  async cancelPhoneBinding(this: ApiClient, bindingId: string, version: string | number, idempotencyKey?: string): Promise<PhoneBinding> {
    const reply = await this.call(`/v1/devices/velrunner-bindings/${seg(bindingId)}/cancel`, {
      method: 'POST',
      etag: version,
      idempotencyKey,
      body: {},
    });
    return checked(validatePhoneBinding, reply);
  },

  async cloudPhoneCatalog(this: ApiClient): Promise<CloudPhoneCatalog> {
    return checked(validateCloudPhoneCatalog, await this.call('/v1/cloud-phones/catalog'));
  },

  /** The cloud-phone operations; a phone's `version` travels in the body, never as If-Match. */
  cloudPhoneGateway(this: ApiClient): CloudPhoneGateway {
    const phonePath = (phone: CloudPhone) => `/v1/cloud-phones/${seg(phone.id)}`;
    return {
      list: async () => {
        const reply = validated(cloudPhoneListReply, await this.call('/v1/cloud-phones'));
        return reply.devices.map((device) => checked(validateCloudPhone, device));
      },
      order: async (selection, idempotencyKey) =>
        checked(validateCloudPhoneOrder, await this.call('/v1/cloud-phones/orders', { method: 'POST', body: selection, idempotencyKey })),
      readOrder: async (orderId) => checked(validateCloudPhoneOrder, await this.call(`/v1/cloud-phones/orders/${seg(orderId)}`)),
      grant: async (phone, employeeIds, idempotencyKey) => {
        const reply = await this.call(`${phonePath(phone)}/employees`, {
          method: 'PUT',
          body: { employeeIds, version: phone.version },
          idempotencyKey,
        });
        return checked(validateCloudPhone, reply);
      },
      renewal: async (phone, autoRenew, idempotencyKey) => {
        const reply = await this.call(`${phonePath(phone)}/subscription`, {
          method: 'PATCH',
          body: { autoRenew, version: phone.version },
          idempotencyKey,
        });
        return checked(validateCloudPhone, reply);
      },
      quantity: async (phone, nextQuantity, keepDeviceIds, idempotencyKey) => {
        const reply = await this.call(`${phonePath(phone)}/subscription/quantity`, {
          method: 'POST',
          body: { nextQuantity, keepDeviceIds, version: phone.version },
          idempotencyKey,
        });
        return validated(anyRecord, reply);
      },
      exportFiles: async (phone, idempotencyKey) => {
        const reply = await this.call(`${phonePath(phone)}/exports`, { method: 'POST', body: { version: phone.version }, idempotencyKey });
        return validated(anyRecord, reply);
      },
      remove: async (phone, idempotencyKey) => {
        const reply = await this.call(phonePath(phone), { method: 'DELETE', body: { version: phone.version }, idempotencyKey });
        return validated(recordOrNothing, reply);
      },
      screen: async (phone, mode, leaseId) => {
        const reply = await this.call(`${phonePath(phone)}/screen-sessions`, {
          method: 'POST',
          body: { mode, leaseId, version: phone.version },
          idempotencyKey: makeIdempotencyKey('phone-screen'),
        });
        return validated(anyRecord, reply);
      },
      release: async (phone, leaseId) => {
        const reply = await this.call(`${phonePath(phone)}/screen-sessions/${seg(leaseId)}`, {
          method: 'DELETE',
          idempotencyKey: makeIdempotencyKey('phone-release'),
        });
        return validated(recordOrNothing, reply);
      },
    };
  },

  async openScreenSession(
    this: ApiClient,
    deviceId: string,
    open: { taskId?: string; idempotencyKey?: string; viewport?: ScreenViewport } = {},
  ) {
    const body: Record<string, unknown> = {};
    if (open.taskId !== undefined) body.task_id = open.taskId;
    body.viewport = { width: open.viewport?.width ?? 1440, height: open.viewport?.height ?? 900, dpr: open.viewport?.dpr ?? 1 };
    const reply = await this.call(`/v1/devices/${seg(deviceId)}/screen-sessions`, { method: 'POST', body, idempotencyKey: open.idempotencyKey });
    return validated(screenSessionReply, reply);
  },

  async screenSession(this: ApiClient, sessionId: string) {
    return validated(screenSessionReply, await this.call(`/v1/screen-sessions/${seg(sessionId)}`));
  },

  async controlScreenSession(this: ApiClient, sessionId: string, inputKey: string) {
    const reply = await this.call(`/v1/screen-sessions/${seg(sessionId)}/control`, {
      method: 'POST',
      body: { input_key: inputKey },
      idempotencyKey: makeIdempotencyKey('ctrl'),
    });
    return validated(anyRecord, reply);
  },

  async renewScreenSession(this: ApiClient, sessionId: string) {
    return screenSessionStep(this, sessionId, 'renew');
  },

  async screenPresence(this: ApiClient, sessionId: string) {
    return screenSessionStep(this, sessionId, 'presence');
  },

  async handbackScreenSession(this: ApiClient, sessionId: string) {
    return screenSessionStep(this, sessionId, 'handback');
  },

  async releaseScreenSession(this: ApiClient, sessionId: string) {
    return screenSessionStep(this, sessionId, 'release');
  },

  async refreshScreenTicket(this: ApiClient, sessionId: string) {
    return screenSessionStep(this, sessionId, 'ticket');
  },

  async openTerminalSession(this: ApiClient, deviceId: string, size: { cols: number; rows: number }) {
    const reply = await this.call(`/v1/devices/${seg(deviceId)}/terminal-sessions`, {
      method: 'POST',
      body: { cols: size.cols, rows: size.rows },
    });
    return validated(terminalTicketReply, reply);
  },

  async closeTerminalSession(this: ApiClient, deviceId: string, terminalId: string) {
    const reply = await this.call(`/v1/devices/${seg(deviceId)}/terminal-sessions/${seg(terminalId)}/close`, { method: 'POST' });
    return validated(recordOrNothing, reply);
  },
};

/** One bodiless step of a screen session, with a fresh key of the step's own name. */
async function screenSessionStep(client: ApiClient, sessionId: string, step: 'renew' | 'presence' | 'handback' | 'release' | 'ticket') {
  const reply = await client.call(`/v1/screen-sessions/${seg(sessionId)}/${step}`, {
    method: 'POST',
    idempotencyKey: makeIdempotencyKey(step),
  });
  return validated(anyRecord, reply);
}

export type DeviceEndpoints = typeof deviceEndpoints;
