// A throw-away X screen with a VNC server for tests of the screen roads:
// Xvfb on a display it picks itself, x11vnc on a free loopback port, and
// optionally an xterm running a shell. Everything is ended by process id.

import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface VncDesktop {
  display: string;
  port: number;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function until(check: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what} did not start within ${timeoutMs} ms`);
}

const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('data', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });

function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => (clearTimeout(kill), resolve()));
    child.kill('SIGTERM');
  });
}

export async function startVncDesktop(options: { xterm?: { cwd: string } } = {}): Promise<VncDesktop> {
  const children: ChildProcess[] = [];
  const stop = async () => {
    for (const child of children.reverse()) await end(child);
  };
  try {
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    children.push(xvfb);
    const display = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error('Xvfb did not report its display')), 15_000);
      (xvfb.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        if (text.includes('\n')) (clearTimeout(timer), resolve(`:${text.trim()}`));
      });
      xvfb.once('exit', () => reject(new Error('Xvfb ended')));
    });
    const env = { ...process.env, DISPLAY: display };
    if (options.xterm) {
      children.push(spawn('xterm', ['-geometry', '160x50+0+0', '-e', '/bin/sh'], { cwd: options.xterm.cwd, env, stdio: 'ignore' }));
    }
    const port = await freePort();
    children.push(spawn('x11vnc', ['-display', display, '-localhost', '-shared', '-forever', '-nopw', '-rfbport', String(port), '-quiet'], { env, stdio: 'ignore' }));
    await until(() => accepts(port), 20_000, 'x11vnc');
    return { display, port, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
