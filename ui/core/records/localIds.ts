// Ids of records made on this client before the service knows them: the
// prefix, "_", the time in milliseconds in base 36 and a page-wide counter in
// base 36, so two ids made in the same millisecond still differ.

let counter = 0;

export function makeLocalId(prefix = 'id', now: () => number = Date.now): string {
  const id = `${prefix}_${now().toString(36)}${counter.toString(36)}`;
  counter += 1;
  return id;
}
