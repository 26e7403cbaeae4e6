// Computer use for a bound profile: its check (cached or fresh), the help
// for a permission, the grant request, and a repair. A repair of a running
// profile stops it while idle, repairs and starts it again, provided the
// identity still holds; a grant or a repair is the one preparation.

import { fail } from './execute.js';
import { findProfile } from './launch.js';
import { hasWork, isRepair, isRunning, projectComputer } from './records.js';
import type { ManagerContext } from './context.js';
import { fence, inventory } from './identity.js';

const HELP_TOPICS = new Set(['accessibility', 'screen', 'native', 'install']);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function createComputerUse({ services, chain, cli }: ManagerContext) {
  return (name: string, req: Record<string, unknown>) => {
    const body = (controller: AbortController | null) =>
      chain.enqueue(async () => {
        if (controller?.signal.aborted) fail('runtime_install_cancelled');
        const launch = await cli.available();
        const profile = findProfile(req.name, launch.home);
        if (chain.busy.size > 0) fail('busy');
        return chain.hold(profile.name, async () => {
          await fence(cli, launch, profile.name, req, true);
          const signal = controller ? { signal: controller.signal } : {};
          if (name === 'computer-help') {
            if (typeof req.topic !== 'string' || !HELP_TOPICS.has(req.topic) || profile.harness === 'zir') fail('computer_native_setup_required');
            await services.openComputerHelp(req.topic, profile.harness);
            return { opened: true };
          }
          if (name === 'computer-grant') {
            if (req.consent !== true || profile.harness !== 'hermes') fail('computer_consent_required');
            await cli.call(launch, ['setup', 'computer-grant', '--name', profile.name], 150_000, signal);
            return { requested: true };
          }
          const project = (answer: unknown) => {
            const check = projectComputer(answer);
            return profile.harness === 'hermes' || profile.harness === 'openclaw' ? check : { ...check, actions: [] };
          };
          if (name !== 'computer-prepare') {
            const args = ['setup', 'check', '--name', profile.name, ...(name === 'computer-status' ? ['--cached'] : [])];
            return project(await cli.call(launch, args, 180_000));
          }
          if (req.consent !== true || !isRepair(req.repair)) fail('computer_consent_required');
          const before = await cli.status(launch, profile.name);
          if (hasWork(before)) fail('tasks_active');
          if (before.serviceRunning && !before.running) fail('status_unknown');
          let restart = false;
          if (before.running) {
            await cli.stopIdle(launch, profile.name);
            let stopped = false;
            for (let i = 0; i <= 40 && !stopped; i += 1) {
              if (i > 0) await sleep(250);
              stopped = !isRunning(await cli.status(launch, profile.name));
            }
            if (!stopped) fail('already_running');
            restart = true;
          }
          let outcome: { ok: true; value: unknown } | { ok: false; error: unknown };
          try {
            outcome = { ok: true, value: project(await cli.call(launch, ['setup', 'computer-prepare', '--name', profile.name, '--repair', req.repair, '--yes'], 720_000, signal)) };
          } catch (error) {
            outcome = { ok: false, error };
          }
          if (restart) {
            const inv = await inventory(cli, launch);
            const row = inv.profiles.find((p) => p.name === profile.name);
            if (inv.host.fingerprint !== req.expectedHost || row?.state !== 'bound' || row.deviceId !== req.deviceId || row.hostId !== req.hostId || row.server !== req.server) {
              fail('host_identity_changed');
            }
            await cli.start(launch, profile.name);
          }
          if (!outcome.ok) throw outcome.error;
          return outcome.value;
        });
      });
    return name === 'computer-prepare' || name === 'computer-grant' ? chain.withPreparation((c) => body(c)) : body(null);
  };
}
