// Extra CA certificates for the host's own TLS connections. Node reads
// NODE_EXTRA_CA_CERTS before the first line of the host runs (it builds its
// whole root store for it, tens of milliseconds before Chromium could be
// spawned), so our launchers start Node without it and hand the file over in
// CORVANE_EXTRA_CA_CERTS. The host takes it once the browser is starting and
// builds the trust while Chromium comes up when its service is reached over
// TLS; a request that may reach a TLS server and comes sooner waits for it,
// so none leaves before. Plain-http requests that follow no redirect (the
// stand-in service's) never wait, and without TLS the trust is never built. The trust is
// Node's own: its bundled roots plus the file's certificates, never fewer
// than the bundled roots.

import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import tls from 'node:tls';

export const HANDED_OVER = 'CORVANE_EXTRA_CA_CERTS';
export const NODE_VARIABLE = 'NODE_EXTRA_CA_CERTS';

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;
const withoutSpace = (pem: string) => pem.replace(/\s+/g, '');

/** The file's certificates that Node does not bundle, as PEM, or why the file cannot be used (never its contents). */
export function readExtraCertificates(file: string): { pems: string[] } | { error: string } {
  let text: string;
  try {
    text = fs.readFileSync(file, 'latin1');
  } catch (error) {
    return { error: (error as NodeJS.ErrnoException).code ?? 'unreadable' };
  }
  const found = text.match(PEM_BLOCK) ?? [];
  if (found.length === 0) return { error: 'no certificate in it' };
  // A system bundle repeats most of Node's roots; each one kept costs a parse in every trust built from it.
  const bundled = new Set(tls.rootCertificates.map(withoutSpace));
  const pems: string[] = [];
  for (const [index, pem] of found.entries()) {
    if (bundled.has(withoutSpace(pem))) continue;
    try {
      new X509Certificate(pem);
    } catch {
      return { error: `certificate ${index + 1} is not valid` };
    }
    pems.push(pem);
  }
  return { pems };
}

/**
 * Whether a request may open a TLS connection: anything but plain http that
 * follows no redirect (a redirect could lead to https). Requests that cannot
 * never wait for the trust, so a host that talks only to a plain-http service
 * never builds it.
 */
export function mayUseTls(input: string | URL | Request, init?: RequestInit): boolean {
  const request = input instanceof Request ? input : null;
  const redirect = init?.redirect ?? request?.redirect ?? 'follow';
  if (redirect === 'follow') return true;
  try {
    return new URL(request ? request.url : input.toString()).protocol !== 'http:';
  } catch {
    return true;
  }
}

/** Whether the host's service is reached over TLS: not so for the stand-in service on loopback named by its port alone. */
export function serviceUsesTls(platform: { build: { isPackaged: boolean }; env: NodeJS.ProcessEnv }): boolean {
  return platform.build.isPackaged || !platform.env.CORVANE_DEV_SERVICE_PORT || Boolean(platform.env.CORVANE_DEV_API_ORIGIN);
}

/** Options a direct TLS client (a WebSocket upstream) adds so it trusts what the host's fetch trusts. */
export type HostTlsOptions = () => { secureContext?: tls.SecureContext };

let current: HostTlsOptions = () => ({});

export function hostTlsOptions(): { secureContext?: tls.SecureContext } {
  return current();
}

export interface ExtraCaCerts {
  /** Builds the trust now, so the first request does not wait for it. */
  warm(): Promise<void>;
}

/**
 * Takes the handed-over file, if any, and `standIn`, the stand-in service's
 * certificate that an unpackaged run naming it trusts: every later fetch
 * (through the global dispatcher), node:https request on the global agent and
 * WebSocket upstream of the host trusts Node's bundled roots plus their
 * certificates. Child processes get Node's variable back, so they see the
 * handed-over file as they would have without the launcher. Without either
 * nothing changes.
 */
export function installExtraCaCerts(env: NodeJS.ProcessEnv, log: (line: string) => void = console.error, standIn?: string): ExtraCaCerts | null {
  const file = env[HANDED_OVER];
  if (!file && !standIn) return null;
  if (file) {
    delete env[HANDED_OVER];
    if (!env[NODE_VARIABLE]) env[NODE_VARIABLE] = file;
  }
  const files = [file, standIn].filter((each): each is string => Boolean(each));

  let context: tls.SecureContext | null | undefined;
  const trust = (): tls.SecureContext | null => {
    if (context !== undefined) return context;
    const pems: string[] = [];
    const refused: string[] = [];
    for (const each of files) {
      const read = readExtraCertificates(each);
      if ('error' in read) refused.push(`the extra CA certificates in ${JSON.stringify(each)} are not used (${read.error})`);
      else pems.push(...read.pems);
    }
    context = null;
    for (const line of refused) log(`[corvane] ${line}${pems.length === 0 ? "; Node's bundled roots only." : '.'}`);
    if (pems.length === 0) return context;
    try {
      // One string: the context parses it in one pass, about half the time of one entry per certificate.
      context = tls.createSecureContext({ ca: [...tls.rootCertificates, ...pems].join('\n') });
    } catch (error) {
      log(`[corvane] the extra CA certificates are not used (${(error as Error)?.message ?? 'not usable'}); Node's bundled roots only.`);
    }
    return context;
  };

  let dispatcher: Promise<void> | null = null;
  const warm = () =>
    (dispatcher ??= (async () => {
      const built = trust();
      if (!built) return;
      try {
        const { Agent, setGlobalDispatcher } = await import('undici');
        setGlobalDispatcher(new Agent({ connect: { secureContext: built } }));
      } catch (error) {
        log(`[corvane] the extra CA certificates are not used for requests: ${(error as Error)?.message ?? error}`);
      }
    })());

  // Every request of the host goes through the global fetch; the first one that may reach a TLS server waits for the trust.
  const plainFetch = globalThis.fetch;
  globalThis.fetch = (input, init) => (mayUseTls(input, init) ? warm().then(() => plainFetch(input, init)) : plainFetch(input, init));
  // The global agent's options join every node:https request it makes; read when a connection opens.
  Object.defineProperty(https.globalAgent.options, 'secureContext', {
    configurable: true,
    enumerable: true,
    get: () => trust() ?? undefined,
  });
  current = () => {
    const built = trust();
    return built ? { secureContext: built } : {};
  };
  return { warm };
}
