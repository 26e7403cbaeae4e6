// Orders that stay put while the user works: a project or agent whose task
// becomes active does not jump up; one new to the list comes first. The
// memory lives in the component instance and starts again with a new scope.

import { useMemo, useRef } from 'react';
import { visibleProjects } from '../../core/projects/rules.js';
import type { Project } from '../../core/projects/records.js';
import { applyStickyOrder, type StickyMemory } from './treeModel.js';

export function useStickyOrder(keys: readonly string[], scope: string): string[] {
  const memory = useRef<StickyMemory>({ order: [] });
  const joined = keys.join('\n');
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the keys are compared by their joined text
  return useMemo(() => applyStickyOrder(keys, scope, memory.current), [joined, scope]);
}

/** The active projects, in order of last activity the first time and in the remembered order afterwards. */
export function stickyProjects(projects: readonly Project[], scope: string, memory: StickyMemory): Project[] {
  const saved = memory.scope === scope ? memory.order : undefined;
  const { shown, order } = visibleProjects(projects, true, projects.length, saved);
  memory.scope = scope;
  memory.order = order;
  return shown;
}

export function useStickyProjects(projects: readonly Project[], scope: string): Project[] {
  const memory = useRef<StickyMemory>({ order: [] });
  return useMemo(() => stickyProjects(projects, scope, memory.current), [projects, scope]);
}
