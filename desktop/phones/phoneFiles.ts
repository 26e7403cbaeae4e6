// The phones root on disk: names derived from the account and the phone, and
// JSON files written whole or not at all. Nothing here is trusted when read
// back: a file that does not parse is reported, never guessed at.

import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../../common/isRecord.js';
import { isPhoneDeviceId } from '../../common/phoneIds.js';

export class PhoneError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}
export const fail = (code: string): never => {
  throw new PhoneError(code);
};
/** The code of a phone failure, or of any error that carries one. */
export const errorCode = (error: unknown) => (error instanceof PhoneError ? error.code : (error as { code?: unknown } | null)?.code);

const IDENTIFIER = /^[A-Za-z0-9_.:@-]{1,256}$/;

export const valid = (value: unknown): value is string => typeof value === 'string' && IDENTIFIER.test(value);
/** Device ids follow the one phone-id rule, so an id taken into a receipt is never refused later by the model report. */
export const validDeviceId = isPhoneDeviceId;

export const digest = (...parts: string[]) => createHash('sha256').update(parts.join('|'), 'utf8').digest('hex');
const ENTRY = /^[0-9a-f]{64}$/;

export interface Scope {
  server: string;
  expectedUserId: string;
  expectedSpaceId: string;
}

export const phoneDir = (root: string, s: Scope, serial: string) => path.join(root, digest(s.server, s.expectedUserId, s.expectedSpaceId, serial));
export const qrFile = (root: string, s: Scope) => path.join(root, `qr-${digest(s.server, s.expectedUserId, s.expectedSpaceId)}.json`);
export const removalFile = (root: string, s: Scope, deviceId: string) =>
  path.join(root, `removal-${digest(s.server, s.expectedUserId, s.expectedSpaceId, deviceId)}.json`);

export const makeDir = (dir: string) => fs.mkdir(dir, { recursive: true, mode: 0o700 });

const writes = new Map<string, Promise<void>>();

/**
 * The whole JSON text, or nothing: a temporary file replaces the target.
 * Writes of one file take turns, since they share its temporary file.
 */
export function save(file: string, value: unknown): Promise<void> {
  const text = JSON.stringify(value, null, 2);
  const write = async () => {
    const tmp = `${file}.tmp`;
    await fs.writeFile(tmp, text, { mode: 0o600 });
    await fs.chmod(tmp, 0o600);
    await fs.rename(tmp, file);
  };
  const turn = (writes.get(file) ?? Promise.resolve()).then(write, write);
  const settled = turn.catch(() => undefined);
  writes.set(file, settled);
  void settled.then(() => {
    if (writes.get(file) === settled) writes.delete(file);
  });
  return turn;
}

export async function load(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    return fail('phone_state_invalid');
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fail('phone_state_invalid');
  }
}

export async function removeFile(file: string): Promise<void> {
  await fs.rm(file, { force: true });
}

export interface RemovalIntent {
  key: string;
  version: number;
  attempted?: boolean;
  completed?: boolean;
}

export interface PhoneReceipt {
  key?: string;
  serial: string;
  name: string;
  bindingId?: string;
  deviceId?: string;
  modelSource?: 'corvane' | 'custom';
  modelBaseUrl?: string;
  modelId?: string;
  modelCheckedAt?: string;
  modelIssue?: string;
  detaching?: boolean;
  deleteIntent?: RemovalIntent;
  revoked?: boolean;
}

export interface ListedReceipt {
  receipt: PhoneReceipt & { deviceId: string };
  dir: string;
}

/** The phones managed here for one account and space; one unreadable receipt fails the listing. */
export async function receipts(root: string, scope: Scope, includeRevoked = false): Promise<ListedReceipt[]> {
  let names: string[];
  try {
    names = await fs.readdir(root);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    return fail('phone_state_invalid');
  }
  const listed: ListedReceipt[] = [];
  for (const name of names.sort()) {
    if (!ENTRY.test(name)) continue;
    const dir = path.join(root, name);
    const value = (await load(path.join(dir, 'receipt.json'))) as PhoneReceipt | undefined;
    if (value === undefined) continue;
    if (typeof value !== 'object' || value === null) fail('phone_state_invalid');
    if (!valid(value.serial) || !validDeviceId(value.deviceId)) continue;
    if (value.revoked && !includeRevoked) continue;
    if (phoneDir(root, scope, value.serial) !== dir) continue;
    listed.push({ receipt: value as ListedReceipt['receipt'], dir });
  }
  return listed;
}

export const receiptFile = (dir: string) => path.join(dir, 'receipt.json');

export async function loadReceipt(dir: string): Promise<PhoneReceipt | undefined> {
  const value = await load(receiptFile(dir));
  if (value !== undefined && !isRecord(value)) fail('phone_state_invalid');
  return value as PhoneReceipt | undefined;
}

/** A phone the page names, and where it is kept. */
export interface ResolvedPhone {
  serial: string;
  dir: string;
  listed?: ListedReceipt;
}

/** The phone a request names: by its device id among the receipts kept here, or else by its serial. */
export async function resolvePhone(root: string, input: Scope & { serial?: unknown; deviceId?: unknown }, includeRevoked: boolean): Promise<ResolvedPhone> {
  if (input.deviceId !== undefined && input.deviceId !== '') {
    if (!validDeviceId(input.deviceId)) fail('phone_invalid_device');
    const listed = (await receipts(root, input, includeRevoked)).find((item) => item.receipt.deviceId === input.deviceId);
    if (!listed) return fail('phone_not_managed_here');
    if (input.serial !== undefined && input.serial !== '' && input.serial !== listed.receipt.serial) fail('phone_invalid_device');
    return { serial: listed.receipt.serial, dir: listed.dir, listed };
  }
  if (!valid(input.serial)) return fail('phone_invalid_device');
  return { serial: input.serial, dir: phoneDir(root, input, input.serial) };
}
