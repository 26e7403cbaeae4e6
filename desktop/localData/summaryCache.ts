// Opened task summaries kept in the worker's memory, so a list does not open
// every seal again. An entry is keyed by task id and holds the plaintext with
// the fingerprint of the seal it came from (version byte, IV and tag, and the
// sealed length): a row whose stored seal has another fingerprint was written
// since, or rolled back, or altered, and is opened afresh. The entries live as
// long as the store of one opening (one key, one epoch) and within a budget of
// bytes, the least recently used going first. Beside the text an entry keeps
// whether the task has a cached detail, which every write of a detail updates,
// so a list of kept summaries reads neither seals nor the details' table.

import { SEAL_HEADER_BYTES } from './crypto.js';

/** Default budget: room for the summaries of a large replica (about 10,000 of 1 KiB). */
export const SUMMARY_CACHE_BYTES = 32 * 1024 * 1024;
/** What an entry costs besides its text: the key, the fingerprint and the map's own slot. */
const ENTRY_OVERHEAD = 160;

/**
 * The fingerprint of a sealed field, in the form the SQL of the list reads it:
 * `hex(substr(raw, 1, 29))`, a colon, `length(raw)`.
 */
export function sealPrint(sealed: Uint8Array): string {
  const head = Buffer.from(sealed.buffer, sealed.byteOffset, Math.min(sealed.byteLength, SEAL_HEADER_BYTES));
  return `${head.toString('hex').toUpperCase()}:${sealed.byteLength}`;
}

/** The same fingerprint computed by SQLite, so a cached row needs no sealed bytes read. */
export const SEAL_PRINT_SQL = `hex(substr(raw, 1, ${SEAL_HEADER_BYTES})) || ':' || length(raw)`;

interface Entry {
  print: string;
  text: string;
  bytes: number;
  /** Whether the task has a cached detail, once the list or a write has learnt it. */
  hasDetail: boolean | undefined;
}

/** What a list needs of a kept summary. */
export interface KeptSummary {
  readonly text: string;
  readonly hasDetail?: boolean;
}

export interface SummaryCache {
  /** The plaintext when the entry's seal is the stored one; a stale entry is dropped. */
  get(taskId: string, print: string): string | undefined;
  /** As `get`, with whether the task has a detail when that is known. */
  lookup(taskId: string, print: string): KeptSummary | undefined;
  /** Keeps the plaintext; whether the task has a detail carries over from the entry it replaces. */
  set(taskId: string, print: string, text: string): void;
  /** Records whether the task has a detail (a kept summary only: the others learn it with their text). */
  setDetail(taskId: string, hasDetail: boolean): void;
  /** After a rolled-back write: every task's detail is unknown again. */
  forgetDetails(): void;
  delete(taskId: string): void;
  clear(): void;
  /** Bytes held now, counted as UTF-16 text plus a fixed cost per entry. */
  bytes(): number;
  size(): number;
}

export function createSummaryCache(budget = SUMMARY_CACHE_BYTES): SummaryCache {
  // A Map iterates in insertion order: re-inserting on use keeps the least recent first.
  const entries = new Map<string, Entry>();
  let held = 0;

  const drop = (taskId: string) => {
    const entry = entries.get(taskId);
    if (!entry) return;
    entries.delete(taskId);
    held -= entry.bytes;
  };

  const lookup = (taskId: string, print: string): Entry | undefined => {
    const entry = entries.get(taskId);
    if (!entry) return undefined;
    if (entry.print !== print) {
      drop(taskId);
      return undefined;
    }
    entries.delete(taskId);
    entries.set(taskId, entry);
    return entry;
  };

  return {
    get: (taskId, print) => lookup(taskId, print)?.text,
    lookup,
    set(taskId, print, text) {
      const hasDetail = entries.get(taskId)?.hasDetail;
      drop(taskId);
      const bytes = (taskId.length + print.length + text.length) * 2 + ENTRY_OVERHEAD;
      // One summary larger than the whole budget is not kept at all.
      if (bytes > budget) return;
      entries.set(taskId, { print, text, bytes, hasDetail });
      held += bytes;
      if (held <= budget) return;
      for (const [oldest, entry] of entries) {
        if (held <= budget) break;
        entries.delete(oldest);
        held -= entry.bytes;
      }
    },
    setDetail(taskId, hasDetail) {
      const entry = entries.get(taskId);
      if (entry) entry.hasDetail = hasDetail;
    },
    forgetDetails() {
      for (const entry of entries.values()) entry.hasDetail = undefined;
    },
    delete: drop,
    clear() {
      entries.clear();
      held = 0;
    },
    bytes: () => held,
    size: () => entries.size,
  };
}
