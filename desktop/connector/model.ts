// A bound profile's model: its status, the choice of source, a check (with a
// real request only on consent) and connecting or disconnecting the
// service's model. Changes wait until the profile is stopped; the credential
// lives only in the call's memory and the CLI's standard input.

import { fail } from './execute.js';
import { findProfile } from './launch.js';
import { hasWork, isRunning, projectModel } from './records.js';
import type { ManagerContext } from './context.js';
import { fence } from './identity.js';

const isSafeCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

export function createModelActions({ services, chain, cli }: ManagerContext) {
  return (name: string, req: Record<string, unknown>) =>
    chain.enqueue(async () => {
      const launch = await cli.available();
      const profile = findProfile(req.name, launch.home);
      if (chain.busy.size > 0) fail('busy');
      return chain.hold(profile.name, async () => {
        await fence(cli, launch, profile.name, req, true);
        if (name !== 'model-status') {
          const current = await cli.status(launch, profile.name);
          if (name === 'model-check') {
            if (hasWork(current)) fail('computer_tasks_active');
          } else if (isRunning(current)) fail('already_running');
        }
        const base = [name, '--name', profile.name];
        const longer = 2 * profile.sessionTimeoutMs + 45_000;
        switch (name) {
          case 'model-status':
            return projectModel(await cli.command(launch, base, 30_000));
          case 'model-source': {
            if ((req.source !== 'existing' && req.source !== 'corvane') || !isSafeCount(req.revision)) fail('model_settings_invalid');
            const answer = projectModel(await cli.command(launch, [...base, '--source', req.source, '--revision', String(req.revision)], 30_000));
            if (answer.source !== req.source || answer.revision < req.revision) fail('invalid_response');
            return answer;
          }
          case 'model-check': {
            if (profile.harness === 'pi') fail('retired_harness');
            if (req.inference === true && req.consent !== true) fail('model_consent_required');
            return projectModel(await cli.command(launch, [...base, ...(req.inference === true ? ['--inference'] : [])], longer));
          }
          case 'model-connect': {
            if (!services.modelAccess || req.consent !== true || typeof req.expectedUserId !== 'string' || !req.expectedUserId || !isSafeCount(req.revision)) {
              fail('model_consent_required');
            }
            if (profile.harness !== 'hermes' && profile.harness !== 'openclaw') fail('model_adapter_unsupported');
            // The credential lives only in this call's memory and the CLI's standard input.
            const connection = await services.modelAccess(req);
            const args = [...base, '--revision', String(req.revision), '--user', req.expectedUserId, ...(req.verify === true ? ['--verify'] : [])];
            return projectModel(await cli.command(launch, args, longer, { input: JSON.stringify(connection) }));
          }
          default: {
            if (!isSafeCount(req.revision)) fail('model_settings_invalid');
            return projectModel(await cli.command(launch, [...base, '--revision', String(req.revision)], 30_000));
          }
        }
      });
    });
}
