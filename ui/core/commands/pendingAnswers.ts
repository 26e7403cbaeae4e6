// Answers to what a task waits on: approvals and questions. Items of the
// service go over the API with an idempotency key bound to the answer's
// intent, kept while the outcome is unknown, so a decision is never taken
// twice and never silently changed. Items of the built-in local agent go
// through the bridge; one whose outcome is unknown is closed rather than sent
// again.

import { ApiError } from '../api/apiError.js';
import { makeIdempotencyKey } from '../api/endpoints/shared.js';
import { makeLocalId } from '../records/localIds.js';
import { liveScopeKey } from '../replica/outboxScope.js';
import { workspaceScopeKey } from '../store/selectorsCore.js';
import type { PendingAnswer, PendingEvent, PendingItem, RejectedAction, Task } from '../records/records.js';
import type { CommandsEnv } from './taskCommandsEnv.js';
import { agentRuntimeRequest } from './taskCommandsNative.js';
import { DECISION_UNCERTAINTY, isoNow, isUncertainOutcome, patchTask, serverIdOf, taskById, type CommandContext } from './taskCommandsShared.js';
import type { StoreSet } from '../store/types.js';
import { translate } from '../../i18n/translate.js';

export interface PendingAnswerInput {
  choice: string;
  text?: string;
}

export type Recheck = () => Promise<boolean>;

export interface AllowNextTimeResult {
  category?: string;
  allowanceId?: string;
  error?: string;
}

export interface PendingAnswerActions {
  answerPending: (pendingId: string, answer: PendingAnswerInput, recheck?: Recheck) => Promise<boolean>;
  /** The service's part of an answer, without the item's state changes and toasts of `answerPending`. */
  answerApprovalLive: (pendingId: string, answer: PendingAnswerInput, recheck?: Recheck) => Promise<{ stale?: true; error?: string }>;
  allowNextTime: (localId: string, actionId: string) => Promise<AllowNextTimeResult>;
  confirmRejectedNow: (localId: string, actionId: string) => void;
}

const MAX_ANSWER = 8000;
const ACCEPTED_STATES = new Set(['accepted', 'delivered', 'effective']);
const ALWAYS_CONFIRM = new Set(['payment', 'delete', 'external_post']);
// Shown as they stand: they name what happened on this computer, in the words of its runtime.
const LOCAL_QUESTION_UNCONFIRMED = '回答结果未确认，请查看当前任务；没有重复提交。';
const LOCAL_APPROVAL_UNCONFIRMED = '本机审批结果未确认，请查看运行轨迹；没有重复提交。';
const DECISION_UNCONFIRMED = '答复结果还没确认，请先查看当前任务状态';

const isBlank = (text: string) => text.trim() === '';

function patchPending(set: StoreSet, id: string, change: (item: PendingItem) => PendingItem | undefined): void {
  set((state) => {
    let changed = false;
    const pending = state.pending.map((item) => {
      if (item.id !== id) return item;
      const next = change(item);
      if (!next || next === item) return item;
      changed = true;
      return next;
    });
    return changed ? { pending } : {};
  });
}

function stoppingTask(task: Task | undefined): boolean {
  return task?.stopping === true || task?.stopPending === true;
}

export function createPendingAnswers(env: CommandsEnv) {
  const { keys } = env;

  async function answerApprovalLive(ctx: CommandContext, pendingId: string, answer: PendingAnswerInput, recheck?: Recheck): Promise<{ stale?: true; error?: string }> {
    const { get } = ctx;
    const scope = liveScopeKey(get());
    if (!scope) return { stale: true };
    const unchanged = () => liveScopeKey(get()) === scope;
    if (answer.choice === 'allow') {
      const consented = await env.ensureAiConsent();
      if (!consented || !unchanged()) return { error: translate('没有发送，草稿已保留') };
    }
    const item = get().pending.find((entry) => entry.id === pendingId);
    if (!item) return { error: translate('这条已经不需要处理了') };
    const task = typeof item.taskId === 'string' ? taskById(get(), item.taskId) : undefined;
    if (!task) return { error: translate('找不到对应的任务') };
    if (task.fromCache === true) return { error: translate('任务状态还没有联网确认，请稍后再试') };
    if (stoppingTask(task)) return { error: translate('正在停止，暂不能答复') };
    if (item.kind !== 'approval' || (answer.choice !== 'allow' && answer.choice !== 'deny')) {
      return { error: translate('桌面端还不能提交这种答复，没有发出') };
    }
    const reason = answer.choice === 'deny' ? answer.text : undefined;
    const intent = JSON.stringify([answer.choice, reason ?? null]);
    const serverId = serverIdOf(task);
    const identity = JSON.stringify([scope, serverId, pendingId]);
    const earlier = keys.decisionKeys.get(identity);
    // A decision whose outcome is unknown cannot be changed: the service may already have taken it.
    if (earlier && earlier.intent !== intent) return { error: translate('上次答复结果还没确认，请先查看当前任务状态') };
    if (recheck) {
      const still = await recheck().catch(() => false);
      if (!still) return { stale: true };
    }
    if (!unchanged()) return { stale: true };
    const key = earlier?.key ?? makeIdempotencyKey('decision');
    keys.decisionKeys.set(identity, { intent, key });
    try {
      const reply = await ctx.api.answerApproval(serverId, { pendingId, option: answer.choice, ...(reason !== undefined ? { reason } : {}) }, key);
      if (reply?.pending_id !== pendingId || typeof reply.state !== 'string' || !ACCEPTED_STATES.has(reply.state)) {
        throw new ApiError(0, 'invalid_response', '答复回执未确认');
      }
    } catch (error) {
      if (unchanged()) env.requireAiConsentOnError(error);
      const uncertain = isUncertainOutcome(error, DECISION_UNCERTAINTY);
      if (!uncertain) keys.decisionKeys.delete(identity);
      if (!unchanged()) return { stale: true };
      if (uncertain) return { error: translate(DECISION_UNCONFIRMED) };
      return { error: error instanceof ApiError ? error.userMessage : translate('答复没送到') };
    }
    keys.decisionKeys.delete(identity);
    if (!unchanged()) return { stale: true };
    await get()
      .liveLoadTask(task.id)
      .catch(() => undefined);
    return unchanged() ? {} : { stale: true };
  }

  function validLocalAnswer(item: PendingItem, answer: PendingAnswerInput, question: boolean): boolean {
    if (!question) return answer.choice === 'allow' || answer.choice === 'deny';
    const fits = (text: string | undefined) => typeof text === 'string' && !isBlank(text) && text.length <= MAX_ANSWER;
    if (answer.choice === 'text') {
      if (!fits(answer.text)) return false;
    } else {
      const options = Array.isArray(item.options) ? (item.options as Array<{ id?: unknown }>) : [];
      if (!options.some((option) => option.id === answer.choice)) return false;
    }
    return answer.text === undefined || fits(answer.text);
  }

  async function answerLocal(ctx: CommandContext, item: PendingItem, answer: PendingAnswerInput, question: boolean, unchanged: () => boolean): Promise<boolean> {
    const { get, set } = ctx;
    const native = (question ? item.nativeQuestion : item.nativeRuntime) as Record<string, unknown>;
    // The runtime integration reads local-agent items under the workspace's key.
    const runtimeScope = workspaceScopeKey(get().live);
    const holds = () => {
      const live = get().live;
      return unchanged() && live.mode === 'live' && Boolean(live.accessToken) && native.scope === workspaceScopeKey(get().live);
    };
    if (!holds() || native.scope !== runtimeScope || item.state !== 'open') return false;
    const expires = typeof native.expiresAt === 'string' ? Date.parse(native.expiresAt) : Number.NaN;
    if (!(expires > env.now())) return false;
    const task = typeof item.taskId === 'string' ? taskById(get(), item.taskId) : undefined;
    if (stoppingTask(task) || !validLocalAnswer(item, answer, question)) return false;

    const record: PendingAnswer = { choice: answer.choice, at: isoNow(env.now()), by: get().me, channel: 'desktop' };
    if (answer.text !== undefined) record.text = answer.text;
    patchPending(set, item.id, (latest) => ({ ...latest, answer: record, state: 'submitted' }));
    const ours = (latest: PendingItem) => latest.answer === record && latest.state === 'submitted';
    const request: Record<string, unknown> = question
      ? { action: 'question.answer', id: native.id, answer: { choice: answer.choice, ...(answer.text !== undefined ? { text: answer.text.trim() } : {}) } }
      : {
          action: 'approval.decide',
          id: native.id,
          digest: native.digest,
          decision: answer.choice === 'allow' ? 'allow_once' : 'deny',
          ...(answer.choice === 'deny' && answer.text !== undefined ? { reason: answer.text } : {}),
        };
    try {
      await agentRuntimeRequest(request, env.shell);
    } catch {
      if (holds()) {
        // The runtime may have taken it: close the item instead of offering a second send.
        patchPending(set, item.id, (latest) => (ours(latest) ? { ...latest, state: 'expired', closureReason: 'invalidated' } : undefined));
        env.toast('error', question ? LOCAL_QUESTION_UNCONFIRMED : LOCAL_APPROVAL_UNCONFIRMED);
      }
      return false;
    }
    if (!holds()) return false;
    patchPending(set, item.id, (latest) => (ours(latest) ? { ...latest, state: question ? 'effective' : 'delivered' } : undefined));
    return true;
  }

  async function answerPending(ctx: CommandContext, pendingId: string, answer: PendingAnswerInput, recheck?: Recheck): Promise<boolean> {
    const { get, set } = ctx;
    const mode = get().live.mode;
    const scope = liveScopeKey(get());
    const identity = JSON.stringify([mode, scope ?? null, pendingId]);
    if (keys.answersInFlight.has(identity)) return false;
    keys.answersInFlight.add(identity);
    const unchanged = () => get().live.mode === mode && liveScopeKey(get()) === scope;
    try {
      const item = get().pending.find((entry) => entry.id === pendingId);
      if (!item) return false;
      const local = item.nativeQuestion !== undefined || item.nativeRuntime !== undefined;
      // Local-agent items are never answered from a notification.
      if (recheck && local) return false;
      if (item.nativeQuestion !== undefined) return await answerLocal(ctx, item, answer, true, unchanged);
      if (item.nativeRuntime !== undefined) return await answerLocal(ctx, item, answer, false, unchanged);

      const task = typeof item.taskId === 'string' ? taskById(get(), item.taskId) : undefined;
      if (item.state !== 'open' || stoppingTask(task)) return false;
      // The handed-in answer stands on the item until the service's own record of it arrives, so its receipt can say what was sent.
      const record: PendingAnswer = { choice: answer.choice, at: isoNow(env.now()), by: get().live.me?.id ?? get().me, byMe: true, channel: 'desktop' };
      if (answer.text !== undefined) record.text = answer.text;
      const copy: PendingItem = { ...item, state: 'submitted', answer: record };
      set((state) => ({ pending: state.pending.map((entry) => (entry.id === pendingId ? copy : entry)) }));
      const reopen = () => patchPending(set, pendingId, (latest) => (latest === copy ? item : undefined));
      const result = await answerApprovalLive(ctx, pendingId, answer, recheck);
      if (!unchanged()) return false;
      if (result.stale) {
        reopen();
        return false;
      }
      if (result.error !== undefined) {
        reopen();
        const text = result.error;
        set((state) => ({ live: { ...state.live, error: text } }));
        env.toast('error', text);
        return false;
      }
      get().liveStartPolling();
      return true;
    } finally {
      keys.answersInFlight.delete(identity);
    }
  }

  const rejectedOf = (task: Task | undefined): RejectedAction[] => (Array.isArray(task?.rejectedActions) ? task.rejectedActions : []);

  async function allowNextTime(ctx: CommandContext, localId: string, actionId: string): Promise<AllowNextTimeResult> {
    const { get, set } = ctx;
    const task = taskById(get(), localId);
    const action = rejectedOf(task).find((entry) => entry.id === actionId);
    if (!task || !action) return { error: translate('这条动作已经不在了') };
    const category = action.category ?? '';
    if (action.risk === 'high' || ALWAYS_CONFIRM.has(category)) return { error: translate('这类动作每次都要你确认') };
    const markAllowed = () =>
      patchTask(set, localId, (latest) => ({
        ...latest,
        rejectedActions: rejectedOf(latest).map((entry) => (entry.id === actionId ? { ...entry, allowedNextTime: true } : entry)),
      }));
    const automationId = task.automationId;
    if (!automationId) {
      markAllowed();
      return { category };
    }
    // The allowance is kept on the automation; the action shows allowed only once the service holds it.
    if (!(await get().liveGrantAllowance(automationId, category))) {
      return { error: get().live.error || translate('没能允许，稍后再试'), category };
    }
    markAllowed();
    const automation = get().automations.find((entry) => entry.id === automationId);
    const allowances =
      automation && automation.allowances.length > 0
        ? automation.allowances
        : (automation?.allowList ?? []).map((entry) => ({ id: `allow_${automationId}_${entry}`, category: entry, source: 'automation' }));
    const allowance = allowances.find((entry) => entry.category === category && entry.source === 'automation');
    return allowance ? { allowanceId: allowance.id, category } : { category };
  }

  function confirmRejectedNow(ctx: CommandContext, localId: string, actionId: string): void {
    const { get, set } = ctx;
    const task = taskById(get(), localId);
    const action = rejectedOf(task).find((entry) => entry.id === actionId);
    if (!task || !action) return;
    const at = isoNow(env.now());
    const description = action.description ?? '';
    const approval: PendingItem = {
      id: makeLocalId('p'),
      kind: 'approval',
      taskId: localId,
      employeeId: task.employeeId,
      title: description,
      risk: action.risk ?? 'medium',
      createdAt: at,
      state: 'open',
      facts: [
        { label: translate('动作'), value: description },
        { label: translate('来源'), value: translate('自动化被拒绝的动作') },
      ],
      options: [],
      allowFreeText: false,
    };
    const event: PendingEvent = { kind: 'pending', id: makeLocalId('ev'), at, pendingId: approval.id };
    set((state) => ({ pending: [approval, ...state.pending] }));
    patchTask(set, localId, (latest) => {
      const runs = Array.isArray(latest.runs) ? latest.runs : [];
      let target = -1;
      for (let i = runs.length - 1; i >= 0; i -= 1) {
        if (runs[i]!.queued !== true) {
          target = i;
          break;
        }
      }
      return {
        ...latest,
        pendingIds: [...(Array.isArray(latest.pendingIds) ? latest.pendingIds : []), approval.id],
        rejectedActions: rejectedOf(latest).filter((entry) => entry.id !== actionId),
        runs: runs.map((run, index) => (index === target ? { ...run, events: [...(run.events ?? []), event] } : run)),
      };
    });
  }

  return { answerPending, answerApprovalLive, allowNextTime, confirmRejectedNow };
}

export type PendingAnswers = ReturnType<typeof createPendingAnswers>;
