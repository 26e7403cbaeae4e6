// Utility processes as Node child processes: the script runs in a process of
// its own (own process group, no shell), talking to the host over the IPC channel.

import { fork, type ChildProcess } from 'node:child_process';
import type { UtilityProcess, UtilityProcessFacility, UtilityProcessOptions } from './types.js';
import { ownChild } from './ownedChildren.js';

/** What the child's console may say is kept only up to this much, for diagnostics. */
const MAX_CONSOLE_BYTES = 64 * 1024;

/** The variables a script runtime needs to start at all; everything else is the caller's to give. */
const BASE_ENV_KEYS = ['PATH', 'HOME', 'TMPDIR', 'LANG', 'LC_ALL', 'SYSTEMROOT', 'USERPROFILE', 'APPDATA', 'LOCALAPPDATA'];

export function baseUtilityEnv(env: Readonly<Record<string, string | undefined>> = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of BASE_ENV_KEYS) if (env[key] !== undefined) out[key] = env[key]!;
  return out;
}

class NodeUtilityProcess implements UtilityProcess {
  private exited = false;
  private readonly exitListeners = new Set<(code: number | null, signal: string | null) => void>();
  private console = '';

  constructor(private readonly child: ChildProcess) {
    const keep = (chunk: Buffer) => {
      if (this.console.length < MAX_CONSOLE_BYTES) this.console += chunk.toString('utf8').slice(0, MAX_CONSOLE_BYTES - this.console.length);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.on('error', () => {});
    child.on('exit', (code, signal) => {
      this.exited = true;
      for (const listener of [...this.exitListeners]) listener(code, signal);
      this.exitListeners.clear();
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** What the process wrote to its console, at most 64 KiB. */
  consoleText(): string {
    return this.console;
  }

  postMessage(message: unknown): boolean {
    if (this.exited || !this.child.connected) return false;
    try {
      this.child.send(message as object);
      return true;
    } catch {
      return false;
    }
  }

  onMessage(listener: (message: unknown) => void): () => void {
    this.child.on('message', listener);
    return () => this.child.off('message', listener);
  }

  onExit(listener: (code: number | null, signal: string | null) => void): () => void {
    if (this.exited) {
      queueMicrotask(() => listener(this.child.exitCode, this.child.signalCode));
      return () => {};
    }
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  kill(): void {
    if (this.exited || this.child.pid === undefined) return;
    try {
      // The whole group: whatever the script started ends with it.
      process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      this.child.kill('SIGKILL');
    }
  }
}

export function createNodeUtilityProcesses(): UtilityProcessFacility {
  return {
    fork(modulePath: string, options: UtilityProcessOptions): UtilityProcess {
      const child = ownChild(
        fork(modulePath, [...(options.args ?? [])], {
          cwd: options.cwd,
          env: { ...(options.env ?? baseUtilityEnv()) },
          execArgv: [`--title=${options.serviceName}`, ...(options.execArgv ?? [])],
          stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
          serialization: 'advanced',
          detached: process.platform !== 'win32',
        }),
        { group: true },
      );
      return new NodeUtilityProcess(child);
    },
  };
}
