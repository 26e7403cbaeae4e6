// Keeping the tasks the user looks at current: one task's detail reload, a
// project's task pages, the polling loop over active tasks, and the per-task
// event stream with its idle reopen, back-off and token renewal. Every step
// checks after each wait that the identity is unchanged and drops its result
// otherwise. After the machine slept, loads and streams that were waiting on
// connections from before the sleep are let go and started again.

import { liveScopeKey } from '../replica/outboxScope.js';
import type { ServiceDetail, ServiceSummary } from '../replica/replicaSync.js';
import type { Task, TaskRun } from '../records/records.js';
import type { ReplyBuffer } from '../store/slices/taskRecords.js';
import { isStopSlow, isTaskGone, markTaskGone, noteThinking } from '../records/taskStatus.js';
import { applyReplyDelta, isPreviewEventId, stripNarrationPrefix } from '../records/timelinePreviews.js';
import type { SessionCore } from './core.js';
import type { WakeMark } from './wakeWatch.js';
import { ApiError, describeError } from '../api/apiError.js';

export const POLL_INTERVAL_MS = 2500;
export const POLL_TASKS_PER_TICK = 3;
export const STREAM_IDLE_MS = 45_000;
export const STREAM_BACKOFF_MS = [1000, 2000, 5000, 15_000, 30_000] as const;
/** While the window is offline a dropped stream looks this often whether the network is back, and opens at once when it is. */
export const STREAM_OFFLINE_CHECK_MS = 1000;
export const STREAM_RELOAD_DELAY_MS = 300;
const CACHE_FRESH_MS = 30_000;
const PROJECT_PAGE = 50;
const PROJECT_PAGES = 4;
const ACTIVE = new Set(['queued', 'preparing', 'running', 'waiting']);
const FINISHED = new Set(['done', 'failed', 'cancelled', 'interrupted']);
const REFUSED = new Set([403, 404, 406, 501, 503]);

export interface TaskLoading {
  liveLoadTask(id: string, options?: { preferCache?: boolean }): Promise<void>;
  liveLoadProjectTasks(projectId: string, options?: { cursor?: string }): Promise<{ nextCursor?: string; error?: string }>;
  liveStartPolling(): void;
  liveStopPolling(): void;
  liveWatchTask(localId: string): () => void;
  /** Whether a watch follows the task now. */
  isWatched(localId: string): boolean;
  /** The reply previews the task's stream holds, for a detail merged meanwhile. */
  replyBuffer(localId: string): ReplyBuffer | undefined;
  /** What a session reset ends: polling, loads in flight and reply buffers. */
  reset(): void;
}

interface LoadEntry {
  promise: Promise<void>;
  owner: string;
  startedAt: WakeMark;
  /** Lets the caller go on when the load was given up after a sleep. */
  abandon: () => void;
}

interface Signal {
  promise: Promise<typeof WOKE>;
  fire: () => void;
}

const WOKE = Symbol('woke');

function signal(): Signal {
  let fire!: () => void;
  const promise = new Promise<typeof WOKE>((resolve) => {
    fire = () => resolve(WOKE);
  });
  return { promise, fire };
}

const resolved = Promise.resolve();

export function createTaskLoading(core: SessionCore): TaskLoading {
  const { get, set, env } = core;
  const watchedTasks = new Set<string>();
  const loadsInFlight = new Map<string, LoadEntry>();
  const replyBuffers = new Map<string, ReplyBuffer>();
  const watches = new Set<{ woke(): void }>();
  let pollTimer: unknown;
  let releasePollWake: (() => void) | undefined;
  let tickCount = 0;
  let rotation = 0;

  const live = () => get().live;
  const scopeNow = () => liveScopeKey(live());
  const findTask = (id: string): Task | undefined => get().tasks.find((task) => task.id === id || task.remoteId === id);

  function replaceTask(localId: string, change: (task: Task) => Task): void {
    const tasks = get().tasks;
    const index = tasks.findIndex((task) => task.id === localId);
    if (index < 0) return;
    const next = change(tasks[index]!);
    if (next === tasks[index]) return;
    const copy = [...tasks];
    copy[index] = next;
    set({ tasks: copy });
  }

  core.wake.onWake(() => {
    abandonLoadsThatSlept();
    for (const watch of [...watches]) watch.woke();
    if (pollTimer !== undefined) tick();
  });

  // ---- one task ----

  function liveLoadTask(id: string, options: { preferCache?: boolean } = {}): Promise<void> {
    const task = findTask(id);
    if (task?.idempotencyKey && !task.remoteId) return resolved;
    const serverId = task?.remoteId ?? id;
    const scope = scopeNow();
    if (!scope || !serverId || isTaskGone(serverId)) return resolved;
    const key = JSON.stringify([scope, serverId]);
    const running = loadsInFlight.get(key);
    if (running && live().inFlight.includes(running.owner)) return running.promise;
    if (options.preferCache && task && (task.runs as unknown[] | undefined)?.length && FINISHED.has(task.status) && !task.stopPending) {
      const stamp = get().taskLoadStamp(scope, serverId);
      if (stamp && stamp.revision === task.lastActivityAt && env.now() - stamp.at < CACHE_FRESH_MS) return resolved;
    }
    const spaceId = live().spaceId;
    const gaveUp = signal();
    const entry: LoadEntry = { promise: resolved, owner: id, startedAt: core.wake.mark(), abandon: gaveUp.fire };
    const isCurrent = () => scopeNow() === scope && loadsInFlight.get(key) === entry && live().inFlight.includes(id);
    if (!live().inFlight.includes(id)) core.patchLive({ inFlight: [...live().inFlight, id] });
    const work = Promise.resolve()
      .then(async () => {
        if (!isCurrent()) return;
        const current = findTask(id);
        if (current?.fromCache && !current.detailLoaded) {
          // The cached runs show first, while the service is asked.
          await get().hydrateCachedDetail(current.id, serverId, isCurrent);
          if (!isCurrent()) return;
        }
        const detail = (await core.api().taskDetail(serverId)) as unknown as ServiceDetail;
        if (!isCurrent()) return;
        const kept = await core.replica.persistDetail(detail, { spaceId });
        if (!isCurrent()) return;
        get().applyTaskDetail(kept.detail, findTask(id)?.id ?? id, kept.revisions);
      })
      .catch((error: unknown) => {
        if (!isCurrent()) return;
        get().dropTaskLoadStamp(scope, serverId);
        if (!(error instanceof ApiError)) return;
        if (error.status === 404 && error.code.endsWith('_not_found')) markTaskGone(serverId);
        if (error.status === 401 || error.status === 403 || error.status === 404) {
          get().liveInvalidateUnreadSummary?.();
          if (!error.needsSignIn) {
            void core.replica.removeTasks([serverId]).catch(() => undefined);
            get().removeTasksByRemoteIds([serverId]);
          }
        }
        if (error.needsSignIn) core.reportLiveError(error);
      })
      .finally(() => {
        if (isCurrent()) core.patchLive({ inFlight: live().inFlight.filter((owner) => owner !== id) });
        if (loadsInFlight.get(key) === entry) loadsInFlight.delete(key);
      });
    entry.promise = Promise.race([work, gaveUp.promise.then(() => undefined)]);
    loadsInFlight.set(key, entry);
    return entry.promise;
  }

  /** Loads that started before the machine slept wait on connections that are gone: let them go, so they can start again. */
  function abandonLoadsThatSlept(): void {
    const stale = [...loadsInFlight].filter(([, entry]) => core.wake.sleptSince(entry.startedAt));
    if (stale.length === 0) return;
    const owners = new Set<string>();
    for (const [key, entry] of stale) {
      loadsInFlight.delete(key);
      owners.add(entry.owner);
      entry.abandon();
    }
    core.patchLive({ inFlight: live().inFlight.filter((owner) => !owners.has(owner)) });
  }

  async function liveLoadProjectTasks(projectId: string, options: { cursor?: string } = {}): Promise<{ nextCursor?: string; error?: string }> {
    const scope = scopeNow();
    if (!scope) return {};
    try {
      const seen = new Set<string>(options.cursor ? [options.cursor] : []);
      let cursor = options.cursor;
      const collected: ServiceSummary[] = [];
      let nextCursor: string | undefined;
      for (let page = 0; page < PROJECT_PAGES; page += 1) {
        const reply = (await core.api().taskList({ projectId, cursor, limit: PROJECT_PAGE })) as {
          tasks: ServiceSummary[];
          has_more?: boolean | null;
          next_cursor?: string | null;
        };
        if (scopeNow() !== scope) return {};
        collected.push(...reply.tasks);
        const next = reply.next_cursor ?? undefined;
        if (reply.has_more !== true || !next || seen.has(next)) break;
        seen.add(next);
        cursor = next;
        if (page === PROJECT_PAGES - 1) nextCursor = next;
      }
      const spaceId = live().spaceId;
      if (!spaceId) return {};
      const persisted = await core.replica.persistSummaries(spaceId, collected);
      if (scopeNow() !== scope) return {};
      get().applyTaskSummaries(persisted.rows);
      get().enqueueDetailLoads(persisted.stale, get().taskVersions(collected));
      return nextCursor ? { nextCursor } : {};
    } catch (error) {
      if (scopeNow() !== scope) return {};
      return { error: describeError(error) };
    }
  }

  // ---- polling ----

  function activePollTaskIds(countedTick: number): string[] {
    const slowTick = countedTick % 12 === 0;
    return get()
      .tasks.filter((task) => ACTIVE.has(task.status))
      .filter((task) => slowTick || !isStopSlow(task, env.now()))
      .map((task) => task.id);
  }

  function tick(): void {
    const state = live();
    if (state.mode !== 'live' || state.status !== 'ready' || state.sessionConfirmed === false || env.isHidden()) return;
    tickCount += 1;
    const active = activePollTaskIds(tickCount);
    if (active.length === 0) {
      if (tickCount % 8 === 0) void get().liveSyncAll?.();
      return;
    }
    const candidates = active.filter((id) => !state.inFlight.includes(id) && !watchedTasks.has(id));
    const n = Math.max(1, candidates.length);
    const start = rotation % n;
    const taken: string[] = [];
    for (let i = 0; i < Math.min(POLL_TASKS_PER_TICK, candidates.length); i += 1) taken.push(candidates[(start + i) % candidates.length]!);
    rotation = (start + taken.length) % n;
    for (const id of taken) void liveLoadTask(id);
    if (tickCount % 12 === 0) void get().liveSyncAll?.();
  }

  function liveStartPolling(): void {
    if (pollTimer !== undefined) return;
    pollTimer = env.setInterval(tick, POLL_INTERVAL_MS);
    releasePollWake = core.wake.hold();
  }

  function liveStopPolling(): void {
    if (pollTimer === undefined) return;
    env.clearInterval(pollTimer);
    pollTimer = undefined;
    releasePollWake?.();
    releasePollWake = undefined;
  }

  // ---- the event stream of one task ----

  function liveWatchTask(localId: string): () => void {
    const scope = scopeNow();
    const atCall = get().tasks.find((task) => task.id === localId);
    if (!scope || !atCall || FINISHED.has(atCall.status)) return () => undefined;
    let stopped = false;
    let everOpened = false;
    let failures = 0;
    // Every open and every wake starts a new attempt; handlers of an older one do nothing.
    let attempt = 0;
    let closeStream: (() => void) | undefined;
    let idleTimer: unknown;
    let lastFrameAt = 0;
    let reconnectTimer: unknown;
    let reloadTimer: unknown;
    let reloadRun: Promise<void> | undefined;
    let reloadAgain = false;
    let reloadRound = 0;
    let wokeSignal = signal();
    let openedWith: string | undefined;
    const releaseWake = core.wake.hold();

    const ok = () => !stopped && scopeNow() === scope;
    const task = () => get().tasks.find((candidate) => candidate.id === localId);

    const clearIdle = () => {
      if (idleTimer !== undefined) env.clearTimeout(idleTimer);
      idleTimer = undefined;
    };
    // One timer for the whole stream: a frame only notes its time, and the timer looks again when it fires.
    const checkIdle = () => {
      idleTimer = undefined;
      if (!closeStream) return;
      const quiet = env.monotonic() - lastFrameAt;
      if (quiet < STREAM_IDLE_MS) {
        idleTimer = env.setTimeout(checkIdle, STREAM_IDLE_MS - quiet);
        return;
      }
      closeStream();
      closeStream = undefined;
      if (!stopped) openAfter(STREAM_BACKOFF_MS[0]);
    };
    const armIdle = () => {
      lastFrameAt = env.monotonic();
      if (idleTimer === undefined) idleTimer = env.setTimeout(checkIdle, STREAM_IDLE_MS);
    };
    const openAfter = (ms: number) => {
      if (reconnectTimer !== undefined) env.clearTimeout(reconnectTimer);
      reconnectTimer = env.setTimeout(open, ms);
    };

    const handle = {
      // The stream and any reload were waiting on a connection from before the sleep.
      woke() {
        if (stopped) return;
        attempt += 1;
        reloadRound += 1;
        reloadRun = undefined;
        reloadAgain = false;
        wokeSignal.fire();
        wokeSignal = signal();
        closeStream?.();
        closeStream = undefined;
        openAfter(STREAM_BACKOFF_MS[0]);
      },
    };
    watches.add(handle);

    function end(): void {
      stopped = true;
      watchedTasks.delete(localId);
      replyBuffers.delete(localId);
      watches.delete(handle);
      releaseWake();
    }

    async function reloadOnce(still: () => boolean): Promise<void> {
      try {
        const spaceId = live().spaceId;
        const detail = await Promise.race([core.api().taskDetail(task()?.remoteId ?? localId), wokeSignal.promise]);
        if (detail === WOKE || !still()) return;
        const kept = await core.replica.persistDetail(detail as unknown as ServiceDetail, { spaceId });
        if (still()) get().applyTaskDetail(kept.detail, localId, kept.revisions);
      } catch {
        // polling or the next frame brings the task up to date
      }
    }

    /** One reload at a time; asked for while one runs, it runs once more after it. */
    function reload(): Promise<void> {
      if (!ok()) return resolved;
      if (reloadRun) {
        reloadAgain = true;
        return reloadRun;
      }
      const round = reloadRound;
      const still = () => ok() && round === reloadRound;
      const run: Promise<void> = (async () => {
        do {
          reloadAgain = false;
          await reloadOnce(still);
        } while (reloadAgain && still());
      })().finally(() => {
        if (reloadRun === run) reloadRun = undefined;
      });
      reloadRun = run;
      return run;
    }

    function scheduleReload(): void {
      if (reloadTimer !== undefined || stopped) return;
      reloadTimer = env.setTimeout(() => {
        reloadTimer = undefined;
        void reload();
      }, STREAM_RELOAD_DELAY_MS);
    }

    function onFrame(frame: Record<string, unknown>): void {
      if (!ok()) return;
      armIdle();
      const type = frame.type;
      if (type === 'delta') {
        const itemId = typeof frame.item_id === 'string' ? frame.item_id : '';
        if (!itemId) return;
        const frameText = typeof frame.text === 'string' ? frame.text : '';
        const runId = typeof frame.run_id === 'string' ? frame.run_id : undefined;
        const streaming = Boolean(frame.streaming);
        if (isPreviewEventId(itemId)) {
          let buffer = replyBuffers.get(localId);
          if (!buffer) {
            buffer = { replies: new Map(), finished: new Set() };
            replyBuffers.set(localId, buffer);
          }
          if (buffer.finished.has(itemId)) return;
          const held = buffer;
          replaceTask(localId, (current) => {
            const runs = (current.runs ?? []) as TaskRun[];
            const next = applyReplyDelta(runs, held.replies, itemId, runId, frameText, new Date(env.now()).toISOString());
            return next === runs ? current : ({ ...current, runs: next } as Task);
          });
          return;
        }
        let found = false;
        let mismatch = false;
        replaceTask(localId, (current) => {
          const runs = (current.runs ?? []) as TaskRun[];
          let changed = false;
          const nextRuns = runs.map((run) => {
            if (!run.events.some((event) => event.kind === 'agent' && event.id === itemId)) return run;
            const narrations = run.events
              .filter((event) => event.kind === 'narration' && event.id.startsWith(`${itemId}-n-`))
              .map((event) => (event as { text?: string }).text ?? '');
            let runChanged = false;
            const events = run.events.map((event) => {
              if (event.kind !== 'agent' || event.id !== itemId) return event;
              found = true;
              const markdown = stripNarrationPrefix(frameText, narrations);
              if (markdown === undefined) {
                mismatch = true;
                return event;
              }
              const agent = event as typeof event & { markdown?: string; streaming?: boolean };
              if (agent.markdown === markdown && Boolean(agent.streaming) === streaming) return event;
              runChanged = true;
              return { ...agent, markdown, streaming };
            });
            if (!runChanged) return run;
            changed = true;
            return { ...run, events } as TaskRun;
          });
          return changed ? ({ ...current, runs: nextRuns } as Task) : current;
        });
        // A reply the store has not seen yet is fetched at once: waiting out the delay would miss its streaming.
        if (!found) void reload();
        else if (mismatch) scheduleReload();
        return;
      }
      if (type === 'changed') {
        get().liveInvalidateUnreadSummary?.();
        scheduleReload();
        return;
      }
      if (type === 'activity' && frame.kind === 'thinking') {
        const runId = typeof frame.run_id === 'string' ? frame.run_id : undefined;
        replaceTask(localId, (current) => {
          const currentRun = current.currentRunId as string | undefined;
          if (runId && currentRun && runId !== currentRun) return current;
          const thinking = noteThinking(current, runId ?? currentRun ?? '', env.now());
          if (thinking === current.thinking) return current;
          return { ...current, thinking } as Task;
        });
      }
    }

    async function onEnd(report: { status: number }, mine: number): Promise<void> {
      clearIdle();
      closeStream = undefined;
      const current = () => ok() && attempt === mine;
      if (!current()) return;
      await reload();
      if (!current()) return;
      const now = task();
      if (!now || FINISHED.has(now.status)) return end();
      if (report.status === 401) {
        // Another request may have renewed the tokens meanwhile; that renewal serves this stream too.
        const renewed = live().accessToken !== openedWith || (await core.api().refreshToken().catch(() => false));
        if (!current()) return;
        if (renewed) return open();
      }
      if (report.status === 401 || report.status === 403 || report.status === 404) get().liveInvalidateUnreadSummary?.();
      if (REFUSED.has(report.status)) return end();
      if (!everOpened && failures >= 1) return end();
      // A stream that served this watch, dropped while offline: it waits for the network instead of for its back-off.
      if (everOpened && get().netOffline) return openAfter(STREAM_OFFLINE_CHECK_MS);
      const wait = STREAM_BACKOFF_MS[Math.min(failures, STREAM_BACKOFF_MS.length - 1)]!;
      failures += 1;
      openAfter(wait);
    }

    function open(): void {
      reconnectTimer = undefined;
      if (!ok()) return;
      if (everOpened && get().netOffline) return openAfter(STREAM_OFFLINE_CHECK_MS);
      const current = task();
      const state = live();
      if (!current?.remoteId || state.mode !== 'live' || !state.accessToken) return end();
      watchedTasks.add(localId);
      openedWith = state.accessToken;
      attempt += 1;
      const mine = attempt;
      let ended = false;
      const close = core.api().taskEvents(current.remoteId, {
        onOpen: () => {
          if (attempt !== mine || !ok()) return;
          everOpened = true;
          failures = 0;
          armIdle();
        },
        onFrame: (frame) => {
          if (attempt === mine) onFrame(frame);
        },
        onEnd: (report) => {
          if (ended || attempt !== mine) return;
          ended = true;
          void onEnd(report, mine);
        },
      });
      if (ended) return;
      closeStream = () => {
        ended = true;
        clearIdle();
        close();
      };
    }

    open();
    return () => {
      if (!stopped) end();
      stopped = true;
      if (reconnectTimer !== undefined) env.clearTimeout(reconnectTimer);
      if (reloadTimer !== undefined) env.clearTimeout(reloadTimer);
      reconnectTimer = undefined;
      reloadTimer = undefined;
      closeStream?.();
      closeStream = undefined;
    };
  }

  return {
    liveLoadTask,
    liveLoadProjectTasks,
    liveStartPolling,
    liveStopPolling,
    liveWatchTask,
    isWatched: (id) => watchedTasks.has(id),
    replyBuffer: (id) => replyBuffers.get(id),
    reset() {
      liveStopPolling();
      loadsInFlight.clear();
      replyBuffers.clear();
    },
  };
}
