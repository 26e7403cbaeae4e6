// The stand-in's records as JSON, for its state file: the plain values JSON
// has, and what the records are made of besides (Maps, Sets, byte arrays,
// dates, undefined), each as a tagged object {"$": kind, ...}. An object
// reached twice (a user's record held by the accounts and by the catalogue, a
// space listed by its user and named by an invite link) is written once with
// an id and referred to after, so the same object comes back shared, cycles
// included. Bytes are handed to a blob store and written as their digest.
// Anything else (a class instance, a function, a socket) cannot be kept and is
// refused by name and path, so a store that holds one is found at once.

export class StateCodecError extends Error {}

/** Where byte arrays go: `put` gives the name they are written as, `get` gives them back. */
export interface Blobs {
  put(bytes: Uint8Array): string;
  get(name: string): Uint8Array;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const TAG = '$';

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** The containers whose identity the codec keeps; everything else is a value. */
function isContainer(value: unknown): value is object {
  return typeof value === 'object' && value !== null && (Array.isArray(value) || value instanceof Map || value instanceof Set || value instanceof Uint8Array || isPlainObject(value));
}

function describe(value: unknown): string {
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'object' && value !== null) return `an instance of ${(value as object).constructor?.name ?? 'an unknown class'}`;
  return `a ${typeof value}`;
}

/**
 * The JSON form of the values. `roots` are containers the caller fills in
 * place when reading, not ones `decode` makes: one reached a second time is
 * refused, as the second place would not come back the same object.
 */
export function encode(value: unknown, blobs: Blobs, roots: ReadonlySet<object> = new Set()): Json {
  // First pass: how often each container is reached.
  const seen = new Map<object, number>();
  const count = (item: unknown, path: string): void => {
    if (!isContainer(item)) return;
    const times = seen.get(item) ?? 0;
    seen.set(item, times + 1);
    if (times > 0) return;
    if (item instanceof Map) {
      let index = 0;
      for (const [key, entry] of item) {
        count(key, `${path}[${index}].key`);
        count(entry, `${path}[${index}]`);
        index += 1;
      }
    } else if (item instanceof Set || Array.isArray(item)) {
      let index = 0;
      for (const entry of item) count(entry, `${path}[${index++}]`);
    } else if (!(item instanceof Uint8Array)) {
      for (const [key, entry] of Object.entries(item)) count(entry, `${path}.${key}`);
    }
  };

  const ids = new Map<object, number>();
  const emit = (item: unknown, path: string): Json => {
    if (item === null || typeof item === 'string' || typeof item === 'boolean') return item;
    if (typeof item === 'number') return Number.isFinite(item) ? item : { [TAG]: 'number', v: String(item) };
    if (item === undefined) return { [TAG]: 'undefined' };
    if (item instanceof Date) return { [TAG]: 'date', v: item.toISOString() };
    if (!isContainer(item)) throw new StateCodecError(`${path} cannot be kept: it is ${describe(item)}`);
    const known = ids.get(item);
    if (known !== undefined) return { [TAG]: 'ref', id: known };
    const shared = (seen.get(item) ?? 0) > 1;
    const id = shared ? ids.size : undefined;
    if (id !== undefined) ids.set(item, id);
    const withId = (tagged: Record<string, Json>): Json => (id === undefined ? tagged : { ...tagged, id });
    if (item instanceof Uint8Array) return withId({ [TAG]: Buffer.isBuffer(item) ? 'buffer' : 'bytes', v: blobs.put(item) });
    if (item instanceof Map) return withId({ [TAG]: 'map', v: [...item].map(([key, entry], index) => [emit(key, `${path}[${index}].key`), emit(entry, `${path}[${index}]`)]) });
    if (item instanceof Set) return withId({ [TAG]: 'set', v: [...item].map((entry, index) => emit(entry, `${path}[${index}]`)) });
    if (Array.isArray(item)) {
      const list = item.map((entry, index) => emit(entry, `${path}[${index}]`));
      return id === undefined ? list : { [TAG]: 'array', v: list, id };
    }
    const fields: Record<string, Json> = {};
    for (const [key, entry] of Object.entries(item)) fields[key] = emit(entry, `${path}.${key}`);
    // An object with a key of the tag's name, or shared, goes tagged; any other as itself.
    return id !== undefined || TAG in fields ? { [TAG]: 'object', v: fields, ...(id !== undefined ? { id } : {}) } : fields;
  };

  count(value, '');
  for (const root of roots) if ((seen.get(root) ?? 0) > 1) throw new StateCodecError('a kept container is also held elsewhere in the state, which would not come back the same');
  return emit(value, '');
}

/** The values back from their JSON form; a form this codec did not write is refused. */
export function decode(json: unknown, blobs: Blobs): unknown {
  const made = new Map<number, unknown>();
  const bad = (path: string, what: string): never => {
    throw new StateCodecError(`${path || 'the state'}: ${what}`);
  };
  const named = <T>(tagged: Record<string, unknown>, value: T): T => {
    if (tagged.id !== undefined) {
      if (!Number.isSafeInteger(tagged.id) || made.has(tagged.id as number)) bad('', `an object id ${String(tagged.id)} is not one this codec wrote`);
      made.set(tagged.id as number, value);
    }
    return value;
  };
  const read = (item: unknown, path: string): unknown => {
    if (item === null || typeof item === 'string' || typeof item === 'boolean' || typeof item === 'number') return item;
    if (Array.isArray(item)) return item.map((entry, index) => read(entry, `${path}[${index}]`));
    if (typeof item !== 'object') return bad(path, 'not JSON');
    const tagged = item as Record<string, unknown>;
    if (!(TAG in tagged)) {
      const out: Record<string, unknown> = {};
      for (const [key, entry] of Object.entries(tagged)) out[key] = read(entry, `${path}.${key}`);
      return out;
    }
    const list = (): unknown[] => (Array.isArray(tagged.v) ? tagged.v : bad(path, `a ${String(tagged[TAG])} without its entries`));
    switch (tagged[TAG]) {
      case 'undefined':
        return undefined;
      case 'number':
        return ['NaN', 'Infinity', '-Infinity'].includes(tagged.v as string) ? Number(tagged.v) : bad(path, 'not a number');
      case 'date':
        return typeof tagged.v === 'string' ? new Date(tagged.v) : bad(path, 'not a date');
      case 'ref':
        return made.has(tagged.id as number) ? made.get(tagged.id as number) : bad(path, `it names an object (${String(tagged.id)}) not met before`);
      case 'bytes':
      case 'buffer': {
        if (typeof tagged.v !== 'string') bad(path, 'bytes without their name');
        const bytes = blobs.get(tagged.v as string);
        return named(tagged, tagged[TAG] === 'buffer' ? Buffer.from(bytes) : new Uint8Array(bytes));
      }
      case 'map': {
        const map = named(tagged, new Map<unknown, unknown>());
        list().forEach((pair, index) => {
          if (!Array.isArray(pair) || pair.length !== 2) bad(`${path}[${index}]`, 'not a key and a value');
          map.set(read((pair as unknown[])[0], `${path}[${index}].key`), read((pair as unknown[])[1], `${path}[${index}]`));
        });
        return map;
      }
      case 'set': {
        const set = named(tagged, new Set<unknown>());
        list().forEach((entry, index) => set.add(read(entry, `${path}[${index}]`)));
        return set;
      }
      case 'array': {
        const array = named(tagged, [] as unknown[]);
        list().forEach((entry, index) => array.push(read(entry, `${path}[${index}]`)));
        return array;
      }
      case 'object': {
        if (typeof tagged.v !== 'object' || tagged.v === null || Array.isArray(tagged.v)) bad(path, 'an object without its fields');
        const object = named(tagged, {} as Record<string, unknown>);
        for (const [key, entry] of Object.entries(tagged.v as object)) object[key] = read(entry, `${path}.${key}`);
        return object;
      }
      default:
        return bad(path, `an unknown kind ${JSON.stringify(tagged[TAG])}`);
    }
  };
  return read(json, '');
}
