// The hooks every project screen reads projects through, and the small store
// that says which project dialog is open. The projects slice keeps one scope's
// projects; right after a switch of account or space it may still hold the old
// ones, so the hooks answer nothing of another scope.

import { useEffect } from 'react';
import { create } from 'zustand';
import { useStore } from '../../core/store/index.js';
import { sharedSelection, useSharedSelection } from '../../core/store/sharedSelection.js';
import { projectsEnabled } from '../../core/projects/records.js';
import type { Project } from '../../core/projects/records.js';
import type { LiveState } from '../../core/session/liveState.js';
import { projectScopeKey } from '../../core/store/slices/projects.js';

export type ProjectManageKind = 'edit' | 'share' | 'delete';

export interface ProjectDialogsState {
  /** Present while the create dialog is open; `moveTaskId` is moved into the new project once it exists. */
  newProject?: { moveTaskId?: string };
  manage?: { kind: ProjectManageKind; id: string };
  openNew(options?: { moveTaskId?: string }): void;
  openManage(kind: ProjectManageKind, id: string): void;
  close(): void;
}

export const useProjectDialogs = create<ProjectDialogsState>()((set) => ({
  openNew: (options = {}) => set({ newProject: { ...options } }),
  openManage: (kind, id) => set({ manage: { kind, id } }),
  close: () => set({ newProject: undefined, manage: undefined }),
}));

export type ProjectsAvailability = 'ready' | 'unavailable' | 'unknown' | 'loading';

/** Whether the session's capabilities say anything of projects, and whether it grants them. */
export function projectsAvailability(live: LiveState): ProjectsAvailability {
  if (live.mode !== 'live' || projectsEnabled(live)) return 'ready';
  if ('projects.v1' in (live.capabilities ?? {}) || live.status === 'ready') return 'unavailable';
  if (live.syncError) return 'unknown';
  return 'loading';
}

export function useProjectsEnabled(): boolean {
  return useStore((state) => projectsEnabled(state.live));
}

export function useProjectsAvailability(): ProjectsAvailability {
  return useStore((state) => projectsAvailability(state.live));
}

const NO_PROJECTS: Project[] = [];

// Read by every task row: one shared listener works the scope out once per store change.
const CURRENT_PROJECTS = sharedSelection((state) => (state.projects.scope === projectScopeKey(state.live) ? state.projects.items : NO_PROJECTS));

export function useProjects(): Project[] {
  return useSharedSelection(CURRENT_PROJECTS);
}

/** The project with this id in the current scope, in any state. */
export function useProject(id: string | null | undefined): Project | undefined {
  const projects = useProjects();
  return id ? projects.find((project) => project.id === id) : undefined;
}

/** The name of a project of the current scope that is not deleted. */
export function useProjectName(id: string | null | undefined): string | undefined {
  const project = useProject(id);
  return project && project.state !== 'deleted' ? project.name : undefined;
}

export function useLoadProjects(): void {
  const scope = useStore((state) => projectScopeKey(state.live));
  const enabled = useProjectsEnabled();
  // One reading, so the window's layout, which calls this, does not draw itself again when a sync ends.
  const readyOrSyncing = useStore((state) => state.live.mode !== 'live' || state.live.status === 'ready' || state.live.status === 'syncing');
  useEffect(() => {
    const state = useStore.getState();
    state.hydrateProjectPrefs();
    if (enabled && readyOrSyncing) void Promise.resolve(state.liveLoadProjects('active')).catch(() => undefined);
  }, [scope, enabled, readyOrSyncing]);
}
