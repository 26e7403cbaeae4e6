// A development hook for the remote screen's end-to-end runs, honoured only
// in unpackaged runs: Chromium resolves the test signalling domain to
// loopback, trusts the stand-in's test certificate by its key's hash, lets a
// peer connection use loopback and shows its real local addresses, the
// page's policy lets it reach the test domain's broker, and the page learns
// the test signalling domain. A packaged build ignores it.
//
// CORVANE_DEV_SCREEN_TEST holds JSON: {"domain": "<name>.test", "spki": ["<base64 SHA-256>", ...]}.

import { SCREEN_SIGNALING_ARG, TEST_SIGNALING_DOMAIN } from '../../../common/bridgeSurface.js';

export const SCREEN_TEST_VARIABLE = 'CORVANE_DEV_SCREEN_TEST';

export interface ScreenTestHook {
  domain: string;
  spki: string[];
}

const SPKI_HASH = /^[A-Za-z0-9+/]{43}=$/;

export function readScreenTestHook(build: { isPackaged: boolean }, env: Readonly<Record<string, string | undefined>>): ScreenTestHook | undefined {
  const raw = env[SCREEN_TEST_VARIABLE];
  if (build.isPackaged || !raw) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const domain = typeof record.domain === 'string' ? record.domain.toLowerCase() : '';
  const spki = Array.isArray(record.spki) ? record.spki.filter((entry): entry is string => typeof entry === 'string' && SPKI_HASH.test(entry)) : [];
  // Only names under the reserved ".test" domain: the hook can never redirect a real host.
  if (!TEST_SIGNALING_DOMAIN.test(domain) || domain.length > 253) return undefined;
  return { domain, spki };
}

/** Chromium's switches for the hook; the feature it turns off joins the one disable-features switch. */
export function screenTestSwitches(hook: ScreenTestHook | undefined): { switches: string[]; disabledFeatures: string[] } {
  if (!hook) return { switches: [], disabledFeatures: [] };
  const switches = [`--host-resolver-rules=MAP ${hook.domain} 127.0.0.1, MAP *.${hook.domain} 127.0.0.1`, '--allow-loopback-in-peer-connection'];
  if (hook.spki.length > 0) switches.push(`--ignore-certificate-errors-spki-list=${hook.spki.join(',')}`);
  // The page of a run with the hook is answered by the host (`withScreenTestPolicy`), which Chromium cannot place on
  // loopback; without its local-network checks that page may still reach loopback as the page as built does.
  return { switches, disabledFeatures: ['LocalNetworkAccessChecks', 'WebRtcHideLocalIpsWithMdns'] };
}

/** The page argument naming the test signalling domain. */
export function screenTestPageArguments(hook: ScreenTestHook | undefined): string[] {
  return hook ? [`${SCREEN_SIGNALING_ARG}=${hook.domain}`] : [];
}

const PAGE_POLICY = /(<meta\s+http-equiv="Content-Security-Policy"\s+content="[^"]*?\bconnect-src )/i;
const FRAME_POLICY = /(<meta\s+http-equiv="Content-Security-Policy"\s+content="[^"]*?\bframe-src )/i;

/**
 * The page document with its policy letting secure sockets reach the test
 * domain on any port (the stand-in's broker listens on a free one) and frames
 * show the stand-in's viewer pages on loopback. The page as built, and every
 * run without the hook, keep the policy as it is.
 */
export function withScreenTestPolicy(html: string, hook: ScreenTestHook | undefined): string {
  if (!hook) return html;
  return html.replace(PAGE_POLICY, `$1wss://${hook.domain}:* wss://*.${hook.domain}:* `).replace(FRAME_POLICY, '$1https://127.0.0.1:* ');
}
