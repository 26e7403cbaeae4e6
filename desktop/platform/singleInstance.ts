// One interactive instance per user-data folder: the first instance listens on
// a local socket named after the folder; a later one hands its arguments over
// that socket and is told to exit.

import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SingleInstance {
  /** True when this process holds the lock. */
  readonly primary: boolean;
  release(): void;
}

const MAX_SOCKET_PATH = 100;

export function lockSocketPath(userData: string): string {
  const inFolder = path.join(userData, 'SingletonSocket');
  if (process.platform === 'win32') {
    const hash = crypto.createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\corvane-${hash}`;
  }
  if (inFolder.length <= MAX_SOCKET_PATH) return inFolder;
  // Socket paths are short on Unix; a long folder gets a socket named by its hash.
  const hash = crypto.createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 24);
  return path.join(os.tmpdir(), `corvane-${hash}.sock`);
}

function handOver(socketPath: string, argv: readonly string[], cwd: string): Promise<'handed' | 'absent'> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answered = false;
    socket.setTimeout(5000);
    socket.on('connect', () => socket.write(JSON.stringify({ argv, cwd }) + '\n'));
    socket.on('data', () => {
      answered = true;
      socket.end();
      resolve('handed');
    });
    socket.on('timeout', () => socket.destroy());
    socket.on('error', () => resolve('absent'));
    socket.on('close', () => {
      if (!answered) resolve('absent');
    });
  });
}

function listen(socketPath: string, onSecondInstance: (argv: string[], cwd: string) => void): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer((socket) => {
      let buffer = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        buffer += chunk;
        if (buffer.length > 1024 * 1024) {
          socket.destroy();
          return;
        }
        const newline = buffer.indexOf('\n');
        if (newline < 0) return;
        socket.end('ok\n');
        try {
          const message = JSON.parse(buffer.slice(0, newline)) as { argv?: unknown; cwd?: unknown };
          const argv = Array.isArray(message.argv) ? message.argv.filter((a): a is string => typeof a === 'string') : [];
          onSecondInstance(argv, typeof message.cwd === 'string' ? message.cwd : '');
        } catch {
          // A malformed hand-over is dropped; the first instance carries on.
        }
      });
      socket.on('error', () => undefined);
    });
    server.on('error', () => resolve(null));
    server.listen(socketPath, () => resolve(server));
  });
}

export async function acquireSingleInstance(
  userData: string,
  argv: readonly string[],
  cwd: string,
  onSecondInstance: (argv: string[], cwd: string) => void,
): Promise<SingleInstance> {
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  const socketPath = lockSocketPath(userData);
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const server = await listen(socketPath, onSecondInstance);
    if (server) {
      try {
        if (process.platform !== 'win32') fs.chmodSync(socketPath, 0o600);
      } catch {
        // The folder's own mode still guards it.
      }
      server.unref();
      return {
        primary: true,
        release: () => {
          server.close();
          if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
        },
      };
    }
    if ((await handOver(socketPath, argv, cwd)) === 'handed') return { primary: false, release: () => undefined };
    // Nobody answers on the socket: a crashed instance left it behind.
    if (process.platform !== 'win32') fs.rmSync(socketPath, { force: true });
    await new Promise((r) => setTimeout(r, 20 * (attempt + 1)));
  }
  return { primary: false, release: () => undefined };
}
