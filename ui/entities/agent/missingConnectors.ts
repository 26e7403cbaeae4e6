// The connections an agent still lacks for what it is asked to use: the
// profile's skills, the skill catalogues and the New-Agent dialog all ask.

import { useCallback } from 'react';
import { useStore } from '../../core/store/index.js';
import type { ConnectorDef } from '../../core/records/records.js';

/** The connector definitions among `ids` that the agent has no connected binding for, in their order. */
export function missingConnectors(
  ids: readonly string[],
  employeeId: string,
  bindings: readonly { connectorId: string; employeeId: string; status: string }[],
  defs: readonly ConnectorDef[],
): ConnectorDef[] {
  const connected = new Set(bindings.filter((binding) => binding.employeeId === employeeId && binding.status === 'connected').map((binding) => binding.connectorId));
  const out: ConnectorDef[] = [];
  for (const id of ids) {
    if (connected.has(id)) continue;
    const def = defs.find((entry) => entry.id === id);
    if (def) out.push(def);
  }
  return out;
}

export function useMissingConnectors(employeeId: string): (ids: readonly string[]) => ConnectorDef[] {
  const bindings = useStore((state) => state.bindings);
  const defs = useStore((state) => state.connectorDefs);
  return useCallback((ids) => missingConnectors(ids, employeeId, bindings, defs), [employeeId, bindings, defs]);
}
