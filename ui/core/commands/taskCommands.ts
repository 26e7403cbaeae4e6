// The commands through which the interface changes a task on the service:
// a new task, a follow-up message, a retry and a stop (./runCommands.ts), and
// the handling of unsent work. New tasks and messages never go straight to the service: each is first
// an outbox record whose key is also the request's Idempotency-Key, so a send
// whose outcome is unknown is repeated only with the same key. Retries and
// stops keep their own keys while their outcome is unknown. The commands never
// throw; they answer with results and show their own toasts.

import { ApiError } from '../api/apiError.js';
import type { ApiClient } from '../api/apiClient.js';
import { uploadedAttachmentIds } from './attachments.js';
import { serializeDraftSnapshot } from '../replica/drafts.js';
import { drainedItemIdOf, dropQueuedItem } from '../replica/followUpQueue.js';
import { makeIdempotencyKey } from '../api/endpoints/shared.js';
import { makeLocalId } from '../records/localIds.js';
import type { OutboxApi, OutboxRecord } from '../replica/outbox.js';
import { OutboxWriteError } from '../replica/outboxWrites.js';
import type { PhoneExecution } from './phoneSettings.js';
import { blankTaskFields } from '../records/records.js';
import { UNTITLED_TASK } from '../records/mappers/tasks.js';
import type { Attachment as StoreAttachment, Task, TaskRun, UserEvent, UserSendState } from '../records/records.js';
import type { StoreGet, StoreSet, StoreState } from '../store/types.js';
import type { CommandsEnv } from './taskCommandsEnv.js';
import { nativeSettingsPendingAsApiError, withNativeSession } from './taskCommandsNative.js';
import {
  isConfirmedTask,
  isoNow,
  isUncertainOutcome,
  patchTask,
  scopes,
  SEND_UNCERTAINTY,
  taskById,
  codeOf,
  PROJECT_GONE,
  type CommandContext,
} from './taskCommandsShared.js';
import { translate } from '../../i18n/translate.js';
import { firstCharacters, titleText } from '../../../common/safeText.js';
import { createRunCommands } from './runCommands.js';
import { connectionStatus } from '../store/slices/connectionStatus.js';
import { currentMembershipId } from '../replica/outboxScope.js';

export interface SendTaskRequest {
  text: string;
  employeeId: string;
  projectId?: string | null;
  computerId?: string;
  workspaceRef?: string;
  modelId?: string | null;
  phoneExecution?: PhoneExecution;
  nativeSession?: Record<string, unknown>;
  attachments?: StoreAttachment[];
  requestKey?: string;
  source?: string;
  automationId?: string;
  onResult?: (result: { id?: string; error?: string; removed?: boolean }) => void;
  onAccepted?: (localId: string) => void;
}

export interface SendFailure {
  error: string;
  uncertain: boolean;
  keep: boolean;
}

export type SendTaskLiveResult = { remoteId: string } | SendFailure;

const UNSENT_ACTIVITY = '联网后发送';
const QUEUED_ACTIVITY = '排队中';

const messageOf = (error: unknown): string | undefined => (error instanceof Error && error.message !== '' ? error.message : undefined);
const userTextOf = (error: unknown): string | undefined => (error instanceof ApiError ? error.userMessage : messageOf(error));

/**
 * The title of an optimistic task: the first line without a leading mention, control characters or direction
 * overrides, at most 40 characters as the reader counts them; `untitled` when nothing is left (by default the
 * translated "新任务").
 */
export function optimisticTitle(text: string, untitled?: string): string {
  const first = titleText(text.split(/[\n\r\u2028\u2029]/)[0] ?? '').replace(/^\s*@\S+\s*/, '');
  const title = firstCharacters(first.trim(), 40);
  return title === '' ? (untitled ?? translate(UNTITLED_TASK)) : title;
}

/** An optimistic task's title, marked when it is the word for an untitled task, so a change of language renames it. */
export function optimisticTitleFields(text: string): Pick<Task, 'title' | 'untitled'> {
  const title = optimisticTitle(text, '');
  return title === '' ? { title: translate(UNTITLED_TASK), untitled: true } : { title, untitled: false };
}

/** The delivery API: creations with a local conversation are staged through the agent runtime. */
function deliveryApi(api: ApiClient, env: CommandsEnv): OutboxApi {
  return {
    createTask: async (input) => {
      if (input.nativeSession === undefined || input.nativeSession === null) return api.createTask(input);
      const key = input.idempotencyKey ?? makeIdempotencyKey('task');
      try {
        return await withNativeSession(key, input.nativeSession, () => api.createTask({ ...input, nativeSession: undefined }), env.shell);
      } catch (error) {
        throw nativeSettingsPendingAsApiError(error);
      }
    },
    messageTask: (taskId, input) => api.messageTask(taskId, input),
  };
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

function userEventsAs(task: Task, sendState: UserSendState): Task {
  const runs = Array.isArray(task.runs) ? task.runs : [];
  return {
    ...task,
    runs: runs.map((run) => ({
      ...run,
      events: (run.events ?? []).map((event) => (event.kind === 'user' ? { ...event, sendState } : event)),
    })),
  };
}

export function createTaskCommands(env: CommandsEnv) {
  const { outbox, keys } = env;

  const membershipOf = (get: StoreGet) => () => currentMembershipId(get());

  /** The service's id for a task made here: what is kept on this device for it moves to that id, then the task carries it. */
  function takeRemoteId(get: StoreGet, created: Pick<OutboxRecord, 'scope' | 'localId'>, remoteId: string): void {
    outbox.adoptTaskId(created.scope, created.localId, remoteId);
    get().assignRemoteId(created.localId, remoteId);
  }

  function projectGoneToast(text: string): void {
    env.toast('error', text, {
      duration: 12_000,
      action: {
        label: translate('移出项目'),
        // Moving tasks between projects belongs to the projects slice, which this client does not have yet: the action says so.
        run: () => env.toast('error', translate('这个版本还不能把任务移出项目')),
      },
    });
  }

  async function sendTaskLive(
    ctx: CommandContext,
    request: { localId: string; content: string; employeeId: string; modelId?: string | null; requestKey?: string; delivery: OutboxRecord },
  ): Promise<SendTaskLiveResult> {
    const { get } = ctx;
    const scope = scopes(get()).live;
    if (!scope) return { error: '登录信息尚未就绪，请稍后重试', uncertain: false, keep: false };
    const unchanged = () => scopes(get()).live === scope;
    const delivery = request.delivery;
    if (!outbox.outboxEntries(delivery.scope).some((record) => record.key === delivery.key)) void outbox.putOutboxRecord(delivery).catch(() => undefined);
    try {
      const remoteId = await outbox.deliverOutboxOnce(delivery, deliveryApi(ctx.api, env), unchanged, membershipOf(get));
      if (unchanged()) {
        takeRemoteId(get, delivery, remoteId);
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

  /** What a failed delivery of a new task means for the user: its text, and whether the record stays for a resend. */
  function sendFailureOf(get: StoreGet, error: unknown, employeeId: string | undefined): SendFailure {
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
  function showSendFailure(set: StoreSet, localId: string, failure: SendFailure): void {
    const activity = failure.keep || !failure.uncertain ? failure.error : '发送状态未确认，请重试原请求';
    patchTask(set, localId, (current) => ({
      ...userEventsAs(current, failure.keep ? 'unsent' : 'failed'),
      status: 'unsent',
      failReason: failure.error,
      lastActivity: activity,
    }));
  }

  function optimisticTask(state: StoreState, localId: string, request: SendTaskRequest, key: string, unsent: boolean, now: number): Task {
    const at = isoNow(now);
    const userEvent: UserEvent = {
      kind: 'user',
      id: makeLocalId('ev'),
      at,
      text: request.text,
      sendState: unsent ? 'unsent' : 'sending',
    };
    if (request.attachments && request.attachments.length > 0) userEvent.attachments = request.attachments;
    const run: TaskRun = { id: makeLocalId('r'), index: 1, partialOutcome: false, events: [userEvent] };
    if (request.modelId) run.requestedModelId = request.modelId;
    const task: Task = {
      ...blankTaskFields(),
      id: localId,
      ...optimisticTitleFields(request.text),
      employeeId: request.employeeId,
      initiatorId: state.me,
      status: unsent ? 'unsent' : 'queued',
      source: 'app',
      idempotencyKey: key,
      createdAt: at,
      lastActivityAt: at,
      lastActivity: unsent ? UNSENT_ACTIVITY : QUEUED_ACTIVITY,
      runs: [run],
    };
    if (request.projectId) task.projectId = request.projectId;
    if (request.computerId) task.computerId = request.computerId;
    if (request.attachments && request.attachments.length > 0) task.attachments = request.attachments;
    return task;
  }

  function showTask(set: StoreSet, task: Task): void {
    set((state) => ({ tasks: [task, ...state.tasks.filter((other) => other.id !== task.id)], lastUsedEmployeeId: task.employeeId as string }));
  }

  function removeTask(set: StoreSet, id: string): void {
    set((state) => ({ tasks: state.tasks.filter((task) => task.id !== id) }));
  }

  function createTaskViaOutbox(ctx: CommandContext, localIdGiven: string, request: SendTaskRequest & { attachmentIds?: string[] }): string {
    const { get, set } = ctx;
    const state = get();
    const { live: scope, outbox: outboxScope } = scopes(state);
    if (!scope || !outboxScope) {
      const text = translate('登录信息尚未就绪，请稍后重试');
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
        !sameJson(existing.phoneExecution, request.phoneExecution) ||
        (existing.modelId ?? null) !== (request.modelId ?? null) ||
        !sameJson(existing.nativeSession, request.nativeSession) ||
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
    if (!scope) return { error: '登录信息尚未就绪，请稍后重试' };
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


  const runs = createRunCommands(env, projectGoneToast);

  async function deleteUnsent(ctx: CommandContext, localId: string, eventId?: string): Promise<void> {
    const { get, set } = ctx;
    if (!taskById(get(), localId)) return;
    const outboxScope = scopes(get()).outbox;
    if (eventId !== undefined || !outboxScope) {
      env.toast('error', translate('请在待发送消息中核对发送状态'));
      return;
    }
    const records = outbox.outboxEntries(outboxScope).filter((record) => record.localId === localId);
    const remove = async () => {
      for (const record of records) {
        try {
          await outbox.discardOutboxRecord(record);
        } catch (error) {
          env.toast('error', messageOf(error) ?? translate('暂时无法移除'));
          return;
        }
      }
      if (taskById(get(), localId)?.status === 'unsent') removeTask(set, localId);
    };
    if (records.length === 0) {
      await remove();
      return;
    }
    const confirmed = await env.confirm({
      title: translate('移除本机发送记录？'),
      body: translate('服务端可能已经收到这条任务，移除记录不会撤销它。请先在任务列表里核对。'),
      confirmLabel: translate('移除'),
      danger: true,
    });
    if (confirmed && scopes(get()).outbox === outboxScope) await remove();
  }

  async function resendFailed(ctx: CommandContext, localId: string): Promise<void> {
    const { get, set } = ctx;
    const { live: scope, outbox: outboxScope } = scopes(get());
    if (!scope || !outboxScope) return;
    const record = outbox
      .outboxEntries(outboxScope)
      .filter((entry) => entry.localId === localId)
      .sort((a, b) => a.createdAt - b.createdAt)[0];
    if (!record || record.details !== undefined) {
      env.toast('error', translate('请在待发送消息中核对发送状态'));
      return;
    }
    const unchanged = () => scopes(get()).live === scope;
    try {
      const remoteId = await outbox.deliverOutboxOnce(record, deliveryApi(ctx.api, env), unchanged, membershipOf(get));
      if (!unchanged()) return;
      if (record.kind === 'create') {
        takeRemoteId(get, record, remoteId);
        patchTask(set, localId, (task) => userEventsAs(task, 'sent'));
      }
      await get()
        .liveLoadTask(localId)
        .catch(() => undefined);
    } catch (error) {
      env.toast('error', userTextOf(error) ?? translate('发送失败'));
    }
  }

  /**
   * The service refused a record for want of the user's AI consent: the
   * delivery keeps it, held, and the consent question opens; once the user
   * allows, it goes again by itself. A refusal or a dismissal leaves it held
   * in the list of unsent messages, never dropped.
   */
  function holdUntilConsent(record: OutboxRecord, current: () => boolean): void {
    void env.ensureAiConsent().then((allowed) => {
      if (!allowed || !current()) return;
      const held = outbox.outboxEntries(record.scope).find((entry) => entry.key === record.key);
      if (!held || held.state !== 'blocked') return;
      const again: OutboxRecord = { ...held, state: 'retry' };
      delete again.error;
      delete again.nextAt;
      return outbox.putOutboxRecord(again);
    }).catch(() => undefined);
  }

  /**
   * Delivers one outbox record and brings the local task in line with the
   * answer; the background delivery, the list of unsent messages and the
   * sign-out gate all send through here. `manual`: the user asked for it, so
   * the AI-consent gate is asked first. A record of another scope, one held in
   * a composer, or one that cannot go out now is left alone. Rejects with the
   * delivery's failure, after showing it on the unsent task.
   */
  async function sendOutboxEntry(ctx: CommandContext, record: OutboxRecord, manual = true): Promise<void> {
    const { get, set } = ctx;
    const state = get();
    const { live: scope, outbox: outboxScope } = scopes(state);
    if (!scope || record.scope !== outboxScope || record.manual === true || connectionStatus(state, env.isOffline()) !== undefined) return;
    const current = () => {
      const now = scopes(get());
      return now.outbox === record.scope && now.live === scope;
    };
    if (manual) {
      const consented = await env.ensureAiConsent();
      if (!consented || !current()) return;
    }
    let remoteId: string;
    try {
      remoteId = await outbox.deliverOutboxOnce(record, deliveryApi(ctx.api, env), current, membershipOf(get));
    } catch (error) {
      if (current()) {
        if (codeOf(error) === 'ai_consent_required') holdUntilConsent(record, current);
        const task = taskById(get(), record.localId);
        if (record.kind === 'create' && task && !task.remoteId) showSendFailure(set, record.localId, sendFailureOf(get, error, record.employeeId));
      }
      throw error;
    }
    if (!current()) return;
    // A queued follow-up the drain handed over is gone from its queue, even if the page went between the two writes.
    const drainedItem = record.kind === 'message' && record.taskId ? drainedItemIdOf(record.key) : undefined;
    if (drainedItem !== undefined) dropQueuedItem(outbox, record.scope, record.taskId!, drainedItem);
    if (record.kind === 'create') {
      takeRemoteId(get, record, remoteId);
      set((latest) => {
        const change: Partial<StoreState> = {};
        if (latest.tasks.some((task) => task.id === record.localId)) {
          change.tasks = latest.tasks.map((task) => {
            if (task.id !== record.localId) return task;
            const sent = userEventsAs(task, 'sent');
            return task.status === 'unsent' ? { ...sent, status: 'queued', lastActivity: QUEUED_ACTIVITY } : sent;
          });
        }
        // The composer still shows what was just delivered: it starts afresh.
        if (record.draftSnapshot !== undefined && serializeDraftSnapshot(latest.draft) === record.draftSnapshot) change.draft = { text: '', attachments: [] };
        return change;
      });
    }
    get().liveStartPolling();
    const tasks = get().tasks;
    const task = tasks.find((entry) => entry.id === record.localId) ?? tasks.find((entry) => entry.remoteId === remoteId);
    await get()
      .liveLoadTask(task?.id ?? remoteId)
      .catch(() => undefined);
  }

  return {
    sendOutboxEntry,
    sendTask,
    createTaskViaOutbox,
    sendTaskLive,
    sendMessageLive,
    continueTask,
    queueOfflineMessage,
    ...runs,
    deleteUnsent,
    resendFailed,
  };
}

export type TaskCommands = ReturnType<typeof createTaskCommands>;
