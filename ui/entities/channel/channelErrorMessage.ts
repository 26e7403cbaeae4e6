// The one text a failed message-channel request shows: the service's channel
// codes, a service without the channel API, else the general error text.

import { ApiError, describeError } from '../../core/api/apiError.js';
import { translate } from '../../i18n/translate.js';

/** A failure of the channel client with its own text (an invalid answer, no sign-in). */
export class ChannelError extends Error {}

const CODE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  channel_invalid_credentials: '应用凭据无效或缺少权限，请检查 App ID、Secret 和平台品牌。',
  channel_access_denied: '当前账号无权管理这个连接或 Agent，请刷新后重试。',
  channel_context_changed: '账号或工作归属已变化，请重新打开连接设置。',
  request_identity_changed: '账号或工作归属已变化，请重新打开连接设置。',
  channel_setup_conflict: '连接状态已变化，请刷新后继续；同一应用不能重复连接。',
  channel_not_found: '连接已移除或不属于当前个人或组织，请刷新。',
  channel_not_configured: '当前环境的消息渠道尚未配置，请联系管理员。',
  channel_unavailable: '消息渠道服务暂时不可用，请稍后重试。',
});

/** A service without the channel endpoints answers 404, 405 or 501. */
export function channelEndpointsMissing(error: unknown): boolean {
  return error instanceof ApiError && (error.status === 404 || error.status === 405 || error.status === 501);
}

export function channelErrorMessage(error: unknown): string {
  if (error instanceof ChannelError) return error.message;
  if (error instanceof ApiError) {
    // Own keys only: a code named like an object's property ("toString") is no channel code.
    const known = Object.prototype.hasOwnProperty.call(CODE_TEXTS, error.code) ? CODE_TEXTS[error.code] : undefined;
    if (known) return translate(known);
    if (channelEndpointsMissing(error)) return translate('当前服务尚未部署消息渠道接口。');
  }
  return describeError(error);
}
