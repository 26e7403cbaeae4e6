// The task commands' place in the store: every command and answer of
// ../../commands as an action, each call made with the store's current API
// client.

import type { OutboxRecord } from '../../replica/outbox.js';
import type { Attachment as StoreAttachment } from '../../records/records.js';
import { createTaskCommands, type SendTaskRequest } from '../../commands/taskCommands.js';
import { createPendingAnswers, type PendingAnswerActions } from '../../commands/pendingAnswers.js';
import type { CommandsEnv } from '../../commands/taskCommandsEnv.js';
import type { CommandContext } from '../../commands/taskCommandsShared.js';
import type { StoreGet, StoreSet } from '../types.js';

export interface TaskCommandActions {
  sendTask: (request: SendTaskRequest) => string;
  createTaskViaOutbox: (localId: string, request: SendTaskRequest & { attachmentIds?: string[] }) => string;
  continueTask: (localId: string, text: string, attachments?: StoreAttachment[], modelId?: string | null) => Promise<{ ok: boolean; error?: string }>;
  queueOfflineMessage: (localId: string, text: string, attachments?: StoreAttachment[], modelId?: string | null) => Promise<{ ok: boolean; error?: string }>;
  retryTask: (localId: string, modelId?: string | null) => Promise<void>;
  /** The retry without its toast, for callers that show the result themselves (the task conversation). */
  retryTaskRun: (localId: string, modelId?: string | null) => Promise<{ error?: string; projectGone?: boolean }>;
  cancelTask: (localId: string, runId?: string) => Promise<{ error?: string }>;
  cancelTaskRun: (localId: string, runId?: string) => Promise<{ error?: string }>;
  deleteUnsent: (localId: string, eventId?: string) => Promise<void>;
  resendFailed: (localId: string) => Promise<void>;
  /** Delivers one outbox record for the background delivery (`manual` false) or a user's resend. */
  sendOutboxEntry: (record: OutboxRecord, manual?: boolean) => Promise<void>;
}

export type TaskCommandsSlice = TaskCommandActions & PendingAnswerActions;

/** The store's task commands and answers; the current API client comes from `liveApi` at each call. */
export function taskCommandsSlice(set: StoreSet, get: StoreGet, env: CommandsEnv): TaskCommandsSlice {
  const commands = createTaskCommands(env);
  const answers = createPendingAnswers(env);
  const ctx = (): CommandContext => ({ get, set, api: get().liveApi() });
  return {
    sendTask: (request) => commands.sendTask(ctx(), request),
    createTaskViaOutbox: (localId, request) => commands.createTaskViaOutbox(ctx(), localId, request),
    continueTask: (localId, text, attachments, modelId) => commands.continueTask(ctx(), localId, text, attachments, modelId),
    queueOfflineMessage: (localId, text, attachments, modelId) => commands.queueOfflineMessage(ctx(), localId, text, attachments, modelId),
    retryTask: (localId, modelId) => commands.retryTask(ctx(), localId, modelId),
    retryTaskRun: (localId, modelId) => commands.retryTaskRun(ctx(), localId, modelId),
    cancelTask: (localId, runId) => commands.cancelTaskRun(ctx(), localId, runId),
    cancelTaskRun: (localId, runId) => commands.cancelTaskRun(ctx(), localId, runId),
    deleteUnsent: (localId, eventId) => commands.deleteUnsent(ctx(), localId, eventId),
    resendFailed: (localId) => commands.resendFailed(ctx(), localId),
    sendOutboxEntry: (record, manual) => commands.sendOutboxEntry(ctx(), record, manual),
    answerPending: (pendingId, answer, recheck) => answers.answerPending(ctx(), pendingId, answer, recheck),
    answerApprovalLive: (pendingId, answer, recheck) => answers.answerApprovalLive(ctx(), pendingId, answer, recheck),
    allowNextTime: (localId, actionId) => answers.allowNextTime(ctx(), localId, actionId),
    confirmRejectedNow: (localId, actionId) => answers.confirmRejectedNow(ctx(), localId, actionId),
  };
}
