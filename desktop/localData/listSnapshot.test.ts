/*
 * Checks the sealed copy of a space's task list that a store keeps in the collections table beside
 * the task rows. Most tests fill one in-memory database through a first store, list and settle so
 * the copy is written, then change something and open a further store on the same connection, key
 * and epoch. That store's first list shows whether the copy was used or the rows were read, and an
 * opening with listSnapshots off gives the rows to compare against. The layout test at the end
 * needs no database and works on the text and bytes alone.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { createCrypto, newMasterKey } from './crypto.js';
import { open, type DbHandle } from './db.js';
import { LIST_SNAPSHOT, snapshotOf, snapshotText } from './listSnapshot.js';
import { prepare } from './schema.js';
import { createStore, type Store } from './store.js';

const ACCOUNT = 'd'.repeat(64);
const handles: DbHandle[] = [];
// splice(0) empties the array while handing back its contents, so a handle is closed once and the
// next test starts with none.
afterEach(() => {
  for (const handle of handles.splice(0)) handle.close();
});

/**
 * Date.UTC counts months from zero, so 4 is May. Step i adds i minutes: at(3) is three minutes
 * past midnight, and a larger i is a newer task.
 */
const at = (i: number) => new Date(Date.UTC(2024, 4, 1) + i * 60_000).toISOString();
// Ids with a space and a line feed, titles beyond ASCII: the copy's layout must carry them unchanged.
const summary = (i: number, extra: Record<string, unknown> = {}) => ({
  id: i === 3 ? 't 3\n任务' : `t${i}`,
  created_at: at(i),
  version: 1,
  title: `整理第 ${i} 份周报 🧾 "引号" \\`,
  ...extra,
});
/**
 * Oldest first, while lists come newest first. Taken from summary() so the odd third id stays in
 * step.
 */
const ids = [1, 2, 3, 4, 5].map((i) => summary(i).id);

/** One database, opened again and again as the worker would: each store is a new opening with nothing in memory. */
function database() {
  // An in-memory SQLite database lives only as long as its connection, so the openings share this
  // one and it stays open until afterEach.
  const db = open(':memory:');
  handles.push(db);
  const { epoch } = prepare(db);
  const key = newMasterKey();
  // Time stands still unless tick() is called, so writes without a tick share the sync time 1000;
  // the first tick makes it 2000.
  let clock = 1000;
  const opening = (listSnapshots = true) => {
    const store = createStore({ db, crypto: createCrypto(key), account: ACCOUNT, epoch, now: () => clock, listSnapshots, emit: () => undefined });
    const call = (op: string, args: Record<string, unknown> = {}) => {
      const answer = store.handle(op, { account: ACCOUNT, ...args });
      // A refused call throws here, so a failed setup step cannot pass unnoticed as an empty or
      // unchanged list.
      if (!answer.ok) throw new Error(`${op}: ${answer.code}`);
      return answer.value;
    };
    return { store, call, list: (limit?: number) => listOf(store, limit) };
  };
  return {
    db,
    key,
    epoch,
    opening,
    tick: () => (clock += 1000),
    /** The list as the rows alone answer it, by an opening that keeps no copy. */
    truth: (limit?: number) => opening(false).list(limit).rows,
    copyRaw: () => db.get<{ raw: Uint8Array }>('SELECT raw FROM collections WHERE name = ?', [LIST_SNAPSHOT])?.raw ?? null,
  };
}

/** The list as the manager receives it: the rows, and whether they came whole from the copy. */
function listOf(store: Store, limit?: number) {
  // The limit property is left out, not sent as undefined, when the caller gives none.
  const reply = store.handleWire('tasks.list', { account: ACCOUNT, spaceId: 's1', ...(limit === undefined ? {} : { limit }) });
  if (!reply.ok || !('json' in reply)) throw new Error('tasks.list');
  // The bytes may be a view into a larger buffer, hence the offset and length. The latin1 flag
  // picks the decoding: one byte per character, or UTF-16LE without it. The same flag is then
  // reported as whole.
  const text = Buffer.from(reply.json.buffer, reply.json.byteOffset, reply.json.byteLength).toString(reply.latin1 ? 'latin1' : 'utf16le');
  store.flush();
  return { rows: JSON.parse(text) as Array<{ raw: { id: string; version: number; title: string }; syncedAt: number; hasDetail: boolean }>, whole: reply.latin1 === true };
}

/** A database whose space s1 was listed and closed: its copy written as a closing writes it. */
function listedAndClosed() {
  const d = database();
  const first = d.opening();
  first.call('tasks.putSummaries', { spaceId: 's1', items: [1, 2, 3, 4, 5].map((i) => summary(i)) });
  // Only t2 gets a detail, so the expected list mixes hasDetail true and false and a mix-up
  // between rows would show.
  first.call('tasks.putDetail', { detail: { task: { ...summary(2), space_id: 's1' }, timeline: [] } });
  first.list();
  first.store.settle();
  return d;
}

describe('the sealed copy of a space\'s newest summaries', () => {
  test('a list and a close leave a copy; the next opening answers its first list from it, the same rows as the rows give', () => {
    const d = listedAndClosed();
    expect(d.copyRaw()).not.toBeNull();
    const next = d.opening().list();
    expect(next.whole).toBe(true);
    expect(next.rows).toEqual(d.truth());
    expect(next.rows.map((row) => row.raw.id)).toEqual([...ids].reverse());
    expect(next.rows.find((row) => row.raw.id === 't2')?.hasDetail).toBe(true);
    expect(next.rows[0]!.raw.title).toBe(summary(5).title);
  });

  test('the opening keeps the copy\'s summaries in memory: its later lists and writes read no seal again and stay right', () => {
    const d = listedAndClosed();
    const next = d.opening();
    next.list();
    // Moves the clock to 2000, so the rewritten row gets a new sync time and a stale one kept in
    // memory would differ from the rows.
    d.tick();
    next.call('tasks.putSummaries', { spaceId: 's1', items: [summary(1, { version: 2 })] });
    expect(next.list().rows).toEqual(d.truth());
  });

  // Each change is made after the copy was written and never settled (a crash, or another build that knows nothing of the copy).
  test.each<[string, (d: ReturnType<typeof database>) => void]>([
    ['a summary of a higher version', (d) => d.opening(false).call('tasks.putSummaries', { spaceId: 's1', items: [summary(4, { version: 2, title: '新标题' })] })],
    ['the same version written again (a new sync time)', (d) => (d.tick(), d.opening(false).call('tasks.putSummaries', { spaceId: 's1', items: [summary(4)] }))],
    ['a newer task', (d) => d.opening(false).call('tasks.putSummaries', { spaceId: 's1', items: [summary(9)] })],
    ['a task removed', (d) => d.opening(false).call('tasks.remove', { taskIds: ['t5'] })],
    ['a detail cached', (d) => d.opening(false).call('tasks.putDetail', { detail: { task: { ...summary(4), space_id: 's1' }, timeline: null } })],
    ['a detail gone without the store (another build)', (d) => d.db.run("DELETE FROM task_details WHERE task_id = 't2'")],
    ['a row rewritten in SQL with a seal of other text', (d) => {
      // The second argument binds the seal to its table, task and epoch, so this one opens as a
      // genuine row. The update below touches raw alone: version and sync time stay as they were,
      // and only the seal tells that the text changed.
      const sealed = createCrypto(d.key).seal(JSON.stringify(summary(1, { title: '另一个版本写的' })), Buffer.from(`tasks\0t1\0${d.epoch}`));
      d.db.run("UPDATE tasks SET raw = ? WHERE task_id = 't1'", [sealed]);
    }],
    ['a task moved to another space', (d) => d.db.run("UPDATE tasks SET space_id = 's2' WHERE task_id = 't4'")],
  ])('after %s, the next list shows the rows as they are, and the copy is written anew', (_name, change) => {
    const d = listedAndClosed();
    const before = d.opening(false).list().rows;
    change(d);
    const truth = d.truth();
    // Guards the case itself: if the change did not alter the list, a stale copy would pass the
    // checks below.
    expect(truth).not.toEqual(before);
    const next = d.opening();
    const listed = next.list();
    expect(listed.whole).toBe(false);
    expect(listed.rows).toEqual(truth);
    next.store.settle();
    // A fresh opening has nothing in memory, so a whole answer here can only come from the copy
    // the settle just wrote.
    const after = d.opening().list();
    expect(after.whole).toBe(true);
    expect(after.rows).toEqual(truth);
  });

  test.each<[string, (d: ReturnType<typeof database>) => void]>([
    ['its tag does not check (one byte altered)', (d) => {
      const raw = Buffer.from(d.copyRaw()!);
      // XOR with 1 flips the lowest bit, so the byte is sure to differ whatever its value was.
      raw[raw.length - 1]! ^= 0x01;
      d.db.run('UPDATE collections SET raw = ? WHERE name = ?', [raw, LIST_SNAPSHOT]);
    }],
    ['it was sealed under another key', (d) => {
      // The layout and the binding are those of a real copy, which leaves the key as the one
      // reason to reject it. Were it accepted, the list would come back empty.
      const raw = createCrypto(newMasterKey()).seal(snapshotText([], [], 1000), Buffer.from(`collections\0s1\0${LIST_SNAPSHOT}\0${d.epoch}`));
      d.db.run('UPDATE collections SET raw = ? WHERE name = ?', [raw, LIST_SNAPSHOT]);
    }],
    ['it is missing (a database an earlier build wrote)', (d) => d.db.run('DELETE FROM collections WHERE name = ?', [LIST_SNAPSHOT])],
    ['it opens but is not laid out as a copy', (d) => {
      // Sealed with the right key and binding, and valid JSON, so only the check of the layout can
      // turn it down.
      const raw = createCrypto(d.key).seal('[3,{},[]]', Buffer.from(`collections\0s1\0${LIST_SNAPSHOT}\0${d.epoch}`));
      d.db.run('UPDATE collections SET raw = ? WHERE name = ?', [raw, LIST_SNAPSHOT]);
    }],
  ])('when the copy %s, the list comes from the rows and a new copy is written', (_name, spoil) => {
    const d = listedAndClosed();
    spoil(d);
    const next = d.opening();
    const listed = next.list();
    expect(listed.whole).toBe(false);
    expect(listed.rows).toEqual(d.truth());
    next.store.settle();
    expect(d.opening().list()).toEqual({ rows: d.truth(), whole: true });
  });

  test('a shorter list is cut from the copy\'s answer, and does not shrink the copy', () => {
    const d = listedAndClosed();
    const next = d.opening();
    const two = next.list(2);
    expect(two).toEqual({ rows: d.truth(2), whole: true });
    // The larger list that follows takes the copy's other rows from memory, their details read from the rows.
    d.db.run("DELETE FROM task_details WHERE task_id = 't2'");
    // t2 lies outside the two newest rows, so the short list did not depend on it; this one must
    // show its hasDetail as false.
    expect(next.list()).toEqual({ rows: d.truth(), whole: false });
    next.store.settle();
    // The copy still holds the whole window of the larger list asked before.
    expect(d.opening().list()).toEqual({ rows: d.truth(), whole: true });
  });

  test('a shorter list whose rows changed since is answered from the rows', () => {
    const d = listedAndClosed();
    // t4 is the second newest, so the change falls inside the window of two and appears at index
    // 1.
    d.opening(false).call('tasks.putSummaries', { spaceId: 's1', items: [summary(4, { version: 3 })] });
    const listed = d.opening().list(2);
    expect(listed.whole).toBe(false);
    expect(listed.rows).toEqual(d.truth(2));
    expect(listed.rows[1]!.raw.version).toBe(3);
  });

  test('settling with nothing changed leaves the copy as it is; a change rewrites it', () => {
    const d = listedAndClosed();
    const written = d.copyRaw();
    const next = d.opening();
    next.list();
    // A list alone leaves the store unsettled, even with no change to write; the settle clears
    // that and the stored bytes stay equal.
    expect(next.store.unsettled()).toBe(true);
    next.store.settle();
    expect(next.store.unsettled()).toBe(false);
    expect(d.copyRaw()).toEqual(written);
    next.call('tasks.putSummaries', { spaceId: 's1', items: [summary(2, { version: 5 })] });
    expect(next.store.unsettled()).toBe(true);
    next.store.settle();
    expect(d.copyRaw()).not.toEqual(written);
  });

  test.each<[string, (o: ReturnType<ReturnType<typeof database>['opening']>) => void]>([
    ['clearing the replica', (o) => o.call('clearReplica')],
    ['purging the space', (o) => o.call('spaces.purge', { spaceId: 's1' })],
  ])('%s removes the copy with the rows, and settling afterwards writes none', (_name, wipe) => {
    const d = listedAndClosed();
    const next = d.opening();
    // Listing first puts the summaries in memory, so the settle after the wipe has something it
    // could wrongly write back.
    next.list();
    wipe(next);
    expect(d.copyRaw()).toBeNull();
    next.store.settle();
    expect(d.copyRaw()).toBeNull();
    expect(d.opening().list()).toEqual({ rows: [], whole: false });
  });

  test('the page can neither read nor write the copy under its name', () => {
    const d = listedAndClosed();
    const page = d.opening().store;
    // The copy does exist at this point, so the refusal is about the name and not a missing entry.
    expect(page.handle('collections.get', { account: ACCOUNT, spaceId: 's1', name: LIST_SNAPSHOT })).toEqual({ ok: false, code: 'invalid_args', message: 'collection' });
    expect(page.handle('collections.put', { account: ACCOUNT, spaceId: 's1', name: LIST_SNAPSHOT, items: [] })).toEqual({ ok: false, code: 'invalid_args', message: 'collection' });
  });

  test('an opening in memory keeps no copy', () => {
    // Starts from a bare database, since listedAndClosed() would already have left a copy behind.
    const d = database();
    const memory = d.opening(false);
    memory.call('tasks.putSummaries', { spaceId: 's1', items: [summary(1)] });
    memory.list();
    memory.store.settle();
    expect(d.copyRaw()).toBeNull();
  });

  test('the layout holds its rows in ASCII and gives them back exactly', () => {
    const rows = [
      { taskId: 'a b\nc', print: 'AB:40', syncedAt: 7, hasDetail: true, text: JSON.stringify({ id: 'a b\nc', title: '周报 🧾 \u2028' }) },
      { taskId: 'd', print: 'CD:41', syncedAt: 8, hasDetail: false, text: '{"id":"d"}' },
    ];
    // Two keys, the first with a line feed inside. Joined by line feeds they read as three lines,
    // which is what the prefix checks below turn on.
    const text = snapshotText(['keys a\nb', 'line'], rows, 1000);
    // Pure ASCII means one byte per character, so the text can be handled as Latin-1; other
    // characters must be held as JSON escapes, which parsing restores.
    expect(/^[\x00-\x7f]*$/.test(text)).toBe(true);
    const copy = snapshotOf(Buffer.from(text, 'latin1'))!;
    expect(copy.limit).toBe(1000);
    expect(copy.keys).toBe('keys a\nb\nline');
    const answer = rows.map((row) => ({ raw: JSON.parse(row.text), syncedAt: row.syncedAt, hasDetail: row.hasDetail }));
    // Passes undefined through, so a refused cut shows up as a failed comparison and not as a
    // parse error.
    const parsed = (bytes: Uint8Array | undefined) => bytes && (JSON.parse(Buffer.from(bytes).toString('latin1')) as unknown);
    expect(parsed(copy.answer())).toEqual(answer);
    // A shorter window is cut only at the end of one of the copy's own key lines, never inside one (an id may hold a line feed).
    expect(parsed(copy.prefix('keys a\nb', 1))).toEqual(answer.slice(0, 1));
    // 'keys a' is followed by a line feed, but that one belongs to the first key, so it is no
    // place to cut.
    expect(copy.prefix('keys a', 1)).toBeUndefined();
    // The keys match but cover one row, not the two asked for.
    expect(copy.prefix('keys a\nb', 2)).toBeUndefined();
    expect(copy.prefix('keys b\nb', 1)).toBeUndefined();
    // Texts are compared after parsing, because the ASCII form may spell the same value
    // differently from the text given.
    expect(copy.entries()!.map((row) => [row.taskId, row.print, row.hasDetail, JSON.parse(row.text)])).toEqual(rows.map((row) => [row.taskId, row.print, row.hasDetail, JSON.parse(row.text)]));
    // Valid JSON as a whole, like every sealed field.
    expect(() => JSON.parse(text)).not.toThrow();
  });
});
