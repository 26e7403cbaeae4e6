// The catalogue's routes of agents.

import type { ServiceDutyRequest } from '../../common/serviceRecords.js';
import { isRecord } from '../../common/isRecord.js';
import { serviceEmployee } from '../../common/serviceRecordBuilders.js';
import type { CatalogKit, SharedHandlers } from './kit.js';
import { agentReadinessRows } from './agentReadiness.js';
import { fail, BUSY, ok, requiredText, optionalText, expectVersion, readLimit, page, employeeOf, employeeAnswer, deviceOf, type Row } from './rules.js';
import { isPhone } from './phoneDevices.js';

export function agentsRows(kit: CatalogKit, handlers: SharedHandlers): Row[] {
  const { host } = kit;
  const { employeeSetup, selectionsOf, defaultDevice, newCloudComputer } = handlers;
  return [
    ...agentReadinessRows(),
    { method: 'GET', path: /^\/v1\/employee-setup$/, handle: ({ r }) => ok(employeeSetup(r)) },
    {
      method: 'GET',
      path: /^\/v1\/employees$/,
      handle: (ctx) => ok(page([...ctx.r.employees.values()].map((e) => employeeAnswer(ctx.r.user.id, e)), ctx.query, 'employees', 100)),
    },
    {
      method: 'POST',
      path: /^\/v1\/employees$/,
      idempotent: true,
      handle: (ctx) => {
        const body = ctx.call.body;
        const name = requiredText(body, 'name', 40);
        if ([...ctx.r.employees.values()].some((e) => e.name === name)) fail(409, 'employee_name_taken', '已经有同名的 Agent 了');
        const withComputer = body.with_computer === true;
        const setup = employeeSetup(ctx.r);
        if (!withComputer && setup.limits.mine_without_computer >= setup.limits.max_without_computer) {
          fail(409, 'without_computer_limit_reached', '不带电脑的 Agent 已达上限');
        }
        const color = body.color;
        if (color !== undefined && (typeof color !== 'number' || !Number.isInteger(color))) fail(400, 'validation_failed', 'color 必须是整数', { field: 'color' });
        const id = host.nextId('emp');
        const employee = serviceEmployee({
          id,
          name,
          duty: optionalText(body, 'duty', 2000) ?? '',
          color: (color as number | undefined) ?? null,
          icon: optionalText(body, 'icon', 32) ?? 'initials',
          owner_id: ctx.r.user.id,
        });
        let computer: { device: unknown } | undefined;
        if (withComputer) {
          const device = newCloudComputer(ctx, `${name}的电脑`, [id]);
          employee.default_device_id = device.id;
          computer = { device };
        }
        ctx.r.employees.set(id, employee);
        ctx.r.abilities.set(id, { skills: [], can_edit: true, version: 1 });
        ctx.r.dutyRequests.set(id, []);
        ctx.r.accountSelections.set(id, { version: 1, selections: [] });
        ctx.r.defaultDeviceVersions.set(id, 1);
        const answer = employeeAnswer(ctx.r.user.id, employee);
        return ok(computer ? { ...answer, computer } : answer, 201);
      },
    },
    { method: 'GET', path: /^\/v1\/employees\/([^/]+)$/, handle: (ctx) => ok(employeeAnswer(ctx.r.user.id, employeeOf(ctx, ctx.call.params[0]!))) },
    {
      method: 'PATCH',
      path: /^\/v1\/employees\/([^/]+)$/,
      handle: (ctx) => {
        const employee = employeeOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, employee.version);
        const body = ctx.call.body;
        if (body.name !== undefined) {
          const name = requiredText(body, 'name', 40);
          if ([...ctx.r.employees.values()].some((e) => e.id !== employee.id && e.name === name)) fail(409, 'employee_name_taken', '已经有同名的 Agent 了');
          employee.name = name;
        }
        if (body.icon !== undefined) employee.icon = requiredText(body, 'icon', 32);
        if (body.color !== undefined) {
          if (body.color !== null && (typeof body.color !== 'number' || !Number.isInteger(body.color))) fail(400, 'validation_failed', 'color 必须是整数', { field: 'color' });
          employee.color = body.color as number | null;
        }
        if (body.duty !== undefined) employee.duty = optionalText(body, 'duty', 2000) ?? '';
        employee.version += 1;
        return ok(employeeAnswer(ctx.r.user.id, employee));
      },
    },
    {
      method: 'DELETE',
      path: /^\/v1\/employees\/([^/]+)$/,
      handle: (ctx) => {
        const employee = employeeOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, employee.version);
        if (employee.is_default) fail(409, 'default_employee_protected', '默认 Agent 不能删除');
        if ([...ctx.r.tasks.values()].some((d) => d.task.employee_id === employee.id && BUSY.has(d.task.status))) fail(409, 'employee_busy', '这个 Agent 还有进行中的任务');
        ctx.r.employees.delete(employee.id);
        for (const device of ctx.r.devices.values()) {
          const before = device.employees?.length ?? 0;
          device.employees = (device.employees ?? []).filter((e) => e.id !== employee.id);
          if (device.employees.length !== before) device.version += 1;
        }
        return ok({ deleted: true });
      },
    },
    // An agent's abilities and skills: ./skills.ts.
    {
      method: 'GET',
      path: /^\/v1\/employees\/([^/]+)\/behavior-requests$/,
      handle: (ctx) => {
        const employee = employeeOf(ctx, ctx.call.params[0]!);
        readLimit(ctx.query, 50);
        return ok({ requests: ctx.r.dutyRequests.get(employee.id) ?? [] });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/employees\/([^/]+)\/behavior-requests$/,
      idempotent: true,
      handle: (ctx) => {
        const employee = employeeOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, employee.version);
        const request: ServiceDutyRequest = {
          id: host.nextId('bhr'),
          employee_id: employee.id,
          duty: requiredText(ctx.call.body, 'duty', 2000),
          state: 'pending',
          version: 1,
          employee_version: employee.version,
          created_at: ctx.at,
          can_cancel: true,
          can_reject: false,
          can_confirm: true,
        };
        const list = ctx.r.dutyRequests.get(employee.id) ?? [];
        list.unshift(request);
        ctx.r.dutyRequests.set(employee.id, list);
        return ok(request, 201);
      },
    },
    // A personal space has no other members to share an agent with.
    { method: 'GET', path: /^\/v1\/employees\/([^/]+)\/sharing-members$/, handle: (ctx) => (employeeOf(ctx, ctx.call.params[0]!), ok({ members: [] })) },
    {
      method: 'GET',
      path: /^\/v1\/employees\/([^/]+)\/default-device$/,
      handle: (ctx) => ok(defaultDevice(ctx, employeeOf(ctx, ctx.call.params[0]!))),
    },
    {
      method: 'PUT',
      path: /^\/v1\/employees\/([^/]+)\/default-device$/,
      handle: (ctx) => {
        const employee = employeeOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, ctx.r.defaultDeviceVersions.get(employee.id) ?? 1);
        const device = deviceOf(ctx, requiredText(ctx.call.body, 'device_id', 128));
        if (!(device.employees ?? []).some((e) => e.id === employee.id)) {
          // A phone needs the agent's use of it confirmed first: the client then binds it and sets the default again.
          if (isPhone(device)) fail(403, 'device_binding_required', '这个 Agent 还没有获准使用这部手机');
          fail(409, 'device_unavailable', '这个 Agent 还不能用这台电脑');
        }
        employee.default_device_id = device.id;
        employee.version += 1;
        ctx.r.defaultDeviceVersions.set(employee.id, (ctx.r.defaultDeviceVersions.get(employee.id) ?? 1) + 1);
        return ok(defaultDevice(ctx, employee));
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/employees\/([^/]+)\/connector-accounts$/,
      handle: (ctx) => ok(selectionsOf(ctx, employeeOf(ctx, ctx.call.params[0]!).id)),
    },
    {
      method: 'PUT',
      path: /^\/v1\/employees\/([^/]+)\/connector-accounts$/,
      handle: (ctx) => {
        const employee = employeeOf(ctx, ctx.call.params[0]!);
        const current = selectionsOf(ctx, employee.id);
        if (ctx.call.body.version !== current.version) fail(409, 'version_conflict', '连接设置刚刚有变化，请刷新后再试');
        const accounts = ctx.call.body.accounts;
        if (!Array.isArray(accounts)) fail(400, 'validation_failed', 'accounts 必须是列表', { field: 'accounts' });
        const selections = (accounts as unknown[]).map((entry) => {
          if (!isRecord(entry) || typeof entry.connector_id !== 'string' || !ctx.r.connectorApps.some((app) => app.connector_id === entry.connector_id)) {
            return fail(400, 'validation_failed', '连接应用无效', { field: 'accounts' });
          }
          // A connector that needs no account is chosen with an empty account id.
          if (entry.account_id === undefined || entry.account_id === null || entry.account_id === '') return { connector_id: entry.connector_id };
          if (typeof entry.account_id !== 'string' || !ctx.r.connectorAccounts.has(entry.account_id)) fail(400, 'validation_failed', '账号无效', { field: 'accounts' });
          return { connector_id: entry.connector_id, account_id: entry.account_id as string };
        });
        const next = { version: current.version + 1, selections };
        ctx.r.accountSelections.set(employee.id, next);
        return ok(next);
      },
    },
  ];
}
