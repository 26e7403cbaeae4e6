// The catalogue's routes of the current space (the organisation record and its
// operations are served with the spaces, ../organisations.ts).

import type { CatalogKit, SharedHandlers } from './kit.js';
import { fail, ok, requiredBoolean, expectVersion, memberSpace, type Row } from './rules.js';

export function organisationRows(_kit: CatalogKit, _handlers: SharedHandlers): Row[] {
  return [
    {
      method: 'GET',
      path: /^\/v1\/spaces\/([^/]+)\/file-sharing-policy$/,
      handle: (ctx) => (memberSpace(ctx, ctx.call.params[0]!), ok(ctx.r.fileSharingPolicy)),
    },
    {
      method: 'PUT',
      path: /^\/v1\/spaces\/([^/]+)\/file-sharing-policy$/,
      handle: (ctx) => {
        memberSpace(ctx, ctx.call.params[0]!);
        const policy = ctx.r.fileSharingPolicy;
        const body = ctx.call.body;
        expectVersion(ctx.call, policy.revision);
        if (body.confirmed !== true) fail(400, 'confirmation_required', '需要确认后才能修改');
        if (body.revision !== policy.revision) fail(409, 'version_conflict', '设置刚刚有变化，请刷新后再试');
        const enabled = requiredBoolean(body, 'enabled');
        const days = body.max_days;
        if (days !== 1 && days !== 7 && days !== 30) fail(400, 'validation_failed', 'max_days 必须是 1、7 或 30 天', { field: 'max_days' });
        Object.assign(policy, { enabled, max_days: days, revision: policy.revision + 1 });
        return ok(policy);
      },
    },
  ];
}
