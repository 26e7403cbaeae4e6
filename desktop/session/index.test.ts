import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredSession } from '../../common/bridgeSurface.js';
import type { BridgeContext } from '../bridge/serve.js';
import { TestingPlatform, type TestingWindow, testWindowOptions } from '../platform/testing/index.js';
import { settleWithin, tempFolders } from '../testing/tempFolders.js';
import type { BridgeEvent } from '../platform/types.js';
import { isAsyncStoragePaused, MAX_SESSION_FILE_BYTES, pauseAsyncStorage, retryAsyncStorage, TIMEOUT_LOG } from './asyncSessionVault.js';
import {
  CLEAR_FAILED,
  FLUSH_TIMED_OUT,
  INVALID_SESSION,
  install,
  RESTORE_FAILED,
  RETRY_STILL_PENDING,
  SAVE_FAILED,
  SESSION_ENDED,
  SIGNED_OUT,
  LOCAL_DATA_DELETED,
  type SessionLocalData,
  type SessionServices,
} from './index.js';
import { ScriptedStorage } from './scriptedStorage.js';

const ORIGIN = 'https://api.example.test';
const STAGING = 'https://staging.example.test';
const ALLOWED = new Set([ORIGIN, STAGING]);

const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Waits (on real I/O turns) until the storage holds a call. */
async function held(storage: ScriptedStorage): Promise<void> {
  // Bounded by time, not turns: under a loaded machine the file read before decrypt takes longer.
  const deadline = Date.now() + 5000;
  while (storage.heldCount === 0 && Date.now() < deadline) await settle();
  expect(storage.heldCount).toBeGreaterThan(0);
}

function token(claims: Record<string, unknown> | null, tag = 'sig'): string {
  const body = claims === null ? 'not-json' : Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `eyJhbGciOiJub25lIn0.${body}.${tag}`;
}

function session(sub: string | null, extra: Partial<StoredSession> & Record<string, unknown> = {}): StoredSession {
  return { baseUrl: ORIGIN, accessToken: token(sub === null ? {} : { sub }), refreshToken: 'refresh', ...extra };
}

interface Harness {
  platform: TestingPlatform;
  storage: ScriptedStorage;
  window: TestingWindow;
  ev: BridgeEvent;
  services: SessionServices;
  file: string;
  signals: string[];
  localData: { [K in keyof SessionLocalData]: ReturnType<typeof vi.fn> };
  write(value: unknown, options?: unknown): unknown;
  read(): unknown;
  restore(options?: unknown): Promise<unknown>;
  flush(): Promise<unknown>;
  setWritable(value: unknown): Promise<unknown>;
  skipRestore(): Promise<unknown>;
}

let userData: string;
const temp = tempFolders();
const harnesses: Harness[] = [];
beforeEach(() => {
  userData = temp.make('corvane-session-');
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // A save still under way would make the folder again once it is gone.
  await settleWithin(harnesses.splice(0).map((h) => h.services.flushSession()));
  temp.removeAll();
});

function start(storage = new ScriptedStorage(), log: (line: string) => void = () => undefined): Harness {
  const platform = new TestingPlatform({ userData, secureStorage: storage });
  const pageFile = path.join(userData, 'app', 'dist', 'index.html');
  const window = platform.createWindow(testWindowOptions(pageFile)) as TestingWindow;
  void window.loadFile(pageFile);
  const ctx: BridgeContext = { platform, devUrl: undefined, pageFile };
  const localData = { openForSession: vi.fn(async () => undefined), close: vi.fn(async () => undefined), deleteAccount: vi.fn(async () => undefined) };
  const services = install(ctx, { allowedOrigins: ALLOWED, localData, log });
  const signals: string[] = [];
  services.signals.on(SESSION_ENDED, () => signals.push('session-ended'));
  services.signals.on(SIGNED_OUT, () => signals.push('signed-out'));
  services.signals.on(LOCAL_DATA_DELETED, () => signals.push('local-data-deleted'));
  const ev = window.event();
  const harness: Harness = {
    platform,
    storage,
    window,
    ev,
    services,
    file: path.join(userData, 'session.enc'),
    signals,
    localData,
    write: (value, options) => platform.requestSync('session.write', ev, value, options),
    read: () => platform.requestSync('session.read', ev),
    restore: (options) => platform.request('session.restore', ev, options) as Promise<unknown>,
    flush: () => platform.request('session.flush', ev) as Promise<unknown>,
    setWritable: (value) => platform.request('session.setWritable', ev, value) as Promise<unknown>,
    skipRestore: () => platform.request('session.skipRestore', ev) as Promise<unknown>,
  };
  harnesses.push(harness);
  return harness;
}

async function savedSession(h: Harness): Promise<unknown> {
  return JSON.parse((await h.storage.inner.decrypt(fs.readFileSync(h.file))).result);
}

describe('session requests from an untrusted frame', () => {
  it.each([
    ['sync', 'session.read'],
    ['sync', 'session.write'],
    ['request', 'session.setWritable'],
    ['request', 'session.restore'],
    ['request', 'session.flush'],
    ['request', 'session.skipRestore'],
  ] as const)('%s %s answers "禁止访问" and changes nothing', async (kind, channel) => {
    const h = start();
    h.write(session('u1'));
    for (const event of [h.window.event({ mainFrame: false }), h.window.event({ url: 'https://elsewhere.example/' })]) {
      const answer = kind === 'sync' ? h.platform.requestSync(channel, event, null) : await h.platform.request(channel, event, true);
      expect(answer).toEqual({ error: '禁止访问' });
    }
    expect(h.services.readSession()).toEqual(session('u1'));
    expect(h.signals).toEqual([]);
  });
});

describe('saves that keep failing', () => {
  it('are logged once, not at every renewal, and again only after a save succeeded in between', async () => {
    const storage = new ScriptedStorage();
    storage.available = false;
    const lines: string[] = [];
    const h = start(storage, (line) => lines.push(line));
    for (const tag of ['a', 'b', 'c']) {
      h.write(session('u1', { accessToken: token({ sub: 'u1' }, tag) }));
      expect(await h.flush()).toEqual({ error: SAVE_FAILED });
    }
    expect(lines.filter((l) => l.includes('session save failed'))).toHaveLength(1);
    storage.available = true;
    expect(retryAsyncStorage(storage)).toBe(true);
    h.write(session('u1', { accessToken: token({ sub: 'u1' }, 'd') }));
    expect(await h.flush()).toEqual({ ok: true });
    storage.available = false;
    h.write(session('u1', { accessToken: token({ sub: 'u1' }, 'e') }));
    await h.flush();
    expect(lines.filter((l) => l.includes('session save failed'))).toHaveLength(2);
  });
});

describe('write and read', () => {
  it.each([
    ['a text', 'token'],
    ['an array', [ORIGIN, 'token']],
    ['an origin off the list', { baseUrl: 'https://evil.example', accessToken: 't' }],
    ['an allowed origin with a trailing slash', { baseUrl: `${ORIGIN}/`, accessToken: 't' }],
    ['an empty access token', { baseUrl: ORIGIN, accessToken: '' }],
    ['an access token of 16385 characters', { baseUrl: ORIGIN, accessToken: 'a'.repeat(16385) }],
    ['a numeric access token', { baseUrl: ORIGIN, accessToken: 7 }],
    ['a refresh token of 16385 characters', { baseUrl: ORIGIN, accessToken: 't', refreshToken: 'r'.repeat(16385) }],
    ['a null refresh token', { baseUrl: ORIGIN, accessToken: 't', refreshToken: null }],
  ])('refuses %s with "无效会话" and keeps the session', async (_name, value) => {
    const h = start();
    h.write(session('u1'));
    await h.setWritable(true);
    expect(h.write(value)).toEqual({ error: INVALID_SESSION });
    expect(h.read()).toEqual({ value: session('u1') });
    expect(h.services.canWrite()).toBe(true);
    expect(h.signals).toEqual([]);
    expect(h.localData.openForSession).toHaveBeenCalledTimes(1);
  });

  it('takes the limits themselves and carries other fields along', async () => {
    const h = start();
    const edge = { baseUrl: STAGING, accessToken: 'a'.repeat(16384), refreshToken: '', device: { id: 7 } };
    expect(h.write(edge)).toEqual({ ok: true });
    expect(h.read()).toEqual({ value: edge });
    expect(h.write({ baseUrl: ORIGIN, accessToken: 't' })).toEqual({ ok: true });
    expect(await h.flush()).toEqual({ ok: true });
    expect(await savedSession(h)).toEqual({ baseUrl: ORIGIN, accessToken: 't' });
  });

  it('answers copies: a caller changing its answer does not change the session in memory', () => {
    const h = start();
    const value = session('u1');
    h.write(value);
    value.accessToken = 'changed-after-write';
    const first = h.services.readSession()!;
    first.baseUrl = 'changed-after-read';
    expect(h.services.readSession()).toEqual(session('u1'));
  });

  it('answers synchronously from memory while every OS request hangs', async () => {
    const storage = new ScriptedStorage().set('isAvailable', 'hold');
    const h = start(storage);
    const restoring = h.restore();
    const answer = h.write(session('u1'));
    expect(answer).toEqual({ ok: true });
    expect(answer).not.toBeInstanceOf(Promise);
    expect(h.read()).toEqual({ value: session('u1') });
    expect(h.write(null)).toEqual({ ok: true });
    expect(h.read()).toEqual({ value: null });
    storage.release();
    await restoring;
  });

  it('saves a session that the next start restores', async () => {
    const storage = new ScriptedStorage();
    const h = start(storage);
    h.write(session('u1', { tenant: 'acme' }));
    expect(await h.flush()).toEqual({ ok: true });
    expect(fs.statSync(h.file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(h.file).includes('refresh')).toBe(false);

    const next = start(storage);
    expect(next.read()).toEqual({ value: null });
    expect(await next.restore()).toEqual({ ok: true, restored: true });
    expect(next.read()).toEqual({ value: session('u1', { tenant: 'acme' }) });
    expect(next.localData.openForSession).toHaveBeenCalledWith(session('u1', { tenant: 'acme' }));
    expect(next.services.canWrite()).toBe(false);
  });

  it('lets only the later of two quick writes reach the file', async () => {
    const storage = new ScriptedStorage().set('encrypt', 'hold');
    const h = start(storage);
    h.write(session('u1', { refreshToken: 'first' }));
    await settle();
    expect(storage.heldCount).toBe(1);
    h.write(session('u1', { refreshToken: 'second' }));
    storage.set('encrypt', 'answer');
    storage.release();
    expect(await h.flush()).toEqual({ ok: true });
    expect(await savedSession(h)).toEqual(session('u1', { refreshToken: 'second' }));
    // The first save lost its turn: one encryption for each write, the first one never renamed.
    expect(storage.calls.filter((c) => c === 'encrypt')).toHaveLength(2);
  });

  it('does not write the file again when a sign-out comes while the save is encrypting', async () => {
    const storage = new ScriptedStorage().set('encrypt', 'hold');
    const h = start(storage);
    h.write(session('u1'));
    await settle();
    expect(h.write(null)).toEqual({ ok: true });
    expect(h.signals).toEqual(['session-ended', 'signed-out']);
    storage.release();
    expect(await h.flush()).toEqual({ ok: true });
    await settle();
    expect(fs.existsSync(h.file)).toBe(false);
    expect(fs.existsSync(`${h.file}.tmp`)).toBe(false);
  });
});

describe('account changes, signals and the write gate', () => {
  it('keeps the gate through a token refresh of the same account on the same origin', async () => {
    const h = start();
    h.write(session('u1'));
    expect(await h.setWritable(true)).toEqual({ ok: true, writable: true });
    h.write(session('u1', { accessToken: token({ sub: 'u1' }, 'renewed') }));
    expect(h.services.canWrite()).toBe(true);
    expect(h.signals).toEqual([]);
    expect(await h.flush()).toEqual({ ok: true });
    expect(fs.existsSync(h.file)).toBe(true);
  });

  it.each([
    ['the same user on the other origin', session('u1', { baseUrl: STAGING })],
    ['another user', session('u2')],
    ['a token without sub', session(null)],
    ['a token whose payload is not JSON', { baseUrl: ORIGIN, accessToken: token(null) }],
  ])('closes the gate, clears the file and sends both signals for %s', async (_name, replacement) => {
    const h = start();
    h.write(session('u1'));
    await h.flush();
    await h.setWritable(true);
    h.storage.set('encrypt', 'hold');
    expect(h.write(replacement)).toEqual({ ok: true });
    expect(h.services.canWrite()).toBe(false);
    expect(fs.existsSync(h.file)).toBe(false);
    expect(h.signals).toEqual(['session-ended', 'signed-out']);
    h.storage.set('encrypt', 'answer');
    h.storage.release();
    expect(await h.flush()).toEqual({ ok: true });
    expect(await savedSession(h)).toEqual(replacement);
  });

  it('closes the gate for a first sign-in without sending signals', async () => {
    const h = start();
    h.write(session('u1'));
    expect(h.signals).toEqual([]);
    expect(h.services.canWrite()).toBe(false);
  });

  it.each([
    ['an explicit sign-out', { deleteLocalData: true }, ['session-ended', 'signed-out', 'local-data-deleted']],
    ['a session that ended (expired)', undefined, ['session-ended', 'signed-out']],
    ['a request that is not exactly true', { deleteLocalData: 'yes' }, ['session-ended', 'signed-out']],
  ])('after %s, tells the modules to delete the account’s files only when asked to', (_name, options, expected) => {
    const h = start();
    h.write(session('u1'));
    h.write(null, options);
    expect(h.signals).toEqual(expected);
    // Another account replacing this one keeps its local data: nothing is deleted.
    h.signals.length = 0;
    h.write(session('u1'));
    h.write(session('u2'), { deleteLocalData: true });
    expect(h.signals).toEqual(['session-ended', 'signed-out']);
  });

  it('clears the file and sends both signals for a write of nothing, even with no session in memory', async () => {
    const h = start();
    fs.writeFileSync(h.file, 'stale');
    expect(h.write(null)).toEqual({ ok: true });
    expect(fs.existsSync(h.file)).toBe(false);
    expect(h.signals).toEqual(['session-ended', 'signed-out']);
  });

  it('opens the gate only for exactly true with a session in memory', async () => {
    const h = start();
    expect(await h.setWritable(true)).toEqual({ ok: true, writable: false });
    h.write(session('u1'));
    expect(await h.setWritable('true')).toEqual({ ok: true, writable: false });
    expect(await h.setWritable(true)).toEqual({ ok: true, writable: true });
    expect(h.services.canWrite()).toBe(true);
    expect(await h.setWritable(undefined)).toEqual({ ok: true, writable: false });
    await h.setWritable(true);
    expect(await h.restore()).toEqual({ ok: true, restored: true });
    expect(h.services.canWrite()).toBe(false);
  });

  it('asks the local database to open, delete or close without waiting for it', async () => {
    const h = start();
    h.localData.openForSession.mockReturnValue(new Promise(() => undefined));
    h.localData.close.mockRejectedValue(new Error('closing failed'));
    h.write(session('u1'));
    expect(h.localData.openForSession).toHaveBeenCalledWith(session('u1'));
    expect(h.write(null)).toEqual({ ok: true });
    expect(h.localData.close).toHaveBeenCalledTimes(1);
    h.write(session('u1'));
    expect(h.write(null, { deleteLocalData: true })).toEqual({ ok: true });
    expect(h.localData.deleteAccount).toHaveBeenCalledTimes(1);
    expect(h.write(null, { deleteLocalData: 'yes' })).toEqual({ ok: true });
    expect(h.localData.close).toHaveBeenCalledTimes(2);
    await settle();
  });

  it('keeps the write working when a signal listener fails, and removes listeners on request', () => {
    const h = start();
    const later = vi.fn();
    h.services.signals.on(SESSION_ENDED, () => {
      throw new Error('listener broke');
    });
    const off = h.services.signals.on(SESSION_ENDED, later);
    h.write(session('u1'));
    expect(h.write(null)).toEqual({ ok: true });
    expect(later).toHaveBeenCalledTimes(1);
    off();
    off();
    h.write(null);
    expect(later).toHaveBeenCalledTimes(1);
    expect(h.signals).toEqual(['session-ended', 'signed-out', 'session-ended', 'signed-out']);
  });

  it('reports a file that could not be cleared, after memory and signals have changed', async () => {
    const h = start();
    h.write(session('u1'));
    await h.flush();
    fs.rmSync(h.file);
    fs.mkdirSync(path.join(h.file, 'blocker'), { recursive: true });
    expect(h.write(session('u2'))).toEqual({ error: CLEAR_FAILED });
    expect(h.read()).toEqual({ value: session('u2') });
    expect(h.signals).toEqual(['session-ended', 'signed-out']);
    expect(await h.flush()).toEqual({ error: CLEAR_FAILED });
    expect(fs.existsSync(path.join(h.file, 'blocker'))).toBe(true);
  });
});

describe('restore', () => {
  it('answers restored false without a file and keeps the gate closed', async () => {
    const h = start();
    expect(await h.restore()).toEqual({ ok: true, restored: false });
    expect(await h.setWritable(true)).toEqual({ ok: true, writable: false });
    expect(h.localData.openForSession).not.toHaveBeenCalled();
  });

  it('shares one restore in flight between callers', async () => {
    const seed = start();
    seed.write(session('u1'));
    await seed.flush();
    const storage = new ScriptedStorage().set('decrypt', 'hold');
    const h = start(storage);
    const first = h.restore();
    const second = h.restore({ retry: true });
    await held(storage);
    storage.release();
    expect(await first).toEqual({ ok: true, restored: true });
    expect(await second).toEqual({ ok: true, restored: true });
    expect(storage.calls.filter((c) => c === 'decrypt')).toHaveLength(1);
  });

  it('does not replace a sign-in made during a slow restore', async () => {
    const seed = start();
    seed.write(session('old'));
    await seed.flush();
    const storage = new ScriptedStorage().set('decrypt', 'hold');
    const h = start(storage);
    const restoring = h.restore();
    await held(storage);
    h.write(session('new'));
    storage.release();
    expect(await restoring).toEqual({ ok: true });
    expect(h.read()).toEqual({ value: session('new') });
    expect(await h.flush()).toEqual({ ok: true });
    expect(await savedSession(h)).toEqual(session('new'));
  });

  it('lets the page skip a restore; the abandoned one changes nothing and a new one reads again', async () => {
    const seed = start();
    seed.write(session('u1'));
    await seed.flush();
    const storage = new ScriptedStorage().set('decrypt', 'hold');
    const h = start(storage);
    const abandoned = h.restore();
    await held(storage);
    expect(await h.skipRestore()).toEqual({ ok: true });
    storage.set('decrypt', 'answer');
    const again = h.restore();
    storage.release();
    expect(await abandoned).toEqual({ ok: true });
    expect(await again).toEqual({ ok: true, restored: true });
    expect(h.read()).toEqual({ value: session('u1') });
  });

  it('remembers a failed restore, keeps the file, and reads again only on retry', async () => {
    const seed = start();
    seed.write(session('u1'));
    await seed.flush();
    const bytes = fs.readFileSync(seed.file);
    const storage = new ScriptedStorage().set('decrypt', 'fail');
    const h = start(storage);
    expect(await h.restore()).toEqual({ error: RESTORE_FAILED });
    expect(isAsyncStoragePaused(storage)).toBe(true);
    expect(fs.readFileSync(h.file)).toEqual(bytes);

    storage.set('decrypt', 'answer');
    const calls = storage.calls.length;
    expect(await h.restore()).toEqual({ error: RESTORE_FAILED });
    expect(storage.calls.length).toBe(calls);
    expect(await h.restore({ retry: 'yes' })).toEqual({ error: RESTORE_FAILED });

    expect(await h.restore({ retry: true })).toEqual({ ok: true, restored: true });
    expect(h.read()).toEqual({ value: session('u1') });
  });

  it('gives up after 60 s, pauses, and refuses a retry while the OS request is still open', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const seed = start();
    seed.write(session('u1'));
    await seed.flush();
    const storage = new ScriptedStorage().set('decrypt', 'hold');
    const h = start(storage);
    const restoring = h.restore();
    await held(storage);
    await vi.advanceTimersByTimeAsync(59999);
    expect(warn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await restoring).toEqual({ error: RESTORE_FAILED });
    expect(warn).toHaveBeenCalledWith(TIMEOUT_LOG, expect.objectContaining({ pending: true, phase: 'decrypting' }));
    expect(await h.restore({ retry: true })).toEqual({ error: RETRY_STILL_PENDING });

    // The late answer belongs to an abandoned generation and changes nothing.
    storage.set('decrypt', 'answer');
    storage.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.read()).toEqual({ value: null });
    expect(await h.restore({ retry: true })).toEqual({ ok: true, restored: true });
  });

  it('answers the remembered error while another user keeps the storage paused', async () => {
    const seed = start();
    seed.write(session('u1'));
    await seed.flush();
    const storage = new ScriptedStorage();
    pauseAsyncStorage(storage);
    const h = start(storage);
    expect(await h.restore()).toEqual({ error: RESTORE_FAILED });
    expect(storage.calls).toEqual([]);
  });

  describe('a session file that can never hold a session', () => {
    const cases: Array<[string, (s: ScriptedStorage) => Promise<Uint8Array>]> = [
      ['is over 128 KiB', async () => new Uint8Array(MAX_SESSION_FILE_BYTES + 1).fill(7)],
      ['is not JSON once decrypted', (s) => s.inner.encrypt('{"baseUrl":')],
      ['is JSON null', (s) => s.inner.encrypt('null')],
      ['names an origin off the list', (s) => s.inner.encrypt(JSON.stringify({ baseUrl: 'https://evil.example', accessToken: 't' }))],
      ['has no access token', (s) => s.inner.encrypt(JSON.stringify({ baseUrl: ORIGIN }))],
    ];
    it.each(cases)('that %s is set aside, reads as no session, and pauses nothing', async (_name, make) => {
      const storage = new ScriptedStorage();
      const h = start(storage);
      const bytes = await make(storage);
      fs.writeFileSync(h.file, bytes);
      expect(await h.restore()).toEqual({ ok: true, restored: false });
      expect(isAsyncStoragePaused(storage)).toBe(false);
      expect(fs.existsSync(h.file)).toBe(false);
      expect(new Uint8Array(fs.readFileSync(`${h.file}.unreadable`))).toEqual(bytes);

      // The next sign-in is stored and restores.
      h.write(session('u1'));
      expect(await h.flush()).toEqual({ ok: true });
      const next = start(storage);
      expect(await next.restore()).toEqual({ ok: true, restored: true });
    });
  });
});

describe('flush', () => {
  it('reports a failed save, keeps the session in memory, and fails saves at once while paused', async () => {
    const storage = new ScriptedStorage().set('encrypt', 'fail');
    const h = start(storage);
    h.write(session('u1'));
    expect(await h.flush()).toEqual({ error: SAVE_FAILED });
    expect(h.read()).toEqual({ value: session('u1') });
    expect(fs.existsSync(h.file)).toBe(false);

    storage.set('encrypt', 'answer');
    const calls = storage.calls.length;
    h.write(session('u1', { refreshToken: 'r2' }));
    expect(await h.flush()).toEqual({ error: SAVE_FAILED });
    expect(storage.calls.length).toBe(calls);
  });

  it('answers its own text after 15 s and keeps the pending save', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const storage = new ScriptedStorage().set('encrypt', 'hold');
    const h = start(storage);
    h.write(session('u1'));
    const flushing = h.flush();
    await vi.advanceTimersByTimeAsync(15000);
    expect(await flushing).toEqual({ error: FLUSH_TIMED_OUT });
    storage.release();
    vi.useRealTimers();
    expect(await h.flush()).toEqual({ ok: true });
    expect(await savedSession(h)).toEqual(session('u1'));
  });

  it('has nothing to wait for after a sign-out, even while an old save hangs', async () => {
    const storage = new ScriptedStorage().set('encrypt', 'hold');
    const h = start(storage);
    h.write(session('u1'));
    await settle();
    h.write(null);
    expect(await h.flush()).toEqual({ ok: true });
    storage.release();
  });

  it('serves host modules directly: a missing file needs no storage, even while paused', async () => {
    const storage = new ScriptedStorage();
    pauseAsyncStorage(storage);
    const platform = new TestingPlatform({ userData, secureStorage: storage });
    const services = install({ platform, devUrl: undefined, pageFile: '/nowhere/index.html' }, { allowedOrigins: ALLOWED, log: () => undefined });
    expect(services.readSession()).toBeNull();
    expect(await services.restoreSession(false)).toEqual({ ok: true, restored: false });
    expect(await services.flushSession()).toEqual({ ok: true });
    expect(storage.calls).toEqual([]);
  });
});

describe('whether nothing is saved, known without reading the saved sign-in', () => {
  it('is true only with no session in memory and no file: a first start, and after signing out', async () => {
    const h = start();
    expect(h.services.nothingSaved()).toBe(true);
    h.write(session('u1'));
    // The session in memory counts before its file is written.
    expect(h.services.nothingSaved()).toBe(false);
    await h.services.flushSession();
    expect(fs.existsSync(h.file)).toBe(true);
    expect(start().services.nothingSaved()).toBe(false);
    expect(h.write(null)).toEqual({ ok: true });
    expect(h.services.nothingSaved()).toBe(true);
    // A file that will not read as a session still keeps the splash: only its restore can tell.
    fs.writeFileSync(h.file, 'stale');
    expect(start().services.nothingSaved()).toBe(false);
  });
});
