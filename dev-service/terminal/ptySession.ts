// One shell of the stand-in's terminal: `bash --norc --noprofile -i` on a
// pseudo-terminal, in a temporary folder of its own, with a minimal
// environment (nothing of the service's own variables reaches it). The shell
// leads its own session and process group; ending it signals every process
// group of that session, so whatever it started ends with it.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as pty from 'node-pty';

export interface ShellSize {
  cols: number;
  rows: number;
}

export interface PtySession {
  readonly pid: number;
  /** The session's own folder, removed once the shell has ended. */
  readonly folder: string;
  write(bytes: Uint8Array): void;
  resize(size: ShellSize): void;
  pause(): void;
  resume(): void;
  /** Ends every process group of the shell's session: a hang-up first, then a kill after `graceMs` (0 kills at once). */
  end(graceMs?: number): void;
  /** Resolves once the shell has exited and its folder is gone. */
  readonly ended: Promise<void>;
}

export interface PtySessionHandlers {
  onOutput(bytes: Buffer): void;
  onExit(exitCode: number): void;
}

const SHELL_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';
export const MAX_COLS = 500;
export const MAX_ROWS = 300;

/** Whole numbers within the terminal's limits; anything else is refused. */
export function validShellSize(cols: unknown, rows: unknown): ShellSize | undefined {
  const fits = (value: unknown, max: number): value is number => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= max;
  return fits(cols, MAX_COLS) && fits(rows, MAX_ROWS) ? { cols, rows } : undefined;
}

export function shellEnvironment(folder: string): Record<string, string> {
  return {
    PATH: SHELL_PATH,
    HOME: folder,
    TERM: 'xterm-256color',
    LANG: 'C.UTF-8',
    LC_ALL: 'C.UTF-8',
    SHELL: '/bin/bash',
    PS1: '$ ',
    // Nothing typed is kept after the session.
    HISTFILE: '/dev/null',
  };
}

/**
 * The process groups of the shell's session. An interactive shell puts each
 * job in a group of its own, so the shell's group alone would miss what it
 * started; the session (led by the shell) holds them all. Read from /proc.
 */
export function sessionGroups(leader: number): number[] {
  const groups = new Set<number>([leader]);
  let entries: string[] = [];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    return [...groups];
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // After the command name, which may hold blanks: state, parent, group, session.
      const [, , pgrp, session] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(session) === leader) groups.add(Number(pgrp));
    } catch {
      // Gone meanwhile.
    }
  }
  return [...groups];
}

function signalSession(leader: number, signal: NodeJS.Signals): void {
  for (const group of sessionGroups(leader)) {
    try {
      process.kill(-group, signal);
    } catch {
      // That group is gone already.
    }
  }
}

export function startPtySession(size: ShellSize, handlers: PtySessionHandlers): PtySession {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-terminal-'));
  fs.chmodSync(folder, 0o700);
  let child: pty.IPty;
  try {
    child = pty.spawn('/bin/bash', ['--norc', '--noprofile', '-i'], {
      name: 'xterm-256color',
      cols: size.cols,
      rows: size.rows,
      cwd: folder,
      env: shellEnvironment(folder),
      encoding: null,
    });
  } catch (error) {
    fs.rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  const pid = child.pid;
  let exited = false;
  let killTimer: NodeJS.Timeout | undefined;
  let markEnded!: () => void;
  const ended = new Promise<void>((resolve) => (markEnded = resolve));
  child.onData((data) => handlers.onOutput(typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data as unknown as Uint8Array)));
  child.onExit(({ exitCode }) => {
    exited = true;
    clearTimeout(killTimer);
    // The shell is gone; what it left running goes with it.
    signalSession(pid, 'SIGKILL');
    fs.rmSync(folder, { recursive: true, force: true });
    handlers.onExit(exitCode);
    markEnded();
  });

  return {
    pid,
    folder,
    ended,
    write(bytes) {
      if (!exited) child.write(Buffer.from(bytes));
    },
    resize(next) {
      if (!exited) child.resize(next.cols, next.rows);
    },
    pause() {
      if (!exited) child.pause();
    },
    resume() {
      if (!exited) child.resume();
    },
    end(graceMs = 1000) {
      if (exited) return;
      if (graceMs <= 0) {
        signalSession(pid, 'SIGKILL');
        return;
      }
      signalSession(pid, 'SIGHUP');
      clearTimeout(killTimer);
      killTimer = setTimeout(() => signalSession(pid, 'SIGKILL'), graceMs);
      killTimer.unref();
    },
  };
}
