// A stand-in for the OS secure storage in unpackaged automated runs, where no
// keychain prompt can be answered. The key comes from an environment variable,
// so a packaged build never takes it.

import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import type { SecureStorage } from '../types.js';

export const ENV_NAME = 'CORVANE_LOCAL_DATA_TEST_KEY';
export const MIN_LENGTH = 16;
export const TEST_BACKEND = 'test_key';
export const TEST_KEY_WARNING = '[Corvane] 已启用测试密钥，系统安全存储被替换（仅限未打包的自动化测试）';

// Fixed for every build: changing it makes every sealed test file unreadable.
const SALT = 'corvane-test-key-v01';
const INFO = 'v1';
const IV_BYTES = 12;
const TAG_BYTES = 16;

export function createTestStorage(secret: string): SecureStorage {
  const key = Buffer.from(hkdfSync('sha256', Buffer.from(secret, 'utf8'), Buffer.from(SALT, 'ascii'), Buffer.from(INFO, 'ascii'), 32));
  return {
    isAvailable: async () => true,
    selectedBackend: () => TEST_BACKEND,
    async encrypt(plain: string): Promise<Uint8Array> {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
    },
    async decrypt(sealed: Uint8Array): Promise<{ result: string; shouldReEncrypt: boolean }> {
      const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
      if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error('sealed data too short');
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      const plain = Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
      return { result: plain.toString('utf8'), shouldReEncrypt: false };
    },
  };
}

export interface PickStorageOptions {
  isPackaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
  /** The OS secure storage, made only when it is the one picked. */
  safeStorage: () => SecureStorage;
  warn?: (line: string) => void;
}

/** The storage the host uses for the session vault and the local database's key. */
export function pickStorage(options: PickStorageOptions): SecureStorage {
  if (options.isPackaged) return options.safeStorage();
  const secret = options.env[ENV_NAME];
  if (typeof secret === 'string' && Array.from(secret).length >= MIN_LENGTH) {
    (options.warn ?? console.warn)(TEST_KEY_WARNING);
    return createTestStorage(secret);
  }
  return options.safeStorage();
}
