// Voice input: the page records audio but cannot reach the service, so the
// host asks the service what voice it offers and has it transcribe the
// recording. A transcription lets an AI process the user's audio, so none is
// sent before the service has confirmed the session. This module also decides
// every permission request of the host's pages: only microphone audio and
// clipboard writing, and only for the host's own page.

import { Buffer } from 'node:buffer';
import { isRecord } from '../../common/isRecord.js';
import { allowedApiOrigins, apiFetch, type FetchLike } from '../network/apiOrigins.js';
import { isTrustedRequest, serveRequest, type BridgeContext } from '../bridge/serve.js';
import type { PageRef, PermissionPolicy, PermissionQuery, Platform } from '../platform/types.js';

/** Largest recording sent for transcription: 8 MiB. */
export const MAX_AUDIO = 8_388_608;
export const MIN_AUDIO = 4;
export const MAX_TOKEN = 16_384;
/** Largest answer read from the service. */
export const MAX_ANSWER_BYTES = 131_072;
export const MAX_TRANSCRIPT = 64_000;
export const CAPABILITIES_TIMEOUT_MS = 10_000;
export const TRANSCRIBE_TIMEOUT_MS = 75_000;
/** Longest recording in seconds, whatever the service says. */
export const MAX_DURATION = 120;
export const AUDIO_TYPES: readonly string[] = ['audio/webm', 'audio/webm;codecs=opus', 'audio/mp4'];
export const MICROPHONE_SETTINGS = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';

/** Codes of the service that are passed through to the page from an error answer. */
export const SERVICE_CODES: ReadonlySet<string> = new Set([
  'unauthenticated',
  'forbidden',
  'identity_changed',
  'insufficient_credits',
  'transcription_unavailable',
  'transcription_failed',
  'transcription_outcome_unknown',
  'ai_consent_required',
  'transcription_consent_required',
  'invalid_audio',
]);

/** Every code the page may receive; anything else becomes `transcription_failed`. */
export const VOICE_CODES: ReadonlySet<string> = new Set([
  'voice_denied',
  'session_unconfirmed',
  'voice_invalid_request',
  'voice_invalid_audio',
  'voice_busy',
  'voice_cancelled',
  'voice_response_invalid',
  ...SERVICE_CODES,
]);

const MICROPHONE_STATES = new Set(['not-determined', 'granted', 'denied', 'restricted', 'unknown']);
const REQUEST_ID = /^[A-Za-z0-9_-]{1,80}$/;

export type VoiceAnswer =
  | { available: boolean; billingScope: unknown; maxDuration: number }
  | { text: string }
  | { error: string };

export interface ValidVoiceRequest {
  action: 'capabilities' | 'transcribe';
  id: string;
  baseUrl: string;
  token: string;
  userId?: unknown;
  sessionId?: unknown;
  spaceId?: unknown;
  bytes?: Uint8Array;
  mime?: string;
  consent?: boolean;
}

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

/** The request record's checks: the request to run, or the code it fails with. */
export function validate(raw: unknown, origins: ReadonlySet<string>): { request: ValidVoiceRequest } | { code: string } {
  const r = isRecord(raw) ? raw : {};
  const { action, id, baseUrl, token } = r;
  if (action !== 'capabilities' && action !== 'transcribe') return { code: 'voice_invalid_request' };
  if (typeof id !== 'string' || !REQUEST_ID.test(id)) return { code: 'voice_invalid_request' };
  if (typeof baseUrl !== 'string' || !origins.has(baseUrl)) return { code: 'voice_invalid_request' };
  if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN) return { code: 'voice_invalid_request' };
  if (action === 'capabilities') return { request: { action, id, baseUrl, token } };
  const bytes = asBytes(r.bytes);
  if (!bytes || bytes.byteLength < MIN_AUDIO || bytes.byteLength > MAX_AUDIO) return { code: 'voice_invalid_audio' };
  if (typeof r.mime !== 'string' || !AUDIO_TYPES.includes(r.mime)) return { code: 'voice_invalid_audio' };
  return {
    request: {
      action,
      id,
      baseUrl,
      token,
      userId: r.userId,
      sessionId: r.sessionId,
      spaceId: r.spaceId,
      bytes,
      mime: r.mime,
      consent: r.consent === true,
    },
  };
}

/**
 * The service's longest recording in seconds: its value only when it is a
 * positive finite number, never more than the host's own limit.
 */
export function maxDurationOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return MAX_DURATION;
  return Math.min(value, MAX_DURATION);
}

/** A failure with the code the page gets. */
class VoiceFailure extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

interface Entry {
  readonly owner: PageRef;
  readonly id: string;
  readonly controller: AbortController;
  abortedBy: 'timeout' | 'cancel' | null;
}

/** Read an answer's body up to the limit; a larger one is not read further. */
async function readBounded(response: Response, signal: AbortSignal): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  // An abort must end the read even where the network layer leaves the body open.
  const stop = () => void reader.cancel().catch(() => undefined);
  signal.addEventListener('abort', stop, { once: true });
  const pieces: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done || signal.aborted) break;
      size += value.byteLength;
      if (size > MAX_ANSWER_BYTES) {
        void reader.cancel().catch(() => undefined);
        throw new VoiceFailure('voice_response_invalid');
      }
      pieces.push(value);
    }
  } finally {
    signal.removeEventListener('abort', stop);
  }
  return new TextDecoder('utf-8').decode(Buffer.concat(pieces));
}

function serviceCode(body: unknown): string | undefined {
  if (!isRecord(body) || !isRecord(body.error)) return undefined;
  const code = body.error.code;
  return typeof code === 'string' && SERVICE_CODES.has(code) ? code : undefined;
}

async function call(network: FetchLike, req: ValidVoiceRequest, signal: AbortSignal): Promise<VoiceAnswer> {
  const headers: Record<string, string> = { Authorization: `Bearer ${req.token}`, Accept: 'application/json' };
  const init: RequestInit = { method: 'GET', headers, signal, redirect: 'error' };
  let path = '/v1/audio/capabilities';
  if (req.action === 'transcribe') {
    path = '/v1/audio/transcribe';
    headers['Content-Type'] = 'application/json';
    const bytes = req.bytes!;
    init.method = 'POST';
    init.body = JSON.stringify({
      audio: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
      mime: req.mime,
      expected_user_id: req.userId,
      expected_session_id: req.sessionId,
      expected_space_id: req.spaceId,
      consent: req.consent === true,
      billing_scope: 'space',
    });
  }
  const response = await network(req.baseUrl + path, init);
  const text = await readBounded(response, signal);
  if (signal.aborted) throw new VoiceFailure('voice_cancelled');

  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new VoiceFailure(response.status === 404 ? 'transcription_unavailable' : 'voice_response_invalid');
  }
  if (response.status < 200 || response.status > 299) {
    const known = serviceCode(body);
    if (known) throw new VoiceFailure(known);
    if (response.status === 404) throw new VoiceFailure('transcription_unavailable');
    if (req.action === 'transcribe' && response.status >= 500) throw new VoiceFailure('transcription_outcome_unknown');
    throw new VoiceFailure('transcription_failed');
  }
  if (!isRecord(body)) throw new VoiceFailure('voice_response_invalid');
  if (req.action === 'capabilities') {
    return {
      available: body.available === true,
      billingScope: body.billing_scope,
      maxDuration: maxDurationOf(body.max_duration_seconds),
    };
  }
  if (typeof body.text !== 'string' || body.text.length > MAX_TRANSCRIPT) throw new VoiceFailure('voice_response_invalid');
  return { text: body.text };
}

/**
 * What a failed request answers. A transcription whose result is not known
 * (timed out, lost in transport, an unusable answer) says so, since the
 * service may have processed and charged it.
 */
function failureCode(action: ValidVoiceRequest['action'], entry: Entry, error: unknown): string {
  if (entry.abortedBy === 'timeout') return action === 'transcribe' ? 'transcription_outcome_unknown' : 'voice_cancelled';
  if (entry.abortedBy === 'cancel') return 'voice_cancelled';
  const code = error instanceof VoiceFailure ? error.code : undefined;
  if (action === 'transcribe') return code !== undefined && SERVICE_CODES.has(code) ? code : 'transcription_outcome_unknown';
  return code ?? 'transcription_failed';
}

export interface VoiceRequestsOptions {
  /** The allowed API origins (the proxy's `ALLOWED_ORIGINS`). */
  allowedOrigins: ReadonlySet<string>;
}

export interface VoiceRequests {
  request(owner: PageRef, raw: unknown): Promise<VoiceAnswer>;
  /** Abort the owner's running requests with this id, or all of them without one. */
  cancel(owner: PageRef, id?: string): void;
  /** Abort every running request of every page (session ended, host quitting). */
  cancelAll(): void;
  /** How many requests are running. */
  running(): number;
}

/** The request runner over a network request function. */
export function createVoiceRequests(network: FetchLike, options: VoiceRequestsOptions): VoiceRequests {
  const table = new Map<string, Entry>();
  const abort = (entry: Entry, reason: 'timeout' | 'cancel') => {
    if (entry.controller.signal.aborted) return;
    entry.abortedBy = reason;
    entry.controller.abort();
  };

  return {
    async request(owner, raw) {
      const checked = validate(raw, options.allowedOrigins);
      if ('code' in checked) return { error: checked.code };
      const req = checked.request;
      const key = `${owner.id}:${req.id}`;
      if (table.has(key)) return { error: 'voice_busy' };
      const entry: Entry = { owner, id: req.id, controller: new AbortController(), abortedBy: null };
      table.set(key, entry);
      const limit = req.action === 'transcribe' ? TRANSCRIBE_TIMEOUT_MS : CAPABILITIES_TIMEOUT_MS;
      const timer = setTimeout(() => abort(entry, 'timeout'), limit);
      try {
        return await call(network, req, entry.controller.signal);
      } catch (error) {
        return { error: failureCode(req.action, entry, error) };
      } finally {
        clearTimeout(timer);
        if (table.get(key) === entry) table.delete(key);
      }
    },
    cancel(owner, id) {
      for (const entry of table.values()) {
        if (entry.owner.id === owner.id && (id === undefined || entry.id === id)) abort(entry, 'cancel');
      }
    },
    cancelAll() {
      for (const entry of table.values()) abort(entry, 'cancel');
    },
    running: () => table.size,
  };
}

/**
 * The permission policy of the host's pages: granted only to the main frame
 * of a live page that passes the trust rule, and only for writing sanitized
 * data to the clipboard or for audio capture alone.
 */
export function decidePermission(ctx: BridgeContext, query: PermissionQuery): boolean {
  const frame = query.frame;
  if (!frame || frame.isMainFrame !== true || !frame.page.isAlive()) return false;
  if (!isTrustedRequest(ctx, { sender: frame })) return false;
  if (query.permission === 'clipboard-sanitized-write') return true;
  if (query.permission === 'media') {
    const types = query.mediaTypes ?? [];
    return types.length === 1 && types[0] === 'audio';
  }
  return false;
}

function microphoneStatus(platform: Platform): string {
  if (platform.build.os !== 'darwin' && platform.build.os !== 'win32') return 'unknown';
  let state: unknown;
  try {
    state = platform.mediaAccessStatus?.('microphone');
  } catch {
    return 'unknown';
  }
  return typeof state === 'string' && MICROPHONE_STATES.has(state) ? state : 'unknown';
}

export interface VoiceInstallOptions {
  /** The host write gate: true once the service has confirmed the session. */
  canWrite: () => boolean;
  /** The allowed API origins; the proxy's set by default. */
  allowedOrigins?: ReadonlySet<string>;
  /** The platform's network request (follows the system proxy); Node's fetch by default. */
  fetch?: FetchLike;
  /** The runtime's own client, for the local development origin. */
  plainFetch?: FetchLike;
}

export interface VoiceHandle {
  /** For the session's end and the quit: every running request answers `voice_cancelled`. */
  cancelAll(): void;
  /** Whether the platform took the permission policy. */
  readonly permissionPolicyApplied: boolean;
  readonly requests: VoiceRequests;
}

export function install(ctx: BridgeContext, options: VoiceInstallOptions): VoiceHandle {
  const { platform } = ctx;
  const origins = options.allowedOrigins ?? allowedApiOrigins(platform, ctx.devUrl);
  const network = apiFetch(platform, ctx.devUrl, options.fetch ?? ((url, init) => fetch(url, init)), options.plainFetch);
  const requests = createVoiceRequests(network, { allowedOrigins: origins });

  // A page that goes takes its running requests with it.
  platform.bridge.onPageGone((page) => requests.cancel(page));

  serveRequest(ctx, 'voice', async (event, [raw]) => {
    const record = isRecord(raw) ? raw : {};
    const page = event.sender.page;
    switch (record.action) {
      case 'cancel':
        requests.cancel(page, typeof record.id === 'string' && record.id !== '' ? record.id : undefined);
        return {};
      case 'microphone-status':
        return { state: microphoneStatus(platform) };
      case 'microphone-settings':
        if (platform.build.os === 'darwin') await platform.openExternal(MICROPHONE_SETTINGS).catch(() => undefined);
        return {};
      case 'transcribe':
        if (options.canWrite() !== true) return { error: 'session_unconfirmed' };
        break;
      default:
        break;
    }
    const answer = await requests.request(page, record);
    if ('error' in answer && !VOICE_CODES.has(answer.error)) return { error: 'transcription_failed' };
    return answer;
  });

  // Set before any window exists, so no page ever meets the runtime's own prompts.
  const policy: PermissionPolicy = (query) => decidePermission(ctx, query);
  let permissionPolicyApplied = false;
  if (typeof platform.setPermissionPolicy === 'function') {
    platform.setPermissionPolicy(policy);
    permissionPolicyApplied = true;
  }

  return { cancelAll: requests.cancelAll, permissionPolicyApplied, requests };
}
