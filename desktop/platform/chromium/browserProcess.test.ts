// The browser never outlives its host: however the host ends, Chromium's whole
// process group ends with it, even a browser that would not notice its pipe
// closing.

import { spawn } from 'node:child_process';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';

const root = fileURLToPath(new URL('../../..', import.meta.url));
const probe = fileURLToPath(new URL('./browserProcessProbe.ts', import.meta.url));

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(process.platform === 'win32')('a host that dies', () => {
  test.each<[string, NodeJS.Signals | null]>([
    ['by an uncaught exception', null],
    ['by a hang-up', 'SIGHUP'],
  ])('%s takes its browser process group with it', async (_name, signal) => {
    const host = spawn(process.execPath, ['--import', 'tsx', probe, signal ? 'wait' : 'throw'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    const exited = new Promise((resolve) => host.once('exit', resolve));
    const line = await new Promise<string>((resolve) => readline.createInterface({ input: host.stdout! }).once('line', resolve));
    const { pid } = JSON.parse(line) as { pid: number };
    try {
      expect(groupAlive(pid)).toBe(true);
      if (signal) host.kill(signal);
      await exited;
      await expect.poll(() => groupAlive(pid), { timeout: 3000 }).toBe(false);
    } finally {
      if (groupAlive(pid)) process.kill(-pid, 'SIGKILL');
      if (host.exitCode === null && host.signalCode === null) host.kill('SIGKILL');
    }
  });
});
