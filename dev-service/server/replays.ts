// The answers the stand-in service keeps for Idempotency-Keys: a repeated key
// with the same body gets the first answer again, never a second effect. One
// store serves every keyed route, and it is kept in the state file with the
// accounts, so a repeat after a restart is still answered once. Only the
// latest keys of the last day are kept, so the file cannot grow without end;
// a client retries within minutes, not days.

import { createHash } from 'node:crypto';
import type { KeptState } from '../stateFile.js';

export const REPLAY_LIMIT = 1000;
export const REPLAY_TTL_MS = 24 * 3_600_000;

/** A successful answer kept for an Idempotency-Key: a repeat with the same body gets it again. */
export interface Replay {
  /** The digest of the request it answered (`requestDigest`): the same key with another body is refused. */
  fingerprint: string;
  /** When it was answered, in milliseconds since the epoch. */
  at: number;
  answer: { status: number; body?: unknown; headers?: Record<string, string> };
}

export type ReplayAnswer = Replay['answer'];

/** What a replay keeps of its request: a digest, so an upload's bytes are not kept a second time with its answer. */
export function requestDigest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export interface ReplayStoreOptions {
  now: () => number;
  /** Keeps the entries in the state file. */
  kept?: KeptState;
  limit?: number;
  ttlMs?: number;
}

export function createReplayStore(options: ReplayStoreOptions) {
  const { now } = options;
  const limit = options.limit ?? REPLAY_LIMIT;
  const ttl = options.ttlMs ?? REPLAY_TTL_MS;
  // Insertion order is answer order, so the oldest go first.
  const entries = new Map<string, Replay>();
  const expired = (replay: Replay) => replay.at <= now() - ttl;

  function prune(): void {
    for (const [key, replay] of entries) {
      if (entries.size <= limit && !expired(replay)) break;
      entries.delete(key);
    }
  }
  // What the file kept is pruned as it comes back: a key older than a day answers no more.
  options.kept?.keep('replays', { entries }, prune);

  return {
    /** The answer kept for this key, unless it ran out; `request` is the text of the request made now. */
    get(key: string, request: string): { sameRequest: boolean; answer: ReplayAnswer } | undefined {
      const replay = entries.get(key);
      return replay && !expired(replay) ? { sameRequest: replay.fingerprint === requestDigest(request), answer: replay.answer } : undefined;
    },
    /** Keeps a copy of the answer as it was sent: a later change to the records it came from does not reach it. */
    put(key: string, request: string, answer: ReplayAnswer): void {
      entries.delete(key);
      entries.set(key, { fingerprint: requestDigest(request), at: now(), answer: JSON.parse(JSON.stringify(answer)) as ReplayAnswer });
      prune();
    },
    /** The kept answers, oldest first. */
    list(): [string, Replay][] {
      prune();
      return [...entries];
    },
  };
}

export type ReplayStore = ReturnType<typeof createReplayStore>;
