// The three steps that ready a new project, the projects first seen without
// instructions (only those are walked through them), and the projects whose
// walk-through the user skipped for good, kept in the page's storage.

import { useCallback, useEffect, useState } from 'react';
import type { Project } from '../core/projects/records.js';

export const SETUP_SKIPPED_KEY = 'corvane.projectSetupSkipped';
export const SETUP_SKIPPED_MAX = 200;

export interface SetupProgress {
  instructions: boolean;
  files: boolean;
  agent: boolean;
  count: number;
}

export function setupProgress(project: Pick<Project, 'instructions' | 'fileCount' | 'defaultEmployeeId'>): SetupProgress {
  const instructions = project.instructions !== null && project.instructions !== undefined;
  const files = project.fileCount > 0;
  const agent = Boolean(project.defaultEmployeeId);
  return { instructions, files, agent, count: Number(instructions) + Number(files) + Number(agent) };
}

/** Projects the page showed editable and without instructions; never emptied while the page process lives. */
export const setupCandidates = new Set<string>();

type SkipStorage = Pick<Storage, 'getItem' | 'setItem'>;

const pageStorage = (): SkipStorage | undefined => {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
};

export function readSkipped(storage: SkipStorage | undefined = pageStorage()): string[] {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(SETUP_SKIPPED_KEY) ?? 'null');
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

/** The list with the id added at the end unless it is there already, keeping the newest 200. */
export function withSkipped(list: readonly string[], projectId: string): string[] {
  if (list.includes(projectId)) return list.slice(-SETUP_SKIPPED_MAX);
  return [...list, projectId].slice(-SETUP_SKIPPED_MAX);
}

export function writeSkipped(projectId: string, storage: SkipStorage | undefined = pageStorage()): void {
  try {
    storage?.setItem(SETUP_SKIPPED_KEY, JSON.stringify(withSkipped(readSkipped(storage), projectId)));
  } catch {
    // A skip that cannot be kept still holds for this visit.
  }
}

export function useSetupSkipped(projectId: string): { skipped: boolean; skip(): void } {
  const [skipped, setSkipped] = useState(() => readSkipped().includes(projectId));
  useEffect(() => setSkipped(readSkipped().includes(projectId)), [projectId]);
  const skip = useCallback(() => {
    writeSkipped(projectId);
    setSkipped(true);
  }, [projectId]);
  return { skipped, skip };
}
