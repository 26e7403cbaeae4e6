// This computer as its local-execution setup sees it at the service: the
// service's own record of its device (read as it stands, for the setup to
// compare with what the connector holds), the user's own agents that may be
// granted its use, the grants themselves, and the agent whose default
// computer it is. Every request runs under the caller's fence, which throws
// once the caller's context moved, after every answer too; a device record
// read without one is for a caller that checks its context itself.

import type { StoreGet } from '../types.js';

/** A device record as the service sends it; the setup compares its fields itself. */
export interface DeviceRecord {
  id?: unknown;
  kind?: unknown;
  host_id?: unknown;
  host_name?: unknown;
  name?: unknown;
  harness_type?: unknown;
  space_id?: unknown;
  employees?: unknown;
  can_confirm_binding?: unknown;
  version?: unknown;
  [member: string]: unknown;
}

export interface NamedAgent {
  id: string;
  name: string;
}

/** Throws once the caller's context moved. */
export type Fence = () => void;

export interface DeviceGrant {
  /** The agents chosen, in the order they are granted. */
  agentIds: readonly string[];
  /** The agents the user was offered; one chosen outside them means the review changed. */
  offered: readonly string[];
  /** The idempotency key of one grant, from the agent and the record version it is made on. */
  keyOf: (agentId: string, version: string | number) => string;
}

export interface LocalComputerActions {
  liveReadDeviceRecord: (deviceId: string, fence?: Fence) => Promise<DeviceRecord>;
  liveOwnAgents: (fence: Fence) => Promise<NamedAgent[]>;
  /** Grants one agent the device on the record version given; the record as it stands after. */
  liveBindDeviceAgent: (deviceId: string, version: string | number, agentId: string, key: string, fence: Fence) => Promise<DeviceRecord>;
  liveGrantDeviceAgents: (deviceId: string, record: DeviceRecord, grant: DeviceGrant, fence: Fence) => Promise<DeviceRecord>;
  liveAgentUsingDevice: (deviceId: string | undefined, fence: Fence) => Promise<string | undefined>;
}

const fail = (code: string): never => {
  throw new Error(code);
};

/** The agents a device record lists, whichever form its entries take. */
export function deviceAgents(record: DeviceRecord | undefined): NamedAgent[] {
  const entries = Array.isArray(record?.employees) ? record.employees : [];
  return entries.flatMap((entry: unknown) => {
    if (typeof entry === 'string') return [{ id: entry, name: entry }];
    if (typeof entry !== 'object' || entry === null) return [];
    const { id, employee_id: employeeId, name } = entry as { id?: unknown; employee_id?: unknown; name?: unknown };
    const key = typeof id === 'string' ? id : typeof employeeId === 'string' ? employeeId : '';
    return key ? [{ id: key, name: typeof name === 'string' && name ? name : key }] : [];
  });
}

export function localComputerActions(get: StoreGet): LocalComputerActions {
  const api = (fence: Fence) => get().liveApi().guarded(fence);

  async function bindDeviceAgent(deviceId: string, version: string | number, agentId: string, key: string, fence: Fence): Promise<DeviceRecord> {
    const record = (await api(fence).bindDeviceEmployee(deviceId, version, agentId, key)) as DeviceRecord;
    fence();
    return record;
  }

  return {
    async liveReadDeviceRecord(deviceId, fence) {
      const record = (await (fence ? api(fence) : get().liveApi()).device(deviceId)) as DeviceRecord;
      fence?.();
      return record;
    },

    async liveOwnAgents(fence) {
      const agents = (await api(fence).employees()) as { id: string; name?: unknown; owner_id?: unknown }[];
      fence();
      const me = get().live.me?.id;
      return agents.filter((agent) => agent.owner_id === me).map((agent) => ({ id: agent.id, name: typeof agent.name === 'string' && agent.name ? agent.name : agent.id }));
    },

    liveBindDeviceAgent: bindDeviceAgent,

    // One grant after another, each on the version the last one returned; an agent the record already lists is skipped.
    async liveGrantDeviceAgents(deviceId, record, { agentIds, offered, keyOf }, fence) {
      if (record.can_confirm_binding !== true) fail('pairing_forbidden');
      let current = record;
      for (const agentId of agentIds) {
        if (!offered.includes(agentId)) fail('pairing_review_changed');
        if (deviceAgents(current).some((agent) => agent.id === agentId)) continue;
        const version = current.version as string | number;
        current = await bindDeviceAgent(deviceId, version, agentId, keyOf(agentId, version), fence);
      }
      return current;
    },

    async liveAgentUsingDevice(deviceId, fence) {
      const agents = (await api(fence).employees()) as { id: string; can_use?: unknown; default_device_id?: unknown }[];
      fence();
      return agents.find((agent) => agent.can_use !== false && agent.default_device_id === deviceId)?.id;
    },
  };
}
