// Changes of ownership: agents handed between members, taken over after their
// owner left, given back to a member who rejoined, and recovered after their
// computer was lost; computers removed, cleaned up, taken over, and lent to an
// agent at once or through an offer. Every action notes the live scope before
// its first await and writes nothing once it changed.

import { ApiError } from '../../api/apiError.js';
import { makeIdempotencyKey } from '../../api/endpoints/shared.js';
import { mapDevice } from '../../records/mappers/index.js';
import { translate } from '../../../i18n/translate.js';
import type { StoreGet, StoreSet } from '../types.js';
import { domainErrorText, GENERIC_FAILURE, intentKeys, mapStrict, safeVersion, type DomainEnv } from './sliceKit.js';
import { liveScopeKey } from '../../replica/outboxScope.js';

export interface AgentHandoff {
  id: string;
  employeeId: string;
  employeeName: string;
  senderId: string;
  receiverId: string;
  version: number;
  state: string;
  toMe: boolean;
}

export interface UnassignedEmployee {
  id: string;
  name: string;
  version: number;
}

export interface HandoffMember {
  userId: string;
  name: string;
  membershipId: string;
}

export interface RejoinMember extends HandoffMember {
  state: string;
  needsConfirm: boolean;
}

export interface BindingOffer {
  id: string;
  employeeId: string;
  employeeName: string;
  keeperName: string;
  version: number;
  state: string;
  createdAt: string;
  canAccept: boolean;
  canRevoke: boolean;
}

export interface HandoffFields {
  handoffs: AgentHandoff[];
  unassignedEmployees: UnassignedEmployee[];
}

export interface HandoffActions {
  liveLoadHandoffs: () => Promise<void>;
  liveLoadHandoffMembers: (employeeId: string) => Promise<{ members: HandoffMember[] } | { error: string }>;
  liveRequestHandoff: (employeeId: string, member: { userId: string; membershipId: string }) => Promise<string | null>;
  liveDecideHandoff: (handoffId: string, decision: 'accept' | 'cancel') => Promise<string | null>;
  liveLoadUnassigned: () => Promise<void>;
  liveTakeoverEmployee: (employeeId: string, reason: string) => Promise<string | null>;
  liveLoadRejoinMembers: (employeeId: string) => Promise<{ members: RejoinMember[] } | { error: string }>;
  liveConfirmRejoin: (employeeId: string, membershipId: string) => Promise<string | null>;
  liveLoadEmployeeHistory: () => Promise<{ employees: Record<string, unknown>[] } | { error: string }>;
  liveLoadRecovery: (employeeId: string) => Promise<{ status: Record<string, unknown> } | { error: string }>;
  /** `continue` only goes on with the request the service keeps; without one it only reads the status. */
  liveStartRecovery: (employeeId: string, computerName: string, mode?: 'start' | 'continue') => Promise<{ phase: string; ready: boolean } | { error: string }>;
  liveRecoverSkills: (employeeId: string) => Promise<{ ready: boolean } | { error: string }>;
}

export interface ComputerManagementActions {
  liveRemoveComputer: (computerId: string) => Promise<{ error?: string; inUse?: boolean }>;
  liveCleanupComputer: (computerId: string) => Promise<string | null>;
  /** One clean-up request under the caller's key and version, as it is answered: a phone's removal keeps its own receipt and retries. */
  liveRequestDeviceCleanup: (deviceId: string, version: number, key: string) => Promise<unknown>;
  liveTakeoverComputer: (computerId: string, reason: string) => Promise<string | null>;
  liveLoadBindingOffers: (computerId: string) => Promise<{ offers: BindingOffer[] } | { error: string }>;
  liveUseComputerFor: (computerId: string, employeeId: string) => Promise<{ offered?: true; error?: string }>;
  liveAcceptBindingOffer: (computerId: string, offer: { id: string; version: number }) => Promise<string | null>;
  liveRevokeBindingOffer: (computerId: string, offer: { id: string; version: number }) => Promise<string | null>;
}

export function handoffsInitialFields(): HandoffFields {
  return { handoffs: [], unassignedEmployees: [] };
}

const HANDOFF_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  forbidden: '你没有权限做这个操作',
  recovery_forbidden: '只有这个 Agent 的负责人、并且是组织所有者，才能恢复它',
  not_found: '找不到了，可能已经被处理',
  recovery_not_found: '还没有开始恢复',
  version_conflict: '刚才有别的改动，已刷新，请再试一次',
  default_employee_protected: '默认的通用助理不能交给别人',
  employee_busy: '它还有一项交接或改动没处理完，等处理完再试',
  validation_failed: '填写的内容不完整',
  idempotency_conflict: '这个请求刚刚已经提交过',
  recovery_conflict: '恢复已经在进行，请稍候刷新',
  recovery_unavailable: '恢复服务暂时不可用，请稍后再试',
  recovery_confirmation_required: '需要确认全部事项才能开始',
  skill_confirmation_required: '需要确认技能清单',
  service_unavailable: '服务暂时不可用，请稍后再试',
});

const COMPUTER_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  forbidden: '你没有权限做这个操作',
  not_found: '找不到了，可能已经被处理',
  precondition_failed: '这台电脑刚有变化，已刷新，请再试一次',
  validation_failed: '填写的内容不完整',
  capability_unavailable: '这台电脑现在不支持这个操作',
  device_is_default: '它是某个 Agent 的默认电脑，先给那个 Agent 换一台再删',
  device_in_use: '它还在做任务',
  idempotency_conflict: '这个请求刚刚已经提交过',
  outcome_uncertain: '还没确认上一次操作的结果，请稍后刷新',
  delete_pending: '正在删除，请稍后刷新',
  service_unavailable: '服务暂时不可用，请稍后再试',
});

export const handoffErrorText = (error: unknown): string => domainErrorText(error, HANDOFF_ERRORS, GENERIC_FAILURE, 'message');
export const computerErrorText = (error: unknown): string => domainErrorText(error, COMPUTER_ERRORS, GENERIC_FAILURE, 'message');

const CLEANUP_RETRIES = 4;
const CLEANUP_EVERY_MS = 2_500;

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
const recordOf = (value: unknown) => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {});

function mapHandoff(record: Record<string, unknown>, me: string): AgentHandoff | undefined {
  const id = textOf(record.id);
  const version = safeVersion(record.version);
  if (id === '' || version === undefined) return undefined;
  const receiverId = textOf(recordOf(record.receiver).user_id);
  return {
    id,
    employeeId: textOf(record.employee_id),
    employeeName: textOf(record.employee_name),
    senderId: textOf(recordOf(record.sender).user_id),
    receiverId,
    version,
    state: textOf(record.state),
    toMe: receiverId !== '' && receiverId === me,
  };
}

function mapMember(record: Record<string, unknown>): HandoffMember | undefined {
  const userId = textOf(record.user_id);
  if (userId === '') return undefined;
  return { userId, name: textOf(record.name), membershipId: textOf(record.membership_id) };
}

function mapOffer(record: Record<string, unknown>): BindingOffer | undefined {
  const id = textOf(record.id);
  const version = safeVersion(record.version);
  if (id === '' || version === undefined) return undefined;
  const employee = recordOf(record.employee);
  return {
    id,
    employeeId: textOf(employee.id),
    employeeName: textOf(employee.name) || 'Agent',
    keeperName: textOf(recordOf(record.device_keeper).name),
    version,
    state: textOf(record.state),
    createdAt: textOf(record.created_at),
    canAccept: record.can_accept === true,
    canRevoke: record.can_revoke === true,
  };
}

const present = <T>(value: T | undefined): value is T => value !== undefined;

export function ownershipSlices(set: StoreSet, get: StoreGet, env: DomainEnv): HandoffActions & ComputerManagementActions {
  const scoped = () => {
    const key = liveScopeKey(get().live);
    return () => key !== undefined && liveScopeKey(get().live) === key;
  };
  const me = () => get().live.me?.id ?? get().me;
  const agentVersion = (id: string) => get().employees.find((agent) => agent.id === id)?.version ?? 0;
  const computerVersion = (id: string) => get().computers.find((computer) => computer.id === id)?.version ?? 0;
  const removals = intentKeys('del');
  const cleanups = intentKeys('cleanup');
  const removalIntent = (id: string, version: number) => JSON.stringify([liveScopeKey(get().live) ?? '', id, version]);
  const reloadAgents = async (...ids: string[]) => {
    await Promise.all(ids.map((id) => get().liveLoadEmployee(id).catch(() => undefined)));
  };
  const mergeComputer = (record: unknown) => {
    const computer = mapStrict(record, mapDevice);
    set({ computers: get().computers.map((entry) => (entry.id === computer.id ? computer : entry)) });
  };
  const dropComputer = (id: string) => set({ computers: get().computers.filter((entry) => entry.id !== id) });
  /** A stale computer version: read it again so the next try sends the current one. */
  const reloadOn412 = async (error: unknown, id: string) => {
    if (error instanceof ApiError && error.status === 412) await get().liveLoadComputer(id);
  };

  async function liveLoadHandoffs(): Promise<void> {
    const current = scoped();
    try {
      const reply = await get().liveApi().handoffs();
      if (!current()) return;
      const list = (reply.handoffs ?? []).map((record) => mapHandoff(record, me())).filter(present);
      set({ handoffs: list.filter((handoff) => handoff.state === 'pending' || handoff.state === 'requested') });
    } catch (error) {
      if (current() && error instanceof ApiError && [401, 403, 404].includes(error.status)) set({ handoffs: [] });
    }
  }

  async function read<T>(work: () => Promise<T>): Promise<T | { error: string }> {
    const current = scoped();
    try {
      const result = await work();
      return current() ? result : { error: translate('登录状态已变化，请刷新后再发') };
    } catch (error) {
      return { error: handoffErrorText(error) };
    }
  }

  const liveLoadHandoffMembers = (employeeId: string) =>
    read(async () => ({ members: ((await get().liveApi().handoffMembers(employeeId)).members ?? []).map(mapMember).filter(present) }));

  async function liveRequestHandoff(employeeId: string, member: { userId: string; membershipId: string }): Promise<string | null> {
    const current = scoped();
    try {
      await get().liveApi().requestHandoff(employeeId, agentVersion(employeeId), member, makeIdempotencyKey('handoff'));
      if (current()) await get().liveLoadHandoffs();
      return null;
    } catch (error) {
      if (!current()) return null;
      if (error instanceof ApiError && error.code === 'version_conflict') await reloadAgents(employeeId);
      return handoffErrorText(error);
    }
  }

  async function liveDecideHandoff(handoffId: string, decision: 'accept' | 'cancel'): Promise<string | null> {
    const handoff = get().handoffs.find((entry) => entry.id === handoffId);
    if (!handoff) return translate('找不到这个交接');
    const current = scoped();
    try {
      await get().liveApi().decideHandoff(handoffId, decision, handoff.version, makeIdempotencyKey('handoff-decision'));
      if (!current()) return null;
      await get().liveLoadHandoffs();
      if (decision === 'accept') await get().liveSyncAll().catch(() => undefined);
      else await reloadAgents(handoff.employeeId);
      return null;
    } catch (error) {
      if (!current()) return null;
      await get().liveLoadHandoffs();
      return handoffErrorText(error);
    }
  }

  async function liveLoadUnassigned(): Promise<void> {
    const current = scoped();
    try {
      const reply = await get().liveApi().unassignedEmployees();
      if (!current()) return;
      const list: UnassignedEmployee[] = [];
      for (const record of reply.employees ?? []) {
        const id = textOf(record.id);
        const version = safeVersion(record.version);
        if (id !== '' && version !== undefined) list.push({ id, name: textOf(record.name), version });
      }
      set({ unassignedEmployees: list });
    } catch {
      if (current()) set({ unassignedEmployees: [] });
    }
  }

  async function liveTakeoverEmployee(employeeId: string, reason: string): Promise<string | null> {
    const current = scoped();
    const version = get().unassignedEmployees.find((entry) => entry.id === employeeId)?.version ?? agentVersion(employeeId);
    try {
      await get().liveApi().takeoverEmployee(employeeId, version, reason.trim(), makeIdempotencyKey('takeover'));
      if (!current()) return null;
      await get().liveLoadUnassigned();
      await get().liveSyncAll().catch(() => undefined);
      return null;
    } catch (error) {
      if (!current()) return null;
      await get().liveLoadUnassigned();
      return handoffErrorText(error);
    }
  }

  const liveLoadRejoinMembers = (employeeId: string) =>
    read(async () => ({
      members: ((await get().liveApi().rejoinMembers(employeeId)).members ?? [])
        .map((record) => {
          const member = mapMember(record);
          if (!member) return undefined;
          const state = textOf(record.state);
          return { ...member, state, needsConfirm: record.rejoin_known === true && state !== 'confirmed' };
        })
        .filter(present),
    }));

  async function liveConfirmRejoin(employeeId: string, membershipId: string): Promise<string | null> {
    const current = scoped();
    try {
      await get().liveApi().confirmRejoin(employeeId, agentVersion(employeeId), membershipId, makeIdempotencyKey('rejoin'));
      if (current()) await reloadAgents(employeeId);
      return null;
    } catch (error) {
      if (!current()) return null;
      if (error instanceof ApiError && error.code === 'version_conflict') await reloadAgents(employeeId);
      return handoffErrorText(error);
    }
  }

  const liveLoadEmployeeHistory = () => read(async () => ({ employees: (await get().liveApi().employeeHistory()).employees ?? [] }));
  const liveLoadRecovery = (employeeId: string) => read(async () => ({ status: await get().liveApi().executionRecovery(employeeId) }));

  async function liveStartRecovery(employeeId: string, computerName: string, mode: 'start' | 'continue' = 'start') {
    const current = scoped();
    try {
      const api = get().liveApi();
      const status = await api.executionRecovery(employeeId);
      const stored = status.request_body !== undefined && status.continuation_key !== undefined && status.request_version !== undefined;
      if (!stored && mode === 'continue') {
        // Nothing to go on with: a fresh start here would begin a second recovery under a new key.
        if (!current()) return { error: translate('登录状态已变化，请刷新后再发') };
        return { phase: textOf(status.phase), ready: status.execution_available === true };
      }
      const reply = stored
        ? // A recovery under way goes on with the request the service keeps, whatever name is passed now.
          await api.startRecovery(employeeId, status.request_version as number, recordOf(status.request_body), textOf(status.continuation_key))
        : await api.startRecovery(
            employeeId,
            (status.version as number | undefined) ?? 0,
            {
              device_name: computerName.trim(),
              model_hash: status.model_hash,
              default_version: status.default_version,
              accept_new_environment: true,
              accept_device_provider: true,
              accept_employee_keeper: true,
              accept_organization_cost: true,
              accept_empty_accounts: true,
            },
            makeIdempotencyKey('recover'),
          );
      if (!current()) return { error: translate('登录状态已变化，请刷新后再发') };
      const ready = reply.execution_available === true;
      if (ready) await reloadAgents(employeeId);
      return { phase: textOf(reply.phase), ready };
    } catch (error) {
      return { error: handoffErrorText(error) };
    }
  }

  async function liveRecoverSkills(employeeId: string) {
    const current = scoped();
    try {
      const api = get().liveApi();
      const status = await api.executionRecovery(employeeId);
      const selection = status.skill_selection;
      if (status.recovery_id === undefined || typeof selection !== 'object' || selection === null) return { error: translate('运行环境还没准备好，请稍后再试') };
      const chosen = recordOf(selection);
      const reply = await api.recoverSkills(
        employeeId,
        { recovery_id: status.recovery_id, version: chosen.version, config_revision: chosen.config_revision, selection_hash: chosen.hash, accept_skills: true },
        makeIdempotencyKey('recover-skills'),
      );
      if (!current()) return { error: translate('登录状态已变化，请刷新后再发') };
      const ready = reply.execution_available === true;
      if (ready) await reloadAgents(employeeId);
      return { ready };
    } catch (error) {
      return { error: handoffErrorText(error) };
    }
  }

  async function liveRemoveComputer(computerId: string): Promise<{ error?: string; inUse?: boolean }> {
    const current = scoped();
    const version = computerVersion(computerId);
    const intent = removalIntent(computerId, version);
    try {
      await get().liveApi().deleteDevice(computerId, version, removals.key(intent));
      removals.settle(intent);
      if (current()) dropComputer(computerId);
      return {};
    } catch (error) {
      removals.settle(intent, error);
      if (error instanceof ApiError && (error.code === 'device_in_use' || error.code === 'outcome_uncertain')) {
        return { error: translate('它还在做任务，或上一个任务的结果还没确认，不能直接删除。'), inUse: true };
      }
      if (current()) await reloadOn412(error, computerId);
      return { error: computerErrorText(error), inUse: false };
    }
  }

  async function liveCleanupComputer(computerId: string): Promise<string | null> {
    const current = scoped();
    // One key for every attempt of this press, and for a later press while the outcome is still unknown.
    const version = computerVersion(computerId);
    const intent = removalIntent(computerId, version);
    const key = cleanups.key(intent);
    for (let attempt = 0; ; attempt += 1) {
      try {
        await get().liveApi().cleanupDevice(computerId, version, key);
        cleanups.settle(intent);
        if (current()) dropComputer(computerId);
        return null;
      } catch (error) {
        const code = error instanceof ApiError ? error.code : '';
        // Still deleting: the same request goes again later, under its key.
        if (code !== 'delete_pending') cleanups.settle(intent, error);
        if (code === 'delete_pending' && attempt < CLEANUP_RETRIES && current()) {
          await env.wait(CLEANUP_EVERY_MS);
          continue;
        }
        if (code === 'delete_pending') return translate('已经在删除，还没完成。稍后再点一次删除即可完成。');
        if (code === 'capability_unavailable') return translate('服务暂不支持删除还有未完成任务的接入，服务更新后再试。');
        if (code === 'device_in_use') return translate('这台电脑又连上了，或还被其他地方使用，不能删除。');
        if (current()) await reloadOn412(error, computerId);
        return computerErrorText(error);
      }
    }
  }

  async function liveTakeoverComputer(computerId: string, reason: string): Promise<string | null> {
    const current = scoped();
    try {
      const reply = await get().liveApi().takeoverDevice(computerId, computerVersion(computerId), reason.trim(), makeIdempotencyKey('dev-takeover'));
      if (current()) mergeComputer(reply);
      return null;
    } catch (error) {
      return computerErrorText(error);
    }
  }

  async function liveLoadBindingOffers(computerId: string) {
    const current = scoped();
    try {
      const reply = await get().liveApi().bindingOffers(computerId);
      if (!current()) return { error: translate('登录状态已变化，请刷新后再发') };
      return { offers: (reply.items ?? []).map(mapOffer).filter(present) };
    } catch (error) {
      return { error: computerErrorText(error) };
    }
  }

  async function liveUseComputerFor(computerId: string, employeeId: string): Promise<{ offered?: true; error?: string }> {
    const current = scoped();
    const computer = get().computers.find((entry) => entry.id === computerId);
    try {
      if (computer?.canConfirmBinding) {
        const reply = await get().liveApi().bindDeviceEmployee(computerId, computer.version, employeeId, makeIdempotencyKey('bind'));
        if (!current()) return {};
        mergeComputer(reply);
        await reloadAgents(employeeId);
        if (!get().employees.find((agent) => agent.id === employeeId)?.computerId) {
          const now = get().computers.find((entry) => entry.id === computerId);
          if (!now || !(await get().liveSetDefaultComputer(employeeId, computerId, { deviceVersion: now.version }))) {
            return { error: translate('已授权，但没有接通 Agent 的工作电脑。请重试。') };
          }
        }
        return {};
      }
      await get().liveApi().offerDeviceEmployee(computerId, computerVersion(computerId), employeeId, makeIdempotencyKey('offer'));
      return { offered: true };
    } catch (error) {
      if (current()) await reloadOn412(error, computerId);
      return { error: computerErrorText(error) };
    }
  }

  async function liveAcceptBindingOffer(computerId: string, offer: { id: string; version: number }): Promise<string | null> {
    const current = scoped();
    try {
      await get().liveApi().acceptBindingOffer(computerId, offer.id, offer.version, makeIdempotencyKey('offer-accept'));
      if (current()) await get().liveLoadComputer(computerId);
      return null;
    } catch (error) {
      return computerErrorText(error);
    }
  }

  async function liveRevokeBindingOffer(computerId: string, offer: { id: string; version: number }): Promise<string | null> {
    try {
      await get().liveApi().revokeBindingOffer(computerId, offer.id, offer.version, makeIdempotencyKey('offer-revoke'), '不再需要');
      return null;
    } catch (error) {
      return computerErrorText(error);
    }
  }

  return {
    liveLoadHandoffs,
    liveLoadHandoffMembers,
    liveRequestHandoff,
    liveDecideHandoff,
    liveLoadUnassigned,
    liveTakeoverEmployee,
    liveLoadRejoinMembers,
    liveConfirmRejoin,
    liveLoadEmployeeHistory,
    liveLoadRecovery,
    liveStartRecovery,
    liveRecoverSkills,
    liveRemoveComputer,
    liveCleanupComputer,
    liveRequestDeviceCleanup: (deviceId, version, key) => get().liveApi().cleanupDevice(deviceId, version, key),
    liveTakeoverComputer,
    liveLoadBindingOffers,
    liveUseComputerFor,
    liveAcceptBindingOffer,
    liveRevokeBindingOffer,
  };
}
