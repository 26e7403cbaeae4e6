// Phones of the agents slice: binding an Android phone by QR code (the
// request made, read back, confirmed or cancelled, each answer checked by the
// endpoint), and the cloud phones' gateway. Every request runs under the
// caller's fence, which throws once the caller's context moved; a failure
// reaches the caller as it came, since the binding wizard tells a refusal
// from a failure a retry may mend.

import type { CloudPhoneGateway } from '../../api/endpoints/devices.js';
import type { PhoneBinding } from '../../api/validators/devices.js';
import type { StoreGet } from '../types.js';

/** Throws once the caller's context moved. */
type Fence = () => void;

export interface PhoneBindingConfirm {
  decision: string;
  deviceId?: string;
  version: string | number;
}

export interface PhoneActions {
  liveCreatePhoneBinding: (name: string, key: string, fence: Fence) => Promise<PhoneBinding>;
  liveReadPhoneBinding: (bindingId: string, fence: Fence) => Promise<PhoneBinding>;
  liveConfirmPhoneBinding: (bindingId: string, confirm: PhoneBindingConfirm, key: string, fence: Fence) => Promise<PhoneBinding>;
  liveCancelPhoneBinding: (bindingId: string, version: string | number, key: string, fence: Fence) => Promise<PhoneBinding>;
  /** The cloud phones' requests, all under `fence`: a dialog keeps the gateway of the identity it opened in. */
  liveOpenCloudPhoneGateway: (fence: Fence) => CloudPhoneGateway;
}

export function phoneActions(get: StoreGet): PhoneActions {
  const api = (fence: Fence) => get().liveApi().guarded(fence);
  return {
    liveCreatePhoneBinding: (name, key, fence) => api(fence).createPhoneBinding(name, key),
    liveReadPhoneBinding: (bindingId, fence) => api(fence).phoneBinding(bindingId),
    liveConfirmPhoneBinding: (bindingId, confirm, key, fence) => api(fence).confirmPhoneBinding(bindingId, confirm, key),
    liveCancelPhoneBinding: (bindingId, version, key, fence) => api(fence).cancelPhoneBinding(bindingId, version, key),
    liveOpenCloudPhoneGateway: (fence) => api(fence).cloudPhoneGateway(),
  };
}
