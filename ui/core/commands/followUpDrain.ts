// The drain of the local follow-up queues, behind every screen. Once a
// task's turn has ended, the first item of its queue becomes an outbox
// message and goes, so the queue drains one item per finished turn, in queue
// order, whether or not the task's page is open. Nothing goes while the
// first item is held (withdrawn for editing), the service holds the task's
// queue paused or has inputs of its own waiting, a view edits the queue or
// its composer is sending, a follow-up of the task is still on its way or a
// withdrawal from its queue is unsettled, or the task's last outcome waits
// for the user's review. Handed to the outbox,
// the follow-up is listed among the unsent messages until the service takes
// it, and is sent again only with its own key.

import { isRecord } from '../../../common/isRecord.js';
import { isAttachmentUploaded } from './attachments.js';
import type { Task } from '../records/records.js';
import { isOutcomeUncertain } from '../records/taskStatus.js';
import { detailCanMessage, detailTaskOf, readContinuationState, type TaskDetailRecord } from '../records/taskContinuation.js';
import { continuationDraftName, followUpQueueName, taskDraftId } from '../replica/drafts.js';
import { drainedItemKey, dropQueuedItem, readQueue, subscribeQueues, type QueuedFollowUp } from '../replica/followUpQueue.js';
import type { Outbox, OutboxRecord } from '../replica/outbox.js';
import { currentMembershipId, liveScopeKey, outboxScopeKey } from '../replica/outboxScope.js';
import { connectionStatus } from '../store/slices/connectionStatus.js';
import { replacedPlaces } from '../store/selectorsCore.js';
import type { AppStore } from '../store/types.js';

/** How often the queues are looked at besides every change of the tasks, the outbox and the holds. */
export const DRAIN_TICK_MS = 4000;

/** The service's statuses of a task whose turn has ended as done. */
const SERVER_DONE = new Set(['completed', 'partial']);

// ---- holds: a view that edits a task's queue, or sends from it through its own input, holds that task's drain ----

const holds = new Map<string, number>();
const holdListeners = new Set<() => void>();

/** Holds the drain of the task whose drafts are kept under `draftId` until the returned function is called. */
export function holdFollowUpDrain(draftId: string): () => void {
  holds.set(draftId, (holds.get(draftId) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (holds.get(draftId) ?? 1) - 1;
    if (left > 0) holds.set(draftId, left);
    else holds.delete(draftId);
    for (const listener of [...holdListeners]) listener();
  };
}

// ---- one task ----

export type DrainOutbox = Pick<
  Outbox,
  'outboxEntries' | 'isOutboxDelivering' | 'loadOutbox' | 'loadDraft' | 'loadDrafts' | 'readDraft' | 'saveDraft' | 'putOutboxRecord' | 'nextClientSequence' | 'subscribeOutbox'
>;

type Store = Pick<AppStore, 'getState' | 'subscribe'>;

/** Whether the store's copy of the task says its turn has ended in a way the queue may go on from. */
export function turnEnded(task: Task): boolean {
  if (task.status !== 'done' || !task.remoteId || task.stopping || task.stopPending || task.dispatchUncertain) return false;
  // An uncertain result is reviewed first (an automation's run excepted, as on its page).
  const automation = task.source === 'automation' || Boolean(task.automationId);
  return automation || !isOutcomeUncertain(task);
}

/** Whether the service's detail lets the next follow-up start a turn of its own now. */
export function detailTakesNext(detail: TaskDetailRecord): boolean {
  const status = detailTaskOf(detail).status;
  const continuation = readContinuationState(detail);
  return typeof status === 'string' && SERVER_DONE.has(status) && detailCanMessage(detail) && continuation !== undefined && !continuation.paused && continuation.queued_input_ids.length === 0;
}

/** Which turn of the task the store shows: its current run, else how far its runs have come. */
const turnOf = (task: Task): string => task.currentRunId ?? `${task.runs.length}@${task.lastActivityAt ?? ''}`;

/**
 * The task's composer has a withdrawal, or a send of its own, that is not
 * settled. A send is unsettled while the outbox still holds (or delivers) its
 * record: one whose record is gone was taken by the service, or let go, even
 * if a page that went left its attempt in the stored draft.
 */
function composerBusy(draft: unknown, outbox: Pick<DrainOutbox, 'outboxEntries' | 'isOutboxDelivering'>, scope: string): boolean {
  if (!isRecord(draft)) return false;
  if (draft.queueWithdrawal !== undefined) return true;
  const key = isRecord(draft.attempt) && typeof draft.attempt.key === 'string' ? draft.attempt.key : undefined;
  return key !== undefined && (outbox.isOutboxDelivering(key) || outbox.outboxEntries(scope).some((entry) => entry.key === key));
}

/** The outbox message of a queued item, numbered after the task's earlier messages. */
function drainedRecord(store: Store, outbox: DrainOutbox, scope: string, task: Task, item: QueuedFollowUp, fileIds: string[], now: number): OutboxRecord | undefined {
  const state = store.getState();
  const spaceId = state.live.spaceId;
  const remoteId = task.remoteId;
  if (!spaceId || !remoteId) return undefined;
  const record: OutboxRecord = {
    key: drainedItemKey(item.id),
    scope,
    spaceId,
    localId: task.id,
    taskId: remoteId,
    kind: 'message',
    content: item.text,
    sequence: outbox.nextClientSequence(scope, remoteId),
    state: 'queued',
    createdAt: now,
    attempts: 0,
  };
  const membershipId = currentMembershipId(state);
  if (membershipId !== undefined) record.membershipId = membershipId;
  if (item.phoneExecution !== undefined) record.phoneExecution = item.phoneExecution;
  if (fileIds.length > 0) record.attachmentIds = fileIds;
  return record;
}

// ---- the loop ----

export interface FollowUpDrainDeps {
  store: Store;
  outbox: DrainOutbox;
  /** Delivers a record just handed over and brings the task in line; rejects when the delivery failed (the outbox keeps it). */
  send?: (record: OutboxRecord) => Promise<void>;
  /** Reads the task's detail from the service. */
  readDetail?: (remoteId: string) => Promise<unknown>;
  isBrowserOnline?: () => boolean;
  timers?: { setInterval(run: () => void, ms: number): unknown; clearInterval(handle: unknown): void };
  onlineTarget?: { addEventListener(type: 'online', listener: () => void): void; removeEventListener(type: 'online', listener: () => void): void };
  now?: () => number;
}

const browserOnline = () => typeof navigator === 'undefined' || navigator.onLine !== false;

function logUnexpected(error: unknown): void {
  console.error('[corvane] unexpected error:', error);
}

export interface FollowUpDrain {
  /** Looks at every queue whose task's turn has ended; resolves once the looks (not the sends) are done. */
  run(): Promise<void>;
  stop(): void;
}

export function createFollowUpDrain(deps: FollowUpDrainDeps): FollowUpDrain {
  const { store, outbox } = deps;
  const send = deps.send ?? ((record: OutboxRecord) => store.getState().sendOutboxEntry(record, false));
  const readDetail = deps.readDetail ?? ((remoteId: string) => store.getState().liveApi().taskDetail(remoteId));
  const online = deps.isBrowserOnline ?? browserOnline;
  const now = deps.now ?? (() => Date.now());
  /** Tasks whose first item is being looked at or handed over now. */
  const busy = new Set<string>();
  /** Per task, the run its last item went after: the next waits for another finished turn. */
  const drainedAfter = new Map<string, string>();
  /** Per task, what the service refused to take the next item on: asked again only once the task has changed. */
  const refused = new Map<string, string>();
  let stopped = false;
  let running: Promise<void> | undefined;
  let again = false;

  const scopeNow = (): string | undefined => {
    const state = store.getState();
    const scope = outboxScopeKey(state);
    if (!scope || state.live.status !== 'ready' || connectionStatus(state, !online()) !== undefined) return undefined;
    return scope;
  };
  const taskNow = (id: string) => store.getState().tasks.find((task) => task.id === id);

  /** The first item of the task's queue, when it may go now (before the service is asked). */
  function nextItem(scope: string, task: Task): { item: QueuedFollowUp; fileIds: string[] } | undefined {
    const draftId = taskDraftId(task);
    if (busy.has(draftId) || holds.has(draftId) || !turnEnded(task)) return undefined;
    const item = readQueue(outbox.readDraft<unknown>(scope, followUpQueueName(draftId), null))[0];
    if (!item) return undefined;
    const entries = outbox.outboxEntries(scope);
    // Found in the outbox too (the page went between the two writes): it is on its way already.
    if (entries.some((entry) => entry.key === drainedItemKey(item.id))) {
      dropQueuedItem(outbox, scope, draftId, item.id);
      return undefined;
    }
    if (item.held === true) return undefined;
    // A follow-up of the task still on its way goes first, and its turn has to end before the next.
    if (entries.some((entry) => entry.kind === 'message' && entry.taskId === task.remoteId)) return undefined;
    if (composerBusy(outbox.readDraft<unknown>(scope, continuationDraftName(draftId), null), outbox, scope)) return undefined;
    if (drainedAfter.get(draftId) === turnOf(task)) return undefined;
    const files = item.attachments ?? [];
    const uploadScope = liveScopeKey(store.getState());
    // Files that are not uploaded under this identity go only from the composer, where they can be picked again.
    if (!files.every((file) => isAttachmentUploaded(file, uploadScope))) return undefined;
    return { item, fileIds: files.map((file) => file.fileId!) };
  }

  async function drainTask(scope: string, taskId: string): Promise<void> {
    const task = taskNow(taskId);
    if (!task?.remoteId || !nextItem(scope, task)) return;
    const draftId = taskDraftId(task);
    const asked = JSON.stringify([task.currentRunId ?? null, task.lastActivityAt ?? null, task.version ?? null, readQueue(outbox.readDraft<unknown>(scope, followUpQueueName(draftId), null))[0]?.id]);
    if (refused.get(draftId) === asked) return;
    busy.add(draftId);
    let handed: OutboxRecord | undefined;
    try {
      const detail = (await readDetail(task.remoteId)) as TaskDetailRecord;
      if (stopped || scopeNow() !== scope) return;
      if (!detailTakesNext(detail)) {
        refused.set(draftId, asked);
        return;
      }
      busy.delete(draftId);
      // Everything again, after the wait: the user may have sent, edited or emptied the queue meanwhile.
      const latest = taskNow(taskId);
      const next = latest && nextItem(scope, latest);
      if (!latest || !next) return;
      busy.add(draftId);
      const record = drainedRecord(store, outbox, scope, latest, next.item, next.fileIds, now());
      if (!record) return;
      drainedAfter.set(draftId, turnOf(latest));
      // The outbox takes it first, then the queue lets it go; between the two writes the key tells them apart.
      const put = outbox.putOutboxRecord(record);
      dropQueuedItem(outbox, scope, draftId, next.item.id);
      // A write refused by local storage still leaves the record in memory, where the delivery finds it.
      await put.catch(() => undefined);
      handed = record;
    } catch {
      // The task could not be read: looked at again on the next pass.
    } finally {
      busy.delete(draftId);
    }
    if (handed && !stopped) await send(handed).catch(() => undefined);
  }

  async function pass(): Promise<void> {
    const scope = scopeNow();
    if (!scope) return;
    await outbox.loadOutbox(scope);
    const finished = store.getState().tasks.filter(turnEnded);
    // The queue of every finished task, read in a few requests after a start and from memory after that: a pass
    // over ten thousand tasks is no round trip a task, nor a look at the store for each.
    const queues = await outbox.loadDrafts(scope, finished.map((task) => followUpQueueName(taskDraftId(task))));
    for (const [n, task] of finished.entries()) {
      if (readQueue(queues[n]).length === 0) continue;
      if (stopped || scopeNow() !== scope) return;
      const draftId = taskDraftId(task);
      await outbox.loadDraft(scope, continuationDraftName(draftId));
      void drainTask(scope, task.id).catch(logUnexpected);
    }
  }

  function run(): Promise<void> {
    if (stopped) return Promise.resolve();
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          await pass();
        } while (again && !stopped);
      } catch (error) {
        logUnexpected(error);
      } finally {
        running = undefined;
      }
    })();
    return running;
  }

  return {
    run,
    stop: () => {
      stopped = true;
    },
  };
}

/** Whether a record that is not the one at its place before shows an ended turn (records are replaced, never changed in place). */
function endedTurnAmong(before: readonly Task[], after: readonly Task[]): boolean {
  // A streamed piece replaces one record of thousands: the places the store's selectors found for it serve here too.
  const places = replacedPlaces(before, after);
  if (places) return places.some((at) => turnEnded(after[at]!));
  for (let i = 0; i < after.length; i += 1) if (after[i] !== before[i] && turnEnded(after[i]!)) return true;
  return false;
}

/** Runs the drain on every change of the tasks that ends a turn, of the outbox, the queues and the holds, every few seconds and when the network returns. */
export function startFollowUpDrain(deps: FollowUpDrainDeps): () => void {
  const drain = createFollowUpDrain(deps);
  const timers = deps.timers ?? {
    setInterval: (run: () => void, ms: number) => globalThis.setInterval(run, ms),
    clearInterval: (handle: unknown) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  };
  const target = deps.onlineTarget ?? (typeof window !== 'undefined' ? window : undefined);
  let scheduled = false;
  const go = () => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(() => {
      scheduled = false;
      void drain.run();
    });
  };
  let tasks = deps.store.getState().tasks;
  const stopStore = deps.store.subscribe((state) => {
    if (state.tasks === tasks) return;
    const before = tasks;
    tasks = state.tasks;
    // Only a record whose turn has ended can let an item go: the deltas of a running task's reply do not
    // start a pass over every task, which would hold each delta's frame back.
    if (endedTurnAmong(before, tasks)) go();
  });
  const stopOutbox = deps.outbox.subscribeOutbox(go);
  const stopQueues = subscribeQueues(go);
  holdListeners.add(go);
  const handle = timers.setInterval(go, DRAIN_TICK_MS);
  target?.addEventListener('online', go);
  go();
  return () => {
    drain.stop();
    stopStore();
    stopOutbox();
    stopQueues();
    holdListeners.delete(go);
    timers.clearInterval(handle);
    target?.removeEventListener('online', go);
  };
}
