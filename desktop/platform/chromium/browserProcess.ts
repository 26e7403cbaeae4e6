// Starts the system's Chromium as this process's own child with its DevTools
// pipe on fds 3 and 4, and ends it: asked to close over the pipe first, then
// its process group is killed if it lingers. Nothing else is loaded on the way,
// so the browser starts while the rest of the host is still being set up.

import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp.js';

export interface BrowserProcess {
  readonly child: ChildProcess;
  readonly connection: CdpConnection;
  /** Resolves once the process has exited. */
  readonly exited: Promise<void>;
  /** Asks the browser to close, and kills it when it has not gone within the bound. */
  close(timeoutMs?: number): Promise<void>;
}

const running = new Set<ChildProcess>();
let exitHookSet = false;

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    // Chromium leads a process group of its own: its renderers and helpers go with it.
    if (process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

export function spawnBrowser(executable: string, args: readonly string[], env: NodeJS.ProcessEnv): BrowserProcess {
  const child = spawn(executable, [...args], {
    env,
    detached: process.platform !== 'win32',
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  if (!exitHookSet) {
    exitHookSet = true;
    const endAll = () => {
      for (const c of running) killGroup(c);
    };
    // A host that exits, an uncaught exception included, takes its browser with it.
    process.on('exit', endAll);
    // A hang-up ends the host without its exit handlers: the browser goes first, then the signal takes its course.
    // (Termination and interruption go through the host's quit, which closes the browser itself.)
    process.once('SIGHUP', () => {
      endAll();
      process.kill(process.pid, 'SIGHUP');
    });
  }
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<void>((resolve) => {
    const done = () => {
      running.delete(child);
      connection.close();
      resolve();
    };
    child.once('exit', done);
    child.once('error', done);
  });
  const close = async (timeoutMs = 5000) => {
    if (child.exitCode === null && child.signalCode === null) {
      connection.browser.send('Browser.close').catch(() => undefined);
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([exited, new Promise<void>((r) => (timer = setTimeout(r, timeoutMs)))]);
      clearTimeout(timer);
    }
    killGroup(child);
  };
  return { child, connection, exited, close };
}
