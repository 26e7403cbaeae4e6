// The pure half of the task list: filters, the thread de-duplication and the
// buckets pinned, attention, active, others and done. It works on the tasks
// the store has loaded; nothing here asks the service for a filtered list.

import type { Employee, Task, TaskStatus } from '../../../core/records/records.js';
import { ACTIVE_STATUSES, FINISHED_STATUSES } from '../../../core/store/selectorsCore.js';
import { isOutcomeUncertain } from '../../../core/records/taskStatus.js';
import { isAutomationTask } from '../../automation/automationLink.js';
import { hasOpenPendingForMe, taskThreadIdentity, taskThreadKey } from './taskThreads.js';

export type TaskStatusFilter =
  | 'all'
  | 'attention'
  | 'active'
  | 'done'
  | 'unsuccessful'
  | 'waiting'
  | 'uncertain'
  | 'partial'
  | 'failed'
  | 'stopped';

export type TaskTimeFilter = 'all' | 'today' | 'week' | 'month';
export type TaskSourceFilter = 'all' | 'mine' | 'shared' | 'archived';

export interface TaskStatusFilterEntry {
  value: TaskStatusFilter;
  label: string;
  main: boolean;
}

export const TASK_STATUS_FILTERS: readonly TaskStatusFilterEntry[] = Object.freeze([
  { value: 'all', label: '全部状态', main: true },
  { value: 'attention', label: '待处理', main: true },
  { value: 'active', label: '进行中', main: true },
  { value: 'done', label: '已完成', main: true },
  { value: 'unsuccessful', label: '未成功', main: true },
  { value: 'waiting', label: '等待处理', main: false },
  { value: 'uncertain', label: '结果待确认', main: false },
  { value: 'partial', label: '部分完成', main: false },
  { value: 'failed', label: '没做成', main: false },
  { value: 'stopped', label: '已停止或中断', main: false },
]);

export const TASK_TIME_FILTERS: readonly { value: TaskTimeFilter; label: string }[] = Object.freeze([
  { value: 'all', label: '全部时间' },
  { value: 'today', label: '今天' },
  { value: 'week', label: '近 7 天' },
  { value: 'month', label: '近 30 天' },
]);

export const TASK_SOURCE_FILTERS: readonly { value: TaskSourceFilter; label: string }[] = Object.freeze([
  { value: 'all', label: '全部来源' },
  { value: 'mine', label: '我发起的' },
  { value: 'shared', label: '分享给我的' },
  { value: 'archived', label: '已归档' },
]);

export const isTaskStatusFilter = (value: unknown): value is TaskStatusFilter => TASK_STATUS_FILTERS.some((entry) => entry.value === value);
export const isTaskTimeFilter = (value: unknown): value is TaskTimeFilter => TASK_TIME_FILTERS.some((entry) => entry.value === value);

const DAY_MS = 86_400_000;
const RUNNING_LIKE: ReadonlySet<TaskStatus> = new Set(['running', 'preparing', 'queued']);
const ACTIVE: ReadonlySet<TaskStatus> = new Set(ACTIVE_STATUSES);
const FINISHED: ReadonlySet<TaskStatus> = new Set(FINISHED_STATUSES);

export type ListTask = Pick<
  Task,
  | 'id'
  | 'remoteId'
  | 'title'
  | 'status'
  | 'employeeId'
  | 'projectId'
  | 'initiatorId'
  | 'source'
  | 'automationId'
  | 'waitingOnMemberId'
  | 'partialOutcome'
  | 'rejectedActions'
  | 'outcomeUncertain'
  | 'lastActivityAt'
  | 'endedAt'
  | 'createdAt'
>;

export const isRunningLike = (task: Pick<Task, 'status'>): boolean => RUNNING_LIKE.has(task.status);

export function isPartialTask(task: Pick<Task, 'partialOutcome' | 'rejectedActions'>): boolean {
  return task.partialOutcome === true || (Array.isArray(task.rejectedActions) && task.rejectedActions.length > 0);
}

export function matchesStatusFilter(task: ListTask, filter: TaskStatusFilter, pendingIds: ReadonlySet<string>): boolean {
  if (filter === 'all') return true;
  const uncertain = filter === 'attention' || filter === 'active' || filter === 'waiting' ? false : isOutcomeUncertain(task);
  const partial = filter === 'done' || filter === 'unsuccessful' || filter === 'partial' ? isPartialTask(task) : false;
  switch (filter) {
    case 'attention':
      return hasOpenPendingForMe(task, pendingIds);
    case 'active':
      return isRunningLike(task) && !hasOpenPendingForMe(task, pendingIds);
    case 'done':
      return task.status === 'done' && !uncertain && !partial;
    case 'unsuccessful':
      return !uncertain && (task.status === 'failed' || task.status === 'cancelled' || task.status === 'interrupted' || (task.status === 'done' && partial));
    case 'waiting':
      return task.status === 'waiting';
    case 'uncertain':
      return uncertain;
    case 'partial':
      return task.status === 'done' && partial && !uncertain;
    case 'failed':
      return task.status === 'failed' && !uncertain;
    case 'stopped':
      return (task.status === 'cancelled' || task.status === 'interrupted') && !uncertain;
    default:
      return true;
  }
}

/** The earliest activity a time filter keeps, in ms; undefined for "all". */
export function timeFilterLowerBound(filter: TaskTimeFilter, now: number): number | undefined {
  if (filter === 'today') {
    const midnight = new Date(now);
    midnight.setHours(0, 0, 0, 0);
    return midnight.getTime();
  }
  if (filter === 'week') return now - 7 * DAY_MS;
  if (filter === 'month') return now - 30 * DAY_MS;
  return undefined;
}

/**
 * A time filter keeps what was active since its bound. It has no upper bound:
 * the shared clock moves only every 15 s and the service's clock may run a
 * little ahead, and neither may hide a task that is active right now.
 */
export function matchesTimeFilter(task: Pick<Task, 'lastActivityAt'>, filter: TaskTimeFilter, now: number): boolean {
  const bound = timeFilterLowerBound(filter, now);
  if (bound === undefined) return true;
  const at = Date.parse(task.lastActivityAt);
  return Number.isFinite(at) && at >= bound;
}

export function passesTaskFilter(task: ListTask, status: TaskStatusFilter, time: TaskTimeFilter, pendingIds: ReadonlySet<string>, now: number): boolean {
  return matchesStatusFilter(task, status, pendingIds) && matchesTimeFilter(task, time, now);
}

/** Which row of a thread stands for it: what needs the user most, then what moves. */
function threadRank(task: ListTask, pendingIds: ReadonlySet<string>): number {
  if (hasOpenPendingForMe(task, pendingIds) || (task.status === 'waiting' && !task.waitingOnMemberId)) return 3;
  if (task.status === 'waiting') return 2;
  if (isRunningLike(task)) return 1;
  return 0;
}

/**
 * One task per thread, in the order each thread was first met, as indexes into `tasks` (taken from `indexes`,
 * in their order).
 */
function dedupeThreadIndexes(tasks: readonly ListTask[], known: readonly TaskFacts[], indexes: ArrayLike<number>, pendingIds: ReadonlySet<string>): number[] {
  // A task outside an automation is a thread of its own: only automation runs need to be matched up.
  const out: number[] = [];
  const runs = new Map<string, { at: number; rank: number }>();
  for (let i = 0; i < indexes.length; i += 1) {
    const index = indexes[i]!;
    if (!known[index]!.threaded) {
      out.push(index);
      continue;
    }
    const task = tasks[index]!;
    const identity = known[index]!.identity;
    const rank = threadRank(task, pendingIds);
    const held = runs.get(identity);
    if (!held) {
      runs.set(identity, { at: out.length, rank });
      out.push(index);
    } else if (rank > held.rank || (rank === held.rank && task.lastActivityAt > tasks[out[held.at]!]!.lastActivityAt)) {
      out[held.at] = index;
      held.rank = rank;
    }
  }
  return out;
}

/** One task per thread, in the order each thread was first met. */
export function dedupeThreads<T extends ListTask>(tasks: readonly T[], pendingIds: ReadonlySet<string>): T[] {
  return dedupeThreadIndexes(tasks, tasks.map(facts), Array.from(tasks.keys()), pendingIds).map((index) => tasks[index]!);
}

export interface NavigationTreeOptions {
  archived: 'only' | 'show' | 'hide' | string;
  showScheduled: boolean;
}

export interface TaskListInputs<T extends ListTask> {
  tasks: readonly T[];
  pendingIds: ReadonlySet<string>;
  pinned: readonly string[];
  archived: readonly string[];
  query: string;
  employees: readonly Pick<Employee, 'id' | 'name'>[];
  now: number;
  me: string;
  /** Given: the navigation tree's rules instead of the page's filters. */
  sidebar?: NavigationTreeOptions;
  status: TaskStatusFilter;
  time: TaskTimeFilter;
  source: TaskSourceFilter;
  showScheduled: boolean;
  employeeFilter?: string;
  projectFilter?: string;
}

export interface TaskLists<T> {
  filtered: T[];
  pinned: T[];
  attention: T[];
  active: T[];
  others: T[];
  done: T[];
}

const activityMs = (text: string | undefined): number => {
  const at = text ? Date.parse(text) : NaN;
  return Number.isFinite(at) ? at : -Infinity;
};

// Bucket codes per list index, for taking buckets out of the whole list's orders.
const ATTENTION = 1;
const ACTIVE_CODE = 2;
const OTHERS = 3;
const DONE = 4;

// The status filters that read only the task itself, as one bit each ("attention" and "active" also read
// the open pending items, which change apart from the task).
const STATUS_BITS: Partial<Record<TaskStatusFilter, number>> = { done: 1, unsuccessful: 2, waiting: 4, uncertain: 8, partial: 16, failed: 32, stopped: 64 };
const RUNNING_BIT = 128;
const NO_PENDING: ReadonlySet<string> = new Set();

function statusBits(task: ListTask): number {
  let bits = isRunningLike(task) ? RUNNING_BIT : 0;
  for (const [filter, bit] of Object.entries(STATUS_BITS) as Array<[TaskStatusFilter, number]>) if (matchesStatusFilter(task, filter, NO_PENDING)) bits |= bit;
  return bits;
}

// What every computation reads of a task, worked out once per task record (records are replaced, never
// changed in place): a keystroke or a filter change goes over every loaded task.
interface TaskFacts {
  id: string;
  title: string;
  identity: string;
  activity: number;
  ended: number;
  status: number;
  automation: boolean;
  /** A run of an automation: a thread that may hold other tasks. */
  threaded: boolean;
  /** Which bucket the task goes to when it has no open pending item for me. */
  bucket: number;
}
const factsOf = new WeakMap<object, TaskFacts>();
function facts(task: ListTask): TaskFacts {
  let known = factsOf.get(task);
  if (!known) {
    known = {
      id: task.id,
      title: task.title.toLocaleLowerCase(),
      identity: taskThreadIdentity(task),
      activity: activityMs(task.lastActivityAt),
      ended: activityMs(task.endedAt ?? task.lastActivityAt),
      status: statusBits(task),
      automation: isAutomationTask(task),
      threaded: Boolean(task.automationId),
      bucket: ACTIVE.has(task.status) ? (task.status === 'waiting' && task.waitingOnMemberId ? OTHERS : ACTIVE_CODE) : FINISHED.has(task.status) ? DONE : 0,
    };
    factsOf.set(task, known);
  }
  return known;
}

/** What matchesStatusFilter answers, from the task's facts. */
function passesStatus(known: TaskFacts, filter: TaskStatusFilter, pendingIds: ReadonlySet<string>): boolean {
  if (filter === 'all') return true;
  if (filter === 'attention') return pendingIds.has(known.id);
  if (filter === 'active') return (known.status & RUNNING_BIT) !== 0 && !pendingIds.has(known.id);
  return (known.status & (STATUS_BITS[filter] ?? 0)) !== 0;
}

/** Newest first; equal times keep their order. Each time is read once, not at every comparison. */
function sortNewestFirst<T extends ListTask>(tasks: T[], time: (known: TaskFacts) => number): void {
  const at = new Float64Array(tasks.length);
  let ordered = true;
  for (let i = 0; i < tasks.length; i += 1) {
    at[i] = time(facts(tasks[i]!));
    // The service lists tasks newest first, so a bucket is most often in order already.
    if (i > 0 && at[i]! > at[i - 1]!) ordered = false;
  }
  if (ordered) return;
  const order = Array.from(tasks.keys()).sort((a, b) => (at[a] === at[b] ? a - b : at[b]! > at[a]! ? 1 : -1));
  const copy = tasks.slice();
  for (let i = 0; i < order.length; i += 1) tasks[i] = copy[order[i]!]!;
}

// What a build reads of a whole task list, kept per list (lists are replaced, never changed in place):
// each task's facts in list order, the list's time orders, and the tasks the filters other than the status
// filter keep. A status change then goes over those kept tasks only, without reading a record again.
interface ListIndex {
  facts: TaskFacts[];
  /** Builds made from this list: the first one after the tasks changed sorts its buckets. */
  builds: number;
  orders: Partial<ListOrders>;
  /** The latest sets of the other filters, newest first: the tree and the page read one list with their own. */
  slots: BaseSlot[];
  /** Every title in one text, each after a separator, with where each starts: made when a query first reads all. */
  titles?: { text: string; starts: Int32Array };
}
interface BaseSlot {
  /** The inputs `kept` was worked out for, compared one by one. */
  inputs: readonly unknown[];
  kept: readonly number[];
  /** The lists built over `kept` for each status filter asked for, with the pins they were built for. */
  byStatus: Map<TaskStatusFilter, TaskLists<ListTask>>;
  pinnedFor?: readonly string[];
}
// Enough for the tree's three archived views beside the page's filters.
const BASE_SLOTS = 4;
const listIndexes = new WeakMap<readonly ListTask[], ListIndex>();
function listIndex(tasks: readonly ListTask[]): ListIndex {
  let index = listIndexes.get(tasks);
  if (!index) {
    index = { facts: tasks.map(facts), builds: 0, orders: {}, slots: [] };
    listIndexes.set(tasks, index);
  }
  return index;
}

// Large buckets are put in order from the whole list's orders, which are sorted once per task list: a filter
// change or a keystroke then takes them in order in one pass instead of sorting thousands of tasks again.
const LARGE_BUCKETS = 512;
interface ListOrders {
  byActivity: Int32Array;
  byEnded: Int32Array;
}
/** The indexes of the whole list, newest first (equal times in list order), sorted when first asked for. */
function orderOf(index: ListIndex, key: keyof ListOrders, time: (known: TaskFacts) => number): Int32Array {
  let order = index.orders[key];
  if (!order) {
    const at = Float64Array.from(index.facts, time);
    order = Int32Array.from(Array.from(index.facts.keys()).sort((a, b) => (at[a] === at[b] ? a - b : at[b]! > at[a]! ? 1 : -1)));
    index.orders[key] = order;
  }
  return order;
}

const activityTime = (known: TaskFacts) => known.activity;
const endedTime = (known: TaskFacts) => known.ended;

/**
 * Fills the buckets named by `code` (list index → bucket) in the order of the whole list. That is the order a
 * stable sort of each bucket gives, except where a thread's newer run took the place of its first and ties
 * with another task on time: `slot` (list index → place in the filtered list, 1-based) finds those, and
 * the codes returned name the buckets that still need their sort.
 */
function takeInListOrder<T extends ListTask>(tasks: readonly T[], known: readonly TaskFacts[], order: Int32Array, code: Uint8Array, slot: Int32Array, buckets: ReadonlyMap<number, T[]>, time: (known: TaskFacts) => number): Set<number> {
  const taken: number[][] = [];
  for (const key of buckets.keys()) taken[key] = [];
  for (let i = 0; i < order.length; i += 1) {
    const index = order[i]!;
    const into = code[index]!;
    if (into) taken[into]?.push(index);
  }
  const unsorted = new Set<number>();
  for (const [key, bucket] of buckets) {
    const indexes = taken[key]!;
    let tied = indexes.length !== bucket.length;
    for (let i = 1; i < indexes.length && !tied; i += 1) {
      const [before, after] = [indexes[i - 1]!, indexes[i]!];
      tied = slot[after]! < slot[before]! && time(known[after]!) === time(known[before]!);
    }
    if (tied) {
      unsorted.add(key);
      continue;
    }
    for (let i = 0; i < indexes.length; i += 1) bucket[i] = tasks[indexes[i]!]!;
  }
  return unsorted;
}

const sameInputs = (a: readonly unknown[] | undefined, b: readonly unknown[]) => a !== undefined && a.length === b.length && a.every((value, at) => value === b[at]);

export function buildTaskLists<T extends ListTask>(input: TaskListInputs<T>): TaskLists<T> {
  const { pendingIds, tasks } = input;
  const index = listIndex(tasks);
  const query = input.query.trim().toLocaleLowerCase();
  const bound = input.sidebar ? undefined : timeFilterLowerBound(input.time, input.now);
  // Everything the filters other than the status filter read.
  const baseInputs = [
    pendingIds,
    input.archived,
    query,
    input.employees,
    input.me,
    input.sidebar?.archived,
    input.sidebar?.showScheduled,
    bound,
    input.employeeFilter,
    input.projectFilter,
    input.showScheduled,
    input.source,
  ];
  const at = index.slots.findIndex((held) => sameInputs(held.inputs, baseInputs));
  const slot: BaseSlot = at >= 0 ? index.slots.splice(at, 1)[0]! : { inputs: baseInputs, kept: keptOf(input, index, query, bound, narrowedFrom(index.slots, baseInputs, query)), byStatus: new Map() };
  index.slots.unshift(slot);
  index.slots.length = Math.min(index.slots.length, BASE_SLOTS);
  if (slot.pinnedFor !== input.pinned) {
    slot.pinnedFor = input.pinned;
    slot.byStatus.clear();
  }
  const status = input.sidebar ? 'all' : input.status;
  // Going back to a status filter shown before over the same kept tasks gives the lists built then.
  let lists = slot.byStatus.get(status) as TaskLists<T> | undefined;
  if (!lists) {
    lists = listsOfStatus(input, index, slot.kept, status);
    slot.byStatus.set(status, lists);
  }
  return lists;
}

/** The lists of the tasks the other filters kept under one status filter. */
function listsOfStatus<T extends ListTask>(input: TaskListInputs<T>, index: ListIndex, base: readonly number[], status: TaskStatusFilter): TaskLists<T> {
  const { pendingIds, tasks } = input;
  const known = index.facts;
  let kept = base;
  if (status !== 'all') {
    const passing: number[] = [];
    for (let i = 0; i < base.length; i += 1) {
      const at = base[i]!;
      if (passesStatus(known[at]!, status, pendingIds)) passing.push(at);
    }
    kept = passing;
  }

  const deduped = dedupeThreadIndexes(tasks, known, kept, pendingIds);
  const filtered = deduped.map((at) => tasks[at]!);
  const noPins = input.sidebar ? input.sidebar.archived === 'only' : input.source === 'archived';
  const pinned: T[] = [];
  if (!noPins && input.pinned.length > 0) {
    const wanted = new Set(input.pinned);
    const byKey = new Map<string, T>();
    for (const task of filtered) {
      const key = taskThreadKey(task);
      if (wanted.has(key)) byKey.set(key, task);
    }
    for (const key of input.pinned) {
      const task = byKey.get(key);
      if (task && !pinned.includes(task)) pinned.push(task);
    }
  }
  const pinnedSet = pinned.length > 0 ? new Set(pinned) : undefined;
  const attention: T[] = [];
  const active: T[] = [];
  const others: T[] = [];
  const done: T[] = [];
  const into = [undefined, attention, active, others, done];
  const code = new Uint8Array(tasks.length);
  const slot = new Int32Array(tasks.length);
  for (let place = 0; place < deduped.length; place += 1) {
    const at = deduped[place]!;
    const task = filtered[place]!;
    if (pinnedSet?.has(task)) continue;
    const bucket = pendingIds.has(known[at]!.id) ? ATTENTION : known[at]!.bucket;
    if (!bucket) continue;
    into[bucket]!.push(task);
    code[at] = bucket;
    slot[at] = place + 1;
  }
  index.builds += 1;
  const byActivity = new Map([
    [ATTENTION, attention],
    [ACTIVE_CODE, active],
    [OTHERS, others],
  ]);
  const byEnded = new Map([[DONE, done]]);
  const order = (buckets: Map<number, T[]>, time: (known: TaskFacts) => number, key: keyof ListOrders) => {
    let size = 0;
    for (const bucket of buckets.values()) size += bucket.length;
    const unsorted = index.builds > 1 && size >= LARGE_BUCKETS ? takeInListOrder(tasks, known, orderOf(index, key, time), code, slot, buckets, time) : new Set(buckets.keys());
    for (const key of unsorted) sortNewestFirst(buckets.get(key)!, time);
  };
  order(byActivity, activityTime, 'byActivity');
  order(byEnded, endedTime, 'byEnded');
  return { filtered, pinned, attention, active, others, done };
}

// Where the query sits among a slot's inputs.
const QUERY_INPUT = 2;

/**
 * The kept tasks of a slot that differs only in a query the new one holds (a key typed at either end or inside
 * it): every task the new query keeps is among them, so a keystroke goes over those instead of every loaded task.
 * The smallest such set.
 */
function narrowedFrom(slots: readonly BaseSlot[], inputs: readonly unknown[], query: string): readonly number[] | undefined {
  let from: readonly number[] | undefined;
  for (const held of slots) {
    const heldQuery = held.inputs[QUERY_INPUT] as string;
    if (!query.includes(heldQuery) || !held.inputs.every((value, at) => at === QUERY_INPUT || value === inputs[at])) continue;
    if (!from || held.kept.length < from.length) from = held.kept;
  }
  return from;
}

const TITLE_SEPARATOR = '\u0000';

/**
 * Which titles hold the query, by list index: one search through all the titles at once, which goes over
 * ten thousand of them several times faster than a search in each.
 */
function titleHits(index: ListIndex, query: string): Uint8Array {
  const known = index.facts;
  if (!index.titles) {
    const starts = new Int32Array(known.length);
    let at = 0;
    for (let i = 0; i < known.length; i += 1) {
      starts[i] = at + 1;
      at += known[i]!.title.length + 1;
    }
    index.titles = { text: TITLE_SEPARATOR + known.map((facts) => facts.title).join(TITLE_SEPARATOR), starts };
  }
  const { text, starts } = index.titles;
  const hits = new Uint8Array(known.length);
  let title = 0;
  // The query holds no separator, so each find lies inside one title; the next search starts at the title after it.
  for (let found = text.indexOf(query); found >= 0; ) {
    while (title + 1 < starts.length && starts[title + 1]! <= found) title += 1;
    hits[title] = 1;
    if (title + 1 >= starts.length) break;
    found = text.indexOf(query, starts[title + 1]!);
  }
  return hits;
}

/** The agents whose names hold the query: their tasks are found whatever their titles say. */
const agentsNamed = (employees: TaskListInputs<ListTask>['employees'], query: string): ReadonlySet<string> =>
  new Set(query ? employees.filter((agent) => agent.name.toLocaleLowerCase().includes(query)).map((agent) => agent.id) : []);

/**
 * The list indexes that every filter but the status filter keeps, in list order. From `from`, the kept tasks of a
 * query this one holds under the same other filters, only the query is asked again. A query that goes over much
 * of the list finds its titles in one search.
 */
function keptOf<T extends ListTask>(input: TaskListInputs<T>, index: ListIndex, query: string, bound: number | undefined, from: readonly number[] | undefined): number[] {
  const wide = query !== '' && !query.includes(TITLE_SEPARATOR) && (from?.length ?? index.facts.length) * 8 > index.facts.length;
  const hits = wide ? titleHits(index, query) : undefined;
  if (!from) return keptByBase(input, index.facts, query, bound, hits);
  const named = agentsNamed(input.employees, query);
  const known = index.facts;
  const kept: number[] = [];
  for (let i = 0; i < from.length; i += 1) {
    const at = from[i]!;
    if ((hits ? hits[at] === 1 : known[at]!.title.includes(query)) || (named.size > 0 && named.has(input.tasks[at]!.employeeId))) kept.push(at);
  }
  return kept;
}

/** The list indexes that every filter but the status filter keeps, in list order. `hits`: which titles hold the query, where that is known. */
function keptByBase<T extends ListTask>(input: TaskListInputs<T>, known: readonly TaskFacts[], query: string, bound: number | undefined, hits?: Uint8Array): number[] {
  const { pendingIds, tasks } = input;
  const archived = new Set(input.archived);
  const namedAgents = agentsNamed(input.employees, query);
  const hiddenSchedule = (task: T, facts: TaskFacts, show: boolean) => !show && facts.automation && !pendingIds.has(task.id);
  const keep = (task: T, facts: TaskFacts, at: number): boolean => {
    if (query && !(hits ? hits[at] === 1 : facts.title.includes(query)) && !namedAgents.has(task.employeeId)) return false;
    if (input.sidebar) {
      if (hiddenSchedule(task, facts, input.sidebar.showScheduled)) return false;
      if (input.sidebar.archived === 'only') return archived.has(task.id);
      if (input.sidebar.archived === 'show') return true;
      return !archived.has(task.id);
    }
    if (bound !== undefined && !(facts.activity >= bound)) return false;
    if (input.employeeFilter && task.employeeId !== input.employeeFilter) return false;
    if (input.projectFilter === 'none' ? Boolean(task.projectId) : input.projectFilter && task.projectId !== input.projectFilter) return false;
    if (hiddenSchedule(task, facts, input.showScheduled)) return false;
    if (input.source === 'mine' && (task.initiatorId !== input.me || task.source === 'share')) return false;
    if (input.source === 'shared' && task.source !== 'share') return false;
    return archived.has(task.id) === (input.source === 'archived');
  };
  // Where the titles' finds are known and no agent's name holds the query, a task outside them is not read at all.
  const only = hits && namedAgents.size === 0 ? hits : undefined;
  const kept: number[] = [];
  for (let at = 0; at < tasks.length; at += 1) if ((!only || only[at] === 1) && keep(tasks[at]!, known[at]!, at)) kept.push(at);
  return kept;
}
