// A stand-in computer's desktop: a virtual X display on a free display
// number, a window manager, one terminal, and a VNC server on a free loopback
// port that shares that display. Started when a computer's screen is first
// asked for and ended by the process ids it started, never by name.

import { execFile, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface StandInDesktop {
  /** The X display number (":N"). */
  display: number;
  /** The VNC server's port on 127.0.0.1. */
  rfbPort: number;
  /** The terminal's working folder. */
  home: string;
  /** The processes it started, ended by these ids. */
  pids: number[];
  stop(): void;
}

export interface StandInDesktopOptions {
  width?: number;
  height?: number;
  env?: Readonly<Record<string, string | undefined>>;
  /** How long each program may take to come up. */
  startMs?: number;
}

const REQUIRED = ['Xvfb', 'x11vnc'] as const;

function findOnPath(name: string, env: Readonly<Record<string, string | undefined>>): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      fs.accessSync(path.join(dir, name), fs.constants.X_OK);
      return path.join(dir, name);
    } catch {
      // keep looking
    }
  }
  return null;
}

/** The programs a desktop needs and this machine lacks; empty when it can be started. */
export function missingDesktopPrograms(env: Readonly<Record<string, string | undefined>> = process.env): string[] {
  return REQUIRED.filter((name) => findOnPath(name, env) === null);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Runs a program that dies with the process that started it (through util-linux's setpriv, when
 * there is one): a stand-in service killed outright, as the fault tests do, would otherwise leave
 * its desktops running with nobody to stop them.
 */
function spawnTied(program: string, args: string[], options: SpawnOptions, env: Readonly<Record<string, string | undefined>>): ChildProcess {
  const setpriv = findOnPath('setpriv', env);
  return setpriv ? spawn(setpriv, ['--pdeathsig', 'KILL', '--', program, ...args], options) : spawn(program, args, options);
}

function waitForDisplay(child: ChildProcess, ms: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not name its display')), ms);
    const fd = child.stdio[3] as NodeJS.ReadableStream;
    fd.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const line = /^(\d+)\n/.exec(text);
      if (!line) return;
      clearTimeout(timer);
      resolve(Number(line[1]));
    });
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error('Xvfb ended at start'));
    });
  });
}

function waitForPort(port: number, child: ChildProcess, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  return new Promise((resolve, reject) => {
    let ended = false;
    child.once('exit', () => (ended = true));
    const attempt = () => {
      if (ended) return reject(new Error('x11vnc ended at start'));
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error('x11vnc did not listen'));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/**
 * Until an X probe gives the answer (or the bound runs out): the window manager running, the
 * terminal's window on the screen. Keys sent before then reach no window and are lost. Without
 * the probe program there is nothing to ask, and no wait.
 */
async function waitForProbe(program: string, args: string[], answer: RegExp, env: NodeJS.ProcessEnv, ms: number): Promise<void> {
  const probe = findOnPath(program, env);
  if (!probe) return;
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    const seen = await new Promise<boolean>((resolve) => execFile(probe, args, { env, timeout: 2_000 }, (error, stdout) => resolve(!error && answer.test(String(stdout)))));
    if (seen) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function startStandInDesktop(options: StandInDesktopOptions = {}): Promise<StandInDesktop> {
  const env = options.env ?? process.env;
  const missing = missingDesktopPrograms(env);
  if (missing.length > 0) throw new Error(`capability_unavailable: ${missing.join(', ')} not found`);
  const startMs = options.startMs ?? 15_000;
  const width = options.width ?? 1280;
  const height = options.height ?? 800;
  const children: ChildProcess[] = [];
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-stand-in-desktop-'));
  const stop = () => {
    const ending = children.reverse().filter((child) => child.pid !== undefined && child.exitCode === null && child.signalCode === null);
    const signal = (child: ChildProcess, name: NodeJS.Signals) => {
      try {
        process.kill(child.pid!, name);
      } catch {
        // Already gone.
      }
    };
    // Killed outright: none of them keeps anything worth saving, and x11vnc can ignore a request to end,
    // which would leave it behind a test process that exits right after.
    for (const child of ending) signal(child, 'SIGKILL');
    children.length = 0;
    fs.rmSync(home, { recursive: true, force: true });
  };
  try {
    const xvfb = spawnTied(findOnPath('Xvfb', env)!, ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    }, env);
    children.push(xvfb);
    const display = await waitForDisplay(xvfb, startMs);
    const shown = { ...env, DISPLAY: `:${display}`, HOME: home } as NodeJS.ProcessEnv;
    const wm = findOnPath('openbox', env);
    if (wm) {
      children.push(spawnTied(wm, [], { env: shown, stdio: 'ignore', cwd: home }, env));
      // The terminal maps once the window manager runs, so it is managed and given the focus from the start.
      await waitForProbe('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], /window id/, shown, 5_000);
    }
    const terminal = findOnPath('xterm', env);
    if (terminal) {
      children.push(
        spawnTied(terminal, ['-geometry', '100x30+60+60', '-fa', 'Monospace', '-fs', '13', '-title', 'stand-in', '-e', '/bin/sh'], {
          env: { ...shown, PS1: '$ ' },
          stdio: 'ignore',
          cwd: home,
        }, env),
      );
    }
    const rfbPort = await freePort();
    // No shared memory: x11vnc is killed outright at the end, and segments it made would outlive it until the machine runs out.
    const vnc = spawnTied(findOnPath('x11vnc', env)!, ['-display', `:${display}`, '-localhost', '-shared', '-forever', '-nopw', '-rfbport', String(rfbPort), '-quiet', '-noxdamage', '-noshm'], {
      env: shown,
      stdio: 'ignore',
    }, env);
    children.push(vnc);
    await waitForPort(rfbPort, vnc, startMs);
    if (terminal) await waitForProbe('xwininfo', ['-name', 'stand-in'], /Map State:\s*IsViewable/, shown, startMs);
    const pids = children.map((child) => child.pid).filter((pid): pid is number => pid !== undefined);
    return { display, rfbPort, home, pids, stop };
  } catch (error) {
    stop();
    throw error;
  }
}
