// What another local process can send to the page's push socket: nothing of
// it ends the host, and the page's own connection is still served afterwards.

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import net from 'node:net';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';

const root = fileURLToPath(new URL('../../..', import.meta.url));
const probe = fileURLToPath(new URL('./pushSocketProbe.ts', import.meta.url));
const PAGE_ORIGIN = 'https://corvane-app.invalid';

let host: ChildProcessWithoutNullStreams;
let lines: readline.Interface;
let errors = '';

beforeAll(() => {
  host = spawn(process.execPath, ['--import', 'tsx', probe], { cwd: root, env: { ...process.env, CORVANE_PROBE_ORIGIN: PAGE_ORIGIN } });
  host.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  lines = readline.createInterface({ input: host.stdout });
});
afterAll(() => {
  if (host.exitCode === null) host.kill('SIGKILL');
});

function offer(): Promise<{ url: string; secret: string }> {
  if (host.exitCode !== null) return Promise.reject(new Error(`the host exited with ${host.exitCode}: ${errors}`));
  return within(
    new Promise((resolve) => {
      lines.once('line', (line) => resolve(JSON.parse(line) as { url: string; secret: string }));
      host.stdin.write('offer\n');
    }),
    10_000,
  );
}

/** Connects as a browser document of `origin` would; `first` is sent once open. */
function connect(url: string, origin: string | undefined, first?: string | Buffer) {
  const socket = new WebSocket(url, origin === undefined ? {} : { origin });
  const received: string[] = [];
  const opened = new Promise<boolean>((resolve) => {
    socket.once('open', () => resolve(true));
    socket.once('close', () => resolve(false));
  });
  socket.on('error', () => undefined);
  socket.on('message', (data) => received.push(String(data)));
  if (first !== undefined) socket.once('open', () => socket.send(first));
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  return { socket, received, opened, closed };
}

/** A raw upgrade from a page of the page's origin, then one frame a client must never send (unmasked, reserved bits set). */
function malformedFrame(url: string): Promise<void> {
  const { port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => {
      socket.write(
        `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\nOrigin: ${PAGE_ORIGIN}\r\n\r\n`,
      );
    });
    socket.once('data', () => socket.write(Buffer.from([0xf1, 0x03, 0x61, 0x62, 0x63])));
    socket.on('error', () => undefined);
    socket.once('close', () => resolve());
  });
}

/** The host process has not ended (a crash shows a moment after the offending close). */
async function alive(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(host.exitCode, errors).toBeNull();
}

const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`not within ${ms} ms`)), ms))]);

describe('the page push socket against other local processes', () => {
  test('an oversize message, a malformed frame, a silent connection and a foreign origin leave the host serving the page', async () => {
    const first = await offer();

    // Over the payload limit, before any secret: the offender is closed.
    const oversize = connect(first.url, PAGE_ORIGIN, 'x'.repeat(64 * 1024));
    await within(oversize.closed, 5000);
    await alive();

    await within(malformedFrame(first.url), 5000);
    await alive();

    // A connection that never names a secret is closed within a short bound.
    const silent = connect(first.url, PAGE_ORIGIN);
    expect(await silent.opened).toBe(true);
    const started = Date.now();
    await within(silent.closed, 5000);
    expect(Date.now() - started).toBeLessThan(3000);

    // Another origin, or none, is refused even with the right secret, and the offer stays the page's.
    for (const origin of ['https://evil.example', 'null', undefined]) {
      const foreign = connect(first.url, origin, first.secret);
      expect(await foreign.opened).toBe(false);
      await within(foreign.closed, 5000);
      expect(foreign.received).toEqual([]);
    }

    await alive();
    const page = connect(first.url, PAGE_ORIGIN, first.secret);
    await within(new Promise<void>((resolve) => page.socket.once('message', () => resolve())), 5000);
    expect(page.received).toEqual(['claimed']);

    // And a later document of the page claims its own socket as before.
    const second = await offer();
    const next = connect(second.url, PAGE_ORIGIN, second.secret);
    await within(new Promise<void>((resolve) => next.socket.once('message', () => resolve())), 5000);
    expect(next.received).toEqual(['claimed']);
    await alive();
    page.socket.close();
    next.socket.close();
  }, 30_000);
});
