// Old connection records of one machine that stay offline for good after it
// was paired again or changed its connector, found per host so the user can
// delete them. Only the service's records go; the machine is never touched.

import type { Computer } from '../../core/records/records.js';

type Connection = Pick<Computer, 'id' | 'attached' | 'status' | 'connectionState' | 'canDelete' | 'hostId' | 'harness'>;

export function isConnectionLive(computer: Pick<Computer, 'status' | 'connectionState'>): boolean {
  return computer.status === 'online' || computer.status === 'connecting' || computer.connectionState === 'ready' || computer.connectionState === 'connecting';
}

/** The service began removing it and has not finished. */
export function isDeleteUnfinished(computer: Pick<Computer, 'attached' | 'connectionState'>): boolean {
  return computer.attached && (computer.connectionState === 'revoking' || computer.connectionState === 'revoked');
}

export function isConnectionOffline(computer: Pick<Computer, 'attached' | 'status' | 'connectionState'>): boolean {
  return computer.status === 'offline' || computer.connectionState === 'offline' || computer.connectionState === 'unavailable' || isDeleteUnfinished(computer);
}

export function isStaleConnection(computer: Connection): boolean {
  return !isConnectionLive(computer) && isConnectionOffline(computer) && computer.canDelete === true;
}

export interface StaleConnectionGroup<C extends Connection = Computer> {
  hostId: string;
  /** The connection that stays in use; for an idle host its first stale one. */
  current: C;
  stale: C[];
  /** Stale connections whose harness a live connection of the same host also has. */
  replaced: string[];
  /** The host has no live connection at all. */
  idle: boolean;
}

/** Hosts with stale connections, in the order the hosts first appear in the list. */
export function findStaleConnections<C extends Connection>(
  computers: readonly C[],
  currentDeviceId: string | undefined,
  options: { idle?: boolean } = {},
): StaleConnectionGroup<C>[] {
  const hosts = new Map<string, C[]>();
  for (const computer of computers) {
    if (!computer.attached || !computer.hostId) continue;
    const list = hosts.get(computer.hostId);
    if (list) list.push(computer);
    else hosts.set(computer.hostId, [computer]);
  }
  const groups: StaleConnectionGroup<C>[] = [];
  for (const [hostId, connections] of hosts) {
    const live = connections.filter(isConnectionLive);
    const stale = connections.filter(isStaleConnection);
    if (stale.length === 0) continue;
    if (live.length === 0) {
      if (options.idle) groups.push({ hostId, current: stale[0]!, stale, replaced: [], idle: true });
      continue;
    }
    const current = live.find((connection) => connection.id === currentDeviceId) ?? live[0]!;
    const liveHarnesses = new Set(live.map((connection) => connection.harness ?? ''));
    const replaced = stale.filter((connection) => liveHarnesses.has(connection.harness ?? '')).map((connection) => connection.id);
    groups.push({ hostId, current, stale, replaced, idle: false });
  }
  return groups;
}
