// The session's toolkit over the local replica: paint a space at once from
// the last known state, keep what the service sends, and remove from the
// replica what the service no longer lists. No operation throws: a failure is
// logged and answered with what the network gave, so the caller goes on.

import { timeKey } from '../../../common/timeKey.js';
import type { TaskListQuery } from '../api/endpoints/tasks.js';
import { warnLocalData, type LocalDataPort, type StoredSummaryRow } from './localData.js';
import { compareBytes } from './localDataMemory.js';
import { isRecord } from '../../../common/isRecord.js';

const LIST_KEY = /^[A-Za-z0-9:._-]{1,200}$/;
const HYDRATE_SUMMARIES = 200;
const HYDRATE_DETAILS = 30;
const HYDRATE_TIMEOUT_MS = 4000;
const OLDEST_SCAN = 5000;

/** A task summary as the service sends it (`id`, `created_at`, `version`, …), stored as it stands. */
export type ServiceSummary = Record<string, unknown> & { id: string };
/** A task detail as the service sends it (`task`, `timeline`, …), stored as it stands. */
export type ServiceDetail = Record<string, unknown>;

export interface PersistedSummaries {
  rows: ServiceSummary[];
  stale: string[];
  changed: string[];
  hasDetail: string[];
  cached: boolean;
}

export interface PersistedDetail {
  detail: ServiceDetail;
  applied: boolean;
  cached: boolean;
  /** The stored revision of each timeline item of `detail`, when the local store answered it. */
  revisions?: string[];
}

export interface HydratedSpace {
  summaries: ServiceSummary[];
  details: Map<string, ServiceDetail>;
}

export type WalkReason = 'no_port' | 'error' | 'stale' | 'cursor' | 'unavailable' | 'empty';

export interface WalkResult {
  pages: number;
  reconciled: boolean;
  removed: string[];
  reason?: WalkReason;
}

export interface TaskListPage {
  tasks: unknown[];
  has_more?: boolean | null;
  next_cursor?: string | null;
  unavailable_count?: number | null;
}

/** The API client's task list (read with `cursor` and `limit`); its page is read as `TaskListPage`. */
export interface TaskListSource {
  taskList(query: TaskListQuery): Promise<unknown>;
}

export interface WalkOptions {
  port?: LocalDataPort;
  limit?: number;
  maxPages?: number;
  current?: () => boolean;
  onRows?: (rows: ServiceSummary[], info: { stale: string[]; pageHasDetail: Record<string, boolean> }) => void;
  onRemoved?: (ids: string[]) => void;
}

export interface ReplicaSyncOptions {
  getPort: () => Promise<LocalDataPort | undefined> | LocalDataPort | undefined;
  warn?: (description: string, error?: unknown) => void;
  /** The local database's counters; without them nothing is counted. */
  countWriteFailure?: () => void;
  bumpCounter?: (name: string, amount: number) => void;
}

export interface ReplicaSync {
  persistSummaries(spaceId: string, summaries: ServiceSummary[]): Promise<PersistedSummaries>;
  /**
   * Stores a detail and, with it, its task as the summary the list paints
   * from. `spaceId` is the space the detail was read in: a detail whose task
   * does not name its space is kept under it.
   */
  persistDetail(detail: ServiceDetail, options?: { spaceId?: string }): Promise<PersistedDetail>;
  hydrateSpace(spaceId: string, options?: { timeoutMs?: number }): Promise<HydratedSpace | undefined>;
  hydrateDetail(taskId: string): Promise<ServiceDetail | undefined>;
  persistCollection(spaceId: string, name: string, items: unknown[]): Promise<void>;
  hydrateCollection(spaceId: string, name: string): Promise<unknown[] | undefined>;
  removeTasks(taskIds: string[]): Promise<string[]>;
  purgeSpace(spaceId: string): Promise<void>;
  clearReplica(): Promise<boolean>;
  readListStamp(spaceId: string, port?: LocalDataPort): Promise<number | undefined>;
  writeListStamp(spaceId: string, time: number): Promise<void>;
  walkAndReconcile(api: TaskListSource, spaceId: string, options?: WalkOptions): Promise<WalkResult>;
}

const listKey = (spaceId: string): string | undefined => {
  const key = `${spaceId}:list`;
  return LIST_KEY.test(key) ? key : undefined;
};

/** The detail with its task placed in the space it was read in, unless the task names its own. */
function withSpace(detail: ServiceDetail, spaceId: string | undefined): ServiceDetail {
  const task = detail.task;
  if (!spaceId || !isRecord(task) || (typeof task.space_id === 'string' && task.space_id !== '')) return detail;
  return { ...detail, task: { ...task, space_id: spaceId } };
}

const idOf = (record: unknown): string => String((record as { id?: unknown })?.id ?? '');
const createdOf = (record: unknown): string => String((record as { created_at?: unknown })?.created_at ?? '');

/** (time key of creation, id), compared as the replica compares them. */
function comparePairs(a: [string, string], b: [string, string]): number {
  return compareBytes(a[0], b[0]) || compareBytes(a[1], b[1]);
}

export function createReplicaSync(options: ReplicaSyncOptions): ReplicaSync {
  const warn = options.warn ?? warnLocalData;
  const countWriteFailure = options.countWriteFailure ?? (() => undefined);
  const bump = options.bumpCounter ?? (() => undefined);

  async function port(): Promise<LocalDataPort | undefined> {
    try {
      return (await options.getPort()) ?? undefined;
    } catch (error) {
      warn('取本地库失败', error);
      return undefined;
    }
  }

  const networkSummaries = (summaries: ServiceSummary[]): PersistedSummaries => ({
    rows: summaries,
    stale: [],
    changed: summaries.map(idOf),
    hasDetail: [],
    cached: false,
  });

  async function persistSummaries(spaceId: string, summaries: ServiceSummary[]): Promise<PersistedSummaries> {
    const local = await port();
    if (!local) return networkSummaries(summaries);
    try {
      const stored = await local.putSummaries(spaceId, summaries);
      const stale = new Set(stored.stale);
      const current = stored.rows.filter((row) => row.hasDetail && !stale.has(idOf(row.raw))).length;
      if (current > 0) bump('versionSkipped', current);
      const hasDetail = [...new Set(stored.rows.filter((row) => row.hasDetail).map((row) => idOf(row.raw)))];
      return { rows: stored.rows.map((row) => row.raw as ServiceSummary), stale: stored.stale, changed: stored.changed, hasDetail, cached: true };
    } catch (error) {
      countWriteFailure();
      warn('任务摘要写库失败，先用网络结果', error);
      return networkSummaries(summaries);
    }
  }

  async function persistDetail(detail: ServiceDetail, within: { spaceId?: string } = {}): Promise<PersistedDetail> {
    const local = await port();
    if (!local) return { detail, applied: true, cached: false };
    const spaceId = within.spaceId;
    try {
      const stored = await local.putDetail(withSpace(detail, spaceId));
      if (!stored.row) return { detail, applied: stored.applied, cached: stored.cached };
      const kept: PersistedDetail = { detail: stored.row.raw as ServiceDetail, applied: stored.applied, cached: stored.cached };
      if (stored.row.revisions) kept.revisions = stored.row.revisions;
      return kept;
    } catch (error) {
      countWriteFailure();
      warn('任务详情写库失败，先用网络结果', error);
      // The store shows this detail's status now; the list painted at the next start must not show an older one.
      const task = detail.task;
      if (spaceId && isRecord(task) && typeof task.id === 'string' && task.id !== '') {
        await local.putSummaries(spaceId, [task]).catch((summaryError: unknown) => warn('任务摘要写库失败，先用网络结果', summaryError));
      }
      return { detail, applied: true, cached: false };
    }
  }

  async function readSpace(local: LocalDataPort, spaceId: string): Promise<HydratedSpace> {
    const rows = await local.listTasks(spaceId, HYDRATE_SUMMARIES);
    const latest = (row: StoredSummaryRow) => String(timeKey((row.raw as { updated_at?: unknown })?.updated_at ?? ''));
    const withDetail = rows
      .filter((row) => row.hasDetail)
      .sort((a, b) => compareBytes(latest(b), latest(a)))
      .slice(0, HYDRATE_DETAILS);
    const details = new Map<string, ServiceDetail>();
    await Promise.all(
      withDetail.map(async (row) => {
        const taskId = idOf(row.raw);
        try {
          const detail = await local.getDetail(taskId);
          if (detail) details.set(taskId, detail.raw as ServiceDetail);
        } catch (error) {
          warn('读缓存详情失败', error);
        }
      }),
    );
    return { summaries: rows.map((row) => row.raw as ServiceSummary), details };
  }

  async function hydrateSpace(spaceId: string, hydrate: { timeoutMs?: number } = {}): Promise<HydratedSpace | undefined> {
    const local = await port();
    if (!local) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), hydrate.timeoutMs ?? HYDRATE_TIMEOUT_MS);
    });
    try {
      return await Promise.race([readSpace(local, spaceId), timeout]);
    } catch (error) {
      warn('读本地任务失败', error);
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  async function hydrateDetail(taskId: string): Promise<ServiceDetail | undefined> {
    const local = await port();
    if (!local) return undefined;
    try {
      return ((await local.getDetail(taskId))?.raw as ServiceDetail | undefined) ?? undefined;
    } catch (error) {
      warn('读缓存详情失败', error);
      return undefined;
    }
  }

  async function persistCollection(spaceId: string, name: string, items: unknown[]): Promise<void> {
    const local = await port();
    if (!local) return;
    try {
      await local.putCollection(spaceId, name, items);
    } catch (error) {
      countWriteFailure();
      warn(`${name} 写库失败`, error);
    }
  }

  async function hydrateCollection(spaceId: string, name: string): Promise<unknown[] | undefined> {
    const local = await port();
    if (!local) return undefined;
    try {
      const row = await local.getCollection(spaceId, name);
      return Array.isArray(row?.items) ? row.items : undefined;
    } catch (error) {
      warn(`读 ${name} 失败`, error);
      return undefined;
    }
  }

  async function removeTasks(taskIds: string[]): Promise<string[]> {
    if (taskIds.length === 0) return [];
    const local = await port();
    if (!local) return [];
    try {
      return await local.removeTasks(taskIds);
    } catch (error) {
      warn('删除本地任务失败', error);
      return [];
    }
  }

  async function purgeSpace(spaceId: string): Promise<void> {
    const local = await port();
    if (!local) return;
    try {
      await local.purgeSpace(spaceId);
    } catch (error) {
      warn('清空本地空间数据失败', error);
    }
  }

  async function clearReplica(): Promise<boolean> {
    const local = await port();
    if (!local) return true;
    try {
      await local.clearReplica();
      return true;
    } catch (error) {
      warn('清除本地副本失败', error);
      return false;
    }
  }

  async function readListStamp(spaceId: string, given?: LocalDataPort): Promise<number | undefined> {
    const key = listKey(spaceId);
    if (!key) return undefined;
    const local = given ?? (await port());
    if (!local) return undefined;
    try {
      const value = (await local.getSync(key)) as { at?: unknown } | null;
      return typeof value?.at === 'number' ? value.at : undefined;
    } catch (error) {
      warn('读列表时间失败', error);
      return undefined;
    }
  }

  async function writeListStamp(spaceId: string, time: number): Promise<void> {
    const key = listKey(spaceId);
    if (!key) {
      warn(`空间 ID 含不支持的字符，跳过记录列表时间：${spaceId}`);
      return;
    }
    const local = await port();
    if (!local) return;
    try {
      await local.putSync(key, { at: time });
    } catch (error) {
      countWriteFailure();
      warn('写列表时间失败', error);
    }
  }

  async function walkAndReconcile(api: TaskListSource, spaceId: string, walk: WalkOptions = {}): Promise<WalkResult> {
    const local = walk.port ?? (await port());
    if (!local) return { pages: 0, reconciled: false, removed: [], reason: 'no_port' };
    const current = walk.current ?? (() => true);
    const limit = walk.limit ?? 100;
    const maxPages = walk.maxPages ?? 10;
    let pages = 0;
    const stop = (reason: WalkReason): WalkResult => ({ pages, reconciled: false, removed: [], reason });
    try {
      let oldest: [string, string] | undefined;
      try {
        for (const row of await local.listTasks(spaceId, OLDEST_SCAN)) {
          const pair: [string, string] = [String(timeKey(createdOf(row.raw))), idOf(row.raw)];
          if (!oldest || comparePairs(pair, oldest) < 0) oldest = pair;
        }
      } catch (error) {
        warn('对账前读本地任务失败', error);
        return stop('error');
      }

      const seen = new Set<string>();
      const cursors = new Set<string>();
      let cursor: string | undefined;
      let newest: string | undefined;
      let lastSeen: { createdAt: string; id: string } | undefined;
      let unavailable = 0;
      let complete = false;

      for (let page = 0; page < maxPages; page += 1) {
        if (!current()) return stop('stale');
        let listed: Partial<TaskListPage>;
        try {
          const answer = await api.taskList({ spaceId, cursor, limit });
          listed = typeof answer === 'object' && answer !== null ? (answer as Partial<TaskListPage>) : {};
        } catch (error) {
          warn('对账翻页失败，本轮放弃', error);
          return stop('error');
        }
        if (!current()) return stop('stale');
        pages += 1;
        unavailable += typeof listed.unavailable_count === 'number' ? listed.unavailable_count : 0;
        const tasks = Array.isArray(listed.tasks) ? (listed.tasks as ServiceSummary[]) : [];
        if (tasks.length > 0) {
          let stored;
          try {
            stored = await local.putSummaries(spaceId, tasks);
          } catch (error) {
            countWriteFailure();
            warn('对账翻页写库失败，本轮放弃', error);
            return stop('error');
          }
          if (!current()) return stop('stale');
          const pageHasDetail: Record<string, boolean> = {};
          for (const row of stored.rows) pageHasDetail[idOf(row.raw)] = row.hasDetail;
          walk.onRows?.(
            stored.rows.map((row) => row.raw as ServiceSummary),
            { stale: stored.stale, pageHasDetail },
          );
          newest ??= createdOf(tasks[0]);
          const last = tasks[tasks.length - 1]!;
          lastSeen = { createdAt: createdOf(last), id: idOf(last) };
          for (const task of tasks) seen.add(idOf(task));
        }
        if (listed.has_more === false) {
          complete = true;
          break;
        }
        const next = listed.next_cursor;
        if (typeof next !== 'string' || next === '' || cursors.has(next)) return stop('cursor');
        cursors.add(next);
        cursor = next;
        // Reached back to the replica's oldest task: nothing older can be judged.
        if (!oldest) break;
        if (lastSeen && comparePairs(oldest, [String(timeKey(lastSeen.createdAt)), lastSeen.id]) >= 0) break;
      }

      if (unavailable > 0) return stop('unavailable');
      if (seen.size === 0 && !complete) return stop('empty');
      if (!current()) return stop('stale');

      let removed: string[];
      try {
        if (newest !== undefined) {
          const bounded = !complete && lastSeen !== undefined;
          removed = await local.reconcile(spaceId, newest, bounded ? lastSeen!.createdAt : null, [...seen], bounded ? lastSeen!.id : null);
        } else {
          // The complete list of the space is empty: nothing of it stays.
          removed = await local.reconcile(spaceId, null, null, [], null);
        }
      } catch (error) {
        warn('对账删除失败', error);
        return stop('error');
      }
      if (removed.length > 0) walk.onRemoved?.(removed);
      return { pages, reconciled: true, removed };
    } finally {
      if (pages > 0) bump('reconcilePages', pages);
    }
  }

  return {
    persistSummaries,
    persistDetail,
    hydrateSpace,
    hydrateDetail,
    persistCollection,
    hydrateCollection,
    removeTasks,
    purgeSpace,
    clearReplica,
    readListStamp,
    writeListStamp,
    walkAndReconcile,
  };
}
