// Small pieces every endpoint module shares: idempotency keys, paths and
// queries, reply unwrapping, and the strict reading of an answer's shape.
//
// The service's records are checked in three ways, each for one purpose:
// - Whether an answer can be used at all: a zod schema beside the endpoint
//   method, read by `validated`, names only the members the caller relies on
//   (a list under its key, an id, a version) and leaves the records inside
//   open (`anyRecord`) for the mappers. An answer that fails is refused whole
//   as "invalid_response", or with the endpoint's own code and text.
// - A record that must hold in every member before it is shown or acted on,
//   since a part of it would mislead or be unsafe (a phone binding, a cloud
//   phone, an order, the consent record, the sharing policy, an address the
//   page opens): a zod schema as well, beside the endpoint or in
//   `../validators/`, refusing the record whole with its own fixed code. A
//   text the user brings (a scanned code, a pasted link) is parsed there as
//   an address, with its own code.
// - What a screen shows of a record: the mappers read each member through
//   the tolerant readers of `../../records/mappers/read.ts`; a member of the
//   wrong type reads as missing, the mapper's own fallback applies, and no
//   record is refused.

import { z } from 'zod';
import { ApiError } from '../apiError.js';
import { translate } from '../../../i18n/translate.js';
import { bareFileName } from '../../../../common/safeText.js';

// The page's policy forbids evaluating text as code. By default zod compiles a parser for each object schema with
// `new Function`; the policy lets that through only while the host is calling into the page (most answers arrive
// that way) and refuses it in the page's own tasks (an answer read from the socket), so one schema's first answer
// passed or failed by how it arrived. Read without compiling, every answer is read the same way.
z.config({ jitless: true });

const MAX_KEY_LENGTH = 255;

function randomBase36(digits: number): string {
  let out = '';
  for (let i = 0; i < digits; i += 1) out += Math.floor(Math.random() * 36).toString(36);
  return out;
}

/** A key names one intent: held and sent again while that intent is retried, drawn anew for a new one. */
export function makeIdempotencyKey(prefix: string): string {
  const uuid = typeof globalThis.crypto?.randomUUID === 'function' ? globalThis.crypto.randomUUID() : undefined;
  const unique = uuid ?? `${Date.now().toString(36)}-${randomBase36(8)}`;
  return `${prefix}-${unique}`.slice(0, MAX_KEY_LENGTH);
}

/** The `data` object of a wrapped reply, or the reply itself; an empty object for nothing. */
export function unwrapData(reply: unknown): Record<string, unknown> {
  if (reply && typeof reply === 'object' && !Array.isArray(reply)) {
    const data = (reply as { data?: unknown }).data;
    if (data && typeof data === 'object' && !Array.isArray(data)) return data as Record<string, unknown>;
    return reply as Record<string, unknown>;
  }
  return reply === undefined || reply === null ? {} : (reply as Record<string, unknown>);
}

/** The file name a Content-Disposition header names, the UTF-8 form first. */
export function fileNameFromDisposition(header?: string | null): string | undefined {
  if (!header) return undefined;
  const extended = /filename\*=UTF-8''([^;]*)/i.exec(header);
  if (extended) {
    const raw = extended[1]!.trim();
    let decoded: string;
    try {
      decoded = decodeURIComponent(raw);
    } catch {
      decoded = raw;
    }
    return bareFileName(decoded);
  }
  const plain = /filename=\s*("([^"]*)"?|[^;]*)/i.exec(header);
  if (!plain) return undefined;
  const value = plain[2] !== undefined ? plain[2] : plain[1]!.trim();
  return bareFileName(value);
}

/** One path segment, percent-encoded. */
export const seg = (value: string | number): string => encodeURIComponent(String(value));

/** A form-encoded query of the given parameters in order; absent ones are left out. */
export function query(params: ReadonlyArray<readonly [string, string | number | boolean | null | undefined]>): string {
  const search = new URLSearchParams();
  for (const [name, value] of params) if (value !== undefined && value !== null) search.append(name, String(value));
  const text = search.toString();
  return text === '' ? '' : `?${text}`;
}

/** An entity tag sent between double quotes, as the service's previews and versions expect. */
export const quoted = (value: string | number): string => `"${value}"`;

/** Whether the caller gave a member at all; null counts as given. */
export const has = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key) && (record as Record<string, unknown>)[key] !== undefined;

export function invalidResponse(message = '服务器返回了无法解析的内容', status = 200): ApiError {
  return new ApiError(status, 'invalid_response', translate(message));
}

/**
 * A schema made when first asked for. Made as the page loads, the answers'
 * schemas took a good part of the script the first screen waits for, and most
 * are not needed until much later (some never in a session).
 */
export function lazySchema<T extends z.ZodType>(make: () => T): () => T {
  let made: T | undefined;
  return () => (made ??= make());
}

/** The answer when it has the shape the caller relies on; otherwise the whole answer is refused. */
export function validated<T extends z.ZodType>(schema: T | (() => T), reply: unknown): z.output<T> {
  const shape = typeof schema === 'function' ? schema() : schema;
  if (!shape.safeParse(reply).success) throw invalidResponse();
  // The reply itself, unchanged: the schema only says whether it may be used.
  return reply as z.output<T>;
}

/** A JSON object of any members; lists, texts, numbers and null are refused. */
export const anyRecord = lazySchema(() => z.record(z.string(), z.unknown()));
/** An object, or no body at all (writes whose answer nobody reads). */
export const recordOrNothing = lazySchema(() => anyRecord().optional());
/** A page of records under `field`, with the cursor members when present. */
export function pageOf(field: string) {
  return z
    .object({
      [field]: z.array(anyRecord()),
      has_more: z.boolean().nullish(),
      next_cursor: z.string().nullish(),
    })
    .loose();
}
/** A reply that may carry a list of records under `field`. */
export function listIn(field: string) {
  return z.object({ [field]: z.array(anyRecord()).nullish() }).loose();
}
/** A record that names itself with a text `id`. */
export const identified = lazySchema(() => z.object({ id: z.string().min(1) }).loose());
