// The page's road to the built-in local agent through the bridge: one request
// function, the event subscription, and the staging of a conversation's
// settings around the creation of its task on the service.

import { ApiError } from '../api/apiError.js';

type Envelope = { ok?: unknown; data?: unknown; code?: unknown } | null | undefined;

/** The bridge members of the agent runtime; each may be absent (a browser, or an edition without it). */
export interface AgentRuntimeShell {
  agentRuntime?: {
    request?: (input: Record<string, unknown>) => Promise<Envelope> | Envelope;
    onEvent?: (listener: (event: unknown) => void) => () => void;
  };
}

export type ShellReader = () => AgentRuntimeShell | undefined;

export function readAgentRuntimeShell(): AgentRuntimeShell | undefined {
  const shell = (globalThis as { corvaneShell?: unknown }).corvaneShell;
  return typeof shell === 'object' && shell !== null ? (shell as AgentRuntimeShell) : undefined;
}

const NEEDS_DESKTOP = '需要在 Desktop 中发送本机会话';
/** Codes by which the host says this page cannot reach a local runtime at all: no bridge, the store edition, or a frame it does not trust. */
const NO_RUNTIME_CODES = new Set(['desktop_required', 'store_unavailable', 'untrusted_frame']);
const RUNTIME_CODE = /^[a-z_]{1,48}$/;
const REQUEST_FAILED = 'runtime_request_failed';

/** The task was created on the service, but the local conversation's settings were not bound to it. */
export class NativeSettingsPendingError extends Error {
  override readonly name = 'NativeSettingsPendingError';

  constructor() {
    super('任务已创建，会话设置尚未确认；请重试原请求');
  }
}

/**
 * One request to the built-in agent runtime. Fails with an error whose
 * message is the host's refusal code; a bridge that throws, or an answer that
 * is no envelope or names no proper code, fails with "runtime_request_failed",
 * so nothing but a code ever comes out of here.
 */
export async function agentRuntimeRequest(input: Record<string, unknown>, shell: ShellReader = readAgentRuntimeShell): Promise<unknown> {
  const request = shell()?.agentRuntime?.request;
  if (typeof request !== 'function') throw new Error('desktop_required');
  let reply: Envelope;
  try {
    reply = await request(input);
  } catch {
    throw new Error(REQUEST_FAILED);
  }
  if (!reply || reply.ok !== true) {
    const code = typeof reply?.code === 'string' && RUNTIME_CODE.test(reply.code) ? reply.code : REQUEST_FAILED;
    throw new Error(code);
  }
  return reply.data;
}

export function onAgentRuntimeEvent(listener: (event: unknown) => void, shell: ShellReader = readAgentRuntimeShell): () => void {
  const subscribe = shell()?.agentRuntime?.onEvent;
  if (typeof subscribe !== 'function') return () => undefined;
  return subscribe(listener);
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

/**
 * A local refusal before anything went to the service: a definite failure
 * (no status of the uncertain kind), so the outbox does not send the request
 * again by itself and the send drops the task instead of calling it unconfirmed.
 */
function notStaged(code: string): ApiError {
  return new ApiError(400, code, NO_RUNTIME_CODES.has(code) ? NEEDS_DESKTOP : code);
}

/**
 * Runs a task creation inside a staged local conversation: the settings are
 * staged under the request's key, the task is created, and the settings are
 * bound to it. A creation the service refused drops the staged settings; one
 * whose outcome is open keeps them for the repeat with the same key.
 */
export async function withNativeSession<T>(key: string, settings: unknown, create: () => Promise<T>, shell: ShellReader = readAgentRuntimeShell): Promise<T> {
  if (settings === undefined || settings === null) return create();
  if (typeof shell()?.agentRuntime?.request !== 'function') throw notStaged('desktop_required');
  try {
    await agentRuntimeRequest({ action: 'conversation.stage', key, settings }, shell);
  } catch (error) {
    throw notStaged(error instanceof Error ? error.message : REQUEST_FAILED);
  }
  let created: T;
  try {
    created = await create();
  } catch (error) {
    const status = statusOf(error);
    if (status !== undefined && status >= 400 && status <= 499 && status !== 429) {
      await agentRuntimeRequest({ action: 'conversation.discard', key }, shell).catch(() => undefined);
    }
    throw error;
  }
  const taskId = (created as { id?: unknown } | null)?.id;
  try {
    await agentRuntimeRequest({ action: 'conversation.attach', key, taskId }, shell);
  } catch {
    throw new NativeSettingsPendingError();
  }
  return created;
}

/** The API client's own conversion: a pending binding is sent again with the same key. */
export function nativeSettingsPendingAsApiError(error: unknown): unknown {
  if (error instanceof Error && error.name === 'NativeSettingsPendingError') return new ApiError(0, 'native_settings_pending', error.message);
  return error;
}
