import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { tempFolders } from '../testing/tempFolders.js';
import { desktopEntry } from './linuxScheme.js';
import { acquireSingleInstance, lockSocketPath } from './singleInstance.js';

const temp = tempFolders();
afterEach(() => temp.removeAll());
const folder = () => temp.make('corvane-lock-');

describe('single-instance lock', () => {
  test('the second holder hands its arguments to the first and is not primary', async () => {
    const userData = folder();
    const received: string[][] = [];
    const first = await acquireSingleInstance(userData, ['a'], '/', (argv) => received.push(argv));
    const second = await acquireSingleInstance(userData, ['corvane', 'corvane://tasks/t1'], '/home', () => undefined);
    expect([first.primary, second.primary]).toEqual([true, false]);
    await new Promise((r) => setTimeout(r, 20));
    expect(received).toEqual([['corvane', 'corvane://tasks/t1']]);
    first.release();
    const third = await acquireSingleInstance(userData, [], '/', () => undefined);
    expect(third.primary).toBe(true);
    third.release();
  });

  test('a socket left by a crashed instance is taken over', async () => {
    const userData = folder();
    const socketPath = lockSocketPath(userData);
    // A listener that closes at once leaves the file behind, as a crash would.
    const stale = net.createServer();
    await new Promise<void>((r) => stale.listen(socketPath, r));
    await new Promise<void>((r) => {
      (stale as unknown as { _handle: { close(): void } | null })._handle?.close();
      r();
    });
    const lock = await acquireSingleInstance(userData, [], '/', () => undefined);
    expect(lock.primary).toBe(true);
    lock.release();
  });

  test('different folders have different locks; long folders get a short socket path', async () => {
    const a = await acquireSingleInstance(folder(), [], '/', () => undefined);
    const b = await acquireSingleInstance(folder(), [], '/', () => undefined);
    expect([a.primary, b.primary]).toEqual([true, true]);
    a.release();
    b.release();
    expect(lockSocketPath(path.join('/tmp', 'x'.repeat(150))).length).toBeLessThan(100);
  });

  test('a malformed hand-over is dropped and the first instance keeps answering', async () => {
    const userData = folder();
    const received: string[][] = [];
    const first = await acquireSingleInstance(userData, [], '/', (argv) => received.push(argv));
    await new Promise<void>((resolve) => {
      const socket = net.connect(lockSocketPath(userData), () => socket.write('not json\n'));
      socket.on('data', () => socket.end());
      socket.on('close', () => resolve());
    });
    const second = await acquireSingleInstance(userData, ['corvane://tasks/ok'], '/', () => undefined);
    expect(second.primary).toBe(false);
    await new Promise((r) => setTimeout(r, 20));
    expect(received).toEqual([['corvane://tasks/ok']]);
    first.release();
  });
});

describe('link-scheme desktop entry', () => {
  test('names the scheme and quotes arguments the desktop would split', () => {
    const entry = desktopEntry('Corvane', 'corvane', '/usr/bin/node', ['/home/a b/desktop/main.ts', '--import', 'tsx']);
    expect(entry).toContain('MimeType=x-scheme-handler/corvane;');
    expect(entry).toContain('Exec=/usr/bin/node "/home/a b/desktop/main.ts" --import tsx %u');
  });
});
