// The account folders and master keys: naming, reading back, counting refusals,
// setting unreadable folders aside, and pruning.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { SecureStorage } from '../platform/types.js';
import { open } from './db.js';
import { accountOf, encryptionAvailable, masterFor, prune, readFailures, userIdOf, writeKey } from './index.js';
import { prepare } from './schema.js';
import { ScriptedKeyStorage, tempRoot, tokenFor } from './testing.js';

const ACCOUNT = accountOf('https://api.example', 'u1');
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function setup() {
  const root = tempRoot();
  roots.push(root);
  const dir = path.join(root, ACCOUNT);
  fs.mkdirSync(dir, { mode: 0o700 });
  const keys = new ScriptedKeyStorage();
  let ms = 1_700_000_000_000;
  const now = () => ms;
  const get = (timeoutMs?: number) => masterFor({ root, account: ACCOUNT, keys, now, keyTimeoutMs: timeoutMs });
  return { root, dir, keys, now, get, tick: () => (ms += 1) };
}

const mode = (file: string) => fs.statSync(file).mode & 0o777;
const hex = (bytes: Uint8Array | null) => (bytes ? Buffer.from(bytes).toString('hex') : null);

function databaseIn(dir: string, outboxRows = 0): string {
  const file = path.join(dir, 'local.v1.db');
  const db = open(file);
  prepare(db);
  for (let i = 0; i < outboxRows; i += 1) db.run("INSERT INTO outbox VALUES (?, 's', NULL, 1, 1, x'00')", [`o${i}`]);
  db.close();
  return file;
}

describe('accounts', () => {
  test('the account id is the SHA-256 of origin, line feed and user; one folder per origin and user', () => {
    expect(ACCOUNT).toBe(createHash('sha256').update('https://api.example\nu1').digest('hex'));
    expect(ACCOUNT).toMatch(/^[0-9a-f]{64}$/);
    expect(accountOf('https://api.example', 'u1')).toBe(ACCOUNT);
    expect(accountOf('https://staging.example', 'u1')).not.toBe(ACCOUNT);
    expect(accountOf('https://api.example', 'u2')).not.toBe(ACCOUNT);
  });

  test.each<[string, unknown, string | undefined]>([
    ['a text sub', { accessToken: tokenFor('u1') }, 'u1'],
    ['a Chinese sub', { accessToken: tokenFor('用户') }, '用户'],
    ['an empty sub', { accessToken: tokenFor('') }, undefined],
    ['a number sub', { accessToken: tokenFor(7) }, undefined],
    ['no payload', { accessToken: 'opaque' }, undefined],
    ['a payload that is not JSON', { accessToken: 'h.bm90IGpzb24.s' }, undefined],
    ['no token', {}, undefined],
    ['no session', null, undefined],
  ])('the user id of a token with %s', (_name, session, expected) => {
    expect(userIdOf(session as { accessToken?: unknown })).toBe(expected);
  });

  test.each<[string, Partial<SecureStorage> | null, boolean]>([
    ['none', null, false],
    ['available', { isAvailable: async () => true, selectedBackend: () => 'keychain' }, true],
    ['not available', { isAvailable: async () => false, selectedBackend: () => 'keychain' }, false],
    ['a plain-text backend', { isAvailable: async () => true, selectedBackend: () => 'basic_text' }, false],
    ['failing', { isAvailable: async () => Promise.reject(new Error('no')), selectedBackend: () => 'x' }, false],
    ['without the asynchronous check', { selectedBackend: () => 'keychain' }, false],
  ])('secure storage %s is usable: %s', async (_name, storage, expected) => {
    expect(await encryptionAvailable(storage as SecureStorage | null)).toBe(expected);
  });
});

describe('the master key', () => {
  test('is made at the first opening, stored wrapped with mode 0600, and read back after', async () => {
    const s = setup();
    const first = await s.get();
    expect(first.reason).toBeUndefined();
    expect(first.master?.byteLength).toBe(32);
    const file = path.join(s.dir, 'key.enc');
    expect(mode(file)).toBe(0o600);
    expect(fs.existsSync(path.join(s.dir, 'key.enc.tmp'))).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).not.toContain(Buffer.from(first.master!).toString('base64'));
    const again = await s.get();
    expect(hex(again.master)).toBe(hex(first.master));
    expect(again.reason).toBeUndefined();
  });

  test('two refusals in a row count 2 and touch nothing else; a success then writes "0"', async () => {
    const s = setup();
    const { master } = await s.get();
    const db = databaseIn(s.dir);
    const keyText = fs.readFileSync(path.join(s.dir, 'key.enc'), 'utf8');
    s.keys.decryptBehaviour = 'refuse';
    expect(await s.get()).toEqual({ master: null, reason: 'key_unavailable' });
    expect(await s.get()).toEqual({ master: null, reason: 'key_unavailable' });
    expect(await readFailures(s.dir)).toBe(2);
    expect(mode(path.join(s.dir, 'key-failures'))).toBe(0o600);
    expect(fs.readFileSync(path.join(s.dir, 'key.enc'), 'utf8')).toBe(keyText);
    expect(fs.existsSync(db)).toBe(true);
    s.keys.decryptBehaviour = 'answer';
    expect(hex((await s.get()).master)).toBe(hex(master));
    expect(fs.readFileSync(path.join(s.dir, 'key-failures'), 'utf8')).toBe('0');
  });

  test('the third refusal in a row sets the folder aside with its database and starts anew', async () => {
    const s = setup();
    const { master } = await s.get();
    databaseIn(s.dir, 1);
    fs.mkdirSync(path.join(s.root, `${ACCOUNT}.unreadable-5`));
    s.keys.decryptBehaviour = 'refuse';
    await s.get();
    await s.get();
    const third = await s.get();
    expect(third.reason).toBe('key_reset');
    expect(hex(third.master)).not.toBe(hex(master));
    const aside = `${ACCOUNT}.unreadable-${s.now()}`;
    expect(fs.readdirSync(s.root).sort()).toEqual([ACCOUNT, aside].sort());
    expect(fs.readdirSync(path.join(s.root, aside)).sort()).toEqual(['key-failures', 'key.enc', 'local.v1.db']);
    expect(fs.readdirSync(s.dir)).toEqual(['key.enc']);
    expect(mode(s.dir)).toBe(0o700);
    s.keys.decryptBehaviour = 'answer';
    expect(hex((await s.get()).master)).toBe(hex(third.master));
  });

  test('an unwrap past the deadline changes nothing on disk and counts nothing', async () => {
    const s = setup();
    await s.get();
    s.keys.decryptBehaviour = 'hold';
    const before = fs.readdirSync(s.dir).sort();
    expect(await s.get(30)).toEqual({ master: null, reason: 'key_unavailable' });
    expect(await readFailures(s.dir)).toBe(0);
    expect(fs.readdirSync(s.dir).sort()).toEqual(before);
    s.keys.release();
  });

  test.each<[string, string]>([
    ['version 2', '{"v":2,"wrapped":"AAAA"}'],
    ['an empty wrapped text', '{"v":1,"wrapped":""}'],
    ['no JSON', 'garbage'],
  ])('a key file with %s beside a database: set aside, reason "key_reset"', async (_name, text) => {
    const s = setup();
    databaseIn(s.dir);
    fs.writeFileSync(path.join(s.dir, 'key.enc'), text);
    const result = await s.get();
    expect(result.reason).toBe('key_reset');
    expect(result.master?.byteLength).toBe(32);
    const aside = fs.readdirSync(s.root).find((n) => n.startsWith(`${ACCOUNT}.unreadable-`))!;
    expect(fs.readdirSync(path.join(s.root, aside))).toContain('local.v1.db');
  });

  test('a malformed key file without a database: the folder is emptied and made anew, without a reason', async () => {
    const s = setup();
    fs.writeFileSync(path.join(s.dir, 'key.enc'), '{"v":2,"wrapped":"AAAA"}');
    fs.writeFileSync(path.join(s.dir, 'key-failures'), '2');
    fs.writeFileSync(path.join(s.dir, 'stray'), 'x');
    const result = await s.get();
    expect(result.reason).toBeUndefined();
    expect(fs.readdirSync(s.dir)).toEqual(['key.enc']);
    expect(fs.readdirSync(s.root)).toEqual([ACCOUNT]);
  });

  test('a key that decrypts to 31 bytes is malformed, not a refusal: the count does not rise', async () => {
    const s = setup();
    await s.get();
    databaseIn(s.dir);
    s.keys.decryptedText = Buffer.alloc(31, 1).toString('base64');
    const result = await s.get();
    expect(result.reason).toBe('key_reset');
    const aside = fs.readdirSync(s.root).find((n) => n.startsWith(`${ACCOUNT}.unreadable-`))!;
    expect(fs.existsSync(path.join(s.root, aside, 'key-failures'))).toBe(false);
  });

  test('a request to re-encrypt writes the same key again; its failure is ignored', async () => {
    const s = setup();
    const { master } = await s.get();
    const file = path.join(s.dir, 'key.enc');
    const before = fs.readFileSync(file, 'utf8');
    s.keys.shouldReEncrypt = true;
    expect(hex((await s.get()).master)).toBe(hex(master));
    const rewritten = fs.readFileSync(file, 'utf8');
    expect(rewritten).not.toBe(before);
    s.keys.encryptBehaviour = 'refuse';
    expect(hex((await s.get()).master)).toBe(hex(master));
    expect(fs.readFileSync(file, 'utf8')).toBe(rewritten);
    s.keys.shouldReEncrypt = false;
    expect(hex((await s.get()).master)).toBe(hex(master));
  });

  test('wrapping a new key past its deadline fails with "key_timeout" and leaves no key file', async () => {
    const s = setup();
    s.keys.encryptBehaviour = 'hold';
    await expect(writeKey(s.keys, s.dir, new Uint8Array(32), 20)).rejects.toMatchObject({ code: 'key_timeout' });
    expect(fs.readdirSync(s.dir)).toEqual([]);
    s.keys.release();
  });
});

describe('pruning', () => {
  const older = (root: string, name: string, secondsAgo: number) => {
    const t = Date.now() / 1000 - secondsAgo;
    fs.utimesSync(path.join(root, name), t, t);
  };
  const folderName = (n: number) => accountOf('https://api.example', `user-${n}`);

  test('keeps the two most recently opened others, and older ones that may hold unsent work', async () => {
    const root = tempRoot();
    roots.push(root);
    const current = folderName(0);
    const [newest, second, withOutbox, unreadable, emptyOutbox, noDatabase] = [1, 2, 3, 4, 5, 6].map(folderName);
    for (const name of [current, newest, second, withOutbox, unreadable, emptyOutbox, noDatabase]) fs.mkdirSync(path.join(root, name));
    databaseIn(path.join(root, withOutbox), 2);
    databaseIn(path.join(root, emptyOutbox), 0);
    fs.writeFileSync(path.join(root, unreadable, 'local.v1.db'), Buffer.alloc(5000, 0x42));
    fs.mkdirSync(path.join(root, `${folderName(7)}.unreadable-1`));
    fs.writeFileSync(path.join(root, folderName(8)), 'a file, not a folder');
    older(root, current, 1000);
    older(root, newest, 10);
    older(root, second, 20);
    older(root, withOutbox, 30);
    older(root, unreadable, 40);
    older(root, emptyOutbox, 50);
    older(root, noDatabase, 60);

    const removed = await prune(root, current);
    expect(removed.sort()).toEqual([emptyOutbox, noDatabase].sort());
    expect(fs.readdirSync(root).sort()).toEqual(
      [current, newest, second, withOutbox, unreadable, `${folderName(7)}.unreadable-1`, folderName(8)].sort(),
    );
  });

  test('with few enough folders nothing goes', async () => {
    const root = tempRoot();
    roots.push(root);
    for (const n of [0, 1, 2]) fs.mkdirSync(path.join(root, folderName(n)));
    expect(await prune(root, folderName(0))).toEqual([]);
    expect(await prune(path.join(root, 'missing'), folderName(0))).toEqual([]);
  });
});
