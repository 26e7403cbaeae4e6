// The catalogue's route of a connector's browser authorisation. Asking only
// opens an attempt at the stand-in's provider pages (../server/connectorProvider.ts):
// the account is connected once someone grants it on that page, never before.

import type { ServiceConnectorAccount } from '../../common/serviceRecords.js';
import { accountIdentity } from '../server/connectorProvider.js';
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
        }
        const pages = host.connectorProvider ?? fail(503, 'hub_unavailable', '连接服务暂时不可用');
        const opened = pages.open({
          provider,
          providerName: String(app.name ?? provider),
          accounts: ctx.r.connectorAccounts,
          account,
          identity: account ? accountIdentity(account) : `${ctx.r.user.email}`,
          returnTo: body.return_to as string,
        });
        return ok({ authorize_url: opened.url, expires_at: new Date(opened.expiresAt).toISOString() });
      },
    },
  ];
}
