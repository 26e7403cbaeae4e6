// Starts a program for the previews (the converter, the unpack tools) the
// one way the host allows: directly, never through a shell, in a process
// group of its own outside Windows, and bounded by a timer that kills the
// whole group, so nothing it started outlives its time.

import { spawn } from 'node:child_process';
import { ownChild } from '../platform/ownedChildren.js';

export interface RunOptions {
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Bytes of standard output and error kept for the caller; 0 discards both. */
  keepOutput?: number;
}

export interface RunResult {
  /** The exit code; null when the process ended by a signal. */
  code: number | null;
  output: Buffer;
}

/** Raised when the timer ended the process; the whole group has been killed by then. */
export class RunTimeout extends Error {
  constructor(readonly command: string) {
    super(`${command} did not finish in time`);
  }
}

function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  if (process.platform !== 'win32') {
    try {
      process.kill(-pid, 'SIGKILL');
      return;
    } catch {
      // No group (the process left it, or it is gone): the process itself.
    }
  }
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/**
 * Runs the program to its end. A failure to start (a missing program is
 * ENOENT) rejects with the start's own error; the timer rejects with
 * `RunTimeout` once the killed process has ended.
 */
export function runProgram(command: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const keep = options.keepOutput ?? 0;
    let child;
    try {
      child = ownChild(
        spawn(command, [...args], {
          shell: false,
          stdio: keep > 0 ? ['ignore', 'pipe', 'pipe'] : 'ignore',
          windowsHide: true,
          detached: process.platform !== 'win32',
          env: options.env ?? process.env,
          cwd: options.cwd,
        }),
        { group: true },
      );
    } catch (error) {
      reject(error);
      return;
    }
    const chunks: Buffer[] = [];
    let kept = 0;
    const collect = (chunk: Buffer) => {
      if (kept >= keep) return;
      const part = chunk.subarray(0, keep - kept);
      chunks.push(part);
      kept += part.byteLength;
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      killGroup(child.pid);
    }, options.timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      if (timedOut) reject(new RunTimeout(command));
      else resolve({ code, output: Buffer.concat(chunks) });
    });
  });
}

/** A tool that must succeed: any exit but 0 or a time-out is a failure (the message names the tool, never its output). */
export type ToolRunner = (command: string, args: readonly string[], options: { timeoutMs: number; keepOutput?: number }) => Promise<void>;

export const runTool: ToolRunner = async (command, args, options) => {
  const { code } = await runProgram(command, args, { timeoutMs: options.timeoutMs, keepOutput: options.keepOutput });
  if (code !== 0) throw new Error(`${command} exited with ${code === null ? 'a signal' : code}`);
};
