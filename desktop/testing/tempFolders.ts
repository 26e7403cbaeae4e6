// The temporary folders of tests and benchmarks. A test removes what it made
// when it is done with it (tempFolders, emptied in afterEach or afterAll); a
// process that starts hosts removes what it still holds when it exits, once
// they are ended (removeEveryTempFolder). A run as a whole, of the
// test runner or of the benchmarks, gives its processes a temporary folder of
// its own (openRunTempFolder): what they leave there, Chromium's own folders
// included, goes with it. The next run sweeps the folder of a run that was
// killed, and the loose folders earlier versions of the tests left; nothing
// else is ever removed.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Every folder made here and not removed yet, across the process: test files that load this module afresh share it. */
const HELD = Symbol.for('corvane.tempFolders');
const holder = globalThis as { [HELD]?: Set<string> };
const held = (holder[HELD] ??= new Set<string>());

function remove(dir: string): void {
  // A child still closing its files can make the first try fail with ENOTEMPTY.
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  held.delete(dir);
}

/** Removes every folder made here that is still there; for the end of a process, once nothing it started uses them. */
export function removeEveryTempFolder(): void {
  for (const dir of [...held]) {
    try {
      remove(dir);
    } catch {
      // The next run's sweep takes what is left.
    }
  }
}

export interface TempFolders {
  /** A new empty folder in the temporary folder, its name the prefix and six random characters. */
  make(prefix: string): string;
  /** Removes every folder made through this group so far. */
  removeAll(): void;
}

export function tempFolders(): TempFolders {
  const made: string[] = [];
  return {
    make(prefix) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
      made.push(dir);
      held.add(dir);
      return dir;
    },
    removeAll() {
      for (const dir of made.splice(0)) remove(dir);
    },
  };
}

/**
 * Waits, at most `ms`, for work still under way (a save) that would make a
 * folder again once it is removed; a failure of that work does not matter here.
 */
export async function settleWithin(pending: readonly Promise<unknown>[], ms = 500): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  await Promise.race([Promise.all(pending.map((work) => work.catch(() => undefined))), bound]);
  clearTimeout(timer);
}

const RUN_PREFIX = 'corvane-run-';
/** A run's folder names the process that made it, so a sweep can tell a finished run's from a running one's. */
const RUN_FOLDER = /^corvane-run-(\d+)-[A-Za-z0-9]{6}$/;
/** What the tests and benchmarks of earlier versions made loose in the temporary folder: mkdtemp's six characters end it. */
const LOOSE_FOLDER = /^corvane-(?:[a-z0-9]+-)+(?=[a-z]*[A-Z0-9])[A-Za-z0-9]{6}$/;
/** A loose folder this much older than the run is no longer in use by any other run. */
const LOOSE_AGE_MS = 60 * 60_000;

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes, from the temporary folder, the run folders of runs that ended
 * before this one started without removing theirs (a killed run's), and loose
 * folders of the tests' own prefixes older than an hour before it; gives how
 * many it removed. Folders of runs still going, and anything else, stay.
 */
export function sweepTempFolders(startedAt: number, tmp = os.tmpdir()): number {
  let removed = 0;
  let names: string[] = [];
  try {
    names = fs.readdirSync(tmp);
  } catch {
    return 0;
  }
  for (const name of names) {
    const run = RUN_FOLDER.exec(name);
    if (!run && !LOOSE_FOLDER.test(name)) continue;
    const dir = path.join(tmp, name);
    try {
      const stat = fs.lstatSync(dir);
      if (!stat.isDirectory()) continue;
      const stale = run ? stat.mtimeMs < startedAt && Number(run[1]) !== process.pid && !running(Number(run[1])) : stat.mtimeMs < startedAt - LOOSE_AGE_MS;
      if (!stale) continue;
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 2, retryDelay: 50 });
      removed += 1;
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
  return removed;
}

/** Caches of the tools a run starts (tsx keeps its compiled files in the temporary folder): not left by a test. */
const TOOL_CACHES = /^tsx-/;

export interface RunTempFolder {
  readonly dir: string;
  /** What a child's environment needs so its temporary files land in the run's folder. */
  readonly env: { TMPDIR: string };
  /** Removes the folder; gives the names its processes left in it (each should have removed its own), tools' caches aside. */
  close(): string[];
}

/** A temporary folder for one run, made in the temporary folder as it stands now. */
export function openRunTempFolder(): RunTempFolder {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${RUN_PREFIX}${process.pid}-`));
  held.add(dir);
  return {
    dir,
    env: { TMPDIR: dir },
    close() {
      let left: string[] = [];
      try {
        left = fs.readdirSync(dir);
      } catch {
        // Already gone.
      }
      remove(dir);
      return left.filter((name) => !TOOL_CACHES.test(name));
    },
  };
}
