// The tables of an account database, the versions that govern the file, and
// the one preparation every opening runs before any other statement.
//
// MIGRATIONS is append-only: the step at index i takes user_version from i to
// i + 1, and a shipped step is never edited, since files in the field already
// carry its result.

import type { DbHandle } from './db.js';

/** In the file name: a database of another major version is another file. */
export const LAYOUT_MAJOR = 1;
export const DB_NAME = `local.v${LAYOUT_MAJOR}.db`;
/** The replica's format; a change empties every replica at its next opening. */
export const REPLICA_EPOCH = 1;

/** Children before parents: the order in which they are emptied. */
export const REPLICA_TABLES = ['timeline_items', 'task_details', 'tasks', 'collections', 'account', 'sync_state'] as const;
export const LOCAL_TABLES = ['outbox', 'drafts', 'kv'] as const;

export interface Migration {
  /** The user_version the step leaves behind. */
  readonly version: number;
  readonly name: string;
  up(db: DbHandle): void;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'create tables',
    up(db) {
      db.exec(`
        CREATE TABLE IF NOT EXISTS meta (
          key TEXT PRIMARY KEY,
          value TEXT NOT NULL
        );
        CREATE TABLE IF NOT EXISTS account (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          confirmed_at INTEGER NOT NULL,
          raw BLOB NOT NULL
        );
        CREATE TABLE IF NOT EXISTS collections (
          space_id TEXT NOT NULL,
          name TEXT NOT NULL,
          synced_at INTEGER NOT NULL,
          raw BLOB NOT NULL,
          PRIMARY KEY (space_id, name)
        );
        CREATE TABLE IF NOT EXISTS tasks (
          task_id TEXT PRIMARY KEY,
          space_id TEXT NOT NULL,
          created_at TEXT NOT NULL,
          version INTEGER NOT NULL,
          status TEXT,
          project_id TEXT,
          employee_id TEXT,
          synced_at INTEGER NOT NULL,
          raw BLOB NOT NULL
        );
        CREATE INDEX IF NOT EXISTS tasks_by_space ON tasks (space_id, created_at DESC, task_id DESC);
        CREATE TABLE IF NOT EXISTS task_details (
          task_id TEXT PRIMARY KEY REFERENCES tasks (task_id) ON DELETE CASCADE,
          version INTEGER NOT NULL,
          synced_at INTEGER NOT NULL,
          opened_at INTEGER,
          bytes INTEGER NOT NULL,
          raw BLOB NOT NULL
        );
        CREATE TABLE IF NOT EXISTS timeline_items (
          task_id TEXT NOT NULL REFERENCES task_details (task_id) ON DELETE CASCADE,
          item_id TEXT NOT NULL,
          ord INTEGER NOT NULL,
          mac TEXT NOT NULL,
          raw BLOB NOT NULL,
          PRIMARY KEY (task_id, item_id)
        );
        CREATE INDEX IF NOT EXISTS timeline_by_task ON timeline_items (task_id, ord);
        CREATE TABLE IF NOT EXISTS sync_state (
          key TEXT PRIMARY KEY,
          value TEXT NOT NULL
        );
        CREATE TABLE IF NOT EXISTS outbox (
          key TEXT PRIMARY KEY,
          space_id TEXT NOT NULL,
          task_id TEXT,
          created_at INTEGER NOT NULL,
          v INTEGER NOT NULL,
          raw BLOB NOT NULL
        );
        CREATE TABLE IF NOT EXISTS drafts (
          key TEXT PRIMARY KEY,
          updated_at INTEGER NOT NULL,
          v INTEGER NOT NULL,
          raw BLOB NOT NULL
        );
        CREATE TABLE IF NOT EXISTS kv (
          key TEXT PRIMARY KEY,
          updated_at INTEGER NOT NULL,
          raw BLOB NOT NULL
        );
      `);
    },
  },
];

/** The number of migrations this build applies; stored as the database's user_version. */
export const LAYOUT_MINOR = MIGRATIONS.length;

export interface PrepareOptions {
  migrations?: readonly Migration[];
  minor?: number;
  epoch?: number;
}

export interface Prepared {
  /** A newer build wrote the file: its local tables are not ours to change. */
  readonlyLocal: boolean;
  /** The epoch in force, part of every replica row's additional data. */
  epoch: number;
}

export function prepare(db: DbHandle, options: PrepareOptions = {}): Prepared {
  const migrations = options.migrations ?? MIGRATIONS;
  const minor = options.minor ?? migrations.length;
  const epoch = options.epoch ?? REPLICA_EPOCH;

  db.exec('PRAGMA journal_mode=WAL');
  db.exec('PRAGMA synchronous=NORMAL');
  db.exec('PRAGMA foreign_keys=ON');
  db.exec('PRAGMA busy_timeout=5000');

  const version = Number(db.get<{ user_version: number }>('PRAGMA user_version')?.user_version ?? 0);
  const readonlyLocal = version > minor;
  if (version < minor) {
    db.transaction(() => {
      for (let step = version; step < minor; step += 1) {
        const migration = migrations[step];
        if (!migration) throw new Error(`missing migration ${step + 1}`);
        migration.up(db);
      }
      // Inside the transaction: a failed step leaves the version where it was.
      db.exec(`PRAGMA user_version = ${Math.trunc(minor)}`);
    });
  }

  const stored = db.get<{ value: string }>("SELECT value FROM meta WHERE key = 'replica_epoch'");
  if (!stored || Number(stored.value) !== epoch) {
    db.transaction(() => {
      // A new file only gets its epoch; an old replica of another epoch is emptied first.
      if (stored) for (const table of REPLICA_TABLES) db.run(`DELETE FROM ${table}`);
      db.run("INSERT INTO meta (key, value) VALUES ('replica_epoch', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value", [String(epoch)]);
    });
  }
  return { readonlyLocal, epoch };
}
