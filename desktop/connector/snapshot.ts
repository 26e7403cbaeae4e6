// The page's picture of local execution: the CLI found (or why not), the
// state home, the host identity, and each profile with its enrollment, its
// status and whether it is at work. A profile whose status cannot be read
// carries its error; the rest still answer.

import { ConnectorError } from './execute.js';
import { listProfiles } from './launch.js';
import type { IdentityInventory } from './records.js';
import type { ManagerContext } from './context.js';
import { inventory } from './identity.js';

const codeOf = (error: unknown) => (error instanceof ConnectorError ? error.code : typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : 'command_failed');

export async function snapshot({ cli, chain }: Pick<ManagerContext, 'cli' | 'chain'>) {
  const launch = await cli.resolve();
  const listed = listProfiles(launch.home);
  let inv: IdentityInventory | undefined;
  let identityError: string | undefined;
  if (launch.available) {
    try {
      inv = await inventory(cli, launch);
    } catch (error) {
      identityError = error instanceof ConnectorError ? error.code : 'identity_unavailable';
    }
  }
  const profiles: Record<string, unknown>[] = [];
  for (const item of listed.items) {
    const enrollment = inv?.profiles.find((p) => p.name === item.name);
    const profile: Record<string, unknown> = { name: item.name, harness: item.harness, workspace: item.workspace, busy: chain.busy.has(item.name), ...(enrollment ? { enrollment } : {}) };
    if (launch.available) {
      try {
        profile.status = await cli.status(launch, item.name);
      } catch (error) {
        profile.error = codeOf(error);
      }
    }
    profiles.push(profile);
  }
  return {
    cli: { available: launch.available, path: launch.cli ?? null, node: launch.node ?? null, ...(launch.code ? { code: launch.code } : {}) },
    home: launch.home,
    ...(inv ? { host: { state: inv.host.state, ...(inv.host.fingerprint ? { fingerprint: inv.host.fingerprint } : {}), canAdd: inv.host.canAdd } } : {}),
    ...(identityError ? { identityError } : {}),
    profiles,
    skipped: Math.max(listed.skipped, inv?.skipped ?? 0),
  };
}
