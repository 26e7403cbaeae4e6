// Execution settings of a task that runs on an Android phone, which phones
// are, and the order of the models offered for phone tasks. Settings travel
// with the request and are kept in outbox records, which load only when their
// settings pass `isValidPhoneExecution`.

import { isRecord as isPlainObject } from '../../../common/isRecord.js';

export type PhoneExecutionMode = 'flash' | 'pro';
export type PhoneObservationMode = 'auto' | 'vision' | 'xml' | 'hybrid';

export interface PhoneReasoning {
  modelId: string;
  reasoningOverrideId: string | null;
}

export interface PhoneExecution {
  execution_mode: PhoneExecutionMode;
  observation_mode: PhoneObservationMode;
  max_steps?: number;
  timeout_seconds?: number;
  reasoning?: PhoneReasoning;
}

const FIELDS = new Set(['execution_mode', 'observation_mode', 'max_steps', 'timeout_seconds', 'reasoning']);
const EXECUTION_MODES = new Set(['flash', 'pro']);
const OBSERVATION_MODES = new Set(['auto', 'vision', 'xml', 'hybrid']);
// White space and control characters, Unicode's as well as ASCII's.
const BLANK_OR_CONTROL = /[\s\p{Cc}]/u;

export const PHONE_HARNESSES: readonly string[] = Object.freeze(['pelmo-portal', 'pelmo-mobile']);

export const PHONE_MODEL_ORDER: readonly string[] = Object.freeze([
  'google/gemini-3.8-flash',
  'anthropic/claude-sonnet-4.6',
  'openai/gpt-5.4-mini',
  'mimo-v2.6-flash',
  'glm-5.3-flash',
  'qwen/qwen3.8-27b',
  'llama/AutoGLM-Phone-9B-Q4_K_M.gguf',
]);

const wholeIn = (value: unknown, max: number) => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= max;

const cleanText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= max && !BLANK_OR_CONTROL.test(value);

function isValidReasoning(value: unknown): boolean {
  if (!isPlainObject(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== 2 || !('modelId' in value) || !('reasoningOverrideId' in value)) return false;
  return cleanText(value.modelId, 256) && (value.reasoningOverrideId === null || cleanText(value.reasoningOverrideId, 64));
}

export function isValidPhoneExecution(value: unknown): value is PhoneExecution {
  if (!isPlainObject(value)) return false;
  if (Object.keys(value).some((key) => !FIELDS.has(key))) return false;
  if (typeof value.execution_mode !== 'string' || !EXECUTION_MODES.has(value.execution_mode)) return false;
  if (typeof value.observation_mode !== 'string' || !OBSERVATION_MODES.has(value.observation_mode)) return false;
  if (value.max_steps !== undefined && !wholeIn(value.max_steps, 200)) return false;
  if (value.timeout_seconds !== undefined && !wholeIn(value.timeout_seconds, 3600)) return false;
  if (value.reasoning !== undefined && !isValidReasoning(value.reasoning)) return false;
  return true;
}

/** The settings a phone task starts with. */
export function defaultPhoneExecution(): PhoneExecution {
  return { execution_mode: 'flash', observation_mode: 'auto' };
}

/** A copy that shares nothing with the given settings. */
export function cloneExecutionSettings(settings: PhoneExecution): PhoneExecution {
  const copy: PhoneExecution = { ...settings };
  if (settings.reasoning) copy.reasoning = { ...settings.reasoning };
  return copy;
}

export function isPhoneHarness(computer: { harness?: unknown } | null | undefined): boolean {
  return !!computer && typeof computer.harness === 'string' && PHONE_HARNESSES.includes(computer.harness);
}

/** The position in the preferred order of phone models; 1000 for any other model. */
export function modelSortRank(modelId: string): number {
  const index = PHONE_MODEL_ORDER.indexOf(modelId);
  return index < 0 ? 1000 : index;
}

// Models that drive a phone's screen themselves; the "pro" mode needs a general model.
const SCREEN_AGENT_MODEL = /autoglm|gui[-_]?owl|mai[-_]?ui/i;

export function isGeneralModel(modelId: string): boolean {
  return !SCREEN_AGENT_MODEL.test(modelId);
}
