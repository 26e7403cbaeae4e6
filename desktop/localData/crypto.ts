// Sealing of the local database's content fields and wrapping of each
// account's master key. Query columns stay plain; every content field is
// AES-256-GCM sealed and bound to its table, row and replica epoch, so a value
// copied into another row does not open.

import { createCipheriv, createDecipheriv, createHmac, createSecretKey, hkdfSync, randomBytes } from 'node:crypto';

export const MASTER_KEY_BYTES = 32;
export const SEAL_VERSION = 0x01;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Version byte, IV and tag: the head of every sealed field, unique to one seal. */
export const SEAL_HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;
const HEADER_BYTES = SEAL_HEADER_BYTES;
const MAC_HEX_DIGITS = 32;
// Fixed for every build: changing it makes every stored database unreadable.
const HKDF_SALT = Buffer.from('corvane-local-v1', 'ascii');

export interface Sealer {
  seal(plaintext: string, aad: Uint8Array): Uint8Array;
  /** Fails "bad_ciphertext" for a malformed value, and on any authentication failure. */
  open(sealed: Uint8Array, aad: Uint8Array): string;
  /** As `open`, the plaintext's UTF-8 bytes undecoded. */
  openBytes(sealed: Uint8Array, aad: Uint8Array): Uint8Array;
  /** 128-bit HMAC of the text, as 32 lower-case hexadecimal digits. */
  mac(text: string): string;
}

export function createCrypto(master: Uint8Array): Sealer {
  if (!(master instanceof Uint8Array) || master.byteLength !== MASTER_KEY_BYTES) throw new Error('bad_master_key');
  const derive = (info: string) => Buffer.from(hkdfSync('sha256', master, HKDF_SALT, Buffer.from(info, 'ascii'), 32));
  // A key object is checked once, not at every row.
  const encKey = createSecretKey(derive('enc'));
  const macKey = derive('mac');

  function openSealed(sealed: Uint8Array, aad: Uint8Array): Buffer {
    if (!(sealed instanceof Uint8Array) || sealed.byteLength < HEADER_BYTES || sealed[0] !== SEAL_VERSION) {
      throw new Error('bad_ciphertext');
    }
    // Plain views of the parts: no Buffer is made for each (a list opens a thousand seals).
    const { buffer, byteOffset } = sealed;
    const decipher = createDecipheriv('aes-256-gcm', encKey, new Uint8Array(buffer, byteOffset + 1, IV_BYTES), { authTagLength: TAG_BYTES });
    decipher.setAAD(aad);
    decipher.setAuthTag(new Uint8Array(buffer, byteOffset + 1 + IV_BYTES, TAG_BYTES));
    const body = decipher.update(new Uint8Array(buffer, byteOffset + HEADER_BYTES, sealed.byteLength - HEADER_BYTES));
    // The tag is checked here; a stream mode leaves nothing to add, so no joined copy is made.
    const tail = decipher.final();
    return tail.byteLength === 0 ? body : Buffer.concat([body, tail]);
  }

  return {
    seal(plaintext, aad) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', encKey, iv, { authTagLength: TAG_BYTES });
      cipher.setAAD(aad);
      const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
      const out = new Uint8Array(HEADER_BYTES + body.length);
      out[0] = SEAL_VERSION;
      out.set(iv, 1);
      out.set(cipher.getAuthTag(), 1 + IV_BYTES);
      out.set(body, HEADER_BYTES);
      return out;
    },
    open(sealed, aad) {
      return openSealed(sealed, aad).toString('utf8');
    },
    openBytes: (sealed, aad) => openSealed(sealed, aad),
    mac(text) {
      return createHmac('sha256', macKey).update(text, 'utf8').digest('hex').slice(0, MAC_HEX_DIGITS);
    },
  };
}

/** Table name, NUL, row key, NUL, epoch in decimal. */
export function aad(table: string, pk: string, epoch: number): Uint8Array {
  // One encoding of the joined text gives the same bytes: the epoch's decimal digits are ASCII.
  return Buffer.from(`${table}\0${pk}\0${epoch}`, 'utf8');
}

export function newMasterKey(): Uint8Array {
  return new Uint8Array(randomBytes(MASTER_KEY_BYTES));
}

/** What wrapping needs of the OS secure string encryption. */
export interface KeyWrapper {
  encrypt(plain: string): Promise<Uint8Array>;
  decrypt(sealed: Uint8Array): Promise<{ result: string; shouldReEncrypt?: boolean }>;
}

export type KeyFileMessage = 'bad_key_json' | 'bad_key_file' | 'bad_key_length';

/** The key file itself is malformed, as opposed to the OS refusing to decrypt it. */
export class KeyFileError extends Error {
  readonly code = 'key_format';
  constructor(message: KeyFileMessage) {
    super(message);
    this.name = 'KeyFileError';
  }
}

/** The key file text: {"v":1,"wrapped":"<base64 of what the OS returned for the key's base64 text>"}. */
export async function wrapMaster(storage: KeyWrapper, master: Uint8Array): Promise<string> {
  if (!(master instanceof Uint8Array) || master.byteLength !== MASTER_KEY_BYTES) throw new Error('bad_master_key');
  const sealed = await storage.encrypt(Buffer.from(master).toString('base64'));
  if (!(sealed instanceof Uint8Array) || sealed.byteLength === 0) throw new Error('secure storage answered no bytes');
  return JSON.stringify({ v: 1, wrapped: Buffer.from(sealed).toString('base64') });
}

export async function unwrapMaster(storage: KeyWrapper, text: string): Promise<{ master: Uint8Array; shouldReEncrypt: boolean }> {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    throw new KeyFileError('bad_key_json');
  }
  const record = file as { v?: unknown; wrapped?: unknown } | null;
  if (typeof record !== 'object' || record === null || record.v !== 1 || typeof record.wrapped !== 'string' || record.wrapped === '') {
    throw new KeyFileError('bad_key_file');
  }
  const answer = await storage.decrypt(new Uint8Array(Buffer.from(record.wrapped, 'base64')));
  if (!answer || typeof answer.result !== 'string') throw new Error('secure storage answered no text');
  const master = new Uint8Array(Buffer.from(answer.result, 'base64'));
  if (master.byteLength !== MASTER_KEY_BYTES) throw new KeyFileError('bad_key_length');
  return { master, shouldReEncrypt: answer.shouldReEncrypt === true };
}
