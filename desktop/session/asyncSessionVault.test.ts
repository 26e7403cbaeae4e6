import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SecureStorage } from '../platform/types.js';
import {
  asyncStorageStatus,
  bounded,
  createAsyncSessionVault,
  INVALID_SESSION_FILE,
  isAsyncStoragePaused,
  MAX_SESSION_FILE_BYTES,
  pauseAsyncStorage,
  retryAsyncStorage,
  secureStorageOperation,
  SecureStorageError,
  SessionFileError,
  STORAGE_PAUSED,
  STORAGE_UNAVAILABLE,
  TIMEOUT_LOG,
} from './asyncSessionVault.js';
import { ScriptedStorage } from './scriptedStorage.js';

const flush = () => new Promise((resolve) => setImmediate(resolve));

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-vault-'));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('secure-storage access', () => {
  it('runs operations one at a time in order of request and reports what is running', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const storage = new ScriptedStorage().set('encrypt', 'hold');
    const order: string[] = [];
    const first = secureStorageOperation(storage, 'encrypting', async (s) => {
      order.push('first');
      return s.encrypt('a');
    });
    const second = secureStorageOperation(storage, 'decrypting', async () => {
      order.push('second');
      return 'b';
    });
    await flush();
    vi.advanceTimersByTime(1200);
    expect(asyncStorageStatus(storage)).toEqual({ phase: 'encrypting', pending: true, blocked: false, elapsedMs: 1200 });
    expect(order).toEqual(['first']);
    storage.release();
    await first;
    expect(await second).toBe('b');
    expect(order).toEqual(['first', 'second']);
    expect(asyncStorageStatus(storage)).toEqual({ phase: 'idle', pending: false, blocked: false, elapsedMs: 0 });
  });

  it('pauses after a failure until a retry, and refuses the retry while an OS request is open', async () => {
    const storage = new ScriptedStorage().set('encrypt', 'fail');
    await expect(secureStorageOperation(storage, 'encrypting', (s) => s.encrypt('x'))).rejects.toMatchObject({ code: 'storage_failed' });
    expect(isAsyncStoragePaused(storage)).toBe(true);

    storage.set('encrypt', 'answer');
    const calls = storage.calls.length;
    await expect(secureStorageOperation(storage, 'encrypting', (s) => s.encrypt('x'))).rejects.toThrow(STORAGE_PAUSED);
    expect(storage.calls.length).toBe(calls);

    expect(retryAsyncStorage(storage)).toBe(true);
    storage.set('encrypt', 'hold');
    const open = secureStorageOperation(storage, 'encrypting', (s) => s.encrypt('x'));
    await flush();
    pauseAsyncStorage(storage);
    expect(retryAsyncStorage(storage)).toBe(false);
    expect(isAsyncStoragePaused(storage)).toBe(true);
    storage.release();
    await open;
    expect(retryAsyncStorage(storage)).toBe(true);
  });

  it('fails an operation whose turn comes after access was paused meanwhile', async () => {
    const storage = new ScriptedStorage().set('encrypt', 'hold');
    const first = secureStorageOperation(storage, 'encrypting', (s) => s.encrypt('x'));
    const queued = secureStorageOperation(storage, 'decrypting', async () => 'never');
    await flush();
    pauseAsyncStorage(storage);
    storage.release();
    await first;
    await expect(queued).rejects.toThrow(STORAGE_PAUSED);
  });

  it.each([
    ['not available', (s: ScriptedStorage) => (s.available = false)],
    ['the plain-text backend', (s: ScriptedStorage) => (s.backend = 'basic_text')],
  ])('treats %s as unavailable and pauses', async (_name, arrange) => {
    const storage = new ScriptedStorage();
    arrange(storage);
    const op = vi.fn(async () => 'sealed');
    await expect(secureStorageOperation(storage, 'encrypting', op)).rejects.toThrow(STORAGE_UNAVAILABLE);
    expect(op).not.toHaveBeenCalled();
    expect(isAsyncStoragePaused(storage)).toBe(true);
  });

  it('treats a storage without asynchronous encryption as unavailable', async () => {
    const partial = { isAvailable: async () => true, selectedBackend: () => 'x' } as unknown as SecureStorage;
    await expect(secureStorageOperation(partial, 'encrypting', async () => 1)).rejects.toThrow(STORAGE_UNAVAILABLE);
  });

  it('shares queue and pause among all users of one storage object only', async () => {
    const shared = new ScriptedStorage();
    const other = new ScriptedStorage();
    pauseAsyncStorage(shared);
    const a = createAsyncSessionVault(path.join(dir, 'a', 'session.enc'), shared);
    const b = createAsyncSessionVault(path.join(dir, 'b', 'session.enc'), other);
    await expect(a.write({ v: 1 }, () => true)).rejects.toThrow(STORAGE_PAUSED);
    await expect(b.write({ v: 1 }, () => true)).resolves.toBeUndefined();
  });

  it('skips an operation that is no longer wanted when its turn comes', async () => {
    const storage = new ScriptedStorage().set('encrypt', 'hold');
    let wanted = true;
    const first = secureStorageOperation(storage, 'encrypting', (s) => s.encrypt('x'));
    const op = vi.fn(async () => 'late');
    const second = secureStorageOperation(storage, 'decrypting', op, () => !wanted);
    await flush();
    wanted = false;
    storage.release();
    await first;
    expect(await second).toBeUndefined();
    expect(op).not.toHaveBeenCalled();
  });
});

describe('bounded', () => {
  it('fails with storage_timeout, logs the status, and leaves the OS request pending', async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const storage = new ScriptedStorage().set('decrypt', 'hold');
    const op = secureStorageOperation(storage, 'decrypting', (s) => s.decrypt(new Uint8Array(40)));
    const outcome = bounded(op, 15000, storage).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(14999);
    expect(warn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(SecureStorageError);
    expect((error as SecureStorageError).code).toBe('storage_timeout');
    expect(warn).toHaveBeenCalledWith(TIMEOUT_LOG, expect.objectContaining({ pending: true, phase: 'decrypting', elapsedMs: 15000 }));
    expect(asyncStorageStatus(storage).pending).toBe(true);
    op.catch(() => undefined);
  });

  it('clears its timer when the promise settles first', async () => {
    vi.useFakeTimers();
    await expect(bounded(Promise.resolve(7), 15000)).resolves.toBe(7);
    await expect(bounded(Promise.reject(new Error('no')), 15000)).rejects.toThrow('no');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('session file', () => {
  const file = () => path.join(dir, 'user', 'session.enc');

  it('writes sealed bytes through a 0600 temporary file into a 0700 folder and reads them back', async () => {
    const storage = new ScriptedStorage();
    const vault = createAsyncSessionVault(file(), storage);
    const session = { baseUrl: 'https://api.example.test', accessToken: 'secret-token-value', extra: [1, 2] };
    await vault.write(session, () => true);
    expect(fs.statSync(path.dirname(file())).mode & 0o777).toBe(0o700);
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(`${file()}.tmp`)).toBe(false);
    expect(fs.readFileSync(file()).includes('secret-token-value')).toBe(false);
    expect(await vault.read(() => true)).toEqual(session);
  });

  it('answers nothing without a file, or when the read is no longer current', async () => {
    const storage = new ScriptedStorage();
    const vault = createAsyncSessionVault(file(), storage);
    expect(await vault.read(() => true)).toBeUndefined();
    await vault.write({ a: 1 }, () => true);
    storage.set('decrypt', 'hold');
    let current = true;
    const reading = vault.read(() => current);
    await flush();
    current = false;
    storage.release();
    expect(await reading).toBeUndefined();
  });

  it('refuses a file over 131072 bytes without decrypting it; 131072 bytes are read', async () => {
    const storage = new ScriptedStorage();
    const vault = createAsyncSessionVault(file(), storage);
    // The test sealing adds 28 bytes; a JSON text of the rest fills the file exactly.
    const text = `"${'a'.repeat(MAX_SESSION_FILE_BYTES - 28 - 2)}"`;
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    fs.writeFileSync(file(), await storage.inner.encrypt(text));
    expect(fs.statSync(file()).size).toBe(MAX_SESSION_FILE_BYTES);
    expect(await vault.read(() => true)).toBe(JSON.parse(text));

    fs.appendFileSync(file(), Buffer.from([0]));
    storage.calls.length = 0;
    await expect(vault.read(() => true)).rejects.toThrow(INVALID_SESSION_FILE);
    expect(storage.calls).toEqual([]);
    expect(isAsyncStoragePaused(storage)).toBe(false);
  });

  it('reports decrypted text that is not JSON as an invalid file, not as a storage failure', async () => {
    const storage = new ScriptedStorage();
    const vault = createAsyncSessionVault(file(), storage);
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    fs.writeFileSync(file(), await storage.inner.encrypt('{not json'));
    await expect(vault.read(() => true)).rejects.toBeInstanceOf(SessionFileError);
    expect(isAsyncStoragePaused(storage)).toBe(false);
  });

  it('writes nothing when the write stops being current while it encrypts', async () => {
    const storage = new ScriptedStorage().set('encrypt', 'hold');
    const vault = createAsyncSessionVault(file(), storage);
    let current = true;
    const writing = vault.write({ a: 1 }, () => current);
    await flush();
    current = false;
    storage.release();
    await writing;
    expect(fs.existsSync(file())).toBe(false);
    expect(fs.existsSync(`${file()}.tmp`)).toBe(false);
  });

  it('has no plain-text fallback when the storage cannot encrypt', async () => {
    const storage = new ScriptedStorage();
    storage.available = false;
    const vault = createAsyncSessionVault(file(), storage);
    await expect(vault.write({ accessToken: 'plain' }, () => true)).rejects.toThrow(STORAGE_UNAVAILABLE);
    expect(fs.existsSync(file())).toBe(false);
    expect(fs.existsSync(`${file()}.tmp`)).toBe(false);
  });

  it('refuses to store a value whose sealed form could never be read back', async () => {
    const storage = new ScriptedStorage();
    const vault = createAsyncSessionVault(file(), storage);
    await vault.write({ small: true }, () => true);
    await expect(vault.write({ huge: 'x'.repeat(MAX_SESSION_FILE_BYTES) }, () => true)).rejects.toBeInstanceOf(SessionFileError);
    expect(await vault.read(() => true)).toEqual({ small: true });
    expect(isAsyncStoragePaused(storage)).toBe(false);
  });

  it('clears the file and the temporary file synchronously; missing files are no failure', async () => {
    const vault = createAsyncSessionVault(file(), new ScriptedStorage());
    expect(() => vault.clear()).not.toThrow();
    await vault.write({ a: 1 }, () => true);
    fs.writeFileSync(`${file()}.tmp`, 'left over');
    vault.clear();
    expect(fs.existsSync(file())).toBe(false);
    expect(fs.existsSync(`${file()}.tmp`)).toBe(false);
  });
});
