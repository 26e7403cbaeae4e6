// Choosing library files for a project: which files may be chosen, how many
// more the project has room for, and adding the chosen ones one after another
// so that the first failure stops the rest.

import type { FileItem } from '../core/records/records.js';
import { translate } from '../i18n/translate.js';

export const PROJECT_FILE_MAX = 200;

export interface LibraryCandidate {
  entityId: string;
  name: string;
  size: number;
  kind: unknown;
  /** Why the file may not be added, when it may not. */
  blocked?: string;
}

/** The library's files, once each, in the store's order; in live mode a file the user does not own is blocked. */
export function libraryCandidates(files: readonly FileItem[], live: boolean): LibraryCandidate[] {
  const seen = new Set<string>();
  const out: LibraryCandidate[] = [];
  for (const file of files) {
    if (file.source !== 'library' || !file.id || file.contentState === 'loading') continue;
    const tilde = file.id.indexOf('~');
    const entityId = tilde === -1 ? file.id : file.id.slice(0, tilde);
    if (seen.has(entityId)) continue;
    seen.add(entityId);
    const candidate: LibraryCandidate = { entityId, name: file.name, size: file.size, kind: file.kind };
    if (live && file.canUploadVersion === false) candidate.blocked = translate('只有文件负责人能加入项目');
    out.push(candidate);
  }
  return out;
}

export const roomFor = (existingCount: number) => Math.max(0, PROJECT_FILE_MAX - existingCount);

/** Whether a row can be toggled: not in the project, not blocked, and chosen already or the choice still has room. */
export function rowEnabled(candidate: LibraryCandidate, inProject: ReadonlySet<string>, chosen: readonly string[], room: number): boolean {
  if (inProject.has(candidate.entityId) || candidate.blocked) return false;
  return chosen.includes(candidate.entityId) || chosen.length < room;
}

export interface SequentialRun<T> {
  /** What went in, in order. */
  done: T[];
  /** The first failure's text, after which nothing more was tried. */
  error?: string;
  failed?: T;
}

/** Acts on the items one after another and stops at the first error. */
export async function oneAfterAnother<T>(items: readonly T[], act: (item: T) => Promise<{ value: unknown } | { error: string }>): Promise<SequentialRun<T>> {
  const done: T[] = [];
  for (const item of items) {
    const result = await act(item);
    if ('error' in result) return { done, error: result.error, failed: item };
    done.push(item);
  }
  return { done };
}
