// The catalogue's routes that start an automation's task at once (run, and
// trigger as an event would), and a device binding that lets an agent use a
// computer.

import type { ServiceAutomation, ServiceTaskDetail } from '../../common/serviceRecords.js';
import type { CatalogKit } from './kit.js';
import { fail, ok, expectVersion, automationOf, deviceOf, employeeOf, requireAiConsent, requiredText, settleDevice, type Ctx, type Row } from './rules.js';

export function automationRunRows(kit: CatalogKit): Row[] {
  const { host, aiPolicy, putTask } = kit;

  function startTask(ctx: Ctx, automation: ServiceAutomation): string {
    const id = host.nextId('task');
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
      },
      runs: [],
      timeline: [],
    };
    putTask(ctx.r.user.id, detail);
    automation.run_task_ids = [id, ...(automation.run_task_ids ?? [])];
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
        if (automation.status === 'paused') return ok({ result: 'skipped', reason_code: 'automation_paused' });
        return ok({ result: 'created', task_id: startTask(ctx, automation) }, 201);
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
