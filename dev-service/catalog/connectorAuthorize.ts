// The catalogue's route of a connector's browser authorisation. The stand-in
// has no provider pages: the authorisation counts as completed in the browser
// as soon as it is asked for, so the account is connected when the client
// looks again.

import type { ServiceConnectorAccount } from '../../common/serviceRecords.js';
import type { CatalogKit, SharedHandlers } from './kit.js';
import { fail, ok, requiredText, type Row } from './rules.js';

const RETURN_TO = 'corvane://auth/callback?';

export function connectorAuthorizeRows(kit: CatalogKit, _handlers: SharedHandlers): Row[] {
  const { host } = kit;
  return [
    {
      method: 'POST',
      path: /^\/v1\/connector-accounts\/authorize$/,
      handle: (ctx) => {
        const body = ctx.call.body;
        const provider = requiredText(body, 'provider_key', 64);
        const app = ctx.r.connectorApps.find((a) => a.provider_key === provider && a.auth_kind === 'oauth') ?? fail(400, 'validation_failed', '这个连接应用不用授权连接', { field: 'provider_key' });
        if (typeof body.return_to !== 'string' || !body.return_to.startsWith(RETURN_TO)) fail(400, 'return_to_not_allowed', '不能回到这个地址');
        let account: ServiceConnectorAccount | undefined;
        if (body.account_id !== undefined) {
          account = typeof body.account_id === 'string' ? ctx.r.connectorAccounts.get(body.account_id) : undefined;
          if (!account || account.provider_key !== provider) fail(404, 'account_not_found', '找不到这个账号');
        } else {
          account = { id: host.nextId('acc'), provider_key: provider, display_label: `${ctx.r.user.name}（${String(app.name ?? provider)}）` };
          ctx.r.connectorAccounts.set(account.id, account);
        }
        Object.assign(account!, { status: 'ACCOUNT_STATUS_CONNECTED', auth_type: 'AUTH_TYPE_OAUTH2' });
        const attempt = host.nextId('auth');
        return ok({ authorize_url: `https://auth.corvane.example/connect/${provider}?attempt=${attempt}`, expires_at: new Date(ctx.now + 10 * 60_000).toISOString() });
      },
    },
  ];
}
