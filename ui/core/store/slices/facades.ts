// The facade actions the pages call for agents, computers, automations and
// members. Each forwards to live actions of the slices through the store's
// current state and adds only defaults, argument shaping and fallback texts.

import { avatarColorIndex } from '../../records/mappers/index.js';
import type { AvatarColor, EmployeeIcon, ScheduleRule } from '../../records/records.js';
import { nextRunInstant } from '../../records/nextRunInstant.js';
import { REQUEST_TIMEOUT_MS } from '../../../../common/requestTimeout.js';
import { translate } from '../../../i18n/translate.js';
import type { StoreGet, StoreSet } from '../types.js';
import type { DutyPreview } from './agentProfiles.js';
import type { AutomationInput } from './agentAutomations.js';

/** What the automation editor passes. */
export interface AutomationEditorInput {
  title?: string;
  prompt: string;
  employeeId: string;
  computerId?: string;
  rule: ScheduleRule;
  notify?: 'every_run' | 'problems_only';
  /** Action categories to allow standing; create only. */
  allowList?: string[];
  /** Create only. */
  webhook?: { source: string; secretRef?: string; eventFilter?: string };
}

export type OkResult = { ok: true } | { ok: false; error: string };

export interface FacadeActions {
  saveEmployee: (id: string, changes: { name?: string; icon?: EmployeeIcon; avatarColor?: AvatarColor; description?: string }) => Promise<boolean>;
  previewEmployeeDuty: (id: string, duty: string, requestId?: string) => Promise<DutyPreview | null>;
  confirmEmployeeDuty: (id: string, preview: DutyPreview) => Promise<boolean>;
  requestDutyChange: (id: string, duty: string) => Promise<boolean>;
  loadDutyRequests: (id: string) => Promise<void>;
  rejectDutyRequest: (id: string, requestId: string) => Promise<boolean>;
  cancelDutyRequest: (id: string, requestId: string) => Promise<boolean>;
  /** True once the service took the new member list; a failure (a stale version too) is false, its text in the store's error. */
  setEmployeeMembers: (id: string, memberIds: string[]) => Promise<boolean>;
  createComputer: (employeeId: string) => void;
  retryCreateComputer: (computerId: string) => void;
  renameComputer: (computerId: string, name: string) => void;
  createAutomation: (input: AutomationEditorInput) => Promise<{ id: string } | { error: string }>;
  updateAutomation: (id: string, input: AutomationEditorInput) => Promise<{ id: string; allowancesCleared: boolean } | { error: string }>;
  pauseAutomation: (id: string) => Promise<OkResult>;
  resumeAutomation: (id: string) => Promise<{ ok: true; nextRunAt?: string } | { ok: false; error: string }>;
  deleteAutomation: (id: string) => Promise<boolean>;
  removeAllowance: (id: string, allowanceId: string) => Promise<OkResult>;
  /** `uncertain`: neither started with a task nor refused, so the service may still start it; a retry reuses the request key. */
  runAutomationNow: (id: string, options?: { forceReject?: boolean }) => Promise<{ taskId?: string; reason?: string; error?: string; uncertain?: true }>;
  /** Sets the account an agent uses for a connector (an empty text for a connector without account); null or the error text. */
  connect: (employeeId: string, connectorId: string, accountId: string) => Promise<string | null>;
  /** Takes a connector away from an agent; null or the error text. */
  removeBinding: (employeeId: string, connectorId: string) => Promise<string | null>;
  setMemberRole: (memberId: string, role: 'admin' | 'member') => void;
  /** Null on success, else the text to show. */
  transferOwnership: (memberId: string) => Promise<string | null>;
  upgradeSpace: (name: string, idempotencyKey: string) => Promise<'done' | 'pending' | false>;
}

export function facadeActions(_set: StoreSet, get: StoreGet): FacadeActions {
  const errorOr = (fallback: string) => get().live.error || translate(fallback);
  const automationOf = (id: string) => get().automations.find((entry) => entry.id === id);
  const quietly = (work: Promise<unknown>) => void work.catch(() => undefined);
  const saveInput = (input: AutomationEditorInput, id?: string): AutomationInput => ({
    ...(id !== undefined ? { id } : {}),
    ...(input.title !== undefined ? { title: input.title } : {}),
    prompt: input.prompt,
    employeeId: input.employeeId,
    ...(input.computerId !== undefined ? { computerId: input.computerId } : {}),
    rule: input.rule,
    notify: input.notify ?? 'every_run',
    ...(id === undefined && input.webhook ? { webhook: input.webhook } : {}),
  });

  return {
    async saveEmployee(id, changes) {
      const agent = get().employees.find((entry) => entry.id === id);
      const change: Record<string, unknown> = {};
      if (changes.name !== undefined && changes.name !== agent?.name) change.name = changes.name;
      if (changes.icon !== undefined && changes.icon !== agent?.icon) change.icon = changes.icon;
      if (changes.avatarColor !== undefined && changes.avatarColor !== agent?.avatarColor) change.color = avatarColorIndex(changes.avatarColor);
      // The service's agent record has no description of its own: it is not sent.
      if (Object.keys(change).length === 0) return true;
      return get().liveSaveEmployee(id, change);
    },
    previewEmployeeDuty: (id, duty, requestId) => get().livePreviewDuty(id, duty, requestId),
    confirmEmployeeDuty: (id, preview) => get().liveConfirmDuty(id, preview),
    requestDutyChange: (id, duty) => get().liveCreateDutyRequest(id, duty),
    loadDutyRequests: (id) => get().liveLoadDutyRequests(id),
    rejectDutyRequest: (id, requestId) => get().liveRejectDutyRequest(id, requestId),
    cancelDutyRequest: (id, requestId) => get().liveCancelDutyRequest(id, requestId),
    setEmployeeMembers: (id, memberIds) => get().liveSetEmployeeSharing(id, memberIds.length > 0 ? 'selected' : 'owner', memberIds),
    createComputer(employeeId) {
      const agent = get().employees.find((entry) => entry.id === employeeId);
      const name = translate('{name}的电脑', { name: agent?.name ?? translate('这个 Agent') });
      quietly(get().liveCreateComputer({ name, employeeId }));
    },
    retryCreateComputer(computerId) {
      quietly(get().liveRetryComputer(computerId));
    },
    renameComputer(computerId, name) {
      quietly(get().liveRenameComputer(computerId, name));
    },
    async createAutomation(input) {
      const started = Date.now();
      const id = await get().liveSaveAutomation(saveInput(input));
      if (!id) return { error: errorOr('没保存成功，请重试') };
      // A failed grant leaves the automation saved; the editor shows its allowances as they stand.
      const grants = (async () => {
        for (const category of input.allowList ?? []) await get().liveGrantAllowance(id, category);
      })();
      // The editor waits for them no longer than the save's bound; those still on their way go on, in order.
      let waited: ReturnType<typeof setTimeout> | undefined;
      const left = new Promise<void>((done) => (waited = setTimeout(done, Math.max(0, REQUEST_TIMEOUT_MS - (Date.now() - started)))));
      await Promise.race([grants, left]);
      clearTimeout(waited);
      return { id };
    },
    async updateAutomation(id, input) {
      const held = automationOf(id);
      const allowancesCleared = held !== undefined && (held.employeeId !== input.employeeId || (held.computerId ?? '') !== (input.computerId ?? ''));
      const saved = await get().liveSaveAutomation(saveInput(input, id));
      return saved ? { id: saved, allowancesCleared } : { error: errorOr('没保存成功，请重试') };
    },
    async pauseAutomation(id) {
      const automation = automationOf(id);
      if (!automation) return { ok: false, error: translate('找不到这个自动化') };
      if (automation.status === 'ended') return { ok: false, error: translate('这个自动化已结束') };
      return (await get().liveSetAutomationStatus(id, 'paused')) ? { ok: true } : { ok: false, error: errorOr('没能暂停，稍后再试') };
    },
    async resumeAutomation(id) {
      const automation = automationOf(id);
      if (!automation) return { ok: false, error: translate('找不到这个自动化') };
      if (automation.status === 'ended' && nextRunInstant(automation.rule) === undefined) {
        return { ok: false, error: translate('这个时间已经过去了，先改个时间再恢复') };
      }
      if (!(await get().liveSetAutomationStatus(id, 'active'))) return { ok: false, error: errorOr('没能恢复，稍后再试') };
      const nextRunAt = automationOf(id)?.nextRunAt;
      return nextRunAt !== undefined ? { ok: true, nextRunAt } : { ok: true };
    },
    deleteAutomation: (id) => get().liveDeleteAutomation(id),
    async removeAllowance(id, allowanceId) {
      if (!automationOf(id)) return { ok: false, error: translate('找不到这个自动化') };
      return (await get().liveRevokeAllowance(id, allowanceId)) ? { ok: true } : { ok: false, error: errorOr('没能移除，稍后再试') };
    },
    connect: (employeeId, connectorId, accountId) => get().liveSetEmployeeConnector(employeeId, connectorId, accountId),
    removeBinding: (employeeId, connectorId) => get().liveSetEmployeeConnector(employeeId, connectorId, null),
    setMemberRole: (memberId, role) => quietly(get().liveSetMemberRole(memberId, role)),
    transferOwnership: (memberId) => get().liveTransferOwnership(memberId),
    upgradeSpace: (name, idempotencyKey) => get().liveUpgradeSpace(name, idempotencyKey),
    async runAutomationNow(id) {
      const { result, taskId, reason, error } = await get().liveTriggerAutomation(id);
      const uncertain = taskId === undefined && error === undefined && result !== 'not_started' && result !== 'skipped';
      return {
        ...(taskId !== undefined ? { taskId } : {}),
        ...(reason !== undefined ? { reason } : {}),
        ...(error !== undefined ? { error } : {}),
        ...(uncertain ? { uncertain: true as const } : {}),
      };
    },
  };
}
