// How the service's task records reach the store's tasks, pending items and
// files: which record wins, which fields survive, where a new task goes, and
// which pending items and files are kept. Every change is one store update,
// so a reader never sees a task without its pending items or files.
//
// Two rules beyond the record mappers hold everywhere here: the task list is
// kept newest first by creation time whatever order records arrive in, and a
// task this client created is never shown twice, even when a sync brought in
// the service's copy before the local task learned its server id.

import { timeKey } from '../../../../common/timeKey.js';
import { sameJsonValue } from '../../../../common/sameValue.js';
import { createDetailLoader, type DetailLoader } from '../../replica/detailLoader.js';
import type { LocalDataAccess, LocalDataPort } from '../../replica/localData.js';
import { carryImagePreviews, mapTaskDetail, mapTaskSummary } from '../../records/mappers/tasks.js';
import { liveScopeKey } from '../../replica/outboxScope.js';
import type { FileItem, PendingItem, Task, TaskStatus } from '../../records/records.js';
import { createReplicaSync, type ReplicaSync, type ServiceDetail, type ServiceSummary } from '../../replica/replicaSync.js';
import type { StoreGet, StoreSet, StoreState } from '../types.js';
import { currentThinkingSince, isTaskHidden } from '../../records/taskStatus.js';
import type { EchoRegistry } from '../../records/timelineEchoes.js';
import { reapplyReplyPreviews, type ReplyPreviewMap } from '../../records/timelinePreviews.js';
import { isRecord } from '../../../../common/isRecord.js';

export interface TaskLoadStamp {
  at: number;
  revision: string;
}

export interface CachedTaskList {
  ids: string[];
  complete: false;
  local?: true;
}

export interface ReplyBuffer {
  replies: ReplyPreviewMap;
  finished: Set<string>;
}

export interface TaskRecordsSlice {
  /** With `fromCache`, the records are copies from the local replica: they confirm nothing. */
  applyTaskSummaries(records: readonly unknown[], options?: { fromCache?: boolean }): void;
  /** `revisions`: the local store's revision of each timeline item, so that unchanged items are not compared again. */
  applyTaskDetail(detail: unknown, localId?: string, revisions?: readonly string[]): void;
  taskFromCache(summary: unknown, detail?: unknown): Task;
  mergeCachedTasks(scope: string | undefined, summaries: readonly unknown[], details?: ReadonlyMap<string, unknown>): boolean;
  hydrateCachedDetail(localId: string, remoteId: string, current: () => boolean): Promise<void>;
  listCachedTasks(scope: string | undefined, spaceId: string, current: () => boolean): Promise<CachedTaskList>;
  enqueueDetailLoads(ids: readonly string[], versions: ReadonlyMap<string, number>): void;
  removeTasksByRemoteIds(ids: readonly string[]): void;
  localTaskId(remoteId: string): string | undefined;
  taskVersions(records: readonly unknown[]): Map<string, number>;
  /** Gives a task made on this client its server id; a copy the service sent meanwhile is merged into it. */
  assignRemoteId(localId: string, remoteId: string): void;
  taskLoadStamp(scope: string, remoteId: string): TaskLoadStamp | undefined;
  dropTaskLoadStamp(scope: string, remoteId: string): void;
  clearTaskLoadStamps(): void;
  clearDetailLoads(): void;
}

/** The record mappers and task rules the merges use. */
export interface TaskRecordMappers {
  mapTaskSummary: typeof mapTaskSummary;
  mapTaskDetail: typeof mapTaskDetail;
  carryImagePreviews: typeof carryImagePreviews;
  currentThinkingSince: typeof currentThinkingSince;
  isTaskHidden: typeof isTaskHidden;
}

export interface TaskRecordsDeps {
  now: () => number;
  openPort: (identity: { baseUrl?: string; userId?: string }) => Promise<LocalDataPort | undefined>;
  /** The page's own mappers when absent. */
  mappers?: TaskRecordMappers;
  withEchoRuns: (task: Task) => Task;
  /** The reply previews an event stream holds for a watched task. */
  replyBuffer: (localId: string) => ReplyBuffer | undefined;
}

const pageMappers: TaskRecordMappers = { mapTaskSummary, mapTaskDetail, carryImagePreviews, currentThinkingSince, isTaskHidden };

/** The page's task records over its local database; the reply buffers are the session's, reached through the store. */
export function pageTaskRecordsDeps(get: StoreGet, localData: Pick<LocalDataAccess, 'openLocalDataPort'>, echoes: Pick<EchoRegistry, 'withEchoRuns'>): TaskRecordsDeps {
  return {
    now: () => Date.now(),
    openPort: (identity) => localData.openLocalDataPort(identity),
    withEchoRuns: (task) => echoes.withEchoRuns(task),
    replyBuffer: (localId) => get().liveReplyBuffer?.(localId),
  };
}

/** The mappers load with this module; kept for callers written when they loaded later. */
export function taskRecordsReady(): Promise<void> {
  return Promise.resolve();
}

const FINISHED: ReadonlySet<TaskStatus> = new Set(['done', 'failed', 'cancelled', 'interrupted']);
const isFinishedStatus = (status: TaskStatus) => FINISHED.has(status);

const MAX_LOAD_STAMPS = 100;
/** Reasons typed on this client that are remembered for the service's records of the same answers. */
const MAX_ANSWER_TEXTS = 500;
/** Handled items remembered for the handled list, per scope, and the scopes remembered. */
const MAX_HANDLED_KEPT = 500;
const MAX_HANDLED_SCOPES = 4;
const CACHED_LIST_LIMIT = 5000;
const NORMAL_KEY = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/;
// A task without a usable creation time was made just now on this client.
const UNKNOWN_CREATION = '\uffff';

const textOf = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const serverIdOf = (task: Task): string => task.remoteId ?? task.id;

function creationKey(task: { createdAt?: unknown }): string {
  const key = timeKey(task.createdAt);
  return typeof key === 'string' && NORMAL_KEY.test(key) ? key : UNKNOWN_CREATION;
}

// Each record's key is worked out once for its creation time: the list is sorted again on every task the store takes in.
const creationKeys = new WeakMap<object, { createdAt: unknown; key: string }>();
function heldCreationKey(task: { createdAt?: unknown }): string {
  const held = creationKeys.get(task);
  if (held && held.createdAt === task.createdAt) return held.key;
  const key = creationKey(task);
  creationKeys.set(task, { createdAt: task.createdAt, key });
  return key;
}

// Lists this module put in order, and where each server id stands in them: a poll that replaces records where
// they stand, at their creation times, leaves a list in order, so it is neither checked nor indexed again.
const orderedLists = new WeakSet<readonly object[]>();
const serverIndexes = new WeakMap<readonly Task[], ReadonlyMap<string, number>>();

/** Newest first by creation time; tasks of the same time keep their order. */
export function sortTasksNewestFirst<T extends { createdAt?: unknown }>(tasks: readonly T[]): T[] {
  const keys = tasks.map(heldCreationKey);
  // Most often one task changed in a list already in order: nothing moves then, so nothing is sorted.
  let ordered = true;
  for (let i = 1; i < keys.length && ordered; i += 1) if (keys[i]! > keys[i - 1]!) ordered = false;
  const sorted = ordered ? tasks.slice() : Array.from(tasks.keys()).sort((a, b) => (keys[a] === keys[b] ? a - b : keys[a]! < keys[b]! ? 1 : -1)).map((index) => tasks[index]!);
  orderedLists.add(sorted);
  return sorted;
}

/** Where each server id stands in the list (the last one, for an id listed twice). */
function serverIndex(tasks: readonly Task[]): ReadonlyMap<string, number> {
  let index = serverIndexes.get(tasks);
  if (!index) {
    const made = new Map<string, number>();
    tasks.forEach((task, i) => made.set(serverIdOf(task), i));
    serverIndexes.set(tasks, (index = made));
  }
  return index;
}

/** `after`, the list `before` with records replaced where they stand, newest first as `sortTasksNewestFirst` would give it. */
function replacedInOrder(before: readonly Task[], after: Task[]): Task[] {
  const inPlace = after.length === before.length;
  let sameTimes = inPlace && orderedLists.has(before);
  let sameIds = inPlace;
  for (let i = 0; inPlace && i < after.length; i += 1) {
    if (after[i] === before[i]) continue;
    if (heldCreationKey(after[i]!) !== heldCreationKey(before[i]!)) sameTimes = false;
    if (serverIdOf(after[i]!) !== serverIdOf(before[i]!)) sameIds = false;
  }
  if (!sameTimes) return sortTasksNewestFirst(after);
  orderedLists.add(after);
  const index = serverIndexes.get(before);
  if (sameIds && index) serverIndexes.set(after, index);
  return after;
}

function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/**
 * The new list, or the stored one when it holds the same records; records
 * equal to stored ones are the stored ones. A reload that changed nothing then
 * leaves the store's lists as they were, and nothing that shows them renders.
 */
function keepUnchanged<T>(stored: readonly T[], next: T[]): T[] | readonly T[] {
  const byValue = next.map((item, i) => (i < stored.length && sameJsonValue(stored[i], item) ? stored[i]! : item));
  return sameList(byValue, stored) ? stored : byValue;
}

/** The fields a summary refreshes on a task the store already shows. */
function summaryUpdate(stored: Task, mapped: Task, record: Record<string, unknown>): Partial<Task> {
  const unchanged = stored.status === mapped.status && stored.lastActivityAt === mapped.lastActivityAt;
  const resultSummary = typeof record.result_summary === 'string' ? record.result_summary.trim() : '';
  let stopPending = stored.stopPending;
  if (stored.stopPending === true) stopPending = !mapped.stopping && !isFinishedStatus(mapped.status);
  return {
    version: mapped.version,
    source: mapped.source,
    automationId: mapped.automationId,
    title: mapped.title,
    projectId: mapped.projectId,
    computerId: mapped.computerId,
    canViewScreen: mapped.computerId !== undefined && mapped.computerId === stored.computerId ? stored.canViewScreen : false,
    status: mapped.status,
    failureStage: mapped.failureStage ?? (unchanged ? stored.failureStage : undefined),
    outcomeUncertain: mapped.outcomeUncertain ?? (unchanged ? stored.outcomeUncertain : undefined),
    // The code and its retry flag travel with the reason they explain, so the three never disagree.
    failureCode: mapped.failureCode,
    failureRetryable: mapped.failureRetryable,
    failReason: mapped.failReason,
    partialOutcome: mapped.partialOutcome,
    stopping: mapped.stopping,
    stopSlow: mapped.stopSlow,
    dispatchUncertain: mapped.dispatchUncertain,
    syncBlocked: mapped.syncBlocked,
    stopPending,
    lastActivity: stored.runs.length > 0 && unchanged ? stored.lastActivity : mapped.lastActivity,
    lastActivityAt: mapped.lastActivityAt,
    resultSummary: resultSummary === '' ? undefined : resultSummary,
    summary: mapped.summary ?? stored.summary,
    quickAnswer: mapped.quickAnswer ?? stored.quickAnswer,
    remoteId: textOf(record.id),
    fromCache: false,
  };
}

function withUpdate(stored: Task, update: Partial<Task>): Task {
  const fields = Object.keys(update) as (keyof Task)[];
  if (!fields.some((field) => !Object.is(stored[field], update[field]))) return stored;
  const next: Partial<Task> = { ...stored };
  for (const field of fields) {
    // A field the update names as undefined is dropped, not kept as an own undefined.
    if (update[field] === undefined) delete next[field];
    else Object.assign(next, { [field]: update[field] });
  }
  return next as Task;
}

const pendingPairs = (items: readonly PendingItem[]) =>
  items
    .map((item) => `${item.id}\u0000${item.state}`)
    .sort()
    .join('\u0001');

const isLocalRuntimeItem = (item: PendingItem) => item.nativeRuntime !== undefined || item.nativeQuestion !== undefined;

/** An item the user is done with, as the Pending page's handled list shows it: answered, or lapsed. */
const isHandledItem = (item: PendingItem) => item.state !== 'open' && (item.answer !== undefined || item.closureReason === 'expired');

export function taskRecordsSlice(set: StoreSet, get: StoreGet, deps: TaskRecordsDeps): TaskRecordsSlice {
  const stamps = new Map<string, TaskLoadStamp>();
  const chosen = deps.mappers ?? pageMappers;
  const mappers = (): TaskRecordMappers => chosen;

  const tasksOf = (state: StoreState = get()) => state.tasks;
  const pendingOf = (state: StoreState = get()) => state.pending;
  const filesOf = (state: StoreState = get()) => state.files;
  const writeTasks = (tasks: Task[]) => ({ tasks });

  function invalidateUnread(): void {
    try {
      // A store assembled without the inbox (a test's) has nothing to invalidate.
      get().liveInvalidateUnreadSummary?.();
    } catch {
      // the inbox reloads its summary on its own next time
    }
  }

  const identity = () => {
    const live = get().live;
    return { baseUrl: live.baseUrl || undefined, userId: live.me?.id };
  };

  const replica: ReplicaSync = createReplicaSync({ getPort: () => deps.openPort(identity()) });

  const loader: DetailLoader = createDetailLoader({
    load: (taskId) => get().liveLoadTask(taskId),
    canRun: () => {
      const state = get();
      return !state.netOffline && state.live.mode === 'live' && state.live.status === 'ready' && state.live.sessionConfirmed !== false;
    },
  });

  // The service keeps a decision without the reason typed with it: the text given on this client is laid on
  // the service's later records of the same answer, for the page's life, a space switch and back included.
  const answerTexts = new Map<string, { choice: string; text: string }>();
  const answerKey = (scope: string | undefined, id: string) => JSON.stringify([scope ?? null, id]);

  function rememberAnswerTexts(scope: string | undefined, items: readonly PendingItem[]): void {
    for (const item of items) {
      const answer = item.answer;
      if (!answer?.text || isLocalRuntimeItem(item)) continue;
      const key = answerKey(scope, item.id);
      answerTexts.delete(key);
      answerTexts.set(key, { choice: answer.choice, text: answer.text });
      while (answerTexts.size > MAX_ANSWER_TEXTS) answerTexts.delete(answerTexts.keys().next().value!);
    }
  }

  function withAnswerText(scope: string | undefined, item: PendingItem): PendingItem {
    const answer = item.answer;
    if (!answer || answer.text) return item;
    const remembered = answerTexts.get(answerKey(scope, item.id));
    return remembered && remembered.choice === answer.choice ? { ...item, answer: { ...answer, text: remembered.text } } : item;
  }

  // What the user is done with, as the details read in this page's life showed it, by scope and the server id
  // of its task. A space switch empties the pending list and a sync reads again only the tasks that need the
  // user, so without this a task's answered items would leave the handled list until its detail happened to be
  // read again. A detail read later is the truth for its task.
  const handledSeen = new Map<string, Map<string, PendingItem[]>>();

  function rememberHandled(scope: string | undefined, serverId: string, items: readonly PendingItem[]): void {
    if (scope === undefined) return;
    let byTask = handledSeen.get(scope);
    if (!byTask) {
      byTask = new Map();
      handledSeen.set(scope, byTask);
      while (handledSeen.size > MAX_HANDLED_SCOPES) handledSeen.delete(handledSeen.keys().next().value!);
    }
    byTask.delete(serverId);
    // An answer still on its way may change; only what is settled is kept.
    const settled = items.filter((item) => isHandledItem(item) && item.state !== 'submitted' && !isLocalRuntimeItem(item));
    if (settled.length > 0) byTask.set(serverId, settled);
    let kept = 0;
    for (const entries of byTask.values()) kept += entries.length;
    while (kept > MAX_HANDLED_KEPT && byTask.size > 0) {
      const oldest = byTask.keys().next().value!;
      kept -= byTask.get(oldest)!.length;
      byTask.delete(oldest);
    }
  }

  /** The pending list with the remembered handled items of tasks that have just come into the store, or nothing to change. */
  function withRememberedHandled(scope: string | undefined, stored: readonly PendingItem[], added: readonly Task[]): PendingItem[] | undefined {
    const byTask = scope === undefined ? undefined : handledSeen.get(scope);
    if (!byTask || added.length === 0) return undefined;
    const known = new Set(stored.map((item) => item.id));
    const restored: PendingItem[] = [];
    for (const task of added) {
      for (const item of byTask.get(serverIdOf(task)) ?? []) {
        if (known.has(item.id)) continue;
        known.add(item.id);
        restored.push({ ...item, taskId: task.id });
      }
    }
    return restored.length > 0 ? [...stored, ...restored] : undefined;
  }

  function localTaskId(remoteId: string): string | undefined {
    return tasksOf().find((task) => serverIdOf(task) === remoteId)?.id;
  }

  function hidden(scope: string | undefined, record: unknown): boolean {
    if (!isRecord(record)) return false;
    const id = textOf(record.id);
    return id !== undefined && mappers().isTaskHidden(scope, id, textOf(record.initiator_id));
  }

  function applyTaskSummaries(records: readonly unknown[], options: { fromCache?: boolean } = {}): void {
    // A copy from the replica shows what was last known; only the service's own record confirms a task.
    const fromCache = options.fromCache === true;
    const state = get();
    const scope = liveScopeKey(state);
    const stored = tasksOf(state);
    const index = serverIndex(stored);
    const updated = stored.slice();
    const fresh = new Map<string, Task>();
    let statusChanged = false;

    for (const record of records) {
      if (!isRecord(record)) continue;
      const id = textOf(record.id);
      if (id === undefined || hidden(scope, record)) continue;
      const mapped = mappers().mapTaskSummary(record, deps.now());
      const at = index.get(id);
      const existing = at !== undefined ? updated[at] : fresh.get(id);
      if (!existing || existing.status !== mapped.status) statusChanged = true;
      if (!existing) {
        fresh.set(id, { ...mapped, remoteId: id, fromCache, detailLoaded: false });
        continue;
      }
      if (typeof existing.version === 'number' && existing.version > mapped.version) continue;
      const update = summaryUpdate(existing, mapped, record);
      if (fromCache) update.fromCache = existing.fromCache;
      const next = withUpdate(existing, update);
      if (at !== undefined) updated[at] = next;
      else fresh.set(id, next);
    }
    if (statusChanged) invalidateUnread();

    const list = fresh.size === 0 ? replacedInOrder(stored, updated) : sortTasksNewestFirst([...[...fresh.values()].reverse(), ...updated]);
    const pending = withRememberedHandled(scope, pendingOf(state), [...fresh.values()]);
    if (!sameList(list, stored) || pending) set({ ...writeTasks(list), ...(pending ? { pending } : {}) });
  }

  function applyTaskDetail(detail: unknown, givenLocalId?: string, revisions?: readonly string[]): void {
    if (!isRecord(detail) || !isRecord(detail.task)) return;
    const serverId = textOf(detail.task.id);
    if (serverId === undefined) return;
    const state = get();
    const scope = liveScopeKey(state);
    if (hidden(scope, detail.task)) return;
    const mapped = mappers().mapTaskDetail(detail, deps.now(), undefined, revisions);
    const localId = givenLocalId ?? localTaskId(serverId) ?? serverId;
    const tasks = tasksOf(state);
    const existing = tasks.find((task) => task.id === localId);
    if (existing && typeof existing.version === 'number' && mapped.task.version < existing.version) return;

    const storedPending = pendingOf(state);
    const ownPending = storedPending.filter((item) => item.taskId === localId && !isLocalRuntimeItem(item));
    if (!existing || existing.status !== mapped.task.status || pendingPairs(ownPending) !== pendingPairs(mapped.pending)) invalidateUnread();

    const finished = mapped.task.stopping || isFinishedStatus(mapped.task.status);
    let task: Task = {
      ...mapped.task,
      id: localId,
      remoteId: serverId,
      fromCache: false,
      detailLoaded: true,
      stopPending: existing?.currentRunId === mapped.runId && existing?.stopPending === true && !finished,
    };
    if (mapped.runId !== undefined) task.currentRunId = mapped.runId;
    else delete task.currentRunId;
    task = deps.withEchoRuns(mappers().carryImagePreviews(existing, task));
    const buffer = deps.replyBuffer(localId);
    if (buffer) task = reapplyReplyPreviews(task, buffer.replies, buffer.finished);
    if (existing?.thinking && mappers().currentThinkingSince({ ...task, thinking: existing.thinking }) !== undefined) task = { ...task, thinking: existing.thinking };

    rememberAnswerTexts(scope, ownPending);
    const pending: PendingItem[] = storedPending.filter((item) => isLocalRuntimeItem(item) || item.taskId !== localId);
    for (const item of mapped.pending) {
      const twin = storedPending.find((candidate) => candidate.id === item.id && candidate.taskId === localId);
      // An answer given here stays shown as sent until the service reports it.
      if (item.state === 'open' && twin?.state === 'submitted') pending.push(twin);
      else pending.push(withAnswerText(scope, { ...item, taskId: localId }));
    }
    rememberHandled(scope, serverId, pending.filter((item) => item.taskId === localId && !isLocalRuntimeItem(item)));

    const storedFiles = filesOf(state);
    const mappedIds = new Set(mapped.files.map((file) => file.id));
    const kept = storedFiles.filter((file) => (file.source === 'local' || file.taskId !== localId) && !mappedIds.has(file.id));
    const files: FileItem[] = mapped.files.map((file) => {
      const before = storedFiles.find((candidate) => candidate.id === file.id);
      const next: FileItem = { ...file, taskId: localId };
      if (before) {
        for (const field of ['content', 'blobUrl', 'contentState', 'contentError'] as const) {
          if (before[field] !== undefined) next[field] = before[field] as never;
        }
        if (!file.size) next.size = before.size;
      }
      return next;
    });

    // Polling reloads each active task every few seconds, mostly to find it as it was: such a reload writes nothing.
    const unchanged = existing !== undefined && sameJsonValue(existing, task);
    const nextPending = keepUnchanged(storedPending, pending);
    const nextFiles = keepUnchanged(storedFiles, [...kept, ...files]);
    if (!unchanged || nextPending !== storedPending || nextFiles !== storedFiles) {
      const index = tasks.findIndex((candidate) => candidate.id === localId);
      const nextTasks = index >= 0 ? tasks.map((candidate, i) => (i === index ? task : candidate)) : [task, ...tasks];
      set({
        ...(unchanged ? {} : writeTasks(index >= 0 ? replacedInOrder(tasks, nextTasks) : sortTasksNewestFirst(nextTasks))),
        pending: nextPending as PendingItem[],
        files: nextFiles as FileItem[],
      });
    }

    if (scope !== undefined) {
      const key = JSON.stringify([scope, serverId]);
      stamps.delete(key);
      stamps.set(key, { at: deps.now(), revision: task.lastActivityAt });
      while (stamps.size > MAX_LOAD_STAMPS) stamps.delete(stamps.keys().next().value!);
    }
  }

  function taskFromCache(summary: unknown, detail?: unknown): Task {
    return fromCache(summary, detail).task;
  }

  /**
   * A task painted from the local replica, and the items of its cached detail that the user is done with. Open
   * items of a cached detail are never shown: whether they still wait comes only from the service. What was
   * answered or lapsed stays history, so the handled list of the Pending page keeps it across a space switch.
   */
  function fromCache(summary: unknown, detail?: unknown): { task: Task; handled: PendingItem[] } {
    const mapped = mappers().mapTaskSummary(summary, deps.now());
    const task: Task = {
      ...mapped,
      runs: [],
      deliverableIds: [],
      pendingIds: [],
      remoteId: textOf(isRecord(summary) ? summary.id : undefined) ?? mapped.id,
      fromCache: true,
      detailLoaded: false,
    };
    if (detail === undefined || detail === null) return { task, handled: [] };
    const mappedDetail = mappers().mapTaskDetail(detail, deps.now());
    const cached = mappedDetail.task;
    task.runs = cached.runs.map((run) => ({ ...run, events: run.events.filter((event) => event.kind !== 'pending') }));
    if (cached.replyPreview !== undefined) task.replyPreview = cached.replyPreview;
    if (cached.attachments !== undefined) task.attachments = cached.attachments;
    task.detailLoaded = true;
    const scope = liveScopeKey(get());
    const handled = mappedDetail.pending.filter(isHandledItem).map((item) => withAnswerText(scope, { ...item, taskId: task.id }));
    return { task, handled };
  }

  /** The pending list with cached handled items of tasks added to it, where the store holds no item of that id. */
  function withCachedHandled(stored: readonly PendingItem[], handled: readonly PendingItem[]): PendingItem[] | undefined {
    const known = new Set(stored.map((item) => item.id));
    const added = handled.filter((item) => !known.has(item.id));
    return added.length > 0 ? [...stored, ...added] : undefined;
  }

  function mergeCachedTasks(scope: string | undefined, summaries: readonly unknown[], details?: ReadonlyMap<string, unknown>): boolean {
    const known = new Set(tasksOf().map(serverIdOf));
    const picked: Array<{ task: Task; handled: PendingItem[] }> = [];
    for (const summary of summaries) {
      if (!isRecord(summary)) continue;
      const id = textOf(summary.id);
      if (id === undefined || known.has(id) || hidden(scope, summary)) continue;
      known.add(id);
      picked.push(fromCache(summary, details?.get(id)));
    }
    if (picked.length === 0) return false;
    const present = new Set(tasksOf().map(serverIdOf));
    const added = picked.filter(({ task }) => !present.has(serverIdOf(task)));
    if (added.length === 0) return false;
    const withCached = withCachedHandled(pendingOf(), added.flatMap((entry) => entry.handled));
    const pending = withRememberedHandled(scope, withCached ?? pendingOf(), added.map((entry) => entry.task)) ?? withCached;
    set({ ...writeTasks(sortTasksNewestFirst([...tasksOf(), ...added.map((entry) => entry.task)])), ...(pending ? { pending } : {}) });
    return true;
  }

  async function hydrateCachedDetail(localId: string, remoteId: string, current: () => boolean): Promise<void> {
    const detail = await replica.hydrateDetail(remoteId);
    if (!detail || !current()) return;
    const waiting = (task: Task | undefined) => task !== undefined && task.fromCache === true && !task.detailLoaded;
    if (!waiting(tasksOf().find((task) => task.id === localId))) return;
    const tasks = tasksOf();
    const index = tasks.findIndex((task) => task.id === localId);
    const stored = tasks[index];
    if (!stored || !waiting(stored)) return;
    const { task: cached, handled } = fromCache(detail.task, detail);
    const task: Task = {
      ...cached,
      id: stored.id,
      version: typeof stored.version === 'number' ? stored.version : cached.version,
      title: stored.title,
      status: stored.status,
      lastActivity: stored.lastActivity,
      lastActivityAt: stored.lastActivityAt,
    };
    const pending = withCachedHandled(pendingOf(), handled.map((item) => ({ ...item, taskId: stored.id })));
    set({ ...writeTasks(tasks.map((candidate, i) => (i === index ? task : candidate))), ...(pending ? { pending } : {}) });
  }

  async function listCachedTasks(scope: string | undefined, spaceId: string, current: () => boolean): Promise<CachedTaskList> {
    let rows: unknown[];
    try {
      const port = await deps.openPort(identity());
      if (!port) return { ids: [], complete: false, local: true };
      rows = (await port.listTasks(spaceId, CACHED_LIST_LIMIT)).map((row) => row.raw);
    } catch {
      return { ids: [], complete: false, local: true };
    }
    if (!current()) return { ids: [], complete: false };
    mergeCachedTasks(scope, rows);
    return { ids: rows.map((raw) => textOf(isRecord(raw) ? raw.id : undefined)).filter((id): id is string => id !== undefined), complete: false, local: true };
  }

  function removeTasksByRemoteIds(ids: readonly string[]): void {
    const wanted = new Set(ids);
    const tasks = tasksOf();
    const scope = liveScopeKey(get());
    for (const id of wanted) if (scope !== undefined) handledSeen.get(scope)?.delete(id);
    const gone = new Set(tasks.filter((task) => task.remoteId !== undefined && wanted.has(task.remoteId)).map((task) => task.id));
    if (gone.size === 0) return;
    invalidateUnread();
    set({
      ...writeTasks(tasks.filter((task) => !gone.has(task.id))),
      pending: pendingOf().filter((item) => !gone.has(item.taskId)),
    });
  }

  function assignRemoteId(localId: string, remoteId: string): void {
    const state = get();
    const tasks = tasksOf(state);
    const local = tasks.find((task) => task.id === localId);
    if (!local) return;
    const copy = tasks.find((task) => task !== local && serverIdOf(task) === remoteId);
    if (!copy) {
      if (local.remoteId !== remoteId) set(writeTasks(tasks.map((task) => (task === local ? { ...local, remoteId } : task))));
      return;
    }
    // The service's copy is the newer truth; the local task keeps its id, its overlays and whatever the copy lacks.
    let merged: Task;
    if (copy.detailLoaded) merged = mappers().carryImagePreviews(local, { ...copy, id: localId, remoteId });
    else {
      merged = { ...local, ...copy, id: localId, remoteId, runs: local.runs, detailLoaded: local.detailLoaded };
      if (local.attachments !== undefined) merged.attachments = local.attachments;
    }
    const pending = pendingOf(state).map((item) => (item.taskId === copy.id ? { ...item, taskId: localId } : item));
    const files = filesOf(state).map((file) => (file.taskId === copy.id ? { ...file, taskId: localId } : file));
    set({
      ...writeTasks(sortTasksNewestFirst(tasks.filter((task) => task !== copy).map((task) => (task === local ? merged : task)))),
      pending,
      files,
    });
  }

  return {
    applyTaskSummaries,
    applyTaskDetail,
    taskFromCache,
    mergeCachedTasks,
    hydrateCachedDetail,
    listCachedTasks,
    enqueueDetailLoads(ids, versions) {
      if (ids.length === 0) return;
      loader.enqueue(ids.map((id) => ({ id, version: versions.get(id) })));
    },
    removeTasksByRemoteIds,
    localTaskId,
    taskVersions(records) {
      const versions = new Map<string, number>();
      for (const record of records) {
        if (!isRecord(record)) continue;
        const id = textOf(record.id);
        if (id !== undefined && typeof record.version === 'number') versions.set(id, record.version);
      }
      return versions;
    },
    assignRemoteId,
    taskLoadStamp: (scope, remoteId) => stamps.get(JSON.stringify([scope, remoteId])),
    dropTaskLoadStamp: (scope, remoteId) => void stamps.delete(JSON.stringify([scope, remoteId])),
    clearTaskLoadStamps: () => stamps.clear(),
    clearDetailLoads: () => loader.clear(),
  };
}

export type { ServiceDetail, ServiceSummary };
