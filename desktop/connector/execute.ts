// The one way the connector manager starts the command-line runtime: directly,
// never through a shell, in a process group of its own outside Windows, bounded
// in time and in output. Whatever the program prints stays in memory only:
// nothing of it is ever logged, and standard error is only counted.

import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { ownChild } from '../platform/ownedChildren.js';

/** Standard output and standard error together. */
export const MAX_OUTPUT = 1_048_576;
export const DEFAULT_TIMEOUT_MS = 20_000;
/** Between the termination and the kill signal. */
export const KILL_GRACE_MS = 2_000;
/**
 * After the CLI itself has exited, how long what it wrote is still read. A
 * service it started may hold its output open for as long as it runs, so the
 * answer is the CLI's, at its own exit, not at the end of its output.
 */
export const EXIT_DRAIN_MS = 250;

/** A failure of the manager: only its code ever leaves the host. */
export class ConnectorError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

export function fail(code: string): never {
  throw new ConnectorError(code);
}

/** The CLI's own failure codes that reach the caller unchanged; any other failure is "command_failed". */
export const PASS_THROUGH_CODES: ReadonlySet<string> = new Set([
  'host_outcome_unknown',
  'status_unknown',
  'computer_existing_provider',
  'computer_component_setup_required',
  'computer_component_disabled',
  'computer_permissions_required',
  'computer_runtime_unavailable',
  'computer_runtime_integrity',
  'computer_config_invalid',
  'computer_config_changed',
  'computer_native_upgrade_required',
  'computer_install_incomplete',
  'computer_check_failed',
  'computer_tasks_active',
  'computer_check_required',
  'computer_prepare_failed',
  'computer_native_setup_required',
  'computer_launcher_unsupported',
  'computer_check_timeout',
  'model_vault_unavailable',
  'model_credential_missing',
  'model_configuration',
  'model_identity_changed',
  'model_settings_changed',
  'model_adapter_unsupported',
  'model_profile_unsupported',
]);

export interface ExecuteOptions {
  /** Text for standard input; without it standard input is closed. */
  input?: string;
  env?: NodeJS.ProcessEnv;
  timeout?: number;
  signal?: AbortSignal;
}

export type Runner = (file: string, args: readonly string[], options?: ExecuteOptions) => Promise<string>;

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  const pid = child.pid;
  if (pid === undefined) return;
  try {
    if (process.platform === 'win32') child.kill(signal);
    else process.kill(-pid, signal);
  } catch {
    // Already gone.
  }
}

function failureOf(stdout: string): string {
  try {
    const parsed = JSON.parse(stdout) as { error?: unknown } | null;
    const code = parsed && typeof parsed === 'object' ? parsed.error : undefined;
    if (typeof code === 'string' && PASS_THROUGH_CODES.has(code)) return code;
  } catch {
    // Not JSON: a plain failure.
  }
  return 'command_failed';
}

export const execute: Runner = (file, args, options = {}) =>
  new Promise<string>((resolve, reject) => {
    let failure: string | null = null;
    let child: ChildProcess;
    try {
      child = ownChild(
        spawn(file, [...args], {
          shell: false,
          windowsHide: true,
          detached: process.platform !== 'win32',
          env: options.env ?? process.env,
          stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
        }),
        { group: true },
      );
    } catch {
      reject(new ConnectorError('cli_unavailable'));
      return;
    }
    let killTimer: ReturnType<typeof setTimeout> | undefined;
    let exit: { status: number | null; signal: NodeJS.Signals | null } | null = null;
    const terminate = (code: string) => {
      if (failure !== null) return;
      failure = code;
      // Once the CLI has exited, its group holds only what it deliberately left running.
      if (exit !== null) return settle();
      signalGroup(child, 'SIGTERM');
      killTimer = setTimeout(() => signalGroup(child, 'SIGKILL'), KILL_GRACE_MS);
      killTimer.unref();
    };

    const decoder = new StringDecoder('utf8');
    let stdout = '';
    let counted = 0;
    const count = (chunk: Buffer) => {
      counted += chunk.byteLength;
      if (counted > MAX_OUTPUT) terminate('output_limit');
    };
    child.stdout!.on('data', (chunk: Buffer) => {
      count(chunk);
      if (failure === null) stdout += decoder.write(chunk);
    });
    child.stderr!.on('data', count);

    if (options.input !== undefined && child.stdin) {
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.input);
    }

    const timer = setTimeout(() => terminate('command_timeout'), options.timeout ?? DEFAULT_TIMEOUT_MS);
    const onAbort = () => terminate('runtime_install_cancelled');
    if (options.signal?.aborted) onAbort();
    else options.signal?.addEventListener('abort', onAbort, { once: true });

    let drainTimer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    function settle(): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(drainTimer);
      // After a termination the kill still follows: a child of the group may outlive the program itself.
      options.signal?.removeEventListener('abort', onAbort);
      // Reading stops here; whatever the CLI left running keeps its own end of the pipes.
      child.stdout?.destroy();
      child.stderr?.destroy();
      stdout += decoder.end();
      if (failure !== null) reject(new ConnectorError(failure));
      else if (!exit || exit.status !== 0 || exit.signal !== null) reject(new ConnectorError(failureOf(stdout)));
      else resolve(stdout);
    }

    child.once('error', () => {
      if (failure === null) failure = 'cli_unavailable';
      // A program that never started has no exit to wait for.
      if (child.pid === undefined) settle();
    });
    child.once('exit', (status, signal) => {
      exit = { status, signal };
      // The CLI's own run is over: neither its timer nor a cancel may signal the group a service of it now lives in.
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      drainTimer = setTimeout(settle, EXIT_DRAIN_MS);
    });
    child.once('close', settle);
  });
