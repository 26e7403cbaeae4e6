import { describe, expect, it } from 'vitest';
import { ApiError } from '../../core/api/apiError.js';
import { channelErrorMessage, ChannelError } from '../../entities/channel/channelErrorMessage.js';
import { isValidChannelConnection, isValidChannelDiagnosis, isValidChannelHealth, isValidChannelsState } from './channelRecords.js';

const AT = '2026-03-03T01:00:00Z';
const connection = (more: Record<string, unknown> = {}) => ({ id: 'c1', brand: 'feishu', space_id: 'spc_1', employee_id: 'emp_1', state: 'active', ...more });
const health = (more: Record<string, unknown> = {}) => ({ connection_state: 'connected', pending: 0, failed: 0, unknown: 0, ...more });
const latest = (more: Record<string, unknown> = {}) => ({ state: 'sent', attempts: 1, updated_at: AT, ...more });
const check = (id: string, more: Record<string, unknown> = {}) => ({ id, status: 'passed', reason: '', duration_ms: 5, ...more });

describe('a channel connection', () => {
  it.each([
    ['a plain one', connection(), true],
    ['without health', connection({ health: undefined }), true],
    ['health null', connection({ health: null }), false],
    ['another space', connection({ space_id: 'spc_2' }), false],
    ['a fifth brand', connection({ brand: 'slack' }), false],
    ['an unknown state', connection({ state: 'paused' }), false],
    ['no id', connection({ id: 1 }), false],
    ['no agent', connection({ employee_id: undefined }), false],
    ['app id and command are not checked', connection({ app_id: 5, verification_command: null, proof_expires_at: 'soon' }), true],
  ])('%s: %s', (_what, value, valid) => {
    expect(isValidChannelConnection(value, 'spc_1')).toBe(valid);
  });

  it.each([
    ['a full record', health({ connection_checked_at: AT, last_received_at: AT, last_sent_at: AT, connection_error: 'x', last_send_error: 'y', latest: latest({ next_attempt_at: AT, stage: 'delivery' }) }), true],
    ['an unknown connection state', health({ connection_state: 'gone' }), false],
    ['a negative count', health({ pending: -1 }), false],
    ['a fractional count', health({ unknown: 0.5 }), false],
    ['an unparseable time', health({ last_sent_at: 'yesterday' }), false],
    ['an error that is not text', health({ connection_error: 3 }), false],
    ['latest without updated_at', health({ latest: { state: 'sent', attempts: 0 } }), false],
    ['latest with an unknown state', health({ latest: latest({ state: 'lost' }) }), false],
    ['latest with a bad next attempt', health({ latest: latest({ next_attempt_at: 'later' }) }), false],
  ])('health %s: %s', (_what, value, valid) => {
    expect(isValidChannelHealth(value)).toBe(valid);
  });

  it.each([
    ['the list', { available: true, platforms: ['feishu', 'lark'], connections: [connection()] }, true],
    ['an empty list', { available: false, platforms: [], connections: [] }, true],
    ['a fifth brand offered', { available: true, platforms: ['feishu', 'teams'], connections: [] }, false],
    ['one connection of another space', { available: true, platforms: [], connections: [connection(), connection({ space_id: 'x' })] }, false],
    ['available not a boolean', { available: 'yes', platforms: [], connections: [] }, false],
    ['not an object', [], false],
  ])('%s: %s', (_what, value, valid) => {
    expect(isValidChannelsState(value, 'spc_1')).toBe(valid);
  });
});

describe('a diagnosis', () => {
  it.each([
    ['three checks in any order', [check('heartbeat'), check('credentials', { status: 'failed', reason: 'timeout' }), check('bot')], true],
    ['two checks', [check('credentials'), check('bot')], false],
    ['four checks', [check('credentials'), check('bot'), check('heartbeat'), check('bot')], false],
    ['credentials twice', [check('credentials'), check('credentials'), check('bot')], false],
    ['a negative duration', [check('credentials', { duration_ms: -1 }), check('bot'), check('heartbeat')], false],
    ['a fractional duration', [check('credentials', { duration_ms: 1.5 }), check('bot'), check('heartbeat')], false],
    ['an unknown status', [check('credentials', { status: 'maybe' }), check('bot'), check('heartbeat')], false],
    ['a reason that is not text', [check('credentials', { reason: null }), check('bot'), check('heartbeat')], false],
  ])('%s: %s', (_what, checks, valid) => {
    expect(isValidChannelDiagnosis({ checked_at: AT, checks })).toBe(valid);
  });

  it('needs a parseable check time', () => {
    expect(isValidChannelDiagnosis({ checked_at: 'now', checks: [check('credentials'), check('bot'), check('heartbeat')] })).toBe(false);
  });
});

describe('channelErrorMessage', () => {
  it.each([
    [new ApiError(400, 'channel_invalid_credentials', 'x'), '应用凭据无效或缺少权限，请检查 App ID、Secret 和平台品牌。'],
    [new ApiError(403, 'channel_access_denied', 'x'), '当前账号无权管理这个连接或 Agent，请刷新后重试。'],
    [new ApiError(409, 'channel_context_changed', 'x'), '账号或工作归属已变化，请重新打开连接设置。'],
    [new ApiError(409, 'request_identity_changed', 'x'), '账号或工作归属已变化，请重新打开连接设置。'],
    [new ApiError(409, 'channel_setup_conflict', 'x'), '连接状态已变化，请刷新后继续；同一应用不能重复连接。'],
    [new ApiError(404, 'channel_not_found', 'x'), '连接已移除或不属于当前个人或组织，请刷新。'],
    [new ApiError(503, 'channel_not_configured', 'x'), '当前环境的消息渠道尚未配置，请联系管理员。'],
    [new ApiError(503, 'channel_unavailable', 'x'), '消息渠道服务暂时不可用，请稍后重试。'],
    [new ApiError(404, 'not_found', 'x'), '当前服务尚未部署消息渠道接口。'],
    [new ApiError(405, 'method_not_allowed', 'x'), '当前服务尚未部署消息渠道接口。'],
    [new ApiError(501, 'not_implemented', 'x'), '当前服务尚未部署消息渠道接口。'],
    [new ChannelError('消息渠道响应无效，请稍后重试。'), '消息渠道响应无效，请稍后重试。'],
    [new Error('机器人不见了'), '机器人不见了'],
  ])('%o', (error, text) => {
    expect(channelErrorMessage(error)).toBe(text);
  });

  it('falls back to the error’s own text for another status', () => {
    const error = new ApiError(500, 'boom', 'boom');
    expect(channelErrorMessage(error)).toBe(error.userMessage);
  });
});
