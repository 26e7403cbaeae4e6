import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import net from 'node:net';
import { describe, expect, test } from 'vitest';
import { missingDesktopPrograms, startStandInDesktop } from './standInDesktop.js';

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });

/** The System V shared memory segments each of these processes made that still exist. */
const segmentsMadeBy = (pids: number[]) =>
  execFileSync('ipcs', ['-m', '-p'], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((cells) => /^\d+$/.test(cells[0] ?? '') && pids.includes(Number(cells[2])));

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the stand-in desktop', () => {
  test('without Xvfb and x11vnc on the PATH it cannot start, and says why', async () => {
    expect(missingDesktopPrograms({ PATH: '' })).toEqual(['Xvfb', 'x11vnc']);
    await expect(startStandInDesktop({ env: { PATH: '' } })).rejects.toThrow(/^capability_unavailable: Xvfb, x11vnc not found$/);
  });

  test.skipIf(missingDesktopPrograms().length > 0)('serves RFB 3.8 on loopback and is gone, processes, port and shared memory, once stopped', async () => {
    const desktop = await startStandInDesktop();
    const greeting = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(desktop.rfbPort, '127.0.0.1');
      socket.once('data', (data) => (socket.destroy(), resolve(data.toString())));
      socket.once('error', reject);
    });
    expect(greeting).toBe('RFB 003.008\n');
    const pids = desktop.pids;
    expect(pids.every(alive)).toBe(true);
    desktop.stop();
    await expect.poll(() => pids.some(alive), { timeout: 10_000 }).toBe(false);
    expect(await listening(desktop.rfbPort)).toBe(false);
    // Its programs are killed outright, so nothing they made may need them to clean up: the machine has few segments.
    expect(segmentsMadeBy(pids)).toEqual([]);
  });

  test.skipIf(missingDesktopPrograms().length > 0)('dies with the process that started it, even one killed outright', async () => {
    // A child process starts a desktop, names its programs, and is then killed without a chance to stop it.
    const module = path.join(path.dirname(fileURLToPath(import.meta.url)), 'standInDesktop.ts');
    const script = `import { startStandInDesktop } from ${JSON.stringify(module)}; const d = await startStandInDesktop(); console.log(JSON.stringify(d.pids)); setInterval(() => {}, 1000);`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    const pids = await new Promise<number[]>((resolve, reject) => {
      let text = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        const line = /^(\[[\d,]+\])\n/m.exec(text);
        if (line) resolve(JSON.parse(line[1]!));
      });
      child.once('exit', () => reject(new Error(`the starter ended first: ${text}`)));
    });
    expect(pids.every(alive)).toBe(true);
    child.kill('SIGKILL');
    await expect.poll(() => pids.some(alive), { timeout: 10_000 }).toBe(false);
  }, 30_000);
});
