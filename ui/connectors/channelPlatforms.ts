// The chat platforms a bot can come from, the words for a connection's state
// and health and for a diagnosis, which platforms are offered, and the body
// of a create request.

import type { ChannelBrand, ChannelHealth, MessageChannelConnection, MessageChannelCreate, MessageChannelsState } from './messageChannels/channelRecords.js';

export interface ChannelPlatform {
  id: ChannelBrand;
  name: string;
  /** The card's description, for a platform with a card of its own. */
  description?: string;
  labels: readonly string[];
  hint: string;
  /** Our own mark: a letter tile in the platform's colour. */
  mark: { letter: string; color: string };
}

const FEISHU_HINT = '使用企业自建应用。请先开启机器人能力、消息权限及长连接事件订阅。';
// Feishu and Lark share one mark.
const FEISHU_MARK = { letter: 'F', color: '#3370FF' };

export const channelPlatforms: readonly ChannelPlatform[] = Object.freeze([
  { id: 'feishu', name: '飞书', labels: ['App ID', 'App Secret'], hint: FEISHU_HINT, mark: FEISHU_MARK },
  { id: 'lark', name: 'Lark', labels: ['App ID', 'App Secret'], hint: FEISHU_HINT, mark: FEISHU_MARK },
  { id: 'wecom', name: '企业微信', description: '在企业微信中向 Agent 派任务。', labels: ['Bot ID', 'Secret'], hint: '使用企业微信智能机器人，开启长连接模式并获取 Bot ID 和 Secret。', mark: { letter: 'W', color: '#1F7A4D' } },
  {
    id: 'dingtalk',
    name: '钉钉',
    description: '通过钉钉企业应用，与 Agent 协作。',
    labels: ['Client ID', 'Client Secret', 'Robot Code'],
    hint: '使用已有钉钉企业应用，开启机器人消息接收并选择 Stream 模式。',
    mark: { letter: 'D', color: '#0B63D6' },
  },
]);

export const platformOf = (id: ChannelBrand): ChannelPlatform => channelPlatforms.find((platform) => platform.id === id)!;

/** The cards, in order: Feishu and Lark together, then WeCom, then DingTalk. */
export const channelPlatformGroups: readonly (readonly ChannelBrand[])[] = Object.freeze([['feishu', 'lark'], ['wecom'], ['dingtalk']]);

/** A platform can be connected now: the service offers it and the last read did not fail. */
export function platformOffered(data: MessageChannelsState | undefined, error: string | undefined, brand: ChannelBrand): boolean {
  return data?.available === true && data.platforms.includes(brand) && !error;
}

const STATE_LABELS: Readonly<Record<string, string>> = {
  awaiting_identity: '等待私聊验证',
  identity_verified: '身份已验证，待启用',
  active: '已启用',
  reauth_required: '需要重新授权',
  disconnected: '平台连接已断开',
};

export function channelStateLabel(connection: Pick<MessageChannelConnection, 'state'>): string {
  return STATE_LABELS[connection.state] ?? '';
}

const HEALTH_LABELS: Readonly<Record<string, string>> = {
  unknown: '尚未确认',
  connecting: '连接中',
  connected: '已连接',
  reconnecting: '重连中',
  disconnected: '已断开',
  unconfirmed: '近期连接状态待确认',
};

export const healthStateLabel = (state: string): string => HEALTH_LABELS[state] ?? '尚未确认';

export const CHECK_LABELS: Readonly<Record<string, string>> = { credentials: '应用凭据', bot: '机器人身份', heartbeat: '主动心跳' };
export const CHECK_STATUS_LABELS: Readonly<Record<string, string>> = { passed: '通过', failed: '失败', unverified: '未验证' };

const REASONS: Readonly<Record<string, string>> = {
  active_probe_unsupported: '平台未提供独立心跳查询，请结合最近连接状态和收发时间检查。',
  unsupported: '当前渠道不支持此项独立查询。',
  credentials_not_verified: '请先解决应用凭据检查。',
  platform_authorization: '请检查应用凭据、机器人能力和所需权限。',
  platform_rate_limited: '平台请求过于频繁，请稍后再试。',
  timeout: '平台检查超时，请稍后再试。',
  cancelled: '本次检查已取消。',
};

/** The line under a check of a diagnosis. */
export function checkExplanation(check: { status: string; reason: string }): string {
  if (check.status === 'passed') return '本项检查通过，不代表私聊收发已验证。';
  return REASONS[check.reason] ?? '平台检查未完成，请检查网络和平台配置后重试。';
}

export type HealthNote = { text: string } | { retryAt: string; attempts: number };

/** The notes under the health list, in order; the last is always there. */
export function healthNotes(health: ChannelHealth): HealthNote[] {
  const notes: HealthNote[] = [];
  const latest = health.latest;
  if (health.unknown > 0) notes.push({ text: '平台可能已接收消息，请先核对原会话；已停止自动重发。' });
  if (latest?.stage?.startsWith('task_') && ['pending', 'running', 'ready'].includes(latest.state)) {
    notes.push({ text: latest.stage === 'task_create' ? '平台任务创建暂时不可用，正在有限时间内重试。' : '平台任务状态读取暂时不可用，正在有限时间内重试。' });
  }
  if (latest?.task_state && ['failed', 'cancelled', 'incomplete', 'partial', 'interrupted'].includes(latest.task_state)) notes.push({ text: 'Agent 任务未完成，请在任务详情中查看原因。' });
  if (latest?.state === 'failed') notes.push({ text: '回复投递已停止，请检查应用权限和接收人，并核对原会话。' });
  if (latest?.state === 'ready' && latest.stage === 'delivery') notes.push({ retryAt: latest.next_attempt_at ?? '', attempts: latest.attempts });
  if (typeof health.last_send_error === 'string' && health.last_send_error !== '') notes.push({ text: '最近发送发生异常，请结合任务与投递状态检查。' });
  notes.push({ text: '连接状态是最近一次观测；发送成功表示平台已接收，不代表对方已读。' });
  return notes;
}

/** Whether the verification command can no longer be used: its expiry parses and is not later than now. */
export function proofExpired(connection: Pick<MessageChannelConnection, 'proof_expires_at'>, now: number): boolean {
  const at = typeof connection.proof_expires_at === 'string' ? Date.parse(connection.proof_expires_at) : Number.NaN;
  return !Number.isNaN(at) && at <= now;
}

/** The create request of the typed values: the id trimmed, the secret as typed, a DingTalk robot code trimmed and only when there is one. */
export function channelCreateBody(brand: ChannelBrand, first: string, second: string, third: string, employeeId: string): MessageChannelCreate {
  const body: MessageChannelCreate = { brand, app_id: first.trim(), app_secret: second, employee_id: employeeId };
  if (brand === 'dingtalk' && third.trim() !== '') body.robot_code = third.trim();
  return body;
}
