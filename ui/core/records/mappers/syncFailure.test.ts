import { describe, expect, it } from 'vitest';
import { ApiError } from '../../api/apiError.js';
import { classifySyncFailure, describeSyncFailure, loadProblemSummary, PartialReadError } from './syncFailure.js';

describe('classifySyncFailure', () => {
  it.each<[string, unknown, string]>([
    ['an incomplete list', new PartialReadError(), 'partial'],
    ['no network', new ApiError(0, 'network_unreachable', 'x'), 'offline'],
    ['a network error', new ApiError(0, 'network_error', 'x'), 'offline'],
    ['a missing feature', new ApiError(501, 'not_implemented', 'x'), 'unavailable'],
    ['a route the service lacks', new ApiError(404, 'route_missing', 'x'), 'unavailable'],
    ['a missing record', new ApiError(404, 'task_not_found', 'x'), 'unknown'],
    ['a refusal', new ApiError(403, 'nope', 'x'), 'forbidden'],
    ['revoked access', new ApiError(409, 'space_access_revoked', 'x'), 'forbidden'],
    ['a rate limit', new ApiError(429, 'slow_down', 'x'), 'rate'],
    ['a rate limit by code', new ApiError(400, 'rate_limited', 'x'), 'rate'],
    ['a server error', new ApiError(503, 'busy', 'x'), 'server'],
    ['another refusal', new ApiError(400, 'bad', 'x'), 'unknown'],
    ['a failed fetch of the page', new TypeError('Failed to fetch'), 'offline'],
    ['anything else', new Error('boom'), 'unknown'],
  ])('%s', (_name, failure, kind) => {
    expect(classifySyncFailure(failure)).toBe(kind);
  });

  it('names the incomplete list in its message', () => {
    const error = new PartialReadError();
    expect([error.name, error.message]).toEqual(['PartialReadError', '部分任务暂时无法读取，请稍后重试']);
  });
});

describe('describeSyncFailure', () => {
  it.each<[string, boolean, string | undefined, [string, string, string]]>([
    ['server', true, undefined, ['离线，联网后自动更新', '刚读到的内容还在，可能不是最新的', '联网后会自动更新']],
    ['offline', false, undefined, ['离线，联网后自动更新', '刚读到的内容还在，可能不是最新的', '联网后会自动更新']],
    ['server', false, '忽略', ['服务暂时不可用，稍后自动重试', '刚读到的内容还在，可能不是最新的', '会自动重试']],
    ['partial', false, undefined, ['部分任务暂时读不到，稍后自动重试', '缺的是读失败的那一部分', '会自动重试']],
    ['unavailable', false, undefined, ['当前版本还不提供这项内容', '这里没有可显示的内容', '不用重试，等版本更新']],
    ['forbidden', false, undefined, ['没有权限读取这里的内容', '你只能看自己有权限的部分', '这是只读说明，重试不会改变权限']],
    ['rate', false, '请在 3 秒后重试', ['请在 3 秒后重试', '这次刷新没有完成', '等一会儿再试']],
    ['rate', false, undefined, ['请求过于频繁，请稍后再试', '这次刷新没有完成', '等一会儿再试']],
    ['unknown', false, '没连上', ['没连上', '刚读到的内容还在，可能不是最新的', '可以重试']],
    ['mystery', false, undefined, ['没能更新，稍后自动重试', '刚读到的内容还在，可能不是最新的', '可以重试']],
  ])('%s, offline %s, message %j', (kind, offline, message, [summary, affected, next]) => {
    expect(describeSyncFailure(kind, offline, message)).toEqual({ summary, affected, next });
    expect(loadProblemSummary(kind, offline, message)).toBe(summary);
  });
});
