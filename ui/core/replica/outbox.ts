// The outbox: tasks and follow-up messages the user sent that the service has
// not accepted yet. Each record lives in the account's local database until a
// delivery succeeds; the page keeps a write-behind copy of the signed-in
// account's outbox, drafts and key-value entries in memory, writes every change
// through in order, and remembers what is not written yet. A record is always
// sent with its own key as the `Idempotency-Key`, so an attempt whose outcome
// is unknown can be repeated without making a second task or message.
//
// Each job is a module of its own: the cache of one account
// (`outboxCache`), its writes through to the database (`outboxWrites`, over
// `outboxPort`), its load (`outboxLoad`), the records (`outboxRecords`), their
// delivery (`outboxDeliveries`), the drafts (`outboxDrafts`) and the keys kept
// per task (`outboxTaskKeys`). This function joins them.

import type { CreateTaskInput, MessageTaskInput } from '../api/endpoints/tasks.js';
import type { LegacyStorage } from './legacyStorage.js';
import type { LocalDataAccess, LocalDataPort } from './localData.js';
import type { PhoneExecution } from '../commands/phoneSettings.js';
import { translate } from '../../i18n/translate.js';
import { createOutboxCaches } from './outboxCache.js';
import { createOutboxDeliveries } from './outboxDeliveries.js';
import { createOutboxDrafts } from './outboxDrafts.js';
import { createOutboxLoad } from './outboxLoad.js';
import { createOutboxRecords } from './outboxRecords.js';
import { createOutboxTaskKeys } from './outboxTaskKeys.js';
import { createOutboxWrites } from './outboxWrites.js';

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
  writeUnavailable: '本机存储暂不可用，稍后自动重试',
  memoryOnly: '本机加密存储不可用，未发送的消息和草稿只保存在内存里，关闭应用后会丢失',
  stillSending: '正在确认发送结果，请稍后再移除',
} as const;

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
  loadDrafts(scope: string, names: readonly string[]): Promise<unknown[]>;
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

export function createOutbox(env: OutboxEnv): Outbox {
  const now = env.now ?? Date.now;
  const listeners = new Set<() => void>();

  function notify(): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // a listener's failure is its own
      }
    }
  }

  const caches = createOutboxCaches();
  const writes = createOutboxWrites({ env, now, notify, isCurrent: (cache) => caches.current() === cache });
  const loadOutbox = createOutboxLoad({ env, now, notify, caches, writes });
  const records = createOutboxRecords({ caches, writes, notify, loadOutbox });
  const deliveries = createOutboxDeliveries({ now, caches, records, loadOutbox });
  const drafts = createOutboxDrafts({ notify, caches, writes, loadOutbox });
  const taskKeys = createOutboxTaskKeys({ now, notify, caches, writes, drafts, loadOutbox });

  function localStorageNotice(scope: string | undefined): string | undefined {
    if (!scope) return undefined;
    const cache = caches.existingCache(scope);
    if (!cache) return undefined;
    if (cache.memoryOnly) return translate(TEXT.memoryOnly);
    if (cache.unsaved.size > 0) return translate(TEXT.writeUnavailable);
    return undefined;
  }

  return {
    outboxEntries: records.entries,
    listAllOutbox: records.all,
    loadOutbox,
    isOutboxLoaded: (scope) => caches.existingCache(scope)?.loaded === true,
    putOutboxRecord: (record) => records.put(caches.cacheFor(record.scope), record),
    removeOutboxRecord(key, scope) {
      const cache = scope === undefined ? caches.current() : caches.cacheFor(scope);
      if (!cache) return Promise.resolve();
      return records.remove(cache, key);
    },
    async discardOutboxRecord(record) {
      const cache = caches.cacheFor(record.scope);
      if (deliveries.isDelivering(record.key) || cache.outbox.get(record.key)?.state === 'sending') throw new Error(translate(TEXT.stillSending));
      await records.remove(cache, record.key);
    },
    isOutboxDelivering: deliveries.isDelivering,
    deliverOutboxRecord: deliveries.deliverRecord,
    deliverOutboxOnce: deliveries.deliverOnce,
    deliverDueOutbox: deliveries.deliverDue,
    subscribeOutbox(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    localStorageNotice,
    nextClientSequence: taskKeys.nextClientSequence,
    adoptTaskId: taskKeys.adoptTaskId,
    taskIdOf: taskKeys.taskIdOf,
    resetOutboxCache() {
      caches.reset();
      deliveries.reset();
      notify();
    },
    loadDraft: drafts.loadDraft,
    loadDrafts: drafts.loadDrafts,
    readDraft: drafts.readDraft,
    saveDraft: drafts.saveDraft,
    writePending: (options = {}) => writes.writePending(caches.current(), options),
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
