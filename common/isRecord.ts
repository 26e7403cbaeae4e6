// The one test for "an object with named fields" that readers of outside data
// (service answers, stored values, bridge messages) start from: arrays and
// null are not records.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
