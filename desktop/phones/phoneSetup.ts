// The phone components on this computer: which device agent the user chose,
// finding the debug bridge, the script runtime and the agent, installing them
// (one installation at a time, every package pinned by the build's lockfile),
// and the portal app's own screens opened on a plugged-in phone.

import fs from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../../common/isRecord.js';
import type { FetchLike } from '../network/apiOrigins.js';
import type { InstallOptions, InstalledNode, Run } from './phoneComponents.js';
import { fail, load, makeDir, save, valid } from './phoneFiles.js';
import { AGENT_PACKAGES } from './phonePins.js';
import type { PhoneInput } from './phoneRequests.js';
import {
  discover as discoverTools,
  executable,
  inspectPortal,
  portalSettingsArgs,
  prefixBin,
  withPath,
  type PhoneInventory,
  type ToolName,
} from './phoneTools.js';

const INSTALL_TIMEOUT_MS = 240_000;

export interface PhoneSetupOptions {
  root: string;
  home: string;
  env: Readonly<Record<string, string | undefined>>;
  run: Run;
  fetcher: FetchLike;
  prepareAdb: (root: string, options: InstallOptions) => Promise<string>;
  prepareNode: (root: string, options: InstallOptions) => Promise<InstalledNode>;
  selectExecutable: () => Promise<string | undefined>;
  platform: string;
  arch: string;
  lockfile: Readonly<Record<string, unknown>> | null;
  installPins?: Pick<InstallOptions, 'adbPins' | 'runtimePins'>;
}

export type PhoneSetup = ReturnType<typeof createPhoneSetup>;

const nodeMajor = (version: string) => Number(/^v(\d+)\./.exec(version.trim())?.[1] ?? 0);

export function createPhoneSetup(options: PhoneSetupOptions) {
  const { root, env, run, lockfile } = options;
  let chosenAgent: string | null = null;
  let installing = false;

  const settingsFile = path.join(root, 'settings.json');
  const settingsRead = load(settingsFile).then(
    (value) => {
      if (isRecord(value) && typeof value.agentExecutable === 'string' && path.isAbsolute(value.agentExecutable)) chosenAgent = value.agentExecutable;
    },
    () => undefined,
  );
  const writeSettings = async () => {
    await makeDir(root);
    await save(settingsFile, chosenAgent ? { agentExecutable: chosenAgent } : {});
  };

  const search = () => ({ root, home: options.home, env, chosenAgent });
  const tool = (name: ToolName) => executable(name, search());
  const discover = (includeRuntime = true) => discoverTools({ search, run, installing: () => installing }, includeRuntime);

  async function withInstalling<T>(work: () => Promise<T>): Promise<T> {
    if (installing) fail('phone_busy');
    installing = true;
    try {
      return await work();
    } finally {
      installing = false;
    }
  }

  const installOptions = (): InstallOptions => ({ platform: options.platform, arch: options.arch, fetcher: options.fetcher, run, ...options.installPins });

  async function installAdb(): Promise<PhoneInventory> {
    return withInstalling(async () => {
      if (!tool('adb')) await options.prepareAdb(root, installOptions());
      return { ...(await discover()), installing: false };
    });
  }

  /** Every package of the tree pinned by address and integrity; nothing else may be fetched. */
  function checkedLockfile(): Record<string, unknown> {
    // A build without the lockfile can never install the agent: said as such, not as a failure to retry.
    if (lockfile === null) return fail('phone_components_unpinned');
    const packages = isRecord(lockfile) && isRecord(lockfile.packages) ? lockfile.packages : null;
    if (!packages) return fail('phone_install_failed');
    for (const [where, entry] of Object.entries(packages)) {
      if (where === '') continue;
      if (!isRecord(entry) || entry.link === true) fail('phone_install_failed');
      const e = entry as Record<string, unknown>;
      if (typeof e.integrity !== 'string' || !/^sha512-[A-Za-z0-9+/]+={0,2}$/.test(e.integrity)) fail('phone_install_failed');
      if (typeof e.resolved !== 'string' || !e.resolved.startsWith('https://')) fail('phone_install_failed');
    }
    for (const pkg of AGENT_PACKAGES) {
      const entry = packages[`node_modules/${pkg.name}`];
      if (!isRecord(entry) || entry.version !== pkg.version) fail('phone_install_failed');
    }
    return lockfile as Record<string, unknown>;
  }

  async function install(): Promise<PhoneInventory> {
    return withInstalling(async () => {
      const before = await discover();
      if (before.agentAvailable) return { ...before, installing: false };
      const lock = checkedLockfile();
      let npm: { file: string; first: string[] } | null = null;
      let node = tool('node');
      const installed = tool('npm');
      const version = node ? await run(node, ['--version']).catch(() => '') : '';
      if (installed && node && nodeMajor(version) >= 22) {
        npm = { file: installed, first: [] };
      } else {
        const fresh = await options.prepareNode(root, installOptions());
        node = fresh.node;
        if (nodeMajor(await run(fresh.node, ['--version']).catch(() => '')) < 22) fail('phone_node_required');
        npm = { file: fresh.node, first: [fresh.npmEntry] };
      }
      const prefix = path.join(root, 'runtime');
      try {
        await makeDir(prefix);
        const dependencies = Object.fromEntries(AGENT_PACKAGES.map((pkg) => [pkg.name, pkg.version]));
        await save(path.join(prefix, 'package.json'), { name: 'corvane-phone-runtime', private: true, dependencies });
        await save(path.join(prefix, 'package-lock.json'), lock);
        await run(npm.file, [...npm.first, 'ci', '--prefix', prefix, '--ignore-scripts', '--no-audit', '--no-fund'], {
          timeoutMs: INSTALL_TIMEOUT_MS,
          env: withPath(env, [path.dirname(node!)]),
        });
        // npm ci puts the executables of the tree's packages here.
        await linkBins(prefix);
      } catch {
        fail('phone_install_failed');
      }
      chosenAgent = null;
      await writeSettings();
      const after = await discover();
      if (!after.agentAvailable) fail('phone_runtime_incompatible');
      return { ...after, installing: false };
    });
  }

  /** npm ci leaves executables in node_modules/.bin; the search looks in the prefix's own folder. */
  async function linkBins(prefix: string): Promise<void> {
    const from = path.join(prefix, 'node_modules', '.bin');
    const to = prefixBin(prefix);
    if (to === prefix) return;
    let names: string[] = [];
    try {
      names = await fs.readdir(from);
    } catch {
      return;
    }
    await makeDir(to);
    for (const name of names) {
      const target = path.join(to, name);
      await fs.rm(target, { force: true });
      await fs.symlink(path.relative(to, await fs.realpath(path.join(from, name))), target);
    }
  }

  async function chooseAgent(): Promise<PhoneInventory> {
    const chosen = await options.selectExecutable();
    if (chosen) {
      chosenAgent = chosen;
      await writeSettings();
    }
    return discover(true);
  }

  async function portal(input: PhoneInput): Promise<unknown> {
    if (!valid(input.serial)) fail('phone_invalid_device');
    const adb = tool('adb') ?? fail('phone_component_missing');
    const listed = (await discover(false)).devices;
    if (!listed.some((device) => device.serial === input.serial && device.state === 'device')) fail('phone_usb_required');
    if (input.action === 'inspect-velrunner') return inspectPortal(adb, input.serial as string, run);
    await run(adb, portalSettingsArgs(input.serial as string, input.topic, input.package));
    return { opened: true };
  }

  return {
    /** Settled once the chosen agent has been read back. */
    ready: settingsRead,
    tool,
    discover,
    installAdb,
    install,
    /** The bridge when it is missing, then the agent. */
    async prepare(): Promise<PhoneInventory> {
      if (!tool('adb')) await installAdb();
      return install();
    },
    chooseAgent,
    portal,
  };
}
