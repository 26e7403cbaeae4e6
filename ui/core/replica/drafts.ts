// Drafts: the new-task composer's, a task's continuation and its queued
// follow-ups. They live beside the outbox in the account's local database,
// in the same write-behind cache; a draft without an outbox scope (no live
// identity yet) lives only in this page's memory under a "memory:" key.

import type { Outbox } from './outbox.js';
import { draftStorageKeyOf } from './outboxScope.js';

const MEMORY_PREFIX = 'memory:';
const TRANSIENT_FIELDS = new Set(['previewUrl', 'phase', 'progress', 'error', 'uploadState']);

/** A task's continuation draft and its queued follow-ups, by the task's id. */
export const continuationDraftName = (taskId: string) => `task:${taskId}`;
export const followUpQueueName = (taskId: string) => `followups:${taskId}`;

/**
 * The id a task's drafts are kept under: its service id once known, else the
 * local id of a task made on this page. A restart knows the task only by its
 * service id, so what was written under the local id moves when that is learned.
 */
export const taskDraftId = (task: { id: string; remoteId?: string }): string => task.remoteId ?? task.id;

/** The address the interface keeps for a draft. */
export function draftStorageKey(scope: string | null | undefined, name: string): string {
  return scope ? draftStorageKeyOf(scope, name) : `${MEMORY_PREFIX}${name}`;
}

/** A draft as JSON, without the upload state and previews that mean nothing after this moment. */
export function serializeDraftSnapshot(draft: unknown): string {
  return JSON.stringify(draft, (key, value: unknown) => (TRANSIENT_FIELDS.has(key) ? undefined : value)) ?? 'null';
}

function addressOf(key: string): { scope: string; name: string } | undefined {
  try {
    const parsed: unknown = JSON.parse(key);
    if (Array.isArray(parsed) && parsed.length === 2 && typeof parsed[0] === 'string' && typeof parsed[1] === 'string') return { scope: parsed[0], name: parsed[1] };
  } catch {
    // not an address of the database
  }
  return undefined;
}

export interface DraftStore {
  loadDraft(scope: string, name: string): Promise<void>;
  readDraft<T = unknown>(scope: string, name: string, fallback: T): T;
  saveDraft(scope: string, name: string, value: unknown): Promise<void>;
  readDraftValue<T = unknown>(key: string, fallback: T): T;
  writeDraftValue(key: string, value: unknown, onFailure?: (error: unknown) => void): true;
  preloadDraft(key: string): Promise<void>;
}

export function createDraftStore(outbox: Outbox): DraftStore {
  const memory = new Map<string, unknown>();
  return {
    loadDraft: (scope, name) => outbox.loadDraft(scope, name),
    readDraft: (scope, name, fallback) => outbox.readDraft(scope, name, fallback),
    saveDraft: (scope, name, value) => outbox.saveDraft(scope, name, value),

    readDraftValue<T>(key: string, fallback: T): T {
      if (key.startsWith(MEMORY_PREFIX)) {
        const value = memory.get(key.slice(MEMORY_PREFIX.length));
        return value === undefined || value === null ? fallback : (value as T);
      }
      const address = addressOf(key);
      return address ? outbox.readDraft(address.scope, address.name, fallback) : fallback;
    },

    writeDraftValue(key, value, onFailure) {
      if (key.startsWith(MEMORY_PREFIX)) {
        const name = key.slice(MEMORY_PREFIX.length);
        if (value === undefined || value === null) memory.delete(name);
        else memory.set(name, value);
        return true;
      }
      const address = addressOf(key);
      if (address) {
        outbox.saveDraft(address.scope, address.name, value).catch((error: unknown) => {
          try {
            onFailure?.(error);
          } catch {
            // the caller's handler is its own business
          }
        });
      }
      return true;
    },

    preloadDraft(key) {
      if (key.startsWith(MEMORY_PREFIX)) return Promise.resolve();
      const address = addressOf(key);
      return address ? outbox.loadDraft(address.scope, address.name) : Promise.resolve();
    },
  };
}
