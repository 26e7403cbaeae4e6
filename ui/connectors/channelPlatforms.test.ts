import { describe, expect, it } from 'vitest';
import { channelCreateBody, checkExplanation, healthNotes, platformOffered, proofExpired } from './channelPlatforms.js';

const NOW = Date.parse('2026-03-03T01:00:00Z');
const health = (more: Record<string, unknown> = {}) => ({ connection_state: 'connected', pending: 0, failed: 0, unknown: 0, ...more });
const latest = (more: Record<string, unknown>) => ({ state: 'sent', attempts: 2, updated_at: '2026-03-03T00:00:00Z', ...more });
const LAST = '连接状态是最近一次观测；发送成功表示平台已接收，不代表对方已读。';

describe('the create request', () => {
  it.each([
    ['the id trimmed, the secret as typed', 'feishu', '  cli_1 ', '  s e  ', '', { brand: 'feishu', app_id: 'cli_1', app_secret: '  s e  ', employee_id: 'emp_1' }],
    ['no robot code when blank', 'dingtalk', 'd', 's', '   ', { brand: 'dingtalk', app_id: 'd', app_secret: 's', employee_id: 'emp_1' }],
    ['a robot code trimmed', 'dingtalk', 'd', 's', ' r1 ', { brand: 'dingtalk', app_id: 'd', app_secret: 's', employee_id: 'emp_1', robot_code: 'r1' }],
    ['a robot code only for DingTalk', 'wecom', 'w', 's', 'r1', { brand: 'wecom', app_id: 'w', app_secret: 's', employee_id: 'emp_1' }],
  ] as const)('%s', (_what, brand, first, second, third, body) => {
    expect(channelCreateBody(brand, first, second, third, 'emp_1')).toEqual(body);
  });
});

describe('what the section and the dialog read', () => {
  it.each([
    ['offered', { available: true, platforms: ['lark'], connections: [] }, undefined, 'lark', true],
    ['not in the platforms', { available: true, platforms: ['lark'], connections: [] }, undefined, 'feishu', false],
    ['not available', { available: false, platforms: ['lark'], connections: [] }, undefined, 'lark', false],
    ['after a failed read', { available: true, platforms: ['lark'], connections: [] }, '出错了', 'lark', false],
    ['without data', undefined, undefined, 'lark', false],
  ] as const)('a platform %s', (_what, data, error, brand, offered) => {
    expect(platformOffered(data as never, error, brand)).toBe(offered);
  });

  it.each([
    [undefined, false],
    ['later', false],
    ['2026-03-03T01:00:01Z', false],
    ['2026-03-03T01:00:00Z', true],
    ['2026-03-03T00:59:00Z', true],
  ])('a command expiring at %s has expired: %s', (at, expired) => {
    expect(proofExpired({ proof_expires_at: at }, NOW)).toBe(expired);
  });

  it.each([
    [{ status: 'passed', reason: 'timeout' }, '本项检查通过，不代表私聊收发已验证。'],
    [{ status: 'failed', reason: 'platform_rate_limited' }, '平台请求过于频繁，请稍后再试。'],
    [{ status: 'unverified', reason: 'credentials_not_verified' }, '请先解决应用凭据检查。'],
    [{ status: 'failed', reason: 'something_new' }, '平台检查未完成，请检查网络和平台配置后重试。'],
  ])('the explanation of %o', (check, text) => {
    expect(checkExplanation(check)).toBe(text);
  });
});

describe('the notes under the health list', () => {
  it.each([
    ['nothing wrong', health(), [LAST]],
    ['an uncertain delivery', health({ unknown: 1 }), ['平台可能已接收消息，请先核对原会话；已停止自动重发。', LAST]],
    ['a task being created', health({ latest: latest({ state: 'running', stage: 'task_create' }) }), ['平台任务创建暂时不可用，正在有限时间内重试。', LAST]],
    ['a task being read', health({ latest: latest({ state: 'pending', stage: 'task_poll' }) }), ['平台任务状态读取暂时不可用，正在有限时间内重试。', LAST]],
    ['a task stage of a sent message', health({ latest: latest({ state: 'sent', stage: 'task_create' }) }), [LAST]],
    ['a failed task and a failed delivery', health({ latest: latest({ state: 'failed', task_state: 'partial' }) }), ['Agent 任务未完成，请在任务详情中查看原因。', '回复投递已停止，请检查应用权限和接收人，并核对原会话。', LAST]],
    ['a send error', health({ last_send_error: 'x' }), ['最近发送发生异常，请结合任务与投递状态检查。', LAST]],
    ['an empty send error', health({ last_send_error: '' }), [LAST]],
  ])('%s', (_what, value, texts) => {
    expect(healthNotes(value as never).map((note) => ('text' in note ? note.text : 'retry'))).toEqual(texts);
  });

  it('a reply waiting for a delivery retry gives its time and attempts', () => {
    expect(healthNotes(health({ latest: latest({ state: 'ready', stage: 'delivery', next_attempt_at: '2026-03-03T02:00:00Z' }) }) as never)[0]).toEqual({
      retryAt: '2026-03-03T02:00:00Z',
      attempts: 2,
    });
  });
});
