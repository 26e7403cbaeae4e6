// The host's own flows over every profile it enabled: what quitting would
// stop, the shutdown at quit, stopping for an update and starting again
// after it (for the same account only), and the end of a session, which
// also disconnects the service's model where it is the source.

import type { StoredSession } from '../../common/bridgeSurface.js';
import { ConnectorError, fail } from './execute.js';
import { findProfile } from './launch.js';
import { hasWork, isRunning, projectModel, record } from './records.js';
import { enabledRows, type EnabledProfileEntry } from './settings.js';
import { STOP_MS } from './cli.js';
import type { ManagerContext } from './context.js';

/** The account of a session: its API origin and the access token's subject. */
function account(session: StoredSession | null | undefined): string | undefined {
  try {
    if (!session || typeof session.accessToken !== 'string') return undefined;
    const part = session.accessToken.split('.')[1];
    if (!part) return undefined;
    const claims = JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as { sub?: unknown };
    return typeof claims?.sub === 'string' ? `${session.baseUrl}:${claims.sub}` : undefined;
  } catch {
    return undefined;
  }
}

export function createHostFlows({ services, settings, chain, cli }: ManagerContext) {
  const { command, status, stopIdle, start, inHome } = cli;
  const enabled = () => enabledRows(settings.read().enabledProfiles);

  const quitStatus = async () => {
    const rows = enabled();
    if (rows.length === 0) return { profiles: [] };
    const launch = await cli.resolve();
    const profiles = [];
    for (const row of rows) {
      try {
        profiles.push({ name: row.name, status: await status(inHome(launch, row.home), row.name, 3_000) });
      } catch (error) {
        profiles.push({ name: row.name, error: error instanceof ConnectorError ? error.code : 'status_unknown' });
      }
    }
    return { profiles };
  };

  const shutdown = async (req: Record<string, unknown>) => {
    const rows = enabled();
    if (rows.length === 0) return { stopped: true };
    const launch = await cli.resolve();
    const failed: EnabledProfileEntry[] = [];
    let first: unknown;
    for (const row of rows) {
      const at = inHome(launch, row.home);
      try {
        if (req.allowActive !== true) await stopIdle(at, row.name);
        await command(at, ['disable', '--name', row.name], STOP_MS);
        if (isRunning(await status(at, row.name))) fail('status_unknown');
      } catch (error) {
        failed.push(row);
        first ??= error;
      }
    }
    settings.update((s) => {
      s.enabledProfiles = failed;
      delete s.updateResume;
    });
    if (first !== undefined) throw first;
    return { stopped: true };
  };

  const restoreAfterUpdate = async () => {
    const resume = settings.read().updateResume;
    if (resume === undefined) return { restored: false };
    const recorded = record(resume);
    const current = account(services.readSession?.());
    if (!current || current !== recorded.account) {
      settings.update((s) => {
        delete s.updateResume;
      });
      return { restored: false };
    }
    const rows = enabledRows(recorded.profiles ?? []);
    const launch = await cli.available();
    for (const row of rows) {
      const profile = findProfile(row.name, row.home);
      if (profile.harness === 'pi') continue;
      await start(inHome(launch, row.home), row.name);
    }
    settings.update((s) => {
      delete s.updateResume;
    });
    return { restored: true };
  };

  const prepareUpdate = async () => {
    if (chain.busy.size > 0) fail('tasks_active');
    const rows = enabled();
    const launch = rows.length > 0 ? await cli.resolve() : null;
    const running: EnabledProfileEntry[] = [];
    for (const row of rows) {
      const st = await status(inHome(launch!, row.home), row.name);
      if (hasWork(st) || st.unconfirmedCount > 0) fail('tasks_active');
      if (isRunning(st)) running.push(row);
    }
    if (running.length === 0) return { ready: true };
    const current = account(services.readSession?.());
    if (services.readSession && !current) fail('status_unknown');
    settings.update((s) => {
      s.updateResume = { account: current ?? '', profiles: running };
    });
    try {
      for (const row of running) {
        const at = inHome(launch!, row.home);
        await stopIdle(at, row.name);
        if (isRunning(await status(at, row.name))) fail('status_unknown');
      }
    } catch (error) {
      // Directly, not on the chain this step itself runs on.
      await restoreAfterUpdate().catch(() => undefined);
      throw error;
    }
    return { ready: true };
  };

  const sessionEnd = async () => {
    const rows = enabled();
    if (rows.length > 0) {
      const launch = await cli.resolve();
      for (const row of rows) {
        const at = inHome(launch, row.home);
        await command(at, ['disable', '--name', row.name], STOP_MS);
        if (isRunning(await status(at, row.name))) fail('status_unknown');
        const m = projectModel(await command(at, ['model-status', '--name', row.name], 20_000));
        if (m.source === 'corvane') await command(at, ['model-disconnect', '--name', row.name, '--revision', String(m.revision)], 30_000);
      }
    }
    settings.update((s) => {
      s.enabledProfiles = [];
      delete s.updateResume;
    });
    return { stopped: true };
  };

  return { quitStatus, shutdown, restoreAfterUpdate, prepareUpdate, sessionEnd };
}
