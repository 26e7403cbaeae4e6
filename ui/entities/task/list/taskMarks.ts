// Pins and archive marks of the current scope, kept in the page's storage.
// Pins are thread keys (one pin holds every run of an automation), archive
// marks are task ids. Marks are never pruned: those of tasks that are gone
// stay in the record and are skipped when the lists are built.

import { createStore, type StoreApi } from 'zustand/vanilla';
import { taskThreadKey } from './taskThreads.js';
import { rowTasksFollower } from './rowTasks.js';
import { exposeForDevelopmentTests, lazyStore, onAppChange, pageSources, taskMarksScope, type AppSource, type ListStorage } from './listStores.js';

export const TASK_MARKS_KEY = 'taskMarks.v1:';

export interface TaskMarksState {
  scope?: string;
  pinned: string[];
  archived: string[];
  sync(): void;
  togglePin(key: string): void;
  setArchived(taskId: string, on: boolean): void;
}

const textList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);

function readMarks(storage: ListStorage, scope: string): { pinned: string[]; archived: string[] } {
  try {
    const text = storage.readStoredText(TASK_MARKS_KEY + scope);
    const record = text ? (JSON.parse(text) as { pinned?: unknown; archived?: unknown }) : undefined;
    return { pinned: textList(record?.pinned), archived: textList(record?.archived) };
  } catch {
    return { pinned: [], archived: [] };
  }
}

export function createTaskMarksStore(storage: ListStorage, app: AppSource): StoreApi<TaskMarksState> {
  const store = createStore<TaskMarksState>()((set, get) => {
    const write = (pinned: string[], archived: string[]) => {
      const scope = get().scope;
      if (scope !== undefined) {
        try {
          storage.writeStoredText(TASK_MARKS_KEY + scope, JSON.stringify({ pinned, archived }));
        } catch {
          // Storage refused: the marks last until the page closes.
        }
      }
      set({ pinned, archived });
    };
    const follow = () => {
      const scope = taskMarksScope(app.getState());
      if (scope !== undefined && scope !== get().scope) set({ scope, ...readMarks(storage, scope) });
    };
    return {
      pinned: [],
      archived: [],
      sync() {
        follow();
        // Pins made with a task id before pins were kept by thread become that task's thread key.
        const { pinned, archived } = get();
        const tasks = app.getState().tasks;
        const migrated: string[] = [];
        for (const entry of pinned) {
          const task = tasks.find((candidate) => candidate.id === entry);
          const key = task ? taskThreadKey(task) : entry;
          if (!migrated.includes(key)) migrated.push(key);
        }
        if (migrated.length !== pinned.length || migrated.some((key, index) => key !== pinned[index])) write(migrated, archived);
      },
      togglePin(key) {
        const { pinned, archived } = get();
        const next = pinned.includes(key) ? pinned.filter((entry) => entry !== key) : [key, ...pinned];
        write(next, archived.filter((entry) => entry !== key));
      },
      setArchived(taskId, on) {
        const { pinned, archived } = get();
        if (on) write(pinned.filter((entry) => entry !== taskId), [taskId, ...archived.filter((entry) => entry !== taskId)]);
        else write(pinned, archived.filter((entry) => entry !== taskId));
      },
    };
  });
  store.getState().sync();
  // Pins follow the tasks' threads, which a streamed piece of a reply leaves as they were.
  const rowTasks = rowTasksFollower();
  onAppChange(app, (state) => [rowTasks(state.tasks), state.live.me?.id, state.live.spaceId, state.live.mode, state.me, state.spaceId], () => store.getState().sync());
  return store;
}

/** The page's task marks. */
export const useTaskMarks = lazyStore(() => {
  const { storage, app } = pageSources();
  return exposeForDevelopmentTests('__corvaneTaskMarks', createTaskMarksStore(storage, app));
});

/** Whether the task's thread is pinned. */
export function isThreadPinned(pinned: readonly string[], task: Parameters<typeof taskThreadKey>[0]): boolean {
  return pinned.includes(taskThreadKey(task));
}
