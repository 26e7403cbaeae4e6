// The connectors page's reading of the store: each connector's connection
// state, the agents that use it, and the search and order of the catalogue.

import type { ConnectorAccount, ConnectorBinding, ConnectorDef, Employee } from '../core/records/records.js';

export type ConnectorConnectionState = 'connected' | 'unavailable' | 'none';

export function connectorConnectionState(
  def: Pick<ConnectorDef, 'id' | 'providerKey'>,
  bindings: readonly Pick<ConnectorBinding, 'connectorId' | 'status'>[],
  accounts: readonly Pick<ConnectorAccount, 'providerKey' | 'status'>[],
): ConnectorConnectionState {
  const own = bindings.filter((binding) => binding.connectorId === def.id);
  const ownAccounts = def.providerKey ? accounts.filter((account) => account.providerKey === def.providerKey) : [];
  if (own.some((binding) => binding.status === 'connected') || ownAccounts.some((account) => account.status === 'connected')) return 'connected';
  // A binding may carry a status the service adds later; "failed" counts like "expired".
  if (own.some((binding) => (binding.status as string) === 'expired' || (binding.status as string) === 'failed') || ownAccounts.some((account) => account.status === 'expired')) {
    return 'unavailable';
  }
  return 'none';
}

/** The agents of this connector's connected bindings, in binding order; unknown agents are skipped. */
export function agentsUsing(connectorId: string, bindings: readonly ConnectorBinding[], employees: readonly Employee[]): Employee[] {
  const users: Employee[] = [];
  for (const binding of bindings) {
    if (binding.connectorId !== connectorId || binding.status !== 'connected') continue;
    const agent = employees.find((employee) => employee.id === binding.employeeId);
    if (agent && !users.includes(agent)) users.push(agent);
  }
  return users;
}

/** The matching definitions, most used first; ties keep the catalogue's order. */
export function visibleConnectors(defs: readonly ConnectorDef[], search: string, usersOf: (def: ConnectorDef) => number, locale?: string): ConnectorDef[] {
  const query = search.trim().toLocaleLowerCase(locale);
  const matching = defs.filter((def) => query === '' || `${def.name} ${def.vendor} ${def.summary}`.toLocaleLowerCase(locale).includes(query));
  return matching
    .map((def, index) => ({ def, index, users: usersOf(def) }))
    .sort((a, b) => b.users - a.users || a.index - b.index)
    .map((entry) => entry.def);
}
