// The task page's keys for its workspace panel: Cmd/Ctrl+Shift+\ toggles it,
// even while typing, and Escape closes it unless the key belongs to
// something else — a text that is being written, a dialog, a menu.

import { useEffect } from 'react';
import { useStore } from '../../core/store/index.js';
import { isModalOpen } from '../../shell/a11y/shortcuts.js';
import { isFilledTextEntry } from './workspaceModel.js';
import { listen } from '../../core/dom/listen.js';

export function isPanelToggle(event: Pick<KeyboardEvent, 'key' | 'metaKey' | 'ctrlKey' | 'shiftKey'>): boolean {
  return (event.metaKey || event.ctrlKey) && event.shiftKey && (event.key === '|' || event.key === '\\');
}

export function useWorkspacePanelShortcuts(taskId: string | undefined): void {
  useEffect(() => {
    if (!taskId) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.isComposing) return;
      const state = useStore.getState();
      const open = state.filePanels[taskId]?.open === true;
      if (isPanelToggle(event)) {
        event.preventDefault();
        state.setFilePanelOpen(taskId, !open);
        return;
      }
      if (event.key !== 'Escape' || !open) return;
      if (isFilledTextEntry(event.target) || isModalOpen()) return;
      event.preventDefault();
      state.setFilePanelOpen(taskId, false);
    };
    return listen(window, { keydown: onKey });
  }, [taskId]);
}
