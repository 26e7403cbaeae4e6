// On-device dictation on macOS goes through a helper application shipped in
// the resources: the host starts it for one dictation at a time, reads its
// JSON-lines output and passes its events to the page that started it. The
// microphone has one owner in the whole host. The helper's own logs and audio
// never reach the page; only the events below do.

import { Buffer } from 'node:buffer';
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { isRecord } from '../../common/isRecord.js';
import { serveRequest, type BridgeContext } from '../bridge/serve.js';
import type { PageRef, Platform } from '../platform/types.js';

/** Helper codes passed to the page as they are; any other becomes "recognition_failed". */
export const ERRORS: ReadonlySet<string> = new Set([
  'on_device_unavailable',
  'recognizer_unavailable',
  'speech_denied',
  'microphone_denied',
  'microphone_unavailable',
  'recognition_failed',
]);

export const SETTINGS = {
  microphone: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
  speech: 'x-apple.systempreferences:com.apple.preference.security?Privacy_SpeechRecognition',
} as const;

/** From launch to the first "listening". */
export const AUTHORIZATION_TIMEOUT_MS = 30_000;
/** From the first "listening" to the end. */
export const RECOGNITION_TIMEOUT_MS = 70_000;
export const MAX_TEXT = 16_000;
/** Unfinished output held at once, in UTF-8 bytes. */
export const MAX_BUFFER_BYTES = 131_072;
/** Between the termination signal and the kill. */
export const KILL_DELAY_MS = 2_000;
export const STATUS_TIMEOUT_MS = 5_000;
export const MAX_STATUS_BYTES = 8_192;

const HELPER_APP = ['Corvane Dictation.app', 'Contents', 'MacOS', 'corvane-dictation'];
const DICTATION_ID = /^[A-Za-z0-9_-]{1,80}$/;
const PERMISSION_STATES = new Set(['granted', 'denied', 'restricted', 'not-determined', 'unknown']);

export type PermissionState = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown';
export interface DictationPermissions {
  microphone: PermissionState;
  speech: PermissionState;
}

export type DictationEvent =
  | { id: string; type: 'authorizing' | 'listening' }
  | { id: string; type: 'permissions'; permissions: DictationPermissions }
  | { id: string; type: 'transcript'; text: string }
  | { id: string; type: 'final'; text: string; cancelled: boolean }
  | { id: string; type: 'error'; code: string };

/** How to start the helper: the program and the arguments that come before the language. */
export interface HelperCommand {
  command: string;
  args: readonly string[];
}

function permissionState(value: unknown): PermissionState {
  return typeof value === 'string' && PERMISSION_STATES.has(value) ? (value as PermissionState) : 'unknown';
}

export function normalizePermissions(raw: unknown): DictationPermissions {
  const r = isRecord(raw) ? raw : {};
  return { microphone: permissionState(r.microphone), speech: permissionState(r.speech) };
}

export function languageArgument(locale: unknown): 'en-US' | 'zh-CN' {
  return locale === 'en' ? 'en-US' : 'zh-CN';
}

/** Where the helper would be; nothing outside macOS or in the store edition. */
export function helperPath(platform: Pick<Platform, 'build' | 'paths'>): string | null {
  const { build, paths } = platform;
  if (build.os !== 'darwin' || build.isMas) return null;
  if (build.isPackaged) return path.join(paths.resourcesDir, 'dictation', ...HELPER_APP);
  return path.join(paths.hostDir, '..', '.dictation-runtime', `darwin-${build.arch}`, ...HELPER_APP);
}

/** The helper, when its file exists as a regular file and not as a link. */
export async function findHelper(platform: Pick<Platform, 'build' | 'paths'>): Promise<HelperCommand | null> {
  const file = helperPath(platform);
  if (!file) return null;
  try {
    const stat = await fs.lstat(file);
    return stat.isFile() ? { command: file, args: [] } : null;
  } catch {
    return null;
  }
}

type Spawn = typeof nodeSpawn;

interface Job {
  readonly owner: PageRef;
  readonly id: string;
  readonly child: ChildProcess;
  readonly decoder: StringDecoder;
  buffer: string;
  listening: boolean;
  terminal: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

interface Intent {
  readonly owner: PageRef;
  readonly id: string;
  cancelled: boolean;
}

/** A failed request: its message is the code the page sees. */
class DictationFailure extends Error {}
function fail(code: string): never {
  throw new DictationFailure(code);
}

/** Ask the helper for the permission states, within its time and output limits. */
function statusQuery(spawn: Spawn, helper: HelperCommand, language: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(helper.command, [...helper.args, language, '--status'], { shell: false, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      reject(error);
      return;
    }
    const pieces: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (error: Error | null, value?: Record<string, unknown>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        reject(error);
      } else resolve(value!);
    };
    const timer = setTimeout(() => finish(new Error('status query timed out')), STATUS_TIMEOUT_MS);
    child.stderr?.resume();
    child.stdout?.on('data', (piece: Buffer) => {
      size += piece.length;
      if (size > MAX_STATUS_BYTES) finish(new Error('status output too large'));
      else pieces.push(piece);
    });
    child.on('error', (error) => finish(error));
    child.on('close', (code) => {
      if (code !== 0) {
        finish(new Error('status query failed'));
        return;
      }
      try {
        const parsed: unknown = JSON.parse(Buffer.concat(pieces).toString('utf8').trim());
        if (!isRecord(parsed)) throw new Error('status is not an object');
        finish(null, parsed);
      } catch (error) {
        finish(error as Error);
      }
    });
  });
}

export interface DictationOptions {
  /** Finds the helper; the shipped macOS helper by default. */
  locateHelper?: () => Promise<HelperCommand | null>;
  spawn?: Spawn;
}

export interface DictationHandle {
  /** For the session's end and the quit: any dictation, of any page, is cancelled. */
  cancelAll(): void;
  /** Whether a dictation is pending or running. */
  busy(): boolean;
}

export function install(ctx: BridgeContext, options: DictationOptions = {}): DictationHandle {
  const { platform } = ctx;
  const locate = options.locateHelper ?? (() => findHelper(platform));
  const spawn = options.spawn ?? nodeSpawn;

  let pending: Intent | null = null;
  let job: Job | null = null;

  const push = (target: Job, event: DictationEvent) => platform.bridge.send(target.owner, 'dictation.event', event);

  /** End the helper: the termination signal, and the kill if it is still there 2 s later. */
  function terminate(child: ChildProcess): void {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const kill = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }, KILL_DELAY_MS);
    kill.unref();
    child.once('close', () => clearTimeout(kill));
  }

  /** The job stops being current; nothing more is pushed for it. */
  function release(target: Job): void {
    target.terminal = true;
    if (target.timer !== undefined) clearTimeout(target.timer);
    target.timer = undefined;
    if (job === target) job = null;
  }

  function endWithError(target: Job, code: string): void {
    if (job !== target || target.terminal) return;
    release(target);
    push(target, { id: target.id, type: 'error', code });
    terminate(target.child);
  }

  function arm(target: Job, ms: number, code: string): void {
    if (target.timer !== undefined) clearTimeout(target.timer);
    target.timer = setTimeout(() => endWithError(target, code), ms);
  }

  function handleLine(target: Job, line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      endWithError(target, 'recognition_failed');
      return;
    }
    if (!isRecord(message)) return;
    const { id } = target;
    const text = message.text;
    const fits = typeof text === 'string' && text.length <= MAX_TEXT;
    switch (message.type) {
      case 'authorizing':
        push(target, { id, type: 'authorizing' });
        break;
      case 'listening':
        push(target, { id, type: 'listening' });
        if (!target.listening) {
          target.listening = true;
          arm(target, RECOGNITION_TIMEOUT_MS, 'recognition_timeout');
        }
        break;
      case 'permissions':
        push(target, { id, type: 'permissions', permissions: normalizePermissions(message.permissions) });
        break;
      case 'transcript':
        if (fits) push(target, { id, type: 'transcript', text });
        break;
      case 'final':
        if (fits) {
          const cancelled = message.cancelled === true;
          release(target);
          push(target, { id, type: 'final', text: cancelled ? '' : text, cancelled });
          terminate(target.child);
        }
        break;
      case 'error':
        endWithError(target, typeof message.code === 'string' && ERRORS.has(message.code) ? message.code : 'recognition_failed');
        break;
      default:
        break;
    }
  }

  function onOutput(target: Job, piece: Buffer): void {
    if (job !== target || target.terminal) return;
    const text = target.buffer + target.decoder.write(piece);
    if (Buffer.byteLength(text, 'utf8') > MAX_BUFFER_BYTES) {
      target.buffer = '';
      endWithError(target, 'recognition_failed');
      return;
    }
    const lines = text.split('\n');
    target.buffer = lines.pop() ?? '';
    for (const line of lines) {
      if (job !== target || target.terminal) return;
      handleLine(target, line);
    }
  }

  function launch(owner: PageRef, id: string, helper: HelperCommand, language: string): void {
    const child = spawn(helper.command, [...helper.args, language], { shell: false, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    const target: Job = { owner, id, child, decoder: new StringDecoder('utf8'), buffer: '', listening: false, terminal: false, timer: undefined };
    job = target;
    arm(target, AUTHORIZATION_TIMEOUT_MS, 'authorization_timeout');
    child.stdout?.on('data', (piece: Buffer) => onOutput(target, piece));
    child.stderr?.resume();
    child.stdin?.on('error', () => endWithError(target, 'recognition_failed'));
    // A process that never started has no pid; any later failure is one of recognition.
    child.on('error', () => endWithError(target, child.pid === undefined ? 'dictation_unavailable' : 'recognition_failed'));
    child.on('close', () => endWithError(target, 'recognition_failed'));
  }

  function cancel(owner: PageRef | null, id: string | undefined): void {
    const matches = (entry: { owner: PageRef; id: string }) => owner === null || (entry.owner.id === owner.id && (!id || entry.id === id));
    if (pending && matches(pending)) {
      pending.cancelled = true;
      pending = null;
    }
    if (job && matches(job)) {
      const target = job;
      release(target);
      terminate(target.child);
    }
  }

  async function start(owner: PageRef, id: unknown, locale: unknown): Promise<{ started: true }> {
    if (pending || job) fail('dictation_busy');
    if (typeof id !== 'string' || !DICTATION_ID.test(id)) fail('dictation_invalid');
    const intent: Intent = { owner, id, cancelled: false };
    pending = intent;
    let helper: HelperCommand | null;
    try {
      helper = await locate();
    } catch {
      if (pending === intent) pending = null;
      return fail('dictation_unavailable');
    }
    if (intent.cancelled) fail('dictation_cancelled');
    if (pending === intent) pending = null;
    if (!helper) fail('dictation_unavailable');
    if (job) fail('dictation_busy');
    try {
      launch(owner, intent.id, helper, languageArgument(locale));
    } catch {
      fail('dictation_unavailable');
    }
    return { started: true };
  }

  async function permissions(locale: unknown) {
    const unknown = normalizePermissions(undefined);
    let helper: HelperCommand | null = null;
    try {
      helper = await locate();
    } catch {
      helper = null;
    }
    if (!helper) return { available: false, onDeviceAvailable: false, permissions: unknown };
    try {
      const status = await statusQuery(spawn, helper, languageArgument(locale));
      return { available: true, onDeviceAvailable: status.available === true, permissions: normalizePermissions(status.permissions) };
    } catch {
      return { available: true, onDeviceAvailable: false, permissions: unknown, error: 'permission_check_failed' };
    }
  }

  // A page that goes takes its dictation with it.
  platform.bridge.onPageGone((page) => cancel(page, undefined));

  serveRequest(ctx, 'dictation', async (event, [raw]) => {
    const record = isRecord(raw) ? raw : {};
    const page = event.sender.page;
    try {
      switch (record.action) {
        case 'permissions':
          return await permissions(record.locale);
        case 'open-settings': {
          const permission = record.permission;
          if (permission !== 'microphone' && permission !== 'speech') fail('dictation_invalid');
          if (platform.build.os !== 'darwin') fail('dictation_unavailable');
          // A pane that could not be opened is not reported as opened.
          await platform.openExternal(SETTINGS[permission]).catch(() => fail('dictation_unavailable'));
          return { opened: true };
        }
        case 'availability': {
          const helper = await locate().catch(() => null);
          return { available: helper !== null };
        }
        case 'start':
          return await start(page, record.id, record.locale);
        case 'stop': {
          const target = job;
          if (target && !target.terminal && target.owner.id === page.id && target.id === record.id) {
            target.child.stdin?.write('stop\n', (error) => {
              if (error) endWithError(target, 'recognition_failed');
            });
          }
          return { requested: true };
        }
        case 'cancel':
          cancel(page, typeof record.id === 'string' ? record.id : undefined);
          return { cancelled: true };
        default:
          return fail('dictation_invalid');
      }
    } catch (error) {
      // Only the code crosses the bridge, never a message of the system or the helper.
      throw new Error(error instanceof DictationFailure ? error.message : 'dictation_unavailable');
    }
  });

  return {
    cancelAll: () => cancel(null, undefined),
    busy: () => pending !== null || job !== null,
  };
}
