// The task commands on runs: a retry of a failed or stopped run and a stop of
// the current one. Each keeps its idempotency key while the outcome is
// unknown, so a repeat of the same command never makes a second run or stop.

import { ApiError } from '../api/apiError.js';
import { makeIdempotencyKey } from '../api/endpoints/shared.js';
import type { StoreGet, StoreState } from '../store/types.js';
import type { CommandsEnv } from './taskCommandsEnv.js';
import {
  codeOf,
  isConfirmedTask,
  isUncertainOutcome,
  parseUncertainConfirmation,
  patchTask,
  PROJECT_GONE,
  RETRY_UNCERTAINTY,
  scopes,
  serverIdOf,
  STOP_UNCERTAINTY,
  taskById,
  type CommandContext,
} from './taskCommandsShared.js';
import { translate } from '../../i18n/translate.js';
import { currentMembershipId, scopeKey } from '../replica/outboxScope.js';

const FINISHED = new Set(['done', 'failed', 'cancelled', 'interrupted']);
const STOP_UNCONFIRMED = '停止结果尚未确认，请重试确认';

export function createRunCommands(env: CommandsEnv, projectGoneToast: (text: string) => void) {
  const { keys } = env;

  function stillLive(get: StoreGet, session: string | undefined, user: string | undefined, space: string | undefined): boolean {
    const live = get().live;
    return live.mode === 'live' && live.sessionId === session && live.me?.id === user && live.spaceId === space && Boolean(live.accessToken);
  }

  async function retryTaskRun(ctx: CommandContext, localId: string, modelId?: string | null): Promise<{ error?: string; projectGone?: boolean }> {
    const { get } = ctx;
    const scope = scopes(get()).live;
    const consented = await env.ensureAiConsent();
    if (!consented || scopes(get()).live !== scope) return {};
    let task = taskById(get(), localId);
    if (task && !task.currentRunId) {
      await get()
        .liveLoadTask(localId)
        .catch(() => undefined);
      task = taskById(get(), localId);
    }
    const runId = task?.currentRunId as string | undefined;
    if (!task || !runId || !isConfirmedTask(task, task.canRetry)) return { error: translate('这个任务现在不能重试') };
    const live = get().live;
    const [session, user, space] = [live.sessionId, live.me?.id, live.spaceId];
    const serverId = serverIdOf(task);
    const identity = scopeKey(live, ['session', 'user', 'space'], { extra: [serverId, runId, modelId ?? null] });
    if (keys.retryInFlight.has(identity)) return {};
    keys.retryInFlight.add(identity);
    const current = () => stillLive(get, session, user, space);
    const reload = () =>
      current()
        ? get()
            .liveLoadTask(localId)
            .catch(() => undefined)
        : Promise.resolve();
    try {
      const entry = keys.retryKeys.get(identity) ?? { key: makeIdempotencyKey('retry') };
      keys.retryKeys.set(identity, entry);
      const send = () =>
        ctx.api.retryTask(serverId, {
          runId,
          ...(modelId !== undefined && modelId !== null ? { modelId } : {}),
          ...(space !== undefined ? { spaceId: space } : {}),
          idempotencyKey: entry.key,
          ...(entry.confirmation !== undefined ? { uncertainConfirmation: entry.confirmation } : {}),
        });
      try {
        try {
          await send();
        } catch (error) {
          const confirmation = codeOf(error) === 'confirmation_required' ? parseUncertainConfirmation((error as ApiError).details) : undefined;
          if (!confirmation || confirmation.run_id !== runId) throw error;
          if (!current()) {
            keys.retryKeys.delete(identity);
            return {};
          }
          const confirmed = await env.confirm({
            title: translate('仍要重新执行？'),
            body: translate('上次运行的结果还不确定。重新执行会按原指令再做一遍，已经完成的操作可能重复。'),
            confirmLabel: translate('重新执行'),
            danger: true,
          });
          if (!confirmed || !current()) {
            keys.retryKeys.delete(identity);
            return {};
          }
          entry.key = makeIdempotencyKey('retry-confirmed');
          entry.confirmation = confirmation;
          await send();
        }
        keys.retryKeys.delete(identity);
        await reload();
        return {};
      } catch (error) {
        if (current()) env.requireAiConsentOnError(error);
        const code = codeOf(error);
        if (code === 'retry_target_changed' || code === 'task_not_retryable') {
          keys.retryKeys.delete(identity);
          await reload();
          return {};
        }
        // After an uncertain failure the next retry of this run sends the same key, so the run is never started twice.
        if (!isUncertainOutcome(error, RETRY_UNCERTAINTY)) keys.retryKeys.delete(identity);
        if (code === 'confirmation_stale' || code === 'queued_inputs_pending') {
          await reload();
          return { error: translate(code === 'queued_inputs_pending' ? '还有排队中的消息，请使用继续操作' : '任务状态已变化，请重新确认后重试') };
        }
        if (code === 'project_not_found' && task.projectId) return { error: translate(PROJECT_GONE), projectGone: true };
        return { error: error instanceof ApiError ? error.userMessage : translate('重试没成功，请稍后再试') };
      }
    } finally {
      keys.retryInFlight.delete(identity);
    }
  }

  async function retryTask(ctx: CommandContext, localId: string, modelId?: string | null): Promise<void> {
    const { get, set } = ctx;
    const result = await retryTaskRun(ctx, localId, modelId);
    if (result.error !== undefined) {
      const text = result.error;
      patchTask(set, localId, (task) => ({ ...task, failReason: text }));
      if (result.projectGone) projectGoneToast(text);
      else env.toast('error', text);
      return;
    }
    get().liveStartPolling();
  }

  function stopIdentityPrefix(state: StoreState): string {
    const live = state.live;
    return JSON.stringify([
      live.mode ?? null,
      live.baseUrl ?? null,
      live.sessionId ?? null,
      live.me?.id ?? null,
      live.spaceId ?? null,
      currentMembershipId(state) ?? null,
    ]);
  }

  function cancelTaskRun(ctx: CommandContext, localId: string, runIdGiven?: string): Promise<{ error?: string }> {
    const { get, set } = ctx;
    const task = taskById(get(), localId);
    if (task?.fromCache === true) return Promise.resolve({ error: translate('任务状态还没有联网确认，请稍后再试') });
    const currentRun = task?.currentRunId as string | undefined;
    const runId = runIdGiven ?? currentRun;
    if (!task || !runId || (runIdGiven !== undefined && runIdGiven !== currentRun)) {
      return Promise.resolve({ error: translate('任务状态已变化，请刷新后重试') });
    }
    const prefix = stopIdentityPrefix(get());
    const serverId = serverIdOf(task);
    const identity = `${prefix}:${serverId}:${runId}`;
    const running = keys.cancelInFlight.get(identity);
    if (running) return running;
    const current = () => stopIdentityPrefix(get()) === prefix && taskById(get(), localId)?.currentRunId === runId;
    const setPending = (flag: boolean) => patchTask(set, localId, (latest) => ({ ...latest, stopPending: flag }));
    const run = async (): Promise<{ error?: string }> => {
      const key = keys.cancelKeys.get(identity) ?? makeIdempotencyKey('cancel');
      keys.cancelKeys.set(identity, key);
      if (current()) setPending(true);
      try {
        await ctx.api.cancelTask(serverId, runId, key);
      } catch (error) {
        const uncertain = isUncertainOutcome(error, STOP_UNCERTAINTY);
        if (!uncertain) {
          keys.cancelKeys.delete(identity);
          setPending(false);
        }
        if (uncertain) return { error: translate(STOP_UNCONFIRMED) };
        return { error: error instanceof ApiError ? error.userMessage : translate('取消失败') };
      }
      if (current()) {
        await get()
          .liveLoadTask(localId)
          .catch(() => undefined);
        const latest = taskById(get(), localId);
        if (current() && latest && latest.stopping !== true && !FINISHED.has(latest.status as string)) {
          // The service took the stop but the run goes on: the next stop of this run sends the same key.
          return { error: translate(STOP_UNCONFIRMED) };
        }
      }
      setPending(false);
      keys.cancelKeys.delete(identity);
      return {};
    };
    const promise = run().finally(() => {
      if (keys.cancelInFlight.get(identity) === promise) keys.cancelInFlight.delete(identity);
    });
    keys.cancelInFlight.set(identity, promise);
    return promise;
  }

  return { retryTaskRun, retryTask, cancelTaskRun };
}
