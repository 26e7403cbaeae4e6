// Automations of the agents slice: listing, reading one for a page that opens
// it, saving, pausing and resuming, running, triggering, deleting, and their
// standing allowances. Every write runs through the slice's mutation runner,
// so a repeat reuses one key and a result that arrives after a switch of
// account or space is dropped.

import { ApiError, describeError } from '../../api/apiError.js';
import { mapAutomation, toRecurrence } from '../../records/mappers/index.js';
import type { Automation, ScheduleRule } from '../../records/records.js';
import { currentSpace } from '../../session/liveState.js';
import { liveScopeKey, REQUEST_SCOPE_PARTS, scopeKey } from '../../replica/outboxScope.js';
import { translate } from '../../../i18n/translate.js';
import { createMutationRunner, type MutationAttempt } from '../mutations/mutationRunner.js';
import type { StoreGet, StoreSet } from '../types.js';
import { capabilityOn, mapEach, mapStrict, setLiveError, type DomainEnv } from './sliceKit.js';

export interface AutomationInput {
  id?: string;
  title?: string;
  prompt: string;
  employeeId: string;
  computerId?: string;
  rule: ScheduleRule;
  webhook?: { source: string; secretRef?: string; eventFilter?: string };
  notify?: 'every_run' | 'problems_only';
  idempotencyKey?: string;
}

export interface WebhookSource {
  source: string;
  secretRef?: string;
  label: string;
  eventFilter?: unknown;
}

export interface TriggerResult {
  result: string;
  taskId?: string;
  reason?: string;
  error?: string;
}

export interface AutomationFields {
  automations: Automation[];
  actionCategories: Record<string, unknown>[];
}

export interface AutomationActions {
  liveLoadAutomations: () => Promise<void>;
  liveLoadAutomation: (id: string) => Promise<void>;
  /**
   * One automation of the space for a page that opens it, stored while `current` holds (every request fails once
   * it does not); nothing once it no longer holds. A record of another space counts as not found.
   */
  liveReadAutomation: (id: string, spaceId: string | undefined, current: () => boolean) => Promise<{ stored: true } | { error: string; unavailable: boolean } | undefined>;
  liveLoadActionCategories: () => Promise<void>;
  liveSaveAutomation: (input: AutomationInput) => Promise<string | null>;
  liveLoadWebhookSources: () => Promise<{ sources: WebhookSource[] } | { error: string }>;
  liveSetAutomationStatus: (id: string, status: 'paused' | 'active') => Promise<boolean>;
  liveRunAutomation: (id: string) => Promise<string | null>;
  liveTriggerAutomation: (id: string) => Promise<TriggerResult>;
  liveDeleteAutomation: (id: string) => Promise<boolean>;
  liveGrantAllowance: (id: string, categoryId: string) => Promise<boolean>;
  liveRevokeAllowance: (id: string, allowanceId: string) => Promise<boolean>;
}

export const AUTOMATION_LIMIT = 10;

const AUTOMATION_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  allowance_not_permitted: '这类动作每次都要你确认，不能提前允许',
  high_risk_requires_confirmation: '这类动作每次都要你确认，不能提前允许',
  automation_ended: '这个自动化已结束',
  invalid_input: '有一项没填对，检查一下再保存',
});

/** The text of a failed save, grant or revoke. */
export function automationErrorText(error: unknown): string {
  if (!(error instanceof ApiError)) return describeError(error);
  if (error.code === 'automation_limit_reached') return translate('你在当前个人或组织已有 {n} 个启用中的自动化，先暂停或删除一个', { n: AUTOMATION_LIMIT });
  const own = AUTOMATION_ERRORS[error.code];
  return own !== undefined ? translate(own) : error.userMessage;
}

const SCOPE_CHANGED = '登录状态已变化，请刷新后再发';
const TRIGGER_RESULTS = new Set(['created', 'not_started', 'skipped']);

/** [mode, origin, session, user, token held, space, membership, role]: what an automation write belongs to. */
export function automationScope(get: StoreGet): string {
  const live = get().live;
  return scopeKey(live, REQUEST_SCOPE_PARTS, { extra: [currentSpace(live)?.role ?? null] });
}

export function automationActions(set: StoreSet, get: StoreGet, env: DomainEnv): AutomationActions {
  const runner = createMutationRunner(() => automationScope(get), env.consentAsking ? { asking: env.consentAsking } : {});
  const automationOf = (id: string) => get().automations.find((entry) => entry.id === id);

  /** The automation with the ids of the store's tasks it started added to its runs. */
  function withRuns(automation: Automation): Automation {
    const own = automation.runTaskIds;
    const extra = get()
      .tasks.filter((task) => task.automationId === automation.id)
      .map((task) => task.id)
      .filter((taskId) => !own.includes(taskId));
    return extra.length > 0 ? { ...automation, runTaskIds: [...own, ...extra] } : automation;
  }

  function store(record: unknown, first = false): Automation {
    const automation = withRuns(mapStrict(record, mapAutomation));
    const rest = get().automations.filter((entry) => entry.id !== automation.id);
    const at = get().automations.findIndex((entry) => entry.id === automation.id);
    if (first || at < 0) set({ automations: first ? [automation, ...rest] : [...rest, automation] });
    else set({ automations: get().automations.map((entry) => (entry.id === automation.id ? automation : entry)) });
    return automation;
  }

  /** Reports a failed write: the consent prompt when the error asks for it, and the text, only while current. */
  function reportFailure(context: MutationAttempt, error: unknown, text: (error: unknown) => string, consent = true): void {
    if (!context.current) return;
    if (consent) env.requireAiConsentOnError(error);
    setLiveError(set, get, text(error));
  }

  const guarded = (context: MutationAttempt) => get().liveApi().guarded(() => context.assertCurrent()).within(context.signal);

  async function liveLoadAutomations(): Promise<void> {
    if (!capabilityOn(get, 'automations')) return;
    const scope = liveScopeKey(get().live);
    if (scope === undefined) return;
    try {
      const page = await get().liveApi().automations({ limit: 50 });
      if (liveScopeKey(get().live) !== scope) return;
      set({ automations: mapEach(page.automations, mapAutomation).map(withRuns) });
    } catch {
      // the list stays as it was; the next sync tries again
    }
  }

  async function liveLoadAutomation(id: string): Promise<void> {
    const scope = liveScopeKey(get().live);
    if (scope === undefined) return;
    try {
      const record = await get().liveApi().automation(id);
      if (liveScopeKey(get().live) !== scope) return;
      store(record);
    } catch (error) {
      if (liveScopeKey(get().live) === scope) setLiveError(set, get, describeError(error));
    }
  }

  async function liveReadAutomation(id: string, spaceId: string | undefined, current: () => boolean) {
    const api = get()
      .liveApi()
      .guarded(() => {
        if (!current()) throw new ApiError(409, 'request_identity_changed', 'context changed');
      });
    try {
      const reply = await api.automation(id);
      if (!current()) return undefined;
      const automation = mapAutomation(reply);
      if (automation.id !== id || automation.spaceId !== spaceId) throw new ApiError(404, 'not_found', 'not found');
      set({ automations: [...get().automations.filter((entry) => entry.id !== automation.id), automation] });
      return { stored: true as const };
    } catch (error) {
      if (!current()) return undefined;
      const unavailable = error instanceof ApiError && (error.status === 403 || error.status === 404 || error.status === 410);
      return { error: describeError(error), unavailable };
    }
  }

  async function liveLoadActionCategories(): Promise<void> {
    if (!capabilityOn(get, 'automations')) return;
    const scope = liveScopeKey(get().live);
    try {
      const reply = await get().liveApi().actionCategories();
      if (liveScopeKey(get().live) !== scope) return;
      set({ actionCategories: reply.action_categories ?? [] });
    } catch {
      // categories are optional: the editor offers none until they load
    }
  }

  function liveSaveAutomation(input: AutomationInput): Promise<string | null> {
    return runner.run(['save', input], async (context) => {
      try {
        context.assertCurrent();
        const api = guarded(context);
        const notify = input.notify === 'problems_only' ? 'problems_only' : 'every_run';
        if (input.id) {
          const stored = automationOf(input.id);
          const patch: Record<string, unknown> = {};
          if (input.title !== undefined) patch.title = input.title;
          patch.content = input.prompt;
          patch.employee_id = input.employeeId;
          // An event-triggered automation has no schedule to change.
          if (!stored?.webhook) patch.recurrence = toRecurrence(input.rule);
          patch.notify = notify;
          if (input.computerId) patch.device_id = input.computerId;
          const reply = await api.updateAutomation(input.id, { version: stored?.version ?? 0, patch });
          if (!context.current) return null;
          return store(reply).id;
        }
        if (!(await context.within(env.ensureAiConsent()))) return null;
        context.assertCurrent();
        const reply = await api.createAutomation({
          employeeId: input.employeeId,
          ...(input.title !== undefined ? { title: input.title } : {}),
          content: input.prompt,
          ...(input.webhook
            ? { webhook: { source: input.webhook.source, ...(input.webhook.secretRef !== undefined ? { secret_ref: input.webhook.secretRef } : {}), event_filter: (input.webhook.eventFilter ?? '').trim() } }
            : { recurrence: toRecurrence(input.rule) }),
          timezone: 'Asia/Shanghai',
          ...(input.computerId ? { deviceId: input.computerId } : {}),
          notify,
          idempotencyKey: input.idempotencyKey ?? context.key,
        });
        if (!context.current) return null;
        return store(reply, true).id;
      } catch (error) {
        context.failed(error);
        reportFailure(context, error, automationErrorText);
        return null;
      }
    });
  }

  async function liveLoadWebhookSources(): Promise<{ sources: WebhookSource[] } | { error: string }> {
    try {
      const reply = await get().liveApi().automationWebhookSources();
      const sources: WebhookSource[] = [];
      for (const entry of reply.sources ?? []) {
        if (typeof entry.source !== 'string' || entry.source === '') continue;
        const source: WebhookSource = { source: entry.source, label: typeof entry.label === 'string' && entry.label !== '' ? entry.label : entry.source };
        if (typeof entry.secret_ref === 'string') source.secretRef = entry.secret_ref;
        if (entry.event_filter !== undefined) source.eventFilter = entry.event_filter;
        sources.push(source);
      }
      return { sources };
    } catch (error) {
      return { error: describeError(error) };
    }
  }

  function liveSetAutomationStatus(id: string, status: 'paused' | 'active'): Promise<boolean> {
    const automation = automationOf(id);
    if (!automation) return Promise.resolve(false);
    return runner.run(['status', id, status], async (context) => {
      try {
        context.assertCurrent();
        const pausing = status === 'paused';
        if (!pausing && !(await context.within(env.ensureAiConsent()))) return false;
        context.assertCurrent();
        const reply = await guarded(context).setAutomationPaused(id, pausing, automationOf(id)?.version ?? 0);
        if (!context.current) return false;
        store(reply);
        return true;
      } catch (error) {
        context.failed(error);
        reportFailure(context, error, describeError);
        return false;
      }
    });
  }

  function liveRunAutomation(id: string): Promise<string | null> {
    return runner.run(['run', id], async (context) => {
      try {
        context.assertCurrent();
        if (!(await context.within(env.ensureAiConsent()))) return null;
        context.assertCurrent();
        const reply = await guarded(context).runAutomation(id, context.key);
        const taskId = typeof reply.task_id === 'string' && reply.task_id !== '' ? reply.task_id : undefined;
        if (!context.current || !taskId) return null;
        await get()
          .liveSyncAll()
          .catch(() => undefined);
        if (!context.current) return null;
        void get()
          .liveLoadTask(taskId)
          .catch(() => undefined);
        return taskId;
      } catch (error) {
        context.failed(error);
        reportFailure(context, error, describeError);
        return null;
      }
    });
  }

  function liveTriggerAutomation(id: string): Promise<TriggerResult> {
    const changed: TriggerResult = { result: 'error', error: translate(SCOPE_CHANGED) };
    return runner.run(['trigger', id], async (context) => {
      try {
        context.assertCurrent();
        if (!(await context.within(env.ensureAiConsent()))) return { result: 'not_started' };
        context.assertCurrent();
        const reply = await guarded(context).triggerAutomation(id, context.key);
        if (!context.current) return changed;
        const result = typeof reply.result === 'string' ? reply.result : '';
        const taskId = typeof reply.task_id === 'string' && reply.task_id !== '' ? reply.task_id : undefined;
        // Neither started nor refused: the service may still act on it, so the next trigger keeps the key.
        if (!TRIGGER_RESULTS.has(result) || (result === 'created' && !taskId)) context.pending();
        if (result === 'created' && taskId) {
          await get()
            .liveSyncAll()
            .catch(() => undefined);
          if (!context.current) return changed;
          await get()
            .liveLoadTask(taskId)
            .catch(() => undefined);
          if (!context.current) return changed;
          const task = get().tasks.find((entry) => entry.remoteId === taskId || entry.id === taskId);
          if (task) get().liveStartPolling();
          await get().liveLoadAutomation(id);
          if (!context.current) return changed;
          return { result: 'created', taskId: task?.id ?? taskId };
        }
        await get().liveLoadAutomation(id);
        if (!context.current) return changed;
        const answer: TriggerResult = { result: result || 'pending' };
        if (typeof reply.reason_code === 'string' && reply.reason_code !== '') answer.reason = reply.reason_code;
        return answer;
      } catch (error) {
        context.failed(error);
        if (!context.current) return changed;
        env.requireAiConsentOnError(error);
        if (error instanceof ApiError && error.status === 409) return { result: 'not_started', reason: error.code };
        return { result: 'error', error: describeError(error) };
      }
    });
  }

  function liveDeleteAutomation(id: string): Promise<boolean> {
    return runner.run(['delete', id], async (context) => {
      try {
        context.assertCurrent();
        await guarded(context).deleteAutomation(id, automationOf(id)?.version ?? 0);
        if (!context.current) return false;
        set({ automations: get().automations.filter((entry) => entry.id !== id) });
        return true;
      } catch (error) {
        context.failed(error);
        reportFailure(context, error, describeError, false);
        return false;
      }
    });
  }

  /** A grant or revoke: the write, then the automation read again; true when the scope is still current after it. */
  function allowanceWrite(operation: unknown[], id: string, write: (context: MutationAttempt) => Promise<unknown>): Promise<boolean> {
    return runner.run(operation, async (context) => {
      try {
        context.assertCurrent();
        await write(context);
        if (!context.current) return false;
        await get().liveLoadAutomation(id);
        return context.current;
      } catch (error) {
        context.failed(error);
        reportFailure(context, error, automationErrorText, false);
        return false;
      }
    });
  }

  const liveGrantAllowance = (id: string, categoryId: string) =>
    allowanceWrite(['allow', id, categoryId], id, (context) =>
      guarded(context).grantAllowance(id, { categoryId, version: automationOf(id)?.version ?? 0, idempotencyKey: context.key }),
    );

  const liveRevokeAllowance = (id: string, allowanceId: string) =>
    allowanceWrite(['revoke', id, allowanceId], id, (context) => guarded(context).revokeAllowance(id, allowanceId, automationOf(id)?.version ?? 0));

  return {
    liveLoadAutomations,
    liveLoadAutomation,
    liveReadAutomation,
    liveLoadActionCategories,
    liveSaveAutomation,
    liveLoadWebhookSources,
    liveSetAutomationStatus,
    liveRunAutomation,
    liveTriggerAutomation,
    liveDeleteAutomation,
    liveGrantAllowance,
    liveRevokeAllowance,
  };
}
