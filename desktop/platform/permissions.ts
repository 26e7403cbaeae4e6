// Applies the host's permission policy in a Chromium driven over the DevTools
// protocol. Chromium asks no one per request there, so the policy is asked
// once per permission for the page's own main frame and the answers become
// per-origin settings: every origin is refused everything, and the page's
// origin gets exactly what the policy grants it. Nothing is left to a prompt.

import type { PermissionPolicy, PermissionQuery, SenderFrame } from './types.js';

type Question = Pick<PermissionQuery, 'permission' | 'mediaTypes'>;

/**
 * Each permission Chromium can be told about, by its web name, with the
 * question it puts to the policy.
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

/**
 * Sets the browser's permissions from the policy, through its DevTools
 * session. `frame` is the page's main frame as the host sees it (the address
 * in the host's form), and `origin` the origin Chromium loads that page from.
 * Grants add up in the browser, so it starts from nothing (a narrower policy
 * takes effect); then every origin is refused everything, and the page's
 * origin granted exactly what the policy grants it, with `runtime`: the
 * protocol's names of what the runtime itself grants that origin (no policy
 * question stands for them). The three steps are sent at once: the session
 * applies its commands in the order they were sent. Answers what the page's
 * origin was granted by the policy.
 */
export async function applyPermissionPolicy(
  send: (method: string, params: Record<string, unknown>) => Promise<unknown>,
  policy: PermissionPolicy | null,
  page: { origin: string; frame: SenderFrame },
  runtime: readonly string[] = [],
): Promise<string[]> {
  const granted = grantedPermissions(policy, page.frame);
  const names = [...new Set([...granted.map((name) => PROTOCOL_NAMES[name]!), ...runtime])];
  await Promise.all([
    send('Browser.resetPermissions', {}),
    // Without an origin the grant holds for every origin, and refuses there all it does not name.
    send('Browser.grantPermissions', { permissions: [] }),
    send('Browser.grantPermissions', { permissions: names, origin: page.origin }),
  ]);
  return granted;
}
