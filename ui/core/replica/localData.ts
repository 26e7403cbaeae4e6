// The page's side of the account's local database: a typed port over the
// bridge's local-data requests (every call carries the account of the status
// it was opened from), the wait for the host's database at start, the
// in-memory twin when there is no bridge, and the local diagnostics metrics.
// A missing port is a normal outcome: callers then work from the network.

import type { LocalDataChange, LocalDataStatus } from '../../../common/bridgeSurface.js';
import { createMemoryLocalStore, type LocalDataBridge, type MemoryLocalStore } from './localDataMemory.js';
import { isRecord } from '../../../common/isRecord.js';


const WAIT_MS = 3000;
const WAIT_STEP_MS = 50;
const NO_WAIT_AFTER_FAILURE_MS = 10_000;

export class LocalDataError extends Error {
  override readonly name = 'LocalDataError';
  readonly code: string;

  constructor(code: string, message?: string) {
    super(message ?? code);
    this.code = code;
  }
}

export interface LocalDataIdentity {
  baseUrl?: string;
  userId?: string;
}

export interface StoredSummaryRow {
  raw: unknown;
  syncedAt: number;
  hasDetail: boolean;
}

export interface PutSummariesResult {
  rows: StoredSummaryRow[];
  changed: string[];
  stale: string[];
}

export interface StoredDetailRow {
  raw: Record<string, unknown>;
  syncedAt: number;
  version: number;
  /** Per timeline item, in order: the same text keeps its revision, any change gives a new one. */
  revisions?: string[];
}

export interface PutDetailResult {
  row: StoredDetailRow | null;
  applied: boolean;
  cached: boolean;
}

export interface StoredOutboxEntry {
  key: string;
  spaceId: string;
  taskId?: string;
  createdAt: number;
  value: unknown;
}

export interface LocalDataStats {
  bytes: number;
  tasks: number;
  details: number;
  items: number;
  outbox: number;
  drafts: number;
}

export interface LocalDataPort {
  readonly account: string;
  status(): Promise<LocalDataStatus>;
  getAccount(): Promise<{ raw: unknown; confirmedAt: number } | null>;
  putAccount(raw: unknown, confirmedAt: number): Promise<void>;
  getCollection(spaceId: string, name: string): Promise<{ items: unknown[]; syncedAt: number } | null>;
  putCollection(spaceId: string, name: string, items: unknown[]): Promise<void>;
  listTasks(spaceId: string, limit?: number): Promise<StoredSummaryRow[]>;
  putSummaries(spaceId: string, items: unknown[]): Promise<PutSummariesResult>;
  reconcile(spaceId: string, newest: string | null, oldest: string | null, seen: string[], oldestId?: string | null): Promise<string[]>;
  putDetail(detail: unknown): Promise<PutDetailResult>;
  getDetail(taskId: string): Promise<StoredDetailRow | null>;
  removeTasks(taskIds: string[]): Promise<string[]>;
  purgeSpace(spaceId: string): Promise<void>;
  getSync(key: string): Promise<unknown>;
  putSync(key: string, value: unknown): Promise<void>;
  listOutbox(): Promise<StoredOutboxEntry[]>;
  putOutbox(entry: StoredOutboxEntry): Promise<void>;
  removeOutbox(key: string): Promise<void>;
  getDraft(key: string): Promise<unknown>;
  /** The drafts under the keys, in their order; null where there is none. */
  getDrafts(keys: string[]): Promise<unknown[]>;
  putDraft(key: string, value: unknown): Promise<void>;
  getKv(key: string): Promise<unknown>;
  putKv(key: string, value: unknown): Promise<void>;
  stats(): Promise<LocalDataStats>;
  clearReplica(): Promise<void>;
  onChange(listener: (change: LocalDataChange) => void): () => void;
}

/** A port over a bridge-shaped group; `account_mismatch` runs the mismatch action before the error is thrown. */
export function createLocalDataPort(bridge: LocalDataBridge, account: string, onMismatch: () => void): LocalDataPort {
  async function send(op: string, args?: Record<string, unknown>): Promise<unknown> {
    const answer = await bridge.call(op, args === undefined ? undefined : { ...args, account });
    if (!isRecord(answer) || typeof answer.ok !== 'boolean') throw new LocalDataError('internal');
    if (answer.ok) return answer.value;
    const code = typeof answer.code === 'string' && answer.code !== '' ? answer.code : 'internal';
    if (code === 'account_mismatch') {
      try {
        onMismatch();
      } catch {
        // the mismatch action only forgets a port
      }
    }
    throw new LocalDataError(code, typeof answer.message === 'string' && answer.message !== '' ? answer.message : undefined);
  }
  const done = async (op: string, args: Record<string, unknown> = {}) => {
    await send(op, args);
  };
  const removedOf = (value: unknown): string[] => (isRecord(value) && Array.isArray(value.removed) ? (value.removed as string[]) : []);

  return {
    account,
    status: async () => (await send('status')) as LocalDataStatus,
    getAccount: async () => (await send('account.get', {})) as { raw: unknown; confirmedAt: number } | null,
    putAccount: (raw, confirmedAt) => done('account.put', { raw, confirmedAt }),
    getCollection: async (spaceId, name) => (await send('collections.get', { spaceId, name })) as { items: unknown[]; syncedAt: number } | null,
    putCollection: (spaceId, name, items) => done('collections.put', { spaceId, name, items }),
    listTasks: async (spaceId, limit) => (await send('tasks.list', limit === undefined ? { spaceId } : { spaceId, limit })) as StoredSummaryRow[],
    putSummaries: async (spaceId, items) => (await send('tasks.putSummaries', { spaceId, items })) as PutSummariesResult,
    reconcile: async (spaceId, newest, oldest, seen, oldestId) =>
      removedOf(await send('tasks.reconcile', { spaceId, newest, oldest, oldestId: oldestId ?? null, seen })),
    putDetail: async (detail) => (await send('tasks.putDetail', { detail })) as PutDetailResult,
    getDetail: async (taskId) => (await send('tasks.getDetail', { taskId })) as StoredDetailRow | null,
    removeTasks: async (taskIds) => removedOf(await send('tasks.remove', { taskIds })),
    purgeSpace: (spaceId) => done('spaces.purge', { spaceId }),
    getSync: (key) => send('sync.get', { key }),
    putSync: (key, value) => done('sync.put', { key, value }),
    listOutbox: async () => (await send('outbox.list', {})) as StoredOutboxEntry[],
    putOutbox: (entry) => {
      const args: Record<string, unknown> = { key: entry.key, spaceId: entry.spaceId, createdAt: entry.createdAt, value: entry.value };
      if (entry.taskId !== undefined) args.taskId = entry.taskId;
      return done('outbox.put', args);
    },
    removeOutbox: (key) => done('outbox.remove', { key }),
    getDraft: (key) => send('drafts.get', { key }),
    getDrafts: async (keys) => (await send('drafts.getMany', { keys })) as unknown[],
    putDraft: (key, value) => done('drafts.put', { key, value: value === undefined ? null : value }),
    getKv: (key) => send('kv.get', { key }),
    putKv: (key, value) => done('kv.put', { key, value: value === undefined ? null : value }),
    stats: async () => (await send('stats', {})) as LocalDataStats,
    clearReplica: () => done('clearReplica', {}),
    onChange(listener) {
      return bridge.onChange((change) => {
        const named = isRecord(change) ? (change as { account?: unknown }).account : undefined;
        if (typeof named === 'string' && named !== account) return;
        listener(change);
      });
    },
  };
}

/** The metrics the settings page shows; timings keep one value, counters add up. */
export const LOCAL_DATA_METRICS = [
  'openMs',
  'cacheFirstPaintMs',
  'networkFirstPaintMs',
  'reconcilePages',
  'versionSkipped',
  'writeFailures',
  'offlineStarts',
] as const;
export type LocalDataMetric = (typeof LOCAL_DATA_METRICS)[number];

// No ":" in the key, so no space purge (which removes "<space id>:…") can reach it.
const metricKey = (name: string) => `local-metrics.v1.${name}`;

export interface LocalDataAccessEnv {
  /** The bridge's `localData` group, looked up at every request; absent without the bridge. */
  bridge: () => LocalDataBridge | undefined;
  now?: () => number;
  memory?: { maxDetailBytes?: number };
  /** Where "pagehide" arrives; a flush of the metrics starts there. */
  pageEvents?: { addEventListener(type: 'pagehide', listener: () => void): void };
}

interface CurrentPort {
  bridge: LocalDataBridge;
  port: LocalDataPort;
  unsubscribe: () => void;
  userId?: string;
  baseUrl?: string;
}

interface Attempt {
  port?: LocalDataPort;
  retry: boolean;
}

export interface LocalDataAccess {
  openLocalDataPort(identity: LocalDataIdentity): Promise<LocalDataPort | undefined>;
  dropMemoryLocalStore(): void;
  hasBridge(): boolean;
  bumpLocalDataCounter(name: string, amount?: number): void;
  recordLocalDataTiming(name: string, ms: number, once?: boolean): void;
  countWriteFailure(): void;
  setLocalDataMetricsPort(getter: (() => Promise<LocalDataPort | undefined> | LocalDataPort | undefined) | undefined): void;
  flushLocalDataMetrics(port?: LocalDataPort): Promise<void>;
  readLocalDataMetrics(port: LocalDataPort): Promise<Partial<Record<string, number>>>;
}

export function createLocalDataAccess(env: LocalDataAccessEnv): LocalDataAccess {
  const now = env.now ?? Date.now;
  let current: CurrentPort | undefined;
  let firstRequestAt: number | undefined;
  let lastFailedWaitAt: number | undefined;
  let wait: Promise<void> | undefined;
  let twin: MemoryLocalStore | undefined;

  function reset(): void {
    const was = current;
    current = undefined;
    try {
      was?.unsubscribe();
    } catch {
      // nothing more to undo
    }
  }

  const matches = (entry: CurrentPort, identity: LocalDataIdentity) =>
    (identity.userId === undefined || identity.userId === entry.userId) && (identity.baseUrl === undefined || identity.baseUrl === entry.baseUrl);

  function fromCurrent(bridge: LocalDataBridge, identity: LocalDataIdentity): Attempt | undefined {
    if (!current || current.bridge !== bridge) return undefined;
    if (matches(current, identity)) return { port: current.port, retry: false };
    return { retry: identity.userId !== undefined };
  }

  async function attempt(bridge: LocalDataBridge, identity: LocalDataIdentity): Promise<Attempt> {
    const known = fromCurrent(bridge, identity);
    if (known) return known;
    let answer: unknown;
    try {
      answer = await bridge.call('status', undefined);
    } catch {
      return { retry: false };
    }
    if (!isRecord(answer) || answer.ok !== true || !isRecord(answer.value)) return { retry: false };
    const status = answer.value as unknown as LocalDataStatus;
    if ((status.state === 'open' || status.state === 'memory') && typeof status.account === 'string' && status.account !== '') {
      const meanwhile = fromCurrent(bridge, identity);
      if (meanwhile) return meanwhile;
      const wanted = (identity.userId === undefined || identity.userId === status.userId) && (identity.baseUrl === undefined || identity.baseUrl === status.baseUrl);
      if (!wanted) return { retry: identity.userId !== undefined };
      reset();
      if (firstRequestAt !== undefined) recordLocalDataTiming('openMs', now() - firstRequestAt, true);
      const port = createLocalDataPort(bridge, status.account, reset);
      const entry: CurrentPort = { bridge, port, unsubscribe: () => undefined, userId: status.userId, baseUrl: status.baseUrl };
      current = entry;
      // The host opened, closed or switched its database: the next request opens afresh.
      entry.unsubscribe = bridge.onChange((change) => {
        if (isRecord(change) && change.kind === 'status' && current === entry) reset();
      });
      return { port, retry: false };
    }
    return { retry: status.state === 'opening' || (status.state === 'closed' && identity.userId !== undefined) };
  }

  function waitFor(bridge: LocalDataBridge, identity: LocalDataIdentity): Promise<void> {
    return new Promise<void>((resolve) => {
      let finished = false;
      let running = false;
      let again = false;
      let unsubscribe: (() => void) | undefined;
      const finish = (gotPort: boolean) => {
        if (finished) return;
        finished = true;
        clearTimeout(deadline);
        clearInterval(ticker);
        try {
          unsubscribe?.();
        } catch {
          // the subscription is gone either way
        }
        lastFailedWaitAt = gotPort ? undefined : now();
        resolve();
      };
      const step = () => {
        if (finished) return;
        if (running) {
          again = true;
          return;
        }
        running = true;
        attempt(bridge, identity).then(
          (result) => {
            running = false;
            if (result.port) finish(true);
            else if (!result.retry) finish(false);
            else if (again) {
              again = false;
              step();
            }
          },
          () => finish(false),
        );
      };
      const deadline = setTimeout(() => finish(false), WAIT_MS);
      const ticker = setInterval(step, WAIT_STEP_MS);
      try {
        unsubscribe = bridge.onChange((change) => {
          if (isRecord(change) && change.kind === 'status') step();
        });
      } catch {
        unsubscribe = undefined;
      }
      step();
    });
  }

  function memoryPort(identity: LocalDataIdentity): LocalDataPort | undefined {
    if (!identity.baseUrl || !identity.userId) return undefined;
    twin ??= createMemoryLocalStore({ now, maxDetailBytes: env.memory?.maxDetailBytes });
    const account = `${identity.baseUrl}\n${identity.userId}`;
    if (current && current.bridge === twin.bridge && current.port.account === account && twin.status().account === account) return current.port;
    reset();
    twin.openAccount(account, { userId: identity.userId, baseUrl: identity.baseUrl });
    const port = createLocalDataPort(twin.bridge, account, reset);
    current = { bridge: twin.bridge, port, unsubscribe: () => undefined, userId: identity.userId, baseUrl: identity.baseUrl };
    return port;
  }

  async function openLocalDataPort(identity: LocalDataIdentity): Promise<LocalDataPort | undefined> {
    try {
      const bridge = env.bridge();
      if (!bridge) return memoryPort(identity);
      const known = fromCurrent(bridge, identity);
      if (known) return known.port;
      firstRequestAt ??= now();
      const first = await attempt(bridge, identity);
      if (first.port || !first.retry) return first.port;
      if (lastFailedWaitAt !== undefined && now() - lastFailedWaitAt < NO_WAIT_AFTER_FAILURE_MS) return undefined;
      if (!wait) {
        const started = waitFor(bridge, identity);
        wait = started;
        void started.then(() => {
          if (wait === started) wait = undefined;
        });
      }
      await wait;
      return fromCurrent(bridge, identity)?.port;
    } catch {
      return undefined;
    }
  }

  // ---- metrics ----

  const timings = new Map<string, number>();
  const counters = new Map<string, number>();
  const recordedOnce = new Set<string>();
  let metricsPort: (() => Promise<LocalDataPort | undefined> | LocalDataPort | undefined) | undefined;
  let flushing: Promise<void> = Promise.resolve();

  function bumpLocalDataCounter(name: string, amount = 1): void {
    counters.set(name, (counters.get(name) ?? 0) + amount);
  }

  /** With `once`, only the first timing of that name in this page's life is kept: the figures are those of a start. */
  function recordLocalDataTiming(name: string, ms: number, once = false): void {
    if (!Number.isFinite(ms)) return;
    if (once) {
      if (recordedOnce.has(name)) return;
      recordedOnce.add(name);
    }
    timings.set(name, ms);
  }

  async function flushOnce(given?: LocalDataPort): Promise<void> {
    if (timings.size === 0 && counters.size === 0) return;
    let port = given;
    if (!port && metricsPort) {
      try {
        port = (await metricsPort()) ?? undefined;
      } catch {
        port = undefined;
      }
    }
    if (!port) return;
    const takenTimings = [...timings];
    const takenCounters = [...counters];
    timings.clear();
    counters.clear();
    const at = now();
    for (const [name, v] of takenTimings) {
      try {
        await port.putSync(metricKey(name), { v, at });
      } catch {
        // a lost figure is only a lost figure
      }
    }
    for (const [name, increment] of takenCounters) {
      try {
        const stored = await port.getSync(metricKey(name));
        const before = isRecord(stored) && typeof stored.v === 'number' && Number.isFinite(stored.v) ? stored.v : 0;
        await port.putSync(metricKey(name), { v: before + increment, at });
      } catch {
        // as above
      }
    }
  }

  function flushLocalDataMetrics(port?: LocalDataPort): Promise<void> {
    const next = flushing.then(() => flushOnce(port));
    flushing = next.catch(() => undefined);
    return next.catch(() => undefined);
  }

  async function readLocalDataMetrics(port: LocalDataPort): Promise<Partial<Record<string, number>>> {
    await flushLocalDataMetrics(port);
    const out: Partial<Record<string, number>> = {};
    for (const name of LOCAL_DATA_METRICS) {
      try {
        const stored = await port.getSync(metricKey(name));
        if (isRecord(stored) && typeof stored.v === 'number') out[name] = stored.v;
      } catch {
        // an unreadable figure is left out
      }
    }
    return out;
  }

  env.pageEvents?.addEventListener('pagehide', () => {
    if (metricsPort && (timings.size > 0 || counters.size > 0)) void flushLocalDataMetrics();
  });

  return {
    openLocalDataPort,
    dropMemoryLocalStore() {
      if (env.bridge()) return;
      twin = undefined;
      reset();
    },
    hasBridge: () => env.bridge() !== undefined,
    bumpLocalDataCounter,
    recordLocalDataTiming,
    countWriteFailure: () => bumpLocalDataCounter('writeFailures', 1),
    setLocalDataMetricsPort(getter) {
      metricsPort = getter;
    },
    flushLocalDataMetrics,
    readLocalDataMetrics,
  };
}

/** The bridge counts as present when `corvaneShell` exists and has its `localData` group. */
export function pageLocalDataBridge(): LocalDataBridge | undefined {
  const shell = (globalThis as { corvaneShell?: unknown }).corvaneShell;
  if (!isRecord(shell)) return undefined;
  const group = shell.localData;
  if (!isRecord(group) || typeof group.call !== 'function' || typeof group.onChange !== 'function') return undefined;
  return group as unknown as LocalDataBridge;
}

/** The page's access to its local database: through the bridge, else the in-memory twin. */
export function browserLocalData(): LocalDataAccess {
  const pageEvents =
    typeof (globalThis as { addEventListener?: unknown }).addEventListener === 'function'
      ? (globalThis as unknown as LocalDataAccessEnv['pageEvents'])
      : undefined;
  return createLocalDataAccess({ bridge: pageLocalDataBridge, pageEvents });
}

/** One console warning: "[local-data] description (code): message", the message cut to 200 characters. */
export function warnLocalData(description: string, error?: unknown): void {
  let line = `[local-data] ${description}`;
  const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  if (typeof code === 'string') line += ` (${code})`;
  const message =
    typeof error === 'string' ? error : (isRecord(error) || error instanceof Error) && typeof (error as { message?: unknown }).message === 'string' ? (error as { message: string }).message : undefined;
  if (message !== undefined && message !== '' && message !== code) line += `: ${message.slice(0, 200)}`;
  console.warn(line);
}
