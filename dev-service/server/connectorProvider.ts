// The stand-in's provider pages for a connector's browser authorisation.
// Asking for an authorisation only opens an attempt: nothing is connected
// until someone presses "授权" on the attempt's page, in a browser. The page
// is served on the stand-in's own loopback port under "/provider/"; the
// address handed to the client names the provider origin instead (a ".test"
// name the tests route to that port), and the console prints the loopback
// address so a developer can finish the attempt by hand.

import { randomBytes } from 'node:crypto';
import type { ServiceConnectorAccount } from '../../common/serviceRecords.js';
import type { KeptState } from '../stateFile.js';
import type { Route } from './http.js';

/** The origin the authorisation addresses name; https, as the client demands. */
export const PROVIDER_ORIGIN = 'https://provider.corvane.test';
const ATTEMPT_TTL_MS = 10 * 60_000;

export interface ProviderAttemptRequest {
  provider: string;
  providerName: string;
  /** The user's accounts, changed in place when the attempt is granted. */
  accounts: Map<string, ServiceConnectorAccount>;
  /** The account being authorised again, if any. */
  account?: ServiceConnectorAccount;
  /** Who the provider signs in when nothing else is typed. */
  identity: string;
  returnTo: string;
}

interface Attempt extends ProviderAttemptRequest {
  expiresAt: number;
  finished: boolean;
}

export interface ConnectorProvider {
  /** Opens an attempt and gives the address of its page at the provider origin. */
  open(request: ProviderAttemptRequest): { url: string; expiresAt: number };
  readonly routes: Route[];
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The identity an account stands for at its provider. */
export function accountIdentity(account: ServiceConnectorAccount): string {
  return account.external_account_id ?? account.display_label ?? account.id;
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font:15px system-ui,sans-serif;max-width:420px;margin:48px auto;padding:0 16px;color:#1f2328}
label{display:block;margin:16px 0 4px}input{width:100%;padding:6px;font:inherit;box-sizing:border-box}
button{margin:16px 8px 0 0;padding:6px 16px;font:inherit}</style></head><body>${body}</body></html>`;
}

export function createConnectorProvider(options: { now: () => number; nextId: (prefix: string) => string; log: (line: string) => void; loopbackOrigin: () => string; kept?: KeptState }): ConnectorProvider {
  const { now, nextId, log, loopbackOrigin } = options;
  const attempts = new Map<string, Attempt>();
  options.kept?.keep('connectorProvider', { attempts });

  function html(res: import('node:http').ServerResponse, status: number, text: string): 'streamed' {
    res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'content-length': Buffer.byteLength(text) });
    res.end(text);
    return 'streamed';
  }

  /** The attempt named in the path while it can still be answered. */
  function live(token: string): Attempt | undefined {
    const attempt = attempts.get(token);
    return attempt && !attempt.finished && attempt.expiresAt > now() ? attempt : undefined;
  }

  function grant(attempt: Attempt, identity: string): ServiceConnectorAccount {
    // The same identity at the provider is the same account; another one is a new account.
    let account = attempt.account && accountIdentity(attempt.account) === identity ? attempt.account : undefined;
    account ??= [...attempt.accounts.values()].find((a) => a.provider_key === attempt.provider && accountIdentity(a) === identity);
    if (!account) {
      account = { id: nextId('acc'), provider_key: attempt.provider, display_label: identity, external_account_id: identity };
      attempt.accounts.set(account.id, account);
    }
    Object.assign(account, { status: 'ACCOUNT_STATUS_CONNECTED', auth_type: 'AUTH_TYPE_OAUTH2' });
    return account;
  }

  const ended = (res: import('node:http').ServerResponse) =>
    html(res, 410, page('授权已失效', '<h1>授权已失效</h1><p>This authorisation attempt has expired or was already answered. Start again from Corvane.</p>'));

  return {
    open(request) {
      const token = randomBytes(18).toString('base64url');
      const expiresAt = now() + ATTEMPT_TTL_MS;
      attempts.set(token, { ...request, expiresAt, finished: false });
      for (const [key, attempt] of attempts) if (attempt.expiresAt <= now()) attempts.delete(key);
      log(`[dev-service] connector authorisation page for ${request.provider}: ${loopbackOrigin()}/provider/authorize/${token}`);
      return { url: `${PROVIDER_ORIGIN}/provider/authorize/${token}`, expiresAt };
    },
    routes: [
      {
        method: 'GET',
        path: /^\/provider\/authorize\/([A-Za-z0-9_-]+)$/,
        auth: false,
        handle: (call) => {
          const attempt = live(call.params[0]!);
          if (!attempt) return ended(call.res);
          const name = escapeHtml(attempt.providerName);
          const reauth = attempt.account ? '<p>Authorising an existing account again.</p>' : '';
          return html(
            call.res,
            200,
            page(
              `${attempt.providerName} 授权`,
              `<h1>${name} 授权</h1><p>Corvane 想使用你的 ${name} 账号。</p>${reauth}
<form method="post"><label for="identity">账号</label><input id="identity" name="identity" value="${escapeHtml(attempt.identity)}" autocomplete="off">
<button type="submit" name="decision" value="grant">授权</button><button type="submit" name="decision" value="deny">拒绝</button></form>`,
            ),
          );
        },
      },
      {
        method: 'POST',
        path: /^\/provider\/authorize\/([A-Za-z0-9_-]+)$/,
        auth: false,
        handle: (call) => {
          const attempt = live(call.params[0]!);
          if (!attempt) return ended(call.res);
          attempt.finished = true;
          const back = new URL(attempt.returnTo);
          if (call.body.decision === 'grant') {
            const typed = typeof call.body.identity === 'string' ? call.body.identity.trim().slice(0, 200) : '';
            const account = grant(attempt, typed || attempt.identity);
            back.searchParams.set('connector_account_id', account.id);
          } else {
            back.searchParams.set('error', 'access_denied');
          }
          return { status: 302, headers: { location: back.toString() } };
        },
      },
    ],
  };
}
