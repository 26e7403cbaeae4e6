// One sealed copy of each listed space's newest summaries, kept beside their
// rows, so the first list of an opening opens one seal instead of one per row.
// The rows stay the authority. The copy holds the keys of the window it was
// made from: per row, the fingerprint of its seal, its sync time, whether a
// detail was cached and its id. A list whose window has exactly those keys
// now is answered with the copy's answer as it stands; otherwise a row takes
// its text from the copy only while its seal's fingerprint is the one the
// copy recorded (anything that rewrote the row since, this build or another,
// gave it a fresh IV and tag), and the rest comes from the rows themselves.
//
// The copy is a row of the replica's collections table under a name the page
// cannot ask for, so every way of emptying the replica (clearing, purging a
// space, a new epoch) takes it too, in this build and in one that does not
// know it; a database without it lists from its rows as before.
//
// Plaintext, JSON text like every sealed field, all in ASCII (other
// characters written as escapes, which parse to the same values), so byte
// offsets are character offsets and the answer is cut out without decoding:
//   [n1,{"v":1,"limit":…,"keys":"…","rows":…},n2,{"ids":[…],"prints":[…],"details":[…],"spans":[…]},[answer]]
// n1 and n2 are the lengths of the two heads; the answer is the list's JSON
// text; the spans give where each summary's text lies in the plaintext.

import { aad, type Sealer } from './crypto.js';
import type { DbHandle } from './db.js';

/** The copy's name in the collections table: not one of the names the page may read or write. */
export const LIST_SNAPSHOT = 'list_snapshot';
const FORMAT = 1;

/** One row of a window as the copy keeps it. */
export interface SnapshotRow {
  taskId: string;
  print: string;
  syncedAt: number;
  hasDetail: boolean;
  text: string;
}

interface Head {
  v: number;
  /** The largest list the copy was made for. */
  limit: number;
  /** The window's keys, one line per row, as `windowKeys` reads them. */
  keys: string;
  /** Rows in the answer (a row whose seal did not open is in the keys, not in the answer). */
  rows: number;
}

interface Rows {
  ids: string[];
  prints: string[];
  details: number[];
  /** Start and end of each text in the plaintext, pair by pair. */
  spans: number[];
}

const NON_ASCII = /[\u0080-\uffff]/g;
const escape = (char: string) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
/** The same JSON value in ASCII: outside strings JSON text is ASCII already. */
export const asciiJson = (text: string): string => text.replace(NON_ASCII, escape);

const rowKey = (spaceId: string) => `${spaceId}\0${LIST_SNAPSHOT}`;

/** The list's JSON text of the rows, as the worker answers a list. */
function answerText(rows: readonly SnapshotRow[], spans: number[], offset: number): string {
  let text = '[';
  for (let i = 0; i < rows.length; i += 1) {
    const row = rows[i]!;
    text += i > 0 ? ',{"raw":' : '{"raw":';
    spans[2 * i] = offset + text.length;
    text += asciiJson(row.text);
    spans[2 * i + 1] = offset + text.length;
    text += ',"syncedAt":' + JSON.stringify(row.syncedAt) + (row.hasDetail ? ',"hasDetail":true}' : ',"hasDetail":false}');
  }
  return text + ']';
}

/** The plaintext of a copy of a window: its keys, and the rows that opened, in their order. */
export function snapshotText(keys: string, rows: readonly SnapshotRow[], limit: number): string {
  const head = asciiJson(JSON.stringify({ v: FORMAT, limit, keys, rows: rows.length } satisfies Head));
  const prefix = `[${head.length},${head},`;
  const spans = new Array<number>(rows.length * 2);
  const listOf = (offset: number) => answerText(rows, spans, offset);
  const secondOf = () =>
    asciiJson(
      JSON.stringify({
        ids: rows.map((row) => row.taskId),
        prints: rows.map((row) => row.print),
        details: rows.map((row) => (row.hasDetail ? 1 : 0)),
        spans,
      } satisfies Rows),
    );
  // The answer's place depends on the second head's length, which holds the spans: it only grows, so it settles in a few rounds.
  let offset = 0;
  let list = listOf(offset);
  let second = secondOf();
  for (let round = 0; ; round += 1) {
    const next = prefix.length + String(second.length).length + 1 + second.length + 1;
    if (next === offset) break;
    if (round === 16) throw new Error('snapshot_layout');
    offset = next;
    list = listOf(offset);
    second = secondOf();
  }
  return `${prefix}${second.length},${second},${list}]`;
}

/** A copy opened: its keys and answer at once, its rows only when asked for. */
export interface Snapshot {
  limit: number;
  keys: string;
  /** The answer's row count and its JSON text in ASCII bytes (a copy of its own). */
  rows: number;
  answer(): Uint8Array;
  /** The copy's rows; undefined when they are not laid out as this module writes them. */
  entries(): SnapshotRow[] | undefined;
}

/** A length-prefixed JSON value at `at`: the value and where the text after it begins. */
function prefixed<T>(bytes: Uint8Array, at: number): { value: T; end: number } | undefined {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const comma = text.indexOf(0x2c, at);
  if (comma <= at || comma - at > 12) return undefined;
  const length = Number(text.toString('latin1', at, comma));
  const end = comma + 1 + length;
  if (!Number.isSafeInteger(length) || length <= 0 || end >= text.length || text[end] !== 0x2c) return undefined;
  try {
    return { value: JSON.parse(text.toString('latin1', comma + 1, end)) as T, end: end + 1 };
  } catch {
    return undefined;
  }
}

/** The copy in a plaintext; undefined for any plaintext that is not one this module wrote. */
export function snapshotOf(plain: Uint8Array): Snapshot | undefined {
  const bytes = Buffer.from(plain.buffer, plain.byteOffset, plain.byteLength);
  if (bytes[0] !== 0x5b || bytes[bytes.length - 1] !== 0x5d) return undefined;
  const first = prefixed<Partial<Head>>(bytes, 1);
  const head = first?.value;
  if (!first || !head || head.v !== FORMAT || !Number.isSafeInteger(head.limit) || typeof head.keys !== 'string' || !Number.isSafeInteger(head.rows)) return undefined;
  const second = prefixed<Partial<Rows>>(bytes, first.end);
  if (!second) return undefined;
  const answerStart = second.end;
  const answerEnd = bytes.length - 1;
  if (bytes[answerStart] !== 0x5b || bytes[answerEnd - 1] !== 0x5d) return undefined;
  return {
    limit: head.limit as number,
    keys: head.keys,
    rows: head.rows as number,
    answer() {
      // A buffer of its own, never a pooled one, so that moving it detaches nothing else.
      const out = Buffer.allocUnsafeSlow(answerEnd - answerStart);
      bytes.copy(out, 0, answerStart, answerEnd);
      return out;
    },
    entries() {
      const { ids, prints, details, spans } = second.value;
      if (!Array.isArray(ids) || !Array.isArray(prints) || !Array.isArray(details) || !Array.isArray(spans)) return undefined;
      if (ids.length !== head.rows || prints.length !== ids.length || details.length !== ids.length || spans.length !== ids.length * 2) return undefined;
      const rows = new Array<SnapshotRow>(ids.length);
      let floor = answerStart;
      for (let i = 0; i < ids.length; i += 1) {
        const start = spans[2 * i];
        const end = spans[2 * i + 1];
        const taskId = ids[i];
        const print = prints[i];
        if (typeof taskId !== 'string' || typeof print !== 'string' || !Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return undefined;
        if ((start as number) < floor || (end as number) <= (start as number) || (end as number) > answerEnd) return undefined;
        floor = end as number;
        rows[i] = { taskId, print, syncedAt: 0, hasDetail: details[i] === 1, text: bytes.toString('latin1', start, end) };
      }
      return rows;
    },
  };
}

export interface ListSnapshots {
  /** The space's copy; undefined when there is none, its seal does not open, or it is not in this format. */
  read(spaceId: string): Snapshot | undefined;
  /** Replaces the space's copy; no keys (an empty window) deletes it. */
  write(spaceId: string, keys: string, rows: readonly SnapshotRow[], limit: number): void;
}

export function createListSnapshots(db: DbHandle, crypto: Sealer, epoch: number, now: () => number): ListSnapshots {
  return {
    read(spaceId) {
      const row = db.get<{ raw: Uint8Array }>('SELECT raw FROM collections WHERE space_id = ? AND name = ?', [spaceId, LIST_SNAPSHOT]);
      if (!row) return undefined;
      let plain: Uint8Array;
      try {
        plain = crypto.openBytes(row.raw, aad('collections', rowKey(spaceId), epoch));
      } catch {
        return undefined;
      }
      return snapshotOf(plain);
    },
    write(spaceId, keys, rows, limit) {
      if (keys === '') {
        db.run('DELETE FROM collections WHERE space_id = ? AND name = ?', [spaceId, LIST_SNAPSHOT]);
        return;
      }
      db.run(
        `INSERT INTO collections (space_id, name, synced_at, raw) VALUES (?, ?, ?, ?)
         ON CONFLICT (space_id, name) DO UPDATE SET synced_at = excluded.synced_at, raw = excluded.raw`,
        [spaceId, LIST_SNAPSHOT, now(), crypto.seal(snapshotText(keys, rows, limit), aad('collections', rowKey(spaceId), epoch))],
      );
    },
  };
}
