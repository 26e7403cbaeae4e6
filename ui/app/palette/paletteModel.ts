// What the command palette lists for a query: its own matching (a lower-case
// "contains"), the task candidates with one row per automation, and the
// command and destination tables. Pure, so a keystroke over ten thousand tasks
// costs one pass over a list prepared once.

import { markdownPreview } from '../../../common/markdownText.js';
import type { Automation, Employee, Task } from '../../core/records/records.js';

export const GROUP_LIMIT = 5;

export const lower = (text: string) => text.toLocaleLowerCase();

/** Whether the text holds the query, both in lower case; the empty query matches everything. */
export function matchesQuery(text: string, query: string): boolean {
  return query === '' || lower(text).includes(lower(query));
}

/** The label cut around the first place the query occurs, for a tinted mark; nothing to mark gives the label alone. */
export function highlightParts(label: string, query: string): [string] | [string, string, string] {
  if (query === '') return [label];
  const folded = lower(label);
  const at = folded.indexOf(lower(query));
  // Lower-casing that changes lengths would shift the mark: such a label is shown plain.
  if (at < 0 || folded.length !== label.length) return [label];
  const end = at + lower(query).length;
  return [label.slice(0, at), label.slice(at, end), label.slice(end)];
}

export interface CatalogView {
  ids: readonly string[];
  complete: boolean;
  local?: boolean;
}

export interface PreparedTask {
  task: Task;
  agentName: string;
  /** Title, agent name and summary in lower case, the text the query is looked for in. */
  haystack: string;
  /** Tasks of one automation share a key. */
  key: string;
}

const newerFirst = (a: PreparedTask, b: PreparedTask) => (a.task.lastActivityAt < b.task.lastActivityAt ? 1 : a.task.lastActivityAt > b.task.lastActivityAt ? -1 : 0);

// A task record's entry is made once (records are replaced, never changed in place) while its agent's name
// stays: a poll that replaces one task of ten thousand lower-cases one text, not all of them.
const preparedOf = new WeakMap<Task, PreparedTask>();

function agentNames(employees: readonly Employee[]): Map<string, string> {
  return new Map(employees.map((employee) => [employee.id, employee.name]));
}

function preparedTask(task: Task, names: ReadonlyMap<string, string>): PreparedTask {
  const agentName = names.get(task.employeeId) ?? '';
  const held = preparedOf.get(task);
  if (held && held.agentName === agentName) return held;
  const detail = markdownPreview(task.summary || task.replyPreview || '');
  const entry = { task, agentName, haystack: lower(`${task.title} ${agentName} ${detail}`), key: task.automationId ? `a:${task.automationId}` : `t:${task.id}` };
  preparedOf.set(task, entry);
  return entry;
}

/** The store's tasks newest first (equal times keep the store's order), each with its search text. */
export function prepareTasks(tasks: readonly Task[], employees: readonly Employee[]): PreparedTask[] {
  const names = agentNames(employees);
  // Array sort is stable, so the first of equal times stays first.
  return tasks.map((task) => preparedTask(task, names)).sort(newerFirst);
}

/** Each task's place in the store's list; a poll's few records are laid over the places of the list before. */
interface Places {
  get(task: Task): number | undefined;
  layers: number;
}

function placesOf(tasks: readonly Task[]): Places | undefined {
  const places = new Map<Task, number>();
  tasks.forEach((task, i) => places.set(task, i));
  return places.size === tasks.length ? { get: (task) => places.get(task), layers: 0 } : undefined;
}

// Past this many layers, or this many records replaced at once, the places are counted again from the list.
const MAX_LAYERS = 16;
const MAX_REPLACED = 64;

/** The prepared tasks of one store list, kept so that the next list is indexed from it. */
export interface TaskIndex {
  tasks: readonly Task[];
  employees: readonly Employee[];
  names: ReadonlyMap<string, string>;
  /** Absent when a record is listed twice. */
  places?: Places;
  entries: readonly PreparedTask[];
}

/**
 * The same entries as `prepareTasks`, made from the index of the previous
 * list: a poll replaces a few records of thousands, so only those are placed
 * anew and merged into the order already known, instead of sorting all again.
 */
export function indexTasks(previous: TaskIndex | undefined, tasks: readonly Task[], employees: readonly Employee[]): TaskIndex {
  if (previous && previous.tasks === tasks && previous.employees === employees) return previous;
  const names = previous && previous.employees === employees ? previous.names : agentNames(employees);
  // A renamed agent changes the search text of its tasks: index all again.
  const before = previous?.places && sameNames(previous.names, names) ? previous.places : undefined;
  const replaced = before ? replacedInPlace(previous!.tasks, tasks, before) : undefined;
  const places: Places | undefined = replaced
    ? {
        get: (task) => {
          const at = replaced.get(task);
          return at === undefined ? before!.get(task) : at === GONE ? undefined : at;
        },
        layers: before!.layers + 1,
      }
    : placesOf(tasks);
  if (!places) return { tasks, employees, names, entries: prepareTasks(tasks, employees) };
  const order = (a: PreparedTask, b: PreparedTask) => newerFirst(a, b) || places.get(a.task)! - places.get(b.task)!;
  const fresh = (list: readonly Task[]) => list.map((task) => preparedTask(task, names)).sort(order);
  if (!before) return { tasks, employees, names, places, entries: fresh(tasks) };

  let kept: PreparedTask[];
  let placed: PreparedTask[];
  if (replaced) {
    // The other records keep their places and times, so their entries keep their order.
    kept = previous!.entries.filter((entry) => replaced.get(entry.task) !== GONE);
    placed = fresh([...replaced].filter(([, at]) => at !== GONE).map(([task]) => task));
  } else {
    // Entries of records still listed keep their order among themselves, unless the store moved two of equal time past each other.
    kept = previous!.entries.filter((entry) => places.get(entry.task) !== undefined);
    for (let i = 1; i < kept.length; i += 1) if (order(kept[i - 1]!, kept[i]!) > 0) return { tasks, employees, names, places, entries: fresh(tasks) };
    placed = fresh(tasks.filter((task) => before.get(task) === undefined));
  }
  return { tasks, employees, names, places, entries: mergeSorted(kept, placed, order) };
}

const GONE = -1;

/**
 * When the list is the one before with a few records replaced where they
 * stood, the new records with their places and the old ones marked gone;
 * otherwise nothing.
 */
function replacedInPlace(before: readonly Task[], tasks: readonly Task[], places: Places): Map<Task, number> | undefined {
  if (before.length !== tasks.length || places.layers >= MAX_LAYERS) return undefined;
  const replaced = new Map<Task, number>();
  for (let i = 0; i < tasks.length; i += 1) {
    const task = tasks[i]!;
    if (task === before[i]) continue;
    // A record that was listed elsewhere moved, and one listed twice has no single place.
    if (places.get(task) !== undefined || replaced.has(task) || replaced.size >= 2 * MAX_REPLACED) return undefined;
    replaced.set(before[i]!, GONE);
    replaced.set(task, i);
  }
  return replaced;
}

/** Both lists in order, merged; the few entries of `placed` are found their place by halving. */
function mergeSorted(kept: readonly PreparedTask[], placed: readonly PreparedTask[], order: (a: PreparedTask, b: PreparedTask) => number): PreparedTask[] {
  const entries: PreparedTask[] = [];
  let from = 0;
  for (const entry of placed) {
    let low = from;
    let high = kept.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (order(kept[middle]!, entry) <= 0) low = middle + 1;
      else high = middle;
    }
    for (let i = from; i < low; i += 1) entries.push(kept[i]!);
    entries.push(entry);
    from = low;
  }
  for (let i = from; i < kept.length; i += 1) entries.push(kept[i]!);
  return entries;
}

function sameNames(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const [id, name] of a) if (b.get(id) !== name) return false;
  return true;
}

export interface TaskMatches {
  items: PreparedTask[];
  /** More matches than were taken. */
  more: boolean;
}

// The catalog's ids as a set, made once per catalog read rather than on every keystroke.
const listedSets = new WeakMap<readonly string[], ReadonlySet<string>>();
function listedIds(ids: readonly string[]): ReadonlySet<string> {
  let set = listedSets.get(ids);
  if (!set) listedSets.set(ids, (set = new Set(ids)));
  return set;
}

// Every search text of one prepared list in one string, each followed by a character no query holds, with
// where each begins: a query is looked for in one pass over that string, not in ten thousand texts one by one,
// and a query found nowhere costs that one pass.
const SEPARATOR = '\u0000';
interface JoinedTexts {
  text: string;
  starts: Int32Array;
}
const joinedTexts = new WeakMap<readonly PreparedTask[], JoinedTexts>();
function joinedOf(prepared: readonly PreparedTask[]): JoinedTexts {
  let joined = joinedTexts.get(prepared);
  if (!joined) {
    const starts = new Int32Array(prepared.length + 1);
    let at = 0;
    prepared.forEach((entry, i) => {
      starts[i] = at;
      at += entry.haystack.length + 1;
    });
    starts[prepared.length] = at;
    joined = { text: prepared.map((entry) => entry.haystack + SEPARATOR).join(''), starts };
    joinedTexts.set(prepared, joined);
  }
  return joined;
}

/** Makes the joined texts of a prepared list ahead of the first query that needs them. */
export function prepareSearch(prepared: readonly PreparedTask[]): void {
  joinedOf(prepared);
}

/** The index of the entry whose text holds the position. */
function entryAt(starts: Int32Array, position: number): number {
  let low = 0;
  let high = starts.length - 2;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (starts[middle]! <= position) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** The entries whose text holds the needle, in their order. */
function* holding(prepared: readonly PreparedTask[], needle: string): Generator<PreparedTask> {
  if (needle === '') {
    yield* prepared;
    return;
  }
  if (needle.includes(SEPARATOR)) {
    for (const entry of prepared) if (entry.haystack.includes(needle)) yield entry;
    return;
  }
  const { text, starts } = joinedOf(prepared);
  for (let found = text.indexOf(needle); found >= 0; ) {
    const index = entryAt(starts, found);
    yield prepared[index]!;
    found = text.indexOf(needle, starts[index + 1]!);
  }
}

/**
 * The matching tasks, one per automation (its latest run), newest first. With
 * a limit only that many are taken, and `more` says whether another exists.
 */
export function matchTasks(prepared: readonly PreparedTask[], query: string, options: { live: boolean; catalog?: CatalogView; limit?: number }): TaskMatches {
  const needle = lower(query);
  const listed = options.live && options.catalog?.complete && !options.catalog.local ? listedIds(options.catalog.ids) : undefined;
  const seen = new Set<string>();
  const items: PreparedTask[] = [];
  const limit = options.limit ?? Infinity;
  for (const entry of holding(prepared, needle)) {
    // A complete catalog tells which synced tasks no longer exist; an unsent task has no server id yet and stays.
    if (listed && entry.task.remoteId && !listed.has(entry.task.remoteId)) continue;
    if (seen.has(entry.key)) continue;
    seen.add(entry.key);
    if (items.length === limit) return { items, more: true };
    items.push(entry);
  }
  return { items, more: false };
}

export const employeeText = (employee: Pick<Employee, 'name' | 'duty'>) => `${employee.name} ${employee.duty}`;
export const automationText = (automation: Pick<Automation, 'title'>, trigger: string) => `${automation.title} ${trigger}`;

export type CommandId = 'create' | 'new-project' | 'move-project' | 'schedule' | 'theme';

export interface CommandFacts {
  projectsEnabled: boolean;
  /** A current task exists that the user started and that was not shared with them. */
  canMoveCurrent: boolean;
}

/** The command rows offered, in their order. */
export function offeredCommands(facts: CommandFacts): CommandId[] {
  const rows: CommandId[] = ['create'];
  if (facts.projectsEnabled) rows.push('new-project');
  if (facts.projectsEnabled && facts.canMoveCurrent) rows.push('move-project');
  rows.push('schedule', 'theme');
  return rows;
}

export interface Destination {
  route: string;
  label: string;
  /** Extra words the row also answers to. */
  alias?: string;
  when?: 'projects' | 'org';
}

export const DESTINATIONS: readonly Destination[] = Object.freeze([
  { route: '/tasks', label: '任务' },
  { route: '/pending', label: '待处理' },
  { route: '/employees', label: 'Agent', alias: ' AI 员工 员工 AI employee employees agent agents' },
  { route: '/projects', label: '项目', when: 'projects' },
  { route: '/computers', label: '电脑与设备' },
  { route: '/automations', label: '自动化' },
  { route: '/skills', label: '技能' },
  { route: '/connectors', label: '连接器' },
  { route: '/channels', label: '消息渠道' },
  { route: '/files', label: '文件' },
  { route: '/settings?section=billing', label: '钱包与用量' },
  { route: '/settings?section=org', label: '组织与成员', when: 'org' },
  { route: '/settings', label: '设置' },
] satisfies Destination[]);

/** The destinations available and matching, on their translated labels. */
export function matchDestinations(query: string, facts: { projectsEnabled: boolean; orgSpace: boolean }, translateLabel: (label: string) => string): Destination[] {
  return DESTINATIONS.filter((row) => {
    if (row.when === 'projects' && !facts.projectsEnabled) return false;
    if (row.when === 'org' && !facts.orgSpace) return false;
    return matchesQuery(translateLabel(row.label) + (row.alias ?? ''), query);
  });
}

/** The task whose page the route shows: "/tasks/" and its id or server id. */
export function currentTaskOf(pathname: string, tasks: readonly Task[]): Task | undefined {
  const match = /^\/tasks\/([^/]+)$/.exec(pathname);
  if (!match) return undefined;
  let segment: string;
  try {
    segment = decodeURIComponent(match[1]!);
  } catch {
    return undefined;
  }
  return tasks.find((task) => task.id === segment || task.remoteId === segment);
}
