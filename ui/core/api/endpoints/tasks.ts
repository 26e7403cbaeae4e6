// Tasks, their messages, retries, stops and approval decisions, sharing,
// deletion, content reports and blocks.

import { z } from 'zod';
import type { ApiClient, DownloadedBytes } from '../apiClient.js';
import { anyRecord, identified, listIn, makeIdempotencyKey, pageOf, query, quoted, recordOrNothing, seg, validated, lazySchema } from './shared.js';

export const taskPage = lazySchema(() => pageOf('tasks').extend({ unavailable_count: z.number().int().min(0).nullish() }));
// A detail carries the task's record under `task`, beside its timeline.
export const taskDetailReply = lazySchema(() => z.object({ task: identified(), timeline: z.array(z.unknown()).nullish() }).loose());
export const createdTaskReply = identified;
export const messageReceipt = lazySchema(() => z.object({ mode: z.string().nullish() }).loose());
export const approvalReceipt = lazySchema(() => z.object({ pending_id: z.string().nullish(), state: z.string().nullish() }).loose());
export const movedTaskReply = lazySchema(() => z.object({ project_id: z.string().nullish() }).loose());
export const deletePreviewReply = lazySchema(() =>
  z
    .object({ preview_hash: z.string().min(1).nullish(), can_delete: z.boolean().nullish() })
    .loose(),
);
export const replyShareReply = lazySchema(() => z.object({ url: z.string().nullish(), preview_hash: z.string().nullish() }).loose());
export const reportReply = lazySchema(() => z.object({ report_id: z.string().nullish(), status: z.string().nullish() }).loose());
export const blockedReply = lazySchema(() => z.object({ blocked: z.boolean() }).loose());

/** Execution settings of a phone task, merged into the body of a creation or a message. */
export type PhoneExecutionSettings = Record<string, unknown>;

export interface TaskListQuery {
  employeeId?: string;
  projectId?: string;
  status?: string;
  handler?: string;
  cursor?: string;
  limit?: number;
  /** Names the space explicitly; the client's current space when absent. */
  spaceId?: string;
}

export interface CreateTaskInput {
  phoneExecution?: PhoneExecutionSettings;
  nativeSession?: unknown;
  attachmentIds?: string[];
  content: string;
  employeeId: string;
  deviceId?: string;
  workspaceRef?: string;
  /** Sent whenever given, null included (null asks for the agent's default model). */
  modelId?: string | null;
  projectId?: string;
  spaceId?: string;
  idempotencyKey?: string;
}

export interface MessageTaskInput {
  phoneExecution?: PhoneExecutionSettings;
  attachmentIds?: string[];
  content: string;
  modelId?: string | null;
  clientSequence?: number;
  /** The resume instruction of a continuation of a paused run, sent as it stands. */
  resume?: Record<string, unknown>;
  uncertainConfirmation?: unknown;
  spaceId?: string;
  idempotencyKey?: string;
}

export interface RetryTaskInput {
  runId: string;
  modelId?: string | null;
  uncertainConfirmation?: unknown;
  spaceId?: string;
  idempotencyKey?: string;
}

export interface ApprovalDecision {
  pendingId: string;
  option: string;
  reason?: string;
}

function withPhoneExecution(settings: PhoneExecutionSettings | undefined): Record<string, unknown> {
  return settings ? { ...settings } : {};
}

export const taskEndpoints = {
  async taskList(this: ApiClient, list: TaskListQuery = {}) {
    const path = `/v1/tasks${query([
      ['employee_id', list.employeeId],
      ['project_id', list.projectId],
      ['status', list.status],
      ['handler', list.handler],
      ['cursor', list.cursor],
      ['limit', list.limit ?? 50],
    ])}`;
    return validated(taskPage, await this.call(path, list.spaceId !== undefined ? { spaceId: list.spaceId } : {}));
  },

  async taskDetail(this: ApiClient, taskId: string) {
    return validated(taskDetailReply, await this.call(`/v1/tasks/${seg(taskId)}`));
  },

  async renameTask(this: ApiClient, taskId: string, title: string, version: string | number) {
    return validated(recordOrNothing, await this.call(`/v1/tasks/${seg(taskId)}`, { method: 'PATCH', body: { title }, etag: version }));
  },

  async createTask(this: ApiClient, input: CreateTaskInput) {
    const body = withPhoneExecution(input.phoneExecution);
    if (input.attachmentIds && input.attachmentIds.length > 0) body.attachment_ids = input.attachmentIds;
    body.content = input.content;
    body.employee_id = input.employeeId;
    if (input.deviceId !== undefined) body.device_id = input.deviceId;
    if (input.workspaceRef !== undefined) body.workspace_ref = input.workspaceRef;
    if (input.modelId !== undefined) body.model_id = input.modelId;
    if (input.projectId !== undefined) body.project_id = input.projectId;
    const post = async () =>
      validated(
        createdTaskReply,
        await this.callAI('/v1/tasks', { method: 'POST', body, spaceId: input.spaceId, idempotencyKey: input.idempotencyKey }),
      );
    if (input.nativeSession === undefined || input.nativeSession === null) return post();
    return this.runNativeSession(input.idempotencyKey ?? makeIdempotencyKey('task'), input.nativeSession, post);
  },

  async messageTask(this: ApiClient, taskId: string, input: MessageTaskInput) {
    const body = withPhoneExecution(input.phoneExecution);
    if (input.attachmentIds && input.attachmentIds.length > 0) body.attachment_ids = input.attachmentIds;
    body.content = input.content;
    if (input.modelId !== undefined) body.model_id = input.modelId;
    if (input.clientSequence !== undefined) body.client_sequence = input.clientSequence;
    if (input.resume !== undefined) body.resume = input.resume;
    if (input.uncertainConfirmation !== undefined) body.uncertain_confirmation = input.uncertainConfirmation;
    const reply = await this.callAI(`/v1/tasks/${seg(taskId)}/messages`, {
      method: 'POST',
      body,
      spaceId: input.spaceId,
      idempotencyKey: input.idempotencyKey,
    });
    return validated(messageReceipt, reply);
  },

  async retryTask(this: ApiClient, taskId: string, input: RetryTaskInput) {
    const body: Record<string, unknown> = { run_id: input.runId };
    if (input.modelId !== undefined) body.model_id = input.modelId;
    if (input.uncertainConfirmation !== undefined) body.uncertain_confirmation = input.uncertainConfirmation;
    const reply = await this.callAI(`/v1/tasks/${seg(taskId)}/retry`, {
      method: 'POST',
      body,
      spaceId: input.spaceId,
      idempotencyKey: input.idempotencyKey,
    });
    return validated(recordOrNothing, reply);
  },

  async withdrawQueuedInput(
    this: ApiClient,
    taskId: string,
    runId: string,
    currentRunId: string,
    queueRevision: number,
    idempotencyKey?: string,
  ) {
    const reply = await this.call(`/v1/tasks/${seg(taskId)}/cancel`, {
      method: 'POST',
      body: { run_id: runId, queued_only: true, current_run_id: currentRunId, queue_revision: queueRevision },
      idempotencyKey,
    });
    return validated(recordOrNothing, reply);
  },

  async cancelTask(this: ApiClient, taskId: string, runId: string, idempotencyKey?: string) {
    const reply = await this.call(`/v1/tasks/${seg(taskId)}/cancel`, { method: 'POST', body: { run_id: runId }, idempotencyKey });
    return validated(recordOrNothing, reply);
  },

  async answerApproval(this: ApiClient, taskId: string, decision: ApprovalDecision, idempotencyKey?: string) {
    const body: Record<string, unknown> = { pending_id: decision.pendingId, option: decision.option };
    if (decision.reason !== undefined) body.reason = decision.reason;
    const options = { method: 'POST', body, idempotencyKey };
    const path = `/v1/tasks/${seg(taskId)}/approval-decisions`;
    // Only letting the agent go ahead hands the user's data on; a refusal needs no consent.
    const reply = decision.option === 'deny' ? await this.call(path, options) : await this.callAI(path, options);
    return validated(approvalReceipt, reply);
  },

  async moveTaskProject(this: ApiClient, taskId: string, projectId: string | null, version: string | number) {
    const reply = await this.call(`/v1/tasks/${seg(taskId)}/project`, { method: 'POST', body: { project_id: projectId }, etag: version });
    return validated(movedTaskReply, reply);
  },

  async taskModelUsage(this: ApiClient, taskId: string) {
    return validated(anyRecord, await this.call(`/v1/tasks/${seg(taskId)}/model-usage`));
  },

  async taskShares(this: ApiClient, taskId: string) {
    return validated(listIn('shares').and(listIn('members')), await this.call(`/v1/tasks/${seg(taskId)}/shares`));
  },

  async changeTaskShare(this: ApiClient, taskId: string, change: Record<string, unknown>, idempotencyKey?: string) {
    const reply = await this.call(`/v1/tasks/${seg(taskId)}/shares`, { method: 'POST', body: change, idempotencyKey });
    return validated(recordOrNothing, reply);
  },

  async replyShare(this: ApiClient, taskId: string, replyId: string, method = 'GET', previewHash?: string) {
    const path = `/v1/tasks/${seg(taskId)}/replies/${seg(replyId)}/share`;
    const verb = method.toUpperCase();
    if (verb === 'GET') return validated(replyShareReply, await this.call(path));
    const reply = await this.call(path, {
      method: verb,
      etag: previewHash !== undefined ? quoted(previewHash) : undefined,
      body: { preview_hash: previewHash, confirmed: true },
    });
    return validated(replyShareReply().optional(), reply);
  },

  async taskDeletePreview(this: ApiClient, taskId: string) {
    return validated(deletePreviewReply, await this.call(`/v1/tasks/${seg(taskId)}/delete-preview`));
  },

  async deleteTask(this: ApiClient, taskId: string, previewHash: string, idempotencyKey?: string) {
    const reply = await this.call(`/v1/tasks/${seg(taskId)}/delete`, {
      method: 'POST',
      etag: quoted(previewHash),
      idempotencyKey,
      body: { preview_hash: previewHash, confirmed: true },
    });
    return validated(recordOrNothing, reply);
  },

  async reportTaskContent(this: ApiClient, taskId: string, report: Record<string, unknown>, idempotencyKey?: string) {
    const reply = await this.call(`/v1/tasks/${seg(taskId)}/reports`, { method: 'POST', body: report, idempotencyKey });
    return validated(reportReply, reply);
  },

  async blockTaskAuthor(this: ApiClient, taskId: string) {
    return validated(blockedReply, await this.call(`/v1/tasks/${seg(taskId)}/block-author`, { method: 'POST', body: {} }));
  },

  downloadDeliverable(this: ApiClient, taskId: string, fileId: string): Promise<DownloadedBytes> {
    return this.downloadBytes(`/v1/tasks/${seg(taskId)}/files/${seg(fileId)}/content`);
  },

  async contentReports(this: ApiClient) {
    return validated(listIn('items'), await this.call('/v1/content-reports'));
  },

  async contentBlocks(this: ApiClient) {
    return validated(listIn('items'), await this.call('/v1/content-blocks'));
  },

  async unblockContentAuthor(this: ApiClient, userId: string) {
    return validated(blockedReply().optional(), await this.call(`/v1/content-blocks/${seg(userId)}`, { method: 'DELETE' }));
  },
};

export type TaskEndpoints = typeof taskEndpoints;
