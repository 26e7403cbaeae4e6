// The outbox's background delivery, the only thing that retries unsent tasks
// and messages by itself: every 4 s and whenever the network returns it walks
// the current scope's records oldest first, one chain per task, so a task's
// later messages never overtake an earlier one that has not gone through.
// Beside it, new tasks still waiting in the outbox (after a reload, say) are
// shown in the task list as unsent.

import { outboxScopeKey } from '../core/outboxScope.js';
import { OutboxWriteError, pageOutbox, type Outbox, type OutboxRecord } from '../core/outbox.js';
import type { Task } from '../core/store/records.js';
import type { AppStore } from '../core/store/types.js';
import { sendOutboxEntry as sendWithPageCommands } from '../core/taskCommands.js';
import { connectionStatus } from '../core/taskCommandsShared.js';

export const OUTBOX_DELIVERY_MS = 4000;

// Stored in the task as written: the unsent copy must read the same in every language it is painted in later.
const NEW_TASK_TITLE = '新任务';
const SENDS_WHEN_ONLINE = '联网后发送';
const RUN_FAILED = '待发送消息恢复失败';

type Store = Pick<AppStore, 'getState' | 'setState' | 'subscribe'>;

export type DeliveryOutbox = Pick<Outbox, 'loadOutbox' | 'isOutboxLoaded' | 'outboxEntries' | 'isOutboxDelivering' | 'putOutboxRecord'>;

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

/** The first line without a leading mention, at most 40 UTF-16 units. */
function unsentTitle(content: string): string {
  const first = (content.split('\n')[0] ?? '').replace(/^\s*@\S+\s*/, '');
  const title = first.trim().slice(0, 40);
  return title === '' ? NEW_TASK_TITLE : title;
}

/** The task list's copy of a new task that is still in the outbox. */
export function outboxEntryToUnsentTask(record: OutboxRecord, initiatorId: string): Task {
  const at = new Date(record.createdAt).toISOString();
  const run: Record<string, unknown> = {
    id: `run_${record.key}`,
    index: 1,
    partialOutcome: false,
    events: [{ kind: 'user', id: `ev_${record.key}`, at, text: record.content, sendState: 'unsent' }],
  };
  if (typeof record.modelId === 'string') run.requestedModelId = record.modelId;
  const task: Task = {
    id: record.localId,
    title: unsentTitle(record.content),
    version: 0,
    initiatorId,
    status: 'unsent',
    dispatchUncertain: false,
    partialOutcome: false,
    syncBlocked: false,
    stopping: false,
    stopSlow: false,
    source: 'app',
    idempotencyKey: record.key,
    createdAt: at,
    lastActivityAt: at,
    lastActivity: record.state === 'blocked' && record.error ? record.error : SENDS_WHEN_ONLINE,
    deliverableIds: [],
    pendingIds: [],
    runs: [run],
    detailLoaded: false,
    canRename: false,
    canRetry: false,
    canCancel: false,
    canDelete: false,
    canMessage: false,
    canViewScreen: false,
    runtimeOperations: [],
  };
  if (record.employeeId !== undefined) task.employeeId = record.employeeId;
  if (record.projectId !== undefined) task.projectId = record.projectId;
  return task;
}

/** Puts the new tasks of the loaded outbox that the task list lacks at its front, oldest first, in one update. */
export function mergeUnsentOutboxTasks(store: Store, outbox: DeliveryOutbox = pageOutbox): void {
  const state = store.getState();
  const scope = outboxScopeKey(state);
  if (!scope || !outbox.isOutboxLoaded(scope)) return;
  const ids = new Set(state.tasks.map((task) => task.id));
  const keys = new Set(state.tasks.map((task) => task.idempotencyKey).filter((key) => typeof key === 'string'));
  const missing = outbox
    .outboxEntries(scope)
    .filter((record) => record.kind === 'create' && typeof record.employeeId === 'string' && record.employeeId !== '' && !ids.has(record.localId) && !keys.has(record.key));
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
export function startUnsentTaskMerge(store: Store, outbox: DeliveryOutbox = pageOutbox): () => void {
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
  outbox?: DeliveryOutbox;
  /** Sends one record and applies the answer to the store; rejects when the delivery failed. */
  send?: (record: OutboxRecord, manual: boolean) => Promise<void>;
  /** An error toast. */
  toast?: (text: string) => void;
  timers?: DeliveryTimers;
  /** Where the browser announces that the network is back. */
  onlineTarget?: OnlineTarget;
  isBrowserOnline?: () => boolean;
  now?: () => number;
}

export interface OutboxDelivery {
  /** One run, unless one is in progress or the session cannot send now. */
  run(): Promise<void>;
  stop(): void;
}

function pageSend(store: Store): (record: OutboxRecord, manual: boolean) => Promise<void> {
  return (record, manual) => {
    const get = store.getState;
    return sendWithPageCommands({ get, set: store.setState, api: get().liveApi() }, record, manual);
  };
}

export function createOutboxDelivery(deps: OutboxDeliveryDeps): OutboxDelivery {
  const { store } = deps;
  const outbox = deps.outbox ?? pageOutbox;
  const send = deps.send ?? pageSend(store);
  const online = deps.isBrowserOnline ?? browserOnline;
  const now = deps.now ?? Date.now;
  /** Scopes whose records an interrupted page left "sending" were turned back to "retry": once per page life. */
  const repaired = new Set<string>();
  let running = false;
  let stopped = false;

  const scopeNow = () => outboxScopeKey(store.getState());

  function canRun(): string | undefined {
    const state = store.getState();
    const scope = outboxScopeKey(state);
    // Offline, not yet confirmed by the service, or waiting for consent: nothing can go out.
    if (!scope || state.live.status !== 'ready' || connectionStatus(state, !online()) !== undefined) return undefined;
    return scope;
  }

  /** Records left "sending" by a page that was reloaded or crashed mid-delivery go again, with their key. */
  async function repair(scope: string): Promise<void> {
    repaired.add(scope);
    let failure: unknown;
    for (const record of outbox.outboxEntries(scope)) {
      const latest = outbox.outboxEntries(scope).find((entry) => entry.key === record.key);
      if (!latest || latest.state !== 'sending' || outbox.isOutboxDelivering(latest.key)) continue;
      try {
        await outbox.putOutboxRecord({ ...latest, state: 'retry' });
      } catch (error) {
        // Out of reach for now, the record waits in memory and is written later: it is retried all the same.
        if (!(error instanceof OutboxWriteError && error.unavailable)) failure ??= error;
      }
    }
    if (failure !== undefined) throw failure;
  }

  async function walk(scope: string): Promise<void> {
    const held = new Set<string>();
    for (const record of outbox.outboxEntries(scope)) {
      const chain = record.taskId ?? record.localId;
      if (held.has(chain)) continue;
      // Earlier sends of this run may have changed or removed it.
      const latest = outbox.outboxEntries(scope).find((entry) => entry.key === record.key);
      if (!latest) continue;
      if (latest.manual === true || latest.state === 'blocked' || latest.state === 'sending' || (latest.nextAt !== undefined && latest.nextAt > now())) {
        held.add(chain);
        continue;
      }
      try {
        await send(latest, false);
      } catch {
        // The delivery stored the record's state and wait; its task's later records wait for the next run.
        held.add(chain);
      }
      if (stopped || scopeNow() !== scope) return;
    }
  }

  async function run(): Promise<void> {
    if (running || stopped) return;
    const scope = canRun();
    if (!scope) return;
    running = true;
    try {
      await outbox.loadOutbox(scope);
      if (stopped || scopeNow() !== scope) return;
      if (!repaired.has(scope)) await repair(scope);
      if (stopped || scopeNow() !== scope) return;
      await walk(scope);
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
