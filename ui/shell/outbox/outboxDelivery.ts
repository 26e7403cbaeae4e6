// The outbox's background delivery, the only thing that retries unsent tasks
// and messages by itself: every 4 s and whenever the network returns it has
// the outbox walk the current scope's records oldest first, one chain per task,
// so a task's later messages never overtake an earlier one that has not gone
// through; each record goes through the task commands, which bring the task
// list in line with the answer.
// Beside it, new tasks still waiting in the outbox (after a reload, say) are
// shown in the task list as unsent.

import { outboxScopeKey } from '../../core/replica/outboxScope.js';
import type { Outbox, OutboxRecord } from '../../core/replica/outbox.js';
import { blankTaskFields } from '../../core/records/records.js';
import type { Task, TaskRun } from '../../core/records/records.js';
import type { AppStore } from '../../core/store/types.js';
import { optimisticTitleFields } from '../../core/commands/optimisticTask.js';
import { connectionStatus } from '../../core/store/slices/connectionStatus.js';

export const OUTBOX_DELIVERY_MS = 4000;

// Stored in the task as written: the unsent copy must read the same in every language it is painted in later.
const SENDS_WHEN_ONLINE = '联网后发送';
const RUN_FAILED = '待发送消息恢复失败';

type Store = Pick<AppStore, 'getState' | 'setState' | 'subscribe'>;

export type DeliveryOutbox = Pick<Outbox, 'loadOutbox' | 'isOutboxLoaded' | 'outboxEntries' | 'deliverDueOutbox'>;

export interface DeliveryTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

interface OnlineTarget {
  addEventListener(type: 'online', listener: () => void): void;
  removeEventListener(type: 'online', listener: () => void): void;
}

const browserTimers: DeliveryTimers = {
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

const browserOnline = () => typeof navigator === 'undefined' || navigator.onLine !== false;

function logUnexpected(error: unknown): void {
  console.error('[corvane] unexpected error:', error);
}

/* -------------------------------------------------------- unsent tasks */

/** The task list's copy of a new task that is still in the outbox. */
export function outboxEntryToUnsentTask(record: OutboxRecord, initiatorId: string): Task {
  const at = new Date(record.createdAt).toISOString();
  const run: TaskRun = {
    id: `run_${record.key}`,
    index: 1,
    partialOutcome: false,
    events: [{ kind: 'user', id: `ev_${record.key}`, at, text: record.content, sendState: 'unsent' }],
  };
  if (typeof record.modelId === 'string') run.requestedModelId = record.modelId;
  const task: Task = {
    ...blankTaskFields(),
    id: record.localId,
    // A message without a first line is titled like any untitled task: in the language shown, renamed with it.
    ...optimisticTitleFields(record.content),
    // A new task's record always names its agent.
    employeeId: record.employeeId ?? '',
    initiatorId,
    status: 'unsent',
    source: 'app',
    idempotencyKey: record.key,
    createdAt: at,
    lastActivityAt: at,
    lastActivity: record.state === 'blocked' && record.error ? record.error : SENDS_WHEN_ONLINE,
    runs: [run],
  };
  if (record.projectId !== undefined) task.projectId = record.projectId;
  return task;
}

/** Puts the new tasks of the loaded outbox that the task list lacks at its front, oldest first, in one update. */
export function mergeUnsentOutboxTasks(store: Store, outbox: DeliveryOutbox): void {
  const state = store.getState();
  const scope = outboxScopeKey(state);
  if (!scope || !outbox.isOutboxLoaded(scope)) return;
  // Runs after every store change: the task list is walked only when the outbox holds new tasks at all.
  const creates = outbox.outboxEntries(scope).filter((record) => record.kind === 'create' && typeof record.employeeId === 'string' && record.employeeId !== '');
  if (creates.length === 0) return;
  const ids = new Set(state.tasks.map((task) => task.id));
  const keys = new Set(state.tasks.map((task) => task.idempotencyKey).filter((key) => typeof key === 'string'));
  const missing = creates.filter((record) => !ids.has(record.localId) && !keys.has(record.key));
  if (missing.length === 0) return;
  const unsent = missing.map((record) => outboxEntryToUnsentTask(record, state.me));
  store.setState((latest) => {
    const present = new Set(latest.tasks.map((task) => task.id));
    const fresh: Task[] = [];
    for (const task of unsent) {
      if (present.has(task.id)) continue;
      present.add(task.id);
      fresh.push(task);
    }
    return fresh.length > 0 ? { tasks: [...fresh, ...latest.tasks] } : {};
  });
}

/** Merges at start and after every change of the store, and again once the scope's outbox has loaded. */
export function startUnsentTaskMerge(store: Store, outbox: DeliveryOutbox): () => void {
  let stopped = false;
  const merge = () => {
    try {
      mergeUnsentOutboxTasks(store, outbox);
    } catch (error) {
      logUnexpected(error);
    }
  };
  const check = () => {
    if (stopped) return;
    const scope = outboxScopeKey(store.getState());
    if (!scope) return;
    merge();
    outbox.loadOutbox(scope).then(() => {
      if (!stopped) merge();
    }, logUnexpected);
  };
  check();
  const unsubscribe = store.subscribe(check);
  return () => {
    stopped = true;
    unsubscribe();
  };
}

/* ------------------------------------------------------------- delivery */

export interface OutboxDeliveryDeps {
  store: Store;
  outbox: DeliveryOutbox;
  /** Sends one record and applies the answer to the store; rejects when the delivery failed. */
  send?: (record: OutboxRecord, manual: boolean) => Promise<void>;
  /** An error toast. */
  toast?: (text: string) => void;
  timers?: DeliveryTimers;
  /** Where the browser announces that the network is back. */
  onlineTarget?: OnlineTarget;
  isBrowserOnline?: () => boolean;
}

export interface OutboxDelivery {
  /** One run, unless one is in progress or the session cannot send now. */
  run(): Promise<void>;
  stop(): void;
}

function pageSend(store: Store): (record: OutboxRecord, manual: boolean) => Promise<void> {
  return (record, manual) => store.getState().sendOutboxEntry(record, manual);
}

export function createOutboxDelivery(deps: OutboxDeliveryDeps): OutboxDelivery {
  const { store } = deps;
  const { outbox } = deps;
  const send = deps.send ?? pageSend(store);
  const online = deps.isBrowserOnline ?? browserOnline;
  let running = false;
  let stopped = false;

  function canRun(): string | undefined {
    const state = store.getState();
    const scope = outboxScopeKey(state);
    // Offline, not yet confirmed by the service, or waiting for consent: nothing can go out.
    if (!scope || state.live.status !== 'ready' || connectionStatus(state, !online()) !== undefined) return undefined;
    return scope;
  }

  async function run(): Promise<void> {
    if (running || stopped) return;
    const scope = canRun();
    if (!scope) return;
    running = true;
    try {
      // The pass ends once the delivery is stopped or the scope changes.
      await outbox.deliverDueOutbox(scope, (record) => send(record, false), () => !stopped && outboxScopeKey(store.getState()) === scope);
    } catch (error) {
      const text = error instanceof Error && error.message !== '' ? error.message : RUN_FAILED;
      if (!stopped && deps.toast) deps.toast(text);
      else if (!stopped) logUnexpected(error);
    } finally {
      running = false;
    }
  }

  return {
    run,
    stop: () => {
      stopped = true;
    },
  };
}

/** Runs the delivery every 4 s and as soon as the browser is back online; the returned function stops it. */
export function startDeliveryLoop(deps: OutboxDeliveryDeps): () => void {
  const delivery = createOutboxDelivery(deps);
  const timers = deps.timers ?? browserTimers;
  const target = deps.onlineTarget ?? (typeof window !== 'undefined' ? window : undefined);
  const go = () => void delivery.run().catch(logUnexpected);
  // The store's own listener marks the network back first; this run starts right after.
  const onOnline = () => void Promise.resolve().then(go);
  const handle = timers.setInterval(go, OUTBOX_DELIVERY_MS);
  target?.addEventListener('online', onOnline);
  return () => {
    delivery.stop();
    timers.clearInterval(handle);
    target?.removeEventListener('online', onOnline);
  };
}

/** Unsent new tasks shown in the task list, and the delivery loop; the returned function stops both. */
export function startOutboxDelivery(deps: OutboxDeliveryDeps): () => void {
  const stopMerge = startUnsentTaskMerge(deps.store, deps.outbox);
  const stopLoop = startDeliveryLoop(deps);
  return () => {
    stopLoop();
    stopMerge();
  };
}
