// The one secure storage of the host: the session vault and the local
// database's master key both use the object made here, so they share its
// queue and its pause.

import type { SecureStorage } from '../types.js';
import { createKeyringStorage, type KeyringStorageOptions } from './keyringStorage.js';
import { pickStorage } from './testStorage.js';

export { createKeyringStorage, KEYRING_ACCOUNT, KEYRING_SERVICE, type KeyringEntry } from './keyringStorage.js';
export { createTestStorage, ENV_NAME, MIN_LENGTH, pickStorage, TEST_BACKEND, TEST_KEY_WARNING } from './testStorage.js';

export interface CreateSecureStorageOptions {
  env: Readonly<Record<string, string | undefined>>;
  isPackaged: boolean;
  /** Defaults to the running system. */
  os?: NodeJS.Platform;
  /** Where the warning about the test key goes; the console by default. */
  warn?: (line: string) => void;
  /** Settings of the OS credential store (service and account names, a replacement binding in tests). */
  keyring?: Omit<KeyringStorageOptions, 'os'>;
}

export function createSecureStorage(options: CreateSecureStorageOptions): SecureStorage {
  return pickStorage({
    isPackaged: options.isPackaged,
    env: options.env,
    warn: options.warn,
    safeStorage: () => createKeyringStorage({ os: options.os ?? process.platform, ...options.keyring }),
  });
}
