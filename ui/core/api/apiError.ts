// The error of every API call, the one text each failure shows, and the
// shared reading of which failures leave an outcome unknown.

import { currentLanguage, translate } from '../../i18n/translate.js';

export interface ApiErrorExtras {
  retryAfterSeconds?: number;
  reason?: string;
}

const CJK = /[\u4e00-\u9fff]/;
const MAX_RETRY_AFTER = 86_400;

/** Codes that always show the same sentence, whatever the status. */
const FIXED_TEXTS: Readonly<Record<string, string>> = {
  basic_consent_required: '请阅读并同意当前服务条款和隐私政策后重新登录',
  basic_consent_rejected: '服务条款版本不匹配，请更新 Corvane 后重新阅读并登录',
  ai_consent_required: 'AI 数据共享需要确认，内容已保留。',
  ai_consent_unavailable: '暂时无法确认 AI 数据共享设置，请稍后再试。',
  unauthenticated: '登录已失效，请重新登录',
  // The sign-in codes of the service: its own sentences are Chinese only.
  otp_invalid: '验证码不对，请检查后重试',
  otp_expired: '验证码已过期，请重新获取',
  workspace_initialization_pending: '服务器暂时无法加载个人与组织，请稍后重试',
  preview_changed: '文件内容已更新，请重新读取预览',
  preview_invalid_range: '这段内容没有读取完整，请重试或下载原文件',
  preview_binary_limit: '文件超过当前文档预览的 32 MB 上限，可下载原文件查看',
  network_unreachable: '连不上服务器，检查网络后再试',
  origin_not_allowed: '这个地址不被允许，换一个环境试试',
  response_too_large: '服务器返回的内容过大，无法显示',
  space_access_revoked: '你的使用权限已被收回',
  forbidden: '你没有权限做这个操作',
  attachment_unavailable: '附件已不可用，请重新添加后发送',
  model_catalog_unavailable: '模型目录暂时无法读取，请稍后重试',
  model_selection_stale: '已有新的消息被接收，请刷新任务后再发送',
  model_continuation_unsupported: '这个任务暂不支持切换模型，请使用当前模型继续。',
  model_selection_unsupported: '这个 Agent 暂不支持切换模型',
  employee_version_conflict: 'Agent 设置已变化，请刷新后重新选择',
  task_not_found: '找不到这个任务',
  confirmation_required: '这个任务需要你先确认之前的情况',
  idempotency_conflict: '这次操作和之前的记录冲突，刷新后再试',
  device_is_default: '这台电脑仍是 Agent 的默认电脑，请先在使用权限中调整默认电脑。',
  device_in_use: '这台电脑仍有任务或使用权限，确认任务已停止并调整权限后再移除接入。',
  device_unavailable: '对应的电脑现在用不了',
  dependency_unavailable: '服务器暂时不可用，稍后再试',
  service_unavailable: '服务器暂时不可用，稍后再试',
  request_context_required: '登录状态已变化，请刷新后再发',
  request_identity_changed: '登录状态已变化，请刷新后再发',
  precondition_failed: '内容刚刚有变化，已刷新，请再试一次',
  version_conflict: '内容刚刚有变化，已刷新，请再试一次',
  employee_name_taken: '已经有同名的 Agent 了，换个名字再试',
  without_computer_limit_reached: '不配电脑的 Agent 已达上限，给已有 Agent 配电脑或删掉一个再建',
  capability_unavailable: '当前暂时不能这样做，可以先不配电脑再试',
  employee_busy: '这个 Agent 正在做事，等它做完再操作',
  default_employee_protected: '默认的 Agent 不能这样操作',
  validation_failed: '填写的内容不符合要求，检查后再试',
  skill_operation_pending: '上一个技能还在安装，等它装好后再操作',
  skill_dependencies_unavailable: '技能安装服务暂时不可用，稍后再试',
  project_not_found: '找不到这个项目，它可能已被删除，或不再共享给你',
  project_name_taken: '已经有同名的项目了，换个名字再试',
  project_archived: '这个项目已归档，不能新建任务或修改，取消归档后再试',
  project_limit_reached: '使用中的项目已达 200 个，先归档或删除几个再新建',
  project_purged: '这个项目已超过 30 天恢复期，无法恢复',
  projects_unavailable: '项目功能暂时不可用',
  file_not_found: '找不到这个文件，它可能已被删除',
  file_unavailable: '文件存储暂时用不了，文件没有存上，稍后再试',
  project_not_deleted: '这个项目没有被删除，不需要恢复',
  project_file_limit_reached: '项目资料已达 200 个，先移出几个再添加',
  invalid_default_employee: '这个 Agent 现在不能设为默认，换一个再试',
  source_retention_restricted: '任务交付物只能放进仅自己可见的项目。',
  project_has_private_files: '项目里有来自任务交付物的资料，只能你自己用。先移除这些资料，再共享项目。',
  precondition_required: '页面数据不是最新的，刷新后再试',
};

/** What a request that could not reach the service says (untranslated). */
export const NETWORK_UNREACHABLE_TEXT = FIXED_TEXTS.network_unreachable!;
/** What a send says when the AI-sharing decision could not be read (untranslated). */
export const AI_CONSENT_UNAVAILABLE_TEXT = FIXED_TEXTS.ai_consent_unavailable!;
/** What a request says when the session cannot be asked yet (still confirmed or synced): nothing was sent (untranslated). */
export const SESSION_NOT_READY_TEXT = '登录信息尚未就绪，请稍后重试';

const MODEL_UNAVAILABLE = { fallbackGone: '当前没有可用的兜底模型，请稍后重试', selection: '所选模型不可用，请重新选择' } as const;

/** Rate-limit texts by the limit the service names: with a wait, then without one. */
const RATE_LIMIT_TEXTS: Readonly<Record<string, readonly [string, string]>> = {
  email_daily: ['验证码发送次数已达上限，请在 {wait}后重试', '验证码发送次数已达上限，请稍后再试'],
  email_hourly: ['验证码发送过于频繁，请在 {wait}后重试', '验证码发送过于频繁，请稍后再试'],
  verification_locked: ['验证码尝试次数过多，请在 {wait}后重试', '验证码尝试次数过多，请稍后再试'],
  ip_burst: ['当前网络请求过于频繁，请在 {wait}后重试', '当前网络请求过于频繁，请稍后再试'],
};
const RATE_LIMIT_ANY: readonly [string, string] = ['请求过于频繁，请在 {wait}后重试', '请求过于频繁，请稍后再试'];

const SERVER_TROUBLE = '服务器出了点问题，稍后再试';
const NOT_DONE = '没办成，稍后再试';
const WITH_REQUEST_ID = '{base}（编号 {id}）';

/** Every code the error table knows, for the catalogue check and for callers that branch on them. */
export const KNOWN_ERROR_CODES: readonly string[] = [...Object.keys(FIXED_TEXTS), 'rate_limited', 'model_unavailable'];

export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly status: number;
  readonly code: string;
  readonly retryable: boolean;
  readonly requestId?: string;
  readonly details?: unknown;
  readonly retryAfterSeconds?: number;
  readonly reason?: string;
  #warned = false;

  constructor(
    status: number,
    code: string,
    message: string,
    retryable = false,
    requestId?: string,
    details?: unknown,
    extras: ApiErrorExtras = {},
  ) {
    super(message);
    this.status = status;
    this.code = code;
    this.retryable = retryable;
    if (requestId !== undefined) this.requestId = requestId;
    if (details !== undefined) this.details = details;
    if (extras.retryAfterSeconds !== undefined) this.retryAfterSeconds = extras.retryAfterSeconds;
    if (extras.reason !== undefined) this.reason = extras.reason;
  }

  get needsSignIn(): boolean {
    return this.code === 'unauthenticated' || this.status === 401;
  }

  /** The one text shown for this failure, in the language of the moment. */
  get userMessage(): string {
    const fixed = FIXED_TEXTS[this.code];
    if (fixed !== undefined) return translate(fixed);
    if (this.code === 'rate_limited') return rateLimitText(this.reason, this.retryAfterSeconds);
    if (this.code === 'model_unavailable') {
      return translate(this.status === 503 ? MODEL_UNAVAILABLE.fallbackGone : MODEL_UNAVAILABLE.selection);
    }
    // A service sentence stands in only for a code the table lacks, and only where it reads in the page's
    // language: the English page never shows one the catalogue cannot put into English.
    if (this.message !== '' && CJK.test(this.message)) {
      const shown = translate(this.message);
      if (currentLanguage() !== 'en' || !CJK.test(shown)) return shown;
    }
    if (!this.#warned) {
      this.#warned = true;
      console.warn('[corvane] unmapped API error:', this.status, this.code, this.message, this.requestId ?? '');
    }
    const base = translate(this.status === 0 || this.status >= 500 ? SERVER_TROUBLE : NOT_DONE);
    if (!this.requestId) return base;
    return translate(WITH_REQUEST_ID, { base, id: this.requestId.slice(-6) });
  }
}

function rateLimitText(reason: string | undefined, seconds: number | undefined): string {
  const [withWait, withoutWait] = (reason !== undefined && RATE_LIMIT_TEXTS[reason]) || RATE_LIMIT_ANY;
  if (seconds === undefined) return translate(withoutWait);
  const wait = seconds < 60 ? translate('{n} 秒', { n: seconds }) : translate('{n} 分钟', { n: Math.ceil(seconds / 60) });
  return translate(withWait, { wait });
}

/**
 * Seconds to wait before trying again: the larger of the Retry-After header
 * (seconds or an HTTP date) and the error body's own figure, rounded up, at
 * most a day; nothing when neither says a positive time.
 */
export function parseRetryAfter(header?: string | null, seconds?: unknown, now: number = Date.now()): number | undefined {
  const candidates: number[] = [];
  if (typeof header === 'string') {
    const trimmed = header.trim();
    if (/^\d+$/.test(trimmed)) candidates.push(Number(trimmed));
    else candidates.push(Math.ceil((Date.parse(trimmed) - now) / 1000));
  }
  if (seconds !== undefined && seconds !== null) candidates.push(typeof seconds === 'number' ? seconds : Number(seconds));
  const usable = candidates.filter((value) => Number.isFinite(value) && value > 0);
  if (usable.length === 0) return undefined;
  return Math.min(Math.ceil(Math.max(...usable)), MAX_RETRY_AFTER);
}

const NETWORK_WORDS = ['failed to fetch', 'networkerror', 'network request failed', 'load failed', 'timeout', 'econn', 'enotfound'];

/** Turns any failure into the one text shown to the user. */
export function describeError(error: unknown): string {
  if (error instanceof ApiError) return error.userMessage;
  const text = error instanceof Error ? error.message : error === undefined || error === null ? '' : String(error);
  const lower = text.toLowerCase();
  if (NETWORK_WORDS.some((word) => lower.includes(word))) return translate('网络连不上，稍后再试');
  if (text !== '' && CJK.test(text)) return text;
  if (text !== '') console.error('[corvane] unexpected error:', error);
  return translate('出了点问题，可以点重试');
}

/** The reason of a transport failure that came before any connection was made. */
export const NOT_SENT_REASON = 'not_sent';

/**
 * A failure that certainly never reached the service (the connection was
 * refused, the name did not resolve, no route), or a request never sent
 * because the AI-consent read it waits for got no answer: the same request
 * may go again without asking whether it was taken.
 */
export function neverReachedService(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false;
  if (error.status === 0 && error.reason === NOT_SENT_REASON) return true;
  return error.code === 'ai_consent_unavailable' && error.retryable;
}

/**
 * Whether a failed request may have taken effect on the service: no answer
 * (status 0), a timeout, a rate limit, a server error, a failure the service
 * marks retryable, or an answer the client could not read. Such a request is
 * sent again only with the same idempotency key; anything else is a definite
 * refusal. Failures that are no `ApiError` are left to the caller.
 */
export function isUncertainFailure(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false;
  return (
    error.status === 0 ||
    error.status === 408 ||
    error.status === 429 ||
    error.status >= 500 ||
    error.retryable ||
    error.code === 'invalid_response'
  );
}
