// The page's client of the service's REST API under "/v1". It adds the
// authorisation and scope headers, refuses writes until the service has
// confirmed the session, renews the access token once on 401, drops answers
// that arrive after the caller's identity changed, checks the AI-processing
// consent before AI requests, and turns every failure into an `ApiError`.
// The endpoint methods live beside their answer schemas under ./endpoints.

import { ApiError, isUncertainFailure, NOT_SENT_REASON, parseRetryAfter } from './apiError.js';
import { boundedSave, untilAborted } from './saveBound.js';
import { translate } from '../../i18n/translate.js';
import { createEventDataParser } from './endpoints/eventStream.js';
import { fileNameFromDisposition, unwrapData } from './endpoints/shared.js';
import { isAiConsentValidFor } from './validators/aiConsent.js';
import { desktopShell, type Transport, type TransportRequest, type TransportResponse, type TransportShell } from './transport.js';
import { accountEndpoints, type AccountEndpoints } from './endpoints/account.js';
import { spaceEndpoints, type SpaceEndpoints } from './endpoints/spaces.js';
import { taskEndpoints, type TaskEndpoints } from './endpoints/tasks.js';
import { projectEndpoints, type ProjectEndpoints } from './endpoints/projects.js';
import { fileEndpoints, type FileEndpoints } from './endpoints/files.js';
import { agentEndpoints, type AgentEndpoints } from './endpoints/agents.js';
import { connectorEndpoints, type ConnectorEndpoints } from './endpoints/connectors.js';
import { automationEndpoints, type AutomationEndpoints } from './endpoints/automations.js';
import { deviceEndpoints, type DeviceEndpoints } from './endpoints/devices.js';
import { isRecord } from '../../../common/isRecord.js';
import { base64ToBytes } from '../../../common/base64.js';
import type { BinaryPreview, PreviewRange } from '../../../common/previewBytes.js';
import { AI_POLICY_VERSION } from '../../../common/aiConsentPolicy.js';


export interface RequestContext {
  baseUrl?: string;
  userId?: string;
  sessionId?: string;
  membershipId?: string;
}

export interface SessionTokens {
  accessToken: string;
  refreshToken?: string;
}

/** Runs a task creation inside a staged conversation of the built-in agent (the task commands own it). */
export type NativeSessionRunner = <T>(key: string, settings: unknown, create: () => Promise<T>) => Promise<T>;

export interface MediaPreviewHandle {
  url: string;
  release: () => void;
}

/** The preview helpers of the files area, loaded only when a media file is opened. */
export interface PreviewModule {
  openMediaPreview(input: { url: string; headers: Record<string, string>; mime: string }): Promise<MediaPreviewHandle>;
}

export interface ApiClientOptions {
  baseUrl: string;
  getAccessToken: () => string | null | undefined;
  getRefreshToken: () => string | null | undefined;
  getSpaceId?: () => string | null | undefined;
  /** Gives true once the service has confirmed the session; while it gives false, writes are refused. */
  canWrite?: () => boolean;
  /** A text that changes whenever the caller's identity changes. */
  getRequestScope?: () => string | null | undefined;
  getContext?: () => RequestContext | null | undefined;
  onTokens: (tokens: SessionTokens) => void;
  onSignedOut: () => void;
  /** The road to the service; the page's own transport unless a test or benchmark passes another. */
  transport: Transport;
  /** The AI data-sharing policy version a consent record must name; the build's own by default. */
  aiPolicyVersion?: string;
  withNativeSession?: NativeSessionRunner;
  loadPreviewModule?: () => Promise<PreviewModule>;
  /** Given to every request of the client (a copy made by `within`), beside a request's own. */
  signal?: AbortSignal;
}

export interface RequestOptions {
  method?: string;
  body?: unknown;
  /** The space named in `X-Pelmo-Space-ID`; the client's current one when absent, none for the empty text. */
  spaceId?: string;
  idempotencyKey?: string;
  etag?: string | number;
  channelVersion?: string;
  signal?: AbortSignal;
  /** An identity captured earlier, compared instead of a fresh one. */
  requestIdentity?: string;
  /** Marks the one replay after a renewal. */
  replayed?: boolean;
}

export interface RawAnswer {
  status: number;
  text: string;
  headers: Record<string, string>;
}

export interface TaskStreamHandlers {
  onOpen?: () => void;
  onFrame: (frame: Record<string, unknown>) => void;
  onEnd: (end: { status: number; code?: string; error?: string }) => void;
}

export interface DownloadedBytes {
  base64: string;
  contentType?: string;
  filename?: string;
  preview?: BinaryPreview;
}

export const APP_VERSION = '0.1.0-alpha.16';

/** The service's origins; the same values the host allows. */
export const API_ORIGINS = {
  production: 'https://api.corvane.example',
  staging: 'https://api.staging.corvane.example',
  development: 'http://127.0.0.1:48060',
} as const;

export type OsWord = 'macos' | 'windows' | 'linux' | 'desktop';

/** The operating-system word of `X-Pelmo-Client`; macOS is tested first because "darwin" contains "win". */
export function osWordFor(platformText: string): OsWord {
  const text = platformText.toLowerCase();
  if (text.includes('darwin') || text.includes('mac')) return 'macos';
  if (text.includes('win')) return 'windows';
  if (text.includes('linux')) return 'linux';
  return 'desktop';
}

function pagePlatformText(shell: TransportShell | undefined): string {
  if (typeof shell?.platform === 'string') return shell.platform;
  const nav = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { userAgentData?: { platform?: string } });
  return nav?.userAgentData?.platform || nav?.platform || '';
}

export const clientHeaderValue = `${osWordFor(pagePlatformText(desktopShell()))}/${APP_VERSION}`;

const LOOPBACK_PAGE = /^http:\/\/127\.0\.0\.1:\d+$/;
const LOOPBACK_SERVICE = /^http:\/\/127\.0\.0\.1:\d{1,5}$/;

/**
 * The origin a new live record starts with. The stand-in service's loopback
 * origin is allowed only where the host allows it: an unpackaged run whose
 * page comes from a loopback development URL, or a plain browser whose
 * requests go to the page's own origin anyway. Everywhere else the staging
 * origin of the service.
 */
export function chooseDefaultApiBaseUrl(shell: TransportShell | undefined, pageOrigin: string | undefined): string {
  if (!shell) return API_ORIGINS.development;
  // An unpackaged run told where its stand-in service listens starts there (the host allows that origin).
  if (shell.isPackaged !== true && typeof shell.devServiceOrigin === 'string' && LOOPBACK_SERVICE.test(shell.devServiceOrigin)) return shell.devServiceOrigin;
  if (shell.isPackaged !== true && pageOrigin !== undefined && LOOPBACK_PAGE.test(pageOrigin)) return API_ORIGINS.development;
  return API_ORIGINS.staging;
}

export const defaultApiBaseUrl = chooseDefaultApiBaseUrl(
  desktopShell(),
  typeof location === 'undefined' ? undefined : location.origin,
);

/** Errors thrown by a guarded copy's own check, which pass every layer unchanged. */
const guardFailures = new WeakSet<object>();

function isGuardFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && guardFailures.has(error);
}

function identityChanged(): ApiError {
  return new ApiError(409, 'request_identity_changed', 'request_identity_changed');
}

/** Both signals as one (either aborting aborts it, with its reason); nothing when neither is given. */
function joinSignals(a: AbortSignal | undefined, b: AbortSignal | undefined): AbortSignal | undefined {
  if (!a || a === b) return b;
  if (!b) return a;
  if (a.aborted) return a;
  if (b.aborted) return b;
  const joined = new AbortController();
  const abort = (from: AbortSignal) => () => joined.abort(from.reason);
  a.addEventListener('abort', abort(a), { once: true });
  b.addEventListener('abort', abort(b), { once: true });
  return joined.signal;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function base64ToText(base64: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(base64ToBytes(base64));
  } catch {
    return '';
  }
}

/** What a client and all its guarded copies share: the client they came from and its renewals in flight. */
interface ClientCore {
  root: ApiClient;
  /** One renewal per refresh token: every request that meets 401 with it waits for the same answer. */
  renewals: Map<string, Promise<boolean>>;
}

class ApiClient {
  readonly #o: ApiClientOptions;
  readonly #core: ClientCore;
  readonly #transport: Transport;

  constructor(options: ApiClientOptions, core?: ClientCore) {
    this.#o = options;
    this.#transport = options.transport;
    this.#core = core ?? { root: this, renewals: new Map() };
  }

  get baseUrl(): string {
    return this.#o.baseUrl;
  }

  /**
   * A copy whose getters and callbacks first run `check`, so that a request
   * raises the check's failure before it is sent or when its answer arrives.
   * Renewals stay shared with the client the copy came from.
   */
  guarded(check: () => void): ApiClient {
    const o = this.#o;
    const run = () => {
      try {
        check();
      } catch (error) {
        if (typeof error === 'object' && error !== null) guardFailures.add(error);
        throw error;
      }
    };
    return new ApiClient(
      {
        ...o,
        getAccessToken: () => (run(), o.getAccessToken()),
        getRefreshToken: () => (run(), o.getRefreshToken()),
        getSpaceId: () => (run(), o.getSpaceId?.()),
        getContext: () => (run(), o.getContext?.() ?? {}),
        getRequestScope: () => (run(), o.getRequestScope?.() ?? ''),
        onTokens: (tokens) => (run(), o.onTokens(tokens)),
        onSignedOut: () => (run(), o.onSignedOut()),
      },
      this.#core,
    );
  }

  /** A copy whose every request is also given `signal`: the bound of a save, say, which ends all of its requests at once. */
  within(signal: AbortSignal): ApiClient {
    return new ApiClient({ ...this.#o, signal: joinSignals(this.#o.signal, signal) }, this.#core);
  }

  requestIdentity(): string {
    const o = this.#o;
    return JSON.stringify([o.baseUrl, o.getRequestScope?.() ?? null, o.getSpaceId?.() ?? null, o.getContext?.() ?? null]);
  }

  assertRequestIdentity(identity: string): void {
    if (this.requestIdentity() !== identity) throw identityChanged();
  }

  headersFor(options: RequestOptions = {}): Record<string, string> {
    const o = this.#o;
    const headers: Record<string, string> = { Accept: 'application/json', 'X-Pelmo-Client': clientHeaderValue };
    const token = o.getAccessToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    const space = options.spaceId !== undefined ? options.spaceId : o.getSpaceId?.();
    if (space) {
      headers['X-Pelmo-Space-ID'] = space;
      const context = o.getContext?.();
      if (context?.sessionId && context.membershipId) {
        headers['X-Pelmo-Session-ID'] = context.sessionId;
        headers['X-Pelmo-Membership-ID'] = context.membershipId;
      }
    }
    if (options.channelVersion !== undefined) headers['X-Pelmo-Channel-Version'] = options.channelVersion;
    if (options.idempotencyKey !== undefined) headers['Idempotency-Key'] = options.idempotencyKey;
    if (typeof options.etag === 'number') headers['If-Match'] = `"${options.etag}"`;
    else if (typeof options.etag === 'string' && options.etag !== '') headers['If-Match'] = options.etag;
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    return headers;
  }

  #writeGate(method: string, path: string): void {
    const canWrite = this.#o.canWrite;
    if (method !== 'GET' && !path.startsWith('/v1/auth/') && canWrite && !canWrite()) {
      throw new ApiError(409, 'session_unconfirmed', translate('联网确认身份后才能操作'));
    }
  }

  async raw(path: string, options: RequestOptions = {}): Promise<RawAnswer> {
    const method = (options.method ?? 'GET').toUpperCase();
    this.#writeGate(method, path);
    const request: TransportRequest = { url: this.baseUrl + path, method, headers: this.headersFor(options) };
    if (options.body !== undefined) request.body = JSON.stringify(options.body);
    // A save's bound ends the request at once, whether or not the road gives up by itself; a request's own signal is the road's to answer.
    const answer = await untilAborted(this.#transport.httpRequest(request, joinSignals(options.signal, this.#o.signal)), this.#o.signal);
    return { status: answer.status, text: answer.text ?? '', headers: answer.headers ?? {} };
  }

  async call<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    const identity = options.requestIdentity ?? this.requestIdentity();
    this.assertRequestIdentity(identity);
    const sentToken = this.#o.getAccessToken() || undefined;
    const answer = await this.raw(path, options);
    this.assertRequestIdentity(identity);

    if (answer.status === 401 && !options.replayed) {
      const renewed = await this.#renewedSince(sentToken);
      this.assertRequestIdentity(identity);
      if (renewed) return this.call<T>(path, { ...options, requestIdentity: identity, replayed: true });
      this.#o.onSignedOut();
      throw new ApiError(401, 'unauthenticated', 'unauthenticated');
    }
    if (!isSuccess(answer.status)) throw this.parseError(answer.status, answer.text, answer.headers);
    if (answer.text === '') return undefined as T;
    try {
      return JSON.parse(answer.text) as T;
    } catch {
      throw new ApiError(answer.status, 'invalid_response', translate('服务器返回了无法解析的内容'));
    }
  }

  /** True when the request may be replayed: another request renewed the tokens meanwhile, or a renewal now succeeds. */
  async #renewedSince(sentToken: string | undefined): Promise<boolean> {
    const current = this.#o.getAccessToken() || undefined;
    if (current !== undefined && current !== sentToken) return true;
    return this.refresh();
  }

  /**
   * A request that lets an AI process the user's data: the consent record is
   * read first. The read and the request share one bound, the caller's when
   * it gives one, else their own, so together they wait no longer than one
   * request would.
   */
  async callAI<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    const given = joinSignals(options.signal, this.#o.signal);
    if (!given) return boundedSave((bound) => this.#callAI<T>(path, { ...options, signal: bound.signal }));
    return this.#callAI<T>(path, { ...options, signal: given });
  }

  async #callAI<T>(path: string, options: RequestOptions & { signal: AbortSignal }): Promise<T> {
    if (options.signal.aborted) throw options.signal.reason;
    const identity = options.requestIdentity ?? this.requestIdentity();
    const userId = this.#o.getContext?.()?.userId;
    let record: unknown;
    try {
      record = unwrapData(await this.call('/v1/auth/ai-consent', { requestIdentity: identity, signal: options.signal }));
    } catch (error) {
      if (isGuardFailure(error) || (error instanceof ApiError && error.code === 'request_identity_changed')) throw error;
      if (options.signal.aborted && error === options.signal.reason) throw error;
      // Unread for want of an answer: nothing was sent, and the same request may go again later.
      const unanswered = !(error instanceof ApiError) || isUncertainFailure(error);
      throw new ApiError(403, 'ai_consent_unavailable', 'ai_consent_unavailable', unanswered);
    }
    this.assertRequestIdentity(identity);
    const policy = this.#o.aiPolicyVersion ?? AI_POLICY_VERSION;
    if (!userId || !isAiConsentValidFor(record, userId) || record.policy_version !== policy) {
      throw new ApiError(403, 'ai_consent_unavailable', 'ai_consent_unavailable');
    }
    if (!record.accepted) throw new ApiError(403, 'ai_consent_required', 'ai_consent_required');
    return this.call<T>(path, { ...options, requestIdentity: identity });
  }

  /**
   * Renews the tokens. True when the request that met 401 may be replayed:
   * new tokens were handed over, or the refresh token was already rotated by
   * another renewal. False only when no renewal is possible.
   */
  async refresh(): Promise<boolean> {
    const identity = this.requestIdentity();
    const sent = this.#o.getRefreshToken();
    if (!sent) return false;
    const core = this.#core;
    let flight = core.renewals.get(sent);
    if (!flight) {
      const started = core.root.#renew(sent);
      flight = started;
      core.renewals.set(sent, started);
      const clear = () => {
        if (core.renewals.get(sent) === started) core.renewals.delete(sent);
      };
      started.then(clear, clear);
    }
    const renewed = await flight;
    if (this.requestIdentity() !== identity) return false;
    return renewed;
  }

  refreshToken(): Promise<boolean> {
    return this.refresh();
  }

  /**
   * One renewal with the given refresh token, on the client the copies came
   * from, so no caller's own check can cut a renewal that others wait for.
   * New tokens are handed over only while that refresh token is still the one
   * held, so a renewal never resurrects a session that was signed out or
   * replaced meanwhile; and a refusal signs out only when the token refused is
   * still the current one.
   */
  async #renew(sent: string): Promise<boolean> {
    try {
      const answer = await this.raw('/v1/auth/refresh', { method: 'POST', body: { refresh_token: sent } });
      const held = this.#o.getRefreshToken() || undefined;
      if (answer.status === 401) return held !== undefined && held !== sent;
      if (!isSuccess(answer.status)) throw this.parseError(answer.status, answer.text, answer.headers);
      const tokens = this.readTokens(JSON.parse(answer.text));
      if (held !== sent) return held !== undefined;
      this.#o.onTokens(tokens);
      return true;
    } catch (error) {
      if (error instanceof ApiError) throw error;
      throw new ApiError(0, 'network_error', translate('暂时无法续期登录，请稍后重试'));
    }
  }

  readTokens(reply: unknown): SessionTokens {
    const outer = isRecord(reply) ? reply : {};
    const data = outer.data;
    const source = isRecord(data) && Object.keys(data).length > 0 ? data : outer;
    const access = source.access_token;
    if (typeof access !== 'string' || access === '') {
      throw new ApiError(200, 'invalid_response', translate('登录返回里没有令牌'));
    }
    const tokens: SessionTokens = { accessToken: access };
    if (typeof source.refresh_token === 'string' && source.refresh_token !== '') tokens.refreshToken = source.refresh_token;
    return tokens;
  }

  parseError(status: number, text: string, headers: Record<string, string> = {}): ApiError {
    let code = 'unknown';
    let message = '';
    let retryable = false;
    let requestId: string | undefined;
    let details: unknown;
    let metadata: Record<string, unknown> = {};
    let body: unknown;
    let parsed = true;
    try {
      body = JSON.parse(text);
    } catch {
      parsed = false;
      message = text.slice(0, 200);
    }
    if (parsed && isRecord(body) && isRecord(body.error)) {
      const error = body.error;
      if (typeof error.code === 'string' && error.code !== '') code = error.code;
      if (typeof error.message === 'string') message = error.message;
      retryable = Boolean(error.retryable);
      if (typeof error.request_id === 'string' && error.request_id !== '') requestId = error.request_id;
      details = error.details;
      if (isRecord(error.metadata)) metadata = error.metadata;
    }
    if (status === 0) code = headers['x-transport-code'] || 'network_unreachable';
    if (status === 429) code = 'rate_limited';
    if (message === '') message = `HTTP ${status}`;
    const extras: { retryAfterSeconds?: number; reason?: string } = {};
    const wait = parseRetryAfter(headers['retry-after'], metadata.retry_after_seconds);
    if (wait !== undefined) extras.retryAfterSeconds = wait;
    if (typeof metadata.reason === 'string') extras.reason = metadata.reason;
    if (status === 0 && headers['x-transport-stage'] === 'connect') extras.reason = NOT_SENT_REASON;
    return new ApiError(status, code, message, retryable, requestId, details, extras);
  }

  taskEvents(taskId: string, handlers: TaskStreamHandlers): () => void {
    const headers = { ...this.headersFor(), Accept: 'text/event-stream' };
    const feed = createEventDataParser((data) => {
      let frame: unknown;
      try {
        frame = JSON.parse(data);
      } catch {
        return;
      }
      if (!isRecord(frame)) return;
      try {
        handlers.onFrame(frame);
      } catch {
        // one frame's failure must not end the stream
      }
    });
    return this.#transport.openEventStream(
      { url: `${this.baseUrl}/v1/tasks/${encodeURIComponent(taskId)}/events`, headers },
      {
        onOpen: () => handlers.onOpen?.(),
        onText: feed,
        onEnd: (end) => {
          let code: string | undefined;
          if (end.body) {
            try {
              const body = JSON.parse(end.body) as { error?: { code?: unknown } };
              if (typeof body?.error?.code === 'string') code = body.error.code;
            } catch {
              code = undefined;
            }
          }
          const report: { status: number; code?: string; error?: string } = { status: end.status };
          if (code !== undefined) report.code = code;
          if (end.error !== undefined) report.error = end.error;
          handlers.onEnd(report);
        },
      },
    );
  }

  async downloadBytes(
    path: string,
    range?: PreviewRange,
    spaceId?: string,
    limit?: number,
    signal?: AbortSignal,
  ): Promise<DownloadedBytes> {
    const identity = this.requestIdentity();
    const attempt = async (): Promise<TransportResponse> => {
      this.assertRequestIdentity(identity);
      const headers = { ...this.headersFor({ spaceId }), Accept: '*/*' };
      const request: TransportRequest = { url: this.baseUrl + path, method: 'GET', headers, binary: true };
      if (range !== undefined) request.previewRange = range;
      if (limit !== undefined) request.binaryLimit = limit;
      return this.#transport.httpRequest(request, signal);
    };
    const sentToken = this.#o.getAccessToken() || undefined;
    let answer = await attempt();
    this.assertRequestIdentity(identity);
    if (answer.status === 401) {
      const renewed = await this.#renewedSince(sentToken);
      this.assertRequestIdentity(identity);
      if (renewed) {
        answer = await attempt();
        this.assertRequestIdentity(identity);
      }
    }
    const headers = answer.headers ?? {};
    if (answer.status === 401) this.#o.onSignedOut();
    // The file no longer has the entity tag the range was pinned to.
    if (answer.status === 412 && range?.etag) throw new ApiError(412, 'preview_changed', 'preview_changed');
    if (!isSuccess(answer.status)) throw this.parseError(answer.status, base64ToText(answer.text ?? ''), headers);
    if (range !== undefined && !answer.preview) {
      throw new ApiError(200, 'invalid_response', translate('预览读取方式已更新，请重启应用后再试'));
    }
    const result: DownloadedBytes = { base64: answer.text ?? '' };
    if (headers['content-type'] !== undefined) result.contentType = headers['content-type'];
    const filename = fileNameFromDisposition(headers['content-disposition']);
    if (filename !== undefined) result.filename = filename;
    if (answer.preview) result.preview = answer.preview;
    return result;
  }

  async mediaPreview(path: string, mime: string, spaceId?: string): Promise<MediaPreviewHandle> {
    const identity = this.requestIdentity();
    // Reading one byte proves access, renews the token when needed, and fails on a host without ranged reads.
    await this.downloadBytes(path, { start: 0, length: 1 }, spaceId);
    const load = this.#o.loadPreviewModule;
    if (!load) throw new Error('preview_restart');
    const preview = await load();
    this.assertRequestIdentity(identity);
    const handle = await preview.openMediaPreview({ url: this.baseUrl + path, headers: this.headersFor({ spaceId }), mime });
    try {
      this.assertRequestIdentity(identity);
    } catch (error) {
      handle.release();
      throw error;
    }
    return handle;
  }

  /** Runs a creation inside a staged local conversation, as the task commands provide it. */
  async runNativeSession<T>(key: string, settings: unknown, create: () => Promise<T>): Promise<T> {
    const runner = this.#o.withNativeSession;
    if (!runner) throw new Error('需要在 Desktop 中发送本机会话');
    try {
      return await runner(key, settings, create);
    } catch (error) {
      if (error instanceof Error && error.name === 'NativeSettingsPendingError') {
        throw new ApiError(0, 'native_settings_pending', translate('任务已创建，会话设置尚未确认；请重试原请求'));
      }
      throw error;
    }
  }
}

interface ApiClient
  extends AccountEndpoints,
    SpaceEndpoints,
    TaskEndpoints,
    ProjectEndpoints,
    FileEndpoints,
    AgentEndpoints,
    ConnectorEndpoints,
    AutomationEndpoints,
    DeviceEndpoints {}

Object.assign(
  ApiClient.prototype,
  accountEndpoints,
  spaceEndpoints,
  taskEndpoints,
  projectEndpoints,
  fileEndpoints,
  agentEndpoints,
  connectorEndpoints,
  automationEndpoints,
  deviceEndpoints,
);

export { ApiClient };

/** The page of a list that the service does not offer (yet). */
export interface EmptyPage {
  items: never[];
  next_cursor: null;
}

const defaultWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A list read that tolerates a service without the list (404, 501: an empty
 * page) and retries once a dependency that asks for a short wait. The scope is
 * checked before the read, after each read and after the wait.
 */
export async function readListWithRetry<T>(
  read: () => Promise<T>,
  isCurrent: () => boolean,
  wait: (ms: number) => Promise<unknown> = defaultWait,
): Promise<T | EmptyPage> {
  const check = () => {
    if (!isCurrent()) throw identityChanged();
  };
  check();
  try {
    const result = await read();
    check();
    return result;
  } catch (error) {
    check();
    if (!(error instanceof ApiError)) throw error;
    if (error.status === 404 || error.status === 501) return { items: [], next_cursor: null };
    const shortWait = error.retryAfterSeconds === undefined || error.retryAfterSeconds <= 2;
    if (error.status === 503 && error.code === 'dependency_unavailable' && error.retryable && shortWait) {
      await wait(Math.max(350, (error.retryAfterSeconds ?? 0) * 1000));
      check();
      const result = await read();
      check();
      return result;
    }
    throw error;
  }
}
