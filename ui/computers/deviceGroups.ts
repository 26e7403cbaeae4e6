// How the devices page sorts the shown list: cloud computers, the user's other
// machines (all connections of one host together) and phones. Until this
// machine's own identity is known to the page, no group is told apart as
// "this computer": every host is shown among the others.

import type { Computer } from '../core/records/records.js';

export interface DeviceGroups {
  cloud: Computer[];
  /** Groups of other machines: all connections of one host, or one unattached device. */
  other: Computer[][];
  phones: Computer[];
}

const isPhone = (computer: Computer) => computer.kind === 'device' && computer.os === 'Android';

export function groupDevices(shown: readonly Computer[]): DeviceGroups {
  const cloud: Computer[] = [];
  const other: Computer[][] = [];
  const hosts = new Map<string, Computer[]>();
  for (const computer of shown) {
    if (!computer.attached && computer.kind === 'computer') {
      cloud.push(computer);
      continue;
    }
    if (computer.attached && computer.hostId) {
      const group = hosts.get(computer.hostId);
      if (group) {
        group.push(computer);
        continue;
      }
      const started = [computer];
      hosts.set(computer.hostId, started);
      other.push(started);
      continue;
    }
    other.push([computer]);
  }
  // A phone is shown once, at the end, as a phone card, wherever the grouping put it.
  const phones = shown.filter(isPhone);
  const others = other.map((group) => group.filter((computer) => !isPhone(computer))).filter((group) => group.length > 0);
  return { cloud, other: others, phones };
}

/** Hosts count once however many connections they carry. */
export function myDeviceCount(groups: DeviceGroups): number {
  return groups.other.length + groups.phones.length;
}
