// Connected accounts (authorisations and secrets of connectors) and the
// message-channel bots of agents.

import { z } from 'zod';
import { ApiError } from '../apiError.js';
import type { ApiClient } from '../apiClient.js';
import { translate } from '../../../i18n/translate.js';
import { anyRecord, identified, recordOrNothing, seg, unwrapData, validated, lazySchema } from './shared.js';

const CHANNEL_VERSION = '2';

export const connectorAppsReply = lazySchema(() => z.object({ apps: z.array(anyRecord()).nullish() }).loose());
export const connectorAccountsReply = lazySchema(() => z.object({ accounts: z.array(anyRecord()).nullish() }).loose());
export const authorizeReply = lazySchema(() => z.object({ authorize_url: z.unknown(), expires_at: z.string().nullish() }).loose());
export const accountReply = lazySchema(() => z.object({ account: z.unknown() }).loose());
export const employeeAccountsReply = lazySchema(() => z.object({ selections: z.array(anyRecord()).nullish() }).loose());

export interface ConnectorAccountRecord extends Record<string, unknown> {
  id: string;
}

export interface AccountSelection {
  connector_id: string;
  account_id: string;
}

/** The service's connector authorisation pages; an address elsewhere is never opened. */
export const CONNECTOR_AUTH_ORIGINS: readonly string[] = Object.freeze(['https://auth.corvane.example', 'https://auth.staging.corvane.example']);
/** The stand-in service's provider pages, taken only by an unpackaged run. */
export const DEVELOPMENT_CONNECTOR_AUTH_ORIGIN = 'https://provider.corvane.test';

/** An unpackaged run: the host says so, or the page runs in a plain browser during development. */
function unpackagedRun(): boolean {
  const shell = (globalThis as { corvaneShell?: { isPackaged?: unknown } }).corvaneShell;
  return shell === undefined || shell.isPackaged === false;
}

/** Whether an authorisation address may be opened in the browser: https on one of the allowed origins. */
export function connectorAuthUrlAllowed(address: unknown, unpackaged = unpackagedRun()): address is string {
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  return CONNECTOR_AUTH_ORIGINS.includes(url.origin) || (unpackaged && url.origin === DEVELOPMENT_CONNECTOR_AUTH_ORIGIN);
}

function hubError(message: string): ApiError {
  return new ApiError(502, 'invalid_hub_response', translate(message));
}

export const connectorEndpoints = {
  async connectorApps(this: ApiClient): Promise<Record<string, unknown>[]> {
    const reply = validated(connectorAppsReply, unwrapData(await this.call('/v1/connector-apps')));
    return (reply.apps ?? []).filter((app) => typeof app.connector_id === 'string' && app.connector_id !== '');
  },

  async connectorAccounts(this: ApiClient, providerKey?: string): Promise<Record<string, unknown>[]> {
    const path = providerKey === undefined ? '/v1/connector-accounts' : `/v1/connector-accounts?provider_key=${encodeURIComponent(providerKey)}`;
    const reply = validated(connectorAccountsReply, unwrapData(await this.call(path)));
    return reply.accounts ?? [];
  },

  async authorizeAccount(this: ApiClient, request: { providerKey: string; accountId?: string | null; returnTo: string }) {
    const body: Record<string, unknown> = { provider_key: request.providerKey };
    if (request.accountId) body.account_id = request.accountId;
    body.return_to = request.returnTo;
    const reply = validated(authorizeReply, unwrapData(await this.call('/v1/connector-accounts/authorize', { method: 'POST', body })));
    const url = reply.authorize_url;
    // The page opens this address in the browser: only a secure one on a known origin is taken.
    if (!connectorAuthUrlAllowed(url)) throw hubError('授权地址无效');
    return { authorizeUrl: url, expiresAt: reply.expires_at ?? '' };
  },

  async putGithubToken(this: ApiClient, token: string, accountId?: string | null): Promise<ConnectorAccountRecord> {
    const body: Record<string, unknown> = { provider_key: 'github', token };
    if (accountId) body.account_id = accountId;
    const reply = validated(accountReply, unwrapData(await this.call('/v1/connector-accounts/token', { method: 'POST', body })));
    const account = reply.account;
    if (!identified().safeParse(account).success) throw hubError('没有返回账号');
    return account as ConnectorAccountRecord;
  },

  async putConnectorSecret(
    this: ApiClient,
    providerKey: string,
    fields: Record<string, string>,
    accountId?: string | null,
  ): Promise<ConnectorAccountRecord> {
    if (providerKey === 'github') return this.putGithubToken(fields.token ?? '', accountId);
    const body: Record<string, unknown> = { provider_key: providerKey, fields };
    if (accountId) body.account_id = accountId;
    const reply = validated(accountReply, unwrapData(await this.call('/v1/connector-accounts/secrets', { method: 'POST', body })));
    const account = reply.account;
    // The account the secret was stored for, and stored as a token.
    const stored = z.object({ id: z.string().min(1), provider_key: z.literal(providerKey), auth_type: z.literal('AUTH_TYPE_TOKEN') }).loose();
    if (!stored.safeParse(account).success) throw hubError('没有返回账号');
    return account as ConnectorAccountRecord;
  },

  async revokeAccount(this: ApiClient, accountId: string): Promise<void> {
    validated(recordOrNothing, await this.call(`/v1/connector-accounts/${seg(accountId)}`, { method: 'DELETE' }));
  },

  async employeeAccounts(this: ApiClient, employeeId: string) {
    return validated(employeeAccountsReply, unwrapData(await this.call(`/v1/employees/${seg(employeeId)}/connector-accounts`)));
  },

  async saveEmployeeAccounts(this: ApiClient, employeeId: string, version: string | number, accounts: AccountSelection[]) {
    const reply = await this.call(`/v1/employees/${seg(employeeId)}/connector-accounts`, {
      method: 'PUT',
      body: { version, accounts },
    });
    return validated(employeeAccountsReply, unwrapData(reply));
  },

  async messageChannels(this: ApiClient) {
    return validated(anyRecord, await this.call('/v1/message-channels', { channelVersion: CHANNEL_VERSION }));
  },

  async employeeChannelAccess(this: ApiClient, employeeId: string) {
    const reply = await this.call(`/v1/message-channels/employees/${seg(employeeId)}/access`, { channelVersion: CHANNEL_VERSION });
    return validated(anyRecord, reply);
  },

  async setEmployeeChannelAccess(this: ApiClient, employeeId: string, mode: string, expectedEpoch: number | string) {
    const reply = await this.call(`/v1/message-channels/employees/${seg(employeeId)}/access`, {
      method: 'PUT',
      channelVersion: CHANNEL_VERSION,
      body: { mode, expected_epoch: expectedEpoch },
    });
    return validated(anyRecord, reply);
  },

  async createMessageChannel(this: ApiClient, connection: Record<string, unknown>, idempotencyKey?: string) {
    const reply = await this.call('/v1/message-channels/connections', { method: 'POST', body: connection, idempotencyKey });
    return validated(anyRecord, reply);
  },

  async diagnoseMessageChannel(this: ApiClient, connectionId: string) {
    return validated(anyRecord, await this.call(`/v1/message-channels/connections/${seg(connectionId)}/diagnose`, { method: 'POST', body: {} }));
  },

  async activateMessageChannel(this: ApiClient, connectionId: string) {
    return validated(anyRecord, await this.call(`/v1/message-channels/connections/${seg(connectionId)}/activate`, { method: 'POST', body: {} }));
  },

  async removeMessageChannel(this: ApiClient, connectionId: string) {
    return validated(recordOrNothing, await this.call(`/v1/message-channels/connections/${seg(connectionId)}`, { method: 'DELETE' }));
  },
};

export type ConnectorEndpoints = typeof connectorEndpoints;
