// The window-wide next and previous task keys: the next or the previous of
// the rows the task tree shows, whether the tree is drawn or the sidebar is
// the rail.

import { useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import type { Task } from '../../core/records/records.js';
import { listen } from '../../core/dom/listen.js';
import { neighbourTask, taskRoute } from './treeModel.js';
import type { ShownGroup } from './treeItems.js';
import { useTreeModel } from './useTreeModel.js';

/** Mod+Alt+↓ and ↑ anywhere in the window (also while typing): the next or previous of the tree's shown rows. */
export function useNextTaskKeys(shown: readonly ShownGroup<Task>[], isSelected: (task: Task) => boolean): void {
  const navigate = useNavigate();
  const latest = useRef({ shown, isSelected });
  latest.current = { shown, isSelected };
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
      if (!event.altKey || !(event.metaKey || event.ctrlKey) || event.isComposing) return;
      const all = latest.current.shown.flatMap((entry) => entry.rows);
      const target = neighbourTask(all, latest.current.isSelected, event.key === 'ArrowDown' ? 1 : -1);
      if (!target) return;
      event.preventDefault();
      navigate(taskRoute(target));
    };
    return listen(window, { keydown: onKeyDown });
  }, [navigate]);
}

/** The next and previous task keys while the sidebar is the rail and the tree is not drawn: the rows it would show. */
export function SidebarTaskKeys() {
  const model = useTreeModel();
  useNextTaskKeys(model.shown, model.list.isSelected);
  return null;
}
