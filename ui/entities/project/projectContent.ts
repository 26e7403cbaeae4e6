// What a project shows of its instructions in a few lines, and the
// automations whose tasks work in it.

import { useMemo } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { firstLines } from '../../core/projects/rules.js';
import type { Automation } from '../../core/records/records.js';
import { useStore } from '../../core/store/index.js';

/** The first n non-empty lines of Markdown, with headings, list, quote, bold and code marks taken out. */
export function instructionsPreview(content: string | undefined, n: number): string {
  return firstLines(content, n)
    .split('\n')
    .map((line) =>
      line
        .replace(/^#{1,6}\s+/, '')
        .replace(/^[-*+]\s+/, '· ')
        .replace(/^>\s?/, '')
        .replace(/\*\*(.+?)\*\*|__(.+?)__/g, (_m, a: string | undefined, b: string | undefined) => a ?? b ?? '')
        .replace(/`([^`]*)`/g, '$1'),
    )
    .join('\n');
}

/** The automations, in the store's order, that produced a task of the project and have not ended. */
export function useProjectAutomations(projectId: string): Automation[] {
  const ids = useStore(
    useShallow((state) => {
      const seen = new Set<string>();
      for (const task of state.tasks) if (task.projectId === projectId && task.automationId) seen.add(task.automationId);
      return [...seen].sort();
    }),
  );
  const automations = useStore((state) => state.automations);
  return useMemo(() => {
    const wanted = new Set(ids);
    return automations.filter((automation) => wanted.has(automation.id) && automation.status !== 'ended');
  }, [ids, automations]);
}
