// The answers the stand-in service keeps for Idempotency-Keys: a repeated key
// with the same body gets the first answer again, never a second effect. One
// store serves every keyed route, and it is kept in the state file with the
// accounts, so a repeat after a restart is still answered once. Only the
// latest keys of the last day are kept, so the file cannot grow without end;
// a client retries within minutes, not days.

import type { StoredReplay } from '../stateFile.js';

export const REPLAY_LIMIT = 1000;
export const REPLAY_TTL_MS = 24 * 3_600_000;

export type ReplayAnswer = StoredReplay['answer'];

export interface ReplayStoreOptions {
  now: () => number;
  /** Kept entries, oldest first (from the state file). */
  stored?: readonly (readonly [string, StoredReplay])[];
  limit?: number;
  ttlMs?: number;
}

export function createReplayStore(options: ReplayStoreOptions) {
  const { now } = options;
  const limit = options.limit ?? REPLAY_LIMIT;
  const ttl = options.ttlMs ?? REPLAY_TTL_MS;
  // Insertion order is answer order, so the oldest go first.
  const entries = new Map<string, StoredReplay>(options.stored?.map(([key, replay]) => [key, replay]));
  const expired = (replay: StoredReplay) => replay.at <= now() - ttl;

  function prune(): void {
    for (const [key, replay] of entries) {
      if (entries.size <= limit && !expired(replay)) break;
      entries.delete(key);
    }
  }
  prune();

  return {
    /** The answer kept for this key, unless it ran out. */
    get(key: string): { fingerprint: string; answer: ReplayAnswer } | undefined {
      const replay = entries.get(key);
      return replay && !expired(replay) ? replay : undefined;
    },
    /** Keeps a copy of the answer as it was sent: a later change to the records it came from does not reach it. */
    put(key: string, fingerprint: string, answer: ReplayAnswer): void {
      entries.delete(key);
      entries.set(key, { fingerprint, at: now(), answer: JSON.parse(JSON.stringify(answer)) as ReplayAnswer });
      prune();
    },
    /** What the state file keeps, oldest first. */
    list(): [string, StoredReplay][] {
      prune();
      return [...entries];
    },
  };
}

export type ReplayStore = ReturnType<typeof createReplayStore>;
