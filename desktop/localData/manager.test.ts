import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { LocalDataChange, LocalDataStatus } from '../../common/bridgeSurface.js';
import { TestingPlatform, unavailableSecureStorage, type TestingWindow, testWindowOptions } from '../platform/testing/index.js';
import type { SecureStorage } from '../platform/types.js';
import { pauseAsyncStorage, retryAsyncStorage } from '../session/asyncSessionVault.js';
import { aad, createCrypto, unwrapMaster } from './crypto.js';
import { accountOf, DB_NAME, defaultCreateWorker, install, KEY_FILE, MAX_ARGS_BYTES, type LocalDataService, type WorkerLike } from './index.js';
import { LIST_SNAPSHOT } from './listSnapshot.js';
import { REPLICA_EPOCH } from './schema.js';
import { PART_ROWS } from './taskSummaries.js';
import { InProcessWorker, ScriptedKeyStorage, tempRoot, tokenFor } from './testing.js';
import type { WorkerRequest } from './worker.js';

const ORIGIN = 'https://api.example';
const session = (user = 'u1') => ({ baseUrl: ORIGIN, accessToken: tokenFor(user) });
const ACCOUNT = accountOf(ORIGIN, 'u1');
const OTHER = accountOf(ORIGIN, 'u2');

interface World {
  root: string;
  dataRoot: string;
  platform: TestingPlatform;
  window: TestingWindow;
  service: LocalDataService;
  storage: SecureStorage;
  workers: WorkerLike[];
  records: LocalDataChange[];
  call(op: unknown, args?: unknown, event?: ReturnType<TestingWindow['event']>): Promise<unknown>;
  states(): string[];
  pushed(): unknown[];
}

const worlds: World[] = [];
afterEach(async () => {
  for (const w of worlds.splice(0)) {
    await w.service.close();
    fs.rmSync(w.root, { recursive: true, force: true });
  }
});

async function world(options: { storage?: SecureStorage; threads?: boolean; keyTimeoutMs?: number; now?: () => number } = {}): Promise<World> {
  const root = tempRoot();
  const storage = options.storage ?? new ScriptedKeyStorage();
  const platform = new TestingPlatform({ userData: root, secureStorage: storage });
  const pageFile = path.join(root, 'dist', 'index.html');
  const workers: WorkerLike[] = [];
  const service = install(
    { platform, devUrl: undefined, pageFile },
    {
      keyTimeoutMs: options.keyTimeoutMs,
      now: options.now,
      createWorker: () => {
        const worker = options.threads ? defaultCreateWorker() : new InProcessWorker();
        workers.push(worker);
        return worker;
      },
    },
  );
  const window = platform.createWindow(testWindowOptions(pageFile)) as TestingWindow;
  await window.loadFile(pageFile);
  const records: LocalDataChange[] = [];
  service.onChange((record) => records.push(record));
  const w: World = {
    root,
    dataRoot: path.join(root, 'corvane-local'),
    platform,
    window,
    service,
    storage,
    workers,
    records,
    call: (op, args, event = window.event()) => platform.request('localData.call', event, { op, args }),
    states: () => records.filter((r) => r.kind === 'status').map((r) => (r as { status: LocalDataStatus }).status.state),
    pushed: () => platform.pushesTo(window.page, 'localData.change'),
  };
  worlds.push(w);
  return w;
}

const inProcess = (w: World, index = -1) => w.workers.at(index) as InProcessWorker;
const openRequests = (w: World) => w.workers.flatMap((worker) => (worker as InProcessWorker).requests.filter((r) => r.op === 'open')) as Array<WorkerRequest<'open'>>;

describe('the bridge', () => {
  test('a trusted call is answered; a sub-frame or a window at another address gets "forbidden"', async () => {
    const w = await world({ threads: true });
    expect(await w.service.openForSession(session())).toMatchObject({ state: 'open', account: ACCOUNT, userId: 'u1', baseUrl: ORIGIN });
    expect(await w.call('kv.put', { account: ACCOUNT, key: 'k', value: { n: 1 } })).toEqual({ ok: true, value: true });
    expect(await w.call('kv.get', { account: ACCOUNT, key: 'k' })).toEqual({ ok: true, value: { n: 1 } });
    const forbidden = { ok: false, code: 'forbidden' };
    expect(await w.call('kv.get', { account: ACCOUNT, key: 'k' }, w.window.event({ mainFrame: false }))).toEqual(forbidden);
    expect(await w.call('status', undefined, w.window.event({ url: 'https://evil.example/index.html' }))).toEqual(forbidden);
    expect(await w.call('status', undefined, { sender: null })).toEqual(forbidden);
  });

  test('records go to the window of the latest trusted call, only while it shows the page', async () => {
    const w = await world();
    await w.service.openForSession(session());
    expect(w.pushed()).toEqual([]);
    await w.call('status');
    await w.call('drafts.put', { account: ACCOUNT, key: 'd1', value: 'x' });
    expect(w.pushed()).toEqual([{ account: ACCOUNT, kind: 'drafts', key: 'd1' }]);

    w.window.currentUrl = 'https://elsewhere.example/';
    await w.service.handle('drafts.put', { account: ACCOUNT, key: 'd2', value: 'y' });
    expect(w.pushed()).toHaveLength(1);
    w.window.currentUrl = pathToFileURL(w.window.options.pageFile).href + '#/tasks';
    await w.service.handle('drafts.put', { account: ACCOUNT, key: 'd3', value: 'z' });
    expect(w.pushed()).toHaveLength(2);

    const second = w.platform.createWindow(w.window.options) as TestingWindow;
    await second.loadFile(w.window.options.pageFile);
    await w.call('status', undefined, second.event());
    await w.service.handle('drafts.put', { account: ACCOUNT, key: 'd4', value: 'z' });
    expect(w.pushed()).toHaveLength(2);
    expect(w.platform.pushesTo(second.page, 'localData.change')).toEqual([{ account: ACCOUNT, kind: 'drafts', key: 'd4' }]);
    second.close();
    await w.service.handle('drafts.put', { account: ACCOUNT, key: 'd5', value: 'z' });
    expect(w.service.dataWindow()).toBeNull();
  });

  test('when the application is about to quit the database is closed', async () => {
    const w = await world();
    let quitting: (() => void) | undefined;
    const service = install(
      { platform: w.platform, devUrl: undefined, pageFile: w.window.options.pageFile },
      { directory: path.join(w.root, 'other'), createWorker: () => new InProcessWorker(), whenQuitting: (listener) => (quitting = listener) },
    );
    await service.openForSession(session());
    quitting!();
    await vi.waitFor(() => expect(service.status()).toEqual({ state: 'closed' }));
    expect(fs.existsSync(path.join(w.root, 'other', ACCOUNT, 'clean-shutdown'))).toBe(true);
  });

  test('a write taken in the turn the database closes for the quit is written before it closes', async () => {
    const w = await world();
    let quitting: (() => unknown) | undefined;
    const directory = path.join(w.root, 'other');
    const service = install(
      { platform: w.platform, devUrl: undefined, pageFile: w.window.options.pageFile },
      { directory, createWorker: () => new InProcessWorker(), whenQuitting: (listener) => (quitting = listener) },
    );
    await service.openForSession(session());
    // The page's last keystroke arrives just as the window's close quits the application.
    const put = service.handle('drafts.put', { account: ACCOUNT, key: 'composer:s1', value: { text: '最后一个词' } });
    await quitting!();
    expect(await put).toEqual({ ok: true, value: true });
    expect(service.status()).toEqual({ state: 'closed' });
    // After the close, a request finds no database.
    expect(await service.handle('drafts.put', { account: ACCOUNT, key: 'composer:s1', value: { text: '太晚' } })).toMatchObject({ ok: false });
    const next = install(
      { platform: w.platform, devUrl: undefined, pageFile: w.window.options.pageFile },
      { directory, storage: w.storage, createWorker: () => new InProcessWorker() },
    );
    await next.openForSession(session());
    expect(await next.handle('drafts.get', { account: ACCOUNT, key: 'composer:s1' })).toEqual({ ok: true, value: { text: '最后一个词' } });
    await next.close();
  });

  test('a request that is not a record, or names no allowed operation, is "unknown_op"', async () => {
    const w = await world();
    expect(await w.platform.request('localData.call', w.window.event(), 'stats')).toEqual({ ok: false, code: 'unknown_op' });
    expect(await w.call('open', { file: '/tmp/x' })).toEqual({ ok: false, code: 'unknown_op' });
    expect(await w.call('close')).toEqual({ ok: false, code: 'unknown_op' });
    expect(await w.call('stats', [ACCOUNT])).toEqual({ ok: false, code: 'invalid_args' });
    expect(await w.call('stats', null)).toEqual({ ok: false, code: 'invalid_args' });
  });
});

describe('requests', () => {
  test('arguments of 16 MiB plus one byte are refused before reaching the worker; 16 MiB pass', async () => {
    const w = await world();
    await w.service.openForSession(session());
    const sized = (bytes: number) => {
      const base = { account: ACCOUNT, key: 'big', value: '' };
      return { ...base, value: '字'.repeat(Math.floor((bytes - Buffer.byteLength(JSON.stringify(base))) / 3)) + 'x'.repeat((bytes - Buffer.byteLength(JSON.stringify(base))) % 3) };
    };
    const over = sized(MAX_ARGS_BYTES + 1);
    expect(Buffer.byteLength(JSON.stringify(over))).toBe(MAX_ARGS_BYTES + 1);
    const sent = inProcess(w).requests.length;
    expect(await w.service.handle('kv.put', over)).toEqual({ ok: false, code: 'too_large' });
    expect(inProcess(w).requests.length).toBe(sent);
    const fits = sized(MAX_ARGS_BYTES);
    expect(Buffer.byteLength(JSON.stringify(fits))).toBe(MAX_ARGS_BYTES);
    expect(await w.service.handle('kv.put', fits)).toEqual({ ok: true, value: true });
  });

  test('arguments that cannot become JSON are "invalid_args"', async () => {
    const w = await world();
    await w.service.openForSession(session());
    const cyclic: Record<string, unknown> = { account: ACCOUNT };
    cyclic.self = cyclic;
    expect(await w.service.handle('stats', cyclic)).toEqual({ ok: false, code: 'invalid_args' });
    expect(await w.service.handle('stats', { account: ACCOUNT, n: 10n })).toEqual({ ok: false, code: 'invalid_args' });
  });

  test('after a switch the previous account is refused; without an account nothing is open', async () => {
    const w = await world();
    await w.service.openForSession(session('u1'));
    await w.service.openForSession(session('u2'));
    expect(await w.call('stats', { account: ACCOUNT })).toEqual({ ok: false, code: 'account_mismatch' });
    expect(await w.call('stats', { account: OTHER })).toMatchObject({ ok: true });
    expect(await w.service.openForSession({ baseUrl: ORIGIN, accessToken: 'no-claims' })).toEqual({ state: 'closed' });
    expect(await w.call('stats', { account: OTHER })).toEqual({ ok: false, code: 'account_mismatch' });
  });

  test('the same account asked twice during its opening opens once; asked again once open, nothing happens', async () => {
    const w = await world();
    const [a, b] = await Promise.all([w.service.openForSession(session()), w.service.openForSession(session())]);
    expect(a).toEqual(b);
    expect(w.workers).toHaveLength(1);
    const published = w.records.length;
    expect(await w.service.openForSession(session())).toMatchObject({ state: 'open' });
    expect(w.records).toHaveLength(published);
    expect(w.workers).toHaveLength(1);
  });

  test('a listener that fails keeps neither the others nor the store from their work', async () => {
    const w = await world();
    w.service.onChange(() => {
      throw new Error('listener');
    });
    const later: LocalDataChange[] = [];
    w.service.onChange((r) => later.push(r));
    await w.service.openForSession(session());
    expect(await w.service.handle('outbox.remove', { account: ACCOUNT, key: 'o' })).toEqual({ ok: true, value: true });
    expect(later.at(-1)).toEqual({ account: ACCOUNT, kind: 'outbox' });
  });
});

describe('the task list as JSON text', () => {
  const items = [1, 2, 3].map((n) => ({ id: `t${n}`, created_at: `2024-05-01T08:30:0${n}Z`, version: 1, title: `任务 ${n}` }));
  const text = (value: string) => new Uint8Array(Buffer.from(value, 'utf16le'));
  const lists = (worker: InProcessWorker) => worker.requests.filter((r) => r.op === 'tasks.list').map((r) => r.checked === true);

  test.each([
    ['does not parse', text('[{"raw":{"id":"t3"},{"raw":'), 3],
    ['parses to another number of rows', text('[{"raw":1},{"raw":2}]'), 1],
    ['parses to something else than rows', text('{"raw":1}'), 1],
  ])('an answer whose text %s is asked again, each row parsed by the worker', async (_name, json, rows) => {
    const w = await world();
    await w.service.openForSession(session());
    await w.service.handle('tasks.putSummaries', { account: ACCOUNT, spaceId: 's1', items });
    const worker = inProcess(w);
    worker.intercept = (request) => (request.op === 'tasks.list' && !request.checked ? { id: request.id, ok: true, json, rows } : undefined);
    expect(await w.service.handle('tasks.list', { account: ACCOUNT, spaceId: 's1' })).toEqual({
      ok: true,
      value: [items[2], items[1], items[0]].map((raw) => ({ raw, syncedAt: expect.any(Number), hasDetail: false })),
    });
    expect(lists(worker)).toEqual([false, true]);
  });

  test('a long first list comes in parts ahead of its reply, joined in order; a part that does not parse has the list asked again', async () => {
    const w = await world();
    await w.service.openForSession(session());
    const many = Array.from({ length: 2 * PART_ROWS + 50 }, (_v, i) => ({
      id: `t${String(i).padStart(4, '0')}`,
      created_at: new Date(Date.UTC(2024, 4, 1) + i * 1000).toISOString(),
      version: 1,
    }));
    await w.service.handle('tasks.putSummaries', { account: ACCOUNT, spaceId: 's1', items: many });
    const newest = [...many].reverse();
    // A reopened account keeps no summary in memory: its first list opens every seal.
    const reopened = async () => {
      await w.service.close();
      await w.service.openForSession(session());
      const worker = inProcess(w);
      const parts: number[] = [];
      worker.on('message', (message: { part?: true; rows?: number }) => {
        if (message.part) parts.push(message.rows!);
      });
      const listed = await w.service.handle('tasks.list', { account: ACCOUNT, spaceId: 's1' });
      return { listed, parts, lists: lists(worker) };
    };
    const ids = (listed: unknown) => ((listed as { value: Array<{ raw: { id: string } }> }).value ?? []).map((row) => row.raw.id);

    const whole = await reopened();
    expect(whole.parts).toEqual([PART_ROWS, PART_ROWS]);
    expect(ids(whole.listed)).toEqual(newest.map((task) => task.id));
    expect(whole.lists).toEqual([false]);

    // The newest task's seal opens, but to text that is not JSON; the file has no copy of the list (as an earlier build left it).
    await w.service.close();
    const { master } = await unwrapMaster(w.storage, fs.readFileSync(path.join(w.dataRoot, ACCOUNT, KEY_FILE), 'utf8'));
    const spoil = (withoutCopy: boolean) => {
      const db = new Database(path.join(w.dataRoot, ACCOUNT, DB_NAME));
      db.prepare('UPDATE tasks SET raw = ? WHERE task_id = ?').run(createCrypto(master).seal('{"id":', aad('tasks', newest[0]!.id, REPLICA_EPOCH)), newest[0]!.id);
      if (withoutCopy) db.prepare('DELETE FROM collections WHERE name = ?').run(LIST_SNAPSHOT);
      db.close();
    };
    spoil(true);
    const spoilt = await reopened();
    expect(spoilt.parts).toEqual([PART_ROWS, PART_ROWS]);
    expect(ids(spoilt.listed)).toEqual(newest.slice(1).map((task) => task.id));
    expect(spoilt.lists).toEqual([false, true]);

    // With the copy the closing left, the other rows come from it at once, and the spoilt row is still left out.
    await w.service.close();
    spoil(false);
    const copied = await reopened();
    expect(copied.parts).toEqual([]);
    expect(ids(copied.listed)).toEqual(newest.slice(1).map((task) => task.id));
    expect(copied.lists).toEqual([false, true]);
  });

  test('an answer that does not parse even when asked again is "internal"', async () => {
    const w = await world();
    await w.service.openForSession(session());
    const worker = inProcess(w);
    worker.intercept = (request) => (request.op === 'tasks.list' ? { id: request.id, ok: true, json: text('[{'), rows: 1 } : undefined);
    expect(await w.service.handle('tasks.list', { account: ACCOUNT, spaceId: 's1' })).toEqual({ ok: false, code: 'internal', message: 'error' });
    expect(lists(worker)).toEqual([false, true]);
  });
});

describe('secure storage and the key', () => {
  test('without usable secure storage the account runs in memory and nothing reaches the disk', async () => {
    const w = await world({ storage: unavailableSecureStorage });
    expect(await w.service.openForSession(session())).toEqual({ state: 'memory', account: ACCOUNT, userId: 'u1', baseUrl: ORIGIN });
    expect(await w.call('kv.put', { account: ACCOUNT, key: 'k', value: 1 })).toEqual({ ok: true, value: true });
    expect(await w.call('kv.get', { account: ACCOUNT, key: 'k' })).toEqual({ ok: true, value: 1 });
    expect(fs.existsSync(w.dataRoot)).toBe(false);
    expect(openRequests(w)[0]!.args!.file).toBe(':memory:');
  });

  test('with storage unavailable, deleting the account leaves folders of earlier runs on disk', async () => {
    const w = await world({ storage: unavailableSecureStorage });
    fs.mkdirSync(path.join(w.dataRoot, ACCOUNT), { recursive: true });
    fs.mkdirSync(path.join(w.dataRoot, `${ACCOUNT}.unreadable-1`));
    await w.service.openForSession(session());
    expect(await w.service.deleteAccount()).toEqual({ ok: true, value: true });
    expect(fs.readdirSync(w.dataRoot).sort()).toEqual([ACCOUNT, `${ACCOUNT}.unreadable-1`].sort());
    expect(w.service.status()).toEqual({ state: 'closed' });
  });

  test('refusals are counted; a storage the vault paused is not asked; the third refusal opens an empty database', async () => {
    const storage = new ScriptedKeyStorage();
    const w = await world({ storage });
    await w.service.openForSession(session());
    await w.service.handle('outbox.put', { account: ACCOUNT, key: 'o', spaceId: 's', createdAt: 1, value: 'unsent' });
    await w.service.close();
    const failures = () => fs.readFileSync(path.join(w.dataRoot, ACCOUNT, 'key-failures'), 'utf8');

    storage.decryptBehaviour = 'refuse';
    expect(await w.service.openForSession(session())).toMatchObject({ state: 'memory', reason: 'key_unavailable' });
    expect(failures()).toBe('1');
    await w.service.close();
    expect(await w.service.openForSession(session())).toMatchObject({ state: 'memory', reason: 'key_unavailable' });
    expect(failures()).toBe('2');
    await w.service.close();

    pauseAsyncStorage(storage);
    const asked = storage.calls.length;
    expect(await w.service.openForSession(session())).toMatchObject({ state: 'memory', reason: 'key_unavailable' });
    expect(storage.calls.length).toBe(asked);
    expect(failures()).toBe('2');
    await w.service.close();
    expect(retryAsyncStorage(storage)).toBe(true);

    expect(await w.service.openForSession(session())).toEqual({ state: 'open', account: ACCOUNT, userId: 'u1', baseUrl: ORIGIN, reason: 'key_reset' });
    expect(await w.service.handle('outbox.list', { account: ACCOUNT })).toEqual({ ok: true, value: [] });
    const aside = fs.readdirSync(w.dataRoot).filter((n) => n.startsWith(`${ACCOUNT}.unreadable-`));
    expect(aside).toHaveLength(1);
    expect(fs.readdirSync(path.join(w.dataRoot, aside[0]!))).toContain('local.v1.db');
    // The reason stays with this opening only.
    await w.service.close();
    storage.decryptBehaviour = 'answer';
    expect(await w.service.openForSession(session())).toEqual({ state: 'open', account: ACCOUNT, userId: 'u1', baseUrl: ORIGIN });
  });

  test('an unwrap past the deadline opens in memory with "key_unavailable" and changes nothing on disk', async () => {
    const storage = new ScriptedKeyStorage();
    const w = await world({ storage, keyTimeoutMs: 50 });
    await w.service.openForSession(session());
    await w.service.close();
    const before = fs.readdirSync(path.join(w.dataRoot, ACCOUNT)).sort();
    storage.decryptBehaviour = 'hold';
    expect(await w.service.openForSession(session())).toMatchObject({ state: 'memory', reason: 'key_unavailable' });
    expect(fs.readdirSync(path.join(w.dataRoot, ACCOUNT)).sort()).toEqual(before);
    expect(fs.existsSync(path.join(w.dataRoot, ACCOUNT, 'key-failures'))).toBe(false);
    storage.release();
  });

  test('a new key that cannot be wrapped leaves the account in memory without a reason', async () => {
    const storage = new ScriptedKeyStorage();
    storage.encryptBehaviour = 'refuse';
    const w = await world({ storage });
    expect(await w.service.openForSession(session())).toEqual({ state: 'memory', account: ACCOUNT, userId: 'u1', baseUrl: ORIGIN });
    expect(fs.existsSync(path.join(w.dataRoot, ACCOUNT, 'key.enc'))).toBe(false);
  });

  test('status answers at once while an opening waits for the storage; other requests wait for it', async () => {
    const storage = new ScriptedKeyStorage();
    const w = await world({ storage, keyTimeoutMs: 60_000 });
    await w.service.openForSession(session());
    await w.service.close();
    storage.decryptBehaviour = 'hold';
    const opening = w.service.openForSession(session());
    await vi.waitFor(() => expect(storage.heldCount).toBe(1));
    expect(await w.call('status')).toEqual({ ok: true, value: { state: 'opening', account: ACCOUNT, userId: 'u1', baseUrl: ORIGIN } });
    let answered = false;
    const stats = w.call('stats', { account: ACCOUNT }).then((answer) => {
      answered = true;
      return answer;
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBe(false);
    storage.release();
    expect(await opening).toMatchObject({ state: 'open' });
    expect(await stats).toMatchObject({ ok: true, value: { tasks: 0 } });
  });

  test('a second account during an unanswered keychain prompt ends the first at once', async () => {
    const storage = new ScriptedKeyStorage();
    const w = await world({ storage, keyTimeoutMs: 60_000 });
    await w.service.openForSession(session('u1'));
    await w.service.close();
    storage.decryptBehaviour = 'hold';
    const first = w.service.openForSession(session('u1'));
    await vi.waitFor(() => expect(storage.heldCount).toBe(1));
    w.records.length = 0;
    const started = Date.now();
    const second = w.service.openForSession(session('u2'));
    expect(await first).toMatchObject({ state: 'opening', account: ACCOUNT });
    // The new account's key is wrapped at once: nothing waits for the prompt still open.
    expect(await second).toMatchObject({ state: 'open', account: OTHER });
    expect(Date.now() - started).toBeLessThan(2000);
    expect(w.records.filter((r) => r.kind === 'status')).toEqual([
      { kind: 'status', status: { state: 'closed' } },
      { kind: 'status', status: { state: 'opening', account: OTHER, userId: 'u2', baseUrl: ORIGIN } },
      { kind: 'status', status: { state: 'open', account: OTHER, userId: 'u2', baseUrl: ORIGIN } },
    ]);
    storage.release();
  });

  test('closing during a prompt does not wait for it', async () => {
    const storage = new ScriptedKeyStorage();
    const w = await world({ storage, keyTimeoutMs: 60_000 });
    storage.availabilityBehaviour = 'hold';
    const opening = w.service.openForSession(session());
    await vi.waitFor(() => expect(storage.heldCount).toBe(1));
    expect(await w.service.close()).toEqual({ state: 'closed' });
    await opening;
    expect(w.service.status()).toEqual({ state: 'closed' });
    expect(w.workers).toHaveLength(0);
    storage.release();
  });
});

describe('workers and recovery', () => {
  test('a worker killed from outside is restarted once with an integrity check; killed again it stays unavailable', async () => {
    const w = await world({ threads: true });
    await w.service.openForSession(session());
    await w.service.handle('kv.put', { account: ACCOUNT, key: 'k', value: 'kept' });
    w.records.length = 0;
    await w.workers[0]!.terminate();
    await vi.waitFor(() => expect(w.states()).toEqual(['opening', 'open']), { timeout: 10_000 });
    expect(w.workers).toHaveLength(2);
    expect(await w.call('kv.get', { account: ACCOUNT, key: 'k' })).toEqual({ ok: true, value: 'kept' });

    await w.workers[1]!.terminate();
    await vi.waitFor(() => expect(w.states().at(-1)).toBe('unavailable'), { timeout: 10_000 });
    expect(w.workers).toHaveLength(2);
    expect(await w.call('kv.get', { account: ACCOUNT, key: 'k' })).toEqual({ ok: false, code: 'unavailable' });
    // The next opening of the account tries afresh.
    expect(await w.service.openForSession(session())).toMatchObject({ state: 'open' });
    expect(await w.call('kv.get', { account: ACCOUNT, key: 'k' })).toEqual({ ok: true, value: 'kept' });
  });

  test('pending requests of a worker that dies answer "unavailable"', async () => {
    const w = await world();
    await w.service.openForSession(session());
    inProcess(w).holding = true;
    const pending = w.service.handle('stats', { account: ACCOUNT });
    await new Promise((resolve) => setImmediate(resolve));
    inProcess(w).crash();
    expect(await pending).toEqual({ ok: false, code: 'unavailable' });
  });

  test('a corrupt file is set aside, rebuilt once, and "cleared" is pushed; a second one replaces the first in quarantine', async () => {
    let clock = 1_800_000_000_000;
    const w = await world({ threads: true, now: () => clock });
    await w.call('status');
    await w.service.openForSession(session());
    await w.service.close();
    const dir = path.join(w.dataRoot, ACCOUNT);
    const names = () => fs.readdirSync(dir).filter((n) => n.includes('.corrupt-'));

    for (const round of [1, 2]) {
      clock += 1000;
      fs.writeFileSync(path.join(dir, 'local.v1.db'), Buffer.alloc(20_000, 0x61 + round));
      fs.rmSync(path.join(dir, 'clean-shutdown'), { force: true });
      const status = await w.service.openForSession(session());
      expect(status).toMatchObject({ state: 'open', account: ACCOUNT });
      expect(names()).toEqual([`local.v1.db.corrupt-${clock}`]);
      expect(fs.readFileSync(path.join(dir, names()[0]!))[0]).toBe(0x61 + round);
      expect(w.pushed()).toContainEqual({ account: ACCOUNT, kind: 'cleared' });
      expect(await w.call('stats', { account: ACCOUNT })).toMatchObject({ ok: true, value: { tasks: 0 } });
      await w.service.close();
    }
  });

  test('a request that meets corruption answers "unavailable" with "database_rebuilt" and the file is rebuilt', async () => {
    const w = await world();
    await w.service.openForSession(session());
    await w.service.handle('kv.put', { account: ACCOUNT, key: 'k', value: 1 });
    inProcess(w).intercept = (request) => (request.op === 'kv.get' ? { id: request.id, ok: false, code: 'corrupt' } : undefined);
    w.records.length = 0;
    expect(await w.service.handle('kv.get', { account: ACCOUNT, key: 'k' })).toEqual({ ok: false, code: 'unavailable', message: 'database_rebuilt' });
    expect(w.states()).toEqual(['opening', 'open']);
    expect(w.records).toContainEqual({ account: ACCOUNT, kind: 'cleared' });
    expect(fs.readdirSync(path.join(w.dataRoot, ACCOUNT)).filter((n) => n.startsWith('local.v1.db.corrupt-'))).toHaveLength(1);
    expect(await w.service.handle('kv.get', { account: ACCOUNT, key: 'k' })).toEqual({ ok: true, value: null });
    const rebuilt = openRequests(w).at(-1)!;
    expect(rebuilt.args!.quickCheck).toBe(false);
  });

  test('an integrity failure reported after opening rebuilds the database', async () => {
    const w = await world();
    await w.service.openForSession(session());
    w.records.length = 0;
    inProcess(w).emit('message', { type: 'corrupt' });
    await vi.waitFor(() => expect(w.states()).toEqual(['opening', 'open']));
    expect(w.records).toContainEqual({ account: ACCOUNT, kind: 'cleared' });
    expect(w.workers).toHaveLength(2);
  });

  test('in memory a corrupt answer passes through and nothing is rebuilt', async () => {
    const w = await world({ storage: unavailableSecureStorage });
    await w.service.openForSession(session());
    inProcess(w).intercept = (request) => (request.op === 'stats' ? { id: request.id, ok: false, code: 'corrupt' } : undefined);
    expect(await w.service.handle('stats', { account: ACCOUNT })).toEqual({ ok: false, code: 'corrupt' });
    expect(w.workers).toHaveLength(1);
  });

  test('a file that fails to open for another reason leaves every file alone and the status "unavailable"', async () => {
    const w = await world();
    await w.service.openForSession(session());
    await w.service.handle('kv.put', { account: ACCOUNT, key: 'k', value: 1 });
    await w.service.close();
    const dir = path.join(w.dataRoot, ACCOUNT);
    const before = fs.readdirSync(dir).sort();
    const service = install(
      { platform: w.platform, devUrl: undefined, pageFile: w.window.options.pageFile },
      {
        directory: w.dataRoot,
        createWorker: () => {
          const worker = new InProcessWorker();
          worker.intercept = (request) => (request.op === 'open' ? { id: request.id, ok: false, code: 'open_failed', message: 'sqlite:SQLITE_IOERR' } : undefined);
          return worker;
        },
      },
    );
    expect(await service.openForSession(session())).toMatchObject({ state: 'unavailable', account: ACCOUNT });
    expect(await service.handle('stats', { account: ACCOUNT })).toEqual({ ok: false, code: 'unavailable' });
    expect(fs.readdirSync(dir).sort()).toEqual(before.filter((n) => n !== 'clean-shutdown'));
    await service.close();
  });

  test('a clean close leaves a mark that the next opening removes and uses to skip the check; a crash leaves none', async () => {
    const w = await world();
    await w.service.openForSession(session());
    expect(openRequests(w)[0]!.args!.quickCheck).toBe(true);
    await w.service.close();
    const mark = path.join(w.dataRoot, ACCOUNT, 'clean-shutdown');
    expect(fs.statSync(mark).mode & 0o777).toBe(0o600);
    await w.service.openForSession(session());
    expect(fs.existsSync(mark)).toBe(false);
    expect(openRequests(w).at(-1)!.args!.quickCheck).toBe(false);
    expect(fs.statSync(path.join(w.dataRoot, ACCOUNT, 'local.v1.db')).mode & 0o777).toBe(0o600);

    // A worker that does not answer the close leaves no mark.
    inProcess(w).holding = true;
    await w.service.close();
    expect(fs.existsSync(mark)).toBe(false);
    await w.service.openForSession(session());
    expect(openRequests(w).at(-1)!.args!.quickCheck).toBe(true);
  }, 15_000);
});

describe('deleting an account', () => {
  test('removes its folder and its set-aside folders; closing alone leaves them', async () => {
    const w = await world();
    await w.service.openForSession(session());
    fs.mkdirSync(path.join(w.dataRoot, `${ACCOUNT}.unreadable-1`));
    fs.mkdirSync(path.join(w.dataRoot, `${OTHER}.unreadable-1`));
    await w.service.close();
    expect(fs.existsSync(path.join(w.dataRoot, ACCOUNT))).toBe(true);
    expect(await w.service.deleteAccount()).toEqual({ ok: true, value: true });
    expect(fs.existsSync(path.join(w.dataRoot, ACCOUNT))).toBe(true);

    await w.service.openForSession(session());
    expect(await w.service.deleteAccount()).toEqual({ ok: true, value: true });
    expect(fs.readdirSync(w.dataRoot)).toEqual([`${OTHER}.unreadable-1`]);
    expect(w.service.status()).toEqual({ state: 'closed' });
  });

  test('a deletion queued behind the close of its account answers "account_mismatch" and deletes nothing', async () => {
    const w = await world();
    await w.service.openForSession(session('u1'));
    inProcess(w).holding = true;
    const slow = w.service.handle('stats', { account: ACCOUNT });
    const closing = w.service.close();
    const deletion = w.service.deleteAccount();
    expect(await deletion).toEqual({ ok: false, code: 'account_mismatch' });
    await closing;
    await slow;
    expect(fs.existsSync(path.join(w.dataRoot, ACCOUNT))).toBe(true);
  });
});
