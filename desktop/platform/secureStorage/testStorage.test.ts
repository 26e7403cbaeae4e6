import { describe, expect, it, vi } from 'vitest';
import type { SecureStorage } from '../types.js';
import { createSecureStorage } from './index.js';
import { createTestStorage, ENV_NAME, pickStorage, TEST_BACKEND, TEST_KEY_WARNING } from './testStorage.js';

const SECRET = 'corvane-e2e-secret-key';

describe('test storage', () => {
  it('opens what an earlier build sealed with the same secret', async () => {
    // Sealed once and kept: a change of the key derivation would make every stored test file unreadable.
    const sealed = Buffer.from('f40b041e23b4150d377e61c91c9e26599d89a9c439821693adcdc626b041ff8c44ef2f1581e2c8eedda21872', 'hex');
    await expect(createTestStorage(SECRET).decrypt(new Uint8Array(sealed))).resolves.toEqual({
      result: '{"fixture":true}',
      shouldReEncrypt: false,
    });
  });

  it('lays out the nonce, then the tag, then the ciphertext, fresh for every seal', async () => {
    const storage = createTestStorage(SECRET);
    const text = 'héllo 登录';
    const a = await storage.encrypt(text);
    const b = await storage.encrypt(text);
    expect(a.length).toBe(12 + 16 + Buffer.byteLength(text));
    expect(Buffer.from(a.subarray(0, 12)).equals(Buffer.from(b.subarray(0, 12)))).toBe(false);
    expect((await storage.decrypt(a)).result).toBe(text);
    expect((await storage.decrypt(b)).result).toBe(text);
    expect(await storage.isAvailable()).toBe(true);
    expect(storage.selectedBackend()).toBe(TEST_BACKEND);
  });

  it.each([
    ['an altered byte', (s: Uint8Array) => s.map((v, i) => (i === s.length - 1 ? v ^ 1 : v))],
    ['an altered tag', (s: Uint8Array) => s.map((v, i) => (i === 14 ? v ^ 1 : v))],
    ['a cut input', (s: Uint8Array) => s.subarray(0, 27)],
  ])('refuses %s', async (_name, change) => {
    const storage = createTestStorage(SECRET);
    const sealed = await storage.encrypt('text');
    await expect(storage.decrypt(change(sealed))).rejects.toThrow();
  });

  it('refuses what another secret sealed', async () => {
    const sealed = await createTestStorage(SECRET).encrypt('text');
    await expect(createTestStorage(`${SECRET}-other`).decrypt(sealed)).rejects.toThrow();
  });
});

describe('picking the storage', () => {
  const os: SecureStorage = {
    isAvailable: async () => true,
    encrypt: async () => new Uint8Array(),
    decrypt: async () => ({ result: '', shouldReEncrypt: false }),
    selectedBackend: () => 'os',
  };

  it.each([
    ['a packaged run, whatever the key', true, 'k'.repeat(40), 'os'],
    ['an unpackaged run with a 16-character key', false, 'k'.repeat(16), TEST_BACKEND],
    ['an unpackaged run with a 15-character key', false, 'k'.repeat(15), 'os'],
    ['an unpackaged run with 16 characters of 2 bytes each', false, '钥'.repeat(16), TEST_BACKEND],
    ['an unpackaged run without the variable', false, undefined, 'os'],
  ])('%s', (_name, isPackaged, key, backend) => {
    const warn = vi.fn();
    const picked = pickStorage({ isPackaged, env: { [ENV_NAME]: key }, safeStorage: () => os, warn });
    expect(picked.selectedBackend()).toBe(backend);
    expect(warn.mock.calls).toEqual(backend === TEST_BACKEND ? [[TEST_KEY_WARNING]] : []);
  });

  it('gives the OS credential store when no test key applies', () => {
    const storage = createSecureStorage({ env: {}, isPackaged: false, os: 'linux' });
    expect(storage.selectedBackend()).toBe('secret_service');
    const withKey = createSecureStorage({ env: { [ENV_NAME]: 'x'.repeat(32) }, isPackaged: false, warn: () => undefined });
    expect(withKey.selectedBackend()).toBe(TEST_BACKEND);
  });
});
