// The stand-in service's accounts on disk, for `npm start`: who exists with
// the consents given, the id counters, the sign-ins still valid and the
// answers kept for recent Idempotency-Keys, so a restarted service accepts
// the tokens the client kept and does a repeated write once only. One JSON
// snapshot, replaced in one step (a temporary file renamed over it), readable
// by its owner only. Tasks and the other records are not kept (each account
// is seeded afresh on first use), unless the service is asked to keep the
// tasks made through its routes and its ledger of them (tests that restart it).

import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../common/isRecord.js';
import type { ServiceTaskDetail } from '../common/serviceRecords.js';
import type { AiConsentState } from './seed.js';
import type { LedgerMessage, LedgerTask } from './tasks.js';

export interface StoredUser {
  id: string;
  email: string;
  name: string;
  spaceId: string;
  membershipId: string;
  consent: { policyVersion: string; revision: string; decidedAt: string } | null;
  /** The AI-processing consent as last decided; absent until the account's records are first seeded. */
  aiConsent?: AiConsentState;
}

export interface StoredGrant {
  userId: string;
  sessionId: string;
  expiresAt: number;
}

/** A successful answer kept for an Idempotency-Key: a repeat with the same body gets it again. */
export interface StoredReplay {
  /** The request body it answered, as text: the same key with another body is refused. */
  fingerprint: string;
  /** When it was answered, in milliseconds since the epoch. */
  at: number;
  answer: { status: number; body?: unknown; headers?: Record<string, string> };
}

/** The tasks made through the service's routes, as it last held them, and its ledger of what it did. */
export interface StoredWork {
  tasks: Array<{ ownerId: string; detail: ServiceTaskDetail }>;
  ledger: { requests: number; replays: number; tasks: LedgerTask[]; messages: Array<[string, LedgerMessage[]]> };
}

export interface AccountState {
  /** Signs the access tokens, so tokens issued before a restart still read as the service's own. */
  secret: string;
  counters: Array<[string, number]>;
  users: StoredUser[];
  accessTokens: Array<[string, StoredGrant]>;
  refreshTokens: Array<[string, StoredGrant]>;
  /** Oldest first. Files written before replays were kept have none. */
  replays?: Array<[string, StoredReplay]>;
  /** Only when the service keeps its work. */
  work?: StoredWork;
}

const VERSION = 1;

export class StateFileError extends Error {}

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

function isUser(value: unknown): value is StoredUser {
  if (!isRecord(value) || ![value.id, value.email, value.name, value.spaceId, value.membershipId].every(isText)) return false;
  if (value.aiConsent !== undefined && !isAiConsent(value.aiConsent)) return false;
  const consent = value.consent;
  return consent === null || (isRecord(consent) && [consent.policyVersion, consent.revision, consent.decidedAt].every(isText));
}

function isReplayEntry(value: unknown): value is [string, StoredReplay] {
  if (!Array.isArray(value) || value.length !== 2 || !isText(value[0])) return false;
  const replay = value[1] as unknown;
  if (!isRecord(replay) || !isText(replay.fingerprint) || typeof replay.at !== 'number' || !isRecord(replay.answer)) return false;
  const { status, headers } = replay.answer;
  return Number.isSafeInteger(status) && (headers === undefined || (isRecord(headers) && Object.values(headers).every(isText)));
}

function isStoredWork(value: unknown): value is StoredWork {
  if (!isRecord(value) || !Array.isArray(value.tasks) || !isRecord(value.ledger)) return false;
  const { ledger } = value;
  const taskOk = (entry: unknown) => isRecord(entry) && isText(entry.ownerId) && isRecord(entry.detail) && isRecord(entry.detail.task) && isText(entry.detail.task.id);
  const ledgerTaskOk = (entry: unknown) => isRecord(entry) && isText(entry.id) && isText(entry.ownerId) && isText(entry.content);
  const messagesOk = (entry: unknown) =>
    Array.isArray(entry) && entry.length === 2 && isText(entry[0]) && Array.isArray(entry[1]) && entry[1].every((message) => isRecord(message) && isText(message.id) && isText(message.content));
  return (
    value.tasks.every(taskOk) &&
    Number.isSafeInteger(ledger.requests) &&
    Number.isSafeInteger(ledger.replays) &&
    Array.isArray(ledger.tasks) &&
    ledger.tasks.every(ledgerTaskOk) &&
    Array.isArray(ledger.messages) &&
    ledger.messages.every(messagesOk)
  );
}

function isGrantEntry(value: unknown): value is [string, StoredGrant] {
  if (!Array.isArray(value) || value.length !== 2 || !isText(value[0])) return false;
  const grant = value[1] as unknown;
  return isRecord(grant) && isText(grant.userId) && isText(grant.sessionId) && typeof grant.expiresAt === 'number';
}

function isCounter(value: unknown): value is [string, number] {
  return Array.isArray(value) && value.length === 2 && isText(value[0]) && Number.isSafeInteger(value[1]);
}

/**
 * The state kept in the file, or null when there is no file yet. A file that
 * cannot be read as this state is an error naming it, and is left as it is.
 */
export function readAccountState(file: string): AccountState | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new StateFileError(`the state file ${file} cannot be read: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const valid =
    isRecord(parsed) &&
    parsed.version === VERSION &&
    isText(parsed.secret) &&
    /^[0-9a-f]{64}$/.test(parsed.secret) &&
    Array.isArray(parsed.counters) &&
    parsed.counters.every(isCounter) &&
    Array.isArray(parsed.users) &&
    parsed.users.every(isUser) &&
    Array.isArray(parsed.accessTokens) &&
    parsed.accessTokens.every(isGrantEntry) &&
    Array.isArray(parsed.refreshTokens) &&
    parsed.refreshTokens.every(isGrantEntry) &&
    (parsed.replays === undefined || (Array.isArray(parsed.replays) && parsed.replays.every(isReplayEntry))) &&
    (parsed.work === undefined || isStoredWork(parsed.work));
  if (!valid) throw new StateFileError(`the state file ${file} is not a state this service wrote; move it away to start with no accounts`);
  const { secret, counters, users, accessTokens, refreshTokens, replays, work } = parsed as unknown as AccountState;
  return { secret, counters, users, accessTokens, refreshTokens, replays: replays ?? [], ...(work ? { work } : {}) };
}

/** The serialised snapshot: compared with the last one written, so an unchanged state is not written again. */
export function serialiseAccountState(state: AccountState): string {
  return JSON.stringify({ version: VERSION, ...state });
}

/** Replaces the file in one step; its folder is made (owner only) when missing. */
export function writeAccountState(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.tmp`;
  fs.writeFileSync(tmp, text, { mode: 0o600 });
  // A file left by an earlier writer keeps its mode through writeFileSync: narrow it before it takes the name.
  fs.chmodSync(tmp, 0o600);
  fs.renameSync(tmp, file);
}
