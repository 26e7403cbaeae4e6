// The catalogue's routes of automations.

import type { ServiceAllowance } from '../../common/serviceRecords.js';
import { isRecord } from '../../common/isRecord.js';
import { serviceAutomation } from '../../common/serviceRecordBuilders.js';
import type { CatalogKit, SharedHandlers } from './kit.js';
import { fail, MAX_TEXT, ok, requiredText, optionalText, expectVersion, page, employeeOf, automationOf, requireAiConsent, newestFirst, validRecurrence, type Row } from './rules.js';

export function automationsRows(kit: CatalogKit, handlers: SharedHandlers): Row[] {
  const { host, aiPolicy } = kit;
  const { applyAutomationTarget } = handlers;
  return [
    { method: 'GET', path: /^\/v1\/automation-webhook-sources$/, handle: ({ r }) => ok({ sources: r.webhookSources }) },
    { method: 'GET', path: /^\/v1\/action-categories$/, handle: ({ r }) => ok({ action_categories: r.actionCategories }) },
    {
      method: 'GET',
      path: /^\/v1\/automations$/,
      handle: (ctx) => {
        const employee = ctx.query.get('employee_id');
        const list = newestFirst([...ctx.r.automations.values()].filter((a) => employee === null || a.employee_id === employee));
        return ok(page(list, ctx.query, 'automations', 50));
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/automations$/,
      idempotent: true,
      handle: (ctx) => {
        requireAiConsent(ctx, aiPolicy);
        const body = ctx.call.body;
        const employee = employeeOf(ctx, requiredText(body, 'employee_id', 128));
        const automation = serviceAutomation({
          id: host.nextId('aut'),
          space_id: ctx.r.user.spaceId,
          content: requiredText(body, 'content', MAX_TEXT),
          employee_id: employee.id,
          creator: { id: ctx.r.user.id },
          created_at: ctx.at,
        });
        const title = optionalText(body, 'title', 80);
        if (title !== undefined && title.trim() !== '') automation.title = title.trim();
        if (body.webhook !== undefined) {
          const hook = body.webhook;
          if (!isRecord(hook) || !ctx.r.webhookSources.some((s) => s.source === hook.source)) fail(400, 'validation_failed', '事件来源无效', { field: 'webhook' });
          const source = hook as { source: string; secret_ref?: unknown; event_filter?: unknown };
          automation.webhook = { source: source.source, hook_id: host.nextId('hk') };
          if (typeof source.secret_ref === 'string') automation.webhook.secret_ref = source.secret_ref;
          if (typeof source.event_filter === 'string') automation.webhook.event_filter = source.event_filter;
          automation.trigger_only = true;
        } else {
          // No next run of its own: the client works it out from the schedule.
          automation.recurrence = validRecurrence(body.recurrence);
        }
        requiredText(body, 'timezone', 64);
        applyAutomationTarget(ctx, automation, body);
        ctx.r.automations.set(automation.id, automation);
        ctx.r.automationTriggers.set(automation.id, []);
        return ok(automation, 201);
      },
    },
    { method: 'GET', path: /^\/v1\/automations\/([^/]+)$/, handle: (ctx) => ok(automationOf(ctx, ctx.call.params[0]!)) },
    {
      method: 'PATCH',
      path: /^\/v1\/automations\/([^/]+)$/,
      handle: (ctx) => {
        const automation = automationOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, automation.version);
        const body = ctx.call.body;
        if (body.title !== undefined) {
          const title = optionalText(body, 'title', 80)?.trim();
          if (title) automation.title = title;
          else delete automation.title;
        }
        if (body.content !== undefined) automation.content = requiredText(body, 'content', MAX_TEXT);
        if (body.employee_id !== undefined) automation.employee_id = employeeOf(ctx, requiredText(body, 'employee_id', 128)).id;
        if (body.recurrence !== undefined) {
          if (automation.webhook) fail(400, 'validation_failed', '事件触发的自动化没有时间表', { field: 'recurrence' });
          automation.recurrence = validRecurrence(body.recurrence);
        }
        applyAutomationTarget(ctx, automation, body);
        automation.version += 1;
        return ok(automation);
      },
    },
    {
      method: 'DELETE',
      path: /^\/v1\/automations\/([^/]+)$/,
      handle: (ctx) => {
        const automation = automationOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, automation.version);
        ctx.r.automations.delete(automation.id);
        ctx.r.automationTriggers.delete(automation.id);
        return ok({ deleted: true });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/automations\/([^/]+)\/pause$/,
      handle: (ctx) => {
        const automation = automationOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, automation.version);
        if (automation.status === 'ended') fail(409, 'automation_ended', '这个自动化已经结束了');
        // The service says who paused it: the automation's creator, or the agent's responsible person.
        const byCreator = (automation.creator as { id?: string } | undefined)?.id === ctx.r.user.id;
        Object.assign(automation, { status: 'paused', paused_reason: byCreator ? 'by_creator' : 'by_owner', can_pause: false, version: automation.version + 1 });
        return ok(automation);
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/automations\/([^/]+)\/resume$/,
      handle: (ctx) => {
        const automation = automationOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, automation.version);
        requireAiConsent(ctx, aiPolicy);
        if (automation.status === 'ended') fail(409, 'automation_ended', '这个自动化已经结束了');
        delete automation.paused_reason;
        Object.assign(automation, { status: 'active', can_pause: true, version: automation.version + 1 });
        return ok(automation);
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/automations\/([^/]+)\/allowances$/,
      idempotent: true,
      handle: (ctx) => {
        const automation = automationOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, automation.version);
        const categoryId = requiredText(ctx.call.body, 'category_id', 64);
        const category = ctx.r.actionCategories.find((c) => c.id === categoryId) ?? fail(400, 'validation_failed', '动作类别无效', { field: 'category_id' });
        const allowances = automation.allowances ?? [];
        let allowance = allowances.find((a) => a.category_id === category.id && a.source === 'automation');
        if (!allowance) {
          allowance = { id: host.nextId('alw'), category_id: category.id, label: category.label, risk: category.risk, source: 'automation', granted_by: { id: ctx.r.user.id }, granted_at: ctx.at } satisfies ServiceAllowance;
          allowances.push(allowance);
        }
        automation.allowances = allowances;
        automation.version += 1;
        return ok({ allowance, automation }, 201);
      },
    },
    {
      method: 'DELETE',
      path: /^\/v1\/automations\/([^/]+)\/allowances\/([^/]+)$/,
      handle: (ctx) => {
        const automation = automationOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, automation.version);
        const allowances = automation.allowances ?? [];
        if (!allowances.some((a) => a.id === ctx.call.params[1])) fail(404, 'allowance_not_found', '找不到这项允许');
        automation.allowances = allowances.filter((a) => a.id !== ctx.call.params[1]);
        automation.version += 1;
        return ok(automation);
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/automations\/([^/]+)\/triggers$/,
      handle: (ctx) => ok({ triggers: ctx.r.automationTriggers.get(automationOf(ctx, ctx.call.params[0]!).id) ?? [] }),
    },
  ];
}
