// Automations: scheduled or event-triggered tasks with standing allowances.
// Creating, resuming, triggering and running one lets an AI act on the
// user's data, so those go through the consent check.

import { z } from 'zod';
import type { ApiClient } from '../apiClient.js';
import { anyRecord, identified, listIn, makeIdempotencyKey, query, recordOrNothing, seg, validated, lazySchema } from './shared.js';

export const automationsPage = lazySchema(() => listIn('automations').extend({ has_more: z.boolean().nullish(), next_cursor: z.string().nullish() }));
export const automationReply = identified;
export const triggerReply = lazySchema(() => z.object({ result: z.string().nullish(), task_id: z.string().nullish(), reason_code: z.string().nullish() }).loose());
export const runReply = lazySchema(() => z.object({ task_id: z.string().nullish() }).loose());

export interface WebhookTrigger {
  source: string;
  secret_ref?: string;
  event_filter?: unknown;
}

export interface NewAutomation {
  employeeId: string;
  title?: string;
  content: string;
  webhook?: WebhookTrigger;
  recurrence?: Record<string, unknown>;
  timezone: string;
  deviceId?: string;
  notify?: string;
  idempotencyKey?: string;
}

export const automationEndpoints = {
  async automations(this: ApiClient, list: { employeeId?: string; cursor?: string; limit?: number } = {}) {
    const path = `/v1/automations${query([['employee_id', list.employeeId], ['cursor', list.cursor], ['limit', list.limit ?? 50]])}`;
    return validated(automationsPage, await this.call(path));
  },

  async automation(this: ApiClient, automationId: string) {
    return validated(automationReply, await this.call(`/v1/automations/${seg(automationId)}`));
  },

  async createAutomation(this: ApiClient, automation: NewAutomation) {
    const body: Record<string, unknown> = { employee_id: automation.employeeId };
    if (automation.title !== undefined) body.title = automation.title;
    body.content = automation.content;
    // An event-triggered automation has no schedule.
    if (automation.webhook !== undefined) body.webhook = automation.webhook;
    else body.recurrence = automation.recurrence;
    body.timezone = automation.timezone;
    if (automation.deviceId !== undefined) body.device_id = automation.deviceId;
    if (automation.notify !== undefined) body.notify = automation.notify;
    const reply = await this.callAI('/v1/automations', { method: 'POST', body, idempotencyKey: automation.idempotencyKey });
    return validated(automationReply, reply);
  },

  async updateAutomation(this: ApiClient, automationId: string, change: { version: string | number; patch: Record<string, unknown> }) {
    const reply = await this.call(`/v1/automations/${seg(automationId)}`, { method: 'PATCH', body: change.patch, etag: change.version });
    return validated(automationReply, reply);
  },

  async deleteAutomation(this: ApiClient, automationId: string, version: string | number) {
    return validated(recordOrNothing, await this.call(`/v1/automations/${seg(automationId)}`, { method: 'DELETE', etag: version }));
  },

  async setAutomationPaused(this: ApiClient, automationId: string, paused: boolean, version: string | number) {
    const path = `/v1/automations/${seg(automationId)}/${paused ? 'pause' : 'resume'}`;
    const options = { method: 'POST', etag: version };
    // Resuming lets the automation act on the user's data again; pausing does not.
    const reply = paused ? await this.call(path, options) : await this.callAI(path, options);
    return validated(automationReply, reply);
  },

  async triggerAutomation(this: ApiClient, automationId: string, idempotencyKey?: string) {
    const reply = await this.callAI(`/v1/automations/${seg(automationId)}/trigger`, { method: 'POST', idempotencyKey });
    return validated(triggerReply, reply);
  },

  async runAutomation(this: ApiClient, automationId: string, idempotencyKey?: string) {
    const reply = await this.callAI(`/v1/automations/${seg(automationId)}/run`, {
      method: 'POST',
      idempotencyKey: idempotencyKey ?? makeIdempotencyKey('run'),
    });
    return validated(runReply, reply);
  },

  async grantAllowance(
    this: ApiClient,
    automationId: string,
    grant: { categoryId?: string; skipId?: string; version: string | number; idempotencyKey?: string },
  ) {
    const body = grant.skipId !== undefined ? { skip_id: grant.skipId } : { category_id: grant.categoryId };
    const reply = await this.call(`/v1/automations/${seg(automationId)}/allowances`, {
      method: 'POST',
      body,
      etag: grant.version,
      idempotencyKey: grant.idempotencyKey,
    });
    return validated(anyRecord, reply);
  },

  async revokeAllowance(this: ApiClient, automationId: string, allowanceId: string, version: string | number) {
    const path = `/v1/automations/${seg(automationId)}/allowances/${seg(allowanceId)}`;
    return validated(recordOrNothing, await this.call(path, { method: 'DELETE', etag: version }));
  },

  async automationTriggers(this: ApiClient, automationId: string) {
    return validated(listIn('triggers'), await this.call(`/v1/automations/${seg(automationId)}/triggers`));
  },

  async automationWebhookSources(this: ApiClient) {
    return validated(listIn('sources'), await this.call('/v1/automation-webhook-sources'));
  },

  async actionCategories(this: ApiClient) {
    return validated(listIn('action_categories'), await this.call('/v1/action-categories'));
  },
};

export type AutomationEndpoints = typeof automationEndpoints;
