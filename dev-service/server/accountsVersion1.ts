// State files written before the service kept all its records (version 1)
// held the accounts alone: users with their consents, the id counters, the
// sign-ins and the answers of recent Idempotency-Keys. Read as the accounts
// and the replay store keep them now, so a developer's sign-in and accounts
// outlive the change; every other record starts afresh, as it did then.

import { isRecord } from '../../common/isRecord.js';
import type { AiConsentState } from '../seed.js';
import type { DecodedState } from '../stateFile.js';
import type { Grant, User } from './http.js';
import { requestDigest, type Replay } from './replays.js';

const isText = (value: unknown): value is string => typeof value === 'string';
const DECISIONS: readonly unknown[] = ['unchosen', 'allowed', 'denied'];

function isAiConsent(value: unknown): value is AiConsentState {
  return (
    isRecord(value) &&
    value.purpose_id === 'ai_processing' &&
    isText(value.user_id) &&
    isText(value.policy_version) &&
    Number.isSafeInteger(value.sequence) &&
    DECISIONS.includes(value.decision) &&
    typeof value.accepted === 'boolean'
  );
}

function isUser(value: unknown): value is User {
  if (!isRecord(value) || ![value.id, value.email, value.name, value.spaceId, value.membershipId].every(isText)) return false;
  if (value.aiConsent !== undefined && !isAiConsent(value.aiConsent)) return false;
  const consent = value.consent;
  return consent === null || (isRecord(consent) && [consent.policyVersion, consent.revision, consent.decidedAt].every(isText));
}

function isGrantEntry(value: unknown): value is [string, Grant] {
  if (!Array.isArray(value) || value.length !== 2 || !isText(value[0])) return false;
  const grant = value[1] as unknown;
  return isRecord(grant) && isText(grant.userId) && isText(grant.sessionId) && typeof grant.expiresAt === 'number';
}

function isReplayEntry(value: unknown): value is [string, Replay] {
  if (!Array.isArray(value) || value.length !== 2 || !isText(value[0])) return false;
  const replay = value[1] as unknown;
  if (!isRecord(replay) || !isText(replay.fingerprint) || typeof replay.at !== 'number' || !isRecord(replay.answer)) return false;
  const { status, headers } = replay.answer;
  return Number.isSafeInteger(status) && (headers === undefined || (isRecord(headers) && Object.values(headers).every(isText)));
}

const isCounter = (value: unknown): value is [string, number] => Array.isArray(value) && value.length === 2 && isText(value[0]) && Number.isSafeInteger(value[1]);
const listOf = <T>(value: unknown, test: (entry: unknown) => entry is T): value is T[] => Array.isArray(value) && value.every(test);

/** The accounts and replays of a version 1 file; nothing for anything else. */
export function readVersion1(parsed: Record<string, unknown>): DecodedState | undefined {
  const { version, secret, counters, users, accessTokens, refreshTokens, replays } = parsed;
  if (version !== 1 || !isText(secret) || !/^[0-9a-f]{64}$/.test(secret)) return undefined;
  if (!listOf(counters, isCounter) || !listOf(users, isUser) || !listOf(accessTokens, isGrantEntry) || !listOf(refreshTokens, isGrantEntry)) return undefined;
  if (replays !== undefined && !listOf(replays, isReplayEntry)) return undefined;
  return {
    kept: {
      accounts: {
        keys: { secret },
        counters: new Map(counters),
        users: new Map(users.map((user) => [user.id, user])),
        usersByEmail: new Map(users.map((user) => [user.email, user])),
        accessTokens: new Map(accessTokens),
        refreshTokens: new Map(refreshTokens),
      },
      // That version kept the request's text; this one keeps its digest.
      replays: { entries: new Map((replays ?? []).map(([key, replay]) => [key, { ...replay, fingerprint: requestDigest(replay.fingerprint) }])) },
    },
    parts: {},
  };
}
