// Taking a phone away is two-sided: the service cleans up the device, and
// this desktop removes the phone's local runtime through the host. The
// clean-up request's key and the device version it was sent against are kept
// in the page's storage before the first request and until the whole removal
// has finished, so a closed dialog, a lost network or a reload continues the
// same request instead of starting a second one.

import { ApiError } from '../../core/api/apiError.js';
import type { Computer } from '../../core/records/records.js';
import { phoneErrorMessages } from '../../entities/phone/phoneErrorMessages.js';

export const PHONE_CLEANUP_PREFIX = 'corvane.phone-cleanup.v1:';
const CLEANUP_KEY = /^phone-cleanup-[a-f0-9-]{36}$/;
export const STORAGE_UNAVAILABLE = 'phone_cleanup_storage_unavailable';
export const CONTEXT_CHANGED = 'phone_context_changed';
const PHONE_HARNESSES = new Set(['pelmo-mobile', 'pelmo-portal']);

/** Waits between clean-up attempts while the service still answers "delete_pending", and the overall deadline. */
export const RETRY_DELAYS_MS = [1000, 2000, 3000, 4000, 5000] as const;
export const RETRY_DEADLINE_MS = 18_000;

export interface PhoneCleanupReceipt {
  key: string;
  version: number;
  completed?: true;
}

export type CleanupStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export function isPhoneRecord(computer: Pick<Computer, 'kind' | 'harness'>): boolean {
  return computer.kind === 'device' && PHONE_HARNESSES.has(computer.harness ?? '');
}

export function cleanupStorageKey(phoneScope: string, deviceId: string): string {
  return PHONE_CLEANUP_PREFIX + encodeURIComponent(JSON.stringify([phoneScope, deviceId]));
}

const positiveVersion = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;

/** The stored receipt, nothing when none is stored; a value that breaks its rules, or storage that cannot be read, fails. */
export function readCleanupReceipt(storage: CleanupStorage, key: string): PhoneCleanupReceipt | undefined {
  let text: string | null;
  let value: unknown;
  try {
    text = storage.getItem(key);
    if (text === null) return undefined;
    value = JSON.parse(text);
  } catch {
    throw new Error(STORAGE_UNAVAILABLE);
  }
  const receipt = value as Partial<PhoneCleanupReceipt> | null;
  if (
    typeof receipt !== 'object' ||
    receipt === null ||
    typeof receipt.key !== 'string' ||
    !CLEANUP_KEY.test(receipt.key) ||
    !positiveVersion(receipt.version) ||
    (receipt.completed !== undefined && receipt.completed !== true)
  ) {
    throw new Error(STORAGE_UNAVAILABLE);
  }
  return { key: receipt.key, version: receipt.version, ...(receipt.completed ? { completed: true as const } : {}) };
}

export function writeCleanupReceipt(storage: CleanupStorage, key: string, receipt: PhoneCleanupReceipt): void {
  try {
    storage.setItem(key, JSON.stringify(receipt));
  } catch {
    throw new Error(STORAGE_UNAVAILABLE);
  }
}

export function removeCleanupReceipt(storage: CleanupStorage, key: string): void {
  try {
    storage.removeItem(key);
  } catch {
    // A receipt left behind only brings the dialog back in clean-up mode, which then reads the device again.
  }
}

export interface RetryClock {
  now(): number;
  sleep(ms: number, signal: AbortSignal): Promise<void>;
}

const abortReason = (signal: AbortSignal) => (signal.reason instanceof Error ? signal.reason : new Error(CONTEXT_CHANGED));

export const realClock: RetryClock = {
  now: () => performance.now(),
  sleep: (ms, signal) =>
    new Promise((resolve, reject) => {
      if (signal.aborted) return reject(abortReason(signal));
      const timer = setTimeout(() => {
        signal.removeEventListener('abort', stop);
        resolve();
      }, ms);
      const stop = () => {
        clearTimeout(timer);
        reject(abortReason(signal));
      };
      signal.addEventListener('abort', stop, { once: true });
    }),
};

function still(signal: AbortSignal, guard: () => void): void {
  if (signal.aborted) throw abortReason(signal);
  guard();
}

const stillDeleting = (error: unknown) => error instanceof ApiError && error.status === 503 && error.code === 'delete_pending' && error.retryable === true;

/**
 * Sends the same frozen request until it succeeds, fails otherwise, or the
 * service stops answering "delete_pending": at most five waits, none begun
 * that would end at or after the deadline.
 */
export async function retryDeletePending<R, T>(request: R, send: (request: Readonly<R>) => Promise<T>, signal: AbortSignal, guard: () => void, clock: RetryClock = realClock): Promise<T> {
  const frozen = Object.freeze({ ...request });
  const deadline = clock.now() + RETRY_DEADLINE_MS;
  for (let attempt = 0; ; attempt += 1) {
    still(signal, guard);
    try {
      const answer = await send(frozen);
      still(signal, guard);
      return answer;
    } catch (error) {
      still(signal, guard);
      const delay = RETRY_DELAYS_MS[attempt];
      if (!stillDeleting(error) || delay === undefined || clock.now() + delay >= deadline) throw error;
      await clock.sleep(delay, signal);
      still(signal, guard);
      if (clock.now() >= deadline) throw error;
    }
  }
}

export interface PhoneRemovalDeps {
  computer: Pick<Computer, 'id' | 'harness'>;
  storage: CleanupStorage;
  storageKey: string;
  signal: AbortSignal;
  /** Throws "phone_context_changed" once the account, session, space or membership differs from the dialog's. */
  guard(): void;
  readDevice(deviceId: string): Promise<unknown>;
  cleanupDevice(deviceId: string, version: number, key: string): Promise<unknown>;
  /** The host's phone action (`unbind` or `remove-phone`) with the device id and consent. */
  phoneAction(action: 'unbind' | 'remove-phone', deviceId: string): Promise<unknown>;
  uuid(): string;
  clock?: RetryClock;
}

const codeOf = (error: unknown) => (error instanceof ApiError ? error.code : error instanceof Error ? error.message : '');

/** The two roads of a phone's removal, keeping the receipt it holds between presses of one dialog. */
export function phoneRemoval(deps: PhoneRemovalDeps) {
  const { computer, storage, storageKey, signal } = deps;
  let held: PhoneCleanupReceipt | undefined;
  const guard = () => still(signal, deps.guard);

  async function direct(afterCleanup: boolean): Promise<void> {
    guard();
    const portal = computer.harness === 'pelmo-portal';
    try {
      if (!(afterCleanup && portal)) await deps.phoneAction(portal ? 'remove-phone' : 'unbind', computer.id);
    } catch (error) {
      if (codeOf(error) !== 'phone_not_managed_here') throw error;
      // This desktop holds no runtime for the phone: after the clean-up there is nothing left to do here.
      if (!afterCleanup) await deps.phoneAction('remove-phone', computer.id);
    }
    guard();
  }

  async function cleanup(): Promise<void> {
    guard();
    held ??= readCleanupReceipt(storage, storageKey);
    if (!held) {
      const device = (await deps.readDevice(computer.id)) as Record<string, unknown> | null;
      guard();
      if (
        !device ||
        device.id !== computer.id ||
        device.type !== 'mobile' ||
        !PHONE_HARNESSES.has(String(device.harness_type)) ||
        !positiveVersion(device.version)
      ) {
        throw new Error('phone_version_changed');
      }
      const fresh: PhoneCleanupReceipt = { key: `phone-cleanup-${deps.uuid()}`, version: device.version };
      // Kept before any request goes out, so an unanswered one is repeated under the same key.
      writeCleanupReceipt(storage, storageKey, fresh);
      held = fresh;
    }
    const receipt = held;
    if (!receipt.completed) {
      try {
        await retryDeletePending({ id: computer.id, version: receipt.version, key: receipt.key }, (r) => deps.cleanupDevice(r.id, r.version, r.key), signal, deps.guard, deps.clock);
      } catch (error) {
        if (error instanceof ApiError && error.status === 412) {
          held = undefined;
          removeCleanupReceipt(storage, storageKey);
        }
        throw error;
      }
      guard();
      const completed: PhoneCleanupReceipt = { ...receipt, completed: true };
      writeCleanupReceipt(storage, storageKey, completed);
      held = completed;
    }
    await direct(true);
  }

  return {
    direct: () => direct(false),
    cleanup,
    finish: () => {
      held = undefined;
      removeCleanupReceipt(storage, storageKey);
    },
  };
}

/** Codes that turn the dialog to clean-up: the phone is still used by tasks or settings. */
export const ENTERS_CLEANUP = new Set(['phone_delete_blocked', 'phone_delete_in_use']);

/** The text shown for a failed phone removal (source text; the caller translates it). */
export function phoneRemovalErrorText(error: unknown): string {
  const code = codeOf(error);
  const status = error instanceof ApiError ? error.status : undefined;
  if (status === 412) return phoneErrorMessages.phone_version_changed!;
  if (code === STORAGE_UNAVAILABLE) return '无法保存或读取解绑进度，请检查本地存储后重试；接入资料已保留。';
  if (code === 'device_in_use') return phoneErrorMessages.phone_delete_in_use!;
  if (code === 'device_is_default') return phoneErrorMessages.phone_delete_default!;
  if (code === 'outcome_uncertain' || code === 'delete_pending' || code === 'service_unavailable' || status === 0 || (status !== undefined && status >= 500)) {
    return '清理结果尚未确认，请重试确认原请求；手机接入资料会保留到删除成功。';
  }
  if (Object.hasOwn(phoneErrorMessages, code)) return phoneErrorMessages[code]!;
  return '手机解绑尚未完成，请重试确认原请求。';
}
