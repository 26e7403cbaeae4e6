// The catalogue's routes that start an automation's task at once (run, and
// trigger as an event would), and a device binding that lets an agent use a
// computer.

import type { ServiceAutomation, ServiceRejectedAction, ServiceTaskDetail } from '../../common/serviceRecords.js';
import type { CatalogKit } from './kit.js';
import { fail, ok, expectVersion, automationOf, deviceOf, employeeOf, requireAiConsent, requiredText, settleDevice, type Ctx, type Row } from './rules.js';

/** What an automation's prompt asks the agent to do that would need someone to confirm it, by category. */
const GUARDED_ACTIONS: readonly { category: string; risk: ServiceRejectedAction['risk']; asks: RegExp; description: string }[] = [
  { category: 'send_message', risk: 'medium', asks: /发消息|发到|发给|发我/, description: '在飞书里把结果发给你' },
  { category: 'write_sheet', risk: 'medium', asks: /表格/, description: '把结果写进表格' },
  { category: 'external_post', risk: 'high', asks: /发邮件|发帖/, description: '对外发送邮件' },
];

const FINISHED = new Set(['completed', 'partial', 'failed', 'cancelled', 'timed_out', 'interrupted']);

/** With no one to confirm, each guarded action whose category the automation does not allow is declined. */
export function declinedActions(automation: ServiceAutomation, nextId: (prefix: string) => string): ServiceRejectedAction[] {
  const allowed = new Set((automation.allowances ?? []).map((allowance) => allowance.category_id));
  return GUARDED_ACTIONS.filter((action) => action.asks.test(automation.content) && (action.risk === 'high' || !allowed.has(action.category))).map((action) => ({
    id: nextId('rej'),
    description: action.description,
    category: action.category,
    risk: action.risk,
  }));
}

export function automationRunRows(kit: CatalogKit): Row[] {
  const { host, aiPolicy, putTask } = kit;

  /** Why a run cannot start now, as the service's skip reason; nothing when it can. */
  function skipReason(ctx: Ctx, automation: ServiceAutomation): string | undefined {
    if (automation.status === 'paused') return 'automation_paused';
    if (!ctx.r.employees.has(automation.employee_id)) return 'employee_deleted';
    const active = (automation.run_task_ids ?? []).some((taskId) => {
      const status = host.tasks.get(taskId)?.status;
      return status !== undefined && !FINISHED.has(status);
    });
    return active ? 'previous_run_active' : undefined;
  }

  function startTask(ctx: Ctx, automation: ServiceAutomation): string {
    const id = host.nextId('task');
    const declined = declinedActions(automation, host.nextId);
    const detail: ServiceTaskDetail = {
      task: {
        id,
        title: automation.title ?? automation.content.slice(0, 20),
        version: 1,
        employee_id: automation.employee_id,
        initiator_id: ctx.r.user.id,
        status: 'queued',
        source: { source: 'automation', automation_id: automation.id },
        created_at: ctx.at,
        updated_at: ctx.at,
        ...(declined.length > 0 ? { rejected_actions: declined } : {}),
      },
      runs: [],
      timeline: [{ id: host.nextId('msg'), type: 'user_message', at: ctx.at, run_index: 1, text: automation.content }],
    };
    putTask(ctx.r.user.id, detail);
    automation.run_task_ids = [id, ...(automation.run_task_ids ?? [])];
    host.onAutomationTask?.(ctx.r.user.id, id);
    return id;
  }

  return [
    {
      method: 'POST',
      path: /^\/v1\/automations\/([^/]+)\/run$/,
      idempotent: true,
      handle: (ctx) => {
        const automation = automationOf(ctx, ctx.call.params[0]!);
        requireAiConsent(ctx, aiPolicy);
        if (automation.status === 'ended') fail(409, 'automation_ended', '这个自动化已经结束了');
        return ok({ task_id: startTask(ctx, automation) }, 201);
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/automations\/([^/]+)\/trigger$/,
      idempotent: true,
      handle: (ctx) => {
        const automation = automationOf(ctx, ctx.call.params[0]!);
        requireAiConsent(ctx, aiPolicy);
        if (automation.status === 'ended') fail(409, 'automation_ended', '这个自动化已经结束了');
        const reason = skipReason(ctx, automation);
        if (reason) {
          const skip = { trigger_id: host.nextId('trg'), scheduled_at: ctx.at, source: 'manual', result: 'skipped', reason_code: reason, attempts: 1, task_id: null };
          ctx.r.automationTriggers.set(automation.id, [skip, ...(ctx.r.automationTriggers.get(automation.id) ?? [])]);
          return ok({ result: 'skipped', reason_code: reason });
        }
        const device = automation.device_id ? ctx.r.devices.get(automation.device_id) : undefined;
        if (device?.status === 'sleeping') {
          // The computer is woken first: whether the run starts is not known yet.
          const waiting = { trigger_id: host.nextId('trg'), scheduled_at: ctx.at, source: 'manual', result: 'pending', reason_code: null, attempts: 1, task_id: null };
          ctx.r.automationTriggers.set(automation.id, [waiting, ...(ctx.r.automationTriggers.get(automation.id) ?? [])]);
          return ok({ result: 'pending' }, 202);
        }
        const taskId = startTask(ctx, automation);
        const started = { trigger_id: host.nextId('trg'), scheduled_at: ctx.at, source: 'manual', result: 'created', reason_code: null, attempts: 1, task_id: taskId };
        ctx.r.automationTriggers.set(automation.id, [started, ...(ctx.r.automationTriggers.get(automation.id) ?? [])]);
        return ok({ result: 'created', task_id: taskId }, 201);
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/devices\/([^/]+)\/bindings$/,
      idempotent: true,
      handle: (ctx) => {
        const device = settleDevice(deviceOf(ctx, ctx.call.params[0]!), ctx.now);
        expectVersion(ctx.call, device.version);
        const employee = employeeOf(ctx, requiredText(ctx.call.body, 'employee_id', 128));
        if (ctx.call.body.purpose !== 'employee_execution') fail(400, 'validation_failed', 'purpose 无效', { field: 'purpose' });
        if (ctx.call.body.accept_device_provider !== true || ctx.call.body.accept_employee_keeper !== true) fail(400, 'confirmation_required', '需要确认后才能继续');
        const employees = device.employees ?? [];
        if (!employees.some((entry) => entry.id === employee.id)) device.employees = [...employees, { id: employee.id }];
        device.version += 1;
        return ok(device);
      },
    },
  ];
}
