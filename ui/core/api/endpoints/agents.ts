// Agents (the service's employees): the directory, profile and duty, sharing,
// readiness and recovery, models, skills, and hand-overs of agents and of
// their history.

import { z } from 'zod';
import { ApiError } from '../apiError.js';
import type { ApiClient } from '../apiClient.js';
import { translate } from '../../../i18n/translate.js';
import { anyRecord, identified, listIn, makeIdempotencyKey, query, recordOrNothing, seg, validated, lazySchema } from './shared.js';

const version = lazySchema(() => z.union([z.number(), z.string()]));

export const employeeReply = identified;
export const behaviorPreviewReply = lazySchema(() => z.object({ confirmation_hash: z.string().min(1) }).loose());
export const employeeSetupReply = lazySchema(() =>
  z
    .object({ templates: z.array(anyRecord()).nullish(), limits: z.record(z.string(), z.unknown()).nullish() })
    .loose(),
);
export const defaultDeviceReply = lazySchema(() => z.object({ device_id: z.string().nullish(), version: version().nullish() }).loose());
/** A page of the directory: every agent names itself; no list at all is a page that holds none. */
const directoryPage = lazySchema(() => z.object({ employees: z.array(identified()).nullable() }).loose());
export const skillsPage = lazySchema(() => listIn('skills').extend({ has_more: z.boolean().nullish(), next_cursor: z.string().nullish() }));

const READINESS_TIMEOUT_MS = 10_000;
const DIRECTORY_PAGE = 100;

type EmployeeRecord = Record<string, unknown> & { id: string };

export interface EmployeeChange extends Record<string, unknown> {
  version: string | number;
}

export interface NewEmployee {
  name: string;
  duty?: string;
  icon?: string;
  color?: number | string | null;
  withComputer?: boolean;
  idempotencyKey?: string;
}

export interface SpaceScoped {
  spaceId: string;
}

function incompleteDirectory(): ApiError {
  return new ApiError(200, 'invalid_response', translate('Agent 目录尚未读取完整，请重试'));
}

export const agentEndpoints = {
  /** Every agent of the space, page after page, each once in the order it first appeared. */
  async employees(this: ApiClient, options: { spaceId?: string } = {}): Promise<EmployeeRecord[]> {
    // One identity for every page: a change of account or space between pages ends the read.
    const identity = this.requestIdentity();
    const agents = new Map<string, EmployeeRecord>();
    const usedCursors = new Set<string>();
    let cursor: string | undefined;
    for (;;) {
      const reply = await this.call(`/v1/employees${query([['limit', DIRECTORY_PAGE], ['cursor', cursor]])}`, {
        requestIdentity: identity,
        ...(options.spaceId !== undefined ? { spaceId: options.spaceId } : {}),
      });
      if (!directoryPage().safeParse(reply).success) throw incompleteDirectory();
      const page = reply as { employees: EmployeeRecord[] | null; has_more?: unknown; next_cursor?: unknown };
      // A later record of the same agent replaces the earlier one and keeps its place.
      for (const agent of page.employees ?? []) agents.set(agent.id, agent);
      if (page.has_more !== true) return [...agents.values()];
      const next = page.next_cursor;
      if (typeof next !== 'string' || next === '' || usedCursors.has(next)) throw incompleteDirectory();
      usedCursors.add(next);
      cursor = next;
    }
  },

  async employee(this: ApiClient, employeeId: string) {
    return validated(employeeReply, await this.call(`/v1/employees/${seg(employeeId)}`));
  },

  async updateEmployee(this: ApiClient, employeeId: string, change: EmployeeChange) {
    const { version: expected, ...fields } = change;
    const reply = await this.call(`/v1/employees/${seg(employeeId)}`, { method: 'PATCH', body: fields, etag: expected });
    return validated(employeeReply, reply);
  },

  async previewEmployeeBehavior(this: ApiClient, employeeId: string, preview: { duty: string; version: string | number; requestId?: string }) {
    const body: Record<string, unknown> = { duty: preview.duty };
    if (preview.requestId !== undefined) body.request_id = preview.requestId;
    const reply = await this.call(`/v1/employees/${seg(employeeId)}/behavior-preview`, { method: 'POST', body, etag: preview.version });
    return validated(behaviorPreviewReply, reply);
  },

  async confirmEmployeeBehavior(
    this: ApiClient,
    employeeId: string,
    confirm: { duty: string; confirmationHash: string; version: string | number; requestId?: string },
  ) {
    const body: Record<string, unknown> = { duty: confirm.duty };
    if (confirm.requestId !== undefined) body.request_id = confirm.requestId;
    body.confirmation_hash = confirm.confirmationHash;
    body.confirmed = true;
    const reply = await this.call(`/v1/employees/${seg(employeeId)}/behavior`, { method: 'PUT', body, etag: confirm.version });
    return validated(anyRecord, reply);
  },

  async behaviorRequests(this: ApiClient, employeeId: string) {
    return validated(listIn('requests'), await this.call(`/v1/employees/${seg(employeeId)}/behavior-requests?limit=50`));
  },

  async createBehaviorRequest(this: ApiClient, employeeId: string, request: { duty: string; version: string | number }) {
    const reply = await this.call(`/v1/employees/${seg(employeeId)}/behavior-requests`, {
      method: 'POST',
      body: { duty: request.duty },
      etag: request.version,
      idempotencyKey: makeIdempotencyKey('bhr'),
    });
    return validated(anyRecord, reply);
  },

  async decideBehaviorRequest(
    this: ApiClient,
    employeeId: string,
    requestId: string,
    decision: 'reject' | 'cancel',
    version: string | number,
  ) {
    const path = `/v1/employees/${seg(employeeId)}/behavior-requests/${seg(requestId)}/${seg(decision)}`;
    return validated(recordOrNothing, await this.call(path, { method: 'POST', body: {}, etag: version }));
  },

  async createEmployee(this: ApiClient, agent: NewEmployee) {
    const body: Record<string, unknown> = { name: agent.name };
    if (agent.duty) body.duty = agent.duty;
    if (agent.icon) body.icon = agent.icon;
    if (agent.color !== undefined && agent.color !== null) body.color = agent.color;
    if (agent.withComputer) body.with_computer = true;
    return validated(employeeReply, await this.call('/v1/employees', { method: 'POST', body, idempotencyKey: agent.idempotencyKey }));
  },

  async deleteEmployee(this: ApiClient, employeeId: string, version: string | number) {
    return validated(recordOrNothing, await this.call(`/v1/employees/${seg(employeeId)}`, { method: 'DELETE', etag: version }));
  },

  async sharingMembers(this: ApiClient, employeeId: string) {
    return validated(listIn('members'), await this.call(`/v1/employees/${seg(employeeId)}/sharing-members`));
  },

  async shareEmployee(this: ApiClient, employeeId: string, sharing: { scope: string; memberIds: string[]; version: string | number }) {
    const reply = await this.call(`/v1/employees/${seg(employeeId)}/sharing`, {
      method: 'PUT',
      body: { scope: sharing.scope === 'owner' ? 'owner_only' : sharing.scope, member_ids: sharing.memberIds },
      etag: sharing.version,
    });
    return validated(anyRecord, reply);
  },

  async abilities(this: ApiClient, employeeId: string) {
    return validated(listIn('skills'), await this.call(`/v1/employees/${seg(employeeId)}/abilities`));
  },

  async employeeSetup(this: ApiClient) {
    return validated(employeeSetupReply, await this.call('/v1/employee-setup'));
  },

  async executionReadiness(this: ApiClient, employeeId: string, target: { deviceId?: string; modelId?: string } = {}) {
    const params = new URLSearchParams();
    if (target.deviceId !== undefined) params.append('device_id', target.deviceId);
    if (target.modelId !== undefined) params.append('model_id', target.modelId);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), READINESS_TIMEOUT_MS);
    try {
      const reply = await this.call(`/v1/employees/${seg(employeeId)}/execution-readiness?${params.toString()}`, {
        signal: controller.signal,
      });
      return validated(anyRecord, reply);
    } finally {
      clearTimeout(timer);
    }
  },

  async executionRecovery(this: ApiClient, employeeId: string) {
    return validated(anyRecord, await this.call(`/v1/employees/${seg(employeeId)}/execution-recovery`));
  },

  async startRecovery(this: ApiClient, employeeId: string, version: string | number, request: Record<string, unknown>, idempotencyKey?: string) {
    const reply = await this.call(`/v1/employees/${seg(employeeId)}/execution-recovery`, {
      method: 'POST',
      body: request,
      etag: version,
      idempotencyKey,
    });
    return validated(anyRecord, reply);
  },

  async recoverSkills(this: ApiClient, employeeId: string, selection: Record<string, unknown>, idempotencyKey?: string) {
    const reply = await this.call(`/v1/employees/${seg(employeeId)}/execution-recovery/skills`, {
      method: 'POST',
      body: selection,
      idempotencyKey,
    });
    return validated(anyRecord, reply);
  },

  async defaultDevice(this: ApiClient, employeeId: string) {
    return validated(defaultDeviceReply, await this.call(`/v1/employees/${seg(employeeId)}/default-device`));
  },

  async setDefaultDevice(this: ApiClient, employeeId: string, deviceId: string, version: string | number) {
    const reply = await this.call(`/v1/employees/${seg(employeeId)}/default-device`, {
      method: 'PUT',
      body: { device_id: deviceId },
      etag: version,
    });
    return validated(defaultDeviceReply, reply);
  },

  async employeeModels(this: ApiClient, employeeId: string) {
    return validated(anyRecord, await this.call(`/v1/employees/${seg(employeeId)}/models`));
  },

  async setEmployeeModel(this: ApiClient, employeeId: string, modelId: string, version: string | number) {
    const reply = await this.call(`/v1/employees/${seg(employeeId)}/model`, { method: 'PUT', body: { model_id: modelId }, etag: version });
    return validated(anyRecord, reply);
  },

  async employeeModelSettings(this: ApiClient, employeeId: string) {
    return validated(anyRecord, await this.call(`/v1/employees/${seg(employeeId)}/model-settings`));
  },

  async setEmployeeModelSettings(this: ApiClient, employeeId: string, settings: Record<string, unknown>, version: string | number) {
    const reply = await this.call(`/v1/employees/${seg(employeeId)}/model-settings`, { method: 'PUT', body: settings, etag: version });
    return validated(anyRecord, reply);
  },

  async skillsCatalog(this: ApiClient, search: { category?: string; q?: string; cursor?: string; starred?: boolean } = {}) {
    const path = `/v1/skills${query([
      ['category', search.category],
      ['q', search.q],
      ['cursor', search.cursor],
      ['starred', search.starred ? 'true' : undefined],
      ['order_by', 'downloads_desc'],
    ])}`;
    return validated(skillsPage, await this.call(path));
  },

  async addSkill(this: ApiClient, employeeId: string, add: { skillId: string; version: string | number; idempotencyKey?: string }) {
    const reply = await this.call(`/v1/employees/${seg(employeeId)}/skills`, {
      method: 'POST',
      body: { skill_id: add.skillId },
      etag: add.version,
      idempotencyKey: add.idempotencyKey,
    });
    return validated(anyRecord, reply);
  },

  async removeSkill(this: ApiClient, employeeId: string, skillId: string, removal: { version: string | number; idempotencyKey?: string }) {
    const reply = await this.call(`/v1/employees/${seg(employeeId)}/skills/${seg(skillId)}`, {
      method: 'DELETE',
      etag: removal.version,
      idempotencyKey: removal.idempotencyKey,
    });
    validated(recordOrNothing, reply);
  },

  async handoffMembers(this: ApiClient, employeeId: string) {
    return validated(listIn('members'), await this.call(`/v1/employees/${seg(employeeId)}/handoff-members`));
  },

  async requestHandoff(
    this: ApiClient,
    employeeId: string,
    version: string | number,
    receiver: { userId: string; membershipId: string },
    idempotencyKey?: string,
  ) {
    const reply = await this.call(`/v1/employees/${seg(employeeId)}/handoffs`, {
      method: 'POST',
      body: { receiver_user_id: receiver.userId, receiver_membership_id: receiver.membershipId },
      etag: version,
      idempotencyKey,
    });
    return validated(recordOrNothing, reply);
  },

  async handoffs(this: ApiClient) {
    return validated(listIn('handoffs'), await this.call('/v1/employee-handoffs'));
  },

  async decideHandoff(this: ApiClient, handoffId: string, decision: 'accept' | 'cancel', version: string | number, idempotencyKey?: string) {
    const reply = await this.call(`/v1/employee-handoffs/${seg(handoffId)}/${seg(decision)}`, {
      method: 'POST',
      body: { accept_history_access: decision === 'accept' },
      etag: version,
      idempotencyKey,
    });
    return validated(recordOrNothing, reply);
  },

  async unassignedEmployees(this: ApiClient) {
    return validated(listIn('employees'), await this.call('/v1/employees/unassigned'));
  },

  async takeoverEmployee(this: ApiClient, employeeId: string, version: string | number, reason: string, idempotencyKey?: string) {
    const reply = await this.call(`/v1/employees/${seg(employeeId)}/takeover`, {
      method: 'POST',
      body: { reason, accept_history_access: true },
      etag: version,
      idempotencyKey,
    });
    return validated(recordOrNothing, reply);
  },

  async rejoinMembers(this: ApiClient, employeeId: string) {
    return validated(listIn('members'), await this.call(`/v1/employees/${seg(employeeId)}/rejoin-members`));
  },

  async confirmRejoin(this: ApiClient, employeeId: string, version: string | number, membershipId: string, idempotencyKey?: string) {
    const reply = await this.call(`/v1/employees/${seg(employeeId)}/rejoin-confirmations`, {
      method: 'POST',
      body: { recipient_membership_id: membershipId, accepted_scope: true },
      etag: version,
      idempotencyKey,
    });
    return validated(recordOrNothing, reply);
  },

  async employeeHistory(this: ApiClient) {
    return validated(listIn('employees'), await this.call('/v1/employees/history'));
  },

  async historyEmployees(this: ApiClient, list: SpaceScoped & { after?: string; unassigned?: boolean }) {
    const base = list.unassigned ? '/v1/employee-history/unassigned' : '/v1/employees/history';
    const reply = await this.call(`${base}?after=${encodeURIComponent(list.after ?? '')}`, { spaceId: list.spaceId });
    return validated(listIn('employees'), reply);
  },

  async historyHandoffs(this: ApiClient, list: SpaceScoped & { after?: string }) {
    const reply = await this.call(`/v1/employee-history-handoffs?after=${encodeURIComponent(list.after ?? '')}`, { spaceId: list.spaceId });
    return validated(listIn('handoffs'), reply);
  },

  async historyMembers(this: ApiClient, historyId: string, spaceId: string) {
    return validated(listIn('members'), await this.call(`/v1/employee-history/${seg(historyId)}/handoff-members`, { spaceId }));
  },

  async requestHistoryHandoff(
    this: ApiClient,
    historyId: string,
    request: SpaceScoped & { custodyId: string; userId: string; membershipId: string; version: string | number },
    idempotencyKey?: string,
  ) {
    const reply = await this.call(`/v1/employee-history/${seg(historyId)}/handoffs`, {
      method: 'POST',
      spaceId: request.spaceId,
      etag: request.version,
      idempotencyKey,
      body: { custody_id: request.custodyId, receiver_user_id: request.userId, receiver_membership_id: request.membershipId },
    });
    return validated(recordOrNothing, reply);
  },

  async decideHistoryHandoff(this: ApiClient, handoffId: string, decision: SpaceScoped & { accept: boolean; version: string | number }) {
    const reply = await this.call(`/v1/employee-history-handoffs/${seg(handoffId)}/${decision.accept ? 'accept' : 'cancel'}`, {
      method: 'POST',
      spaceId: decision.spaceId,
      etag: decision.version,
      body: { accept_history_access: decision.accept },
    });
    return validated(recordOrNothing, reply);
  },

  async takeoverHistory(
    this: ApiClient,
    historyId: string,
    takeover: SpaceScoped & { sourceCustodyId: string; reason: string; version: string | number },
    idempotencyKey?: string,
  ) {
    const reply = await this.call(`/v1/employee-history/${seg(historyId)}/takeover`, {
      method: 'POST',
      spaceId: takeover.spaceId,
      etag: takeover.version,
      idempotencyKey,
      body: { source_custody_id: takeover.sourceCustodyId, reason: takeover.reason, accept_history_access: true },
    });
    return validated(recordOrNothing, reply);
  },
};

export type AgentEndpoints = typeof agentEndpoints;
