// Earlier versions of the page kept unsent requests, drafts and message
// sequence numbers in the page's own key-value storage. When an account's
// outbox is first loaded, its old entries move into the account's local
// database and leave the page storage. A key leaves only once its content is
// in the database (or was there already); other accounts' keys wait for them.

import type { LocalDataPort } from './localData.js';
import { continuationDraftName, followUpQueueName } from './drafts.js';
import { draftStorageKeyOf, scopeKey } from './outboxScope.js';

/** The parts of the page's persistent storage the migration uses. */
export interface LegacyStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  removeItem(key: string): void;
}

export interface LegacyMigrationCounts {
  outbox: number;
  drafts: number;
  kv: number;
  removed: number;
}

export interface LegacyMigrationInput {
  port: LocalDataPort;
  storage: LegacyStorage;
  baseUrl: string;
  userId: string;
}

const DELIVERY = 'corvane.delivery.v1:';
const DRAFT = 'corvane.draft.v1:';
const CONTINUATION = 'corvane.continuation.v1:';
const FOLLOWUPS = 'corvane.followups.v1:';
const SEQUENCE = 'corvane.sequence.v1:';
const PREFIXES = [DELIVERY, DRAFT, CONTINUATION, FOLLOWUPS, SEQUENCE];

interface Identity {
  baseUrl?: string;
  userId?: string;
  spaceId?: string;
  membershipId?: string;
}

const given = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** [origin, user, session, space, membership]. */
function identityForm(parts: unknown[]): Identity {
  return { baseUrl: given(parts[0]), userId: given(parts[1]), spaceId: given(parts[3]), membershipId: given(parts[4]) };
}

/** ["live", origin, user, …, space, membership]; the space is the fifth element, or the fourth when there is no fifth. */
function draftForm(parts: unknown[]): Identity | undefined {
  if (parts[0] !== 'live') return undefined;
  return { baseUrl: given(parts[1]), userId: given(parts[2]), spaceId: given(parts[4]) ?? given(parts[3]), membershipId: given(parts[5]) };
}

/** The identity array at the start of the rest of a key: the shortest "…]" followed by ":" that reads as a JSON array. */
function splitIdentity(rest: string): { parts: unknown[]; tail: string } | undefined {
  for (let i = rest.indexOf(']:'); i >= 0; i = rest.indexOf(']:', i + 1)) {
    try {
      const parsed: unknown = JSON.parse(rest.slice(0, i + 1));
      if (Array.isArray(parsed)) return { parts: parsed, tail: rest.slice(i + 2) };
    } catch {
      // not yet the whole array: look for the next "]:"
    }
  }
  return undefined;
}

function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

export async function migrateLegacyStorage({ port, storage, baseUrl, userId }: LegacyMigrationInput): Promise<LegacyMigrationCounts> {
  const counts: LegacyMigrationCounts = { outbox: 0, drafts: 0, kv: 0, removed: 0 };
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i += 1) {
    const key = storage.key(i);
    if (key !== null && PREFIXES.some((prefix) => key.startsWith(prefix))) keys.push(key);
  }
  if (keys.length === 0) return counts;

  // The one failure that stops the migration: the caller ignores it and loads on.
  const inOutbox = new Set((await port.listOutbox()).map((entry) => entry.key));
  const names = (identity: Identity) => identity.baseUrl === baseUrl && identity.userId === userId;
  const scopeOf = (spaceId: string | undefined) => scopeKey({ baseUrl, me: { id: userId }, spaceId: spaceId ?? '' }, ['origin', 'user', 'space']);
  const moved: string[] = [];

  const writeDraft = async (spaceId: string | undefined, name: string, value: unknown) => {
    const address = draftStorageKeyOf(scopeOf(spaceId), name);
    // A draft already in the database is newer than anything left in the page storage.
    if ((await port.getDraft(address)) !== null) return;
    await port.putDraft(address, value);
    counts.drafts += 1;
  };

  for (const key of keys) {
    const value = parseJson(storage.getItem(key));
    if (value === null) continue;
    try {
      if (key.startsWith(DELIVERY)) {
        if (typeof value !== 'object' || Array.isArray(value)) continue;
        const record = value as Record<string, unknown>;
        if (typeof record.scope !== 'string' || typeof record.key !== 'string' || typeof record.spaceId !== 'string' || typeof record.createdAt !== 'number') continue;
        const oldScope = parseJson(record.scope);
        if (!Array.isArray(oldScope)) continue;
        const identity = identityForm(oldScope);
        if (!names(identity)) continue;
        if (!inOutbox.has(record.key)) {
          const migrated: Record<string, unknown> = { ...record, scope: scopeOf(record.spaceId) };
          if (identity.membershipId !== undefined) migrated.membershipId = identity.membershipId;
          await port.putOutbox({
            key: record.key,
            spaceId: record.spaceId,
            ...(typeof record.taskId === 'string' ? { taskId: record.taskId } : {}),
            createdAt: record.createdAt,
            value: migrated,
          });
          inOutbox.add(record.key);
          counts.outbox += 1;
        }
        moved.push(key);
        continue;
      }

      const prefix = PREFIXES.find((candidate) => key.startsWith(candidate))!;
      const split = splitIdentity(key.slice(prefix.length));
      if (!split) continue;
      const draftLike = prefix === CONTINUATION || prefix === FOLLOWUPS;
      const identity = draftLike ? draftForm(split.parts) : identityForm(split.parts);
      if (!identity || !names(identity)) continue;

      if (prefix === SEQUENCE) {
        const sequence = asNumber(value);
        if (Number.isFinite(sequence) && (await port.getKv(`seq:${split.tail}`)) === null) {
          await port.putKv(`seq:${split.tail}`, sequence);
          counts.kv += 1;
        }
      } else if (prefix === DRAFT) {
        if (split.tail === 'new-task') {
          if (identity.spaceId === undefined) continue;
          await writeDraft(identity.spaceId, `composer:${identity.spaceId}`, value);
        } else {
          await writeDraft(identity.spaceId, continuationDraftName(split.tail), value);
        }
      } else if (prefix === CONTINUATION) {
        await writeDraft(identity.spaceId, continuationDraftName(split.tail), value);
      } else {
        await writeDraft(identity.spaceId, followUpQueueName(split.tail), value);
      }
      moved.push(key);
    } catch {
      // This key stays in the page storage for the next load.
    }
  }

  for (const key of moved) {
    try {
      storage.removeItem(key);
      counts.removed += 1;
    } catch {
      // left for the next load
    }
  }
  return counts;
}
