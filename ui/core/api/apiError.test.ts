/*
 * Checks how a failed API call becomes the one sentence a user sees, and how callers decide on
 * signing in again, waiting or resending. Most cases build an `ApiError` and read `userMessage`,
 * which tries the fixed table by code first, then the two special codes, then a Chinese service
 * message, and last a base text chosen by status. The expected sentences depend on the language
 * getter, which is state shared through the translate module, so the hooks set it around each
 * test. The remaining groups cover `describeError` for arbitrary thrown values, `parseRetryAfter`
 * against a fixed clock, and `isUncertainFailure`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enCatalog } from '../../i18n/catalog.js';
import { setTranslateLanguage } from '../../i18n/translate.js';
import { ApiError, describeError, isUncertainFailure, KNOWN_ERROR_CODES, parseRetryAfter } from './apiError.js';

/**
 * Fixes `retryable` at false and `details` at undefined. Cases that need a retryable failure must
 * call the constructor directly.
 */
const error = (status: number, code: string, message = '', requestId?: string, extras = {}) =>
  new ApiError(status, code, message, false, requestId, undefined, extras);

beforeEach(() => {
  setTranslateLanguage(() => 'zh');
});

// Console spies and the English setting would otherwise leak into later tests and change their
// call counts or expected texts.
afterEach(() => {
  vi.restoreAllMocks();
  setTranslateLanguage(() => 'zh');
});

describe('the error table', () => {
  it('knows every code the table names', () => {
    // 56 fixed texts plus `rate_limited` and `model_unavailable`. Counting a set means a code
    // listed twice lowers the figure; adding or removing a code means changing it here.
    expect(new Set(KNOWN_ERROR_CODES).size).toBe(58);
  });

  // Status 400 with no extras gives `rate_limited` its general text without a wait and
  // `model_unavailable` its selection text, so each result is a plain catalogue key with no
  // placeholder filled in.
  it.each(KNOWN_ERROR_CODES.map((code) => [code]))('%s shows one catalogue text, whatever the message or request id', (code) => {
    const plain = error(400, code).userMessage;
    expect(enCatalog[plain], `"${plain}" is not a key of the catalogue`).toBeDefined();
    expect(error(400, code, 'English detail', 'req_123456789').userMessage).toBe(plain);
    expect(error(400, code, '服务器自己的话').userMessage).toBe(plain);
  });

  it('gives the codes that share a meaning one text', () => {
    const pairs = [
      ['dependency_unavailable', 'service_unavailable'],
      ['request_context_required', 'request_identity_changed'],
      ['precondition_failed', 'version_conflict'],
    ];
    for (const [a, b] of pairs) expect(error(409, a!).userMessage).toBe(error(409, b!).userMessage);
  });

  it.each([
    ['preview_changed', '文件内容已更新，请重新读取预览'],
    ['network_unreachable', '连不上服务器，检查网络后再试'],
    ['origin_not_allowed', '这个地址不被允许，换一个环境试试'],
    ['response_too_large', '服务器返回的内容过大，无法显示'],
    ['unauthenticated', '登录已失效，请重新登录'],
    ['otp_invalid', '验证码不对，请检查后重试'],
    ['otp_expired', '验证码已过期，请重新获取'],
    ['idempotency_conflict', '这次操作和之前的记录冲突，刷新后再试'],
    ['project_limit_reached', '使用中的项目已达 200 个，先归档或删除几个再新建'],
  ])('%s reads "%s"', (code, text) => {
    // For an unknown code, status 0 would lead to the server-trouble text, so a match shows that
    // the table is consulted before the status.
    expect(error(0, code).userMessage).toBe(text);
  });

  it('tells a missing fallback model (503) from an unavailable choice', () => {
    expect(error(503, 'model_unavailable').userMessage).toBe('当前没有可用的兜底模型，请稍后重试');
    expect(error(409, 'model_unavailable').userMessage).toBe('所选模型不可用，请重新选择');
  });

  it('shows English when the page is in English', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setTranslateLanguage(() => 'en');
    expect(error(0, 'network_unreachable').userMessage).toBe(enCatalog['连不上服务器，检查网络后再试']);
    // The service's own Chinese sentence for a known code never shows under English labels.
    expect(error(400, 'otp_invalid', '验证码不对，请检查后重试').userMessage).toBe("That code isn't right. Check it and try again.");
    // An unknown code with a non-Chinese message falls through to the base text. The status is at
    // least 500, and only the last six characters of the request id are shown.
    expect(error(503, 'mystery', 'boom', 'req_abcdef123456').userMessage).toBe(
      `${enCatalog['服务器出了点问题，稍后再试']} (reference 123456)`,
    );
  });
});

describe('rate limits', () => {
  // Below 60 the wait is given in seconds; from 60 up, in minutes rounded up, so 61 gives ceil(61
  // / 60) = 2. An unlisted or absent reason uses the general pair, and an absent wait picks the
  // second text of the pair.
  it.each([
    ['email_daily', 45, '验证码发送次数已达上限，请在 45 秒后重试'],
    ['email_daily', 61, '验证码发送次数已达上限，请在 2 分钟后重试'],
    ['email_hourly', 59, '验证码发送过于频繁，请在 59 秒后重试'],
    ['verification_locked', 600, '验证码尝试次数过多，请在 10 分钟后重试'],
    ['ip_burst', undefined, '当前网络请求过于频繁，请稍后再试'],
    ['something_else', 3, '请求过于频繁，请在 3 秒后重试'],
    [undefined, undefined, '请求过于频繁，请稍后再试'],
  ])('reason %s with %s s reads "%s"', (reason, seconds, text) => {
    expect(error(429, 'rate_limited', '', undefined, { reason, retryAfterSeconds: seconds }).userMessage).toBe(text);
  });
});

describe('codes without a row', () => {
  it('shows a Chinese message of the service as it is', () => {
    expect(error(400, 'quota_exhausted', '当前钱包余额不足').userMessage).toBe('当前钱包余额不足');
  });

  it('in English shows the catalogue English of a Chinese message, else the base text instead of the Chinese', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setTranslateLanguage(() => 'en');
    // This sentence is also the table's text for `task_not_found`, so the catalogue has English
    // for it. The wallet sentence below still contains Chinese after translation and is replaced
    // by the base text.
    expect(error(404, 'mystery', '找不到这个任务').userMessage).toBe(enCatalog['找不到这个任务']);
    expect(error(400, 'quota_exhausted', '当前钱包余额不足', 'req_abcdef123456').userMessage).toBe(`${enCatalog['没办成，稍后再试']} (reference 123456)`);
  });

  // Status 0 and 500 upwards share one base text; other statuses get the milder one. An id shorter
  // than six characters is shown whole.
  it.each([
    ['status 503 with a request id', 503, 'req_0000abcdef', '服务器出了点问题，稍后再试（编号 abcdef）'],
    ['no answer at all', 0, undefined, '服务器出了点问题，稍后再试'],
    ['status 400 without a request id', 400, undefined, '没办成，稍后再试'],
    ['status 422 with a short request id', 422, 'r1', '没办成，稍后再试（编号 r1）'],
  ])('%s', (_name, status, requestId, text) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(error(status, 'mystery', 'Something English', requestId).userMessage).toBe(text);
  });

  it('never shows an English message, and logs it once', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failure = error(500, 'internal', 'stack trace at db.js:12', 'req_1');
    expect(failure.userMessage).not.toContain('stack trace');
    // With the line above, this makes three reads of the getter. The warned flag lives on the
    // instance, so repeated rendering logs once per error.
    expect(failure.userMessage).toBe(failure.userMessage);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('[corvane] unmapped API error:', 500, 'internal', 'stack trace at db.js:12', 'req_1');
  });
});

describe('describeError', () => {
  // Network words are matched in lower case before the Chinese check. Only a non-empty message
  // that fits neither is logged, so `undefined` stays silent.
  it.each([
    ['an ApiError', error(0, 'network_unreachable'), '连不上服务器，检查网络后再试', false],
    ['a fetch failure in any case', new TypeError('Failed To Fetch'), '网络连不上，稍后再试', false],
    ['a connection refusal', new Error('connect ECONNREFUSED 127.0.0.1'), '网络连不上，稍后再试', false],
    ['a Chinese message', new Error('草稿未能保存'), '草稿未能保存', false],
    ['any other English message', new Error('undefined is not a function'), '出了点问题，可以点重试', true],
    ['nothing', undefined, '出了点问题，可以点重试', false],
  ])('of %s', (_name, value, text, logged) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(describeError(value)).toBe(text);
    expect(log).toHaveBeenCalledTimes(logged ? 1 : 0);
  });
});

describe('needsSignIn', () => {
  it.each([
    [401, 'token_expired', true],
    [403, 'unauthenticated', true],
    [403, 'forbidden', false],
  ])('status %s code %s: %s', (status, code, needed) => {
    expect(error(status, code).needsSignIn).toBe(needed);
  });
});

describe('parseRetryAfter', () => {
  // A whole second, because `toUTCString` drops milliseconds and the 90 s case must come out
  // exact.
  const now = Date.parse('2026-11-02T08:00:00Z');
  // Non-positive and unparsable candidates are dropped before the larger one is taken: a past date
  // gives -5 and "soon" gives NaN, leaving nothing. The result is rounded up, then capped at
  // 86400.
  it.each([
    ['header 120 and metadata 30', '120', 30, 120],
    ['an HTTP date 90 s ahead', new Date(now + 90_000).toUTCString(), undefined, 90],
    ['header 0 and no metadata', '0', undefined, undefined],
    ['a figure beyond a day', '100000', undefined, 86400],
    ['metadata 1.2', undefined, 1.2, 2],
    ['a date in the past', new Date(now - 5_000).toUTCString(), undefined, undefined],
    ['nonsense', 'soon', undefined, undefined],
  ])('%s gives %s', (_name, header, seconds, expected) => {
    expect(parseRetryAfter(header, seconds, now)).toBe(expected);
  });
});

// One matching condition is enough: 409 counts through its retryable flag, and 200 through its
// code. False for a plain `Error` means only that it is no `ApiError`, not that the request was
// refused.
describe('uncertain failures', () => {
  it.each([
    ['no answer', new ApiError(0, 'network_unreachable', ''), true],
    ['a timeout', new ApiError(408, 'timeout', ''), true],
    ['a rate limit', new ApiError(429, 'rate_limited', ''), true],
    ['a server error', new ApiError(502, 'bad_gateway', ''), true],
    ['a failure marked retryable', new ApiError(409, 'busy', '', true), true],
    ['an unreadable answer', new ApiError(200, 'invalid_response', ''), true],
    ['a validation refusal', new ApiError(422, 'validation_failed', ''), false],
    ['a version conflict', new ApiError(412, 'precondition_failed', ''), false],
    ['an error of another kind', new Error('boom'), false],
  ])('%s: %s', (_name, failure, uncertain) => {
    expect(isUncertainFailure(failure)).toBe(uncertain);
  });
});
