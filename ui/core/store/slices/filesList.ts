// The two server lists of the files slice: the task deliverables and the
// library, each read whole by cursor. Only the latest load writes, and a
// load whose scope changed meanwhile writes nothing; an unchanged record
// keeps what was loaded of it.

import { ApiError } from '../../api/apiError.js';
import type { FileItem, Task } from '../../records/records.js';
import { translate } from '../../../i18n/translate.js';
import { LIST_PAGE_LIMIT, describeFileError, fileContentPath, mapLibraryFile, mapTaskArtifact } from '../../files/records.js';
import type { StoreGet, StoreSet } from '../types.js';
import { filesScopeKey, filesSpaceId, type FilesTools } from './filesKit.js';

export interface FilesLoadState {
  scope: string;
  pending: boolean;
  errors: { task?: string; library?: string };
}

export interface FileListActions {
  liveLoadFiles(): Promise<void>;
}

/** A list that cannot be read whole; its text is shown as it stands. */
class IncompleteListError extends Error {
  constructor() {
    super('文件列表未读完，请重试');
  }
}

/** Read pages by cursor until the list ends; a missing or repeated cursor, or too many pages, fails the list. */
interface FilePage {
  files: Record<string, unknown>[];
  has_more?: boolean | null;
  next_cursor?: string | null;
}

async function readAllPages(read: (cursor?: string) => Promise<unknown>) {
  const files: Record<string, unknown>[] = [];
  const seen = new Set<string>();
  let cursor: string | undefined;
  for (let page = 0; page < LIST_PAGE_LIMIT; page += 1) {
    const answer = (await read(cursor)) as FilePage;
    files.push(...answer.files);
    if (answer.has_more !== true) return files;
    const next = answer.next_cursor;
    if (!next || seen.has(next)) throw new IncompleteListError();
    seen.add(next);
    cursor = next;
  }
  throw new IncompleteListError();
}

function errorText(error: unknown): string {
  return error instanceof IncompleteListError ? translate(error.message) : describeFileError(error);
}

export function fileListActions(set: StoreSet, get: StoreGet, { guardedBy }: FilesTools): FileListActions {
  let listMarker: FilesLoadState | undefined;

  async function liveLoadFiles(): Promise<void> {
    const state = get();
    const spaceId = filesSpaceId(state);
    const scope = filesScopeKey(state);
    const client = guardedBy(() => filesScopeKey(get()), scope);
    const marker: FilesLoadState = { scope, pending: true, errors: {} };
    listMarker = marker;
    set((s) => ({ live: { ...s.live, filesLoad: marker } }));

    const [tasks, library] = await Promise.allSettled([
      readAllPages((cursor) => client.taskArtifacts(cursor)),
      readAllPages((cursor) => client.libraryFiles(cursor)),
    ]);
    if (get().live.filesLoad !== marker || listMarker !== marker) return;
    if (filesScopeKey(get()) !== scope) {
      set((s) => {
        const { filesLoad: _dropped, ...rest } = s.live;
        return { live: rest as typeof s.live };
      });
      return;
    }
    const errors: FilesLoadState['errors'] = {};
    if (tasks.status === 'rejected') errors.task = errorText(tasks.reason);
    if (library.status === 'rejected') errors.library = errorText(library.reason);
    const gone = (result: PromiseSettledResult<unknown>) =>
      result.status === 'rejected' && result.reason instanceof ApiError && (result.reason.status === 401 || result.reason.status === 403);

    const current = get().files;
    const taskList = get().tasks;
    const keptTask = tasks.status === 'rejected' && !gone(tasks) ? current.filter((f) => f.source === 'task') : [];
    const keptLibrary = library.status === 'rejected' && !gone(library) ? current.filter((f) => f.source === 'library') : [];
    const mappedTasks =
      tasks.status === 'fulfilled'
        ? tasks.value.map((record) => {
            const taskId = typeof record.task_id === 'string' ? record.task_id : '';
            const task = taskList.find((t: Task) => t.id === taskId || t.remoteId === taskId);
            return mapTaskArtifact(record, task?.id, task?.employeeId);
          })
        : [];
    const mappedLibrary =
      library.status === 'fulfilled'
        ? library.value.filter((record) => !record.space_id || !spaceId || record.space_id === spaceId).map(mapLibraryFile)
        : [];
    const byId = new Map(current.map((f) => [f.id, f]));
    const carried = [...mappedTasks, ...mappedLibrary].map((file) => {
      const old = byId.get(file.id);
      if (!old || old.versionId !== file.versionId || fileContentPath(old) !== fileContentPath(file)) return file;
      // An unchanged record keeps what was loaded of it, so its URLs stay valid.
      const out: FileItem = { ...file };
      for (const field of ['content', 'blobUrl', 'contentState', 'contentError', 'textPreview', 'binaryPreview'] as const) {
        if (old[field] !== undefined) (out as Record<string, unknown>)[field] = old[field];
      }
      return out;
    });
    const others = get().files.filter((f) => f.source === 'message' || f.source === 'local');
    const done: FilesLoadState = { scope, pending: false, errors };
    listMarker = done;
    set((s) => ({ files: [...keptTask, ...keptLibrary, ...carried, ...others], live: { ...s.live, filesLoad: done } }));
  }

  return { liveLoadFiles };
}
