// What a task of a bound profile asks beside its run: the workspace folder
// it works in (picked, saved per device, or the profile's own), resolving a
// workspace the service names, its background setting, and opening an
// artifact by its ref. The page gets fixed records, never the CLI's answer.

import fs from 'node:fs';
import { fail } from './execute.js';
import { findProfile } from './launch.js';
import { isAbsolute, record } from './records.js';
import type { ManagerContext } from './context.js';
import { fence } from './identity.js';

const ARTIFACT_REF = /^laf_[a-f0-9-]{36}$/;
const WORKSPACE_REF = /^wsr_[a-f0-9-]{36}$/;

export function createBesideActions({ services, settings, cli }: ManagerContext) {
  return async (name: string, req: Record<string, unknown>) => {
    const launch = await cli.available();
    const profile = findProfile(req.name, launch.home);
    await fence(cli, launch, profile.name, req, false);
    const device = req.deviceId as string;
    if (name === 'artifact-open') {
      if (typeof req.ref !== 'string' || !ARTIFACT_REF.test(req.ref)) fail('artifact_unavailable');
      const file = record(await cli.command(launch, ['artifact-path', '--name', profile.name, '--ref', req.ref, '--device', device], 20_000)).path;
      if (!isAbsolute(file) || !fs.statSync(file, { throwIfNoEntry: false })?.isFile()) fail('artifact_unavailable');
      await services.openArtifact(file);
      return { opened: true };
    }
    if (name === 'background-settings') {
      if (typeof req.autostart !== 'boolean') fail('invalid_request');
      await cli.command(launch, ['background-settings', '--name', profile.name, '--autostart', String(req.autostart)], 20_000);
      // A fixed record: nothing of the CLI's answer goes to the page.
      return { autostart: req.autostart };
    }
    if (req.workspaceRef !== undefined) {
      if (req.pick !== undefined || typeof req.workspaceRef !== 'string' || !WORKSPACE_REF.test(req.workspaceRef)) fail('invalid_request');
      const answer = record(await cli.command(launch, ['workspace-resolve', '--name', profile.name, '--device', device, '--ref', req.workspaceRef], 20_000));
      if (answer.workspaceRef !== req.workspaceRef || !isAbsolute(answer.path)) fail('invalid_response');
      return { workspaceRef: answer.workspaceRef, path: answer.path };
    }
    if (req.pick !== undefined && typeof req.pick !== 'boolean') fail('invalid_request');
    const key = JSON.stringify([launch.home, profile.name, device]);
    let folder: string | undefined;
    if (req.pick === true) {
      folder = await services.selectFile('workspace');
      if (!folder) return { cancelled: true };
    }
    folder ??= record(settings.read().taskWorkspaces)[key] as string | undefined;
    if (!isAbsolute(folder)) folder = profile.workspace;
    const answer = record(await cli.command(launch, ['workspace-register', '--name', profile.name, '--device', device, '--path', folder], 20_000));
    if (typeof answer.workspaceRef !== 'string' || !WORKSPACE_REF.test(answer.workspaceRef) || !isAbsolute(answer.path)) fail('invalid_response');
    const saved = answer.path;
    settings.update((s) => {
      s.taskWorkspaces = { ...(record(s.taskWorkspaces) as Record<string, string>), [key]: saved };
    });
    return { workspaceRef: answer.workspaceRef, path: saved };
  };
}
