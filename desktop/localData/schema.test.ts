/*
 * Exercises prepare against real SQLite files in temporary folders: creating the layout, migrating
 * it, comparing the stored replica epoch and rejecting a file that is no database. Most tests take
 * a fresh handle from fileDb, call prepare to create the tables, and only then use fill to put one
 * row in each. They then alter the version or epoch and prepare again, so a count of 0 or 1 shows
 * which tables were emptied. Handles and folders collect in two shared arrays that are drained
 * after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { open, type DbHandle } from './db.js';
import { LAYOUT_MINOR, LOCAL_TABLES, MIGRATIONS, prepare, REPLICA_TABLES, type Migration } from './schema.js';
import { tempRoot } from './testing.js';

const roots: string[] = [];
const handles: DbHandle[] = [];
// Handles close before their folders are removed, because some platforms refuse to delete an open
// file. splice(0) also empties the arrays, so the next test starts with none.
afterEach(() => {
  for (const h of handles.splice(0)) h.close();
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The database is opened but not prepared. It has to be a real file, as an in-memory database
 * cannot use write-ahead mode.
 */
function fileDb(): { file: string; db: DbHandle } {
  const root = tempRoot();
  roots.push(root);
  const file = path.join(root, 'local.v1.db');
  const db = open(file);
  handles.push(db);
  return { file, db };
}

const userVersion = (db: DbHandle) => db.get<{ user_version: number }>('PRAGMA user_version')!.user_version;
const epochRow = (db: DbHandle) => db.get<{ value: string }>("SELECT value FROM meta WHERE key = 'replica_epoch'")?.value;
const count = (db: DbHandle, table: string) => db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)!.n;

/** One row in every table, replica and local. */
function fill(db: DbHandle): void {
  // One byte is enough, since these tests count rows and never open the sealed values.
  const blob = new Uint8Array([1]);
  db.run('INSERT INTO account (id, confirmed_at, raw) VALUES (1, 1, ?)', [blob]);
  db.run("INSERT INTO collections VALUES ('s', 'projects', 1, ?)", [blob]);
  // The task precedes its detail and timeline item, which refer to 't' and are checked against it
  // while foreign keys are on.
  db.run("INSERT INTO tasks (task_id, space_id, created_at, version, synced_at, raw) VALUES ('t', 's', 'k', 1, 1, ?)", [blob]);
  db.run("INSERT INTO task_details (task_id, version, synced_at, bytes, raw) VALUES ('t', 1, 1, 1, ?)", [blob]);
  db.run("INSERT INTO timeline_items VALUES ('t', 'i', 0, 'm', ?)", [blob]);
  db.run("INSERT INTO sync_state VALUES ('s:cursor', '1')");
  db.run("INSERT INTO outbox VALUES ('o', 's', NULL, 1, 1, ?)", [blob]);
  db.run("INSERT INTO drafts VALUES ('d', 1, 1, ?)", [blob]);
  db.run("INSERT INTO kv VALUES ('k', 1, ?)", [blob]);
}

describe('prepare', () => {
  test('a new file runs the creation step, gets user version 1 and epoch "1", in write-ahead mode', () => {
    const { db } = fileDb();
    expect(prepare(db)).toEqual({ readonlyLocal: false, epoch: 1 });
    expect(LAYOUT_MINOR).toBe(1);
    expect(userVersion(db)).toBe(1);
    expect(epochRow(db)).toBe('1');
    expect(db.get<{ journal_mode: string }>('PRAGMA journal_mode')!.journal_mode).toBe('wal');
    expect(db.get<{ foreign_keys: number }>('PRAGMA foreign_keys')!.foreign_keys).toBe(1);
    for (const table of [...REPLICA_TABLES, ...LOCAL_TABLES]) expect(count(db, table)).toBe(0);
    // The single meta row is the epoch.
    expect(count(db, 'meta')).toBe(1);
  });

  test('migration steps are numbered in order from 1, one per user version', () => {
    expect(MIGRATIONS.map((m) => m.version)).toEqual(MIGRATIONS.map((_m, i) => i + 1));
  });

  test('a file of a newer minor version is left at its version and answered read-only, and still works', () => {
    const { db } = fileDb();
    prepare(db);
    // Version 2 is above LAYOUT_MINOR, which is 1, so the file looks as if a newer program wrote
    // it. The fill that follows shows that the tables still accept rows.
    db.exec('PRAGMA user_version = 2');
    fill(db);
    expect(prepare(db)).toEqual({ readonlyLocal: true, epoch: 1 });
    expect(userVersion(db)).toBe(2);
    expect(count(db, 'outbox')).toBe(1);
  });

  test('another stored epoch empties the six replica tables, keeps the local ones and writes the new epoch', () => {
    const { db } = fileDb();
    prepare(db);
    fill(db);
    // The stored '2' is higher than the current epoch 1, so the test shows that any difference
    // empties the replica, not just an older value.
    db.run("UPDATE meta SET value = '2' WHERE key = 'replica_epoch'");
    prepare(db);
    for (const table of REPLICA_TABLES) expect(count(db, table)).toBe(0);
    for (const table of LOCAL_TABLES) expect(count(db, table)).toBe(1);
    expect(epochRow(db)).toBe('1');
  });

  test('the epoch test runs on a read-only file too', () => {
    const { db } = fileDb();
    prepare(db);
    fill(db);
    db.exec('PRAGMA user_version = 5');
    // Both conditions hold at once: version 5 exceeds 1, and epoch 3 differs from the stored 1.
    // The read-only answer therefore does not stop the replica from being emptied.
    expect(prepare(db, { epoch: 3 })).toEqual({ readonlyLocal: true, epoch: 3 });
    expect(count(db, 'tasks')).toBe(0);
    expect(count(db, 'outbox')).toBe(1);
    expect(epochRow(db)).toBe('3');
  });

  test('missing steps apply in order in one transaction; a failing step leaves version and tables as they were', () => {
    const { db } = fileDb();
    const seen: number[] = [];
    // Builds a step that notes its version before running its body, so seen lists steps in the
    // order they were started.
    const step = (version: number, up: (h: DbHandle) => void = () => undefined): Migration => ({
      version,
      name: `step ${version}`,
      up(h) {
        seen.push(version);
        up(h);
      },
    });
    const steps = [MIGRATIONS[0]!, step(2, (h) => h.exec('CREATE TABLE extra (x)')), step(3)];
    // The first call stops at version 1, leaving steps 2 and 3 for the second. Step 1 is the real
    // creation step and is not wrapped, so it never appears in seen.
    prepare(db, { migrations: steps.slice(0, 1) });
    prepare(db, { migrations: steps });
    expect(seen).toEqual([2, 3]);
    expect(userVersion(db)).toBe(3);

    // Step 4 succeeds and creates a table before step 5 throws. Finding version 3 and no such
    // table afterwards shows that both steps share one transaction, not one each.
    const failing = [...steps, step(4, (h) => h.exec('CREATE TABLE half (x)')), step(5, () => { throw new Error('step 5 fails'); })];
    expect(() => prepare(db, { migrations: failing })).toThrow('step 5 fails');
    expect(userVersion(db)).toBe(3);
    expect(db.get("SELECT name FROM sqlite_master WHERE name = 'half'")).toBeNull();
  });

  test('deleting a task removes its detail and all its timeline items', () => {
    const { db } = fileDb();
    prepare(db);
    fill(db);
    // The cascade depends on foreign key enforcement, which SQLite sets per connection, so prepare
    // must have run on this handle.
    db.run("DELETE FROM tasks WHERE task_id = 't'");
    expect(count(db, 'task_details')).toBe(0);
    expect(count(db, 'timeline_items')).toBe(0);
  });

  test('a file that is not a database fails the preparation as corrupt and is left as it was', () => {
    const root = tempRoot();
    roots.push(root);
    const file = path.join(root, 'local.v1.db');
    const junk = Buffer.alloc(4096, 0x33);
    fs.writeFileSync(file, junk);
    // Opening succeeds because SQLite does not read the header until first use; the error
    // therefore surfaces in prepare.
    const db = open(file);
    handles.push(db);
    expect(() => prepare(db)).toThrow(expect.objectContaining({ code: 'SQLITE_NOTADB' }));
    expect(fs.readFileSync(file).equals(junk)).toBe(true);
  });
});
