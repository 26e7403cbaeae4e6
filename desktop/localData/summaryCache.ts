// Opened task summaries kept in the worker's memory, so a list does not open
// every seal again. An entry is keyed by task id and holds the plaintext with
// the fingerprint of the seal it came from (version byte, IV and tag, and the
// sealed length): a row whose stored seal has another fingerprint was written
// since, or rolled back, or altered, and is opened afresh. The entries live as
// long as the store of one opening (one key, one epoch) and within a budget of
// bytes, the least recently used going first.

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
}

export interface SummaryCache {
  /** The plaintext when the entry's seal is the stored one; a stale entry is dropped. */
  get(taskId: string, print: string): string | undefined;
  set(taskId: string, print: string, text: string): void;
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

  return {
    get(taskId, print) {
      const entry = entries.get(taskId);
      if (!entry) return undefined;
      if (entry.print !== print) {
        drop(taskId);
        return undefined;
      }
      entries.delete(taskId);
      entries.set(taskId, entry);
      return entry.text;
    },
    set(taskId, print, text) {
      drop(taskId);
      const bytes = (taskId.length + print.length + text.length) * 2 + ENTRY_OVERHEAD;
      // One summary larger than the whole budget is not kept at all.
      if (bytes > budget) return;
      entries.set(taskId, { print, text, bytes });
      held += bytes;
      for (const [oldest, entry] of entries) {
        if (held <= budget) break;
        entries.delete(oldest);
        held -= entry.bytes;
      }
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
