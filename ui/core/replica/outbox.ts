// The outbox: tasks and follow-up messages the user sent that the service has
// not accepted yet. Each record lives in the account's local database until a
// delivery succeeds; the page keeps a write-behind copy of the signed-in
// account's outbox, drafts and key-value entries in memory, writes every change
// through in order, and remembers what is not written yet. A record is always
// sent with its own key as the `Idempotency-Key`, so an attempt whose outcome
// is unknown can be repeated without making a second task or message.

import { ApiError, isUncertainFailure, neverReachedService } from '../api/apiError.js';
import type { CreateTaskInput, MessageTaskInput } from '../api/endpoints/tasks.js';
import { migrateLegacyStorage, type LegacyStorage } from './legacyStorage.js';
import { LocalDataError, type LocalDataAccess, type LocalDataPort } from './localData.js';
import { continuationDraftName, followUpQueueName } from './drafts.js';
import { draftStorageKeyOf, outboxScopeParts } from './outboxScope.js';
import { isValidPhoneExecution, type PhoneExecution } from '../commands/phoneSettings.js';
import { translate } from '../../i18n/translate.js';


export type OutboxState = 'queued' | 'sending' | 'retry' | 'blocked';
export type OutboxKind = 'create' | 'message';

export interface OutboxRecord {
  key: string;
  scope: string;
  membershipId?: string;
  spaceId: string;
  localId: string;
  kind: OutboxKind;
  projectId?: string;
  phoneExecution?: PhoneExecution;
  nativeSession?: Record<string, unknown>;
  employeeId?: string;
  modelId?: string | null;
  deviceId?: string;
  workspaceRef?: string;
  content: string;
  attachmentIds?: string[];
  draftSnapshot?: string;
  state: OutboxState;
  createdAt: number;
  attempts: number;
  taskId?: string;
  sequence?: number;
  resume?: Record<string, unknown>;
  confirmation?: unknown;
  manual?: true;
  error?: string;
  details?: unknown;
  nextAt?: number;
}

export interface OutboxDelivery {
  remoteId: string;
  /** The service's answer to a message. */
  receipt?: Record<string, unknown>;
}

/** The two API client methods a delivery calls. */
export interface OutboxApi {
  createTask(input: CreateTaskInput): Promise<unknown>;
  messageTask(taskId: string, input: MessageTaskInput): Promise<unknown>;
}

export type CurrentCheck = () => boolean;
export type MembershipGetter = () => string | undefined;

const TEXT = {
  writeDefault: '无法保存待发送消息，请释放本机存储空间后重试',
  writeUnavailable: '本机存储暂不可用，稍后自动重试',
  draftWrite: '草稿未能保存',
  memoryOnly: '本机加密存储不可用，未发送的消息和草稿只保存在内存里，关闭应用后会丢失',
  keyReset: '本机加密数据无法解开，已重新建立。之前未发送的消息无法恢复。',
  scopeChanged: '账号或工作归属已变化，请切回原个人或组织处理待发送消息',
  recordGone: '这条待发送记录已移除',
  earlierFirst: '请先处理前一条待发送消息',
  stillSending: '正在确认发送结果，请稍后再移除',
  sendFailed: '发送失败',
} as const;

/** The outbox failed to take a write. `unavailable`: local storage is only out of reach for now, and the write is retried by itself. */
export class OutboxWriteError extends Error {
  override readonly name = 'OutboxWriteError';
  readonly unavailable: boolean;

  constructor(message: string = translate(TEXT.writeDefault), unavailable = false) {
    super(message);
    this.unavailable = unavailable;
  }
}

const WORKSPACE_REF = /^wsr_[a-f0-9-]{36}$/;
const MAX_ATTACHMENTS = 10;
const OUTBOX_STATES = new Set<string>(['queued', 'sending', 'retry', 'blocked']);
const RETRY_BASE_MS = 2000;
const RETRY_CAP_MS = 60_000;
const FLUSH_AGAIN_AFTER_MS = 30_000;
const PORT_AGAIN_AFTER_MS = 4000;

/** Whether a stored value is a record the outbox can use. */
export function isValidOutboxRecord(value: unknown): value is OutboxRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  if (record.phoneExecution !== undefined && !isValidPhoneExecution(record.phoneExecution)) return false;
  if (record.deviceId !== undefined && !(typeof record.deviceId === 'string' && record.deviceId.length >= 1 && record.deviceId.length <= 255)) return false;
  if (record.workspaceRef !== undefined && !(typeof record.workspaceRef === 'string' && WORKSPACE_REF.test(record.workspaceRef))) return false;
  if (record.attachmentIds !== undefined) {
    const ids = record.attachmentIds;
    if (!Array.isArray(ids) || ids.length > MAX_ATTACHMENTS) return false;
    if (!ids.every((id) => typeof id === 'string' && id.startsWith('lv_')) || new Set(ids).size !== ids.length) return false;
  }
  for (const field of ['scope', 'key', 'content', 'spaceId', 'localId']) if (typeof record[field] !== 'string') return false;
  if (typeof record.createdAt !== 'number' || !Number.isFinite(record.createdAt)) return false;
  if (!Number.isInteger(record.attempts)) return false;
  if (typeof record.state !== 'string' || !OUTBOX_STATES.has(record.state)) return false;
  if (record.kind === 'create') return typeof record.employeeId === 'string';
  if (record.kind === 'message') return typeof record.taskId === 'string';
  return false;
}

/** The wait before the next automatic attempt after `earlierAttempts` failed ones: 2, 4, 8, 16, 32 s, then 60 s. */
export function outboxRetryDelay(earlierAttempts: number): number {
  return Math.min(RETRY_CAP_MS, RETRY_BASE_MS * 2 ** Math.min(Math.max(0, earlierAttempts), 5));
}

export interface OutboxEnv {
  openPort(identity: { baseUrl: string; userId: string }): Promise<LocalDataPort | undefined>;
  hasBridge(): boolean;
  /** The page's persistent storage, for the move of entries older pages kept there. */
  storage?: () => LegacyStorage | undefined;
  now?: () => number;
  /** A warning toast. */
  warn?: (text: string, options: { id: string; duration: number }) => void;
  countWriteFailure?: () => void;
}

interface Cache {
  account: string;
  baseUrl: string;
  userId: string;
  port?: LocalDataPort;
  portPending?: Promise<LocalDataPort | undefined>;
  portAttemptAt?: number;
  stopListening?: () => void;
  outbox: Map<string, OutboxRecord>;
  /** Draft address to value; null: read, and absent in the database. */
  drafts: Map<string, unknown>;
  kv: Map<string, unknown>;
  removed: Set<string>;
  unsaved: Set<string>;
  /** Marks of the writes waiting for their turn and not yet sent, each as many times as it waits. */
  queued: Map<string, number>;
  /** Per mark, the number of its newest write: only that write's answer says the database holds the mark's value. */
  newest: Map<string, number>;
  writes: number;
  /** Settles once the last write queued has been sent to the database (not answered). */
  chain: Promise<unknown>;
  /** Settles once every write queued so far has been answered. */
  answered: Promise<unknown>;
  load?: Promise<void>;
  loaded: boolean;
  /** The stored entries were read from a port (a load without a port reads them once one is found). */
  listed: boolean;
  lastFlushAt?: number;
  memoryOnly: boolean;
  keyReset: boolean;
  dead: boolean;
}

export interface OutboxPassResult {
  /** Sends that resolved. */
  delivered: number;
  failed: number;
}

/** Delivers one record by other means than the plain API (applying the answer elsewhere, say); rejects when the delivery failed. */
export type OutboxSender = (record: OutboxRecord) => Promise<unknown>;

export interface Outbox {
  outboxEntries(scope: string): OutboxRecord[];
  listAllOutbox(scope: string): OutboxRecord[];
  loadOutbox(scope: string): Promise<void>;
  isOutboxLoaded(scope: string): boolean;
  putOutboxRecord(record: OutboxRecord): Promise<void>;
  removeOutboxRecord(key: string, scope?: string): Promise<void>;
  discardOutboxRecord(record: Pick<OutboxRecord, 'key' | 'scope'>): Promise<void>;
  isOutboxDelivering(key: string): boolean;
  deliverOutboxRecord(record: Pick<OutboxRecord, 'key' | 'scope'>, api: OutboxApi, current?: CurrentCheck, membership?: MembershipGetter): Promise<OutboxDelivery>;
  deliverOutboxOnce(record: Pick<OutboxRecord, 'key' | 'scope'>, api: OutboxApi, current?: CurrentCheck, membership?: MembershipGetter): Promise<string>;
  /**
   * One pass of the background delivery over a scope's due records, in order of creation, one record per task at a time,
   * through `deliverOutboxOnce` over `api`, or through the given sender. It ends early once `current` says no. Rejects,
   * after the pass, when turning an interrupted page's records back to "retry" failed to write for another reason than
   * local storage being out of reach.
   */
  deliverDueOutbox(scope: string, via: OutboxApi | OutboxSender, current?: CurrentCheck, membership?: MembershipGetter): Promise<OutboxPassResult>;
  subscribeOutbox(listener: () => void): () => void;
  localStorageNotice(scope: string | undefined): string | undefined;
  nextClientSequence(scope: string, taskId: string): number;
  /**
   * The service has given the task made here under `localId` its id: the
   * task's drafts (its continuation and its queued follow-ups) move to that id,
   * and the pair is kept, so an address that still names the local id finds the
   * task after a restart.
   */
  adoptTaskId(scope: string, localId: string, remoteId: string): void;
  /** The service id learned for a task made here under `localId`, if any. */
  taskIdOf(scope: string, localId: string): Promise<string | undefined>;
  resetOutboxCache(): void;
  loadDraft(scope: string, name: string): Promise<void>;
  readDraft<T = unknown>(scope: string, name: string, fallback: T): T;
  saveDraft(scope: string, name: string, value: unknown): Promise<void>;
  /**
   * The application is about to quit: writes every change not in the
   * database yet, and waits for the writes already under way. True when
   * nothing is left unsaved. `leaving`: the document itself is going (the
   * window closes), and nothing can wait: every pending change is sent at once.
   */
  writePending(options?: { leaving?: boolean }): Promise<boolean>;
}

const byCreation = (a: OutboxRecord, b: OutboxRecord) => a.createdAt - b.createdAt;
const textOrNothing = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * Records in order of creation, except that the messages of one task keep the
 * places their task's messages take and fill them in order of sequence: two
 * messages created in the same millisecond, or a clock that stepped back,
 * must not put a later message before the one it waits for.
 */
export function inDeliveryOrder(records: readonly OutboxRecord[]): OutboxRecord[] {
  const ordered = [...records].sort(byCreation);
  const byTask = new Map<string, number[]>();
  ordered.forEach((record, index) => {
    if (record.kind !== 'message' || record.taskId === undefined) return;
    const places = byTask.get(record.taskId) ?? [];
    places.push(index);
    byTask.set(record.taskId, places);
  });
  const result = [...ordered];
  for (const places of byTask.values()) {
    if (places.length < 2) continue;
    const messages = places.map((index) => ordered[index]!).sort((a, b) => (a.sequence ?? 0) - (b.sequence ?? 0) || a.createdAt - b.createdAt);
    places.forEach((index, n) => {
      result[index] = messages[n]!;
    });
  }
  return result;
}

export function createOutbox(env: OutboxEnv): Outbox {
  const now = env.now ?? Date.now;
  const listeners = new Set<() => void>();
  const deliveries = new Map<string, Promise<OutboxDelivery>>();
  const onceDeliveries = new Map<string, Promise<string>>();
  const keyResetShown = new Set<string>();
  const recoveredScopes = new Set<string>();
  let current: Cache | undefined;
  let generation = 0;

  function notify(): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // a listener's failure is its own
      }
    }
  }

  function newCache(scope: string): Cache {
    const parts = outboxScopeParts(scope);
    return {
      account: parts.account,
      baseUrl: parts.baseUrl,
      userId: parts.userId,
      outbox: new Map(),
      drafts: new Map(),
      kv: new Map(),
      removed: new Set(),
      unsaved: new Set(),
      queued: new Map(),
      newest: new Map(),
      writes: 0,
      chain: Promise.resolve(),
      answered: Promise.resolve(),
      loaded: false,
      listed: false,
      memoryOnly: false,
      keyReset: false,
      dead: false,
    };
  }

  function cacheFor(scope: string): Cache {
    const account = outboxScopeParts(scope).account;
    if (current && current.account === account) return current;
    stopListening(current);
    current = newCache(scope);
    return current;
  }

  /** The current cache when it serves this scope's account; never a new one. */
  function existingCache(scope: string): Cache | undefined {
    return current && current.account === outboxScopeParts(scope).account ? current : undefined;
  }

  function stopListening(cache: Cache | undefined): void {
    const stop = cache?.stopListening;
    if (!cache || !stop) return;
    cache.stopListening = undefined;
    try {
      stop();
    } catch {
      // nothing left to stop
    }
  }

  // ---- the port ----

  function portOf(cache: Cache): Promise<LocalDataPort | undefined> {
    if (cache.port) return Promise.resolve(cache.port);
    // Without an origin there is no account database: this cache works in memory only.
    if (cache.baseUrl === '') return Promise.resolve(undefined);
    if (cache.portPending) return cache.portPending;
    cache.portAttemptAt = now();
    const pending = (async (): Promise<LocalDataPort | undefined> => {
      try {
        const port = await env.openPort({ baseUrl: cache.baseUrl, userId: cache.userId });
        if (!port || cache.dead) return undefined;
        const status = await port.status();
        if ((status.state !== 'open' && status.state !== 'memory') || status.userId !== cache.userId || status.baseUrl !== cache.baseUrl) return undefined;
        if (cache.dead) return undefined;
        cache.port = port;
        if (env.hasBridge()) {
          cache.memoryOnly = status.state === 'memory';
          cache.keyReset = status.reason === 'key_reset';
          if (cache.keyReset && !keyResetShown.has(cache.account)) {
            keyResetShown.add(cache.account);
            env.warn?.(translate(TEXT.keyReset), { id: 'local-data-key-reset', duration: 15_000 });
          }
        }
        stopListening(cache);
        cache.stopListening = port.onChange((change) => {
          // The host rebuilt or cleared the database: write everything cached again.
          if (change.kind === 'cleared' && current === cache && !cache.dead) {
            for (const key of cache.outbox.keys()) markUnsaved(cache, `o:${key}`);
            for (const address of cache.drafts.keys()) markUnsaved(cache, `d:${address}`);
            for (const key of cache.kv.keys()) markUnsaved(cache, `k:${key}`);
            void flush(cache);
          }
        });
        return port;
      } catch {
        return undefined;
      } finally {
        cache.portPending = undefined;
        notify();
      }
    })();
    cache.portPending = pending;
    return pending;
  }

  // ---- writing through ----

  function markUnsaved(cache: Cache, mark: string): void {
    const first = cache.unsaved.size === 0;
    cache.unsaved.add(mark);
    if (first) notify();
  }

  function clearMark(cache: Cache, mark: string): void {
    if (!cache.unsaved.delete(mark)) return;
    if (cache.unsaved.size === 0) notify();
  }

  type Write = (port: LocalDataPort) => Promise<void>;

  /** Calls the write at once: a write that throws before it is under way fails like one the database refused. */
  function sendWrite(write: Write, port: LocalDataPort): Promise<void> {
    try {
      return write(port);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Runs one write after the cache's earlier ones. A strict write (a record
   * put by `putOutboxRecord`) fails as "unavailable" when the bridge is there
   * but its database is not; every other write then simply stays in memory.
   *
   * The writes take their turn in the order they leave for the database, not
   * in the order they end: the host applies them in the order it receives
   * them, so each write goes as soon as the one before it has gone, without
   * waiting for its answer. The host thus holds every change from the turn the
   * page made it, however slowly the page runs; a write that waited for the
   * round trips of those before it would still be in the page when the window
   * closes, and a document that is going cannot count on sending it then.
   */
  function writeThrough(cache: Cache, mark: string, write: Write, strict: boolean, failureText: string = TEXT.writeDefault): Promise<void> {
    cache.writes += 1;
    const number = cache.writes;
    cache.newest.set(mark, number);
    cache.queued.set(mark, (cache.queued.get(mark) ?? 0) + 1);
    let turnTaken = false;
    let passTurn!: () => void;
    const turn = new Promise<void>((resolve) => (passTurn = resolve));
    // Sent, or given up before it could be: the next write may go.
    const sent = () => {
      if (turnTaken) return;
      turnTaken = true;
      const left = (cache.queued.get(mark) ?? 1) - 1;
      if (left > 0) cache.queued.set(mark, left);
      else cache.queued.delete(mark);
      passTurn();
    };
    const isNewest = () => cache.newest.get(mark) === number;
    const written = () => {
      // An older write's answer says nothing of the newer value already on its way.
      if (isNewest()) clearMark(cache, mark);
    };
    const run = async () => {
      if (cache.dead) return;
      const port = await portOf(cache);
      if (!port) {
        markUnsaved(cache, mark);
        sent();
        if (strict && env.hasBridge()) throw new OutboxWriteError(translate(TEXT.writeUnavailable), true);
        return;
      }
      const answer = sendWrite(write, port);
      sent();
      try {
        await answer;
        written();
        return;
      } catch (error) {
        // The host switched databases under this port: take the current one and try once more, unless a newer write of
        // the same mark has gone meanwhile (it carries the newer value, and meets the same switch).
        if (error instanceof LocalDataError && error.code === 'account_mismatch') {
          if (cache.port === port) cache.port = undefined;
          if (!isNewest()) return;
          const again = await portOf(cache);
          if (again) {
            try {
              await sendWrite(write, again);
              written();
              return;
            } catch {
              // counted below
            }
          }
        }
      }
      markUnsaved(cache, mark);
      env.countWriteFailure?.();
      throw new OutboxWriteError(translate(failureText));
    };
    const result = cache.chain.then(async () => {
      try {
        await run();
      } finally {
        sent();
      }
    });
    cache.chain = turn;
    cache.answered = Promise.all([cache.answered, result.catch(() => undefined)]);
    return result;
  }

  const entryOf = (record: OutboxRecord) => ({
    key: record.key,
    spaceId: record.spaceId,
    ...(record.kind === 'message' && record.taskId !== undefined ? { taskId: record.taskId } : {}),
    createdAt: record.createdAt,
    value: record,
  });

  function writeForMark(cache: Cache, mark: string): Write {
    const name = mark.slice(2);
    if (mark.startsWith('o:')) {
      return (port) => {
        const record = cache.outbox.get(name);
        return record ? port.putOutbox(entryOf(record)) : port.removeOutbox(name);
      };
    }
    if (mark.startsWith('d:')) return (port) => port.putDraft(name, cache.drafts.get(name) ?? null);
    return (port) => port.putKv(name, cache.kv.get(name) ?? null);
  }

  function flush(cache: Cache): Promise<void> {
    cache.lastFlushAt = now();
    const marks = [...cache.unsaved];
    return Promise.all(marks.map((mark) => writeThrough(cache, mark, writeForMark(cache, mark), false).catch(() => undefined))).then(() => undefined);
  }

  // ---- loading ----

  async function readStored(cache: Cache, port: LocalDataPort): Promise<void> {
    cache.listed = true;
    const storage = env.storage?.();
    if (storage) {
      try {
        await migrateLegacyStorage({ port, storage, baseUrl: cache.baseUrl, userId: cache.userId });
      } catch {
        // the old entries wait for the next load
      }
    }
    const entries = await port.listOutbox();
    if (cache.dead) return;
    for (const entry of entries) {
      const value = entry.value;
      if (!isValidOutboxRecord(value)) continue;
      // A record removed in this page's life stays removed; a cached one is newer than the stored one.
      if (cache.removed.has(value.key) || cache.outbox.has(value.key)) continue;
      cache.outbox.set(value.key, value);
    }
    for (const record of [...cache.outbox.values()]) {
      if (record.taskId === undefined) continue;
      const key = `seq:${record.taskId}`;
      if (cache.kv.has(key)) continue;
      const stored = await port.getKv(key);
      if (cache.dead) return;
      if (typeof stored === 'number' && !cache.kv.has(key)) cache.kv.set(key, stored);
    }
  }

  async function runLoad(cache: Cache): Promise<void> {
    try {
      const port = await portOf(cache);
      if (port) await readStored(cache, port);
    } catch {
      // a load that fails early still counts as loaded
    }
    if (current === cache && !cache.dead) {
      cache.loaded = true;
      notify();
      void flush(cache);
    }
  }

  function loadOutbox(scope: string): Promise<void> {
    const cache = cacheFor(scope);
    if (!cache.load) {
      cache.load = runLoad(cache);
      return cache.load;
    }
    if (!cache.loaded) return cache.load;
    if (cache.port) {
      if (cache.unsaved.size > 0 && now() - (cache.lastFlushAt ?? Number.NEGATIVE_INFINITY) > FLUSH_AGAIN_AFTER_MS) return flush(cache);
      return Promise.resolve();
    }
    if (cache.baseUrl === '' || cache.portPending) return Promise.resolve();
    if (cache.portAttemptAt !== undefined && now() - cache.portAttemptAt <= PORT_AGAIN_AFTER_MS) return Promise.resolve();
    return (async () => {
      const port = await portOf(cache);
      if (!port || cache.dead) return;
      // The first load found no database: what earlier pages left in it is read now.
      if (!cache.listed) {
        try {
          await readStored(cache, port);
        } catch {
          // tried again by the next load of a page
        }
        notify();
      }
      await flush(cache);
    })();
  }

  // ---- records ----

  function outboxEntries(scope: string): OutboxRecord[] {
    const cache = cacheFor(scope);
    if (!cache.load) void loadOutbox(scope);
    return [...cache.outbox.values()].filter((record) => record.scope === scope).sort(byCreation);
  }

  function listAllOutbox(scope: string): OutboxRecord[] {
    return [...cacheFor(scope).outbox.values()].sort(byCreation);
  }

  function putOutboxRecord(record: OutboxRecord): Promise<void> {
    return putInto(cacheFor(record.scope), record);
  }

  function putInto(cache: Cache, record: OutboxRecord): Promise<void> {
    cache.outbox.set(record.key, record);
    cache.removed.delete(record.key);
    notify();
    return writeThrough(cache, `o:${record.key}`, (port) => port.putOutbox(entryOf(record)), true);
  }

  function removeFrom(cache: Cache, key: string): Promise<void> {
    cache.outbox.delete(key);
    cache.removed.add(key);
    notify();
    return writeThrough(cache, `o:${key}`, (port) => port.removeOutbox(key), false).catch(() => undefined);
  }

  function removeOutboxRecord(key: string, scope?: string): Promise<void> {
    const cache = scope === undefined ? current : cacheFor(scope);
    if (!cache) return Promise.resolve();
    return removeFrom(cache, key);
  }

  /** Stores a changed record unless it was removed meanwhile; the write failing only leaves it unsaved. */
  function storeRecord(cache: Cache, record: OutboxRecord): void {
    if (!cache.outbox.has(record.key)) return;
    cache.outbox.set(record.key, record);
    notify();
    void writeThrough(cache, `o:${record.key}`, (port) => port.putOutbox(entryOf(record)), false).catch(() => undefined);
  }

  function isOutboxDelivering(key: string): boolean {
    return deliveries.has(key) || onceDeliveries.has(key);
  }

  async function discardOutboxRecord(record: Pick<OutboxRecord, 'key' | 'scope'>): Promise<void> {
    const cache = cacheFor(record.scope);
    if (isOutboxDelivering(record.key) || cache.outbox.get(record.key)?.state === 'sending') throw new Error(translate(TEXT.stillSending));
    await removeFrom(cache, record.key);
  }

  // ---- delivery ----

  function failureText(error: unknown): string {
    if (error instanceof ApiError) return error.userMessage;
    if (error instanceof Error && error.message !== '') return error.message;
    return translate(TEXT.sendFailed);
  }

  async function send(record: OutboxRecord, api: OutboxApi): Promise<OutboxDelivery> {
    if (record.kind === 'create') {
      const input: CreateTaskInput = { content: record.content, employeeId: record.employeeId ?? '', spaceId: record.spaceId, idempotencyKey: record.key };
      if (record.phoneExecution !== undefined) input.phoneExecution = { ...record.phoneExecution };
      if (record.nativeSession !== undefined) input.nativeSession = record.nativeSession;
      if (record.attachmentIds !== undefined) input.attachmentIds = record.attachmentIds;
      if (record.modelId !== undefined) input.modelId = record.modelId;
      if (record.deviceId !== undefined) input.deviceId = record.deviceId;
      if (record.workspaceRef !== undefined) input.workspaceRef = record.workspaceRef;
      if (record.projectId !== undefined) input.projectId = record.projectId;
      const created = (await api.createTask(input)) as { id?: unknown } | undefined;
      if (!created || typeof created.id !== 'string' || created.id === '') throw new ApiError(200, 'invalid_response', translate('服务器返回了无法解析的内容'));
      return { remoteId: created.id };
    }
    const input: MessageTaskInput = { content: record.content, spaceId: record.spaceId, idempotencyKey: record.key };
    if (record.phoneExecution !== undefined) input.phoneExecution = { ...record.phoneExecution };
    if (record.attachmentIds !== undefined) input.attachmentIds = record.attachmentIds;
    if (record.modelId !== undefined) input.modelId = record.modelId;
    if (record.sequence !== undefined) input.clientSequence = record.sequence;
    // The resume instruction is a record the service reads as it stands.
    if (record.resume !== undefined) input.resume = record.resume as unknown as MessageTaskInput['resume'];
    if (record.confirmation !== undefined) input.uncertainConfirmation = record.confirmation;
    const receipt = (await api.messageTask(record.taskId!, input)) as Record<string, unknown> | undefined;
    if (!receipt || (receipt.mode !== 'new_run' && receipt.mode !== 'queued_after_step')) {
      throw new ApiError(200, 'invalid_response', translate('服务器返回了无法解析的内容'));
    }
    return { remoteId: record.taskId!, receipt };
  }

  async function deliver(target: Pick<OutboxRecord, 'key' | 'scope'>, api: OutboxApi, isCurrent: CurrentCheck, membership?: MembershipGetter): Promise<OutboxDelivery> {
    const started = generation;
    const unchanged = () => generation === started;
    if (!isCurrent()) throw new Error(translate(TEXT.scopeChanged));
    const cache = cacheFor(target.scope);
    const found = outboxEntries(target.scope).find((record) => record.key === target.key);
    if (!found) throw new Error(translate(TEXT.recordGone));

    if (membership && found.membershipId !== undefined && membership() !== found.membershipId) {
      const text = translate(TEXT.scopeChanged);
      if (unchanged()) storeRecord(cache, { ...found, state: 'blocked', error: text });
      throw new Error(text);
    }
    if (found.kind === 'message') {
      const mine = found.sequence ?? 0;
      const earlier = outboxEntries(target.scope).some(
        (other) => other.key !== found.key && other.kind === 'message' && other.taskId === found.taskId && (other.sequence ?? 0) < mine,
      );
      if (earlier) throw new Error(translate(TEXT.earlierFirst));
    }

    // Durably "sending" before anything goes out, so a page that dies now knows an attempt may have reached the service.
    try {
      await putOutboxRecord({ ...found, state: 'sending', attempts: found.attempts + 1 });
    } catch (error) {
      if (unchanged() && cache.outbox.has(found.key)) {
        cache.outbox.set(found.key, found);
        notify();
        void writeThrough(cache, `o:${found.key}`, (port) => port.putOutbox(entryOf(found)), false).catch(() => undefined);
      }
      throw error;
    }

    try {
      const delivered = await send(found, api);
      if (unchanged()) await removeFrom(cache, found.key);
      return delivered;
    } catch (error) {
      if (unchanged()) {
        const uncertain = isUncertainFailure(error);
        // A try that never reached the service is no attempt: nothing of it can have landed, and the next goes soon.
        const attempts = neverReachedService(error) ? found.attempts : found.attempts + 1;
        const failedAt = now();
        let nextAt = failedAt + outboxRetryDelay(neverReachedService(error) ? 0 : found.attempts);
        // A service that says how long to wait is not asked again sooner.
        if (error instanceof ApiError && error.retryAfterSeconds !== undefined) nextAt = Math.max(nextAt, failedAt + error.retryAfterSeconds * 1000);
        const failed: OutboxRecord = { ...found, attempts, state: uncertain ? 'retry' : 'blocked', error: failureText(error), nextAt };
        delete failed.details;
        if (error instanceof ApiError && error.code === 'confirmation_required' && error.details !== undefined) failed.details = error.details;
        storeRecord(cache, failed);
      }
      throw error;
    }
  }

  function deliverOutboxRecord(target: Pick<OutboxRecord, 'key' | 'scope'>, api: OutboxApi, isCurrent: CurrentCheck = () => true, membership?: MembershipGetter): Promise<OutboxDelivery> {
    const running = deliveries.get(target.key);
    if (running) return running;
    const promise = deliver(target, api, isCurrent, membership);
    deliveries.set(target.key, promise);
    const forget = () => {
      if (deliveries.get(target.key) === promise) deliveries.delete(target.key);
    };
    promise.then(forget, forget);
    return promise;
  }

  function deliverOutboxOnce(target: Pick<OutboxRecord, 'key' | 'scope'>, api: OutboxApi, isCurrent: CurrentCheck = () => true, membership?: MembershipGetter): Promise<string> {
    const running = onceDeliveries.get(target.key);
    if (running) return running;
    const promise = deliverOutboxRecord(target, api, isCurrent, membership).then((delivered) => delivered.remoteId);
    onceDeliveries.set(target.key, promise);
    const forget = () => {
      if (onceDeliveries.get(target.key) === promise) onceDeliveries.delete(target.key);
    };
    promise.then(forget, forget);
    return promise;
  }

  /**
   * Records an interrupted page left "sending" may have reached the service: they go again, with their key. So do the
   * follow-ups an earlier page's composer was still confirming: no composer of this page holds them, and they must not
   * wait for their task to be opened. Returns the first write failure that is not just local storage out of reach
   * (then the record waits in memory all the same).
   */
  async function recoverInterrupted(cache: Cache, scope: string): Promise<unknown> {
    let failure: unknown;
    for (const record of outboxEntries(scope)) {
      const latest = cache.outbox.get(record.key);
      if (!latest || (latest.state !== 'sending' && latest.manual !== true) || isOutboxDelivering(latest.key)) continue;
      const { manual: _held, ...released } = latest;
      try {
        await putInto(cache, { ...released, state: latest.state === 'sending' ? 'retry' : latest.state });
      } catch (error) {
        if (!(error instanceof OutboxWriteError && error.unavailable)) failure ??= error ?? new OutboxWriteError();
      }
    }
    return failure;
  }

  async function deliverDueOutbox(scope: string, via: OutboxApi | OutboxSender, isCurrent: CurrentCheck = () => true, membership?: MembershipGetter): Promise<OutboxPassResult> {
    const started = generation;
    const going = () => generation === started && isCurrent();
    const result: OutboxPassResult = { delivered: 0, failed: 0 };
    await loadOutbox(scope);
    if (!going()) return result;
    const cache = cacheFor(scope);
    let writeFailure: unknown;
    // Once per scope in a page's life: later "sending" records are this page's own.
    if (!recoveredScopes.has(scope)) {
      recoveredScopes.add(scope);
      writeFailure = await recoverInterrupted(cache, scope);
    }
    const sendOne: OutboxSender = typeof via === 'function' ? via : (record) => deliverOutboxOnce(record, via, isCurrent, membership);
    // A task's records go one after another: one that waits or failed holds the rest of its task until the next pass.
    const held = new Set<string>();
    for (const record of inDeliveryOrder(outboxEntries(scope))) {
      if (!going()) break;
      const chain = record.kind === 'create' ? `local:${record.localId}` : `task:${record.taskId}`;
      if (held.has(chain)) continue;
      // Earlier sends of this pass may have changed or removed it.
      const latest = cache.outbox.get(record.key);
      if (!latest) continue;
      const due = latest.nextAt === undefined || latest.nextAt <= now();
      if (latest.manual || latest.state === 'blocked' || latest.state === 'sending' || !due || isOutboxDelivering(latest.key)) {
        held.add(chain);
        continue;
      }
      try {
        await sendOne(latest);
        result.delivered += 1;
      } catch {
        // The delivery stored the record's state and wait.
        result.failed += 1;
        held.add(chain);
      }
    }
    if (writeFailure !== undefined) throw writeFailure;
    return result;
  }

  // ---- sequence numbers, drafts, notices ----

  function nextClientSequence(scope: string, taskId: string): number {
    const cache = cacheFor(scope);
    const key = `seq:${taskId}`;
    const cached = cache.kv.get(key);
    const last = typeof cached === 'number' && Number.isSafeInteger(cached) ? cached : 0;
    const next = Math.max(now(), last + 1);
    cache.kv.set(key, next);
    void writeThrough(cache, `k:${key}`, (port) => port.putKv(key, next), false).catch(() => undefined);
    return next;
  }

  const TASK_ID_PREFIX = 'tid:';

  /** Both lists' items, the moved ones first; an item in both is kept once. */
  function mergedDrafts(name: string, moved: unknown, there: unknown): unknown {
    if (there === undefined || there === null) return moved;
    if (name.startsWith(followUpQueueName('')) && Array.isArray(moved) && Array.isArray(there)) {
      const ids = new Set(moved.map((item) => (item as { id?: unknown } | null)?.id));
      return [...moved, ...there.filter((item) => !ids.has((item as { id?: unknown } | null)?.id))];
    }
    // A draft written under the service id is the newer one.
    return there;
  }

  function adoptTaskId(scope: string, localId: string, remoteId: string): void {
    if (localId === remoteId) return;
    const cache = cacheFor(scope);
    const key = `${TASK_ID_PREFIX}${localId}`;
    if (cache.kv.get(key) !== remoteId) {
      cache.kv.set(key, remoteId);
      void writeThrough(cache, `k:${key}`, (port) => port.putKv(key, remoteId), false).catch(() => undefined);
    }
    const move = (name: (id: string) => string) => {
      const from = draftStorageKeyOf(scope, name(localId));
      const value = cache.drafts.get(from);
      if (value === undefined || value === null) return false;
      const merged = mergedDrafts(name(''), value, cache.drafts.get(draftStorageKeyOf(scope, name(remoteId))));
      void saveDraft(scope, name(remoteId), merged).catch(() => undefined);
      void saveDraft(scope, name(localId), null).catch(() => undefined);
      return true;
    };
    const names = [continuationDraftName, followUpQueueName];
    // What this page wrote is cached; what an earlier page left under the local id (a task that waited unsent) is read first.
    const unread = names.filter((name) => !cache.drafts.has(draftStorageKeyOf(scope, name(localId))));
    for (const name of names) if (!unread.includes(name)) move(name);
    if (unread.length === 0) return;
    void Promise.all(unread.map((name) => loadDraft(scope, name(localId)))).then(() => {
      if (cache.dead) return;
      if (unread.map(move).some(Boolean)) notify();
    });
  }

  async function taskIdOf(scope: string, localId: string): Promise<string | undefined> {
    const cache = cacheFor(scope);
    const key = `${TASK_ID_PREFIX}${localId}`;
    if (!cache.kv.has(key)) {
      await loadOutbox(scope);
      if (cache.dead || cache.kv.has(key)) return textOrNothing(cache.kv.get(key));
      let stored: unknown;
      try {
        const port = await portOf(cache);
        stored = port ? await port.getKv(key) : undefined;
      } catch {
        stored = undefined;
      }
      if (cache.dead) return undefined;
      if (typeof stored === 'string' && !cache.kv.has(key)) cache.kv.set(key, stored);
    }
    return textOrNothing(cache.kv.get(key));
  }

  async function loadDraft(scope: string, name: string): Promise<void> {
    const address = draftStorageKeyOf(scope, name);
    const cache = cacheFor(scope);
    if (cache.drafts.has(address)) return;
    // Migrated drafts are in the database once the load has run.
    await loadOutbox(scope);
    if (cache.dead || cache.drafts.has(address)) return;
    let value: unknown = null;
    try {
      const port = await portOf(cache);
      if (port) value = await port.getDraft(address);
    } catch {
      value = null;
    }
    if (cache.dead || cache.drafts.has(address)) return;
    cache.drafts.set(address, value ?? null);
    notify();
  }

  function readDraft<T>(scope: string, name: string, fallback: T): T {
    const address = draftStorageKeyOf(scope, name);
    const cache = cacheFor(scope);
    if (!cache.drafts.has(address)) void loadDraft(scope, name);
    const value = cache.drafts.get(address);
    return value === undefined || value === null ? fallback : (value as T);
  }

  function saveDraft(scope: string, name: string, value: unknown): Promise<void> {
    const address = draftStorageKeyOf(scope, name);
    const cache = cacheFor(scope);
    const stored = value === undefined ? null : value;
    cache.drafts.set(address, stored);
    return writeThrough(cache, `d:${address}`, (port) => port.putDraft(address, stored), false, TEXT.draftWrite);
  }

  async function writePending(options: { leaving?: boolean } = {}): Promise<boolean> {
    const cache = current;
    if (!cache || cache.dead) return true;
    if (options.leaving) {
      // The document is going and nothing can wait: what has not left yet (and what is unsaved) goes out now, each as
      // the cache holds it. Every write is the whole current value, so arriving after an older write, it leaves the
      // newest in the database.
      const port = cache.port;
      if (!port) return cache.unsaved.size === 0 && cache.queued.size === 0;
      for (const mark of new Set([...cache.queued.keys(), ...cache.unsaved])) void sendWrite(writeForMark(cache, mark), port).catch(() => undefined);
      return true;
    }
    await flush(cache);
    // Writes queued meanwhile (a last keystroke) are waited for too, until no answer is outstanding.
    for (let last: Promise<unknown> | undefined; last !== cache.answered; ) {
      last = cache.answered;
      await last;
    }
    return cache.dead || cache.unsaved.size === 0;
  }

  function localStorageNotice(scope: string | undefined): string | undefined {
    if (!scope) return undefined;
    const cache = existingCache(scope);
    if (!cache) return undefined;
    if (cache.memoryOnly) return translate(TEXT.memoryOnly);
    if (cache.unsaved.size > 0) return translate(TEXT.writeUnavailable);
    return undefined;
  }

  function resetOutboxCache(): void {
    const cache = current;
    if (cache) {
      cache.dead = true;
      stopListening(cache);
      cache.outbox.clear();
      cache.drafts.clear();
      cache.kv.clear();
      cache.unsaved.clear();
      cache.queued.clear();
    }
    current = undefined;
    generation += 1;
    deliveries.clear();
    onceDeliveries.clear();
    recoveredScopes.clear();
    notify();
  }

  return {
    outboxEntries,
    listAllOutbox,
    loadOutbox,
    isOutboxLoaded: (scope) => existingCache(scope)?.loaded === true,
    putOutboxRecord,
    removeOutboxRecord,
    discardOutboxRecord,
    isOutboxDelivering,
    deliverOutboxRecord,
    deliverOutboxOnce,
    deliverDueOutbox,
    subscribeOutbox(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    localStorageNotice,
    nextClientSequence,
    adoptTaskId,
    taskIdOf,
    resetOutboxCache,
    loadDraft,
    readDraft,
    saveDraft,
    writePending,
  };
}

function pageStorage(): LegacyStorage | undefined {
  try {
    const storage = (globalThis as { localStorage?: LegacyStorage }).localStorage;
    return storage ?? undefined;
  } catch {
    // storage that refuses access counts as none
    return undefined;
  }
}

/** The page's outbox, over the page's local database; warnings go to the interface's toaster. */
export function browserOutbox(localData: Pick<LocalDataAccess, 'openLocalDataPort' | 'hasBridge' | 'countWriteFailure'>, warn: OutboxEnv['warn']): Outbox {
  return createOutbox({
    openPort: (identity) => localData.openLocalDataPort(identity),
    hasBridge: () => localData.hasBridge(),
    storage: pageStorage,
    warn,
    countWriteFailure: () => localData.countWriteFailure(),
  });
}
