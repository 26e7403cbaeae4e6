// The ways into a new task: the sidebar's button, the shortcut and the agent
// pages. They decide where the new task is written (the project page's own
// composer or the home composer) and ask that composer to take focus. The
// focus event goes out twice because the home composer may mount only after
// the navigation has rendered.

import { useStore } from '../../../core/store/index.js';
import { findTask } from '../../../core/store/selectorsCore.js';
import type { Project } from '../../../core/projects/records.js';

export const FOCUS_HOME_COMPOSER_EVENT = 'corvane:focus-home-composer';

export type Navigate = (to: string, options?: { state?: unknown; replace?: boolean }) => unknown;

export interface ProjectContext {
  projectPage?: string;
  projectId: string | null;
}

const decodePart = (part: string): string => {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
};

const projectCounts = (project: Project | undefined): project is Project =>
  Boolean(project && project.state === 'active' && project.permissions?.createTask);

/** The project a new task started from this route belongs to. */
export function projectContextFromRoute(route: string, projects: readonly Project[], tasks: Parameters<typeof findTask>[0]): ProjectContext {
  const parts = route.split(/[?#]/)[0]!.split('/').filter(Boolean).map(decodePart);
  const byId = (id: string | null | undefined) => (id ? projects.find((project) => project.id === id) : undefined);
  if (parts[0] === 'projects' && parts[1] !== undefined) {
    const project = byId(parts[1]);
    if (projectCounts(project)) return { projectPage: project.id, projectId: project.id };
  }
  if (parts[0] === 'tasks' && parts[1] !== undefined) {
    const task = findTask(tasks, parts[1]) as { projectId?: string | null } | undefined;
    const project = byId(task?.projectId);
    if (projectCounts(project)) return { projectId: project.id };
  }
  return { projectId: null };
}

const currentRoute = () => window.location.hash.replace(/^#/, '') || '/';

function focusHomeComposer(detail: { projectId?: string | null }): void {
  const send = () => window.dispatchEvent(new CustomEvent(FOCUS_HOME_COMPOSER_EVENT, { detail }));
  setTimeout(send, 0);
  setTimeout(send, 60);
}

export function startNewTask(navigate: Navigate, route: string = currentRoute()): void {
  const state = useStore.getState();
  const context = projectContextFromRoute(route, state.projects.items, state.tasks);
  if (context.projectPage) {
    navigate(`/projects/${encodeURIComponent(context.projectPage)}`, { state: { focusComposer: Date.now() } });
    return;
  }
  navigate('/tasks');
  focusHomeComposer({ projectId: context.projectId });
}

export function startTaskWithEmployee(navigate: Navigate, employeeId: string): void {
  const state = useStore.getState();
  if (state.composerOpen) state.closeComposer();
  if (state.draft.employeeId !== employeeId) {
    const draft = { ...state.draft, employeeId } as Record<string, unknown>;
    for (const field of ['computerId', 'workspaceRef', 'workspacePath', 'workspaceDeviceId', 'modelId', 'nativeSession', 'nativeSessionDeviceId']) {
      delete draft[field];
    }
    useStore.setState({ draft: draft as unknown as typeof state.draft });
  }
  navigate('/tasks');
  focusHomeComposer({});
}
