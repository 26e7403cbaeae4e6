// What the app's own page may reach beyond its origin, decided here once for
// every start: a packaged build, `npm start` and the end-to-end tests get the
// same answer, and only whether the stand-in service is named changes it.
//
// 1. Loopback, in every build. The page comes from an origin the host
//    answers itself (https://corvane-app.invalid, the same in the packaged
//    layout and in the source tree), which Chromium counts as a public site,
//    so its local-network checks refuse every socket that page opens to
//    127.0.0.1: the host's relay (terminal, remote screen) and its push
//    socket. An app window can answer no prompt for it, so the host grants
//    Chromium's loopback permission to the page's own origin and to nothing
//    else: every other origin stays refused (Chromium lets a frame of the page
//    use the page's grant, and the page's content policy frames only the
//    service's own viewer). The grant only lets the socket open; the relay's
//    one-time random path and the push socket's origin check and secret still
//    decide who is served. Turning the checks off for the whole browser would
//    have opened loopback to any page the window could ever show.
// 2. The stand-in, in an unpackaged run that names its port (what `npm start`
//    and the tests both do) and its certificate. Its signalled screen's
//    broker answers under the reserved ".test" domain, which Chromium resolves
//    to loopback; its TLS sockets present its own certificate, which Chromium
//    trusts by its key; its computers' WebRTC peers listen on loopback; and
//    the page's content policy lets it reach that broker and show the
//    stand-in's phone viewer. A packaged build never trusts a stand-in.

import { X509Certificate, createHash } from 'node:crypto';
import fs from 'node:fs';
import { SCREEN_SIGNALING_ARG, STAND_IN_SCREEN_DOMAIN } from '../../../common/bridgeSurface.js';
import { configuredServicePort } from '../../network/apiOrigins.js';

/** Chromium's permission for a public page's requests to loopback, in the DevTools protocol's words. */
export const LOOPBACK_PERMISSION = 'loopbackNetwork';

/** The runtime's own grants for an origin the window loads: loopback for the page's origins, nothing for any other. */
export function runtimeGrants(origin: string, pageOrigins: readonly string[]): string[] {
  return pageOrigins.includes(origin) ? [LOOPBACK_PERMISSION] : [];
}

/** The variable naming the stand-in service's certificate file (PEM), read only in unpackaged runs that name its port. */
export const STAND_IN_CERT_VARIABLE = 'CORVANE_DEV_SERVICE_CERT';

export interface StandInReach {
  /** Base64 SHA-256 of the stand-in certificate's public key, when its file could be read. */
  spki?: string;
  /** Its certificate file, which the host's own connections trust too. */
  certFile?: string;
}

type Facts = Parameters<typeof configuredServicePort>[0];

/** The stand-in's reach, or nothing in a packaged run or one that names no stand-in. */
export function standInReach(facts: Facts, log: (line: string) => void = () => undefined): StandInReach | undefined {
  if (configuredServicePort(facts) === undefined) return undefined;
  const certFile = facts.env[STAND_IN_CERT_VARIABLE];
  if (!certFile) return {};
  try {
    const spki = new X509Certificate(fs.readFileSync(certFile)).publicKey.export({ type: 'spki', format: 'der' });
    return { certFile, spki: createHash('sha256').update(spki).digest('base64') };
  } catch (error) {
    log(`[corvane] the stand-in's certificate ${JSON.stringify(certFile)} cannot be read (${(error as NodeJS.ErrnoException).code ?? 'not a certificate'}): its secure sockets are not trusted.`);
    return {};
  }
}

/** Chromium's switches for the stand-in, and the features they turn off (joined into the one disable-features switch). */
export function standInSwitches(reach: StandInReach | undefined): { switches: string[]; disabledFeatures: string[] } {
  if (!reach) return { switches: [], disabledFeatures: [] };
  const domain = STAND_IN_SCREEN_DOMAIN;
  const switches = [`--host-resolver-rules=MAP ${domain} 127.0.0.1, MAP *.${domain} 127.0.0.1`, '--allow-loopback-in-peer-connection'];
  if (reach.spki) switches.push(`--ignore-certificate-errors-spki-list=${reach.spki}`);
  // The stand-in computer's peer reads the page's real loopback candidates, not names it cannot resolve.
  return { switches, disabledFeatures: ['WebRtcHideLocalIpsWithMdns'] };
}

/** The page argument naming the stand-in's signalling domain. */
export function standInPageArguments(reach: StandInReach | undefined): string[] {
  return reach ? [`${SCREEN_SIGNALING_ARG}=${STAND_IN_SCREEN_DOMAIN}`] : [];
}

const PAGE_POLICY = /(<meta\s+http-equiv="Content-Security-Policy"\s+content="[^"]*?\bconnect-src )/i;
const FRAME_POLICY = /(<meta\s+http-equiv="Content-Security-Policy"\s+content="[^"]*?\bframe-src )/i;

/**
 * The page document with its policy letting secure sockets reach the
 * stand-in's broker on any port (it listens on a free one) and frames show
 * the stand-in's viewer pages on loopback. Without the stand-in the page is
 * served as built.
 */
export function withStandInPolicy(html: string, reach: StandInReach | undefined): string {
  if (!reach) return html;
  const domain = STAND_IN_SCREEN_DOMAIN;
  return html.replace(PAGE_POLICY, `$1wss://${domain}:* wss://*.${domain}:* `).replace(FRAME_POLICY, '$1https://127.0.0.1:* ');
}
