// The stand-in's state file, for `npm start`: every store of the service
// keeps its containers here (`keep`, filled in place when the file is read)
// or, for state with live parts, says what to write and how to take it back
// (`keepAs`); the file holds them all as one JSON snapshot (./stateCodec.ts),
// replaced in one step (a temporary file renamed over it) and readable by its
// owner only. Byte contents (uploaded files, the seeded previews) are written
// once each, named by their digest, in a folder beside it. A file that cannot
// be read is set aside with a line on the console, and the service starts
// afresh. Without a file nothing is kept: tests start from nothing.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { decode, encode, StateCodecError, type Blobs } from './stateCodec.js';

/** What the stores of the service are given: how to keep their state. */
export interface KeptState {
  /**
   * Keeps these containers (Maps, Sets, arrays, plain objects) in the file;
   * reading it fills them in place, then calls `loaded`.
   */
  keep(name: string, containers: Record<string, object>, loaded?: () => void): void;
  /** State with live parts (timers, streams): what to write, and what to do with it when the file is read. */
  keepAs(name: string, part: { save(): unknown; load(saved: unknown): void }): void;
  /** Something changed outside a request (a timer's work): it is written soon. */
  changed(): void;
}

export interface StateStore extends KeptState {
  /** Reads the file, once every store is kept; a file that cannot be read is set aside. */
  load(): void;
  /** Writes what changed, now. */
  save(): void;
  /** Writes what changed, and stops waiting to. */
  close(): void;
}

/** What the file of an older version holds, as the kept containers and parts would read it; nothing when it is not one. */
export type StateUpgrade = (parsed: Record<string, unknown>) => DecodedState | undefined;

export interface DecodedState {
  kept: Record<string, Record<string, unknown>>;
  parts: Record<string, unknown>;
}

export interface StateStoreOptions {
  /** None keeps nothing. */
  file?: string;
  log: (line: string) => void;
  /** Reads files an earlier version wrote. */
  upgrade?: StateUpgrade;
  /** How long a change outside a request (or made by a read) waits to be written; a second unless given. */
  soonMs?: number;
}

const VERSION = 2;
const DIGEST = /^[0-9a-f]{64}$/;

/** Where the byte contents of a state file live: a folder beside it. */
export function blobFolder(file: string): string {
  return path.join(path.dirname(file), `${path.basename(file, path.extname(file))}-files`);
}

/** Replaces the file in one step, readable by its owner only; its folder is made (owner only) when missing. */
export function writePrivately(file: string, bytes: string | Uint8Array): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.tmp`;
  fs.writeFileSync(tmp, bytes, { mode: 0o600 });
  // A file left by an earlier writer keeps its mode through writeFileSync: narrow it before it takes the name.
  fs.chmodSync(tmp, 0o600);
  fs.renameSync(tmp, file);
}

const digests = new WeakMap<Uint8Array, string>();
const digestOf = (bytes: Uint8Array): string => {
  let digest = digests.get(bytes);
  if (!digest) digests.set(bytes, (digest = createHash('sha256').update(bytes).digest('hex')));
  return digest;
};

/** Byte contents by digest in the folder: each written once, read back only when its digest holds. */
function folderBlobs(folder: string, used: Set<string>): Blobs {
  return {
    put(bytes) {
      const digest = digestOf(bytes);
      used.add(digest);
      const target = path.join(folder, digest);
      if (!fs.existsSync(target)) writePrivately(target, bytes);
      return digest;
    },
    get(name) {
      if (!DIGEST.test(name)) throw new StateCodecError(`a content named ${JSON.stringify(name)} is not one the service wrote`);
      let bytes: Buffer;
      try {
        bytes = fs.readFileSync(path.join(folder, name));
      } catch {
        throw new StateCodecError(`the content ${name} is missing from ${folder}`);
      }
      if (createHash('sha256').update(bytes).digest('hex') !== name) throw new StateCodecError(`the content ${name} in ${folder} is not what was written`);
      digests.set(bytes, name);
      used.add(name);
      return bytes;
    },
  };
}

type Kind = 'map' | 'set' | 'array' | 'object';
const kindOf = (value: unknown): Kind | undefined =>
  value instanceof Map ? 'map' : value instanceof Set ? 'set' : Array.isArray(value) ? 'array' : typeof value === 'object' && value !== null && !(value instanceof Uint8Array) ? 'object' : undefined;

/** Puts what was read into the container the store holds, so everything that holds the container sees it. */
function fill(target: object, value: unknown): void {
  if (target instanceof Map) {
    target.clear();
    for (const [key, entry] of value as Map<unknown, unknown>) target.set(key, entry);
  } else if (target instanceof Set) {
    target.clear();
    for (const entry of value as Set<unknown>) target.add(entry);
  } else if (Array.isArray(target)) {
    target.length = 0;
    for (const entry of value as unknown[]) target.push(entry);
  } else {
    for (const key of Object.keys(target)) delete (target as Record<string, unknown>)[key];
    Object.assign(target, value);
  }
}

export function createStateStore(options: StateStoreOptions): StateStore {
  const { file, log } = options;
  const kept: { name: string; containers: Record<string, object>; loaded?: () => void }[] = [];
  const parts: { name: string; part: { save(): unknown; load(saved: unknown): void } }[] = [];
  let loaded = false;
  let written: string | undefined;
  let timer: NodeJS.Timeout | undefined;
  let failing: string | undefined;

  const snapshot = (blobs: Blobs): string => {
    const roots = new Set(kept.flatMap((entry) => Object.values(entry.containers)));
    const state = {
      kept: Object.fromEntries(kept.map((entry) => [entry.name, entry.containers])),
      parts: Object.fromEntries(parts.map((entry) => [entry.name, entry.part.save()])),
    };
    return JSON.stringify({ version: VERSION, state: encode(state, blobs, roots) });
  };

  /** What the file holds, checked against the containers it goes into; throws when it cannot be taken. */
  function read(text: string, blobs: Blobs): DecodedState {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new StateCodecError('it is not JSON');
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new StateCodecError('it is not a state this service wrote');
    const record = parsed as Record<string, unknown>;
    const state = record.version === VERSION ? (decode(record.state, blobs) as DecodedState) : options.upgrade?.(record);
    if (!state || kindOf(state.kept) !== 'object' || kindOf(state.parts) !== 'object') throw new StateCodecError(`it is not a state this service wrote (version ${JSON.stringify(record.version)})`);
    for (const { name, containers } of kept) {
      const saved = state.kept[name];
      if (saved === undefined) continue;
      if (kindOf(saved) !== 'object') throw new StateCodecError(`its ${name} is not what the service keeps there`);
      for (const [field, target] of Object.entries(containers)) {
        if (field in saved && kindOf(saved[field]) !== kindOf(target)) throw new StateCodecError(`its ${name}.${field} is not what the service keeps there`);
      }
    }
    return state;
  }

  function setAside(reason: string): void {
    const aside = `${file}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    try {
      fs.renameSync(file!, aside);
      log(`[dev-service] the state file ${file} could not be read (${reason}); it was moved to ${aside}, and the service starts with no accounts`);
    } catch (error) {
      log(`[dev-service] the state file ${file} could not be read (${reason}) nor moved away (${(error as Error).message}); the service starts with no accounts`);
    }
  }

  const store: StateStore = {
    keep(name, containers, onLoaded) {
      if (file) kept.push({ name, containers, ...(onLoaded ? { loaded: onLoaded } : {}) });
    },
    keepAs(name, part) {
      if (file) parts.push({ name, part });
    },
    changed() {
      if (!file || !loaded || timer) return;
      timer = setTimeout(() => {
        timer = undefined;
        store.save();
      }, options.soonMs ?? 1000);
      timer.unref();
    },
    load() {
      if (!file || loaded) return;
      loaded = true;
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') setAside((error as Error).message);
        return;
      }
      let state: DecodedState;
      try {
        state = read(text, folderBlobs(blobFolder(file), new Set()));
      } catch (error) {
        if (!(error instanceof StateCodecError)) throw error;
        setAside(error.message);
        return;
      }
      for (const { name, containers } of kept) {
        const saved = state.kept[name];
        if (saved) for (const [field, target] of Object.entries(containers)) if (field in saved) fill(target, saved[field]);
      }
      for (const { name, loaded: onLoaded } of kept) {
        try {
          onLoaded?.();
        } catch (error) {
          log(`[dev-service] the kept ${name} could not be taken back whole: ${(error as Error).message}`);
        }
      }
      for (const { name, part } of parts) {
        try {
          if (name in state.parts) part.load(state.parts[name]);
        } catch (error) {
          log(`[dev-service] the kept ${name} could not be taken back: ${(error as Error).message}`);
        }
      }
      written = text;
    },
    save() {
      if (!file || !loaded) return;
      if (timer) {
        clearTimeout(timer);
        timer = undefined;
      }
      try {
        const used = new Set<string>();
        const folder = blobFolder(file);
        const text = snapshot(folderBlobs(folder, used));
        if (text === written) return;
        writePrivately(file, text);
        written = text;
        failing = undefined;
        // Contents no longer named by the state go.
        for (const name of fs.existsSync(folder) ? fs.readdirSync(folder) : []) if (!used.has(name)) fs.rmSync(path.join(folder, name), { force: true });
      } catch (error) {
        const message = (error as Error).message;
        if (message !== failing) log(`[dev-service] the state file ${file} could not be written: ${message}`);
        failing = message;
      }
    },
    close() {
      store.save();
    },
  };
  return store;
}
