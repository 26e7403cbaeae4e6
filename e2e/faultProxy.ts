// The tests' own fault-injecting proxy in front of a stand-in service: the
// host talks to it as to the service, and a test decides what each request
// meets — passed on, a 502, a reset before or after the service acted, a hang
// before or after — or cuts the network for real (the port refuses
// connections, open ones drop) and restores it on the same port.
import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';

export type Fault =
  /** Forwarded and answered. */
  | 'pass'
  /** A 502 from the proxy; the service never sees the request. */
  | 'bad_gateway'
  /** The connection resets before the request is forwarded. */
  | 'reset'
  /** The service acts, then the connection resets before its answer. */
  | 'reset_after'
  /** The request is held, never forwarded or answered. */
  | 'hang'
  /** The service acts; its answer is held back for ever. */
  | 'hang_after';

export interface ProxiedRequest {
  method: string;
  /** Path and query, as the host asked for them. */
  path: string;
  /** 1 for the proxy's first request, counting every one since it started. */
  serial: number;
}

export type FaultRule = (request: ProxiedRequest) => Fault;

export interface FaultProxy {
  readonly port: number;
  readonly url: string;
  /** What each following request meets: one fault for all, or a rule per request. */
  setFaults(rule: Fault | FaultRule): void;
  /** The network goes: new connections are refused and open ones (streams, hangs) drop. */
  cut(): Promise<void>;
  /** The network returns on the same port. */
  restore(): Promise<void>;
  readonly isCut: boolean;
  /** How many requests met each fault so far. */
  readonly counts: Readonly<Record<Fault, number>>;
  close(): Promise<void>;
}

const FAULTS: readonly Fault[] = ['pass', 'bad_gateway', 'reset', 'reset_after', 'hang', 'hang_after'];

/** A rule drawing each request's fault at random, with `share` of them (0–1) meeting one of `faults`. */
export function randomFaults(share: number, faults: readonly Fault[] = ['bad_gateway', 'reset', 'reset_after', 'hang', 'hang_after'], random: () => number = Math.random): FaultRule {
  return () => (random() < share ? faults[Math.floor(random() * faults.length)]! : 'pass');
}

function resetSocket(socket: net.Socket | Duplex): void {
  if (socket instanceof net.Socket && typeof socket.resetAndDestroy === 'function' && !socket.destroyed) socket.resetAndDestroy();
  else socket.destroy();
}

export async function startFaultProxy(target: { host?: string; port: number }, options: { port?: number } = {}): Promise<FaultProxy> {
  const targetHost = target.host ?? '127.0.0.1';
  let rule: FaultRule = () => 'pass';
  let serial = 0;
  let cut = false;
  const counts = Object.fromEntries(FAULTS.map((fault) => [fault, 0])) as Record<Fault, number>;
  // Every socket the proxy holds, on either side, so that a cut drops them all.
  const sockets = new Set<net.Socket | Duplex>();
  const hold = (socket: net.Socket | Duplex) => {
    // A kept-alive socket carries many requests: it is held once.
    if (sockets.has(socket)) return;
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };

  const forward = (req: http.IncomingMessage, res: http.ServerResponse, fault: Fault) => {
    const upstream = http.request(
      { host: targetHost, port: target.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        if (fault === 'reset_after') {
          answer.resume();
          resetSocket(req.socket);
          return;
        }
        if (fault === 'hang_after') {
          answer.resume();
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        // Streams (event streams among them) pass through as they come.
        res.flushHeaders();
        answer.pipe(res);
        res.once('close', () => answer.destroy());
      },
    );
    upstream.on('socket', hold);
    upstream.on('error', () => resetSocket(req.socket));
    req.pipe(upstream);
  };

  const server = http.createServer((req, res) => {
    const fault = rule({ method: req.method ?? 'GET', path: req.url ?? '/', serial: ++serial });
    counts[fault] += 1;
    switch (fault) {
      case 'bad_gateway':
        req.resume();
        res.writeHead(502, { 'content-type': 'text/html' });
        res.end('<html><body>502 Bad Gateway</body></html>');
        return;
      case 'reset':
        resetSocket(req.socket);
        return;
      case 'hang':
        req.resume();
        return;
      default:
        forward(req, res, fault);
    }
  });
  server.keepAliveTimeout = 60_000;
  server.on('connection', hold);
  // Upgraded connections (the service's sockets) pass through untouched.
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const upstream = net.connect(target.port, targetHost, () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(socket).pipe(upstream);
    });
    hold(upstream);
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });

  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve((server.address() as net.AddressInfo).port);
      });
    });
  const stopListening = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const socket of [...sockets]) resetSocket(socket);
    });

  const port = await listen(options.port ?? 0);
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    setFaults(next) {
      rule = typeof next === 'function' ? next : () => next;
    },
    async cut() {
      if (cut) return;
      cut = true;
      await stopListening();
    },
    async restore() {
      if (!cut) return;
      await listen(port);
      cut = false;
    },
    get isCut() {
      return cut;
    },
    counts,
    async close() {
      if (!cut) await stopListening();
      cut = true;
    },
  };
}
