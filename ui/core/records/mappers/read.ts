// Reading the service's records defensively: a member of the wrong type reads
// as missing, so each mapper's own fallback applies instead of a crash. (The
// answers' own checks, which refuse, are described at the top of
// ../../api/endpoints/shared.ts.)

import { isRecord } from '../../../../common/isRecord.js';

export type ServiceRecord = Record<string, unknown>;

/** Texts longer than this are never parsed as JSON. */
export const MAX_PARSED_TEXT = 1_000_000;

export function asRecord(value: unknown): ServiceRecord | undefined {
  return isRecord(value) ? value : undefined;
}

export function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A text that is not empty; an empty one reads as missing. */
export function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A text that is not blank, as sent (untrimmed). */
export function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function records(value: unknown): ServiceRecord[] {
  return list(value).filter(isRecord);
}

export function texts(value: unknown): string[] {
  return list(value).filter((entry): entry is string => typeof entry === 'string');
}

/** A whole number, else the fallback. */
export function integer(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

export function optionalInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

export function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function isTrue(value: unknown): boolean {
  return value === true;
}

export function boolean(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

export function hasOwn<T extends object>(table: T, key: string): key is Extract<keyof T, string> {
  return Object.prototype.hasOwnProperty.call(table, key);
}

// A JSON text begins, after white space, with one of these; plain texts (tool
// output such as "ok") are common, and a parse that throws costs far more.
const JSON_START = /^[\s]*[{["\-0-9tfn]/;

/** Parses a JSON text of bounded length; nothing when it does not parse. */
export function parseJsonText(value: string): { value: unknown } | undefined {
  if (value.length > MAX_PARSED_TEXT || !JSON_START.test(value)) return undefined;
  try {
    return { value: JSON.parse(value) as unknown };
  } catch {
    return undefined;
  }
}

/** A part given as an object, or as a JSON text of an object. */
export function objectOrJson(value: unknown): ServiceRecord | undefined {
  if (isRecord(value)) return value;
  if (typeof value !== 'string') return undefined;
  const parsed = parseJsonText(value);
  return parsed && isRecord(parsed.value) ? parsed.value : undefined;
}

export function timeOf(value: unknown): number | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : at;
}

export function nowIso(): string {
  return new Date().toISOString();
}
