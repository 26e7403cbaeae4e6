// A page's event-stream pushes over a loopback WebSocket. A host-to-page call
// over the DevTools protocol costs far more per byte than a socket, which a
// fast stream feels; everything else keeps travelling as answers to the
// page's standing pull. A socket serves only the document whose bridge script
// claimed it with a one-time secret handed over the private binding, so
// another local process that connects gets nothing.

import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { WebSocket, WebSocketServer } from 'ws';

/** How long an offered secret may wait for its socket, and a socket for its secret. */
export const CLAIM_WAIT_MS = 10_000;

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

export function createPushSocketServer(): PushSocketServer {
  const claims = new Map<string, { onClaimed: Parameters<PushSocketServer['offer']>[0]; timer: ReturnType<typeof setTimeout> }>();
  let listening: Promise<{ server: WebSocketServer; port: number }> | null = null;

  const claim = (socket: WebSocket) => {
    const timer = setTimeout(() => socket.terminate(), CLAIM_WAIT_MS);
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
  const listen = () =>
    (listening ??= load().then(
      ({ WebSocketServer: Server }) =>
        new Promise((resolve, reject) => {
          const server = new Server({ host: '127.0.0.1', port: 0, maxPayload: 1024, perMessageDeflate: false });
          server.once('error', reject);
          server.once('listening', () => resolve({ server, port: (server.address() as AddressInfo).port }));
          server.on('connection', claim);
        }),
    ));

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
