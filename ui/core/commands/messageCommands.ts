// Follow-up messages to a task the service has: each an outbox record with
// the task's next client sequence number, sent at once when the service is
// reachable (the same message waiting unsent is sent again rather than
// doubled), and otherwise left in the outbox to go by itself.

import { ApiError, SESSION_NOT_READY_TEXT } from '../api/apiError.js';
import { makeLocalId } from '../records/localIds.js';
import type { Attachment as StoreAttachment, Task } from '../records/records.js';
import type { OutboxRecord } from '../replica/outbox.js';
import { currentMembershipId } from '../replica/outboxScope.js';
import { OutboxWriteError } from '../replica/outboxWrites.js';
import { connectionStatus } from '../store/slices/connectionStatus.js';
import type { StoreState } from '../store/types.js';
import { translate } from '../../i18n/translate.js';
import { uploadedAttachmentIds } from './attachments.js';
import { deliveryApi, membershipOf, messageOf, userTextOf } from './commandDelivery.js';
import type { CommandsEnv } from './taskCommandsEnv.js';
import { codeOf, isConfirmedTask, PROJECT_GONE, scopes, taskById, type CommandContext } from './taskCommandsShared.js';

/** The same message of the task already waiting in the outbox, if there is one. */
function equalMessage(records: OutboxRecord[], taskId: string, content: string, modelId: string | null | undefined, ids: string[]): OutboxRecord | undefined {
  return records.find(
    (record) =>
      record.kind === 'message' &&
      record.taskId === taskId &&
      record.content === content &&
      (record.modelId ?? null) === (modelId ?? null) &&
      JSON.stringify(record.attachmentIds ?? []) === JSON.stringify(ids) &&
      record.resume === undefined &&
      record.manual === undefined,
  );
}

export function createMessageCommands(env: CommandsEnv, projectGoneToast: (text: string) => void) {
  const { outbox } = env;

  function messageRecord(state: StoreState, outboxScope: string, task: Task, content: string, modelId: string | null | undefined, ids: string[]): OutboxRecord {
    const remoteId = task.remoteId!;
    const record: OutboxRecord = {
      key: makeLocalId('msg'),
      scope: outboxScope,
      spaceId: state.live.spaceId!,
      localId: task.id,
      taskId: remoteId,
      kind: 'message',
      content,
      sequence: outbox.nextClientSequence(outboxScope, remoteId),
      state: 'queued',
      createdAt: env.now(),
      attempts: 0,
    };
    const membershipId = currentMembershipId(state);
    if (membershipId !== undefined) record.membershipId = membershipId;
    if (ids.length > 0) record.attachmentIds = ids;
    if (modelId !== undefined) record.modelId = modelId;
    return record;
  }

  async function queueOfflineMessage(ctx: CommandContext, localId: string, text: string, attachments?: StoreAttachment[], modelId?: string | null) {
    const state = ctx.get();
    const outboxScope = scopes(state).outbox;
    const task = taskById(state, localId);
    if (!outboxScope || !task?.remoteId) return { ok: false, error: translate('任务发送成功后才能补充消息') };
    if (attachments && attachments.length > 0) return { ok: false, error: translate('附件需要联网上传，联网后再发送') };
    if (equalMessage(outbox.outboxEntries(outboxScope), task.remoteId, text, modelId, [])) return { ok: true };
    let record: OutboxRecord | undefined;
    try {
      record = messageRecord(state, outboxScope, task, text, modelId, []);
      await outbox.putOutboxRecord(record);
      return { ok: true };
    } catch (error) {
      if (error instanceof OutboxWriteError && error.unavailable) {
        env.toast('warning', error.message, { id: 'outbox-unavailable' });
        return { ok: true };
      }
      // A record the user was told failed must not be delivered later.
      if (record) void outbox.removeOutboxRecord(record.key, outboxScope);
      const message = messageOf(error) ?? translate('无法保存待发送消息');
      env.toast('error', message);
      return { ok: false, error: message };
    }
  }

  async function sendMessageLive(ctx: CommandContext, localId: string, record: OutboxRecord): Promise<{ error?: string; projectGone?: boolean }> {
    const { get } = ctx;
    const scope = scopes(get()).live;
    if (!scope) return { error: SESSION_NOT_READY_TEXT };
    const task = taskById(get(), localId);
    if (!task?.remoteId) return { error: '请等待任务发送成功后再补充消息' };
    const unchanged = () => scopes(get()).live === scope;
    const attemptsBefore = record.attempts;
    if (!outbox.outboxEntries(record.scope).some((entry) => entry.key === record.key)) void outbox.putOutboxRecord(record).catch(() => undefined);
    try {
      await outbox.deliverOutboxOnce(record, deliveryApi(ctx.api, env), unchanged, membershipOf(get));
      if (unchanged()) {
        await get()
          .liveLoadTask(localId)
          .catch(() => undefined);
      }
      return {};
    } catch (error) {
      if (unchanged()) env.requireAiConsentOnError(error);
      if (error instanceof OutboxWriteError) {
        if (!error.unavailable) void outbox.removeOutboxRecord(record.key, record.scope);
        return { error: error.message };
      }
      const code = codeOf(error);
      // A consent record that could not be read for want of an answer is no refusal: the task waits to be sent again.
      const consentRefused = code === 'ai_consent_required' || (code === 'ai_consent_unavailable' && !(error instanceof ApiError && error.retryable));
      if (attemptsBefore === 0 && consentRefused) void outbox.removeOutboxRecord(record.key, record.scope);
      if (code === 'project_not_found' && task.projectId) return { error: translate(PROJECT_GONE), projectGone: true };
      return { error: userTextOf(error) ?? '没发出去' };
    }
  }

  async function continueTask(ctx: CommandContext, localId: string, text: string, attachments?: StoreAttachment[], modelId?: string | null) {
    const { get } = ctx;
    let ids: string[] = [];
    if (attachments && attachments.length > 0) {
      try {
        ids = uploadedAttachmentIds(attachments as never, scopes(get()).live);
      } catch (error) {
        const message = messageOf(error) ?? translate('附件还没有上传完成，请重试');
        env.toast('error', message);
        return { ok: false, error: message };
      }
    }
    if (connectionStatus(get(), env.isOffline()) !== undefined) return queueOfflineMessage(ctx, localId, text, attachments, modelId);
    const scope = scopes(get()).live;
    const consented = await env.ensureAiConsent();
    if (!consented || scopes(get()).live !== scope) return { ok: false };
    const state = get();
    const outboxScope = scopes(state).outbox;
    const task = taskById(state, localId);
    if (!scope || !outboxScope || !task?.remoteId || !isConfirmedTask(task, task.canMessage) || task.stopping === true || task.stopPending === true) {
      return { ok: false, error: translate('当前任务还不能接收消息，请等待同步') };
    }
    let record: OutboxRecord;
    try {
      record = equalMessage(outbox.outboxEntries(outboxScope), task.remoteId, text, modelId, ids) ?? messageRecord(state, outboxScope, task, text, modelId, ids);
    } catch (error) {
      return { ok: false, error: messageOf(error) ?? translate('无法保存待发送消息') };
    }
    const result = await sendMessageLive(ctx, localId, record);
    if (result.error !== undefined) {
      if (result.projectGone) projectGoneToast(result.error);
      else env.toast('error', result.error);
      return { ok: false, error: result.error };
    }
    get().liveStartPolling();
    return { ok: true };
  }

  return { continueTask, queueOfflineMessage, sendMessageLive };
}
