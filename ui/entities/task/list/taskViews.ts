// Which workspace view each task shows (files, steps, details, computer) and
// which tabs are open, and the rectangle of the panel's body that the remote
// screen docks into. In memory; a change of account, session or space clears
// them, and entries of tasks that left the list are dropped.

import { createStore, type StoreApi } from 'zustand/vanilla';
import { liveScopeKey } from '../../../core/replica/outboxScope.js';
import type { StoreState } from '../../../core/store/types.js';
import { lazyStore, onAppChange, pageSources, type AppSource } from './listStores.js';
import { taskViewScope } from './viewFilters.js';

export type TaskView = 'files' | 'steps' | 'details' | 'computer' | string;

export interface TaskViewsState {
  views: Record<string, TaskView>;
  tabs: Record<string, TaskView[]>;
  select(taskId: string, view: TaskView): void;
  close(taskId: string, view: TaskView): void;
}

export interface SidebarBounds {
  /** The task whose panel holds the slot. */
  taskId?: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface SidebarBoundsState {
  bounds?: SidebarBounds;
  setBounds(bounds: SidebarBounds | undefined): void;
}

type Docked = { taskId?: string; view?: string; viewHidden?: boolean };

export function taskViewKeyOf(state: Pick<StoreState, 'live' | 'spaceId'>, taskId: string): string {
  return JSON.stringify([liveScopeKey(state.live) ?? null, state.spaceId, taskId]);
}

export function createTaskViewsStore(app: AppSource & { setState(patch: Partial<StoreState>): void }): StoreApi<TaskViewsState> {
  const dockedTakeover = (taskId: string): Docked | undefined => {
    const takeover = (app.getState() as { takeover?: Docked }).takeover;
    return takeover && takeover.taskId === taskId && (takeover.view === undefined || takeover.view === 'panel') ? takeover : undefined;
  };
  const hideTakeover = (takeover: Docked, hidden: boolean) => app.setState({ takeover: { ...takeover, viewHidden: hidden } } as Partial<StoreState>);

  const store = createStore<TaskViewsState>()((set, get) => ({
    views: {},
    tabs: {},
    select(taskId, view) {
      const key = taskViewKeyOf(app.getState(), taskId);
      const open = get().tabs[key] ?? ['files'];
      set({ views: { ...get().views, [key]: view }, tabs: { ...get().tabs, [key]: open.includes(view) ? open : [...open, view] } });
      app.getState().setFilePanelOpen(taskId, true);
      const takeover = dockedTakeover(taskId);
      if (takeover) hideTakeover(takeover, view !== 'computer');
    },
    close(taskId, view) {
      if (view === 'files') return;
      const key = taskViewKeyOf(app.getState(), taskId);
      const open = (get().tabs[key] ?? ['files']).filter((entry) => entry !== view);
      const current = get().views[key] === view ? 'files' : (get().views[key] ?? 'files');
      set({ views: { ...get().views, [key]: current }, tabs: { ...get().tabs, [key]: open } });
      const takeover = view === 'computer' ? dockedTakeover(taskId) : undefined;
      if (takeover) hideTakeover(takeover, true);
    },
  }));
  onAppChange(app, (state) => [taskViewScope(state)], () => {
    store.setState({ views: {}, tabs: {} });
    useSidebarBoundsStore?.setState({ bounds: undefined });
  });
  onAppChange(app, (state) => [state.tasks], () => {
    const { views, tabs } = store.getState();
    // Nothing to drop: spares a walk over every task for each streamed piece of a reply.
    if (Object.keys(views).length === 0 && Object.keys(tabs).length === 0) return;
    const state = app.getState();
    const loaded = new Set(state.tasks.map((task) => taskViewKeyOf(state, task.id)));
    const keep = <T>(record: Record<string, T>) => Object.fromEntries(Object.entries(record).filter(([key]) => loaded.has(key)));
    if (Object.keys(views).some((key) => !loaded.has(key)) || Object.keys(tabs).some((key) => !loaded.has(key))) store.setState({ views: keep(views), tabs: keep(tabs) });
  });
  return store;
}

let useSidebarBoundsStore: StoreApi<SidebarBoundsState> | undefined;

export const useTaskViews = lazyStore(() => createTaskViewsStore(pageSources().app as AppSource & { setState(patch: Partial<StoreState>): void }));

/** The key of a task's view under the current identity and space. */
export function taskViewKey(taskId: string): string {
  return taskViewKeyOf(pageSources().app.getState(), taskId);
}

export const useSidebarBounds = lazyStore(() => {
  useSidebarBoundsStore = createStore<SidebarBoundsState>()((set) => ({ setBounds: (bounds) => set({ bounds }) }));
  // The task views store clears the bounds with its views on a change of scope.
  useTaskViews.api();
  return useSidebarBoundsStore;
});
