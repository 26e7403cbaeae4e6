// The manager's calls of the command-line runtime: the launch resolved from
// the settings, one bounded call in the launch's state home with its answer
// parsed, and the profile calls every flow uses (its status, a stop that
// leaves work alone, a start that waits until the profile is ready).

import { fail } from './execute.js';
import { childEnv, childPath, resolveCLI, type ConnectorLaunch, type LaunchServices } from './launch.js';
import { projectStatus, type ConnectorStatus } from './records.js';
import type { SettingsStore } from './settings.js';
import type { ManagerServices } from './context.js';

const READY_TIMEOUT = ['--ready-timeout', '150'];
const START_MS = 160_000;
export const STOP_MS = 40_000;

type CallExtra = { input?: string; signal?: AbortSignal };

export type ConnectorCli = ReturnType<typeof createConnectorCli>;

export function createConnectorCli(services: ManagerServices, settings: SettingsStore) {
  const launchServices: LaunchServices = {
    home: services.home,
    env: services.env,
    run: services.run,
    bundledRuntime: services.bundledRuntime,
    pathEntries: childPath(services.env.PATH, services.home),
  };

  const resolve = () => resolveCLI(settings.read(), launchServices);
  const available = async (): Promise<ConnectorLaunch> => {
    const launch = await resolve();
    if (!launch.available) fail(launch.code ?? 'cli_missing');
    return launch;
  };

  /** One CLI call in the launch's state home, its answer parsed. */
  const call = async (launch: ConnectorLaunch, args: string[], timeout: number, extra: CallExtra = {}): Promise<unknown> => {
    if (!launch.available) fail(launch.code ?? 'cli_missing');
    const text = await services.run(launch.file!, [...launch.prefix!, ...args], { timeout, env: childEnv(launchServices, launch.home), ...extra });
    try {
      return JSON.parse(text) as unknown;
    } catch {
      fail('invalid_response');
    }
  };
  const command = (launch: ConnectorLaunch, args: string[], timeout: number, extra?: CallExtra) => call(launch, ['connector', ...args], timeout, extra);

  return {
    resolve,
    available,
    /** The launch, in the state home a profile was recorded in. */
    inHome: (launch: ConnectorLaunch, home: string): ConnectorLaunch => ({ ...launch, home }),
    call,
    command,
    status: async (launch: ConnectorLaunch, name: string, timeout = 20_000): Promise<ConnectorStatus> => projectStatus(await command(launch, ['status', '--name', name], timeout)),
    stopIdle: (launch: ConnectorLaunch, name: string) => command(launch, ['stop', '--name', name, '--idle-only'], STOP_MS),
    start: (launch: ConnectorLaunch, name: string) => command(launch, ['start', '--name', name, ...READY_TIMEOUT], START_MS),
  };
}
