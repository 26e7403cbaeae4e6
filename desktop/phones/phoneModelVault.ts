// The phone's model configuration, credentials included, lives only here in
// memory and goes when the session ends or the host quits. The rules below
// decide whether what is held still fits what the phone's receipt says.

import { customApiKeyShapeValid, customModelBaseUrl, customModelIdValid } from '../../common/phoneModelSettings.js';
import type { ModelConnection } from '../localRuntime/localModelAccess.js';
import { fail, type PhoneReceipt } from './phoneFiles.js';

export interface CustomModelConfig {
  source: 'custom';
  base_url: string;
  default_model_id: string;
  credential: { kind: 'custom_provider'; token: string };
}
export type PhoneModelConfig = ModelConnection | CustomModelConfig;

export interface PhoneModelVault {
  read(): PhoneModelConfig | undefined;
  write(value: PhoneModelConfig | undefined): void;
}

export function createPhoneModelVaults() {
  const held = new Map<string, PhoneModelConfig>();
  return {
    create(file: string): PhoneModelVault {
      return {
        read: () => held.get(file),
        write: (value) => (value === undefined ? held.delete(file) : held.set(file, value)),
      };
    },
    clear: () => held.clear(),
  };
}

export const MODEL_ISSUES = new Set([
  'phone_model_unavailable',
  'phone_model_auth',
  'phone_model_quota',
  'phone_model_consent',
  'phone_model_billing_pending',
  'phone_model_rate_limited',
  'phone_model_upstream',
  'phone_model_network',
  'phone_model_invalid_response',
  'phone_custom_model_required',
]);

/** The prefixes of the service's own gateway keys and tokens, which never count as a provider's key. */
const SERVICE_KEY_PREFIXES = ['dbx_', 'pelmo_'];

function plainHttpsUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.search || url.hash || text.includes('#') || text.includes('?')) return null;
  return url;
}

/** A provider the user names; the key is checked, kept in memory and never written anywhere. */
export function customModel(input: { baseUrl?: unknown; model?: unknown; apiKey?: unknown }, accessToken: string | undefined): CustomModelConfig {
  const { model, apiKey } = input;
  const baseUrl = customModelBaseUrl(input.baseUrl) ?? fail('phone_model_settings_invalid');
  if (!customModelIdValid(model) || !customApiKeyShapeValid(apiKey)) return fail('phone_model_settings_invalid');
  if (SERVICE_KEY_PREFIXES.some((prefix) => apiKey.startsWith(prefix)) || apiKey === accessToken) fail('phone_model_settings_invalid');
  return {
    source: 'custom',
    base_url: baseUrl,
    default_model_id: model,
    credential: { kind: 'custom_provider', token: apiKey },
  };
}

export function usableModel(value: PhoneModelConfig | undefined, server: string): boolean {
  if (!value || typeof value.base_url !== 'string') return false;
  const url = plainHttpsUrl(value.base_url);
  return !!url && url.origin === server && typeof value.credential?.token === 'string' && value.credential.token !== '' && typeof value.default_model_id === 'string';
}

const isCustom = (value: PhoneModelConfig | undefined): value is CustomModelConfig => (value as CustomModelConfig | undefined)?.source === 'custom';

export function configuredModel(value: PhoneModelConfig | undefined, receipt: PhoneReceipt, server: string, accessToken?: string): boolean {
  if (receipt.modelSource !== 'custom') return !!value && !isCustom(value) && usableModel(value, server);
  if (!isCustom(value) || value.credential?.kind !== 'custom_provider') return false;
  try {
    customModel({ baseUrl: value.base_url, model: value.default_model_id, apiKey: value.credential.token }, accessToken);
  } catch {
    return false;
  }
  return value.base_url === receipt.modelBaseUrl && value.default_model_id === receipt.modelId;
}

export function publicModel(receipt: PhoneReceipt, value: PhoneModelConfig | undefined, server: string, accessToken?: string) {
  const custom = receipt.modelSource === 'custom';
  return {
    modelSource: custom ? ('custom' as const) : ('corvane' as const),
    modelConfigured: configuredModel(value, receipt, server, accessToken),
    ...(custom ? { modelBaseUrl: receipt.modelBaseUrl, modelId: receipt.modelId } : {}),
  };
}

export function modelFailure(status: number, code: string): string {
  if (status === 403 && code === 'ai_consent_required') return 'phone_model_consent';
  if (status === 503 && code === 'billing_pending') return 'phone_model_billing_pending';
  if (status === 402 || ['insufficient_quota', 'quota_exceeded', 'key_limit_exceeded'].includes(code)) return 'phone_model_quota';
  if (status === 401 || status === 403) return 'phone_model_auth';
  if (status === 429) return 'phone_model_rate_limited';
  return 'phone_model_upstream';
}

const PRO_EXCLUDED = /autoglm|gui[-_]?owl|mai[-_]?ui/i;
/** Whether the model id also goes to the agent's stronger planner. */
export const proModel = (id: string) => id.toLowerCase() !== 'auto' && !PRO_EXCLUDED.test(id);
