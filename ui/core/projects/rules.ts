// The rules every screen applies to projects: name limits, icons and colours,
// the menu a project offers, who may start, move or take out a task, the
// order by recent activity, what the sidebar shows, and the agent a new task
// in a project starts with. None of them touches the store or the service.

export const PROJECT_ICONS = ['folder', 'briefcase', 'chart', 'code', 'book', 'megaphone', 'cart', 'globe', 'heart', 'star', 'bolt', 'flask'] as const;
export const PROJECT_COLORS = ['gray', 'red', 'orange', 'yellow', 'green', 'teal', 'blue', 'purple'] as const;
export type ProjectIcon = (typeof PROJECT_ICONS)[number];
export type ProjectColor = (typeof PROJECT_COLORS)[number];

export const PROJECT_NAME_MAX = 80;
export const PROJECT_INSTRUCTIONS_MAX = 8_000;
export const SIDEBAR_PROJECT_LIMIT = 5;

export type ProjectState = 'active' | 'archived' | 'deleted';
export type ProjectAction = 'open' | 'edit' | 'share' | 'archive' | 'unarchive' | 'delete';

/** What the rules read of a project. */
export interface RuledProject {
  id: string;
  state: string;
  permissions: { createTask: boolean; manage: boolean; [name: string]: boolean };
  defaultEmployeeId?: string;
  lastActivityAt?: string;
  updatedAt?: string;
}

/** What the rules read of a task. */
export interface RuledTask {
  projectId?: string | null;
  initiatorId?: string;
  source?: string;
}

export interface NamedAgent {
  id: string;
  name: string;
}

/** Lengths in code points: a character outside the Basic Multilingual Plane counts once. */
export function codePointLength(text: string): number {
  let n = 0;
  for (const _char of text) n += 1;
  return n;
}

export function projectNameProblem(name: string): 'empty' | 'long' | undefined {
  const trimmed = (name ?? '').trim();
  if (trimmed === '') return 'empty';
  if (codePointLength(trimmed) > PROJECT_NAME_MAX) return 'long';
  return undefined;
}

export function projectActions(project: RuledProject): ProjectAction[] {
  const actions: ProjectAction[] = ['open'];
  const manage = project.permissions.manage === true;
  if (manage && project.state === 'active') actions.push('edit', 'share');
  if (manage && project.state !== 'deleted') actions.push(project.state === 'archived' ? 'unarchive' : 'archive', 'delete');
  return actions;
}

export function canCreateTaskInProject(project: RuledProject): boolean {
  return project.state === 'active' && project.permissions.createTask === true;
}

const startedBy = (task: RuledTask, userId: string) => userId !== '' && task.initiatorId === userId && task.source !== 'share';

export function canMoveTaskToProject(task: RuledTask, project: RuledProject, userId: string): boolean {
  return startedBy(task, userId) && task.projectId !== project.id && canCreateTaskInProject(project);
}

export function canRemoveTaskFromProject(task: RuledTask, current: RuledProject | undefined, userId: string): boolean {
  if (!task.projectId) return false;
  if (startedBy(task, userId)) return true;
  return current?.permissions.manage === true;
}

function activityTime(project: RuledProject): number {
  const time = Date.parse(project.lastActivityAt || project.updatedAt || '');
  return Number.isNaN(time) ? 0 : time;
}

export function compareByRecentActivity(a: RuledProject, b: RuledProject): number {
  const diff = activityTime(b) - activityTime(a);
  if (diff !== 0) return diff;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

export function activeProjectsByRecency<P extends RuledProject>(projects: readonly P[]): P[] {
  return projects.filter((p) => p.state === 'active').sort(compareByRecentActivity);
}

export function moveTargetProjects<P extends RuledProject>(task: RuledTask, projects: readonly P[], userId: string): P[] {
  return projects.filter((p) => canMoveTaskToProject(task, p, userId)).sort(compareByRecentActivity);
}

export function visibleProjects<P extends RuledProject>(
  projects: readonly P[],
  expanded: boolean,
  limit = SIDEBAR_PROJECT_LIMIT,
  savedOrder?: readonly string[],
): { shown: P[]; more: number; order: string[] } {
  const active = activeProjectsByRecency(projects);
  const saved = savedOrder ?? [];
  const known = new Set(saved);
  // New projects come to the top; ids of projects no longer active keep their places.
  const order = [...active.filter((p) => !known.has(p.id)).map((p) => p.id), ...saved];
  let list = active;
  if (savedOrder) {
    const byId = new Map(active.map((p) => [p.id, p]));
    list = order.map((id) => byId.get(id)).filter((p): p is P => p !== undefined);
  }
  const more = Math.max(0, list.length - limit);
  return { shown: expanded ? list : list.slice(0, limit), more, order };
}

export function defaultEmployeeForProject(
  project: RuledProject | undefined,
  pickable: readonly NamedAgent[],
  all: readonly NamedAgent[],
  preferredId?: string,
): { employeeId?: string; notice?: { wanted: string; fallback: string } } {
  const wantedId = project?.defaultEmployeeId;
  if (!wantedId) return {};
  if (pickable.some((a) => a.id === wantedId)) return { employeeId: wantedId };
  const fallback = pickable.find((a) => a.id === preferredId) ?? pickable[0];
  const wanted = all.find((a) => a.id === wantedId)?.name;
  if (!wanted || !fallback) return fallback ? { employeeId: fallback.id } : {};
  return { employeeId: fallback.id, notice: { wanted, fallback: fallback.name } };
}

/** The project has instructions whose text has not been loaded (a list's record carries none). */
export const instructionsPending = (project: { instructions: { content?: string } | null }): boolean =>
  project.instructions !== null && project.instructions.content === undefined;

export function firstLines(text: string | undefined, count = 2): string {
  if (!text) return '';
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(0, count)
    .join('\n');
}

const DAY_MS = 86_400_000;

export function daysUntil(time: string | undefined, now: number = Date.now()): number {
  if (!time) return 0;
  const at = Date.parse(time);
  if (Number.isNaN(at)) return 0;
  return Math.max(0, Math.ceil((at - now) / DAY_MS));
}
