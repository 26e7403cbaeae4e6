// Applies the host's permission policy in a Chromium driven over the DevTools
// protocol. Chromium asks no one per request there, so the policy is asked
// once per permission for the page's own main frame and the answers become
// per-origin settings: every origin is refused everything, and the page's
// origin gets exactly what the policy grants it. Nothing is left to a prompt.

import type { PermissionPolicy, PermissionQuery, SenderFrame } from './types.js';

/** The part of a playwright-core browser context that sets permissions. */
export interface PermissionGrants {
  clearPermissions(): Promise<void>;
  grantPermissions(permissions: string[], options?: { origin?: string }): Promise<void>;
}

type Question = Pick<PermissionQuery, 'permission' | 'mediaTypes'>;

/**
 * Each permission Chromium can be told about, by its playwright-core name,
 * with the question it puts to the policy.
 */
export const CHROMIUM_PERMISSIONS: ReadonlyArray<readonly [string, Question]> = [
  ['microphone', { permission: 'media', mediaTypes: ['audio'] }],
  ['camera', { permission: 'media', mediaTypes: ['video'] }],
  ['clipboard-write', { permission: 'clipboard-sanitized-write' }],
  ['clipboard-read', { permission: 'clipboard-read' }],
  ['notifications', { permission: 'notifications' }],
  ['geolocation', { permission: 'geolocation' }],
  ['midi', { permission: 'midi' }],
  ['midi-sysex', { permission: 'midiSysex' }],
  ['background-sync', { permission: 'background-sync' }],
  ['storage-access', { permission: 'storage-access' }],
  ['local-fonts', { permission: 'local-fonts' }],
  ['screen-wake-lock', { permission: 'screen-wake-lock' }],
  ['payment-handler', { permission: 'payment-handler' }],
  ['accelerometer', { permission: 'sensors' }],
];

/** The permissions a policy grants to a frame, both as a request and as a check. */
export function grantedPermissions(policy: PermissionPolicy | null, frame: SenderFrame): string[] {
  if (!policy) return [];
  return CHROMIUM_PERMISSIONS.filter(([, question]) => {
    try {
      return policy({ ...question, kind: 'request', frame }) === true && policy({ ...question, kind: 'check', frame }) === true;
    } catch {
      return false;
    }
  }).map(([name]) => name);
}

/**
 * Set the context's permissions from the policy. `frame` is the page's main
 * frame as the host sees it (the address in the host's form), and `origin`
 * the origin Chromium loads that page from. Without a policy every origin is
 * refused everything. Answers what the page's origin was granted.
 */
export async function applyPermissionPolicy(
  context: PermissionGrants,
  policy: PermissionPolicy | null,
  page: { origin: string; frame: SenderFrame },
): Promise<string[]> {
  const granted = grantedPermissions(policy, page.frame);
  // Grants add up in the context; start from nothing so a narrower policy takes effect.
  await context.clearPermissions();
  // Granting an empty list to every origin refuses every permission there.
  await context.grantPermissions([]);
  // An origin's own list grants what it names and refuses all the rest there.
  await context.grantPermissions(granted, { origin: page.origin });
  return granted;
}

/** The DevTools protocol's names of the permissions above. */
const PROTOCOL_NAMES: Readonly<Record<string, string>> = {
  microphone: 'audioCapture',
  camera: 'videoCapture',
  'clipboard-write': 'clipboardSanitizedWrite',
  'clipboard-read': 'clipboardReadWrite',
  notifications: 'notifications',
  geolocation: 'geolocation',
  midi: 'midi',
  'midi-sysex': 'midiSysex',
  'background-sync': 'backgroundSync',
  'storage-access': 'storageAccess',
  'local-fonts': 'localFonts',
  'screen-wake-lock': 'wakeLockScreen',
  'payment-handler': 'paymentHandler',
  accelerometer: 'sensors',
};

/** Grants set through the browser's own DevTools session ("Browser" domain). */
export function protocolPermissionGrants(send: (method: string, params: Record<string, unknown>) => Promise<unknown>): PermissionGrants {
  return {
    clearPermissions: async () => {
      await send('Browser.resetPermissions', {});
    },
    grantPermissions: async (permissions, options) => {
      const names = permissions.map((name) => {
        const protocolName = PROTOCOL_NAMES[name];
        if (!protocolName) throw new Error(`Unknown permission: ${name}`);
        return protocolName;
      });
      // Without an origin the grant holds for every origin, and refuses there all it does not name.
      await send('Browser.grantPermissions', { permissions: names, ...(options?.origin ? { origin: options.origin } : {}) });
    },
  };
}
