// The sidebar's task tree as plain data: which groups there are, in which
// order, and how many rows each shows. The tree component feeds these the
// task list's buckets and draws what comes back; nothing here reads the store.

import type { Employee, Task } from '../../core/records/records.js';
import type { Project } from '../../core/projects/records.js';
import { translate } from '../../i18n/translate.js';

export const SIDEBAR_GROUP_ROWS = 5;
export const SIDEBAR_LIST_ROWS = 30;
export const NEW_PROJECT_WINDOW = 86_400_000;

export type SidebarGroupBy = 'project' | 'agent' | 'flat';
export type SidebarOrderBy = 'updated' | 'created';
export type SidebarArchived = 'hide' | 'show' | 'only';

export type TreeTask = Pick<Task, 'id' | 'remoteId' | 'createdAt' | 'employeeId'> & { projectId?: string | null };

export interface SidebarBuckets<T extends TreeTask = Task> {
  pinned: readonly T[];
  attention: readonly T[];
  active: readonly T[];
  others: readonly T[];
  done: readonly T[];
}

export type SidebarGroupKind = 'pinned' | 'list' | 'project' | 'agent' | 'other';

export interface SidebarGroup<T extends TreeTask = Task> {
  key: string;
  kind: SidebarGroupKind;
  rows: readonly T[];
  project?: Project;
  employee?: Employee;
}

/** Projects switched off for the session turn a stored project grouping into the flat list. */
export function effectiveGroupBy(groupBy: SidebarGroupBy, projectsOn: boolean): SidebarGroupBy {
  return groupBy === 'project' && !projectsOn ? 'flat' : groupBy;
}

/** Every row except the pinned ones, in display order. */
export function orderRows<T extends TreeTask>(buckets: SidebarBuckets<T>, orderBy: SidebarOrderBy): T[] {
  if (orderBy === 'created') {
    const rest = [...buckets.active, ...buckets.others, ...buckets.done];
    // Newest first by the text of the time; the sort is stable, so equal times keep the bucket order.
    rest.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
    return [...buckets.attention, ...rest];
  }
  return [...buckets.attention, ...buckets.active, ...buckets.others, ...buckets.done];
}

export interface StickyMemory {
  scope?: string;
  order: readonly string[];
}

/**
 * Keys new to the remembered order come first, then the remembered ones still present; a new scope starts
 * from the given order. The memory is updated with the result.
 */
export function applyStickyOrder(keys: readonly string[], scope: string, memory: StickyMemory): string[] {
  let result: string[];
  if (memory.scope === scope) {
    const remembered = new Set(memory.order);
    const present = new Set(keys);
    result = [...keys.filter((key) => !remembered.has(key)), ...memory.order.filter((key) => present.has(key))];
  } else {
    result = [...keys];
  }
  memory.scope = scope;
  memory.order = result;
  return result;
}

/** The project id of a path "/projects/{id}…", as it stands in the path. */
export function projectIdInPath(path: string): string | undefined {
  const match = /^\/projects\/([^/?#]+)/.exec(path);
  return match ? match[1] : undefined;
}

/** Whether the path's project segment names the project, raw or URL-encoded. */
export const isPathProject = (project: Pick<Project, 'id'>, segment: string | undefined) =>
  segment !== undefined && (project.id === segment || encodeURIComponent(project.id) === segment);

export interface ProjectPlan {
  /** The projects that get a group, in order. */
  listed: Project[];
  /** The count of "更多项目（{n}）". */
  moreCount: number;
}

/**
 * Which projects get a group. `projects` are the active projects in their sticky order; a project is eligible
 * when there are few, or it has rows, is the current page's, or is new.
 */
export function planProjects(input: {
  projects: readonly Project[];
  withRows: ReadonlySet<string>;
  pathSegment: string | undefined;
  moreProjects: boolean;
  now: number;
}): ProjectPlan {
  const { projects, withRows, pathSegment, moreProjects, now } = input;
  const few = projects.length <= SIDEBAR_GROUP_ROWS;
  const isNew = (project: Project) => {
    const created = Date.parse(project.createdAt);
    return !Number.isNaN(created) && now - created < NEW_PROJECT_WINDOW;
  };
  const eligible: Project[] = [];
  const ineligible: Project[] = [];
  for (const project of projects) {
    const ok = few || withRows.has(project.id) || isPathProject(project, pathSegment) || isNew(project);
    (ok ? eligible : ineligible).push(project);
  }
  const first = eligible.slice(0, SIDEBAR_GROUP_ROWS);
  const more = [...eligible.slice(SIDEBAR_GROUP_ROWS), ...ineligible];
  const current = more.find((project) => isPathProject(project, pathSegment));
  const listed = moreProjects ? [...first, ...more] : current ? [...first, current] : first;
  return { listed, moreCount: more.length - (current ? 1 : 0) };
}

/** Rows of the project grouping: one group per listed project (perhaps empty), then "other" when it has rows. */
export function projectGroups<T extends TreeTask>(rows: readonly T[], activeProjects: readonly Project[], listed: readonly Project[]): SidebarGroup<T>[] {
  const active = new Set(activeProjects.map((project) => project.id));
  const byProject = new Map<string, T[]>();
  const other: T[] = [];
  for (const row of rows) {
    const id = row.projectId;
    if (id && active.has(id)) {
      let list = byProject.get(id);
      if (!list) byProject.set(id, (list = []));
      list.push(row);
    } else {
      other.push(row);
    }
  }
  const groups: SidebarGroup<T>[] = listed.map((project) => ({ key: `p:${project.id}`, kind: 'project', rows: byProject.get(project.id) ?? [], project }));
  if (other.length > 0) groups.push({ key: 'other', kind: 'other', rows: other });
  return groups;
}

/** The ids of active projects that hold at least one of the rows. */
export function projectsWithRows(rows: readonly TreeTask[]): Set<string> {
  const ids = new Set<string>();
  for (const row of rows) if (row.projectId) ids.add(row.projectId);
  return ids;
}

/** Agent groups in order of first appearance; rows of agents the store does not know go to "other". */
export function agentGroups<T extends TreeTask>(rows: readonly T[], employees: readonly Employee[]): { groups: SidebarGroup<T>[]; other?: SidebarGroup<T> } {
  const known = new Map(employees.map((employee) => [employee.id, employee]));
  const byAgent = new Map<string, SidebarGroup<T> & { rows: T[] }>();
  const other: T[] = [];
  for (const row of rows) {
    const employee = known.get(row.employeeId);
    if (!employee) {
      other.push(row);
      continue;
    }
    let group = byAgent.get(employee.id);
    if (!group) byAgent.set(employee.id, (group = { key: `a:${employee.id}`, kind: 'agent', rows: [], employee }));
    group.rows.push(row);
  }
  return { groups: [...byAgent.values()], other: other.length > 0 ? { key: 'other', kind: 'other', rows: other } : undefined };
}

export function pinnedGroup<T extends TreeTask>(pinned: readonly T[]): SidebarGroup<T>[] {
  return pinned.length > 0 ? [{ key: 'pinned', kind: 'pinned', rows: pinned }] : [];
}

export function groupLimit(kind: SidebarGroupKind): number {
  if (kind === 'pinned') return Number.POSITIVE_INFINITY;
  return kind === 'list' || kind === 'other' ? SIDEBAR_LIST_ROWS : SIDEBAR_GROUP_ROWS;
}

export interface ShownRows<T> {
  rows: T[];
  /** Rows left out, counted by "展开其余 {n} 个". */
  rest: number;
  /** Whether "收起" stands under the rows. */
  collapsible: boolean;
}

/** The rows a group shows given the folds and the expansion. */
export function shownRows<T extends TreeTask>(
  group: SidebarGroup<T>,
  state: { sectionFolded: boolean; folded: boolean; expanded: boolean },
  isSelected: (task: T) => boolean,
  needsAttention: (task: T) => boolean,
): ShownRows<T> {
  if (state.sectionFolded) return { rows: [], rest: 0, collapsible: false };
  if (state.folded) return { rows: group.rows.filter(isSelected).slice(0, 1), rest: 0, collapsible: false };
  const limit = groupLimit(group.kind);
  const collapseAbove = group.kind === 'list' ? SIDEBAR_LIST_ROWS : SIDEBAR_GROUP_ROWS;
  const collapsible = state.expanded && group.rows.length > collapseAbove;
  if (state.expanded || group.rows.length <= limit) return { rows: [...group.rows], rest: 0, collapsible };
  const rows = group.rows.filter((row, index) => index < limit || needsAttention(row) || isSelected(row));
  return { rows, rest: group.rows.length - rows.length, collapsible };
}

/** The row Mod+Alt+↓/↑ goes to: the first row when none is selected, else the neighbour of the first selected, held at the ends. */
export function neighbourTask<T>(rows: readonly T[], isSelected: (task: T) => boolean, direction: 1 | -1): T | undefined {
  if (rows.length === 0) return undefined;
  const at = rows.findIndex(isSelected);
  if (at < 0) return rows[0];
  return rows[Math.min(rows.length - 1, Math.max(0, at + direction))];
}

export function taskRoute(task: Pick<Task, 'id' | 'remoteId'>): string {
  return `/tasks/${encodeURIComponent(task.remoteId || task.id)}`;
}

export type ElapsedTask = Pick<Task, 'status' | 'startedAt' | 'createdAt' | 'fromCache'>;

/** Whether a row shows a running clock at all; only those rows follow the shared ticker. */
export function elapsedApplies(task: ElapsedTask, paused: boolean): boolean {
  return !paused && task.fromCache !== true && (task.status === 'running' || task.status === 'preparing');
}

/** The short running time of a row: untranslated pattern and count, or nothing. */
export function elapsedParts(task: ElapsedTask, paused: boolean, now: number): { text: '刚开始' | '{n} 分' | '{n} 小时'; n?: number } | undefined {
  if (!elapsedApplies(task, paused)) return undefined;
  const start = Date.parse(task.startedAt || task.createdAt);
  if (Number.isNaN(start)) return undefined;
  const seconds = Math.max(0, Math.floor((now - start) / 1000));
  if (seconds < 60) return { text: '刚开始' };
  if (seconds < 3600) return { text: '{n} 分', n: Math.floor(seconds / 60) };
  return { text: '{n} 小时', n: Math.floor(seconds / 3600) };
}

/** The task id of a path "/tasks/{id}…", decoded. */
export function taskIdInPath(path: string): string | undefined {
  const match = /^\/tasks\/([^/?#]+)/.exec(path);
  if (!match) return undefined;
  try {
    return decodeURIComponent(match[1]!);
  } catch {
    return match[1];
  }
}

/** The running time of a row as the row shows it, or the empty text. */
export function runningElapsedLabel(
  task: ElapsedTask,
  paused: boolean,
  now: number = Date.now(),
  t: (key: string, params?: { n: number }) => string = translate,
): string {
  const parts = elapsedParts(task, paused, now);
  if (!parts) return '';
  return parts.n === undefined ? t(parts.text) : t(parts.text, { n: parts.n });
}
