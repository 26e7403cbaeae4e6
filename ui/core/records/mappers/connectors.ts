// Connector apps, the user's connected accounts, and an agent's choice of
// account for each connector.

import { translateKept } from '../../../i18n/translate.js';
import type { ConnectorAccount, ConnectorAuthKind, ConnectorBinding, ConnectorDef } from '../records.js';
import { asRecord, nonEmpty, nowIso, records, text } from './read.js';

const AUTH_KINDS: ReadonlySet<string> = new Set<ConnectorAuthKind>(['none', 'oauth', 'token']);

/**
 * One definition per connector from the service's rows (a connector may have
 * a row per way of connecting): an OAuth row decides how it connects, a token
 * row brings the fields to fill in.
 */
export function mapConnectorApps(rows: unknown): ConnectorDef[] {
  const definitions = new Map<string, ConnectorDef>();
  for (const row of records(rows)) {
    const authKind = text(row.auth_kind);
    const id = nonEmpty(row.connector_id);
    if (authKind === undefined || !AUTH_KINDS.has(authKind) || id === undefined) continue;
    let definition = definitions.get(id);
    if (!definition) {
      const name = nonEmpty(row.name) ?? id;
      definition = {
        id,
        name,
        vendor: name,
        // Our own fallback stays as written, for the screens to say in the language of the moment.
        summary: nonEmpty(row.summary) ?? (authKind === 'none' ? '不需要账号，直接启用' : '连接账号后可用'),
        color: '#5D5D5D',
        letter: Array.from(name)[0] ?? '',
        // The connector pages fill in what each connector can do.
        capabilities: [],
        supportsToken: false,
      };
      definitions.set(id, definition);
    }
    if (authKind === 'oauth' || definition.authKind === undefined) {
      definition.authKind = authKind as ConnectorAuthKind;
      const providerKey = nonEmpty(row.provider_key) ?? definition.providerKey;
      if (providerKey !== undefined) definition.providerKey = providerKey;
    }
    if (authKind === 'token') definition.fields = row.fields;
    if (authKind === 'token' || row.supports_token === true) definition.supportsToken = true;
  }
  return [...definitions.values()];
}

/**
 * Whether an account status means connected. The service sends enum names
 * such as "ACCOUNT_STATUS_CONNECTED"; only the last word counts, exactly, so
 * "DISCONNECTED" and "NOT_CONNECTED" are not taken for connected. A missing
 * status means connected.
 */
export function isConnectedAccountStatus(status: unknown): boolean {
  if (status === undefined || status === null) return true;
  if (typeof status !== 'string') return false;
  const words = status.trim().toUpperCase().split('_');
  return words[words.length - 1] === 'CONNECTED' && words[words.length - 2] !== 'NOT';
}

/**
 * An account's label as shown after its app's name: a label that begins with
 * the name ("Linear 密钥" after "Linear") is shown without it, and one that is
 * only the name adds nothing.
 */
export function accountLabelAfterApp(appName: string, label: string): string {
  const name = appName.trim();
  const text = label.trim();
  if (name === '' || !text.toLowerCase().startsWith(name.toLowerCase())) return text;
  const rest = text.slice(name.length);
  // "Linear" must not be cut out of "Linearity": only a whole word is the name.
  if (rest !== '' && !/^[\s·:：\-–—]/.test(rest)) return text;
  return rest.replace(/^[\s·:：\-–—]+/, '');
}

export function mapConnectorAccount(record: unknown): ConnectorAccount {
  const source = asRecord(record) ?? {};
  const id = text(source.id) ?? '';
  const authType = text(source.auth_type) ?? '';
  return {
    id,
    providerKey: text(source.provider_key) ?? '',
    label:
      nonEmpty(source.display_label) ?? nonEmpty(source.external_account_id) ?? translateKept('账号 {id}', { id: id.slice(0, 6) }),
    status: isConnectedAccountStatus(source.status) ? 'connected' : 'expired',
    kind: authType.toUpperCase().includes('TOKEN') ? 'token' : 'oauth',
  };
}

/** An agent's account selections, read against the user's accounts. */
export function mapEmployeeBindings(
  employeeId: string,
  connectedBy: string,
  selection: unknown,
  accounts: readonly ConnectorAccount[],
): ConnectorBinding[] {
  const connectedAt = nowIso();
  const bindings: ConnectorBinding[] = [];
  for (const entry of records(asRecord(selection)?.selections)) {
    const connectorId = text(entry.connector_id);
    if (connectorId === undefined) continue;
    const accountId = nonEmpty(entry.account_id);
    const account = accountId === undefined ? undefined : accounts.find((candidate) => candidate.id === accountId);
    const binding: ConnectorBinding = {
      id: `${employeeId}:${connectorId}`,
      connectorId,
      employeeId,
      accountName:
        accountId === undefined ? '不需要账号' : account ? account.label : '账号已不可用',
      connectedBy,
      status: accountId === undefined || account?.status === 'connected' ? 'connected' : 'expired',
      connectedAt,
    };
    if (accountId !== undefined) binding.accountId = accountId;
    bindings.push(binding);
  }
  return bindings;
}
