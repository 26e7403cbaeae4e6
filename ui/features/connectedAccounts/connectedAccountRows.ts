// The connected accounts as the list shows them: accounts that need attention
// first, each with its provider's name, the agents that use it, and the agent
// through which it can be authorised again.

import type { ConnectorAccount, ConnectorBinding, ConnectorDef, Employee } from '../../core/records/records.js';

export interface ConnectedAccountRow {
  account: ConnectorAccount;
  provider: string;
  users: Employee[];
  /** The first user, in binding order, whom the signed-in user may manage. */
  reauthorizer?: Employee;
}

export function connectedAccountRows(
  accounts: readonly ConnectorAccount[],
  defs: readonly ConnectorDef[],
  bindings: readonly ConnectorBinding[],
  employees: readonly Employee[],
): ConnectedAccountRow[] {
  const ordered = [...accounts.filter((account) => account.status !== 'connected'), ...accounts.filter((account) => account.status === 'connected')];
  return ordered.map((account) => {
    const provider = defs.find((def) => def.providerKey === account.providerKey)?.name ?? account.providerKey;
    const users: Employee[] = [];
    for (const binding of bindings) {
      if (binding.accountId !== account.id) continue;
      const agent = employees.find((employee) => employee.id === binding.employeeId);
      if (agent && !users.includes(agent)) users.push(agent);
    }
    return { account, provider, users, reauthorizer: users.find((user) => user.canManage) };
  });
}

export const userNames = (users: readonly Employee[]) => users.map((user) => user.name).join('、');
