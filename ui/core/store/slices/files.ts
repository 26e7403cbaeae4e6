// The files slice: every file the client knows, the two server lists, the
// content of one file (whole or paged text, images, PDF, binary formats,
// streamed media), downloads, and the library's uploads, versions, readers
// and deletion. Loads are ordered by markers, not locks: only the latest list
// load writes, at most one content load per file is registered, and nothing
// is written for an identity that is no longer current.
// Each concern is a file of its own; this joins them into one slice.

import type { SyncParticipant } from '../../session/syncParticipants.js';
import type { StoreGet, StoreSet } from '../types.js';
import { fileContentActions, type FileContentActions } from './filesContent.js';
import { fileDownloadActions, type FileDownloadActions } from './filesDownloads.js';
import { filesTools, type FilesEnv } from './filesKit.js';
import { libraryFileActions, type LibraryFileActions } from './filesLibrary.js';
import { fileListActions, type FileListActions } from './filesList.js';
import { fileUploadActions, type FileUploadActions } from './filesUploads.js';

export { browserFilesEnv, filesScopeKey, filesSpaceId, type FilesEnv } from './filesKit.js';
export type { ContentDirection } from './filesContent.js';
export type { LibraryReaders, LibraryVersion, ReaderChange } from './filesLibrary.js';
export type { FilesLoadState } from './filesList.js';
export { readBase64, type PickedFile } from './filesUploads.js';

export interface FilesSlice extends FileListActions, FileContentActions, FileDownloadActions, FileUploadActions, LibraryFileActions {}

export function filesSlice(set: StoreSet, get: StoreGet, env: FilesEnv): FilesSlice {
  const tools = filesTools(set, get);
  return {
    ...fileListActions(set, get, tools),
    ...fileContentActions(get, env, tools),
    ...fileDownloadActions(env, tools),
    ...fileUploadActions(set, get, tools),
    ...libraryFileActions(set, get, env, tools),
  };
}

/** The file lists are read again after every full sync of a space. */
export function filesSyncParticipant(get: StoreGet): SyncParticipant {
  return { name: 'files', load: () => get().liveLoadFiles() };
}
