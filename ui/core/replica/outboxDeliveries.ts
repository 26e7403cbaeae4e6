// Delivering records: one delivery per key at a time, durably "sending"
// before anything goes out, removed once the service took it, and otherwise
// kept with its state, its error and the time of its next attempt. The
// background pass goes over a scope's due records in delivery order, one
// record per task at a time. A reset of the outbox ends every delivery's
// right to change the cache.

import { ApiError, isUncertainFailure, neverReachedService } from '../api/apiError.js';
import type { CreateTaskInput, MessageTaskInput } from '../api/endpoints/tasks.js';
import { translate } from '../../i18n/translate.js';
import type { CurrentCheck, MembershipGetter, OutboxApi, OutboxDelivery, OutboxPassResult, OutboxRecord, OutboxSender } from './outbox.js';
import type { OutboxCache, OutboxCaches } from './outboxCache.js';
import { byCreation, type OutboxRecords } from './outboxRecords.js';
import { OutboxWriteError } from './outboxWrites.js';

const TEXT = {
  scopeChanged: '账号或工作归属已变化，请切回原个人或组织处理待发送消息',
  recordGone: '这条待发送记录已移除',
  earlierFirst: '请先处理前一条待发送消息',
  sendFailed: '发送失败',
} as const;

const RETRY_BASE_MS = 2000;
const RETRY_CAP_MS = 60_000;

type Target = Pick<OutboxRecord, 'key' | 'scope'>;

/** The wait before the next automatic attempt after `earlierAttempts` failed ones: 2, 4, 8, 16, 32 s, then 60 s. */
export function outboxRetryDelay(earlierAttempts: number): number {
  return Math.min(RETRY_CAP_MS, RETRY_BASE_MS * 2 ** Math.min(Math.max(0, earlierAttempts), 5));
}

/**
 * Records in order of creation, except that the messages of one task keep the
 * places their task's messages take and fill them in order of sequence: two
 * messages created in the same millisecond, or a clock that stepped back,
 * must not put a later message before the one it waits for.
 */
export function inDeliveryOrder(records: readonly OutboxRecord[]): OutboxRecord[] {
  const ordered = [...records].sort(byCreation);
  const byTask = new Map<string, number[]>();
  ordered.forEach((record, index) => {
    if (record.kind !== 'message' || record.taskId === undefined) return;
    const places = byTask.get(record.taskId) ?? [];
    places.push(index);
    byTask.set(record.taskId, places);
  });
  const result = [...ordered];
  for (const places of byTask.values()) {
    if (places.length < 2) continue;
    const messages = places.map((index) => ordered[index]!).sort((a, b) => (a.sequence ?? 0) - (b.sequence ?? 0) || a.createdAt - b.createdAt);
    places.forEach((index, n) => {
      result[index] = messages[n]!;
    });
  }
  return result;
}

function failureText(error: unknown): string {
  if (error instanceof ApiError) return error.userMessage;
  if (error instanceof Error && error.message !== '') return error.message;
  return translate(TEXT.sendFailed);
}

/** One call of the service for the record, under its key. */
async function send(record: OutboxRecord, api: OutboxApi): Promise<OutboxDelivery> {
  if (record.kind === 'create') {
    const input: CreateTaskInput = { content: record.content, employeeId: record.employeeId ?? '', spaceId: record.spaceId, idempotencyKey: record.key };
    if (record.phoneExecution !== undefined) input.phoneExecution = { ...record.phoneExecution };
    if (record.nativeSession !== undefined) input.nativeSession = record.nativeSession;
    if (record.attachmentIds !== undefined) input.attachmentIds = record.attachmentIds;
    if (record.modelId !== undefined) input.modelId = record.modelId;
    if (record.deviceId !== undefined) input.deviceId = record.deviceId;
    if (record.workspaceRef !== undefined) input.workspaceRef = record.workspaceRef;
    if (record.projectId !== undefined) input.projectId = record.projectId;
    const created = (await api.createTask(input)) as { id?: unknown } | undefined;
    if (!created || typeof created.id !== 'string' || created.id === '') throw new ApiError(200, 'invalid_response', translate('服务器返回了无法解析的内容'));
    return { remoteId: created.id };
  }
  const input: MessageTaskInput = { content: record.content, spaceId: record.spaceId, idempotencyKey: record.key };
  if (record.phoneExecution !== undefined) input.phoneExecution = { ...record.phoneExecution };
  if (record.attachmentIds !== undefined) input.attachmentIds = record.attachmentIds;
  if (record.modelId !== undefined) input.modelId = record.modelId;
  if (record.sequence !== undefined) input.clientSequence = record.sequence;
  // The resume instruction is a record the service reads as it stands.
  if (record.resume !== undefined) input.resume = record.resume as unknown as MessageTaskInput['resume'];
  if (record.confirmation !== undefined) input.uncertainConfirmation = record.confirmation;
  const receipt = (await api.messageTask(record.taskId!, input)) as Record<string, unknown> | undefined;
  if (!receipt || (receipt.mode !== 'new_run' && receipt.mode !== 'queued_after_step')) {
    throw new ApiError(200, 'invalid_response', translate('服务器返回了无法解析的内容'));
  }
  return { remoteId: record.taskId!, receipt };
}

/** The record after a failed attempt: its state, its error and when it may go again. */
function failedRecord(found: OutboxRecord, error: unknown, failedAt: number): OutboxRecord {
  const uncertain = isUncertainFailure(error);
  // A try that never reached the service is no attempt: nothing of it can have landed, and the next goes soon.
  const attempts = neverReachedService(error) ? found.attempts : found.attempts + 1;
  let nextAt = failedAt + outboxRetryDelay(neverReachedService(error) ? 0 : found.attempts);
  // A service that says how long to wait is not asked again sooner.
  if (error instanceof ApiError && error.retryAfterSeconds !== undefined) nextAt = Math.max(nextAt, failedAt + error.retryAfterSeconds * 1000);
  const failed: OutboxRecord = { ...found, attempts, state: uncertain ? 'retry' : 'blocked', error: failureText(error), nextAt };
  delete failed.details;
  if (error instanceof ApiError && error.code === 'confirmation_required' && error.details !== undefined) failed.details = error.details;
  return failed;
}

export interface OutboxDeliveries {
  isDelivering(key: string): boolean;
  deliverRecord(target: Target, api: OutboxApi, current?: CurrentCheck, membership?: MembershipGetter): Promise<OutboxDelivery>;
  deliverOnce(target: Target, api: OutboxApi, current?: CurrentCheck, membership?: MembershipGetter): Promise<string>;
  deliverDue(scope: string, via: OutboxApi | OutboxSender, current?: CurrentCheck, membership?: MembershipGetter): Promise<OutboxPassResult>;
  /** Forgets every delivery under way: none of them changes the cache any more. */
  reset(): void;
}

export interface DeliveriesOptions {
  now: () => number;
  caches: Pick<OutboxCaches, 'cacheFor'>;
  records: OutboxRecords;
  loadOutbox: (scope: string) => Promise<void>;
}

export function createOutboxDeliveries({ now, caches, records, loadOutbox }: DeliveriesOptions): OutboxDeliveries {
  const deliveries = new Map<string, Promise<OutboxDelivery>>();
  const onceDeliveries = new Map<string, Promise<string>>();
  const recoveredScopes = new Set<string>();
  let generation = 0;

  const isDelivering = (key: string) => deliveries.has(key) || onceDeliveries.has(key);

  /** Runs `start` unless a run of the key is under way in `runs`, and forgets it once settled. */
  function oncePerKey<T>(runs: Map<string, Promise<T>>, key: string, start: () => Promise<T>): Promise<T> {
    const running = runs.get(key);
    if (running) return running;
    const promise = start();
    runs.set(key, promise);
    const forget = () => {
      if (runs.get(key) === promise) runs.delete(key);
    };
    promise.then(forget, forget);
    return promise;
  }

  async function deliver(target: Target, api: OutboxApi, isCurrent: CurrentCheck, membership?: MembershipGetter): Promise<OutboxDelivery> {
    const started = generation;
    const unchanged = () => generation === started;
    if (!isCurrent()) throw new Error(translate(TEXT.scopeChanged));
    const cache = caches.cacheFor(target.scope);
    const found = records.entries(target.scope).find((record) => record.key === target.key);
    if (!found) throw new Error(translate(TEXT.recordGone));

    if (membership && found.membershipId !== undefined && membership() !== found.membershipId) {
      const text = translate(TEXT.scopeChanged);
      if (unchanged()) records.store(cache, { ...found, state: 'blocked', error: text });
      throw new Error(text);
    }
    if (found.kind === 'message') {
      const mine = found.sequence ?? 0;
      const earlier = records
        .entries(target.scope)
        .some((other) => other.key !== found.key && other.kind === 'message' && other.taskId === found.taskId && (other.sequence ?? 0) < mine);
      if (earlier) throw new Error(translate(TEXT.earlierFirst));
    }

    // Durably "sending" before anything goes out, so a page that dies now knows an attempt may have reached the service.
    try {
      await records.put(caches.cacheFor(found.scope), { ...found, state: 'sending', attempts: found.attempts + 1 });
    } catch (error) {
      if (unchanged()) records.store(cache, found);
      throw error;
    }

    try {
      const delivered = await send(found, api);
      if (unchanged()) await records.remove(cache, found.key);
      return delivered;
    } catch (error) {
      if (unchanged()) records.store(cache, failedRecord(found, error, now()));
      throw error;
    }
  }

  function deliverRecord(target: Target, api: OutboxApi, isCurrent: CurrentCheck = () => true, membership?: MembershipGetter): Promise<OutboxDelivery> {
    return oncePerKey(deliveries, target.key, () => deliver(target, api, isCurrent, membership));
  }

  function deliverOnce(target: Target, api: OutboxApi, isCurrent: CurrentCheck = () => true, membership?: MembershipGetter): Promise<string> {
    return oncePerKey(onceDeliveries, target.key, () => deliverRecord(target, api, isCurrent, membership).then((delivered) => delivered.remoteId));
  }

  /**
   * Records an interrupted page left "sending" may have reached the service: they go again, with their key. So do the
   * follow-ups an earlier page's composer was still confirming: no composer of this page holds them, and they must not
   * wait for their task to be opened. Returns the first write failure that is not just local storage out of reach
   * (then the record waits in memory all the same).
   */
  async function recoverInterrupted(cache: OutboxCache, scope: string): Promise<unknown> {
    let failure: unknown;
    for (const record of records.entries(scope)) {
      const latest = cache.outbox.get(record.key);
      if (!latest || (latest.state !== 'sending' && latest.manual !== true) || isDelivering(latest.key)) continue;
      const { manual: _held, ...released } = latest;
      try {
        await records.put(cache, { ...released, state: latest.state === 'sending' ? 'retry' : latest.state });
      } catch (error) {
        if (!(error instanceof OutboxWriteError && error.unavailable)) failure ??= error ?? new OutboxWriteError();
      }
    }
    return failure;
  }

  async function deliverDue(scope: string, via: OutboxApi | OutboxSender, isCurrent: CurrentCheck = () => true, membership?: MembershipGetter): Promise<OutboxPassResult> {
    const started = generation;
    const going = () => generation === started && isCurrent();
    const result: OutboxPassResult = { delivered: 0, failed: 0 };
    await loadOutbox(scope);
    if (!going()) return result;
    const cache = caches.cacheFor(scope);
    let writeFailure: unknown;
    // Once per scope in a page's life: later "sending" records are this page's own.
    if (!recoveredScopes.has(scope)) {
      recoveredScopes.add(scope);
      writeFailure = await recoverInterrupted(cache, scope);
    }
    const sendOne: OutboxSender = typeof via === 'function' ? via : (record) => deliverOnce(record, via, isCurrent, membership);
    // A task's records go one after another: one that waits or failed holds the rest of its task until the next pass.
    const held = new Set<string>();
    for (const record of inDeliveryOrder(records.entries(scope))) {
      if (!going()) break;
      const chain = record.kind === 'create' ? `local:${record.localId}` : `task:${record.taskId}`;
      if (held.has(chain)) continue;
      // Earlier sends of this pass may have changed or removed it.
      const latest = cache.outbox.get(record.key);
      if (!latest) continue;
      const due = latest.nextAt === undefined || latest.nextAt <= now();
      if (latest.manual || latest.state === 'blocked' || latest.state === 'sending' || !due || isDelivering(latest.key)) {
        held.add(chain);
        continue;
      }
      try {
        await sendOne(latest);
        result.delivered += 1;
      } catch {
        // The delivery stored the record's state and wait.
        result.failed += 1;
        held.add(chain);
      }
    }
    if (writeFailure !== undefined) throw writeFailure;
    return result;
  }

  return {
    isDelivering,
    deliverRecord,
    deliverOnce,
    deliverDue,
    reset() {
      generation += 1;
      deliveries.clear();
      onceDeliveries.clear();
      recoveredScopes.clear();
    },
  };
}
