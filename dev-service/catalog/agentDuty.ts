// The catalogue's routes of an agent's duty changes and its sharing.

import type { CatalogKit } from './kit.js';
import { fail, ok, requiredText, expectVersion, employeeOf, employeeAnswer, previewHash, textList, type Row } from './rules.js';

const SHARING_SCOPES = new Set(['owner_only', 'selected', 'everyone']);

export function agentDutyRows(_kit: CatalogKit): Row[] {
  return [
    {
      method: 'POST',
      path: /^\/v1\/employees\/([^/]+)\/behavior-preview$/,
      handle: (ctx) => {
        const employee = employeeOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, employee.version);
        const duty = requiredText(ctx.call.body, 'duty', 2000);
        return ok({ duty, confirmation_hash: previewHash(employee.id, employee.version, duty) });
      },
    },
    {
      method: 'PUT',
      path: /^\/v1\/employees\/([^/]+)\/behavior$/,
      handle: (ctx) => {
        const employee = employeeOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, employee.version);
        const duty = requiredText(ctx.call.body, 'duty', 2000);
        if (ctx.call.body.confirmation_hash !== previewHash(employee.id, employee.version, duty)) fail(409, 'preview_changed', '内容刚刚有变化，请重新确认');
        if (ctx.call.body.confirmed !== true) fail(400, 'confirmation_required', '需要确认后才能继续');
        employee.duty = duty;
        employee.version += 1;
        const requestId = ctx.call.body.request_id;
        if (typeof requestId === 'string') {
          const request = (ctx.r.dutyRequests.get(employee.id) ?? []).find((entry) => entry.id === requestId);
          if (request) {
            request.state = 'confirmed';
            request.version += 1;
          }
        }
        return ok(employeeAnswer(ctx.r.user.id, employee));
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/employees\/([^/]+)\/behavior-requests\/([^/]+)\/(reject|cancel)$/,
      handle: (ctx) => {
        const employee = employeeOf(ctx, ctx.call.params[0]!);
        const request = (ctx.r.dutyRequests.get(employee.id) ?? []).find((entry) => entry.id === ctx.call.params[1]) ?? fail(404, 'not_found', '找不到这个请求');
        expectVersion(ctx.call, request.version);
        if (request.state !== 'pending') fail(409, 'request_closed', '这个请求已经处理过了');
        request.state = ctx.call.params[2] === 'reject' ? 'rejected' : 'cancelled';
        request.version += 1;
        return ok(request);
      },
    },
    {
      method: 'PUT',
      path: /^\/v1\/employees\/([^/]+)\/sharing$/,
      handle: (ctx) => {
        const employee = employeeOf(ctx, ctx.call.params[0]!);
        expectVersion(ctx.call, employee.version);
        const scope = ctx.call.body.scope;
        if (typeof scope !== 'string' || !SHARING_SCOPES.has(scope)) fail(400, 'validation_failed', 'scope 无效', { field: 'scope' });
        const members = textList(ctx.call.body.member_ids ?? [], 'member_ids');
        // Only the user is a member of a personal space.
        if (members.some((id) => id !== ctx.r.user.id)) fail(400, 'validation_failed', '成员不在这个空间里', { field: 'member_ids' });
        employee.scope = scope as typeof employee.scope;
        employee.version += 1;
        return ok(employeeAnswer(ctx.r.user.id, employee));
      },
    },
  ];
}
