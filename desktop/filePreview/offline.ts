// What keeps the office converter off the network. A document may link an
// image, an object or data by address, and LibreOffice fetches what it
// links while it converts: any file a task produced or a member shared could
// then learn when and where it was opened, or make requests into the user's
// network. So the converter runs where it has no network at all (a network
// namespace of its own, where Linux lets the user make one), and in any case
// with its proxy, and every proxy variable, pointed at a listener of ours
// that drops every connection.

import fs from 'node:fs';
import net from 'node:net';
import { runProgram } from './runner.js';

/** Where util-linux keeps `unshare`; the search path is not asked. */
const UNSHARE_PATHS = ['/usr/bin/unshare', '/bin/unshare'];
const PROBE_TIMEOUT_MS = 5_000;

/** The proxy variables a program may read; each is pointed at the listener, and the lists of exceptions are dropped. */
const PROXY_VARIABLES = ['http_proxy', 'https_proxy', 'ftp_proxy', 'all_proxy', 'HTTP_PROXY', 'HTTPS_PROXY', 'FTP_PROXY', 'ALL_PROXY'];
const NO_PROXY_VARIABLES = ['no_proxy', 'NO_PROXY'];

let probed: Promise<string[] | null> | undefined;

/**
 * The command that starts a program in a network namespace of its own
 * (nothing in it but a loopback that is down): `unshare` and its arguments,
 * to be followed by the program and its own. Null when this machine cannot
 * make one: not Linux, no `unshare`, or user namespaces refused to this user.
 * Tried once per process.
 */
export function networkNamespace(osName: NodeJS.Platform = process.platform): Promise<string[] | null> {
  if (osName !== 'linux') return Promise.resolve(null);
  return (probed ??= probeNamespace());
}

async function probeNamespace(): Promise<string[] | null> {
  const unshare = UNSHARE_PATHS.find((file) => {
    try {
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  });
  if (!unshare) return null;
  // A user namespace lets any user make the network one; root may make it directly.
  const forms = process.getuid?.() === 0 ? [['--net'], ['--user', '--map-root-user', '--net']] : [['--user', '--map-root-user', '--net']];
  for (const flags of forms) {
    try {
      const { code } = await runProgram(unshare, [...flags, '--', unshare, '--version'], { timeoutMs: PROBE_TIMEOUT_MS });
      if (code === 0) return [unshare, ...flags, '--'];
    } catch {
      // This form cannot be made here; the next one may.
    }
  }
  return null;
}

/** A loopback listener that accepts and at once drops every connection: the converter's proxy. */
export interface Nowhere {
  readonly port: number;
  close(): Promise<void>;
}

export function listenNowhere(): Promise<Nowhere> {
  return new Promise((resolve, reject) => {
    const sockets = new Set<net.Socket>();
    const server = net.createServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
      socket.destroy();
    });
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      resolve({
        port,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

/** The converter's environment: every proxy variable names the listener, and nothing is exempt from it. */
export function offlineEnv(env: NodeJS.ProcessEnv, proxyPort: number): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env };
  for (const name of NO_PROXY_VARIABLES) delete out[name];
  for (const name of PROXY_VARIABLES) out[name] = `http://127.0.0.1:${proxyPort}`;
  return out;
}
