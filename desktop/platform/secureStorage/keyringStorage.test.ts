import { describe, expect, it, vi } from 'vitest';
import { createKeyringStorage, type KeyringEntry } from './keyringStorage.js';

/** A credential store in memory; `failSet`/`forget` play a store that refuses or drops writes. */
function memoryStore() {
  const values = new Map<string, string>();
  const store = {
    values,
    failSet: false,
    failOpen: false,
    forget: false,
    sets: 0,
    open: vi.fn(async (service: string, account: string): Promise<KeyringEntry> => {
      if (store.failOpen) throw new Error('no native binding');
      const name = `${service}/${account}`;
      return {
        getPassword: async () => values.get(name) ?? null,
        setPassword: async (password: string) => {
          store.sets += 1;
          if (store.failSet) throw new Error('Secret Service: no result found');
          if (!store.forget) values.set(name, password);
        },
      };
    }),
  };
  return store;
}

const make = (store: ReturnType<typeof memoryStore>) => createKeyringStorage({ os: 'linux', openEntry: store.open });

describe('desktop secure storage', () => {
  it('creates one key on first use, keeps it in the credential store, and seals with it', async () => {
    const store = memoryStore();
    const storage = make(store);
    const [available, sealed] = await Promise.all([storage.isAvailable(), storage.encrypt('登录 token')]);
    expect(available).toBe(true);
    expect(store.sets).toBe(1);
    const [stored] = [...store.values.values()];
    expect(stored).toMatch(/^v1:[A-Za-z0-9+/]{43}=$/);
    expect(sealed[0]).toBe(0x01);
    expect(Buffer.from(sealed).includes(Buffer.from('token'))).toBe(false);

    // Another start reads the same key from the store.
    const again = make(store);
    expect(await again.decrypt(sealed)).toEqual({ result: '登录 token', shouldReEncrypt: false });
    expect(store.sets).toBe(1);
  });

  it('seals the same text differently each time', async () => {
    const storage = make(memoryStore());
    const a = await storage.encrypt('same');
    const b = await storage.encrypt('same');
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
  });

  it.each([
    ['an altered ciphertext byte', (s: Uint8Array) => s.map((v, i) => (i === s.length - 1 ? v ^ 1 : v))],
    ['an altered nonce', (s: Uint8Array) => s.map((v, i) => (i === 3 ? v ^ 1 : v))],
    ['another layout version', (s: Uint8Array) => s.map((v, i) => (i === 0 ? 0x02 : v))],
    ['an input shorter than the header', (s: Uint8Array) => s.subarray(0, 28)],
  ])('refuses %s', async (_name, change) => {
    const storage = make(memoryStore());
    const sealed = await storage.encrypt('text');
    await expect(storage.decrypt(change(sealed))).rejects.toThrow();
  });

  it('refuses what another key sealed', async () => {
    const sealed = await make(memoryStore()).encrypt('text');
    await expect(make(memoryStore()).decrypt(sealed)).rejects.toThrow();
  });

  it.each([
    ['no Secret Service takes the key', (s: ReturnType<typeof memoryStore>) => (s.failSet = true)],
    ['the store takes the key but gives nothing back', (s: ReturnType<typeof memoryStore>) => (s.forget = true)],
    ['the native binding cannot load', (s: ReturnType<typeof memoryStore>) => (s.failOpen = true)],
  ])('is unavailable when %s, and seals nothing', async (_name, arrange) => {
    const store = memoryStore();
    arrange(store);
    const storage = make(store);
    expect(await storage.isAvailable()).toBe(false);
    await expect(storage.encrypt('secret')).rejects.toThrow();
  });

  it('tries again once the credential store answers', async () => {
    const store = memoryStore();
    store.failSet = true;
    const storage = make(store);
    expect(await storage.isAvailable()).toBe(false);
    store.failSet = false;
    expect(await storage.isAvailable()).toBe(true);
  });

  it('neither uses nor overwrites a stored key of an unknown format', async () => {
    const store = memoryStore();
    store.values.set('Corvane Safe Storage/corvane', 'v2:something-newer');
    const storage = make(store);
    expect(await storage.isAvailable()).toBe(false);
    expect(store.values.get('Corvane Safe Storage/corvane')).toBe('v2:something-newer');
    expect(store.sets).toBe(0);
  });

  it('names the backend of each system, never the plain-text one', () => {
    expect(createKeyringStorage({ os: 'linux' }).selectedBackend()).toBe('secret_service');
    expect(createKeyringStorage({ os: 'darwin' }).selectedBackend()).toBe('keychain');
    expect(createKeyringStorage({ os: 'win32' }).selectedBackend()).toBe('credential_manager');
  });
});
