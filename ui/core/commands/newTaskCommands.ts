// Sending a new task: an optimistic task shown at once, an outbox record
// under the request's key (a repeat of the same request finds it, and a
// changed one is refused), then the delivery, or, while the service is out of
// reach, the record left to go by itself. A failure either keeps the record
// for a resend, shown on the unsent task, or removes both.

import { ApiError, SESSION_NOT_READY_TEXT } from '../api/apiError.js';
import { makeLocalId } from '../records/localIds.js';
import { serializeDraftSnapshot } from '../replica/drafts.js';
import type { OutboxRecord } from '../replica/outbox.js';
import { currentMembershipId } from '../replica/outboxScope.js';
import { OutboxWriteError } from '../replica/outboxWrites.js';
import type { Task } from '../records/records.js';
import { connectionStatus } from '../store/slices/connectionStatus.js';
import type { StoreGet, StoreSet } from '../store/types.js';
import { translate } from '../../i18n/translate.js';
import { sameJsonValue } from '../../../common/sameValue.js';
import { uploadedAttachmentIds } from './attachments.js';
import { deliveryApi, membershipOf, messageOf, takeRemoteId } from './commandDelivery.js';
import { optimisticTask, userEventsAs } from './optimisticTask.js';
import type { SendFailure, SendTaskLiveResult, SendTaskRequest } from './taskCommands.js';
import type { CommandsEnv } from './taskCommandsEnv.js';
import { codeOf, isUncertainOutcome, patchTask, scopes, SEND_UNCERTAINTY, type CommandContext } from './taskCommandsShared.js';

/** What a failed delivery of a new task means for the user: its text, and whether the record stays for a resend. */
export function sendFailureOf(get: StoreGet, error: unknown, employeeId: string | undefined): SendFailure {
  if (error instanceof OutboxWriteError) return { error: error.message, uncertain: false, keep: error.unavailable };
  const code = codeOf(error);
  if (code === 'dependency_unavailable') {
    void get()
      .liveSyncAll()
      .catch(() => undefined);
    const agent = get().employees.find((employee) => employee.id === employeeId);
    return { error: translate('{name}现在接不了任务，换一个 Agent 或稍后再试', { name: agent?.name ?? translate('这个 Agent') }), uncertain: false, keep: false };
  }
  if (code === 'quota_exhausted') return { error: translate('当前钱包余额不足，请补充该钱包余额后重试。'), uncertain: false, keep: false };
  if (code === 'device_unavailable') return { error: translate('已选电脑当前不可用，请重试或选择其他电脑。草稿已保留。'), uncertain: false, keep: false };
  const text = error instanceof ApiError ? error.userMessage : translate('发送失败');
  return { error: text, uncertain: isUncertainOutcome(error, SEND_UNCERTAINTY), keep: false };
}

/**
 * A new task whose record stays in the outbox after a failed delivery waits unsent with the reason:
 * a storage shortage leaves its message unsent, any other failure marks it failed.
 */
export function showSendFailure(set: StoreSet, localId: string, failure: SendFailure): void {
  const activity = failure.keep || !failure.uncertain ? failure.error : '发送状态未确认，请重试原请求';
  patchTask(set, localId, (current) => ({
    ...userEventsAs(current, failure.keep ? 'unsent' : 'failed'),
    status: 'unsent',
    failReason: failure.error,
    lastActivity: activity,
  }));
}

function showTask(set: StoreSet, task: Task): void {
  set((state) => ({ tasks: [task, ...state.tasks.filter((other) => other.id !== task.id)], lastUsedEmployeeId: task.employeeId as string }));
}

export function removeTask(set: StoreSet, id: string): void {
  set((state) => ({ tasks: state.tasks.filter((task) => task.id !== id) }));
}

export function createNewTaskCommands(env: CommandsEnv) {
  const { outbox } = env;

  async function sendTaskLive(
    ctx: CommandContext,
    request: { localId: string; content: string; employeeId: string; modelId?: string | null; requestKey?: string; delivery: OutboxRecord },
  ): Promise<SendTaskLiveResult> {
    const { get } = ctx;
    const scope = scopes(get()).live;
    if (!scope) return { error: SESSION_NOT_READY_TEXT, uncertain: false, keep: false };
    const unchanged = () => scopes(get()).live === scope;
    const delivery = request.delivery;
    if (!outbox.outboxEntries(delivery.scope).some((record) => record.key === delivery.key)) void outbox.putOutboxRecord(delivery).catch(() => undefined);
    try {
      const remoteId = await outbox.deliverOutboxOnce(delivery, deliveryApi(ctx.api, env), unchanged, membershipOf(get));
      if (unchanged()) {
        takeRemoteId(outbox, get, delivery, remoteId);
        await get()
          .liveLoadTask(request.localId)
          .catch(() => undefined);
      }
      return { remoteId };
    } catch (error) {
      if (!(error instanceof OutboxWriteError) && unchanged()) env.requireAiConsentOnError(error);
      return sendFailureOf(get, error, request.employeeId);
    }
  }

  function createTaskViaOutbox(ctx: CommandContext, localIdGiven: string, request: SendTaskRequest & { attachmentIds?: string[] }): string {
    const { get, set } = ctx;
    const state = get();
    const { live: scope, outbox: outboxScope } = scopes(state);
    if (!scope || !outboxScope) {
      const text = translate(SESSION_NOT_READY_TEXT);
      env.toast('error', text);
      request.onResult?.({ error: text });
      return '';
    }
    const key = request.requestKey ?? makeLocalId('task');
    const existing = outbox.outboxEntries(outboxScope).find((record) => record.key === key);
    const attachmentIds = request.attachmentIds ?? [];
    if (existing) {
      const differs =
        existing.kind !== 'create' ||
        (existing.projectId || null) !== (request.projectId || null) ||
        existing.content !== request.text ||
        existing.employeeId !== request.employeeId ||
        !sameJsonValue(existing.phoneExecution, request.phoneExecution) ||
        (existing.modelId ?? null) !== (request.modelId ?? null) ||
        !sameJsonValue(existing.nativeSession, request.nativeSession) ||
        (existing.deviceId || null) !== (request.computerId || null) ||
        (existing.workspaceRef || null) !== (request.workspaceRef || null) ||
        JSON.stringify(existing.attachmentIds ?? []) !== JSON.stringify(attachmentIds);
      if (differs) {
        const text = translate('待发送内容已变化，请核对原请求后重试');
        request.onResult?.({ error: text });
        env.toast('error', text);
        return '';
      }
    }
    const localId = existing?.localId ?? localIdGiven;
    let record: OutboxRecord;
    if (existing) record = existing;
    else {
      record = {
        key,
        scope: outboxScope,
        spaceId: state.live.spaceId!,
        localId,
        kind: 'create',
        employeeId: request.employeeId,
        content: request.text,
        state: 'queued',
        createdAt: env.now(),
        attempts: 0,
      };
      const membershipId = currentMembershipId(state);
      if (membershipId !== undefined) record.membershipId = membershipId;
      if (request.projectId) record.projectId = request.projectId;
      if (request.phoneExecution !== undefined) record.phoneExecution = request.phoneExecution;
      if (request.nativeSession !== undefined) record.nativeSession = request.nativeSession;
      if (request.modelId !== undefined) record.modelId = request.modelId;
      // An empty choice is no choice: a stored record with an empty computer or workspace would not load again.
      if (request.computerId) record.deviceId = request.computerId;
      if (request.workspaceRef) record.workspaceRef = request.workspaceRef;
      if (attachmentIds.length > 0) record.attachmentIds = attachmentIds;
      const draft = state.draft;
      if (!request.projectId && draft && typeof draft.text === 'string' && draft.text.trim() === request.text.trim()) {
        record.draftSnapshot = serializeDraftSnapshot(draft);
      }
    }

    const unsent = connectionStatus(state, env.isOffline()) !== undefined;
    const task = optimisticTask(state, localId, request, key, unsent, env.now());
    const accept = () => {
      showTask(set, task);
      request.onAccepted?.(localId);
    };

    if (unsent) {
      const written = existing ? Promise.resolve() : outbox.putOutboxRecord(record);
      void written.then(
        () => {
          accept();
          request.onResult?.({ id: localId });
        },
        (error: unknown) => {
          if (error instanceof OutboxWriteError && error.unavailable) {
            // The local database is not reachable yet: the record waits in memory and is saved later.
            accept();
            request.onResult?.({ id: localId });
            env.toast('warning', error.message, { id: 'outbox-unavailable' });
            return;
          }
          void outbox.removeOutboxRecord(record.key, record.scope);
          const text = messageOf(error) ?? translate('无法保存待发送消息');
          request.onResult?.({ error: text, removed: true });
          env.toast('error', text);
        },
      );
      return localId;
    }

    if (!existing) void outbox.putOutboxRecord(record).catch(() => undefined);
    accept();
    void sendTaskLive(ctx, { localId, content: request.text, employeeId: request.employeeId, modelId: request.modelId, requestKey: key, delivery: record }).then(
      (result) => {
        if (scopes(get()).live !== scope) return;
        if ('remoteId' in result) {
          patchTask(set, localId, (current) => userEventsAs(current, 'sent'));
          get().liveStartPolling();
          request.onResult?.({ id: localId });
          return;
        }
        if (result.keep) {
          showSendFailure(set, localId, result);
          if (request.onResult) request.onResult({ error: result.error, removed: false });
          else env.toast('warning', result.error, { id: 'outbox-unavailable' });
          return;
        }
        if (result.uncertain) {
          showSendFailure(set, localId, result);
          if (request.onResult) request.onResult({ error: result.error, removed: false });
          else env.toast('error', translate('发送状态未确认'), { description: result.error });
          return;
        }
        void outbox.removeOutboxRecord(record.key, record.scope);
        removeTask(set, localId);
        if (request.onResult) request.onResult({ error: result.error, removed: true });
        else env.toast('error', translate('没发出去'), { description: result.error });
      },
    );
    return localId;
  }

  function sendTask(ctx: CommandContext, request: SendTaskRequest): string {
    const { get } = ctx;
    const state = get();
    const reused = request.requestKey
      ? state.tasks.find((task) => !task.remoteId && task.idempotencyKey === request.requestKey)
      : undefined;
    const localId = reused?.id ?? makeLocalId('t');
    let attachmentIds: string[] | undefined;
    if (request.attachments && request.attachments.length > 0) {
      try {
        attachmentIds = uploadedAttachmentIds(request.attachments as never, scopes(state).live);
      } catch (error) {
        const text = messageOf(error) ?? translate('附件还没有上传完成，请重试');
        env.toast('error', text);
        request.onResult?.({ error: text });
        return '';
      }
    }
    return createTaskViaOutbox(ctx, localId, { ...request, attachmentIds });
  }

  return { sendTask, createTaskViaOutbox, sendTaskLive };
}
