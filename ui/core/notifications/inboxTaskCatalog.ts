// The complete task list of the current space, for search. Online it reads
// every page of the service's list (writing each page to the local replica and
// into the store as the sync does); offline, or before the service has
// confirmed the session, it answers from the local replica. An answer is given
// only while the identity it was read for is still current.

import { describeError } from '../api/apiError.js';
import type { LocalDataAccess, LocalDataPort } from '../replica/localData.js';

/** What the catalogue needs of the local database. */
export type LocalDataCounters = Pick<LocalDataAccess, 'openLocalDataPort' | 'countWriteFailure' | 'bumpLocalDataCounter'>;
import { liveScopeKey } from '../replica/outboxScope.js';
import { createReplicaSync, type ReplicaSync, type ServiceSummary } from '../replica/replicaSync.js';
import type { StoreGet } from '../store/types.js';
import { translate } from '../../i18n/translate.js';

const LOCAL_ROWS = 5000;
const PAGE_SIZE = 100;
const LOCAL_UNREADABLE = '本机保存的任务暂时读不出来';
const SOME_UNAVAILABLE = '部分任务暂时无法读取，请稍后重试';
const CATALOG_INCOMPLETE = '任务目录尚未读取完整，请重试';

export interface TaskCatalog {
  /** Server ids of the space's tasks. */
  ids: string[];
  complete: boolean;
  /** Answered from the local replica. */
  local?: true;
  error?: string;
}

export interface TaskCatalogEnv {
  /** The browser's own network flag. */
  isOffline: () => boolean;
  openPort: (identity: { baseUrl: string; userId: string }) => Promise<LocalDataPort | undefined>;
  replica: Pick<ReplicaSync, 'persistSummaries'>;
}

export function browserTaskCatalogEnv(get: StoreGet, localData: LocalDataCounters): TaskCatalogEnv {
  const openPort = (identity: { baseUrl: string; userId: string }) => localData.openLocalDataPort(identity);
  const live = () => get().live;
  return {
    isOffline: () => typeof navigator !== 'undefined' && navigator.onLine === false,
    openPort,
    replica: createReplicaSync({
      getPort: () => {
        const userId = live().me?.id;
        return userId ? openPort({ baseUrl: live().baseUrl, userId }) : undefined;
      },
      countWriteFailure: () => localData.countWriteFailure(),
      bumpCounter: (name, amount) => localData.bumpLocalDataCounter(name, amount),
    }),
  };
}

const idOf = (record: unknown): string | undefined => {
  const id = (record as { id?: unknown } | null)?.id;
  return typeof id === 'string' && id !== '' ? id : undefined;
};

interface TaskListReply {
  tasks: unknown[];
  has_more?: boolean | null;
  next_cursor?: string | null;
  unavailable_count?: number | null;
}

export function createTaskCatalog(get: StoreGet, env: TaskCatalogEnv) {
  return async function liveLoadTaskCatalog(check: () => boolean = () => true): Promise<TaskCatalog> {
    const notCurrent = (): TaskCatalog => ({ ids: [], complete: false });
    const scope = liveScopeKey(get().live);
    const current = () => scope !== undefined && liveScopeKey(get().live) === scope && check();
    if (!current()) return notCurrent();
    const live = get().live;
    const spaceId = live.spaceId!;

    if (env.isOffline() || live.sessionConfirmed === false) {
      let rows: unknown[];
      try {
        const port = live.me?.id ? await env.openPort({ baseUrl: live.baseUrl, userId: live.me.id }) : undefined;
        if (!current()) return notCurrent();
        if (!port) return { ids: [], complete: false, local: true };
        rows = (await port.listTasks(spaceId, LOCAL_ROWS)).map((row) => row.raw);
      } catch {
        if (!current()) return notCurrent();
        return { ids: [], complete: false, local: true, error: translate(LOCAL_UNREADABLE) };
      }
      if (!current()) return notCurrent();
      get().mergeCachedTasks(scope, rows);
      return { ids: rows.map(idOf).filter((id): id is string => id !== undefined), complete: false, local: true };
    }

    const ids: string[] = [];
    const api = get()
      .liveApi()
      .guarded(() => {
        if (!current()) throw new Error('task catalog identity changed');
      });
    const cursors = new Set<string>();
    let cursor: string | undefined;
    let someUnavailable = false;
    try {
      for (;;) {
        const page = (await api.taskList({ cursor, limit: PAGE_SIZE })) as unknown as TaskListReply;
        if (!current()) return notCurrent();
        const summaries = page.tasks.filter((task): task is ServiceSummary => idOf(task) !== undefined);
        ids.push(...summaries.map((task) => task.id));
        if ((page.unavailable_count ?? 0) > 0) someUnavailable = true;
        const persisted = await env.replica.persistSummaries(spaceId, summaries);
        if (!current()) return notCurrent();
        const state = get();
        state.applyTaskSummaries(persisted.rows);
        state.enqueueDetailLoads(persisted.stale, state.taskVersions(summaries));
        if (page.has_more !== true) {
          return someUnavailable ? { ids, complete: false, error: translate(SOME_UNAVAILABLE) } : { ids, complete: true };
        }
        const next = page.next_cursor;
        if (typeof next !== 'string' || next === '' || cursors.has(next)) throw new Error(translate(CATALOG_INCOMPLETE));
        cursors.add(next);
        cursor = next;
      }
    } catch (error) {
      if (!current()) return notCurrent();
      return { ids, complete: false, error: describeError(error) };
    }
  };
}
