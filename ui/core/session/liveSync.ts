// The full sync of the current space: paint it from the local copy once, read
// the agents, the first task page and the waiting-for-me list, keep what was
// read in the local copy, merge it into the store, and load the details of
// the tasks that need the user. Partial failures keep what was read and name
// the first failure. Every await is followed by the scope check, so a sync
// that lost its space or session changes nothing more.

import { mapEmployee } from '../records/mappers/employees.js';
import { sameJsonValue } from '../../../common/sameValue.js';
import { PartialReadError, classifySyncFailure } from '../records/mappers/syncFailure.js';
import { liveScopeKey } from '../replica/outboxScope.js';
import type { ServiceSummary, ServiceDetail } from '../replica/replicaSync.js';
import type { Employee } from '../records/records.js';
import { translate } from '../../i18n/translate.js';
import type { SessionCore } from './core.js';
import type { WakeMark } from './wakeWatch.js';
import { ApiError, describeError } from '../api/apiError.js';

const FIRST_PAGE = 50;
const WAITING_PAGES = 20;
const DETAIL_WORKERS = 5;
const PREVIEW_LIMIT = 15;
const BACKGROUND_DETAILS = 20;

const KEPT_ABILITIES = ['skillIds', 'skillStates', 'abilitiesVersion', 'connectorIds'] as const satisfies readonly (keyof Employee)[];

const FINISHED = new Set(['done', 'failed', 'cancelled', 'interrupted']);

interface TaskPage {
  tasks: ServiceSummary[];
  has_more?: boolean | null;
  next_cursor?: string | null;
  unavailable_count?: number | null;
}

interface SyncFlight {
  scope: string;
  promise: Promise<void>;
  startedAt: WakeMark;
  abandoned: boolean;
  abandon: () => void;
}

export interface LiveSync {
  liveSyncAll(options?: { reconcile?: boolean }): Promise<void>;
  liveHydrateSpace(spaceId: string): Promise<void>;
  hydrateSpaceOnce(scope: string, spaceId: string, isCurrent: () => boolean): Promise<void>;
  /** Forgets what a session reset ends: the painted and reconciled scopes. */
  reset(): void;
}

/** Runs `work` over every item, at most `width` at once, each answer in its item's place. */
function fetchEach<T, R>(items: readonly T[], width: number, work: (item: T) => Promise<R>): Array<Promise<R>> {
  const answers = items.map(() => {
    let settle!: (value: R | Promise<R>) => void;
    const promise = new Promise<R>((resolve) => (settle = resolve));
    return { promise, settle };
  });
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const at = next++;
      const answer = work(items[at]!);
      answers[at]!.settle(answer);
      await answer.catch(() => undefined);
    }
  };
  for (let k = 0; k < Math.min(width, items.length); k += 1) void lane();
  return answers.map((answer) => answer.promise);
}

/** The same agents, but for the time each was read (the mapping stamps it, the service sends none). */
function sameAgents(a: readonly Employee[], b: readonly Employee[]): boolean {
  return a.length === b.length && a.every((agent, at) => sameJsonValue({ ...agent, createdAt: '' }, { ...b[at], createdAt: '' }));
}

export function createLiveSync(core: SessionCore): LiveSync {
  const { get, set, env, replica } = core;
  let flight: SyncFlight | undefined;
  let hydrated: { scope: string; promise: Promise<void> } | undefined;
  const reconciledScopes = new Set<string>();
  let reconcileFlight: { scope: string; promise: Promise<unknown> } | undefined;
  const backgroundLoads = new Map<string, Promise<unknown>>();
  const previewAttempts = new Set<string>();
  /** When each throttled participant's load last started. */
  const lastLoadAt = new Map<string, number>();

  // A sync that began before the machine slept waits on connections that are gone: the next one starts afresh.
  core.wake.onWake(() => {
    if (flight && core.wake.sleptSince(flight.startedAt)) {
      const stale = flight;
      flight = undefined;
      stale.abandon();
    }
  });

  const live = () => get().live;
  const scopeNow = () => liveScopeKey(live());
  const participants = () => get().syncParticipants;

  function mapEmployeesKeepingAbilities(rows: readonly unknown[], previous: readonly Employee[]): Employee[] {
    const byId = new Map(previous.map((employee) => [employee.id, employee]));
    const userId = live().me?.id;
    return rows.map((row) => {
      const mapped = mapEmployee(row);
      const earlier = byId.get(mapped.id);
      const source = row as { allowed_members?: unknown[]; is_mine?: unknown };
      const allowed = Array.isArray(source.allowed_members) ? source.allowed_members : [];
      const memberIds =
        allowed.length > 0
          ? allowed.map((member) => String((member as { id?: unknown })?.id ?? '')).filter(Boolean)
          : source.is_mine === true || !userId
            ? []
            : [userId];
      // The abilities come from another read: a list row does not carry them.
      const kept: Partial<Employee> = {};
      if (earlier) for (const field of KEPT_ABILITIES) if (field in earlier) Object.assign(kept, { [field]: earlier[field] });
      return { ...mapped, ...kept, memberIds };
    });
  }

  function hydrateSpaceOnce(scope: string, spaceId: string, isCurrent: () => boolean): Promise<void> {
    // A second caller waits for the read in flight, so what it merges next lands over the local copy.
    if (hydrated?.scope === scope) return hydrated.promise.catch(() => undefined);
    const promise = hydrateSpace(scope, spaceId, isCurrent);
    hydrated = { scope, promise };
    return promise;
  }

  async function hydrateSpace(scope: string, spaceId: string, isCurrent: () => boolean): Promise<void> {
    // The small parts (the agents, the projects) are asked for together and before the list, so the list's
    // rows are first drawn in their groups and with their agents rather than drawn again once those come.
    const parts: Array<Promise<unknown>> = [
      replica.hydrateCollection(spaceId, 'employees').then((cached) => {
        if (cached && cached.length > 0 && isCurrent() && get().employees.length === 0) {
          set({ employees: mapEmployeesKeepingAbilities(cached, []) });
        }
      }, () => undefined),
    ];
    for (const participant of participants()) {
      if (!participant.hydrate) continue;
      try {
        parts.push(participant.hydrate(spaceId, isCurrent).catch(() => undefined));
      } catch {
        // a part that cannot paint leaves the others and the list to paint
      }
    }
    const space = await replica.hydrateSpace(spaceId).catch(() => undefined);
    if (space && isCurrent()) {
      const added = get().mergeCachedTasks(scope, space.summaries, space.details);
      if (added) env.localData.recordLocalDataTiming('cacheFirstPaintMs', env.monotonic() - core.createdAt, true);
    }
    // Asked for first, the small parts are in by now as a rule; the painted space is whole once they are.
    await Promise.all(parts);
  }

  function startBackgroundLoads(scope: string): void {
    for (const participant of participants()) {
      const { name, loadEveryMs } = participant;
      if (!participant.load) continue;
      if (participant.wanted && !participant.wanted()) continue;
      const key = JSON.stringify([scope, name]);
      if (backgroundLoads.has(key)) continue;
      if (loadEveryMs !== undefined && env.now() - (lastLoadAt.get(name) ?? Number.NEGATIVE_INFINITY) <= loadEveryMs) continue;
      lastLoadAt.set(name, env.now());
      let promise: Promise<unknown>;
      try {
        promise = participant.load().catch(() => {
          lastLoadAt.delete(name);
        });
      } catch {
        lastLoadAt.delete(name);
        continue;
      }
      backgroundLoads.set(key, promise);
      void promise.finally(() => {
        if (backgroundLoads.get(key) === promise) backgroundLoads.delete(key);
      });
    }
  }

  function reconcileOnce(scope: string, spaceId: string, force: boolean): void {
    if (reconcileFlight?.scope === scope) return;
    if (!force && reconciledScopes.has(scope)) return;
    reconciledScopes.add(scope);
    const isCurrent = () => scopeNow() === scope;
    const promise = replica
      .walkAndReconcile(core.api() as unknown as Parameters<typeof replica.walkAndReconcile>[0], spaceId, {
        current: isCurrent,
        onRows: (rows, info) => {
          if (!isCurrent()) return;
          get().applyTaskSummaries(rows);
          get().enqueueDetailLoads(info.stale, get().taskVersions(rows));
        },
        onRemoved: (ids) => {
          if (isCurrent()) get().removeTasksByRemoteIds(ids);
        },
      })
      .catch(() => undefined)
      .finally(() => {
        if (reconcileFlight?.promise === promise) reconcileFlight = undefined;
      });
    reconcileFlight = { scope, promise };
  }

  function loadFinishedTaskPreviews(): void {
    const candidates = get()
      .tasks.filter((task) => FINISHED.has(task.status) && !task.summary && !task.quickAnswer && !task.replyPreview && !((task.runs as unknown[] | undefined)?.length))
      .filter((task) => !previewAttempts.has(`${task.id}@${task.lastActivityAt ?? ''}`))
      // Newest first. The times are ISO texts, whose order is their characters' order: a collation (localeCompare)
      // gives the same order over a long list some 6 ms slower, as the first sync ends.
      .sort((a, b) => {
        const first = String(a.lastActivityAt ?? '');
        const second = String(b.lastActivityAt ?? '');
        return first === second ? 0 : first < second ? 1 : -1;
      })
      .slice(0, PREVIEW_LIMIT);
    for (const task of candidates) previewAttempts.add(`${task.id}@${task.lastActivityAt ?? ''}`);
    const queue = candidates.map((task) => task.id);
    const worker = async () => {
      for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
        await Promise.resolve(get().liveLoadTask?.(id)).catch(() => undefined);
      }
    };
    void Promise.all([worker(), worker()]);
  }

  function failSync(error: unknown): void {
    if (error instanceof ApiError && error.needsSignIn) {
      core.reportLiveError(error);
      return;
    }
    core.patchLive({ status: 'ready', syncError: describeError(error), syncFailure: classifySyncFailure(error), busy: undefined });
  }

  async function run(scope: string, spaceId: string, reconcile: boolean, isCurrent: () => boolean): Promise<void> {
    core.patchLive({ busy: translate('正在同步…') });
    for (const participant of participants()) {
      if (participant.beforeSync && (await participant.beforeSync().catch(() => false)) === true) {
        core.patchLive({ busy: undefined });
        return;
      }
    }
    // The service is asked while the local copy may still be being read; what it answers is merged after that copy.
    const localCopy = hydrateSpaceOnce(scope, spaceId, isCurrent);
    const api = core.api();
    let firstError: unknown;
    const keep = (error: unknown) => {
      if (firstError === undefined) firstError = error;
    };
    const readAgents = api.employees().catch((error: unknown) => (keep(error), undefined));
    const readFirst = (api.taskList({ limit: FIRST_PAGE }) as unknown as Promise<TaskPage>).catch((error: unknown) => (keep(error), undefined));
    const readWaiting = (async () => {
      const tasks: ServiceSummary[] = [];
      const seen = new Set<string>();
      let cursor: string | undefined;
      let unavailable = 0;
      let complete = false;
      let read = false;
      for (let page = 0; page < WAITING_PAGES; page += 1) {
        if (!isCurrent()) return { tasks, complete: false, unavailable, read };
        let reply: TaskPage;
        try {
          reply = (await api.taskList({ handler: 'me', status: 'waiting_for_you', cursor, limit: FIRST_PAGE })) as unknown as TaskPage;
        } catch (error) {
          keep(error);
          return { tasks, complete: false, unavailable, read };
        }
        read = true;
        tasks.push(...reply.tasks);
        unavailable += reply.unavailable_count ?? 0;
        if (reply.has_more !== true) {
          complete = true;
          break;
        }
        const next = reply.next_cursor ?? undefined;
        if (!next || seen.has(next)) break;
        seen.add(next);
        cursor = next;
      }
      if (!complete && firstError === undefined) keep(new PartialReadError());
      return { tasks, complete, unavailable, read };
    })();
    // Once the lists are read, the details of the tasks that need the user are asked for, whether or not the
    // local copy has been drawn yet (drawing a long cached list holds the page a while); they are applied after
    // the summaries as before.
    const read = Promise.all([readAgents, readFirst, readWaiting]).then(([agents, first, waiting]) => {
      const waitingComplete = waiting.read && waiting.complete && waiting.unavailable === 0;
      if ((first?.unavailable_count ?? 0) + waiting.unavailable > 0) keep(new PartialReadError());
      const needed: ServiceSummary[] = [];
      const neededIds = new Set<string>();
      for (const row of [...waiting.tasks, ...(waitingComplete ? [] : (first?.tasks ?? []))]) {
        if (neededIds.has(row.id)) continue;
        neededIds.add(row.id);
        if (row.status === 'waiting_for_you' || Number(row.pending_count ?? 0) > 0) needed.push(row);
      }
      const details = fetchEach(needed, DETAIL_WORKERS, (row) =>
        isCurrent() ? (api.taskDetail(row.id).catch(() => undefined) as unknown as Promise<ServiceDetail | undefined>) : Promise.resolve(undefined),
      );
      return { agents, first, waiting, waitingComplete, needed, details };
    });
    await localCopy;
    if (!isCurrent()) return;
    const { agents, first, waiting, waitingComplete, needed, details } = await read;
    if (!isCurrent()) return;

    if (agents) {
      void replica.persistCollection(spaceId, 'employees', agents).catch(() => undefined);
      const employees = mapEmployeesKeepingAbilities(agents, get().employees);
      // The agents the local copy painted, unchanged, keep their list: what shows them does not draw again.
      if (!sameAgents(employees, get().employees)) set({ employees });
    }

    const summaries = [...(first?.tasks ?? []), ...waiting.tasks];
    const persisting = replica.persistSummaries(spaceId, summaries);
    // The loads that follow the lists start once the lists are read, beside the local copy's write rather than
    // after it: none of them reads what that write gives back, and the last of their answers (the computers) is
    // often what the screen waits for.
    startBackgroundLoads(scope);
    // Each detail that needs the user goes to the local copy as soon as it is in, behind the first page's write
    // (a record's version there never goes back, so the two writes may meet in either order); each is applied
    // after the summaries, as before.
    const keptDetails = details.map((detail) => detail.then((answer) => (answer && isCurrent() ? replica.persistDetail(answer, { spaceId }) : undefined)));
    // The workers below await each of them; a sync that ends before them must not leave a failed write unhandled.
    for (const kept of keptDetails) kept.catch(() => undefined);
    const persisted = await persisting;
    if (!isCurrent()) return;
    get().applyTaskSummaries(persisted.rows);

    const firstClean = first !== undefined && (first.unavailable_count ?? 0) === 0;
    if (first) {
      env.localData.recordLocalDataTiming('networkFirstPaintMs', env.monotonic() - core.createdAt, true);
      void replica.writeListStamp(spaceId, env.now()).catch(() => undefined);
      if (firstClean) core.patchLive({ taskListScope: scope });
    }
    if (firstError instanceof ApiError && firstError.status === 403 && firstError.code === 'space_access_revoked') {
      void replica.purgeSpace(spaceId).catch(() => undefined);
    }
    // The walk over the whole list starts once its first page is in, beside the details that need the user:
    // it brings the rows the first page does not hold, and waiting for those details held it back.
    if (firstClean && !(firstError instanceof ApiError && firstError.needsSignIn)) reconcileOnce(scope, spaceId, reconcile);

    const versions = get().taskVersions(summaries);
    const background: string[] = [...persisted.stale];
    if (persisted.cached) {
      const withDetail = new Set(persisted.hasDetail);
      for (const row of (first?.tasks ?? []).slice(0, BACKGROUND_DETAILS)) if (!withDetail.has(row.id)) background.push(row.id);
    }
    const backgroundIds = [...new Set(background)];

    const reloaded = new Set<string>();
    const queue = needed.map((row, at) => ({ row, detail: details[at]!, kept: keptDetails[at]! }));
    const localIdOf = (serverId: string) => get().tasks.find((task) => task.remoteId === serverId || task.id === serverId)?.id;
    const worker = async () => {
      for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
        const { row } = next;
        if (!isCurrent()) return;
        const detail = await next.detail;
        if (!isCurrent()) return;
        reloaded.add(localIdOf(row.id) ?? row.id);
        if (!detail) continue;
        const kept = await next.kept;
        if (!isCurrent() || !kept) return;
        get().applyTaskDetail(kept.detail, localIdOf(row.id), kept.revisions);
      }
    };
    await Promise.all(Array.from({ length: Math.min(DETAIL_WORKERS, needed.length) }, worker));
    if (!isCurrent()) return;

    const firstPageIds = new Set((first?.tasks ?? []).map((row) => localIdOf(row.id) ?? row.id));
    const pending = get().pending;
    const kept = pending.filter((item) => {
      if (item.nativeRuntime || item.nativeQuestion || item.state !== 'open') return true;
      const taskId = item.taskId ?? '';
      if (reloaded.has(taskId)) return true;
      return !(waitingComplete || firstPageIds.has(taskId));
    });
    // A new list with the same items would redraw every reader of the pending items for nothing.
    if (kept.length !== pending.length) set({ pending: kept });
    if (!isCurrent()) return;

    if (firstError !== undefined) {
      if (firstError instanceof ApiError && firstError.needsSignIn) {
        core.reportLiveError(firstError);
        return;
      }
      core.patchLive({ status: 'ready', syncError: describeError(firstError), syncFailure: classifySyncFailure(firstError), busy: undefined });
      get().enqueueDetailLoads(backgroundIds, versions);
      return;
    }
    const done = { ...live(), status: 'ready' as const, busy: undefined, syncError: undefined, syncFailure: undefined, lastSyncAt: new Date(env.now()).toISOString() };
    core.persistLiveSession(done);
    core.replaceLive(done);
    get().enqueueDetailLoads(backgroundIds, versions);
    loadFinishedTaskPreviews();
  }

  function liveSyncAll(options: { reconcile?: boolean } = {}): Promise<void> {
    const state = live();
    if (!state.accessToken) return Promise.resolve();
    const scope = scopeNow();
    if (!scope || state.sessionConfirmed === false) return get().liveRestore?.() ?? Promise.resolve();
    if (flight?.scope === scope) return flight.promise;
    const spaceId = state.spaceId!;
    let gaveUp!: () => void;
    const abandoned = new Promise<void>((resolve) => (gaveUp = resolve));
    const entry: SyncFlight = { scope, promise: Promise.resolve(), startedAt: core.wake.mark(), abandoned: false, abandon: () => undefined };
    entry.abandon = () => {
      entry.abandoned = true;
      gaveUp();
    };
    const isCurrent = () => scopeNow() === scope && !entry.abandoned;
    const work = Promise.resolve()
      .then(() => {
        if (!isCurrent()) return;
        return run(scope, spaceId, options.reconcile === true, isCurrent);
      })
      .catch((error: unknown) => {
        if (isCurrent()) failSync(error);
      })
      .finally(() => {
        if (flight === entry) flight = undefined;
      });
    entry.promise = Promise.race([work, abandoned]);
    flight = entry;
    return entry.promise;
  }

  async function liveHydrateSpace(spaceId: string): Promise<void> {
    const scope = scopeNow();
    if (!scope || live().spaceId !== spaceId) return;
    const stamp = await replica.readListStamp(spaceId).catch(() => undefined);
    if (scopeNow() !== scope) return;
    if (stamp !== undefined) core.patchLive({ savedAt: stamp });
    core.persistLiveSession(live());
    await hydrateSpaceOnce(scope, spaceId, () => scopeNow() === scope);
  }

  return {
    liveSyncAll,
    liveHydrateSpace,
    hydrateSpaceOnce,
    reset() {
      hydrated = undefined;
      reconciledScopes.clear();
    },
  };
}

