// The only code that talks to SQLite. One handle per connection: statements
// are prepared once per SQL text, transactions nest by joining the outer one,
// and a corrupt file is told apart from every other failure.

import { createRequire } from 'node:module';
import type Database from 'better-sqlite3';

// The native module loads with the first database opened, not with the host.
let sqlite: typeof Database | null = null;
const loadSqlite = (): typeof Database => (sqlite ??= createRequire(import.meta.url)('better-sqlite3') as typeof Database);

export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlParam = SqlValue | boolean | undefined;
export type Row = Record<string, unknown>;

export interface DbHandle {
  exec(sql: string): void;
  get<T extends Row = Row>(sql: string, params?: readonly SqlParam[]): T | null;
  all<T extends Row = Row>(sql: string, params?: readonly SqlParam[]): T[];
  /** The first column of each row, without an object per row. */
  column<T = unknown>(sql: string, params?: readonly SqlParam[]): T[];
  /** The number of rows the statement changed. */
  run(sql: string, params?: readonly SqlParam[]): number;
  transaction<T>(work: () => T): T;
  close(): void;
}

const MEMORY = ':memory:';

function bind(params: readonly SqlParam[] | undefined): SqlValue[] {
  if (!params) return [];
  return params.map((value) => {
    if (value === undefined) return null;
    if (value === true) return 1;
    if (value === false) return 0;
    return value;
  });
}

export function open(file: string): DbHandle {
  return handleOf(new (loadSqlite())(file === MEMORY ? MEMORY : file));
}

/** The handle over a connection already open; closing the handle closes the connection. */
export function handleOf(db: Database.Database): DbHandle {
  const statements = new Map<string, Database.Statement>();
  const plucked = new Map<string, Database.Statement>();
  let depth = 0;

  const prepared = (sql: string): Database.Statement => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };

  return {
    exec(sql) {
      db.exec(sql);
    },
    get<T extends Row>(sql: string, params?: readonly SqlParam[]): T | null {
      return (prepared(sql).get(...bind(params)) as T | undefined) ?? null;
    },
    all<T extends Row>(sql: string, params?: readonly SqlParam[]): T[] {
      return prepared(sql).all(...bind(params)) as T[];
    },
    column<T>(sql: string, params?: readonly SqlParam[]): T[] {
      let statement = plucked.get(sql);
      if (!statement) {
        statement = db.prepare(sql).pluck(true);
        plucked.set(sql, statement);
      }
      return statement.all(...bind(params)) as T[];
    },
    run(sql, params) {
      return prepared(sql).run(...bind(params)).changes;
    },
    transaction<T>(work: () => T): T {
      // An operation that calls another joins its transaction instead of nesting one.
      if (depth > 0) return work();
      db.exec('BEGIN IMMEDIATE');
      depth = 1;
      try {
        const value = work();
        db.exec('COMMIT');
        return value;
      } catch (error) {
        try {
          db.exec('ROLLBACK');
        } catch {
          // SQLite may already have rolled back on its own (disk full, I/O error).
        }
        throw error;
      } finally {
        depth = 0;
      }
    },
    close() {
      statements.clear();
      plucked.clear();
      db.close();
    },
  };
}

const CORRUPT = 11;
const NOT_A_DATABASE = 26;

/** True when SQLite called the failure corrupt (11) or not a database (26), extended codes included. */
export function isCorrupt(error: unknown): boolean {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  if (typeof code === 'string') {
    return code === 'SQLITE_CORRUPT' || code.startsWith('SQLITE_CORRUPT_') || code === 'SQLITE_NOTADB';
  }
  if (typeof code === 'number') {
    const primary = code & 0xff;
    return primary === CORRUPT || primary === NOT_A_DATABASE;
  }
  return false;
}

/** "sqlite:" and SQLite's extended result code, or else the error's own code, or else "error". */
export function failureCode(error: unknown): string {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  if (typeof code === 'string' && code.startsWith('SQLITE_')) return `sqlite:${code}`;
  if (typeof code === 'number') return `sqlite:${code}`;
  if (typeof code === 'string' && code !== '') return code;
  return 'error';
}

// Table names are fixed names of the code; the check keeps anything else out of the SQL text.
const TABLE_NAME = /^[a-z_]{1,64}$/;

/**
 * Counts the rows of a table of a file opened read-only, without any key
 * (only the sealed columns need one). Null on any failure; the file is
 * closed in every case.
 */
export function countRowsReadOnly(file: string, table: string): number | null {
  if (!TABLE_NAME.test(table)) return null;
  let db: Database.Database | undefined;
  try {
    db = new (loadSqlite())(file, { readonly: true, fileMustExist: true });
    const row = db.prepare(`SELECT COUNT(*) AS n FROM "${table}"`).get() as { n?: unknown } | undefined;
    return typeof row?.n === 'number' ? row.n : null;
  } catch {
    return null;
  } finally {
    try {
      db?.close();
    } catch {
      // Nothing more to release.
    }
  }
}
