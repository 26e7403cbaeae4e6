// What the USB phone section says about one phone connection, apart from React.

import type { CustomModelField } from '../../../common/phoneModelSettings.js';
import type { Computer } from '../../core/records/records.js';
import { phoneErrorMessages } from '../../entities/phone/phoneErrorMessages.js';
import type { PhoneConnection } from '../../entities/phone/useLocalPhoneConnections.js';

export type ConfirmAction = 'start' | 'check-model' | 'repair-model';
export type ModelSource = 'corvane' | 'custom';

/** The version-1 endpoint of the public DeepSeek API, offered until the user names another. */
export const DEFAULT_MODEL_BASE_URL = 'https://api.deepseek.com/v1';
export const DEFAULT_MODEL_ID = 'deepseek-flash';

// Codes the host can give this section that the shared phone table has no text for.
const SECTION_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  phone_model_settings_invalid: '模型设置未通过检查：服务地址需为 https 并以 /v1 结尾，不含用户名、密码、查询或 # 片段；请核对模型名称和 API Key。',
  phone_custom_model_required: '本次应用会话尚未填写自有模型凭据，请在模型设置中重新填写后再启动。',
});

export const FIELD_TEXTS: Readonly<Record<CustomModelField, string>> = Object.freeze({
  baseUrl: '模型服务地址需为 https 地址，路径以 /v1 结尾，不含用户名、密码、查询或 # 片段。',
  model: '模型名称为 1 到 255 个字符，不能含空格。',
  apiKey: 'API Key 为 16 到 1024 个字符，不能含空格。',
});

/** The text of a code shown by the section, or nothing when neither table knows it. */
export function sectionCodeText(code: string): string | undefined {
  if (Object.hasOwn(phoneErrorMessages, code)) return phoneErrorMessages[code];
  return Object.hasOwn(SECTION_TEXTS, code) ? SECTION_TEXTS[code] : undefined;
}

export function usbLinkText(connection: PhoneConnection): string {
  if (connection.usbState === 'device') return '已连接';
  if (connection.usbState === 'unauthorized') return '请在手机上允许 USB 调试';
  return '手机连接已断开';
}

export function runtimeText(connection: PhoneConnection): string {
  if (connection.stopping) return '正在停止…';
  if (connection.preparing) return '正在启动…';
  return connection.running ? '运行中' : '未启动';
}

export function platformText(connection: PhoneConnection, status: Computer['status']): string {
  if (connection.stopping) return '正在停止…';
  if (connection.preparing) return '正在启动…';
  if (connection.usbState !== 'device') return '等待 USB 连接';
  if (!connection.running) return '启动连接以恢复';
  return status === 'online' ? '可接收任务' : '尚未确认可接收任务';
}

/** The connection's issue, less the USB hint once the cable is back. */
export function shownIssue(connection: PhoneConnection): string | undefined {
  if (!connection.issue) return undefined;
  if (connection.issue === 'phone_usb_required' && connection.usbState === 'device') return undefined;
  return connection.issue;
}

export function modelLinkText(connection: PhoneConnection, error: string | undefined): { text: string; time?: string } {
  if (connection.modelSource === 'custom' && connection.modelConfigured !== true) return { text: '本次会话尚未配置模型凭据' };
  const issue = shownIssue(connection);
  if (error?.startsWith('phone_model_') || issue?.startsWith('phone_model_')) return { text: '模型连接需要处理' };
  if (connection.modelCheckedAt) return { text: '上次检查：{time}', time: connection.modelCheckedAt };
  return { text: '尚未验证真实模型请求' };
}

export function confirmText(source: ModelSource, action: ConfirmAction): string {
  if (source === 'custom') {
    return action === 'start'
      ? '复用这部手机原有身份和本次应用会话的自有模型配置启动执行程序，不新增手机或 Agent 授权。'
      : '会向已配置的自有模型服务发一次无工具小请求，费用由该服务账户承担；不会操作手机。';
  }
  if (action === 'check-model') return '会使用当前手机的 Corvane 模型发一次无工具小请求，费用计入原账户；不会操作手机。';
  if (action === 'repair-model') return '重新领取当前账户的 Corvane 模型配置，仅供本次运行使用；不会重新绑定手机。';
  return '复用这部手机原有身份启动执行程序，需要时领取当前账户的模型配置，仅供本次运行使用；不新增手机或 Agent 授权。';
}

export interface ModelForm {
  source: ModelSource;
  baseUrl: string;
  model: string;
  apiKey: string;
}

export function defaultModelForm(connection: PhoneConnection): ModelForm {
  return {
    source: connection.modelSource ?? 'corvane',
    baseUrl: connection.modelBaseUrl || DEFAULT_MODEL_BASE_URL,
    model: connection.modelId || DEFAULT_MODEL_ID,
    apiKey: '',
  };
}
