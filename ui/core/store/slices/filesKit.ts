// What the parts of the files slice share: the space and scope they work in,
// what they take from the page, and the small helpers over the store's list
// of files.

import type { ApiClient } from '../../api/apiClient.js';
import { ApiError } from '../../api/apiError.js';
import { scopeKey } from '../../replica/outboxScope.js';
import type { FileItem } from '../../records/records.js';
import { agentRuntimeRequest } from '../../commands/taskCommandsNative.js';
import type { StoreGet, StoreSet } from '../types.js';

interface ScopeLive {
  baseUrl?: string;
  me?: { id?: string } | null;
  sessionId?: string;
  accessToken?: string;
  spaceId?: string;
  spaces?: { id: string; membershipId?: string }[];
}

/** The space the slice works in: the session's, else the store's. */
export function filesSpaceId(state: { live: ScopeLive; spaceId?: string }): string {
  return state.live.spaceId || state.spaceId || '';
}

/** Unlike the live scope key it exists before the session is confirmed. */
export function filesScopeKey(state: { live: ScopeLive; spaceId?: string }): string {
  return scopeKey({ ...state.live, spaceId: filesSpaceId(state) || undefined }, ['origin', 'user', 'session', 'token', 'space', 'membership']);
}

/** What the slice takes from the page: object URLs, the download link, timers and the agent runtime. */
export interface FilesEnv {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  /** Hands a download to the user; the host's download handler chooses where it is saved. */
  clickDownload(url: string, name: string): void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  runtime(input: Record<string, unknown>): Promise<unknown>;
}

export function browserFilesEnv(): FilesEnv {
  return {
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    clickDownload: (url, name) => {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    },
    setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    runtime: (input) => agentRuntimeRequest(input),
  };
}

function identityChanged(): ApiError {
  return new ApiError(409, 'request_identity_changed', 'request_identity_changed');
}

export type FilesTools = ReturnType<typeof filesTools>;

/** Lookups and writes every part of the slice makes. */
export function filesTools(set: StoreSet, get: StoreGet) {
  const findFile = (id: string) => get().files.find((f) => f.id === id);
  const api = (): ApiClient => get().liveApi();
  const setLiveError = (error: string) => set((s) => ({ live: { ...s.live, error } }));
  const patchFile = (id: string, patch: (file: FileItem) => Partial<FileItem>) =>
    set((s) => ({ files: s.files.map((f) => (f.id === id ? ({ ...f, ...patch(f) } as FileItem) : f)) }));

  /** A client whose requests fail once the given key no longer names the identity. */
  function guardedBy(key: () => string | undefined, expected: string): ApiClient {
    return api().guarded(() => {
      if (key() !== expected) throw identityChanged();
    });
  }

  return { findFile, api, setLiveError, patchFile, guardedBy };
}
