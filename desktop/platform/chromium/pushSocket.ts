// A page's event-stream pushes over a loopback WebSocket. A host-to-page call
// over the DevTools protocol costs far more per byte than a socket, which a
// fast stream feels; everything else keeps travelling as answers to the
// page's standing pull. A socket serves only the document whose bridge script
// claimed it with a one-time secret handed over the private binding, so
// another local process that connects gets nothing; a connection from another
// origin (a web page in the user's browser) is refused at its handshake, and
// nothing a connection sends, however malformed, ends the host.

import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { WebSocket, WebSocketServer } from 'ws';

/** How long an offered secret may wait for its socket. */
export const CLAIM_WAIT_MS = 10_000;
/** How long a connected socket may take to send its secret: the page sends it the moment the socket opens. */
export const SECRET_WAIT_MS = 2_000;

export interface PushLink {
  /** Sends one text; false when the socket is no longer open. */
  send(text: string): boolean;
  close(): void;
}

export interface PushSocketServer {
  /** A one-time claim: where to connect and the secret to send first. `onClaimed` runs once the socket proves it. */
  offer(onClaimed: (link: PushLink, onClose: (listener: () => void) => void) => void): Promise<{ url: string; secret: string }>;
  /** Loads the socket library ahead of the first offer, while the host has nothing else to do. */
  prepare(): void;
  close(): Promise<void>;
}

const digest = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

export interface PushSocketOptions {
  /** The origins of the page's documents: a handshake from any other (or none) is refused. */
  origins: () => readonly string[];
}

export function createPushSocketServer(options: PushSocketOptions): PushSocketServer {
  const claims = new Map<string, { onClaimed: Parameters<PushSocketServer['offer']>[0]; timer: ReturnType<typeof setTimeout> }>();
  type Listening = Promise<{ server: WebSocketServer; port: number }>;
  let listening: Listening | null = null;

  const claim = (socket: WebSocket) => {
    // An oversize message or a malformed frame is an error of that socket alone: it is closed, the host runs on.
    socket.on('error', () => socket.terminate());
    const timer = setTimeout(() => socket.terminate(), SECRET_WAIT_MS);
    timer.unref?.();
    socket.once('message', (data, isBinary) => {
      clearTimeout(timer);
      // Keyed by the secret's digest, so no comparison runs over the secret itself.
      const key = isBinary ? '' : digest(data.toString());
      const found = key ? claims.get(key) : undefined;
      if (!found) {
        socket.close(1008);
        return;
      }
      claims.delete(key);
      clearTimeout(found.timer);
      const closeListeners: Array<() => void> = [];
      socket.once('close', () => {
        for (const listener of closeListeners.splice(0)) listener();
      });
      // The page sends nothing more; anything it does send ends the link.
      socket.on('message', () => socket.terminate());
      found.onClaimed(
        {
          send: (text) => {
            if (socket.readyState !== socket.OPEN) return false;
            socket.send(text);
            return true;
          },
          close: () => socket.terminate(),
        },
        (listener) => closeListeners.push(listener),
      );
    });
  };

  // The socket library loads after the host's start (or with the first offer), not with the host.
  let library: Promise<typeof import('ws')> | null = null;
  const load = () => (library ??= import('ws'));
  const listen = () => {
    if (listening) return listening;
    const current: Listening = load().then(
      ({ WebSocketServer: Server }) =>
        new Promise((resolve, reject) => {
          const server = new Server({
            host: '127.0.0.1',
            port: 0,
            maxPayload: 1024,
            perMessageDeflate: false,
            // Browsers always name the document's origin; a local process that names none is refused too.
            verifyClient: ({ origin }: { origin?: string }) => typeof origin === 'string' && options.origins().includes(origin),
          });
          server.once('error', reject);
          server.once('listening', () => {
            server.off('error', reject);
            // A server that fails later is dropped; the next offer listens anew.
            server.on('error', () => {
              if (listening === current) listening = null;
              server.close();
            });
            resolve({ server, port: (server.address() as AddressInfo).port });
          });
          server.on('connection', claim);
        }),
    );
    listening = current;
    return current;
  };

  return {
    prepare() {
      load().catch(() => undefined);
    },
    async offer(onClaimed) {
      const { port } = await listen();
      const secret = crypto.randomBytes(32).toString('hex');
      const key = digest(secret);
      const timer = setTimeout(() => claims.delete(key), CLAIM_WAIT_MS);
      timer.unref?.();
      claims.set(key, { onClaimed, timer });
      return { url: `ws://127.0.0.1:${port}/`, secret };
    },
    async close() {
      for (const { timer } of claims.values()) clearTimeout(timer);
      claims.clear();
      const current = listening;
      listening = null;
      if (!current) return;
      const { server } = await current.catch(() => ({ server: null }));
      if (!server) return;
      for (const client of server.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
