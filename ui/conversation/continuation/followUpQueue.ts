// The local follow-up queue: what the user wrote while the agent worked and
// the composer did not send at once, kept on this device per task in the
// draft store and sent one item at a time, in list order. Every open queue
// hook hears every queue write, so two views of one task's queue agree.

import { useCallback, useEffect, useRef, useState } from 'react';
import { restoreDraftAttachments } from '../../core/commands/attachments.js';
import type { PhoneExecution } from '../../core/commands/phoneSettings.js';
import type { Attachment } from '../../core/records/records.js';
import type { DraftStore } from '../../core/replica/drafts.js';
import { notifyQueues, readQueue, subscribeQueues, type QueuedFollowUp } from '../../core/replica/followUpQueue.js';
import type { Outbox } from '../../core/replica/outbox.js';

export { readQueue, type QueuedFollowUp } from '../../core/replica/followUpQueue.js';

const newQueueId = () => `q_${typeof crypto?.randomUUID === 'function' ? crypto.randomUUID() : `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`}`;

// ---- pure changes of the list: each gives the new list, or undefined when nothing is to be written ----

export function addItem(
  items: readonly QueuedFollowUp[],
  input: { text: string; attachments?: Attachment[]; id?: string; held?: boolean; phoneExecution?: PhoneExecution },
  now: Date = new Date(),
): QueuedFollowUp[] | undefined {
  const id = input.id ?? newQueueId();
  if (items.some((item) => item.id === id)) return undefined;
  const item: QueuedFollowUp = { id, text: input.text, at: now.toISOString() };
  if (input.phoneExecution !== undefined) item.phoneExecution = input.phoneExecution;
  if (input.attachments && input.attachments.length > 0) item.attachments = input.attachments;
  if (input.held === true) item.held = true;
  return [...items, item];
}

export function moveItem(items: readonly QueuedFollowUp[], id: string, delta: number): QueuedFollowUp[] | undefined {
  const from = items.findIndex((item) => item.id === id);
  const to = from + delta;
  if (from < 0 || to < 0 || to >= items.length) return undefined;
  const next = [...items];
  [next[from], next[to]] = [next[to]!, next[from]!];
  return next;
}

export function reorderItems(items: readonly QueuedFollowUp[], ids: readonly string[]): QueuedFollowUp[] {
  const named = ids.map((id) => items.find((item) => item.id === id)).filter((item): item is QueuedFollowUp => item !== undefined);
  const seen = new Set(named.map((item) => item.id));
  return [...named, ...items.filter((item) => !seen.has(item.id))];
}

export function restoreItems(items: readonly QueuedFollowUp[], restored: readonly QueuedFollowUp[]): QueuedFollowUp[] {
  const present = new Set(items.map((item) => item.id));
  return [...items, ...restored.filter((item) => !present.has(item.id))];
}

// ---- the hook ----

export interface FollowUpQueue {
  items: QueuedFollowUp[];
  add: (text: string, attachments?: Attachment[], id?: string, held?: boolean, phoneExecution?: PhoneExecution) => boolean;
  update: (id: string, text: string) => boolean;
  remove: (id: string) => boolean;
  move: (id: string, delta: number) => boolean;
  reorder: (ids: readonly string[]) => boolean;
  clear: () => boolean;
  restore: (items: readonly QueuedFollowUp[]) => boolean;
  take: (ids: readonly string[]) => boolean;
}

export function useLocalFollowUpQueue(drafts: DraftStore, outbox: Outbox, key: string, onPersistFailure: () => void): FollowUpQueue {
  const read = useCallback(() => readQueue(drafts.readDraftValue<unknown>(key, null)), [drafts, key]);
  const [items, setItems] = useState<QueuedFollowUp[]>(read);
  const latest = useRef(items);
  latest.current = items;
  const failure = useRef(onPersistFailure);
  failure.current = onPersistFailure;

  useEffect(() => {
    let live = true;
    const reread = () => {
      if (!live) return;
      const next = read();
      // Only a real change replaces the state: a re-read of the same list renders nothing.
      if (JSON.stringify(next) !== JSON.stringify(latest.current)) {
        latest.current = next;
        setItems(next);
      }
    };
    reread();
    const stopQueues = subscribeQueues(reread);
    const stopOutbox = outbox.subscribeOutbox(reread);
    void drafts.preloadDraft(key).then(reread, () => undefined);
    return () => {
      live = false;
      stopQueues();
      stopOutbox();
    };
  }, [drafts, outbox, key, read]);

  const write = useCallback(
    (next: QueuedFollowUp[]) => {
      const stored = next.map((item) => (item.attachments ? { ...item, attachments: restoreDraftAttachments(item.attachments) } : item));
      latest.current = next;
      setItems(next);
      const accepted = drafts.writeDraftValue(key, stored.length === 0 ? null : stored, () => failure.current());
      notifyQueues();
      return accepted;
    },
    [drafts, key],
  );

  const current = () => read();
  return {
    items,
    add: (text, attachments, id, held, phoneExecution) => {
      const next = addItem(current(), { text, attachments, id, held, phoneExecution });
      return next === undefined ? true : write(next);
    },
    update: (id, text) => write(current().map((item) => (item.id === id ? { ...item, text } : item))),
    remove: (id) => write(current().filter((item) => item.id !== id)),
    move: (id, delta) => {
      const next = moveItem(current(), id, delta);
      return next === undefined ? false : write(next);
    },
    reorder: (ids) => write(reorderItems(current(), ids)),
    clear: () => write([]),
    restore: (restored) => write(restoreItems(current(), restored)),
    take: (ids) => write(current().filter((item) => !ids.includes(item.id))),
  };
}
