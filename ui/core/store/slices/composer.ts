// The interface state several screens share and the service never sees: the
// new-task composer (open or not, what opened it, the draft), the file panel
// beside each task (tabs, the active one, open or closed) and the open flags
// of the command palette. The background sync saves and restores the draft.

import type { Attachment } from '../../records/records.js';
import type { ComposerDraft, StoreGet, StoreSet } from '../types.js';

export const MAX_FILE_TABS = 6;

export type ComposerOrigin = 'home' | 'palette' | 'again' | 'share';

export interface ComposerPrefill {
  origin: ComposerOrigin;
  text?: string;
  employeeId?: string;
  computerId?: string;
  workspaceRef?: string;
  projectId?: string;
  attachments?: Attachment[];
  fromTaskId?: string;
}

export interface FilePanelState {
  tabs: string[];
  active?: string;
  open: boolean;
}

export interface ComposerFields {
  composerOpen: boolean;
  composerPrefill?: ComposerPrefill;
  filePanels: Record<string, FilePanelState>;
  paletteOpen: boolean;
}

export interface ComposerActions {
  openComposer: (prefill?: ComposerPrefill) => void;
  closeComposer: () => void;
  setDraft: (part: Partial<ComposerDraft>) => void;
  clearDraft: () => void;
  openFileInPanel: (taskId: string, fileId: string) => void;
  closeFileTab: (taskId: string, fileId: string) => void;
  setActiveFileTab: (taskId: string, fileId: string) => void;
  showFilePanelOverview: (taskId: string) => void;
  setFilePanelOpen: (taskId: string, open: boolean) => void;
  setPaletteOpen: (open: boolean) => void;
}

export const emptyDraft = (): ComposerDraft => ({ text: '', attachments: [] });

/** The draft after the composer opened with a prefill. */
export function draftForPrefill(draft: ComposerDraft, prefill: ComposerPrefill | undefined): ComposerDraft {
  if (prefill?.origin === 'share') return { ...draft, attachments: [...draft.attachments, ...(prefill.attachments ?? [])] };
  if (prefill?.origin === 'again') {
    const next: ComposerDraft = { text: prefill.text ?? draft.text, attachments: prefill.attachments ?? draft.attachments };
    // Running a task again starts from that task's choices; nothing chosen earlier is kept.
    if (prefill.employeeId !== undefined) next.employeeId = prefill.employeeId;
    if (prefill.computerId !== undefined) {
      next.computerId = prefill.computerId;
      next.workspaceDeviceId = prefill.computerId;
    }
    if (prefill.workspaceRef !== undefined) next.workspaceRef = prefill.workspaceRef;
    if (prefill.projectId !== undefined) next.projectId = prefill.projectId;
    return next;
  }
  return prefill?.text ? { ...draft, text: prefill.text } : draft;
}

export function withFileOpened(panel: FilePanelState | undefined, fileId: string): FilePanelState {
  const tabs = panel?.tabs ?? [];
  const next = tabs.includes(fileId) ? tabs : [...tabs, fileId].slice(-MAX_FILE_TABS);
  return { tabs: next, active: fileId, open: true };
}

export function withTabClosed(panel: FilePanelState, fileId: string): FilePanelState {
  const index = panel.tabs.indexOf(fileId);
  if (index < 0) return panel;
  const tabs = panel.tabs.filter((id) => id !== fileId);
  if (panel.active !== fileId) return { ...panel, tabs };
  // The tab that moves into the closed one's place, else the one before it, else the overview.
  const active = tabs[index] ?? tabs[index - 1];
  const next: FilePanelState = { tabs, open: panel.open };
  if (active !== undefined) next.active = active;
  return next;
}

interface DockedTakeover {
  taskId?: string;
  view?: string;
  viewHidden?: boolean;
}

export function initialComposerFields(): ComposerFields {
  return { composerOpen: false, composerPrefill: undefined, filePanels: {}, paletteOpen: false };
}

export function composerSlice(set: StoreSet, get: StoreGet): ComposerActions {
  const panels = () => get().filePanels;
  const putPanel = (taskId: string, panel: FilePanelState) => set({ filePanels: { ...panels(), [taskId]: panel } });
  return {
    openComposer(prefill) {
      set((state) => ({ composerOpen: true, composerPrefill: prefill, draft: draftForPrefill(state.draft, prefill) }));
    },
    closeComposer: () => set({ composerOpen: false, composerPrefill: undefined }),
    setDraft: (part) => set((state) => ({ draft: { ...state.draft, ...part } })),
    clearDraft: () => set({ draft: emptyDraft() }),
    openFileInPanel: (taskId, fileId) => putPanel(taskId, withFileOpened(panels()[taskId], fileId)),
    closeFileTab(taskId, fileId) {
      const panel = panels()[taskId];
      if (panel) putPanel(taskId, withTabClosed(panel, fileId));
    },
    setActiveFileTab(taskId, fileId) {
      const panel = panels()[taskId];
      if (panel) putPanel(taskId, { ...panel, active: fileId });
    },
    showFilePanelOverview(taskId) {
      const panel = panels()[taskId];
      putPanel(taskId, { tabs: panel?.tabs ?? [], open: true });
    },
    setFilePanelOpen(taskId, open) {
      // A screen docked in the panel hides and shows with it.
      const takeover = (get() as { takeover?: DockedTakeover }).takeover;
      if (takeover && takeover.taskId === taskId && (takeover.view === undefined || takeover.view === 'panel')) {
        set({ takeover: { ...takeover, viewHidden: !open } } as never);
      }
      const panel = panels()[taskId];
      if (panel) putPanel(taskId, { ...panel, open });
      else if (open) putPanel(taskId, { tabs: [], open: true });
    },
    setPaletteOpen: (open) => set({ paletteOpen: open }),
  };
}
