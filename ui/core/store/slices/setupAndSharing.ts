// Reads and writes around agents, automations and tasks: an automation's
// trigger history, the agent setup templates, a task's member shares and the
// links to its replies, the service's detail and model usage of a task, a
// queued follow-up withdrawn before its run starts, and a page of the space's
// task list (an automation's run history reads it).

import type { ApiClient } from '../../api/apiClient.js';
import type { TaskListQuery } from '../../api/endpoints/tasks.js';
import { ApiError } from '../../api/apiError.js';
import { makeIdempotencyKey } from '../../api/endpoints/shared.js';
import { mapSetupTemplate, type SetupTemplate } from '../../records/recommendedSkills.js';
import { currentSpace } from '../../session/liveState.js';
import { translate } from '../../../i18n/translate.js';
import type { StoreGet, StoreSet } from '../types.js';
import { domainErrorText, GENERIC_FAILURE, type LiveEndpoint } from './sliceKit.js';
import { liveScopeKey } from '../../replica/outboxScope.js';

export interface TriggerRecord {
  id: string;
  at: string;
  source: string;
  result: string;
  reason: string;
  attempts: number;
  taskId?: string;
}

export interface TaskShares {
  revision: unknown;
  canGrant: boolean;
  canRevoke: boolean;
  blocked: boolean;
  shares: { grantId: string; userId: string; name: string }[];
  members: { userId: string; membershipId: string; revision: unknown; name: string }[];
}

export interface SetupAndSharingActions {
  liveLoadTriggers: (automationId: string) => Promise<{ triggers: TriggerRecord[] } | { error: string }>;
  liveLoadEmployeeSetup: () => Promise<{ templates: SetupTemplate[]; maxWithoutComputer: number; mineWithoutComputer: number } | null>;
  liveLoadTaskShares: (taskId: string) => Promise<{ shares: TaskShares } | { error: string; errorCode?: string }>;
  liveShareTask: (taskId: string, member: { userId: string; membershipId: string; revision: unknown }, revision: unknown) => Promise<string | null>;
  liveUnshareTask: (taskId: string, grantId: string, revision: unknown) => Promise<string | null>;
  /** The share link of one reply: read it (GET), create it (POST) or revoke it (DELETE). */
  liveReplyShare: (serverId: string, replyId: string, method?: 'GET' | 'POST' | 'DELETE', previewHash?: string) => Promise<unknown>;
  /** The service's detail of a task, by its server id; `check` throws once the caller's identity is gone. */
  liveLoadTaskDetail: (serverId: string, check?: () => void) => Promise<Awaited<ReturnType<ApiClient['taskDetail']>>>;
  liveLoadTaskModelUsage: (serverId: string) => Promise<unknown>;
  liveLoadTaskPage: (query: TaskListQuery) => Promise<unknown>;
  /** Withdraws a queued follow-up as the composer recorded it; the composer checks the answer. */
  liveWithdrawQueuedInput: LiveEndpoint<'withdrawQueuedInput'>;
}

const SHARE_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  forbidden: '暂时无法管理这个任务的分享。请确认你仍是任务发起人或有管理权限。',
  space_access_revoked: '暂时无法读取这个任务的分享权限，请重新打开任务后再试。',
  task_share_unsupported: '此空间暂不支持成员分享。你可以复制回复或下载交付文件后分享。',
  conflict: '分享名单刚有变化，已刷新，请再试一次',
  version_conflict: '分享名单刚有变化，已刷新，请再试一次',
  validation_failed: '这位成员现在不能被分享',
});

/** A share failure's text; a failure that is no `ApiError` gives the fallback, not its message. */
export function shareErrorText(error: unknown, table: Readonly<Record<string, string>> = SHARE_ERRORS, fallback = GENERIC_FAILURE): string {
  return domainErrorText(error, table, fallback, 'fallback');
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const record = (value: unknown) => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {});
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function setupAndSharingSlice(_set: StoreSet, get: StoreGet): SetupAndSharingActions {
  /** The service's id of a store task: its server id when it has one. */
  const serverIdOf = (taskId: string) => get().tasks.find((task) => task.id === taskId)?.remoteId ?? taskId;
  /** A server task id as the store knows the task. */
  const localIdOf = (serverId: string) => get().tasks.find((task) => task.remoteId === serverId || task.id === serverId)?.id ?? serverId;
  const changed = (scope: string | undefined) => liveScopeKey(get().live) !== scope;
  const moved = () => translate('登录状态已变化，请刷新后再发');

  return {
    async liveLoadTriggers(automationId) {
      const scope = liveScopeKey(get().live);
      try {
        const reply = await get().liveApi().automationTriggers(automationId);
        if (changed(scope)) return { error: moved() };
        const triggers = (reply.triggers ?? []).map((entry) => {
          const trigger: TriggerRecord = {
            id: text(entry.trigger_id),
            at: text(entry.scheduled_at),
            source: text(entry.source),
            result: text(entry.result),
            reason: text(entry.reason_code),
            attempts: count(entry.attempts),
          };
          const taskId = text(entry.task_id);
          if (taskId !== '') trigger.taskId = localIdOf(taskId);
          return trigger;
        });
        return { triggers };
      } catch (error) {
        return { error: shareErrorText(error, {}) };
      }
    },

    async liveLoadEmployeeSetup() {
      try {
        const reply = await get().liveApi().employeeSetup();
        const limits = record(reply.limits);
        return {
          templates: (reply.templates ?? []).map(mapSetupTemplate).filter((template) => template.id !== ''),
          maxWithoutComputer: count(limits.max_without_computer),
          mineWithoutComputer: count(limits.mine_without_computer),
        };
      } catch {
        return null;
      }
    },

    async liveLoadTaskShares(taskId) {
      const live = get().live;
      if (currentSpace(live)?.kind === 'personal') {
        return { error: translate(SHARE_ERRORS.task_share_unsupported!), errorCode: 'task_share_unsupported' };
      }
      const scope = liveScopeKey(live);
      try {
        const reply = (await get().liveApi().taskShares(serverIdOf(taskId))) as Record<string, unknown>;
        if (changed(scope)) return { error: moved() };
        const members = (Array.isArray(reply.members) ? reply.members : []).map((entry) => {
          const member = record(entry);
          return { userId: text(member.user_id), membershipId: text(member.membership_id), revision: member.membership_revision, name: text(member.name) };
        });
        const shares = (Array.isArray(reply.shares) ? reply.shares : [])
          .map(record)
          .filter((grant) => grant.state === 'active')
          .map((grant) => {
            const userId = text(record(grant.recipient).user_id);
            const name = text(record(grant.recipient).name) || members.find((member) => member.userId === userId)?.name || translate('成员');
            return { grantId: text(grant.id), userId, name };
          });
        return {
          shares: { revision: reply.revision, canGrant: reply.can_grant === true, canRevoke: reply.can_revoke === true, blocked: reply.new_shares_blocked === true, shares, members },
        };
      } catch (error) {
        const result: { error: string; errorCode?: string } = { error: shareErrorText(error) };
        if (error instanceof ApiError) result.errorCode = error.code;
        return result;
      }
    },

    async liveShareTask(taskId, member, revision) {
      try {
        await get()
          .liveApi()
          .changeTaskShare(
            serverIdOf(taskId),
            {
              action: 'grant',
              revision,
              recipient_user_id: member.userId,
              recipient_membership_id: member.membershipId,
              recipient_revision: member.revision,
              continuous_read_accepted: true,
            },
            makeIdempotencyKey('share'),
          );
        return null;
      } catch (error) {
        return shareErrorText(error);
      }
    },

    async liveUnshareTask(taskId, grantId, revision) {
      try {
        await get()
          .liveApi()
          .changeTaskShare(serverIdOf(taskId), { action: 'revoke', revision, grant_id: grantId }, makeIdempotencyKey('unshare'));
        return null;
      } catch (error) {
        return shareErrorText(error);
      }
    },

    // Passes on only the arguments given; the client's defaults fill the rest.
    liveReplyShare: (serverId, replyId, ...change) => get().liveApi().replyShare(serverId, replyId, ...change),
    liveLoadTaskDetail: (serverId, check) => (check ? get().liveApi().guarded(check) : get().liveApi()).taskDetail(serverId),
    liveLoadTaskModelUsage: (serverId) => get().liveApi().taskModelUsage(serverId),
    liveLoadTaskPage: (query) => get().liveApi().taskList(query),
    liveWithdrawQueuedInput: (taskId, runId, currentRunId, queueRevision, key) => get().liveApi().withdrawQueuedInput(taskId, runId, currentRunId, queueRevision, key),
  };
}
