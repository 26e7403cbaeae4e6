// The pure half of the task list: filters, the thread de-duplication and the
// buckets pinned, attention, active, others and done. It works on the tasks
// the store has loaded; nothing here asks the service for a filtered list.

import type { Employee, Task, TaskStatus } from '../../core/records/records.js';
import { ACTIVE_STATUSES, FINISHED_STATUSES } from '../../core/store/selectorsCore.js';
import { isOutcomeUncertain } from '../../core/records/taskStatus.js';
import { isAutomationTask } from '../../automations/automationLink.js';
import { hasOpenPendingForMe, isWaitingOnOtherMember, taskThreadIdentity, taskThreadKey } from './taskThreads.js';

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

/** One task per thread, in the order each thread was first met. */
export function dedupeThreads<T extends ListTask>(tasks: readonly T[], pendingIds: ReadonlySet<string>): T[] {
  // A task outside an automation is a thread of its own: only automation runs need to be matched up.
  const out: T[] = [];
  const runs = new Map<string, { at: number; rank: number }>();
  for (const task of tasks) {
    if (!task.automationId) {
      out.push(task);
      continue;
    }
    const identity = facts(task).identity;
    const rank = threadRank(task, pendingIds);
    const held = runs.get(identity);
    if (!held) {
      runs.set(identity, { at: out.length, rank });
      out.push(task);
    } else if (rank > held.rank || (rank === held.rank && task.lastActivityAt > out[held.at]!.lastActivityAt)) {
      out[held.at] = task;
      held.rank = rank;
    }
  }
  return out;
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

// A large bucket is put in order from the whole list's orders, which are sorted once per task list: a filter
// change or a keystroke then takes it in order in one pass instead of sorting thousands of tasks again.
const LARGE_BUCKET = 512;
interface ListOrders {
  byActivity: readonly ListTask[];
  byEnded: readonly ListTask[];
}
const listOrders = new WeakMap<readonly ListTask[], Partial<ListOrders>>();
/** The whole list in one order, sorted when first asked for (never for a list built only once). */
function orderOf(tasks: readonly ListTask[], key: keyof ListOrders, time: (known: TaskFacts) => number): readonly ListTask[] {
  const orders = listOrders.get(tasks) ?? {};
  listOrders.set(tasks, orders);
  let order = orders[key];
  if (!order) {
    const at = Float64Array.from(tasks, (task) => time(facts(task)));
    order = Array.from(tasks.keys())
      .sort((a, b) => (at[a] === at[b] ? a - b : at[b]! > at[a]! ? 1 : -1))
      .map((index) => tasks[index]!);
    orders[key] = order;
  }
  return order;
}

// How many lists were built from each task list: the first build after the tasks changed sorts its buckets,
// the later ones (filter changes, keystrokes) share the whole list's orders.
const buildsOf = new WeakMap<readonly ListTask[], number>();

function inNewestFirstOrder(tasks: readonly ListTask[], time: (known: TaskFacts) => number): boolean {
  for (let i = 1; i < tasks.length; i += 1) if (time(facts(tasks[i]!)) > time(facts(tasks[i - 1]!))) return false;
  return true;
}

/**
 * Puts the bucket in the order of the whole list (newest first, equal times in list order). A stable sort of
 * the bucket keeps equal times in the filtered list's order instead, which differs only where a thread's
 * newest run took the place of its first: on such a tie nothing is changed and false says the bucket still
 * needs its sort.
 */
function takeInListOrder<T extends ListTask>(bucket: T[], filtered: readonly T[], ordered: readonly T[], time: (known: TaskFacts) => number): boolean {
  const members = new Set(bucket);
  const next: T[] = [];
  for (const task of ordered) if (members.has(task)) next.push(task);
  if (next.length !== bucket.length) return false;
  let positions: Map<T, number> | undefined;
  for (let i = 1; i < next.length; i += 1) {
    if (time(facts(next[i]!)) !== time(facts(next[i - 1]!))) continue;
    positions ??= new Map(filtered.map((task, index) => [task, index]));
    if (positions.get(next[i]!)! < positions.get(next[i - 1]!)!) return false;
  }
  for (let i = 0; i < next.length; i += 1) bucket[i] = next[i]!;
  return true;
}

// What every computation reads of a task, worked out once per task record (records are replaced, never
// changed in place): a keystroke or a filter change goes over every loaded task.
interface TaskFacts {
  title: string;
  identity: string;
  activity: number;
  ended: number;
}
const factsOf = new WeakMap<object, TaskFacts>();
function facts(task: ListTask): TaskFacts {
  let known = factsOf.get(task);
  if (!known) {
    known = {
      title: task.title.toLocaleLowerCase(),
      identity: taskThreadIdentity(task),
      activity: activityMs(task.lastActivityAt),
      ended: activityMs(task.endedAt ?? task.lastActivityAt),
    };
    factsOf.set(task, known);
  }
  return known;
}
const lowerTitle = (task: ListTask) => facts(task).title;

export function buildTaskLists<T extends ListTask>(input: TaskListInputs<T>): TaskLists<T> {
  const { pendingIds } = input;
  const archived = new Set(input.archived);
  const query = input.query.trim().toLocaleLowerCase();
  const agentNames = new Map(input.employees.map((agent) => [agent.id, agent.name.toLocaleLowerCase()]));
  const hiddenSchedule = (task: T, show: boolean) => !show && isAutomationTask(task) && !hasOpenPendingForMe(task, pendingIds);

  const kept = input.tasks.filter((task) => {
    if (query && !lowerTitle(task).includes(query) && !(agentNames.get(task.employeeId) ?? '').includes(query)) return false;
    if (input.sidebar) {
      if (hiddenSchedule(task, input.sidebar.showScheduled)) return false;
      if (input.sidebar.archived === 'only') return archived.has(task.id);
      if (input.sidebar.archived === 'show') return true;
      return !archived.has(task.id);
    }
    if (!passesTaskFilter(task, input.status, input.time, pendingIds, input.now)) return false;
    if (input.employeeFilter && task.employeeId !== input.employeeFilter) return false;
    if (input.projectFilter === 'none' ? Boolean(task.projectId) : input.projectFilter && task.projectId !== input.projectFilter) return false;
    if (hiddenSchedule(task, input.showScheduled)) return false;
    if (input.source === 'mine' && (task.initiatorId !== input.me || task.source === 'share')) return false;
    if (input.source === 'shared' && task.source !== 'share') return false;
    return archived.has(task.id) === (input.source === 'archived');
  });

  const filtered = dedupeThreads(kept, pendingIds);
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
  const pinnedSet = new Set(pinned);
  const attention: T[] = [];
  const active: T[] = [];
  const others: T[] = [];
  const done: T[] = [];
  for (const task of filtered) {
    if (pinnedSet.has(task)) continue;
    if (hasOpenPendingForMe(task, pendingIds)) attention.push(task);
    else if (ACTIVE.has(task.status)) (isWaitingOnOtherMember(task, pendingIds) ? others : active).push(task);
    else if (FINISHED.has(task.status)) done.push(task);
  }
  const builds = (buildsOf.get(input.tasks) ?? 0) + 1;
  buildsOf.set(input.tasks, builds);
  const order = (bucket: T[], time: (known: TaskFacts) => number, key: keyof ListOrders) => {
    const large = builds > 1 && bucket.length >= LARGE_BUCKET && !inNewestFirstOrder(bucket, time);
    if (!large || !takeInListOrder(bucket, filtered, orderOf(input.tasks, key, time) as readonly T[], time)) sortNewestFirst(bucket, time);
  };
  for (const bucket of [attention, active, others]) order(bucket, (known) => known.activity, 'byActivity');
  order(done, (known) => known.ended, 'byEnded');
  return { filtered, pinned, attention, active, others, done };
}
