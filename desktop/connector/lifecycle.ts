// A profile's life: start (and the guided start that restarts an old runtime
// for local execution), stop while idle, disable, pause and resume, the
// doctor's check, its approvals and the decision on one, and cancelling the
// tasks it is running. A profile that is started is recorded as enabled, so
// quitting and signing out stop it.

import { fail } from './execute.js';
import { findProfile, type ConnectorLaunch, type ProfileItem } from './launch.js';
import { hasWork, isOpaqueId, isRunning, projectApprovals, record } from './records.js';
import { recordEnabled, unrecordEnabled } from './settings.js';
import { PAIRING_MARKER } from './chain.js';
import { STOP_MS } from './cli.js';
import type { ManagerContext } from './context.js';
import { fence } from './identity.js';

/** Actions a retired harness's profile may no longer take. */
const RETIRED_REFUSED = new Set(['start', 'guided-start', 'doctor', 'resume', 'decide']);

export function createProfileLifecycle({ settings, chain, cli, now }: ManagerContext) {
  const { command, status, stopIdle, start } = cli;

  const lifecycle = async (name: string, req: Record<string, unknown>, launch: ConnectorLaunch, profile: ProfileItem): Promise<unknown> => {
    const n = profile.name;
    switch (name) {
      case 'approvals':
        return projectApprovals(await command(launch, ['approvals', '--name', n], 20_000), now());
      case 'decide': {
        const approvals = projectApprovals(await command(launch, ['approvals', '--name', n], 20_000), now());
        const found = approvals.find((a) => a.id === req.id && a.taskId === req.taskId && a.expiresAt === req.expiresAt);
        const option = found?.options.find((o) => o.id === req.choice);
        if (!found || !option) fail('approval_expired');
        if (option.kind === 'allow_once' && !found.title) fail('approval_no_description');
        const answer = record(await command(launch, ['approve', '--name', n, `--id=${found.id}`, `--choice=${option.id}`], 20_000));
        if (answer.accepted !== true) fail('invalid_response');
        return { accepted: true };
      }
      case 'pause':
      case 'resume':
        await command(launch, ['pause', '--name', n, ...(name === 'resume' ? ['--resume'] : [])], 20_000);
        // The CLI's own answer stays in the host: the page gets the state read back.
        return { status: await status(launch, n) };
      case 'disable': {
        await command(launch, ['disable', '--name', n], STOP_MS);
        const after = await status(launch, n);
        if (isRunning(after)) fail('status_unknown');
        unrecordEnabled(settings, n, launch.home);
        return { status: after };
      }
      case 'doctor': {
        const before = await status(launch, n);
        if (isRunning(before)) fail('already_running');
        const answer = record(await command(launch, ['doctor', '--name', n], profile.sessionTimeoutMs + 15_000));
        const caps = record(answer.capabilities);
        if (answer.harness !== profile.harness || caps.protocol !== 'acp') fail('invalid_response');
        return { checked: true, capabilities: { resume: caps.resume === true, cancel: caps.cancel === true, approvals: caps.approvals === true } };
      }
      case 'stop': {
        const before = await status(launch, n);
        if (before.serviceRunning && !before.running) fail('status_unknown');
        if (hasWork(before)) fail('tasks_active');
        await stopIdle(launch, n);
        const after = await status(launch, n);
        if (isRunning(after)) fail('status_unknown');
        return { status: after };
      }
      default: {
        // start and guided-start
        if (name === 'guided-start') await fence(cli, launch, n, req, true);
        const before = await status(launch, n);
        if (isRunning(before)) {
          if (name === 'guided-start' && before.capabilities.localExecution !== 1) {
            const caps = record(await command(launch, ['capabilities'], 20_000));
            if (caps.localExecution === 1) {
              if (hasWork(before)) fail('tasks_active');
              await stopIdle(launch, n);
              await start(launch, n);
              recordEnabled(settings, n, launch.home, req.server);
              return { status: await status(launch, n) };
            }
          }
          recordEnabled(settings, n, launch.home, req.server);
          return { status: before };
        }
        recordEnabled(settings, n, launch.home, req.server);
        await start(launch, n);
        return { status: await status(launch, n) };
      }
    }
  };

  const profileAction = async (name: string, req: Record<string, unknown>) => {
    const launch = await cli.available();
    const profile = findProfile(req.name, launch.home);
    if (profile.harness === 'pi' && RETIRED_REFUSED.has(name)) fail('retired_harness');
    if (chain.busy.has(profile.name) || chain.busy.has(PAIRING_MARKER)) fail('busy');
    return chain.hold(profile.name, () => lifecycle(name, req, launch, profile));
  };

  const cancelActive = async (req: Record<string, unknown>) => {
    const launch = await cli.available();
    const profile = findProfile(req.name, launch.home);
    const raw = record(await command(launch, ['status', '--name', profile.name], 20_000));
    for (const entry of Array.isArray(raw.active) ? raw.active : []) {
      const id = record(entry).id;
      if (!isOpaqueId(id)) fail('invalid_response');
      await command(launch, ['cancel', '--name', profile.name, '--id', id], 20_000);
    }
    return { requested: true, status: await status(launch, profile.name) };
  };

  return { profileAction, cancelActive };
}
