// Pairing a profile with the service, step by step: the draft (harness,
// command, workspace) kept in the settings, the dialogs that fill it, the
// step that begins a new profile on this host (or a new host), and the
// steps that follow. A step's view is kept until the CLI's poll time, so a
// page that asks again sooner is answered without a call.

import fs from 'node:fs';
import path from 'node:path';
import { ConnectorError, fail } from './execute.js';
import { isExecutableFile } from './launch.js';
import { isAbsolute, isDraftArgs, isEnvHarness, isFingerprint, normaliseOrigin, PROFILE, projectPairing, record } from './records.js';
import type { Settings } from './settings.js';
import { PAIRING_MARKER } from './chain.js';
import type { ManagerContext } from './context.js';
import { inventory, supportCheck } from './identity.js';

const draftOf = (s: Settings) => record(s.pairingDraft);

export function createPairing({ services, settings, chain, cli, now }: ManagerContext) {
  const views = new Map<string, { view: Record<string, unknown>; next: number }>();

  /** Fills the draft's workspace or command from a dialog. */
  const chooseForDraft = async (workspace: boolean) => {
    const draft = draftOf(settings.read());
    if (draft.harness === 'pi') fail('builtin_pi_managed');
    const chosen = await services.selectFile(workspace ? 'workspace' : 'harness');
    if (!chosen) return draft;
    if (!path.isAbsolute(chosen)) fail('pairing_input');
    const stat = fs.statSync(chosen);
    if (workspace ? !stat.isDirectory() : !stat.isFile()) fail('pairing_input');
    if (!workspace && !isExecutableFile(chosen)) fail('command_failed');
    return settings.update((s) => {
      const next = { ...draftOf(s) };
      if (workspace) next.workspace = chosen;
      else {
        next.command = chosen;
        delete next.args;
      }
      s.pairingDraft = next;
      return next;
    });
  };

  const step = async (name: string, req: Record<string, unknown>) => {
    const launch = await cli.available();
    if (req.expectedHome !== launch.home) fail('pairing_context_changed');
    await supportCheck(cli, launch);
    if (typeof req.name !== 'string' || !PROFILE.test(req.name)) fail('invalid_profile');
    const profileName = req.name;
    const server = normaliseOrigin(req.server);
    const args = ['pairing', 'step', `--name=${profileName}`, `--server=${server}`];
    const inv = await inventory(cli, launch);
    const key = JSON.stringify([launch.home, profileName]);
    const sameHarnessServes = (harness: string, except?: string) =>
      inv.profiles.some((p) => p.name !== except && p.harness === harness && (p.server === undefined || p.server === server));
    if (name === 'pairing-begin') {
      const s = settings.read();
      const draft = draftOf(s);
      if (draft.args !== undefined && draft.harness !== req.harness) fail('pairing_input');
      if (!isEnvHarness(req.harness) || !isAbsolute(draft.workspace) || !isAbsolute(draft.command)) fail('pairing_input');
      if (sameHarnessServes(req.harness)) fail('existing_harness');
      if (inv.host.state === 'existing') {
        if (!inv.host.canAdd || inv.host.fingerprint !== req.expectedHost) fail('host_identity_changed');
        args.push(`--expected-host=${inv.host.fingerprint}`);
      } else if (inv.host.state === 'empty' && inv.profiles.length === 0 && inv.skipped === 0 && req.newHost === true) {
        args.push('--new-host');
      } else fail('host_identity_missing');
      if (fs.existsSync(path.join(launch.home, 'connectors', profileName))) fail('pairing_exists');
      args.push('--initialize', `--harness=${req.harness}`, `--workspace=${draft.workspace}`, `--command=${draft.command}`);
      if (draft.args !== undefined) {
        if (!isDraftArgs(draft.args)) fail('pairing_input');
        args.push(`--args=${JSON.stringify(draft.args)}`);
      }
      settings.update((current) => {
        current.pairingDraft = { ...draftOf(current), name: profileName, server, harness: req.harness };
      });
    } else {
      const row = inv.profiles.find((p) => p.name === profileName);
      if (!row) fail('profile_missing');
      if (row.harness === 'pi') fail('retired_harness');
      if (row.state === 'bound') fail('already_bound');
      if (row.state === 'external') fail('existing_cloud_identity');
      if (row.state === 'invalid' || row.state === 'legacy') fail('host_identity_changed');
      if (inv.host.state !== 'existing' || !inv.host.canAdd || !isFingerprint(inv.host.fingerprint)) fail('host_identity_missing');
      if (inv.host.fingerprint !== req.expectedHost) fail('host_identity_changed');
      args.push(`--expected-host=${inv.host.fingerprint}`);
      if (row.state === 'unpaired' && sameHarnessServes(row.harness, row.name)) fail('existing_harness');
      const cached = views.get(key);
      if (cached && cached.view.server !== server) fail('pairing_server_mismatch');
      if (cached && now() < cached.next) return cached.view;
    }
    let answer: unknown;
    try {
      answer = await cli.call(launch, args, 155_000);
    } catch (error) {
      throw error instanceof ConnectorError && error.code === 'invalid_response' ? new ConnectorError('pairing_retry') : error;
    }
    const view = { ...projectPairing(answer), home: launch.home };
    if (view.name !== profileName || view.server !== server || (name === 'pairing-begin' && view.harness !== req.harness)) fail('invalid_response');
    views.set(key, { view, next: now() + (typeof view.pollAfterMs === 'number' ? view.pollAfterMs : 1_000) });
    return view;
  };

  return (name: string, req: Record<string, unknown>) =>
    chain.enqueue(async () => {
      if (chain.busy.size > 0) fail('busy');
      return chain.hold(PAIRING_MARKER, async () => {
        if (name === 'pairing-draft') return draftOf(settings.read());
        if (name === 'pairing-workspace' || name === 'pairing-command') return chooseForDraft(name === 'pairing-workspace');
        return step(name, req);
      });
    });
}
