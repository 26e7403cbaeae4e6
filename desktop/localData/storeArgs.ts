// The limits of the store's operations, their refusal, and the checks each
// runs on its arguments before it touches the database.

import type { LocalDataStoreOp } from '../../common/bridgeSurface.js';

export const MAX_ARGS_BYTES = 16 * 1024 * 1024;
export const MAX_DETAIL_ITEM_BYTES = 8 * 1024 * 1024;
export const MAX_DETAIL_BYTES = 256 * 1024 * 1024;
export const MAX_SYNC_VALUE_BYTES = 64 * 1024;
export const DEFAULT_LIMIT = 1000;
export const MAX_LIMIT = 5000;
export const MAX_IDS = 10_000;
export const MAX_SEEN_IDS = 10 * MAX_IDS;
export const KEY_PATTERN = /^[A-Za-z0-9:._-]{1,200}$/;
export const COLLECTIONS = ['employees', 'projects'] as const;
/** Share of `maxDetailBytes` that eviction brings the cached details down to. */
export const EVICT_TO = 0.8;
export const NEWER_LAYOUT_MESSAGE = '本机数据由更新版本创建，当前版本只读';

export const ID_MAX = 200;
export const TIME_MAX = 100;
export const KEY_MAX = 500;

/** A refusal with a code; the message defaults to the code and is then not sent. */
export class LocalError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'LocalError';
  }
}

export type Args = Record<string, unknown>;
/** Every operation of the store by its name; each part of the store supplies some of them. */
export type Operations = Record<LocalDataStoreOp, (args: Args) => unknown>;

export function isPlainObject(value: unknown): value is Args {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export const isText = (value: unknown, max: number): value is string => typeof value === 'string' && value.length >= 1 && value.length <= max;
export const isWhole = (value: unknown): value is number => Number.isSafeInteger(value);
export const isOptionalText = (value: unknown, max: number) => value === undefined || value === null || isText(value, max);
export const utf8Length = (text: string) => Buffer.byteLength(text, 'utf8');
export const refuse = (message: string): never => {
  throw new LocalError('invalid_args', message);
};

export const spaceOf = (args: Args, message: string): string => (isText(args.spaceId, ID_MAX) ? args.spaceId : refuse(message));
