import { createDecipheriv, hkdfSync } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { aad, createCrypto, KeyFileError, newMasterKey, unwrapMaster, wrapMaster, type KeyWrapper } from './crypto.js';

const master = new Uint8Array(32).map((_, i) => i + 1);

/** Opens a sealed value the way its byte layout says, independently of the module. */
function openByLayout(sealed: Uint8Array, additional: Uint8Array): string {
  const key = Buffer.from(hkdfSync('sha256', master, Buffer.from('corvane-local-v1', 'ascii'), Buffer.from('enc'), 32));
  const bytes = Buffer.from(sealed);
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(1, 13), { authTagLength: 16 });
  decipher.setAAD(additional);
  decipher.setAuthTag(bytes.subarray(13, 29));
  return Buffer.concat([decipher.update(bytes.subarray(29)), decipher.final()]).toString('utf8');
}

describe('field sealing', () => {
  const sealer = createCrypto(master);

  test('the additional data is table, NUL, row key, NUL, epoch in decimal', () => {
    expect(Array.from(aad('tasks', 't_1', 1))).toEqual([...Buffer.from('tasks'), 0, ...Buffer.from('t_1'), 0, 0x31]);
    expect(Buffer.from(aad('timeline_items', 't\0i', 12)).toString('latin1')).toBe('timeline_items\0t\0i\x0012');
  });

  test('the layout is version 1, a 12-byte IV, a 16-byte tag and the ciphertext of the UTF-8 text', () => {
    const text = JSON.stringify({ title: '报告', n: 1 });
    const sealed = sealer.seal(text, aad('tasks', 't_1', 1));
    expect(sealed[0]).toBe(0x01);
    expect(sealed.byteLength).toBe(29 + Buffer.byteLength(text, 'utf8'));
    expect(openByLayout(sealed, aad('tasks', 't_1', 1))).toBe(text);
  });

  test('every seal has a fresh IV and both seals open', () => {
    const a = sealer.seal('same', aad('kv', 'k', 0));
    const b = sealer.seal('same', aad('kv', 'k', 0));
    expect(Buffer.from(a.subarray(1, 13)).equals(Buffer.from(b.subarray(1, 13)))).toBe(false);
    expect(sealer.open(a, aad('kv', 'k', 0))).toBe('same');
    expect(sealer.open(b, aad('kv', 'k', 0))).toBe('same');
  });

  test.each([
    ['another row', aad('tasks', 't_2', 1)],
    ['another table', aad('task_details', 't_1', 1)],
    ['another epoch', aad('tasks', 't_1', 2)],
  ])('a value moved to %s does not open', (_name, other) => {
    const sealed = sealer.seal('{"id":"t_1"}', aad('tasks', 't_1', 1));
    expect(() => sealer.open(sealed, other)).toThrow();
  });

  test('an altered byte or another master key does not open', () => {
    const sealed = sealer.seal('{"id":"t_1"}', aad('tasks', 't_1', 1));
    for (const offset of [1, 13, 29, sealed.byteLength - 1]) {
      const altered = new Uint8Array(sealed);
      altered[offset] ^= 0x01;
      expect(() => sealer.open(altered, aad('tasks', 't_1', 1))).toThrow();
    }
    expect(() => createCrypto(newMasterKey()).open(sealed, aad('tasks', 't_1', 1))).toThrow();
  });

  test('a value too short or of another version is "bad_ciphertext"', () => {
    const sealed = sealer.seal('', aad('kv', 'k', 0));
    expect(sealed.byteLength).toBe(29);
    expect(sealer.open(sealed, aad('kv', 'k', 0))).toBe('');
    expect(() => sealer.open(sealed.subarray(0, 28), aad('kv', 'k', 0))).toThrow('bad_ciphertext');
    const v2 = new Uint8Array(sealed);
    v2[0] = 0x02;
    expect(() => sealer.open(v2, aad('kv', 'k', 0))).toThrow('bad_ciphertext');
  });

  test('the content MAC is 32 hex digits, keyed by the master', () => {
    const mac = sealer.mac('{"id":"e1"}');
    expect(mac).toMatch(/^[0-9a-f]{32}$/);
    expect(sealer.mac('{"id":"e1"}')).toBe(mac);
    expect(sealer.mac('{"id":"e2"}')).not.toBe(mac);
    expect(createCrypto(newMasterKey()).mac('{"id":"e1"}')).not.toBe(mac);
  });

  test.each([31, 33, 0])('a master of %i bytes is "bad_master_key"', (length) => {
    expect(() => createCrypto(new Uint8Array(length))).toThrow('bad_master_key');
  });
});

describe('wrapping the master key', () => {
  function recordingStorage(answer?: Partial<{ result: string; shouldReEncrypt: unknown }>): KeyWrapper & { given: string[] } {
    const given: string[] = [];
    return {
      given,
      async encrypt(plain) {
        given.push(plain);
        return new Uint8Array(Buffer.from(`sealed:${plain}`));
      },
      async decrypt(sealed) {
        const text = Buffer.from(sealed).toString('utf8').replace(/^sealed:/, '');
        return { result: answer?.result ?? text, shouldReEncrypt: answer?.shouldReEncrypt as boolean };
      },
    };
  }

  test('the OS encrypts the key as 44 characters of base64, and the file is {"v":1,"wrapped":…} without white space', async () => {
    const storage = recordingStorage();
    const text = await wrapMaster(storage, master);
    expect(storage.given).toEqual([Buffer.from(master).toString('base64')]);
    expect(storage.given[0]).toHaveLength(44);
    expect(text).toBe(`{"v":1,"wrapped":"${Buffer.from(`sealed:${storage.given[0]}`).toString('base64')}"}`);
    const back = await unwrapMaster(storage, text);
    expect(Array.from(back.master)).toEqual(Array.from(master));
    expect(back.shouldReEncrypt).toBe(false);
  });

  test('re-encryption is asked only when the storage says exactly true', async () => {
    const text = await wrapMaster(recordingStorage(), master);
    expect((await unwrapMaster(recordingStorage({ shouldReEncrypt: true }), text)).shouldReEncrypt).toBe(true);
    expect((await unwrapMaster(recordingStorage({ shouldReEncrypt: 'true' }), text)).shouldReEncrypt).toBe(false);
  });

  test.each<[string, string, string]>([
    ['not JSON', '{"v":1,', 'bad_key_json'],
    ['version 2', '{"v":2,"wrapped":"AAAA"}', 'bad_key_file'],
    ['an empty wrapped text', '{"v":1,"wrapped":""}', 'bad_key_file'],
    ['no wrapped member', '{"v":1}', 'bad_key_file'],
    ['a wrapped number', '{"v":1,"wrapped":7}', 'bad_key_file'],
    ['null', 'null', 'bad_key_file'],
  ])('a key file with %s is malformed (%s)', async (_name, text, message) => {
    const error = await unwrapMaster(recordingStorage(), text).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(KeyFileError);
    expect(error).toMatchObject({ code: 'key_format', message });
  });

  test.each([31, 33])('a key that decrypts to %i bytes is "bad_key_length"', async (length) => {
    const text = await wrapMaster(recordingStorage(), master);
    const storage = recordingStorage({ result: Buffer.alloc(length, 7).toString('base64') });
    await expect(unwrapMaster(storage, text)).rejects.toMatchObject({ code: 'key_format', message: 'bad_key_length' });
  });

  test('a refusal of the OS passes through as an ordinary error', async () => {
    const text = await wrapMaster(recordingStorage(), master);
    const refusing: KeyWrapper = {
      encrypt: async () => new Uint8Array(1),
      decrypt: async () => {
        throw new Error('user denied');
      },
    };
    const error = await unwrapMaster(refusing, text).catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(KeyFileError);
    expect((error as Error).message).toBe('user denied');
  });
});
