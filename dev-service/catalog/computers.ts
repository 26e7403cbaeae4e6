// The catalogue's routes of computers and phones.

import type { CatalogKit, SharedHandlers } from './kit.js';
import { advanceCreation, beginCreation } from './computerCreation.js';
import { deletePhone, isPhone } from './phoneDevices.js';
import { fail, ok, requiredText, textList, expectVersion, page, employeeOf, deviceOf, settleDevice, type Row } from './rules.js';

export function computersRows(_kit: CatalogKit, handlers: SharedHandlers): Row[] {
  const { newCloudComputer } = handlers;
  return [
    {
      method: 'GET',
      path: /^\/v1\/devices$/,
      handle: (ctx) => {
        const list = [...ctx.r.devices.values()].map((d) => settleDevice(advanceCreation(ctx.r, d, ctx.now), ctx.now));
        return ok(page(list, ctx.query, 'devices', 50));
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/devices$/,
      idempotent: true,
      handle: (ctx) => {
        const employee = employeeOf(ctx, requiredText(ctx.call.body, 'employee_id', 128));
        const device = beginCreation(ctx.r, newCloudComputer(ctx, requiredText(ctx.call.body, 'name'), [employee.id]), ctx.now);
        if (!employee.default_device_id) {
          employee.default_device_id = device.id;
          employee.version += 1;
        }
        return ok(device, 201);
      },
    },
    {
      // "velrunner-bindings" and "pairings" are endpoints of their own, not computer ids.
      method: 'GET',
      path: /^\/v1\/devices\/(?!velrunner-bindings$|pairings$)([^/]+)$/,
      handle: (ctx) => ok(advanceCreation(ctx.r, deviceOf(ctx, ctx.call.params[0]!), ctx.now)),
    },
    {
      method: 'PATCH',
      path: /^\/v1\/devices\/(?!velrunner-bindings$|pairings$)([^/]+)$/,
      handle: (ctx) => {
        const device = deviceOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, device.version);
        if (device.can_manage !== true) fail(403, 'forbidden', '不能修改这台电脑');
        device.name = requiredText(ctx.call.body, 'name');
        device.version += 1;
        return ok(device);
      },
    },
    {
      method: 'DELETE',
      path: /^\/v1\/devices\/(?!velrunner-bindings$|pairings$)([^/]+)$/,
      idempotent: true,
      handle: (ctx) => {
        const device = deviceOf(ctx, ctx.call.params[0]!);
        if (isPhone(device)) return deletePhone(ctx, handlers, device);
        expectVersion(ctx.call, device.version);
        if (device.can_delete !== true) fail(403, 'forbidden', '不能删除这台电脑');
        if (handlers.deviceBusy(ctx, device)) fail(409, 'device_in_use', '这台电脑上还有进行中的任务');
        handlers.dropDevice(ctx, device);
        return ok({ deleted: true });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/devices\/([^/]+)\/wake$/,
      idempotent: true,
      handle: (ctx) => {
        const device = deviceOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, device.version);
        if (device.status === 'sleeping' || device.status === 'offline') {
          Object.assign(device, { status: 'waking', observed_at: ctx.at, version: device.version + 1 });
        }
        return ok(device);
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/devices\/([^/]+)\/retry$/,
      idempotent: true,
      handle: (ctx) => {
        const device = deviceOf(ctx, ctx.call.params[0]!);
        if (device.status !== 'create_failed') fail(409, 'device_unavailable', '这台电脑不需要重新创建');
        delete device.failure_code;
        Object.assign(device, { status: 'creating', observed_at: ctx.at, version: device.version + 1 });
        return ok(beginCreation(ctx.r, device, ctx.now));
      },
    },
    {
      method: 'PUT',
      path: /^\/v1\/devices\/([^/]+)\/employees$/,
      handle: (ctx) => {
        const device = deviceOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, device.version);
        const ids = textList(ctx.call.body.employee_ids, 'employee_ids');
        for (const id of ids) employeeOf(ctx, id);
        device.employees = ids.map((id) => ({ id }));
        device.version += 1;
        return ok(device);
      },
    },
  ];
}
