// Setting up this computer: choosing the CLI, the script runtime or the
// state home, reading the preparation's progress, and inspecting or
// preparing an environment for a harness. A finished preparation becomes the
// pairing's draft, unless a named pairing is still pending.

import fs from 'node:fs';
import path from 'node:path';
import { fail } from './execute.js';
import { isAbsolute, isEnvHarness, normaliseOrigin, PROGRESS_STAGES, projectEnvironment, count, record } from './records.js';
import { PAIRING_MARKER } from './chain.js';
import type { ManagerContext } from './context.js';
import { inventory } from './identity.js';

const PREPARE_MS = 1_200_000;

export function createEnvironment({ services, settings, chain, cli }: ManagerContext) {
  const choose = (kind: 'cli' | 'node' | 'home') =>
    chain.enqueue(async () => {
      if (chain.busy.size > 0) fail('busy');
      const chosen = await services.selectFile(kind);
      if (chain.busy.size > 0) fail('busy');
      if (!chosen) return { cancelled: true };
      if (!path.isAbsolute(chosen)) fail('cli_unavailable');
      const stat = fs.statSync(chosen);
      if (kind === 'home' ? !stat.isDirectory() : !stat.isFile()) fail('cli_unavailable');
      settings.update((s) => {
        s[kind] = chosen;
        if (kind === 'home') delete s.pairingDraft;
      });
      return { cancelled: false };
    });

  const progress = async () => {
    const launch = await cli.resolve();
    try {
      const file = path.join(launch.home, 'setup-progress.json');
      if (fs.statSync(file).size > 4096) return { stage: 'not_started' };
      const p = record(JSON.parse(fs.readFileSync(file, 'utf8')));
      if (!PROGRESS_STAGES.includes(p.stage as string) || typeof p.updatedAt !== 'string' || Number.isNaN(Date.parse(p.updatedAt))) return { stage: 'not_started' };
      return { stage: p.stage, updatedAt: p.updatedAt, completedBytes: count(p.completedBytes), totalBytes: count(p.totalBytes) };
    } catch {
      return { stage: 'not_started' };
    }
  };

  const environment = (req: Record<string, unknown>, prepare: boolean) => {
    const body = (controller: AbortController | null) =>
      chain.enqueue(async () => {
        if (controller?.signal.aborted) fail('runtime_install_cancelled');
        if (chain.busy.size > 0) fail('busy');
        return chain.hold(PAIRING_MARKER, async () => {
          const launch = await cli.available();
          normaliseOrigin(req.server);
          if (req.harness !== undefined && !isEnvHarness(req.harness)) fail('invalid_request');
          const args = [prepare ? 'prepare' : 'inspect', `--server=${req.server as string}`];
          if (prepare) {
            if (req.harness !== undefined) args.push('--harness', req.harness as string);
            if (req.install === true) args.push('--install');
            if (req.baseOnly === true) args.push('--base-only');
            if (req.managed === true) args.push('--managed');
          }
          const cancelled = () => controller?.signal.aborted === true;
          let answer: unknown;
          try {
            answer = await cli.call(launch, ['setup', ...args], PREPARE_MS, controller ? { signal: controller.signal } : {});
          } catch {
            fail(cancelled() ? 'runtime_install_cancelled' : 'environment_prepare_failed');
          }
          if (cancelled()) fail('runtime_install_cancelled');
          const { result, prepared } = projectEnvironment(answer);
          if (prepared) {
            // A named draft whose pairing has since been bound is finished, not pending: without this, a
            // second harness could never be prepared on a computer that already has one.
            const named = record(settings.read().pairingDraft).name;
            const finished = typeof named === 'string' && named !== '' && (await inventory(cli, launch).catch(() => null))?.profiles.some((p) => p.name === named && p.state === 'bound') === true;
            settings.update((s) => {
              const draft = record(s.pairingDraft);
              if (typeof draft.name === 'string' && draft.name && !(finished && draft.name === named)) fail('pairing_draft_pending');
              s.pairingDraft = {
                harness: prepared.harness,
                command: prepared.command,
                workspace: isAbsolute(draft.workspace) ? draft.workspace : prepared.workspace,
                ...(prepared.args !== undefined ? { args: prepared.args } : {}),
                managed: prepared.managed === true,
              };
            });
          }
          return result;
        });
      });
    return prepare ? chain.withPreparation((c) => body(c)) : body(null);
  };

  return {
    choose,
    /** The action "environment-status". */
    progress,
    inspect: (req: Record<string, unknown>) => environment(req, false),
    prepare: (req: Record<string, unknown>) => environment(req, true),
  };
}
