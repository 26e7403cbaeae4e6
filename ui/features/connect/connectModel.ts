// What the connect dialog derives from the store: the credential fields of a
// connector, the accounts it can use, the connectors that block a save, the
// account chosen by default, and the primary button's wording.

import type { ConnectorAccount, ConnectorBinding, ConnectorDef } from '../../core/records/records.js';

export interface ConnectorField {
  key: string;
  label: string;
  type: string;
  required: boolean;
}

/** An existing account's id, a new sign-in in the browser, or typed credentials. */
export type AccountChoice = string | 'new' | 'token';

/** The fields a token connection asks for; GitHub without fields of its own asks for its token. */
export function connectorFields(def: Pick<ConnectorDef, 'id' | 'fields'>): ConnectorField[] {
  const raw = Array.isArray(def.fields) ? (def.fields as unknown[]) : [];
  const fields: ConnectorField[] = [];
  for (const entry of raw) {
    if (!entry || typeof entry !== 'object') continue;
    const field = entry as Record<string, unknown>;
    if (typeof field.key !== 'string' || field.key === '') continue;
    fields.push({
      key: field.key,
      label: typeof field.label === 'string' && field.label !== '' ? field.label : field.key,
      type: typeof field.type === 'string' ? field.type : 'text',
      required: field.required === true,
    });
  }
  if (fields.length > 0) return fields;
  if (def.id === 'github') return [{ key: 'token', label: 'GitHub Token', type: 'password', required: true }];
  return [];
}

/** The space's accounts a connector can use. */
export function accountsOfConnector(def: Pick<ConnectorDef, 'id' | 'providerKey' | 'authKind' | 'supportsToken'>, accounts: readonly ConnectorAccount[]): ConnectorAccount[] {
  if (!def.providerKey) return [];
  const own = accounts.filter(
    (account) => account.providerKey === def.providerKey || (def.id === 'github' && def.supportsToken && account.providerKey === 'github' && account.kind === 'token'),
  );
  return def.authKind === 'token' ? own.filter((account) => account.kind === 'token') : own;
}

/** Names of the agent's other connectors whose account is no longer connected. */
export function blockingConnectors(
  employeeId: string,
  connectorId: string,
  rebindId: string | undefined,
  bindings: readonly ConnectorBinding[],
  defs: readonly ConnectorDef[],
): string[] {
  return bindings
    .filter((binding) => binding.employeeId === employeeId && binding.connectorId !== connectorId && binding.id !== rebindId && binding.status !== 'connected')
    .map((binding) => defs.find((def) => def.id === binding.connectorId)?.name ?? binding.connectorId);
}

export interface ChoiceInputs {
  authKind: ConnectorDef['authKind'];
  /** The account being authorised again, when this is a re-authorisation. */
  reauthorizing: boolean;
  reauthorizeAccount?: ConnectorAccount;
  accounts: readonly ConnectorAccount[];
}

/** The choice the dialog makes for the user until they pick one themselves. */
export function defaultAccountChoice({ authKind, reauthorizing, reauthorizeAccount, accounts }: ChoiceInputs): AccountChoice {
  if (reauthorizing) return authKind === 'token' || reauthorizeAccount?.kind === 'token' ? 'token' : 'new';
  const connected = accounts.find((account) => account.status === 'connected');
  if (connected) return connected.id;
  return authKind === 'token' ? 'token' : 'new';
}

/** The words of the consent step's primary button. */
export function primaryLabel(input: { needsAccount: boolean; choice: AccountChoice; connectorId: string; reauthorizing: boolean }): { text: string; external: boolean } {
  if (!input.needsAccount) return { text: '启用', external: false };
  if (input.choice === 'token') return { text: input.connectorId === 'github' ? '验证并使用' : '保存并使用', external: false };
  if (input.choice !== 'new' && !input.reauthorizing) return { text: '使用这个账号', external: false };
  return { text: '去 {name} 授权', external: true };
}

/** The credential values that are sent: the filled ones, trimmed. */
export function filledCredentials(values: Readonly<Record<string, string>>): Record<string, string> {
  const sent: Record<string, string> = {};
  for (const [key, value] of Object.entries(values)) if (value.trim() !== '') sent[key] = value.trim();
  return sent;
}

/** Whether the typed credentials can be sent: there are fields and every required one is filled. */
export function credentialsComplete(fields: readonly ConnectorField[], values: Readonly<Record<string, string>>): boolean {
  return fields.length > 0 && fields.every((field) => !field.required || (values[field.key] ?? '').trim() !== '');
}

/** The pick step's search: name or summary, lower-cased, contains the trimmed query. */
export function pickMatches(def: Pick<ConnectorDef, 'name' | 'summary'>, search: string): boolean {
  const query = search.trim().toLowerCase();
  return query === '' || def.name.toLowerCase().includes(query) || def.summary.toLowerCase().includes(query);
}

/** A failure text as the failed step shows it: one trailing full stop dropped. */
export function withoutFullStop(text: string): string {
  return text.replace(/[。.]$/u, '');
}
