// The stand-in's web terminal: sessions opened over REST hand out a one-time
// ticket for a TLS WebSocket on loopback, where the page (through the host's
// relay) speaks the terminal's JSON messages to a real shell. It hands a
// shell to whoever holds a ticket, so it listens on loopback only, accepts
// only loopback peers with a valid, unexpired, unused ticket, and never logs
// a ticket, an input or an output.

import { randomBytes } from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { testCertificate } from '../server/testCertificate.js';
import { startPtySession, validShellSize, type PtySession, type ShellSize } from './ptySession.js';

export const TERMINAL_PROTOCOL = 'corvane.terminal.v1';
const TICKET_TTL_MS = 60_000;
/** Output the page may hold unacknowledged before the shell is paused. */
const WINDOW_BYTES = 512 * 1024;
const MAX_MESSAGE_BYTES = 1024 * 1024;
const LOOPBACK_PEERS = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export class TerminalError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface TerminalTicketRecord {
  session_id: string;
  url: string;
  protocols: string[];
  expires_at: string;
}

export interface TerminalScript {
  /** Sessions opened from now on answer `can_write` with this and drop input while it is false. */
  canWrite?: boolean;
}

export interface TerminalSessionView {
  id: string;
  deviceId: string;
  pid?: number;
  folder?: string;
  writerEpoch: number;
  connected: boolean;
  /** Input messages dropped: read-only, or under an old writer epoch. */
  droppedInputs: number;
  /** The shell's size as the page last set it. */
  size: ShellSize;
}

export interface TerminalService {
  /** The socket's origin, "wss://127.0.0.1:{port}". */
  readonly url: string;
  /** The certificate the socket presents, for the host's trust. */
  readonly certFile: string;
  open(owner: string, deviceId: string, size: ShellSize): TerminalTicketRecord;
  close(owner: string, deviceId: string, sessionId: string): void;
  script(next: TerminalScript): void;
  /** A new writer epoch for the session (or every open one), announced to the page; input under the old one is dropped. */
  bumpWriterEpoch(sessionId?: string): void;
  sessions(): TerminalSessionView[];
  /** Ends every shell and the socket. */
  stop(): Promise<void>;
}

interface Session {
  id: string;
  owner: string;
  deviceId: string;
  token: string;
  expiresAt: number;
  size: ShellSize;
  canWrite: boolean;
  writerEpoch: number;
  used: boolean;
  socket?: WebSocket;
  shell?: PtySession;
  sentSeq: number;
  ackedSeq: number;
  paused: boolean;
  ended: boolean;
  droppedInputs: number;
}

export interface TerminalServiceOptions {
  nextId: (prefix: string) => string;
  now?: () => number;
  ticketTtlMs?: number;
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startTerminalService(options: TerminalServiceOptions): Promise<TerminalService> {
  const now = options.now ?? Date.now;
  const ttl = options.ticketTtlMs ?? TICKET_TTL_MS;
  const certificate = testCertificate();
  const sessions = new Map<string, Session>();
  const byToken = new Map<string, Session>();
  let scripted: TerminalScript = {};

  const server = https.createServer({ cert: certificate.cert, key: certificate.key }, (_req, res) => {
    res.writeHead(404).end();
  });
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
    handleProtocols: (offered) => (offered.has(TERMINAL_PROTOCOL) ? TERMINAL_PROTOCOL : false),
  });

  const send = (session: Session, message: Record<string, unknown>) => {
    const socket = session.socket;
    if (socket && socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };

  function end(session: Session, how: { graceMs?: number; tell?: boolean } = {}): void {
    if (session.ended) return;
    session.ended = true;
    sessions.delete(session.id);
    byToken.delete(session.token);
    session.shell?.end(how.graceMs);
    if (how.tell !== false) send(session, { type: 'closed', session_id: session.id });
    session.socket?.close(1000);
  }

  function startShell(session: Session): void {
    session.shell = startPtySession(session.size, {
      onOutput: (bytes) => {
        session.sentSeq += bytes.length;
        send(session, { type: 'output', session_id: session.id, data: bytes.toString('base64'), end_seq: session.sentSeq });
        if (!session.paused && session.sentSeq - session.ackedSeq > WINDOW_BYTES) {
          session.paused = true;
          session.shell?.pause();
        }
      },
      onExit: (exitCode) => {
        if (session.ended) return;
        send(session, { type: 'exit', session_id: session.id, exit_code: exitCode });
        end(session, { tell: false });
      },
    });
  }

  function onMessage(session: Session, raw: RawData, isBinary: boolean): void {
    if (isBinary || session.ended) return;
    let message: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(raw.toString());
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
      message = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    if (message.session_id !== session.id) return;
    switch (message.type) {
      case 'attach': {
        if (session.shell) return;
        const size = validShellSize(message.cols, message.rows);
        if (size) session.size = size;
        try {
          startShell(session);
        } catch {
          send(session, { type: 'error', code: 'terminal_start_failed', message: '终端暂时打不开' });
          end(session);
          return;
        }
        send(session, { type: 'attached', session_id: session.id, writer_epoch: session.writerEpoch, can_write: session.canWrite });
        return;
      }
      case 'input': {
        if (!session.shell || typeof message.data !== 'string') return;
        if (!session.canWrite || message.writer_epoch !== session.writerEpoch) {
          session.droppedInputs += 1;
          return;
        }
        session.shell.write(Buffer.from(message.data, 'base64'));
        return;
      }
      case 'resize': {
        const size = validShellSize(message.cols, message.rows);
        if (!session.shell || !size) {
          send(session, { type: 'error', code: 'terminal_resize_failed', message: 'resize refused' });
          return;
        }
        session.size = size;
        session.shell.resize(size);
        return;
      }
      case 'ack': {
        const seq = message.ack_seq;
        if (typeof seq !== 'number' || !Number.isFinite(seq)) return;
        session.ackedSeq = Math.max(session.ackedSeq, Math.min(seq, session.sentSeq));
        if (session.paused && session.sentSeq - session.ackedSeq <= WINDOW_BYTES / 2) {
          session.paused = false;
          session.shell?.resume();
        }
        return;
      }
      case 'close':
        end(session, { tell: false });
        return;
      default:
        return;
    }
  }

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!LOOPBACK_PEERS.has(req.socket.remoteAddress ?? '')) return refuse(socket, 403, 'Forbidden');
    const match = /^\/terminal\/([A-Za-z0-9_-]{43})$/.exec(req.url ?? '');
    const session = match ? byToken.get(match[1]!) : undefined;
    if (!session || session.used || session.ended || session.expiresAt <= now()) return refuse(socket, 401, 'Unauthorized');
    const offered = String(req.headers['sec-websocket-protocol'] ?? '').split(',').map((entry) => entry.trim());
    if (!offered.includes(TERMINAL_PROTOCOL)) return refuse(socket, 400, 'Bad Request');
    // One connection per ticket.
    session.used = true;
    byToken.delete(session.token);
    sockets.handleUpgrade(req, socket, head, (ws) => {
      if (session.ended) {
        ws.close(1000);
        return;
      }
      session.socket = ws;
      ws.on('message', (raw, isBinary) => onMessage(session, raw, isBinary));
      ws.on('close', () => end(session, { tell: false }));
      ws.on('error', () => end(session, { tell: false }));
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
  const origin = `wss://127.0.0.1:${port}`;

  // Tickets nobody used go with their sessions.
  const sweep = setInterval(() => {
    for (const session of sessions.values()) if (!session.used && session.expiresAt <= now()) end(session, { tell: false });
  }, 5_000);
  sweep.unref();

  const sessionOf = (owner: string, deviceId: string, sessionId: string) => {
    const session = sessions.get(sessionId);
    if (!session || session.owner !== owner || session.deviceId !== deviceId) throw new TerminalError(404, 'terminal_session_not_found', '找不到这个终端');
    return session;
  };

  return {
    url: origin,
    certFile: certificate.certFile,
    open(owner, deviceId, size) {
      const token = randomBytes(32).toString('base64url');
      const session: Session = {
        id: options.nextId('term'),
        owner,
        deviceId,
        token,
        expiresAt: now() + ttl,
        size,
        canWrite: scripted.canWrite !== false,
        writerEpoch: 1,
        used: false,
        sentSeq: 0,
        ackedSeq: 0,
        paused: false,
        ended: false,
        droppedInputs: 0,
      };
      sessions.set(session.id, session);
      byToken.set(token, session);
      return { session_id: session.id, url: `${origin}/terminal/${token}`, protocols: [TERMINAL_PROTOCOL], expires_at: new Date(session.expiresAt).toISOString() };
    },
    close(owner, deviceId, sessionId) {
      end(sessionOf(owner, deviceId, sessionId));
    },
    script(next) {
      scripted = { ...scripted, ...next };
    },
    bumpWriterEpoch(sessionId) {
      for (const session of sessions.values()) {
        if (sessionId !== undefined && session.id !== sessionId) continue;
        session.writerEpoch += 1;
        if (session.shell) send(session, { type: 'attached', session_id: session.id, writer_epoch: session.writerEpoch, can_write: session.canWrite });
      }
    },
    sessions: () =>
      [...sessions.values()].map((s) => ({ id: s.id, deviceId: s.deviceId, pid: s.shell?.pid, folder: s.shell?.folder, writerEpoch: s.writerEpoch, connected: s.socket !== undefined, droppedInputs: s.droppedInputs, size: { ...s.size } })),
    async stop() {
      clearInterval(sweep);
      const shells = [...sessions.values()].map((s) => s.shell?.ended).filter((p): p is Promise<void> => p !== undefined);
      for (const session of [...sessions.values()]) end(session, { graceMs: 0 });
      for (const client of sockets.clients) client.terminate();
      await Promise.race([Promise.all(shells), new Promise((resolve) => setTimeout(resolve, 3000).unref())]);
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
