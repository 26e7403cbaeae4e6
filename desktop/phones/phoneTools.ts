// The phone's tools on this computer: where each one is, how it is run and
// what the debug bridge says. Commands are fixed, started without a shell, on
// paths found here, and bounded in time and output.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Run, RunOptions } from './phoneComponents.js';
import { fail, PhoneError, valid } from './phoneFiles.js';
import { ownChild } from '../platform/ownedChildren.js';

const RUN_TIMEOUT_MS = 12_000;
const RUN_MAX_OUTPUT = 128 * 1024;

/** Ends a child and everything it started; the group first, the process itself when that fails. */
export function signalTree(pid: number | undefined, signal: NodeJS.Signals, child?: { kill(signal: NodeJS.Signals): boolean }): void {
  if (process.platform !== 'win32' && typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 1) {
    try {
      process.kill(-pid, signal);
      return;
    } catch {
      // fall through to the process itself
    }
  }
  try {
    child?.kill(signal);
  } catch {
    // already gone
  }
}

export const defaultRun: Run = (file, args, options: RunOptions = {}) =>
  new Promise((resolve, reject) => {
    const timeoutMs = options.timeoutMs ?? RUN_TIMEOUT_MS;
    const maxOutput = options.maxOutput ?? RUN_MAX_OUTPUT;
    let child;
    try {
      child = ownChild(
        spawn(file, args, {
          shell: false,
          stdio: ['ignore', 'pipe', 'pipe'],
          env: options.env ?? process.env,
          cwd: options.cwd,
          windowsHide: true,
          detached: process.platform !== 'win32',
        }),
        { group: true },
      );
    } catch {
      reject(new PhoneError('phone_command_failed'));
      return;
    }
    const out: Buffer[] = [];
    let size = 0;
    let failed: string | null = null;
    const stop = (code: string) => {
      failed ??= code;
      signalTree(child.pid, 'SIGKILL', child);
    };
    const timer = setTimeout(() => stop('phone_command_failed'), timeoutMs);
    const take = (chunk: Buffer, keep: boolean) => {
      size += chunk.length;
      if (size > maxOutput) return stop('phone_command_failed');
      if (keep) out.push(chunk);
    };
    child.stdout!.on('data', (chunk: Buffer) => take(chunk, true));
    child.stderr!.on('data', (chunk: Buffer) => take(chunk, false));
    child.on('error', (error: NodeJS.ErrnoException) => {
      failed ??= error.code === 'ENOENT' || error.code === 'EACCES' ? 'phone_component_missing' : 'phone_command_failed';
    });
    child.on('close', (status) => {
      clearTimeout(timer);
      if (failed) reject(new PhoneError(failed));
      else if (status !== 0) reject(new PhoneError('phone_command_failed'));
      else resolve(Buffer.concat(out).toString('utf8'));
    });
  });

export interface AdbDevice {
  serial: string;
  name: string;
  state: 'device' | 'offline' | 'unauthorized' | 'permission_required';
}

const STATES = new Set(['device', 'offline', 'unauthorized', 'no']);

export function parseAdb(text: string): AdbDevice[] {
  const devices: AdbDevice[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const fields = raw.trim().split(/\s+/);
    if (fields.length < 2 || !valid(fields[0]) || !STATES.has(fields[1]!)) continue;
    const model = fields.find((field) => field.startsWith('model:'))?.slice('model:'.length);
    devices.push({
      serial: fields[0]!,
      name: model ? model.replace(/_/g, ' ') : fields[0]!,
      state: fields[1] === 'no' ? 'permission_required' : (fields[1] as AdbDevice['state']),
    });
  }
  return devices;
}

function isUserExecutable(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export type ToolName = 'adb' | 'node' | 'npm' | 'device-agent' | 'device-mcp-server';

export interface ToolSearch {
  root: string;
  home: string;
  env: Readonly<Record<string, string | undefined>>;
  chosenAgent: string | null;
}

/** The package installer's executables folder of a prefix. */
export const prefixBin = (prefix: string) => (process.platform === 'win32' ? prefix : path.join(prefix, 'bin'));

export function executable(name: ToolName, search: ToolSearch): string | null {
  const candidates: string[] = [];
  if (name === 'device-agent' && search.chosenAgent) candidates.push(search.chosenAgent);
  if (name === 'device-mcp-server' && search.chosenAgent) candidates.push(path.join(path.dirname(search.chosenAgent), 'device-mcp-server'));
  if (name === 'adb') candidates.push(path.join(search.root, 'android', 'platform-tools', 'adb'));
  if (name === 'node') candidates.push(path.join(search.root, 'node', 'bin', 'node'));
  candidates.push(path.join(prefixBin(path.join(search.root, 'runtime')), name));
  for (const dir of (search.env.PATH ?? '').split(path.delimiter)) if (dir) candidates.push(path.join(dir, name));
  candidates.push(path.join(search.home, '.local', 'bin', name), path.join('/opt/homebrew/bin', name));
  if (name === 'adb') {
    candidates.push(path.join(search.home, 'Library/Android/sdk/platform-tools/adb'), path.join(search.home, 'Android/Sdk/platform-tools/adb'));
  }
  return candidates.find(isUserExecutable) ?? null;
}

export interface PhoneInventory {
  adbAvailable: boolean;
  agentAvailable: boolean;
  agentIssue?: 'phone_mcp_missing' | 'phone_runtime_incompatible';
  installing: boolean;
  devices: AdbDevice[];
}

export const withPath = (env: Readonly<Record<string, string | undefined>>, first: (string | null | undefined)[]) => ({
  ...env,
  PATH: [...first.filter((dir): dir is string => !!dir), env.PATH ?? ''].filter(Boolean).join(path.delimiter),
});

export interface DiscoverDeps {
  search: () => ToolSearch;
  run: Run;
  installing: () => boolean;
}

export async function discover(deps: DiscoverDeps, includeRuntime = true): Promise<PhoneInventory> {
  const search = deps.search();
  const adb = executable('adb', search);
  const agent = executable('device-agent', search);
  const mcp = executable('device-mcp-server', search);
  const node = executable('node', search);
  const inventory: PhoneInventory = { adbAvailable: !!adb, agentAvailable: false, installing: deps.installing(), devices: [] };
  if (includeRuntime && agent) {
    const env = withPath(search.env, [node && path.dirname(node)]);
    try {
      const version = (await deps.run(agent, ['--version'], { env })).trim();
      if (!/^\d+\.\d+\.\d+/.test(version)) fail('phone_runtime_incompatible');
      if (!mcp) fail('phone_mcp_missing');
      await deps.run(mcp!, ['--help'], { env });
      inventory.agentAvailable = true;
    } catch (error) {
      inventory.agentIssue = (error as PhoneError).code === 'phone_mcp_missing' ? 'phone_mcp_missing' : 'phone_runtime_incompatible';
    }
  }
  if (adb) inventory.devices = parseAdb(await deps.run(adb, ['devices', '-l']));
  return inventory;
}

/** The portal app's release and debug builds, and its main activity. */
export const PORTAL_PACKAGES = ['com.velrunner.portal', 'com.velrunner.portal.debug'] as const;
const PORTAL_ACTIVITY = '.MainActivity';

export async function inspectPortal(adb: string, serial: string, run: Run) {
  const shell = (...args: string[]) => run(adb, ['-s', serial, 'shell', ...args]);
  const services = (await shell('settings', 'get', 'secure', 'enabled_accessibility_services')).trim().split(':');
  const whitelist = await shell('cmd', 'deviceidle', 'whitelist').catch(() => '');
  const apps: { package: string; accessibilityEnabled: boolean; backgroundUnrestricted: boolean }[] = [];
  for (const id of PORTAL_PACKAGES) {
    const where = await shell('pm', 'path', id).catch(() => '');
    if (!where.trim().startsWith('package:')) continue;
    apps.push({
      package: id,
      accessibilityEnabled: services.some((service) => service.split('/')[0] === id && service.endsWith('PortalAccessibilityService')),
      backgroundUnrestricted: whitelist.split(/\r?\n/).some((line) => line.split(',')[1]?.trim() === id),
    });
  }
  return { apps, screenCapture: 'unknown' as const };
}

export function portalSettingsArgs(serial: string, topic: unknown, pkg: unknown): string[] {
  if (topic === 'accessibility') return ['-s', serial, 'shell', 'am', 'start', '-a', 'android.settings.ACCESSIBILITY_SETTINGS'];
  if (topic === 'velrunner' && typeof pkg === 'string' && (PORTAL_PACKAGES as readonly string[]).includes(pkg)) {
    return ['-s', serial, 'shell', 'am', 'start', '-n', `${pkg}/${PORTAL_ACTIVITY}`];
  }
  return fail('invalid_action');
}
