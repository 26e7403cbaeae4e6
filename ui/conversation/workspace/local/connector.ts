// The page's side of the local-computer connector, as far as the task page
// needs it: whether the window offers local computers at all, one request to
// the host's connector channel, and the enrolled profile of the executing
// device. A profile enrolled for another device is never used.

interface ConnectorShell {
  localComputerV1?: unknown;
  connector?: (request: Record<string, unknown>) => Promise<unknown>;
}

function shell(): ConnectorShell | undefined {
  const value = (globalThis as { corvaneShell?: unknown }).corvaneShell;
  return typeof value === 'object' && value !== null ? (value as ConnectorShell) : undefined;
}

/** The window was started with local computers and its host carries the connector channel. */
export function connectorOffered(): boolean {
  const bridge = shell();
  return bridge?.localComputerV1 === true && typeof bridge.connector === 'function';
}

/** Local computers are on for this login: the window offers them and the service allows them. */
export function localComputerActive(capabilities: Record<string, unknown> | undefined): boolean {
  return connectorOffered() && capabilities?.['local_computer.v1'] === true;
}

const CODE = /^[a-z_]{1,48}$/;

/** One connector action; fails with an error whose message is the code. */
export async function callConnector(request: Record<string, unknown>): Promise<Record<string, unknown>> {
  const bridge = shell();
  if (!bridge || typeof bridge.connector !== 'function') throw new Error('connector_unavailable');
  const answer = (await bridge.connector(request)) as { ok?: unknown; data?: unknown; code?: unknown } | undefined;
  if (answer?.ok === true) return typeof answer.data === 'object' && answer.data !== null ? (answer.data as Record<string, unknown>) : {};
  throw new Error(typeof answer?.code === 'string' && CODE.test(answer.code) ? answer.code : 'command_failed');
}

export interface BoundProfile {
  name: string;
  home?: string;
  server?: string;
  enrollment?: { deviceId?: string };
  status?: { computerWait?: string; [field: string]: unknown };
}

interface Snapshot {
  host?: { id?: string; name?: string };
  profiles?: BoundProfile[];
}

const trimSlash = (value: string) => value.replace(/\/+$/, '');

/** The profile bound to this server and enrolled for the device, or nothing. */
export function pickBoundProfile(snapshot: unknown, server: string, deviceId: string | undefined): BoundProfile | undefined {
  const profiles = (snapshot as Snapshot | undefined)?.profiles;
  if (!Array.isArray(profiles)) return undefined;
  const base = trimSlash(server);
  return profiles.find(
    (profile) =>
      typeof profile?.name === 'string' &&
      typeof profile.server === 'string' &&
      trimSlash(profile.server) === base &&
      deviceId !== undefined &&
      profile.enrollment?.deviceId === deviceId,
  );
}

export function profileArgs(snapshot: unknown, profile: BoundProfile): Record<string, unknown> {
  const host = (snapshot as Snapshot | undefined)?.host;
  return {
    name: profile.name,
    expectedHome: profile.home,
    expectedHost: host?.name,
    deviceId: profile.enrollment?.deviceId,
    hostId: host?.id,
    server: profile.server,
  };
}
