// Finding the CLI and its script runtime, the child environment it runs in,
// and the profiles of a state home. The CLI comes only from the saved
// settings, the host's environment, the packaged runtime or the PATH; never
// from a request.

import fs from 'node:fs';
import path from 'node:path';
import { ConnectorError, fail, type Runner } from './execute.js';
import { isAbsolute, isHarness, PROFILE, record, type Harness } from './records.js';
import type { Settings } from './settings.js';
import type { BundledRuntime } from '../localRuntime/connectorRuntime.js';

export interface ConnectorLaunch {
  available: boolean;
  cli?: string;
  node: string | null;
  home: string;
  file?: string;
  prefix?: string[];
  code?: 'cli_missing' | 'node_missing';
}

export interface ProfileItem {
  name: string;
  harness: Harness;
  workspace: string;
  sessionTimeoutMs: number;
}

export const MAX_PROFILES = 32;
const MAX_CONFIG_BYTES = 64 * 1024;
const EXTRA_PATH = ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin', '/usr/sbin', '/sbin'];

export function childPath(hostPath: string | undefined, home: string): string[] {
  const entries = [...(hostPath ?? '').split(path.delimiter), path.join(home, '.local', 'bin'), ...EXTRA_PATH];
  return [...new Set(entries.filter((e) => path.isAbsolute(e)))];
}

export function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (process.platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findIn(dirs: readonly string[], name: string): string | undefined {
  for (const dir of dirs) {
    const candidate = path.join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}

export interface LaunchServices {
  home: string;
  env: Readonly<Record<string, string | undefined>>;
  run: Runner;
  bundledRuntime(): BundledRuntime | undefined;
  /** The child environment's PATH entries; the script runtime's folder is moved to the front. */
  pathEntries: string[];
}

function stateHome(settings: Settings, services: LaunchServices): string {
  const chosen = settings.home || services.env.CORVANE_HOME || path.join(services.home, '.corvane');
  if (!path.isAbsolute(chosen)) fail('profiles_unavailable');
  try {
    return fs.realpathSync(chosen);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return chosen;
    fail('profiles_unavailable');
  }
}

export function childEnv(services: LaunchServices, home?: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...services.env, PATH: services.pathEntries.join(path.delimiter) };
  if (home !== undefined) env.CORVANE_HOME = home;
  else delete env.CORVANE_HOME;
  return env;
}

export async function resolveCLI(settings: Settings, services: LaunchServices): Promise<ConnectorLaunch> {
  const home = stateHome(settings, services);
  const bundled = services.bundledRuntime();
  const win = process.platform === 'win32';
  const cli = settings.cli || services.env.CORVANE_CLI_PATH || bundled?.cli || findIn(services.pathEntries, win ? 'corvane.exe' : 'corvane');
  const node = settings.node || services.env.CORVANE_NODE_PATH || bundled?.node || findIn(services.pathEntries, win ? 'node.exe' : 'node') || null;
  if (node && path.isAbsolute(node)) {
    const dir = path.dirname(node);
    const rest = services.pathEntries.filter((e) => e !== dir);
    services.pathEntries.splice(0, services.pathEntries.length, dir, ...rest);
  }
  if (!cli) return { available: false, code: 'cli_missing', node, home };
  if (/\.(cmd|bat|ps1|sh)$/i.test(cli)) fail('unsupported_launcher');
  let resolved: string;
  try {
    if (!path.isAbsolute(cli) || !fs.statSync(cli).isFile()) fail('cli_unavailable');
    resolved = fs.realpathSync(cli);
  } catch (error) {
    if (error instanceof ConnectorError) throw error;
    fail('cli_unavailable');
  }
  const script = /\.(js|cjs|mjs)$/i.test(resolved);
  if (script && !(node && path.isAbsolute(node))) return { available: false, code: 'node_missing', cli, node, home };
  if (script) {
    let version = '';
    try {
      version = (await services.run(node!, ['--version'], { timeout: 5_000, env: childEnv(services) })).trim();
    } catch (error) {
      passTimeout(error);
      fail('node_version');
    }
    const major = /^v(\d+)\./.exec(version);
    if (!major || Number(major[1]) < 22) fail('node_version');
  }
  const file = script ? node! : cli;
  const prefix = script ? [cli] : [];
  try {
    const answer = record(JSON.parse(await services.run(file, [...prefix, 'connector', 'harnesses'], { timeout: 5_000, env: childEnv(services) })));
    if (record(answer.hermes).protocol !== 'acp' || record(answer.openclaw).protocol !== 'acp') fail('cli_incompatible');
  } catch (error) {
    passTimeout(error);
    fail('cli_incompatible');
  }
  return { available: true, cli, node, home, file, prefix };
}

/** A probe that did not answer in time says nothing of the program: the page is told it timed out. */
function passTimeout(error: unknown): void {
  if (error instanceof ConnectorError && error.code === 'command_timeout') throw error;
}

function readConfig(dir: string, name: string): ProfileItem | null {
  const file = path.join(dir, 'config.json');
  try {
    const stat = fs.lstatSync(file);
    if (!stat.isFile() || stat.size > MAX_CONFIG_BYTES) return null;
    const config = record(JSON.parse(fs.readFileSync(file, 'utf8')));
    const launch = record(config.launch);
    if (config.version !== 1 || config.name !== name || !isHarness(config.harness) || !isAbsolute(launch.cwd)) return null;
    const timeout = launch.sessionTimeoutMs;
    return {
      name,
      harness: config.harness,
      workspace: launch.cwd,
      sessionTimeoutMs: Number.isInteger(timeout) ? Math.min(300_000, Math.max(1_000, timeout as number)) : 60_000,
    };
  } catch {
    return null;
  }
}

export function listProfiles(home: string): { items: ProfileItem[]; skipped: number } {
  const dir = path.join(home, 'connectors');
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { items: [], skipped: 0 };
    fail('profiles_unavailable');
  }
  const items: ProfileItem[] = [];
  let skipped = 0;
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    if (!entry.isDirectory() || !PROFILE.test(entry.name)) continue;
    if (items.length >= MAX_PROFILES) {
      skipped += 1;
      continue;
    }
    const item = readConfig(path.join(dir, entry.name), entry.name);
    if (item) items.push(item);
    else skipped += 1;
  }
  return { items, skipped };
}

export function findProfile(name: unknown, home: string): ProfileItem {
  if (typeof name !== 'string' || !PROFILE.test(name)) fail('invalid_profile');
  if (!fs.existsSync(path.join(home, 'connectors', name))) fail('profile_missing');
  const item = readConfig(path.join(home, 'connectors', name), name);
  if (!item) fail('profile_missing');
  return item;
}
