// The user's unsent work: removing an unsent task's records (after asking,
// since the service may have it already), sending a failed one again, and the
// one delivery of an outbox record that the background delivery, the list of
// unsent messages and the sign-out gate all go through, which brings the local
// task in line with the answer.

import type { OutboxRecord } from '../replica/outbox.js';
import { drainedItemIdOf, dropQueuedItem } from '../replica/followUpQueue.js';
import { serializeDraftSnapshot } from '../replica/drafts.js';
import { connectionStatus } from '../store/slices/connectionStatus.js';
import type { StoreState } from '../store/types.js';
import { translate } from '../../i18n/translate.js';
import { deliveryApi, membershipOf, messageOf, takeRemoteId, userTextOf } from './commandDelivery.js';
import { removeTask, sendFailureOf, showSendFailure } from './newTaskCommands.js';
import { QUEUED_ACTIVITY, userEventsAs } from './optimisticTask.js';
import type { CommandsEnv } from './taskCommandsEnv.js';
import { codeOf, patchTask, scopes, taskById, type CommandContext } from './taskCommandsShared.js';

export function createUnsentCommands(env: CommandsEnv) {
  const { outbox } = env;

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
        takeRemoteId(outbox, get, record, remoteId);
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
      takeRemoteId(outbox, get, record, remoteId);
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

  return { sendOutboxEntry, deleteUnsent, resendFailed };
}
