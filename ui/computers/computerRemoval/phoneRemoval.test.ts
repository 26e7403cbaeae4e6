import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../core/api/apiError.js';
import {
  cleanupStorageKey,
  phoneRemoval,
  phoneRemovalErrorText,
  readCleanupReceipt,
  realClock,
  retryDeletePending,
  writeCleanupReceipt,
  type CleanupStorage,
  type PhoneRemovalDeps,
} from './phoneRemoval.js';

const KEY = cleanupStorageKey('["http://127.0.0.1:1","ses","usr","spc","mbr"]', 'dev_1');
const UUID = '0b7c9f2e-4d1a-4c3b-9e8f-1a2b3c4d5e6f';
const pending = () => new ApiError(503, 'delete_pending', 'still deleting', true);

/** Storage in memory that can be told to refuse reads or writes. */
function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const refuse = { read: false, write: false };
  const storage: CleanupStorage = {
    getItem: (key) => {
      if (refuse.read) throw new Error('SecurityError');
      return values.get(key) ?? null;
    },
    setItem: (key, value) => {
      if (refuse.write) throw new Error('QuotaExceededError');
      values.set(key, value);
    },
    removeItem: (key) => void values.delete(key),
  };
  return { storage, values, refuse };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the clean-up receipt in storage', () => {
  it('keys the receipt by the phone scope and the device, and reads back only a well-formed one', () => {
    expect(KEY.startsWith('corvane.phone-cleanup.v1:')).toBe(true);
    expect(JSON.parse(decodeURIComponent(KEY.slice('corvane.phone-cleanup.v1:'.length)))).toEqual(['["http://127.0.0.1:1","ses","usr","spc","mbr"]', 'dev_1']);
    const { storage } = memoryStorage();
    expect(readCleanupReceipt(storage, KEY)).toBeUndefined();
    writeCleanupReceipt(storage, KEY, { key: `phone-cleanup-${UUID}`, version: 3 });
    expect(readCleanupReceipt(storage, KEY)).toEqual({ key: `phone-cleanup-${UUID}`, version: 3 });
  });

  it.each([
    ['not JSON', '{"key":'],
    ['a key of another shape', JSON.stringify({ key: 'cleanup-1', version: 1 })],
    ['a version of 0', JSON.stringify({ key: `phone-cleanup-${UUID}`, version: 0 })],
    ['a version that is not an integer', JSON.stringify({ key: `phone-cleanup-${UUID}`, version: 1.5 })],
    ['completed that is not true', JSON.stringify({ key: `phone-cleanup-${UUID}`, version: 1, completed: 'yes' })],
    ['null', 'null'],
  ])('refuses a stored value with %s', (_what, text) => {
    const { storage } = memoryStorage({ [KEY]: text });
    expect(() => readCleanupReceipt(storage, KEY)).toThrow('phone_cleanup_storage_unavailable');
  });

  it('fails the same way when storage refuses to read or to write', () => {
    const { storage, refuse } = memoryStorage();
    refuse.read = true;
    expect(() => readCleanupReceipt(storage, KEY)).toThrow('phone_cleanup_storage_unavailable');
    refuse.read = false;
    refuse.write = true;
    expect(() => writeCleanupReceipt(storage, KEY, { key: `phone-cleanup-${UUID}`, version: 1 })).toThrow('phone_cleanup_storage_unavailable');
  });
});

describe('retrying a clean-up that is still deleting', () => {
  const fake = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });

  it('waits 1, 2, 3 and 4 s between attempts and begins no wait that would end at or after 18 s', async () => {
    fake();
    const attempts: number[] = [];
    const start = performance.now();
    const send = vi.fn(async () => {
      attempts.push(performance.now() - start);
      throw pending();
    });
    const outcome = retryDeletePending({ id: 'dev_1' }, send, new AbortController().signal, () => undefined, realClock).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await outcome).toBeInstanceOf(ApiError);
    // The fifth wait of 5 s would end at 15 s: begun. With instant answers that gives six attempts.
    expect(attempts).toEqual([0, 1000, 3000, 6000, 10_000, 15_000]);
  });

  it('stops before a wait that would reach the deadline when the answers are slow', async () => {
    fake();
    const attempts: number[] = [];
    const start = performance.now();
    const send = vi.fn(async () => {
      attempts.push(performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, 2000));
      throw pending();
    });
    const outcome = retryDeletePending({ id: 'dev_1' }, send, new AbortController().signal, () => undefined, realClock).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(30_000);
    await outcome;
    // Attempts at 0, 3, 7, 12 s; after the fourth answer (14 s) a wait of 4 s would end at 18 s, so none begins.
    expect(attempts).toEqual([0, 3000, 7000, 12_000]);
  });

  it('passes on at once a 503 without retryable, and any other failure', async () => {
    for (const error of [new ApiError(503, 'delete_pending', 'x', false), new ApiError(409, 'device_in_use', 'x')]) {
      const send = vi.fn(async () => {
        throw error;
      });
      await expect(retryDeletePending({}, send, new AbortController().signal, () => undefined)).rejects.toBe(error);
      expect(send).toHaveBeenCalledTimes(1);
    }
  });

  it('ends a wait with the abort reason, and sends the same frozen request every time', async () => {
    fake();
    const controller = new AbortController();
    const seen: unknown[] = [];
    const request = { id: 'dev_1', key: 'k' };
    const outcome = retryDeletePending(
      request,
      async (r) => {
        seen.push(r);
        throw pending();
      },
      controller.signal,
      () => undefined,
      realClock,
    ).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1500);
    request.key = 'changed';
    controller.abort(new Error('phone_dialog_closed'));
    expect(((await outcome) as Error).message).toBe('phone_dialog_closed');
    expect(seen).toHaveLength(2);
    expect(seen[0]).toBe(seen[1]);
    expect(Object.isFrozen(seen[0])).toBe(true);
    expect((seen[0] as { key: string }).key).toBe('k');
  });
});

describe('a phone removal', () => {
  function removal(harness: 'pelmo-mobile' | 'pelmo-portal', overrides: Partial<PhoneRemovalDeps> = {}) {
    const memory = memoryStorage();
    const log: string[] = [];
    const deps: PhoneRemovalDeps = {
      computer: { id: 'dev_1', harness },
      storage: memory.storage,
      storageKey: KEY,
      signal: new AbortController().signal,
      guard: () => undefined,
      readDevice: vi.fn(async () => ({ id: 'dev_1', type: 'mobile', harness_type: harness, version: 4 })),
      cleanupDevice: vi.fn(async (id: string, version: number, key: string) => {
        log.push(`cleanup ${id} v${version} ${key} stored=${deps.storage.getItem(KEY) !== null}`);
        return { deleted: true };
      }),
      phoneAction: vi.fn(async (action: string) => {
        log.push(action);
        return { removed: true };
      }),
      uuid: () => UUID,
      ...overrides,
    };
    return { run: phoneRemoval(deps), deps, memory, log };
  }

  it('stores the receipt before the clean-up request, marks it completed, then stops the local runtime of a USB phone', async () => {
    const { run, memory, log } = removal('pelmo-mobile');
    await run.cleanup();
    expect(log).toEqual([`cleanup dev_1 v4 phone-cleanup-${UUID} stored=true`, 'unbind']);
    expect(JSON.parse(memory.values.get(KEY)!)).toEqual({ key: `phone-cleanup-${UUID}`, version: 4, completed: true });
    run.finish();
    expect(memory.values.has(KEY)).toBe(false);
  });

  it('sends nothing when the receipt cannot be stored', async () => {
    const { run, deps, memory } = removal('pelmo-portal');
    memory.refuse.write = true;
    await expect(run.cleanup()).rejects.toThrow('phone_cleanup_storage_unavailable');
    expect(deps.cleanupDevice).not.toHaveBeenCalled();
    expect(deps.phoneAction).not.toHaveBeenCalled();
  });

  it('resumes a stored receipt with its key and version, and skips the service once it is completed', async () => {
    const first = removal('pelmo-portal', {
      cleanupDevice: vi.fn(async () => {
        throw new ApiError(0, 'network', 'offline');
      }),
    });
    await expect(first.run.cleanup()).rejects.toBeInstanceOf(ApiError);
    const stored = first.memory.values.get(KEY)!;
    // A later dialog with the same storage: no new read of the device, the same request.
    const again = removal('pelmo-portal', { storage: first.memory.storage });
    await again.run.cleanup();
    expect(again.deps.readDevice).not.toHaveBeenCalled();
    expect(again.log).toEqual([`cleanup dev_1 v4 ${JSON.parse(stored).key} stored=true`]);
    // A Velrunner phone needs nothing more here after the clean-up.
    expect(again.deps.phoneAction).not.toHaveBeenCalled();
    const done = removal('pelmo-mobile', { storage: first.memory.storage });
    await done.run.cleanup();
    expect(done.deps.cleanupDevice).not.toHaveBeenCalled();
    expect(done.log).toEqual(['unbind']);
  });

  it('forgets the receipt on 412, so the next press reads the device again under a new key', async () => {
    let answer: 'stale' | 'ok' = 'stale';
    let uuid = 0;
    const keys: string[] = [];
    const { run, deps, memory } = removal('pelmo-portal', {
      uuid: () => `${String(++uuid).padStart(8, '0')}-0000-4000-8000-000000000000`,
      cleanupDevice: vi.fn(async (_id: string, _version: number, key: string) => {
        keys.push(key);
        if (answer === 'stale') throw new ApiError(412, 'precondition_failed', 'stale');
        return {};
      }),
    });
    const stale = await run.cleanup().catch((error: unknown) => error);
    expect(phoneRemovalErrorText(stale)).toBe('设备状态已变化，请重新核对后重试解绑。');
    expect(memory.values.has(KEY)).toBe(false);
    answer = 'ok';
    await run.cleanup();
    expect(deps.readDevice).toHaveBeenCalledTimes(2);
    expect(new Set(keys).size).toBe(2);
  });

  it('refuses a device record that is not this phone', async () => {
    for (const record of [{ id: 'dev_2', type: 'mobile', harness_type: 'pelmo-portal', version: 1 }, { id: 'dev_1', type: 'cloud', harness_type: 'pelmo-portal', version: 1 }, { id: 'dev_1', type: 'mobile', harness_type: 'openclaw', version: 1 }, { id: 'dev_1', type: 'mobile', harness_type: 'pelmo-portal', version: 0 }]) {
      const { run, deps } = removal('pelmo-portal', { readDevice: async () => record });
      await expect(run.cleanup()).rejects.toThrow('phone_version_changed');
      expect(deps.cleanupDevice).not.toHaveBeenCalled();
    }
  });

  it('removes a USB phone this desktop does not manage with remove-phone, and a Velrunner phone with remove-phone at once', async () => {
    const unmanaged = removal('pelmo-mobile', {
      phoneAction: vi.fn(async (action: string) => {
        if (action === 'unbind') throw new Error('phone_not_managed_here');
        return { removed: true };
      }),
    });
    await unmanaged.run.direct();
    expect((unmanaged.deps.phoneAction as ReturnType<typeof vi.fn>).mock.calls.map((call) => call[0])).toEqual(['unbind', 'remove-phone']);
    const portal = removal('pelmo-portal');
    await portal.run.direct();
    expect(portal.log).toEqual(['remove-phone']);
  });

  it.each([
    [new ApiError(503, 'delete_pending', 'x', true), '清理结果尚未确认，请重试确认原请求；手机接入资料会保留到删除成功。'],
    [new ApiError(0, 'network', 'x'), '清理结果尚未确认，请重试确认原请求；手机接入资料会保留到删除成功。'],
    [new ApiError(409, 'device_is_default', 'x'), '请先在设备使用权限中取消或更换 Agent 的默认设备，再解除绑定。'],
    [new Error('phone_delete_in_use'), '手机仍被任务或多个 Agent 使用。请先停止相关任务，并检查设备使用权限后重试解绑。'],
    [new Error('phone_cleanup_storage_unavailable'), '无法保存或读取解绑进度，请检查本地存储后重试；接入资料已保留。'],
    [new Error('something_else'), '手机解绑尚未完成，请重试确认原请求。'],
  ])('names the failure %s', (error, text) => {
    expect(phoneRemovalErrorText(error)).toBe(text);
  });
});
