// The catalogue's routes of connectors.

import { isRecord } from '../../common/isRecord.js';
import type { CatalogKit, SharedHandlers } from './kit.js';
import { fail, ok, done, requiredText, type Row } from './rules.js';

export function connectorsRows(_kit: CatalogKit, handlers: SharedHandlers): Row[] {
  const { putTokenAccount } = handlers;
  return [
    { method: 'GET', path: /^\/v1\/connector-apps$/, handle: ({ r }) => ok({ apps: r.connectorApps }) },
    {
      method: 'GET',
      path: /^\/v1\/connector-accounts$/,
      handle: (ctx) => {
        const provider = ctx.query.get('provider_key');
        return ok({ accounts: [...ctx.r.connectorAccounts.values()].filter((a) => provider === null || a.provider_key === provider) });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/connector-accounts\/token$/,
      handle: (ctx) => {
        const body = ctx.call.body;
        if (body.provider_key !== 'github') fail(400, 'validation_failed', '只有 GitHub 用令牌连接', { field: 'provider_key' });
        // The token itself is never kept or echoed: the stand-in has nothing to call with it.
        requiredText(body, 'token', 4096);
        return ok({ account: putTokenAccount(ctx, 'github', 'GitHub 令牌', body.account_id) });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/connector-accounts\/secrets$/,
      handle: (ctx) => {
        const body = ctx.call.body;
        const provider = requiredText(body, 'provider_key', 64);
        const app = ctx.r.connectorApps.find((a) => a.provider_key === provider && a.auth_kind === 'token') ?? fail(400, 'validation_failed', '这个连接应用不用密钥连接', { field: 'provider_key' });
        const fields = body.fields;
        if (!isRecord(fields)) fail(400, 'validation_failed', 'fields 无效', { field: 'fields' });
        const wanted = Array.isArray(app.fields) ? (app.fields as { key?: unknown; required?: unknown }[]) : [];
        for (const field of wanted) {
          const value = (fields as Record<string, unknown>)[String(field.key)];
          if (field.required === true && (typeof value !== 'string' || value.trim() === '')) fail(400, 'validation_failed', `${String(field.key)} 不能为空`, { field: field.key });
        }
        return ok({ account: putTokenAccount(ctx, provider, `${app.name ?? provider} 密钥`, body.account_id) });
      },
    },
    {
      // "authorize", "token" and "secrets" are endpoints of their own, not account ids.
      method: 'DELETE',
      path: /^\/v1\/connector-accounts\/(?!authorize$|token$|secrets$)([^/]+)$/,
      handle: (ctx) => {
        if (!ctx.r.connectorAccounts.delete(ctx.call.params[0]!)) fail(404, 'account_not_found', '找不到这个账号');
        return done();
      },
    },
  ];
}
