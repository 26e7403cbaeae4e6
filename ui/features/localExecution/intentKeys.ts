import { makeIdempotencyKey } from '../../core/api/endpoints/shared.js';

/**
 * One idempotency key per intent for the life of the page: the same intent sent again (also from a
 * dialog opened again, after an answer was lost) is the same request, and a changed intent names
 * another intent and so gets another key.
 */
export function pageLifeKeys(prefix: string): (intent: string) => string {
  const keys = new Map<string, string>();
  return (intent) => {
    let key = keys.get(intent);
    if (!key) {
      key = makeIdempotencyKey(prefix);
      keys.set(intent, key);
    }
    return key;
  };
}
