// The stored form of a task's local follow-up queue: what the user wrote
// while the agent worked, kept on this device in the draft store under
// "followups:" and the task's id, sent one item at a time in list order. The
// composer changes the list; the drain behind every screen hands its first
// item to the outbox once the task's turn has ended.

import type { PhoneExecution } from '../commands/phoneSettings.js';
import type { Attachment } from '../records/records.js';
import { followUpQueueName } from './drafts.js';

export interface QueuedFollowUp {
  id: string;
  text: string;
  phoneExecution?: PhoneExecution;
  at: string;
  attachments?: Attachment[];
  held?: true;
}

/** The stored list as the queue reads it: only entries with a string id and text. */
export function readQueue(value: unknown): QueuedFollowUp[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is QueuedFollowUp => typeof entry === 'object' && entry !== null && typeof entry.id === 'string' && typeof entry.text === 'string');
}

const DRAINED_PREFIX = 'msg-';
const QUEUE_ITEM = /^q_[A-Za-z0-9-]+$/;

/**
 * The idempotency key of a queued item once the drain handed it to the
 * outbox: made from the item's own id, so that an item found both in the
 * queue and in the outbox (the page died between the two writes) is known to
 * be the same follow-up, and is sent once.
 */
export function drainedItemKey(itemId: string): string {
  return `${DRAINED_PREFIX}${itemId}`;
}

/** The queued item an outbox key was made from, if it was. */
export function drainedItemIdOf(key: string): string | undefined {
  if (!key.startsWith(DRAINED_PREFIX)) return undefined;
  const id = key.slice(DRAINED_PREFIX.length);
  return QUEUE_ITEM.test(id) ? id : undefined;
}

// Every open view of a queue hears every write, so two views of one task's queue agree, and so does the drain.
const listeners = new Set<() => void>();

/** Tells every listener that some task's queue was written; each re-reads its own. */
export function notifyQueues(): void {
  for (const listener of [...listeners]) listener();
}

export function subscribeQueues(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export interface QueueDrafts {
  readDraft<T = unknown>(scope: string, name: string, fallback: T): T;
  saveDraft(scope: string, name: string, value: unknown): Promise<void>;
}

/** Drops one item from a task's stored queue; an empty list is stored as nothing. True when the item was there. */
export function dropQueuedItem(drafts: QueueDrafts, scope: string, draftId: string, itemId: string): boolean {
  const name = followUpQueueName(draftId);
  const items = readQueue(drafts.readDraft<unknown>(scope, name, null));
  if (!items.some((item) => item.id === itemId)) return false;
  const left = items.filter((item) => item.id !== itemId);
  void drafts.saveDraft(scope, name, left.length > 0 ? left : null).catch(() => undefined);
  notifyQueues();
  return true;
}
