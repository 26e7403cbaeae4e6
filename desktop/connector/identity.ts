// The computer's identity as the CLI reports it: the pairing features the
// CLI must have, the inventory of the host and its profiles, and the fence
// an action passes first, that the profile is still bound as the page saw it.

import { fail } from './execute.js';
import type { ConnectorLaunch } from './launch.js';
import { projectInventory, record, type IdentityInventory } from './records.js';
import type { ConnectorCli } from './cli.js';

export async function supportCheck(cli: ConnectorCli, launch: ConnectorLaunch): Promise<void> {
  try {
    const a = record(await cli.call(launch, ['pairing', 'capabilities'], 5_000));
    if (a.schema !== 2 || a.pairingVersion !== 2 || a.step !== true || a.inventory !== true || a.reuseIdentity !== true) fail('pairing_upgrade');
  } catch {
    fail('pairing_upgrade');
  }
}

export async function inventory(cli: ConnectorCli, launch: ConnectorLaunch): Promise<IdentityInventory> {
  await supportCheck(cli, launch);
  let answer: unknown;
  try {
    answer = await cli.call(launch, ['pairing', 'inventory'], 10_000);
  } catch {
    fail('identity_unavailable');
  }
  return projectInventory(answer, launch.home);
}

/** The profile is bound in the home, to the device, host and server the page names; `full` also holds the host's fingerprint to it. */
export async function fence(cli: ConnectorCli, launch: ConnectorLaunch, name: string, req: Record<string, unknown>, full: boolean) {
  const inv = await inventory(cli, launch);
  const row = inv.profiles.find((p) => p.name === name);
  const ok =
    launch.home === req.expectedHome &&
    (!full || (inv.host.state === 'existing' && inv.host.fingerprint === req.expectedHost)) &&
    row?.state === 'bound' &&
    (!full || row.hostFingerprint === req.expectedHost) &&
    row.deviceId === req.deviceId &&
    row.hostId === req.hostId &&
    row.server === req.server;
  if (!ok) fail('host_identity_changed');
  return { inv, row: row! };
}
