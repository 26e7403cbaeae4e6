// The stand-in's desktop endpoint: a TLS WebSocket that takes a screen
// session's ticket as its subprotocol, announces itself in JSON and, when the
// viewer asks for the fallback, carries RFB 3.8 on the same socket to the
// computer's VNC server. The viewer's keyboard, pointer and clipboard reach
// the VNC server only while its session holds the computer's control lease.
// The WebRTC video road needs ffmpeg; without it the endpoint offers none.
// Tickets and frames are never logged.

import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { TestCertificate } from '../server/testCertificate.js';
import { RfbInputFilter } from './rfbInputFilter.js';
import type { ScreenSession } from './screenSessions.js';

export const TICKET_PROTOCOL_PREFIX = 'corvane.screen.';

export interface DesktopStreamEndpointOptions {
  certificate: TestCertificate;
  /** The session a ticket opens, while it is current. */
  sessionForTicket(sessionId: string, ticket: string): ScreenSession | undefined;
  /** The computer's VNC server port, starting its desktop on first use. */
  rfbPortFor(deviceId: string): Promise<number>;
  /** Whether this session holds control now; counts as the controller's activity when it does. */
  takeInput(sessionId: string): boolean;
  log?: (line: string) => void;
}

export interface DesktopStreamEndpoint {
  port: number;
  /** The ticket's URL for a session. */
  url(sessionId: string): string;
  close(): Promise<void>;
}

const asText = (data: RawData): string => (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)).toString('utf8');
const asBytes = (data: RawData): Uint8Array => (Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer));

export async function startDesktopStreamEndpoint(options: DesktopStreamEndpointOptions): Promise<DesktopStreamEndpoint> {
  const log = options.log ?? (() => undefined);
  const server = https.createServer({ cert: options.certificate.cert, key: options.certificate.key });
  const sockets = new WebSocketServer({
    server,
    maxPayload: 8 * 1024 * 1024,
    perMessageDeflate: false,
    handleProtocols: (protocols) => [...protocols].find((entry) => entry.startsWith(TICKET_PROTOCOL_PREFIX)) ?? false,
  });
  log('[dev-service] the desktop stream offers RFB only: its WebRTC video road needs ffmpeg, which is not used here');

  sockets.on('connection', (socket: WebSocket, request) => {
    const match = /^\/desktop\/([^/?#]+)$/.exec(request.url ?? '');
    const sessionId = match ? decodeURIComponent(match[1]!) : '';
    const ticket = socket.protocol.startsWith(TICKET_PROTOCOL_PREFIX) ? socket.protocol.slice(TICKET_PROTOCOL_PREFIX.length) : '';
    const session = sessionId && ticket ? options.sessionForTicket(sessionId, ticket) : undefined;
    if (!session) {
      socket.send(JSON.stringify({ type: 'error', code: 'invalid_screen_ticket' }));
      socket.close(4401, 'invalid_screen_ticket');
      return;
    }
    socket.send(JSON.stringify({ type: 'desktop_ready', transport_generation: 1, webrtc_input: false, ice_servers: [], ice_transport_policy: 'all' }));
    let upstream: net.Socket | undefined;
    let attaching = false;
    const filter = new RfbInputFilter(() => options.takeInput(session.id));
    const end = () => {
      upstream?.destroy();
      if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING) socket.close();
    };
    socket.on('close', () => upstream?.destroy());
    socket.on('error', () => upstream?.destroy());
    socket.on('message', (data, isBinary) => {
      if (upstream && !attaching) {
        if (!isBinary) return;
        const result = filter.push(asBytes(data));
        if ('error' in result) {
          // Only the kind of refusal: never the bytes.
          log(`[dev-service] a desktop stream ended: ${result.error}`);
          end();
          return;
        }
        if (result.forward.length > 0) upstream.write(result.forward);
        return;
      }
      if (isBinary) return;
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(asText(data)) as Record<string, unknown>;
      } catch {
        return;
      }
      if (message.type === 'offer') {
        socket.send(JSON.stringify({ type: 'error', code: 'transport_unavailable' }));
        return;
      }
      if (message.type !== 'fallback' || message.protocol !== 'rfb-3.8' || upstream || attaching) return;
      attaching = true;
      options.rfbPortFor(session.deviceId).then(
        (port) => {
          if (socket.readyState !== socket.OPEN) return;
          const tcp = net.connect(port, '127.0.0.1');
          upstream = tcp;
          tcp.once('connect', () => {
            attaching = false;
            socket.send(JSON.stringify({ type: 'desktop_ready', transport_generation: 2 }));
          });
          tcp.on('data', (chunk) => {
            if (socket.readyState === socket.OPEN) socket.send(chunk, { binary: true });
          });
          tcp.on('close', end);
          tcp.on('error', end);
        },
        () => {
          socket.send(JSON.stringify({ type: 'error', code: 'desktop_media_unavailable' }));
          socket.close();
        },
      );
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: (sessionId) => `wss://localhost:${port}/desktop/${encodeURIComponent(sessionId)}`,
    async close() {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
