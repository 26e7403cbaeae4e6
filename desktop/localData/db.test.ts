/*
 * Runs the SQLite handle against real databases, in memory for transactions and parameter binding,
 * and on disk where a damaged or absent file matters. Handles that a test leaves open go into the
 * shared `db`, and folders into `roots`; the hook after each test releases both, so no state
 * passes to the next one. The failure tests feed plain objects and one real SQLite error through
 * the same classifiers, and the counting tests reopen a file after its writer has closed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { countRowsReadOnly, failureCode, isCorrupt, open, type DbHandle } from './db.js';
import { tempRoot } from './testing.js';

let db: DbHandle | undefined;
const roots: string[] = [];
afterEach(() => {
  // The handle closes before the folders go, since an open database file can block removal on
  // Windows. `splice(0)` empties the list while handing over its entries, so no root is removed
  // twice.
  db?.close();
  db = undefined;
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

describe('transactions', () => {
  function table(): DbHandle {
    db = open(':memory:');
    db.exec('CREATE TABLE t (v INTEGER)');
    return db;
  }
  const values = (handle: DbHandle) => handle.all<{ v: number }>('SELECT v FROM t ORDER BY v').map((r) => r.v);

  test('an inner transaction joins the outer one and commits with it', () => {
    const handle = table();
    const result = handle.transaction(() => {
      handle.run('INSERT INTO t VALUES (?)', [1]);
      // At depth 1 the inner call just runs its work. A second BEGIN would fail, because SQLite
      // does not nest transactions that way.
      handle.transaction(() => handle.run('INSERT INTO t VALUES (?)', [2]));
      return 'done';
    });
    expect(result).toBe('done');
    expect(values(handle)).toEqual([1, 2]);
  });

  test('a failure inside the inner work rolls back the outer work too, and the next transaction starts clean', () => {
    const handle = table();
    expect(() =>
      handle.transaction(() => {
        handle.run('INSERT INTO t VALUES (?)', [1]);
        handle.transaction(() => {
          handle.run('INSERT INTO t VALUES (?)', [2]);
          // The inner call has no catch of its own, so the error reaches the outer one, which
          // rolls back both rows and resets the depth to 0.
          throw new Error('inner');
        });
      }),
    ).toThrow('inner');
    expect(values(handle)).toEqual([]);
    handle.transaction(() => handle.run('INSERT INTO t VALUES (?)', [3]));
    expect(values(handle)).toEqual([3]);
  });

  test('parameters are positional, a missing value binds NULL, BLOBs come back as bytes', () => {
    const handle = open(':memory:');
    db = handle;
    handle.exec('CREATE TABLE b (x, y)');
    expect(handle.run('INSERT INTO b VALUES (?, ?)', [new Uint8Array([1, 2]), undefined])).toBe(1);
    const row = handle.get<{ x: Uint8Array; y: unknown }>('SELECT x, y FROM b');
    expect(row?.x).toBeInstanceOf(Uint8Array);
    expect(Array.from(row!.x)).toEqual([1, 2]);
    expect(row?.y).toBeNull();
    // `y` is NULL, so `y = 1` is not true and no row matches; the driver's undefined becomes null.
    expect(handle.get('SELECT x FROM b WHERE y = 1')).toBeNull();
  });
});

describe('failures', () => {
  // Numeric codes are masked to their low byte: 26 | (1 << 8) is 282, and 282 & 0xff gives 26
  // again. `SQLITE_CORRUPTION` fails because the prefix test includes the trailing underscore.
  test.each<[unknown, boolean]>([
    [{ code: 'SQLITE_CORRUPT' }, true],
    [{ code: 'SQLITE_CORRUPT_INDEX' }, true],
    [{ code: 'SQLITE_NOTADB' }, true],
    [{ code: 11 }, true],
    [{ code: 26 | (1 << 8) }, true],
    [{ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' }, false],
    [{ code: 'SQLITE_CORRUPTION' }, false],
    [{ code: 'SQLITE_FULL' }, false],
    [new Error('plain'), false],
    [null, false],
  ])('isCorrupt(%o) is %s', (error, expected) => {
    expect(isCorrupt(error)).toBe(expected);
  });

  test('a file of random bytes is reported corrupt at its first statement', () => {
    const root = tempRoot();
    roots.push(root);
    const file = path.join(root, 'x.db');
    fs.writeFileSync(file, Buffer.alloc(8192, 0x41));
    // Opening succeeds because SQLite reads the header only when a statement needs the file.
    db = open(file);
    const error = (() => {
      try {
        db!.exec('PRAGMA journal_mode=WAL');
      } catch (e) {
        return e;
      }
      return undefined;
    })();
    expect(isCorrupt(error)).toBe(true);
    expect(failureCode(error)).toBe('sqlite:SQLITE_NOTADB');
  });

  test('failure codes name SQLite\'s code, else the error\'s own, else "error"', () => {
    expect(failureCode({ code: 'SQLITE_CONSTRAINT_TRIGGER' })).toBe('sqlite:SQLITE_CONSTRAINT_TRIGGER');
    expect(failureCode({ code: 'ERR_CRYPTO_INVALID_STATE' })).toBe('ERR_CRYPTO_INVALID_STATE');
    expect(failureCode(new Error('no code'))).toBe('error');
  });
});

describe('countRowsReadOnly', () => {
  test('counts the rows of a file without writing to it, and answers null on any failure', () => {
    const root = tempRoot();
    roots.push(root);
    const file = path.join(root, 'a.db');
    const writer = open(file);
    writer.exec("CREATE TABLE outbox (k TEXT); INSERT INTO outbox VALUES ('a'), ('b')");
    writer.close();
    expect(countRowsReadOnly(file, 'outbox')).toBe(2);
    expect(countRowsReadOnly(file, 'missing_table')).toBeNull();
    expect(countRowsReadOnly(path.join(root, 'none.db'), 'outbox')).toBeNull();
    expect(fs.existsSync(path.join(root, 'none.db'))).toBe(false);
    fs.writeFileSync(path.join(root, 'junk.db'), 'not a database at all, not at all, really not');
    expect(countRowsReadOnly(path.join(root, 'junk.db'), 'outbox')).toBeNull();
    // Only fixed names of the code reach the SQL text.
    expect(countRowsReadOnly(file, 'outbox"; DROP TABLE outbox; --')).toBeNull();
    // The rejected name returned null before any file was opened, so both rows are still there.
    expect(countRowsReadOnly(file, 'outbox')).toBe(2);
  });
});
