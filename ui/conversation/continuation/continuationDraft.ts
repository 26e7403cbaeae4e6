// The data under the follow-up composer: a task's saved continuation draft,
// the service's continuation state read from the task detail, the inputs the
// service already holds in its queue, the follow-up request with its resume
// and confirmation payloads, and the one function that delivers it. A request
// whose outcome is unknown is only ever repeated as the same request, with its
// idempotency key: by the outbox, which then holds it, or from the draft.

import { isRecord } from '../../../common/isRecord.js';
import { ApiError, neverReachedService, NOT_SENT_REASON } from '../../core/api/apiError.js';
import type { ApiClient } from '../../core/api/apiClient.js';
import { makeIdempotencyKey } from '../../core/api/endpoints/shared.js';
import { forgetAttachmentFile, restoreDraftAttachments } from '../../core/commands/attachments.js';
import type { PhoneExecution } from '../../core/commands/phoneSettings.js';
import type { Attachment } from '../../core/records/records.js';
import type { DraftStore } from '../../core/replica/drafts.js';
import type { Outbox, OutboxRecord } from '../../core/replica/outbox.js';
import { OutboxWriteError } from '../../core/replica/outboxWrites.js';
import {
  detailCurrentRunId,
  detailPermission,
  detailStopping,
  detailTaskOf,
  distinctIds,
  isRevision,
  readContinuationState,
  type ContinuationState,
  type TaskDetailRecord,
} from '../../core/records/taskContinuation.js';
import { translate } from '../../i18n/translate.js';

export { detailCanMessage, detailCurrentRunId, detailPermission, detailStopping, readContinuationState } from '../../core/records/taskContinuation.js';
export type { ContinuationState, TaskDetailRecord } from '../../core/records/taskContinuation.js';

export interface SubmittedInput {
  id: string;
  text: string;
  runId?: string;
  content?: string;
  attachments?: Attachment[];
}

export interface ResumePayload {
  current_run_id: string;
  queue_revision: number;
  stop_revision: number;
  input_ids: string[];
}

export interface Confirmation {
  run_id: string;
  outcome_version: number;
  queue_revision: number;
  stop_revision: number;
  input_ids: string[];
}

export interface MessageRequest {
  scope: string;
  phoneExecution?: PhoneExecution;
  key: string;
  content: string;
  attachmentIds?: string[];
  modelId?: string;
  expectedRunId?: string;
  queueSnapshot?: ContinuationState;
  savedInputs: SubmittedInput[];
  resume?: ResumePayload;
  uncertainConfirmation?: Confirmation;
  /** How many inputs with these words the task's detail held when this was built: one more later means the service took it. */
  seenAlike?: number;
}

export interface QueueWithdrawal {
  key: string;
  action: 'edit' | 'delete';
  item: SubmittedInput;
  currentRunId: string;
  queueRevision: number;
}

export interface ContinuationDraft {
  text: string;
  attachments: Attachment[];
  phoneExecution?: PhoneExecution;
  attempt?: MessageRequest;
  unresolved?: boolean;
  pending?: { echoId: string; text: string }[];
  queueWithdrawal?: QueueWithdrawal;
}

export const EMPTY_DRAFT: ContinuationDraft = Object.freeze({ text: '', attachments: [] }) as ContinuationDraft;

export function isEmptyDraft(draft: ContinuationDraft): boolean {
  return (
    draft.phoneExecution === undefined &&
    draft.text === '' &&
    draft.attachments.length === 0 &&
    draft.attempt === undefined &&
    draft.queueWithdrawal === undefined &&
    (draft.pending ?? []).length === 0
  );
}

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((entry, index) => entry === b[index]);

// ---- the stored draft ----

const cache = new Map<string, ContinuationDraft>();

/** The draft under a key: the cached one, else the stored one when it has the right shape, else an empty draft. */
export function readContinuationDraft(drafts: DraftStore, key: string): ContinuationDraft {
  const cached = cache.get(key);
  if (cached) return cached;
  const stored = drafts.readDraftValue<unknown>(key, null);
  if (isRecord(stored) && typeof stored.text === 'string' && Array.isArray(stored.attachments)) {
    const draft = stored as unknown as ContinuationDraft;
    cache.set(key, draft);
    return draft;
  }
  return { text: '', attachments: [] };
}

/** Saves (an empty draft deletes); the write is taken at once and persisted behind, a failure persisting it is toasted. */
export function saveContinuationDraft(drafts: DraftStore, key: string, draft: ContinuationDraft, onPersistFailure: () => void): boolean {
  if (isEmptyDraft(draft)) {
    cache.delete(key);
    return drafts.writeDraftValue(key, null, onPersistFailure);
  }
  cache.set(key, draft);
  const stored: ContinuationDraft = { ...draft, attachments: restoreDraftAttachments(draft.attachments) };
  if (draft.queueWithdrawal?.item.attachments) {
    stored.queueWithdrawal = { ...draft.queueWithdrawal, item: { ...draft.queueWithdrawal.item, attachments: restoreDraftAttachments(draft.queueWithdrawal.item.attachments) } };
  }
  return drafts.writeDraftValue(key, stored, onPersistFailure);
}

/** Forgets the module cache (tests; a signed-out page). */
export function resetContinuationDraftCache(): void {
  cache.clear();
}

// ---- reading the detail ----

const numberOr = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

function attachmentOf(raw: unknown, uploadScope: string | undefined): Attachment | undefined {
  if (!isRecord(raw)) return undefined;
  const fileId = typeof raw.id === 'string' ? raw.id : '';
  const mime = typeof raw.mime === 'string' ? raw.mime : '';
  const kind = typeof raw.kind === 'string' && raw.kind !== '' ? raw.kind : mime === 'application/pdf' ? 'pdf' : mime.startsWith('image/') ? 'image' : 'other';
  const size = typeof raw.size_bytes === 'number' ? raw.size_bytes : typeof raw.size === 'number' ? raw.size : undefined;
  const attachment: Attachment = {
    id: fileId,
    fileId,
    name: typeof raw.name === 'string' && raw.name !== '' ? raw.name : translate('附件'),
    kind: kind as Attachment['kind'],
    uploadState: 'done',
  };
  if (typeof raw.entity_id === 'string') attachment.entityId = raw.entity_id;
  if (size !== undefined) attachment.size = size;
  if (uploadScope !== undefined) attachment.uploadedScope = uploadScope;
  return attachment;
}

/** The inputs the service holds in the task's queue, in order; those of the running turn are not listed. */
export function submittedQueuedInputs(detail: TaskDetailRecord | undefined, uploadScope: string | undefined): SubmittedInput[] {
  const continuation = readContinuationState(detail);
  if (!detail || !continuation) return [];
  const timeline = Array.isArray(detail.timeline) ? detail.timeline.filter(isRecord) : [];
  const runs = Array.isArray(detail.runs) ? detail.runs.filter(isRecord) : [];
  const currentIndex = numberOr(detail.current_run_index, 0);
  const inputs: SubmittedInput[] = [];
  for (const id of continuation.queued_input_ids) {
    const entry = timeline.find((item) => item.id === id && (item.type === 'input' || item.type === 'user_message'));
    if (!entry) continue;
    const runIndex = numberOr(entry.run_index, 0);
    if (!continuation.paused && runIndex <= currentIndex) continue;
    const own = typeof entry.text === 'string' ? entry.text : '';
    const files = Array.isArray(entry.attachments) ? entry.attachments.map((raw) => attachmentOf(raw, uploadScope)).filter((a): a is Attachment => a !== undefined) : [];
    const text = own !== '' ? own : files.map((file) => file.name || translate('附件')).join('、');
    if (text === '') continue;
    const input: SubmittedInput = { id, text };
    const run = runs.find((candidate) => candidate.index === runIndex && typeof candidate.run_id === 'string');
    if (run) {
      input.runId = run.run_id as string;
      input.content = own;
      input.attachments = files;
    }
    inputs.push(input);
  }
  return inputs;
}

/** The instruction to resume a paused queue, only when everything it names is known and the task may take it. */
export function buildResumePayload(detail: TaskDetailRecord | undefined, hasNewContent: boolean, uploadScope?: string): ResumePayload | undefined {
  const continuation = readContinuationState(detail);
  const runId = detailCurrentRunId(detail);
  if (!continuation?.paused || !runId) return undefined;
  if (continuation.queued_input_ids.length === 0 && !hasNewContent) return undefined;
  if (detailStopping(detail) || !detailPermission(detail, 'can_message') || detailTaskOf(detail).read_only === true) return undefined;
  const resolved = submittedQueuedInputs(detail, uploadScope).map((input) => input.id);
  if (!continuation.queued_input_ids.every((id) => resolved.includes(id))) return undefined;
  return {
    current_run_id: runId,
    queue_revision: continuation.queue_revision,
    stop_revision: continuation.stop_revision,
    input_ids: [...continuation.queued_input_ids],
  };
}

export interface MessageRequestInput {
  text: string;
  detail: TaskDetailRecord | undefined;
  resume?: ResumePayload;
  scope: string;
  modelId?: string | null;
  attachmentIds?: string[];
  phoneExecution?: PhoneExecution;
  uploadScope?: string;
}

/** The inputs of the detail's timeline that carry these words. */
function inputsAlike(detail: TaskDetailRecord, text: string): number {
  const timeline = Array.isArray(detail.timeline) ? detail.timeline.filter(isRecord) : [];
  return timeline.filter((entry) => (entry.type === 'input' || entry.type === 'user_message') && typeof entry.text === 'string' && sameFollowUpText(entry.text, text)).length;
}

/**
 * Whether the detail shows that the service took a request whose answer was
 * lost: it holds one more input with its words than when it was built. A
 * request without words, or built without a detail, is never taken for seen.
 */
export function takenByService(request: MessageRequest, detail: TaskDetailRecord | undefined): boolean {
  if (!detail || request.seenAlike === undefined || request.content.trim() === '') return false;
  return inputsAlike(detail, request.content) > request.seenAlike;
}

export function buildMessageRequest(input: MessageRequestInput): MessageRequest {
  const request: MessageRequest = {
    scope: input.scope,
    key: makeIdempotencyKey('msg'),
    content: input.text,
    savedInputs: submittedQueuedInputs(input.detail, input.uploadScope),
  };
  if (input.detail && input.text.trim() !== '') request.seenAlike = inputsAlike(input.detail, input.text);
  if (input.phoneExecution !== undefined) {
    request.phoneExecution = { ...input.phoneExecution };
    const reasoning = (input.phoneExecution as { reasoning?: unknown }).reasoning;
    if (isRecord(reasoning)) (request.phoneExecution as { reasoning?: unknown }).reasoning = { ...reasoning };
  }
  if (input.attachmentIds && input.attachmentIds.length > 0) request.attachmentIds = [...input.attachmentIds];
  if (input.modelId) request.modelId = input.modelId;
  const runId = detailCurrentRunId(input.detail);
  if (runId) request.expectedRunId = runId;
  const snapshot = readContinuationState(input.detail);
  if (snapshot) request.queueSnapshot = snapshot;
  if (input.resume) request.resume = { ...input.resume, input_ids: [...input.resume.input_ids] };
  return request;
}

/** The server's confirmation of a send whose earlier outcome is unknown, only when it names exactly what the request saw. */
export function confirmationFromError(details: unknown, request: MessageRequest): Confirmation | undefined {
  if (!isRecord(details)) return undefined;
  const { run_id: runId, outcome_version: version, queue_revision: queueRevision, stop_revision: stopRevision, input_ids: inputIds } = details;
  if (typeof runId !== 'string' || runId !== request.expectedRunId) return undefined;
  if (!isRevision(version) || !isRevision(queueRevision) || !isRevision(stopRevision) || !distinctIds(inputIds)) return undefined;
  const resume = request.resume;
  if (resume && (resume.queue_revision !== queueRevision || resume.stop_revision !== stopRevision || !sameList(resume.input_ids, inputIds))) return undefined;
  const snapshot = request.queueSnapshot;
  if (snapshot && (snapshot.queue_revision !== queueRevision || snapshot.stop_revision !== stopRevision || !sameList(snapshot.queued_input_ids, inputIds))) return undefined;
  const saved = new Set(request.savedInputs.map((input) => input.id));
  if (!inputIds.every((id) => saved.has(id))) return undefined;
  return { run_id: runId, outcome_version: version, queue_revision: queueRevision, stop_revision: stopRevision, input_ids: [...inputIds] };
}

export function confirmMessageRequest(request: MessageRequest, confirmation: Confirmation): MessageRequest {
  return { ...request, key: makeIdempotencyKey('msg-confirmed'), uncertainConfirmation: confirmation };
}

/** Whether a send's outcome is unknown: a transport failure, a server error or an answer of the wrong form. */
export function isRetryableSendError(error: unknown): boolean {
  if (error instanceof OutboxWriteError) return false;
  if (!(error instanceof ApiError)) return true;
  return error.status === 0 || error.status >= 500 || error.code === 'invalid_response';
}

export function sameFollowUpText(a: string, b: string): boolean {
  const plain = (text: string) => text.replace(/\s+/g, ' ').trim();
  return plain(a) === plain(b);
}

// ---- delivery ----

export interface MessageOutboxContext {
  outbox: Outbox;
  outboxScope: string;
  localTaskId: string;
  membershipId?: string;
  /** The session and the composer scope are unchanged. */
  current: () => boolean;
  membership: () => string | undefined;
}

export type MessageApi = ApiClient;

/**
 * A follow-up the service did not refuse and did not take either, as far as
 * the composer knows: its request never reached the service (the connection
 * was refused, the name did not resolve), or its answer was lost (a reset, a
 * gateway error, a time-out). The outbox now sends it by itself, under its
 * own key, once the service can be reached again, whether or not its task is
 * open, and shows it among the unsent messages meanwhile; a try that did land
 * is answered again, never carried out twice. `uncertain`: a try may have
 * reached the service.
 */
export class FollowUpWaitsForConnection extends Error {
  override readonly name = 'FollowUpWaitsForConnection';
  constructor(
    readonly failure: unknown,
    readonly uncertain = false,
  ) {
    super(failure instanceof Error ? failure.message : String(failure));
  }
}

/** The outbox record of a follow-up request, numbered after the task's earlier messages. */
function messageRecord(context: MessageOutboxContext, taskId: string, spaceId: string, request: Omit<MessageRequest, 'scope' | 'savedInputs'>): OutboxRecord {
  const { outbox, outboxScope } = context;
  const record: OutboxRecord = {
    key: request.key,
    scope: outboxScope,
    localId: context.localTaskId,
    spaceId,
    taskId,
    kind: 'message',
    content: request.content,
    sequence: outbox.nextClientSequence(outboxScope, taskId),
    state: 'queued',
    createdAt: Date.now(),
    attempts: 0,
  };
  if (context.membershipId !== undefined) record.membershipId = context.membershipId;
  if (request.phoneExecution !== undefined) record.phoneExecution = request.phoneExecution;
  if (request.attachmentIds !== undefined) record.attachmentIds = request.attachmentIds;
  if (request.modelId !== undefined) record.modelId = request.modelId;
  if (request.resume !== undefined) record.resume = request.resume as unknown as Record<string, unknown>;
  if (request.uncertainConfirmation !== undefined) record.confirmation = request.uncertainConfirmation;
  return record;
}

/**
 * A follow-up nothing has sent yet (its checks could not be made for want of
 * the network) whose composer is gone: it waits in the outbox under a key of
 * its own and goes by itself once it can, shown among the unsent messages
 * meanwhile, instead of waiting in an input nobody looks at.
 */
export async function waitInOutbox(context: MessageOutboxContext, taskId: string, spaceId: string, text: string, phoneExecution?: PhoneExecution): Promise<void> {
  const record = messageRecord(context, taskId, spaceId, { key: makeIdempotencyKey('msg'), content: text, ...(phoneExecution !== undefined ? { phoneExecution } : {}) });
  await handOver(context.outbox, record);
}

/** Leaves a follow-up to the outbox's own delivery: no longer held by the composer, it goes with its key when it can. */
export async function handOver(outbox: Pick<Outbox, 'putOutboxRecord'>, record: OutboxRecord): Promise<void> {
  const { manual: _held, ...waiting } = record;
  await outbox.putOutboxRecord(waiting).catch((failure: unknown) => {
    // Kept in memory all the same when local storage is only out of reach for now.
    if (!(failure instanceof OutboxWriteError && failure.unavailable)) throw failure;
  });
}

const receiptOk = (receipt: unknown): receipt is Record<string, unknown> =>
  isRecord(receipt) && (receipt.mode === 'new_run' || receipt.mode === 'queued_after_step');

/** Delivers one follow-up; through the outbox when it is given, so its key and sequence survive a reload. */
export async function sendTaskMessage(
  api: MessageApi,
  taskId: string,
  spaceId: string | undefined,
  request: MessageRequest,
  scope: string,
  outboxContext?: MessageOutboxContext,
): Promise<Record<string, unknown>> {
  if (request.scope !== scope) throw new ApiError(409, 'draft_scope_changed', translate('登录或工作归属已变化，请重新核对后发送'));
  if (outboxContext && spaceId) {
    const { outbox, outboxScope } = outboxContext;
    let record = outbox.outboxEntries(outboxScope).find((entry) => entry.key === request.key);
    if (!record) {
      record = { ...messageRecord(outboxContext, taskId, spaceId, request), manual: true };
      await outbox.putOutboxRecord(record);
    }
    // An earlier message of the task that waits for the outbox to send it goes first: this one waits behind it.
    const mine = record;
    const behind = outbox
      .outboxEntries(outboxScope)
      .some((entry) => entry.kind === 'message' && entry.taskId === taskId && entry.key !== mine.key && entry.manual !== true && (entry.sequence ?? 0) < (mine.sequence ?? 0));
    if (behind && record.attempts === 0) {
      await handOver(outbox, record);
      throw new FollowUpWaitsForConnection(new ApiError(0, 'network_unreachable', translate('请先处理前一条待发送消息'), false, undefined, undefined, { reason: NOT_SENT_REASON }));
    }
    // A record tried before may have reached the service: a try the service did not see leaves it (and its sequence) as it is.
    const triedBefore = record.attempts > 0;
    try {
      const delivered = await outbox.deliverOutboxRecord(record, api, outboxContext.current, outboxContext.membership);
      return delivered.receipt ?? {};
    } catch (error) {
      const latest = outbox.outboxEntries(outboxScope).find((entry) => entry.key === record.key);
      const never = neverReachedService(error);
      // This try unseen (a rate limit, or it never left): an earlier try may still have landed.
      const thisTryUnseen = never || (error instanceof ApiError && error.status === 429);
      const unknown = isRetryableSendError(error) || (triedBefore && thisTryUnseen);
      // Not refused: the outbox goes on with it, with its key and sequence, whether or not this composer stays.
      if (latest && (unknown || never)) {
        await handOver(outbox, latest);
        throw new FollowUpWaitsForConnection(error, !never || triedBefore);
      }
      if (!unknown) await outbox.removeOutboxRecord(record.key, outboxScope);
      throw error;
    }
  }
  const receipt = await api.messageTask(taskId, {
    content: request.content,
    idempotencyKey: request.key,
    ...(spaceId ? { spaceId } : {}),
    ...(request.phoneExecution !== undefined ? { phoneExecution: { ...request.phoneExecution } } : {}),
    ...(request.attachmentIds !== undefined ? { attachmentIds: request.attachmentIds } : {}),
    ...(request.modelId !== undefined ? { modelId: request.modelId } : {}),
    ...(request.resume !== undefined ? { resume: request.resume as unknown as Record<string, unknown> } : {}),
    ...(request.uncertainConfirmation !== undefined ? { uncertainConfirmation: request.uncertainConfirmation } : {}),
  });
  if (!receiptOk(receipt)) throw new ApiError(200, 'invalid_response', translate('服务器返回了无法解析的内容'));
  return receipt;
}

export const CONTINUATION_EVENTS = {
  continuePrefill: 'corvane:continue-prefill',
  echoAction: 'corvane:echo-action',
  stopTask: 'corvane:stop-task',
} as const;

// ---- one follow-up's road: the draft records it before it goes, and keeps it while its outcome is unknown ----

export interface FollowUpDelivery {
  drafts: DraftStore;
  draftKey: string;
  onPersistFailure: () => void;
  /** Sends the request (`sendTaskMessage` with its context); rejects with the failure. */
  send: (request: MessageRequest) => Promise<Record<string, unknown>>;
}

export type FollowUpOutcome =
  | { ok: true; receipt: Record<string, unknown> }
  /** `waiting`: the outbox sends it once it can (`uncertain`: a try may have reached the service already). */
  | { ok: false; unresolved: boolean; error: unknown; confirmation?: Confirmation; waiting?: true; uncertain?: boolean };

/**
 * The draft without what a request carried away: its attempt, and its text and
 * attachments when the draft (re-read, so text typed meanwhile is kept) still
 * holds exactly those.
 */
export function draftWithout(draft: ContinuationDraft, request: MessageRequest): ContinuationDraft {
  const sentIds = request.attachmentIds ?? [];
  const storedIds = draft.attachments.map((attachment) => attachment.fileId ?? '');
  const asItStands =
    (request.content.trim() !== '' || sentIds.length > 0) && draft.text.trim() === request.content.trim() && JSON.stringify(storedIds) === JSON.stringify(sentIds);
  if (asItStands) for (const attachment of draft.attachments) forgetAttachmentFile(attachment.id);
  return { ...draft, text: asItStands ? '' : draft.text, attachments: asItStands ? [] : draft.attachments, attempt: undefined, unresolved: undefined };
}

/**
 * Records the request as the draft's attempt before anything is sent, then
 * sends it. Accepted: the attempt is cleared, and the text and attachments too
 * when the draft (re-read, so text typed meanwhile is kept) still holds
 * exactly what was sent. Left to the outbox (it never reached the service,
 * or its answer was lost): the same, for the outbox sends it by itself with
 * its own key. Unknown outcome without an outbox to leave it to: the attempt
 * stays, marked unresolved, to be sent again with its own key. Definite
 * failure: the attempt is dropped and the text stays.
 */
export async function deliverFollowUp(delivery: FollowUpDelivery, request: MessageRequest): Promise<FollowUpOutcome> {
  const { drafts, draftKey, onPersistFailure } = delivery;
  const save = (draft: ContinuationDraft) => saveContinuationDraft(drafts, draftKey, draft, onPersistFailure);
  const before = readContinuationDraft(drafts, draftKey);
  // The same request went out before (its outcome unknown, or the page went away while it was out).
  const repeated = before.attempt?.key === request.key;
  if (!save({ ...before, attempt: request, unresolved: repeated && before.unresolved === true ? true : false })) {
    return { ok: false, unresolved: false, error: new OutboxWriteError(translate('无法保存草稿，请释放本机存储空间后重试')) };
  }
  try {
    const receipt = await delivery.send(request);
    save(draftWithout(readContinuationDraft(drafts, draftKey), request));
    return { ok: true, receipt };
  } catch (error) {
    if (error instanceof FollowUpWaitsForConnection) {
      // The outbox holds it now: the draft lets it go as if sent.
      save(draftWithout(readContinuationDraft(drafts, draftKey), request));
      return { ok: false, unresolved: false, error: error.failure, waiting: true, uncertain: error.uncertain };
    }
    // A rate limit says the service did not look at this try, nor did a try that never reached it;
    // an earlier try of the same key may still have landed.
    const thisTryUnseen = neverReachedService(error) || (error instanceof ApiError && error.status === 429);
    const unresolved = repeated ? isRetryableSendError(error) || thisTryUnseen : isRetryableSendError(error) && !neverReachedService(error);
    const confirmation = error instanceof ApiError && error.code === 'confirmation_required' ? confirmationFromError(error.details, request) : undefined;
    const latest = readContinuationDraft(drafts, draftKey);
    save(unresolved ? { ...latest, attempt: request, unresolved: true } : { ...latest, attempt: undefined, unresolved: undefined });
    return { ok: false, unresolved, error, ...(confirmation ? { confirmation } : {}) };
  }
}
