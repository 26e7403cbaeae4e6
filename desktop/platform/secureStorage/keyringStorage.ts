// The desktop's secure string encryption: a random 256-bit key lives in the
// OS credential store (the Secret Service on Linux, the Keychain on macOS, the
// Credential Manager on Windows) and seals texts with AES-256-GCM here. When
// the credential store does not answer, the storage is unavailable: there is
// never a plain-text fallback.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecureStorage } from '../types.js';

/** One credential of the OS store, as the keyring binding offers it. */
export interface KeyringEntry {
  getPassword(): Promise<string | null | undefined>;
  setPassword(password: string): Promise<void>;
}

export interface KeyringStorageOptions {
  os: NodeJS.Platform;
  /** Where the key lives; tests and parallel profiles may choose their own. */
  service?: string;
  account?: string;
  /** Replaces the OS binding (tests). */
  openEntry?: (service: string, account: string) => Promise<KeyringEntry>;
}

export const KEYRING_SERVICE = 'Corvane Safe Storage';
export const KEYRING_ACCOUNT = 'corvane';

// Sealed layout, version 1: [0x01][12-byte nonce][16-byte tag][ciphertext].
// The version byte is also the additional data, so a future layout cannot be
// mistaken for this one.
const LAYOUT_V1 = 0x01;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + NONCE_BYTES + TAG_BYTES;

// The stored credential names its own format, so a later format is refused
// rather than overwritten.
const KEY_PREFIX = 'v1:';
const KEY_BYTES = 32;

export class KeyringUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'KeyringUnavailableError';
  }
}

function backendName(os: NodeJS.Platform): string {
  if (os === 'darwin') return 'keychain';
  if (os === 'win32') return 'credential_manager';
  return 'secret_service';
}

async function openNativeEntry(service: string, account: string): Promise<KeyringEntry> {
  // Loaded on first use, so a missing native binding makes the storage unavailable instead of stopping start-up.
  const keyring = await import('@napi-rs/keyring');
  const entry = new keyring.AsyncEntry(service, account);
  return {
    getPassword: async () => (await entry.getPassword()) ?? null,
    setPassword: (password) => entry.setPassword(password),
  };
}

function decodeKey(stored: string): Buffer | null {
  if (!stored.startsWith(KEY_PREFIX)) return null;
  const body = stored.slice(KEY_PREFIX.length);
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(body)) return null;
  const key = Buffer.from(body, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

export function createKeyringStorage(options: KeyringStorageOptions): SecureStorage {
  const service = options.service ?? KEYRING_SERVICE;
  const account = options.account ?? KEYRING_ACCOUNT;
  const openEntry = options.openEntry ?? openNativeEntry;
  let keyLoad: Promise<Buffer> | null = null;

  async function fetchKey(): Promise<Buffer> {
    let entry: KeyringEntry;
    try {
      entry = await openEntry(service, account);
    } catch (error) {
      throw new KeyringUnavailableError('credential store not reachable', { cause: error });
    }
    const stored = await entry.getPassword();
    if (typeof stored === 'string' && stored !== '') {
      const key = decodeKey(stored);
      if (!key) throw new KeyringUnavailableError('stored key has an unknown format');
      return key;
    }
    const fresh = randomBytes(KEY_BYTES);
    await entry.setPassword(KEY_PREFIX + fresh.toString('base64'));
    // A store that takes the key but cannot give it back would seal data nobody can open.
    const back = await entry.getPassword();
    const readBack = typeof back === 'string' ? decodeKey(back) : null;
    if (!readBack || !readBack.equals(fresh)) throw new KeyringUnavailableError('credential store did not keep the key');
    return fresh;
  }

  function key(): Promise<Buffer> {
    if (!keyLoad) {
      const load = fetchKey();
      keyLoad = load;
      // A failed load is not remembered: the store may come up or be unlocked later.
      load.catch(() => {
        if (keyLoad === load) keyLoad = null;
      });
    }
    return keyLoad;
  }

  return {
    async isAvailable(): Promise<boolean> {
      try {
        await key();
        return true;
      } catch {
        return false;
      }
    },
    selectedBackend: () => backendName(options.os),
    async encrypt(plain: string): Promise<Uint8Array> {
      const secret = await key();
      const nonce = randomBytes(NONCE_BYTES);
      const header = Buffer.from([LAYOUT_V1]);
      const cipher = createCipheriv('aes-256-gcm', secret, nonce);
      cipher.setAAD(header);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([header, nonce, cipher.getAuthTag(), body]));
    },
    async decrypt(sealed: Uint8Array): Promise<{ result: string; shouldReEncrypt: boolean }> {
      const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
      if (bytes.length < HEADER_BYTES) throw new Error('sealed data too short');
      if (bytes[0] !== LAYOUT_V1) throw new Error('unknown sealed layout');
      const secret = await key();
      const decipher = createDecipheriv('aes-256-gcm', secret, bytes.subarray(1, 1 + NONCE_BYTES));
      decipher.setAAD(bytes.subarray(0, 1));
      decipher.setAuthTag(bytes.subarray(1 + NONCE_BYTES, HEADER_BYTES));
      const plain = Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES)), decipher.final()]);
      return { result: plain.toString('utf8'), shouldReEncrypt: false };
    },
  };
}
