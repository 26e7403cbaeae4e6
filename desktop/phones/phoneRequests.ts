// Requests the phone manager sends to the service on the user's behalf: the
// host's own session, an allowed origin, bounded answers, and a check after
// every wait that the session is still the one the request started with.

import type { StoredSession } from '../../common/bridgeSurface.js';
import { isRecord } from '../../common/isRecord.js';
import type { FetchLike } from '../network/apiOrigins.js';
import { readBodyUpTo } from '../network/boundedBody.js';
import { fail, valid } from './phoneFiles.js';

export const CALL_TIMEOUT_MS = 70_000;
const MAX_ANSWER_CHARS = 65_536;
const MAX_ERROR_BYTES = 8_192;

export interface PhoneInput {
  action: string;
  server: string;
  expectedUserId: string;
  expectedSessionId: string;
  expectedSpaceId: string;
  serial?: unknown;
  deviceId?: unknown;
  consent?: unknown;
  [field: string]: unknown;
}

export interface SessionGate {
  readSession: () => StoredSession | null | undefined;
  canWrite?: () => boolean;
  allowedOrigins: readonly string[];
  fetcher: FetchLike;
}

const trimSlash = (value: string) => value.replace(/\/$/, '');

export function sessionFor(gate: SessionGate, input: Record<string, unknown>): StoredSession {
  const session = gate.readSession();
  if (
    !session ||
    typeof input.server !== 'string' ||
    !gate.allowedOrigins.includes(input.server) ||
    input.server !== trimSlash(session.baseUrl) ||
    typeof session.accessToken !== 'string' ||
    !session.accessToken ||
    !valid(input.expectedUserId) ||
    !valid(input.expectedSessionId) ||
    !valid(input.expectedSpaceId)
  ) {
    return fail('phone_login_required');
  }
  return session;
}

export function needWritable(gate: SessionGate): void {
  if (gate.canWrite && !gate.canWrite()) fail('session_unconfirmed');
}

export function unchanged(gate: SessionGate, session: StoredSession): void {
  const now = gate.readSession();
  if (!now || now.baseUrl !== session.baseUrl || now.accessToken !== session.accessToken) fail('phone_context_changed');
}

/** Up to `limit` bytes as text, or null when the body is missing, unreadable or longer. */
export async function readLimited(response: Response, limit: number): Promise<string | null> {
  const body = response.body;
  if (!body) return null;
  try {
    const read = await readBodyUpTo(body, limit);
    return read === 'over' ? null : read.toString('utf8');
  } catch {
    return null;
  }
}

export async function responseErrorCode(response: Response): Promise<string> {
  const text = await readLimited(response, MAX_ERROR_BYTES);
  if (text === null) return '';
  try {
    const parsed = JSON.parse(text) as unknown;
    const code = isRecord(parsed) && isRecord(parsed.error) ? parsed.error.code : undefined;
    return typeof code === 'string' ? code : '';
  } catch {
    return '';
  }
}

const DELETE_CONFLICTS: Record<string, string> = {
  device_is_default: 'phone_delete_default',
  device_in_use: 'phone_delete_in_use',
  idempotency_conflict: 'phone_delete_conflict',
};

export interface CallOptions {
  method?: 'GET' | 'POST' | 'DELETE';
  body?: unknown;
  key?: string;
  version?: number;
  timeoutMs?: number;
}

export async function call(gate: SessionGate, input: PhoneInput, pathname: string, options: CallOptions = {}): Promise<unknown> {
  const method = options.method ?? 'GET';
  const session = sessionFor(gate, input);
  if (method !== 'GET') needWritable(gate);
  const headers: Record<string, string> = {
    Authorization: `Bearer ${session.accessToken}`,
    'Content-Type': 'application/json',
    'X-Pelmo-Space-ID': input.expectedSpaceId,
  };
  if (options.key) headers['Idempotency-Key'] = options.key;
  if (options.version !== undefined) headers['If-Match'] = `"${options.version}"`;
  let response: Response;
  try {
    response = await gate.fetcher(input.server + pathname, {
      method,
      headers,
      redirect: 'error',
      signal: AbortSignal.timeout(options.timeoutMs ?? CALL_TIMEOUT_MS),
      ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
    });
  } catch {
    return fail('phone_outcome_unknown');
  }
  const discard = () => response.body?.cancel().catch(() => undefined);
  try {
    unchanged(gate, session);
  } catch (error) {
    void discard();
    throw error;
  }
  if (method === 'DELETE' && response.status === 409) {
    const code = await responseErrorCode(response);
    unchanged(gate, session);
    return fail(DELETE_CONFLICTS[code] ?? 'phone_outcome_unknown');
  }
  if (!response.ok) {
    void discard();
    if (response.status === 401) fail('phone_login_required');
    if (response.status === 403) fail('phone_forbidden');
    if (response.status === 412 && method === 'DELETE') fail('phone_version_changed');
    if (response.status === 404) fail(pathname === '/v1/devices/device-agent-bindings' ? 'phone_backend_unavailable' : 'phone_binding_unavailable');
    return fail('phone_request_failed');
  }
  if (method === 'DELETE') {
    void discard();
    if (response.status !== 204) fail('phone_outcome_unknown');
    return undefined;
  }
  // Four bytes per character at most: a longer body is over the limit either way.
  const text = await readLimited(response, MAX_ANSWER_CHARS * 4);
  unchanged(gate, session);
  if (text === null || text.length > MAX_ANSWER_CHARS) return fail('phone_invalid_response');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fail('phone_invalid_response');
  }
}

/** Whether the service still sees the user, session and space the page saw; `after` runs once the answer is in. */
export async function identityCheck(gate: SessionGate, input: PhoneInput, options?: CallOptions, after?: () => void): Promise<void> {
  const answer = await call(gate, input, '/v1/session', options);
  after?.();
  const me = isRecord(answer) && isRecord(answer.me) ? answer.me.id : undefined;
  if (!isRecord(answer) || me !== input.expectedUserId || answer.session_id !== input.expectedSessionId || answer.current_space_id !== input.expectedSpaceId) {
    fail('phone_context_changed');
  }
}
