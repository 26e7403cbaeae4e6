// Whether two records hold the same values: the store keeps a record read
// again unchanged (so nothing that shows it draws again), the timeline memo
// keeps the events it mapped before, and the outbox checks a send again
// against the one it holds. Plain code, for the page and the stand-in alike.

const objectPrototype = Object.prototype;

function isPlainRecord(value: object): boolean {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === objectPrototype || prototype === null;
}

/**
 * Whether two values are the same as JSON would carry them: plain records
 * compare member by member in any order, and a member holding `undefined` is
 * no member (the text written for both is the same); lists compare item by
 * item; NaN is NaN. Anything else that is an object (a date, a map, a
 * class's instance) is the same only as itself, since its contents are not
 * its members.
 */
export function sameJsonValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return a !== a && b !== b;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let index = 0; index < a.length; index += 1) if (!sameJsonValue(a[index], b[index])) return false;
    return true;
  }
  if (Array.isArray(b) || !isPlainRecord(a) || !isPlainRecord(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  // Members that hold a value, counted on each side: every one of the left's found equal on the right, and the
  // right holding no more, the two are the same without a list of keys being made (this runs for every event).
  let count = 0;
  for (const key in left) {
    const value = left[key];
    if (value === undefined) continue;
    if (!Object.hasOwn(right, key) || !sameJsonValue(value, right[key])) return false;
    count += 1;
  }
  for (const key in right) if (right[key] !== undefined) count -= 1;
  return count === 0;
}

/**
 * Whether two records hold the very same values (by identity) in every member
 * but `skip`; a member holding `undefined` is no member, as above.
 */
export function sameExcept<T extends object>(a: T, b: T, skip: keyof T & string): boolean {
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let count = 0;
  for (const key of Object.keys(left)) {
    const value = left[key];
    if (key === skip || value === undefined) continue;
    if (!Object.hasOwn(right, key) || right[key] !== value) return false;
    count += 1;
  }
  for (const key of Object.keys(right)) if (key !== skip && right[key] !== undefined) count -= 1;
  return count === 0;
}
