// One sealed copy of each listed space's newest summaries, kept beside their
// rows, so the first list of an opening opens one seal instead of one per row.
// The rows stay the authority. The copy holds the keys of the window it was
// made from: per row, the fingerprint of its seal, its sync time, whether a
// detail was cached and its id. A list whose window has exactly those keys
// now, or exactly their first lines, is answered with the copy's answer as it
// stands, or with its start; otherwise a row takes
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
//   [n1,{"v":1,"limit":…,"keys":"…","rows":…,…},n2,{"ids":[…],"prints":[…],"details":[…],"spans":[…]},[answer]]
// n1 and n2 are the lengths of the two heads; the answer is the list's JSON
// text; the offsets in the heads count from the answer's start.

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
  /** The window's keys, one line per row, as the list reads them. */
  keys: string;
  /** Rows in the answer (a row whose seal did not open is in the keys, not in the answer). */
  rows: number;
  /**
   * When every row of the window is in the answer: where each key line and
   * each row of the answer ends (in the keys, and from the answer's start),
   * so a shorter list of the same newest rows is cut from it.
   */
  lineEnds?: number[];
  rowEnds?: number[];
}

interface Rows {
  ids: string[];
  prints: string[];
  details: number[];
  /** Start and end of each summary's text, from the answer's start, pair by pair. */
  spans: number[];
}

const NON_ASCII = /[\u0080-\uffff]/g;
const escape = (char: string) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
/** The same JSON value in ASCII: outside strings JSON text is ASCII already. */
export const asciiJson = (text: string): string => text.replace(NON_ASCII, escape);

const rowKey = (spaceId: string) => `${spaceId}\0${LIST_SNAPSHOT}`;

/** The plaintext of a copy of a window: its key lines, and the rows that opened, in their order. */
export function snapshotText(lines: readonly string[], rows: readonly SnapshotRow[], limit: number): string {
  const spans = new Array<number>(rows.length * 2);
  const rowEnds = new Array<number>(rows.length);
  let answer = '[';
  for (let i = 0; i < rows.length; i += 1) {
    const row = rows[i]!;
    answer += i > 0 ? ',{"raw":' : '{"raw":';
    spans[2 * i] = answer.length;
    answer += asciiJson(row.text);
    spans[2 * i + 1] = answer.length;
    answer += ',"syncedAt":' + JSON.stringify(row.syncedAt) + (row.hasDetail ? ',"hasDetail":true}' : ',"hasDetail":false}');
    rowEnds[i] = answer.length;
  }
  answer += ']';
  const keys = lines.join('\n');
  const head: Head = { v: FORMAT, limit, keys, rows: rows.length };
  if (rows.length === lines.length) {
    let at = 0;
    head.lineEnds = lines.map((line, i) => (at += line.length + (i > 0 ? 1 : 0)));
    head.rowEnds = rowEnds;
  }
  const first = asciiJson(JSON.stringify(head));
  const second = asciiJson(
    JSON.stringify({ ids: rows.map((row) => row.taskId), prints: rows.map((row) => row.print), details: rows.map((row) => (row.hasDetail ? 1 : 0)), spans } satisfies Rows),
  );
  return `[${first.length},${first},${second.length},${second},${answer}]`;
}

/** A copy opened: its keys and answer at once, its rows only when asked for. */
export interface Snapshot {
  limit: number;
  keys: string;
  /** The answer's row count and its JSON text in ASCII bytes (a copy of its own). */
  rows: number;
  answer(): Uint8Array;
  /**
   * The answer's first `rows` rows, when the window's keys now are the copy's
   * first `rows` key lines exactly (`keys` being those lines joined).
   */
  prefix(keys: string, rows: number): Uint8Array | undefined;
  /** The copy's rows; undefined when they are not laid out as this module writes them. */
  entries(): SnapshotRow[] | undefined;
}

/** A length-prefixed JSON value at `at`: the value and where the text after it begins. */
function prefixed<T>(bytes: Buffer, at: number): { value: T; end: number } | undefined {
  const comma = bytes.indexOf(0x2c, at);
  if (comma <= at || comma - at > 12) return undefined;
  const length = Number(bytes.toString('latin1', at, comma));
  const end = comma + 1 + length;
  if (!Number.isSafeInteger(length) || length <= 0 || end >= bytes.length || bytes[end] !== 0x2c) return undefined;
  try {
    return { value: JSON.parse(bytes.toString('latin1', comma + 1, end)) as T, end: end + 1 };
  } catch {
    return undefined;
  }
}

const wholeNumbers = (value: unknown, length: number): value is number[] =>
  Array.isArray(value) && value.length === length && value.every((n) => Number.isSafeInteger(n));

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
  const rows = head.rows as number;
  const keys = head.keys;
  const { lineEnds, rowEnds } = head;
  const cut = wholeNumbers(lineEnds, rows) && wholeNumbers(rowEnds, rows);
  /** Bytes of the plaintext from the answer's start, closed as a list: a buffer of its own, never a pooled one, so moving it detaches nothing else. */
  const answerUpTo = (end: number) => {
    const out = Buffer.allocUnsafeSlow(end + 1);
    bytes.copy(out, 0, answerStart, answerStart + end);
    out[end] = 0x5d;
    return out;
  };
  return {
    limit: head.limit as number,
    keys,
    rows,
    answer: () => answerUpTo(answerEnd - answerStart - 1),
    prefix(now, count) {
      if (!cut || count < 1 || count > rows || lineEnds[count - 1] !== now.length || !keys.startsWith(now)) return undefined;
      const end = rowEnds[count - 1]!;
      if (end <= 1 || answerStart + end >= answerEnd) return undefined;
      return answerUpTo(end);
    },
    entries() {
      const { ids, prints, details, spans } = second.value;
      if (!Array.isArray(ids) || !Array.isArray(prints) || !Array.isArray(details) || ids.length !== rows) return undefined;
      if (prints.length !== rows || details.length !== rows || !wholeNumbers(spans, rows * 2)) return undefined;
      const out = new Array<SnapshotRow>(rows);
      let floor = answerStart;
      for (let i = 0; i < rows; i += 1) {
        const start = answerStart + spans[2 * i]!;
        const end = answerStart + spans[2 * i + 1]!;
        const taskId = ids[i];
        const print = prints[i];
        if (typeof taskId !== 'string' || typeof print !== 'string' || start < floor || end <= start || end > answerEnd) return undefined;
        floor = end;
        out[i] = { taskId, print, syncedAt: 0, hasDetail: details[i] === 1, text: bytes.toString('latin1', start, end) };
      }
      return out;
    },
  };
}

export interface ListSnapshots {
  /** The space's copy; undefined when there is none, its seal does not open, or it is not in this format. */
  read(spaceId: string): Snapshot | undefined;
  /** Replaces the space's copy with one of the window's key lines and the rows that opened; an empty window deletes it. */
  write(spaceId: string, lines: readonly string[], rows: readonly SnapshotRow[], limit: number): void;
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
    write(spaceId, lines, rows, limit) {
      if (lines.length === 0) {
        db.run('DELETE FROM collections WHERE space_id = ? AND name = ?', [spaceId, LIST_SNAPSHOT]);
        return;
      }
      db.run(
        `INSERT INTO collections (space_id, name, synced_at, raw) VALUES (?, ?, ?, ?)
         ON CONFLICT (space_id, name) DO UPDATE SET synced_at = excluded.synced_at, raw = excluded.raw`,
        [spaceId, LIST_SNAPSHOT, now(), crypto.seal(snapshotText(lines, rows, limit), aad('collections', rowKey(spaceId), epoch))],
      );
    },
  };
}
