import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Run } from './phoneComponents.js';
import { defaultRun, parseAdb, PORTAL_PACKAGES } from './phoneTools.js';
import { BASE, codeOf, phoneRigs } from './testing.js';

const { temp, rig: newRig } = phoneRigs();

describe('the debug bridge list', () => {
  it('reads devices, unauthorized and no-permission rows and skips everything else', () => {
    const text = [
      'List of devices attached',
      'R5CT1\tdevice usb:1-1 product:x model:Pixel_7 device:y',
      'EMU2  unauthorized usb:1-2',
      'NOPERM3\tno permissions (user in plugdev group)',
      'OFF4 offline',
      'bad/serial device',
      '* daemon started successfully',
      '',
    ].join('\r\n');
    expect(parseAdb(text)).toEqual([
      { serial: 'R5CT1', name: 'Pixel 7', state: 'device' },
      { serial: 'EMU2', name: 'EMU2', state: 'unauthorized' },
      { serial: 'NOPERM3', name: 'NOPERM3', state: 'permission_required' },
      { serial: 'OFF4', name: 'OFF4', state: 'offline' },
    ]);
  });
});

describe('running the stand-in bridge for real', () => {
  function bridge(mode?: string) {
    const r = newRig();
    r.setDevices([{ serial: 'R5CT1', state: 'device' }], mode ? { mode } : {});
    return path.join(r.bin, 'adb');
  }

  it('ends a hanging bridge at its time-out, a flooding one at the output limit, and reports a failing one', async () => {
    let began = Date.now();
    expect(await codeOf(defaultRun(bridge('hang'), ['devices', '-l'], { timeoutMs: 400 }))).toBe('phone_command_failed');
    expect(Date.now() - began).toBeLessThan(3000);
    began = Date.now();
    expect(await codeOf(defaultRun(bridge('flood'), ['devices', '-l']))).toBe('phone_command_failed');
    expect(Date.now() - began).toBeLessThan(5000);
    expect(await codeOf(defaultRun(bridge('fail'), ['devices', '-l']))).toBe('phone_command_failed');
    expect(await codeOf(defaultRun('/nonexistent/adb', ['devices']))).toBe('phone_component_missing');
    expect(parseAdb(await defaultRun(bridge(), ['devices', '-l']))).toHaveLength(1);
  });
});

describe('discovery and the portal app', () => {
  it('finds the stand-ins first on PATH and reports the agent available', async () => {
    const r = newRig();
    r.setDevices([{ serial: 'R5CT1', state: 'device', model: 'Pixel_7' }]);
    expect(await r.manager.action({ action: 'discover' })).toEqual({
      adbAvailable: true,
      agentAvailable: true,
      installing: false,
      devices: [{ serial: 'R5CT1', name: 'Pixel 7', state: 'device' }],
    });
  });

  it('calls an agent whose version has a letter first incompatible, and a missing MCP server missing', async () => {
    const r = newRig();
    r.setAgent({ version: 'v0.12.7' });
    expect(await r.manager.action({ action: 'discover' })).toMatchObject({ agentAvailable: false, agentIssue: 'phone_runtime_incompatible' });
    r.setAgent({});
    fs.rmSync(path.join(r.bin, 'device-mcp-server'));
    expect(await r.manager.action({ action: 'discover' })).toMatchObject({ agentAvailable: false, agentIssue: 'phone_mcp_missing' });
  });

  it('inspects the portal app and opens only its known settings', async () => {
    const r = newRig();
    const [release, debug] = PORTAL_PACKAGES;
    r.setDevices([{ serial: 'R5CT1', state: 'device' }, { serial: 'EMU2', state: 'unauthorized' }], {
      shell: {
        R5CT1: {
          packages: [release, debug],
          accessibility: `${release}/${release}.PortalAccessibilityService:com.other/x`,
          whitelist: `system,${release},10123\nuser,com.other,1\n`,
        },
      },
    });
    expect(await r.manager.action({ action: 'inspect-velrunner', serial: 'R5CT1' })).toEqual({
      apps: [
        { package: release, accessibilityEnabled: true, backgroundUnrestricted: true },
        { package: debug, accessibilityEnabled: false, backgroundUnrestricted: false },
      ],
      screenCapture: 'unknown',
    });
    expect(await codeOf(r.manager.action({ action: 'inspect-velrunner', serial: 'EMU2' }))).toBe('phone_usb_required');
    expect(await codeOf(r.manager.action({ action: 'inspect-velrunner', serial: 'a b' }))).toBe('phone_invalid_device');
    expect(await r.manager.action({ action: 'phone-settings', serial: 'R5CT1', topic: 'velrunner', package: release })).toEqual({ opened: true });
    expect(await codeOf(r.manager.action({ action: 'phone-settings', serial: 'R5CT1', topic: 'velrunner', package: 'com.evil' }))).toBe('invalid_action');
  });
});

describe('installing the agent packages', () => {
  const LOCK = {
    name: 'corvane-phone-runtime',
    lockfileVersion: 3,
    packages: {
      '': { dependencies: { '@pelmo-ai/device-agent': '0.12.7', '@pelmo-ai/device-mcp-server': '0.4.7' } },
      'node_modules/@pelmo-ai/device-agent': { version: '0.12.7', resolved: 'https://registry.npmjs.org/a.tgz', integrity: 'sha512-AAAA' },
      'node_modules/@pelmo-ai/device-mcp-server': { version: '0.4.7', resolved: 'https://registry.npmjs.org/b.tgz', integrity: 'sha512-BBBB' },
    },
  };

  /** The host's runner with the package installer and the fresh runtime played by stand-ins. */
  function installRig(lockfile: Record<string, unknown> | null) {
    const calls: string[][] = [];
    const fakeNode = '/fresh/node/bin/node';
    let sources = '';
    const run: Run = async (file, args, options) => {
      if (file === fakeNode && args[0] === '--version') return 'v22.3.0\n';
      if (file.endsWith('/node') && args[0] === '--version') return 'v20.1.0\n';
      if (file !== fakeNode) return defaultRun(file, args, options);
      calls.push(args);
      // What `npm ci` would leave from the lockfile: the two packages and their executables.
      const prefix = args[args.indexOf('--prefix') + 1]!;
      for (const tool of ['device-agent', 'device-mcp-server']) {
        const dir = path.join(prefix, 'node_modules', '@pelmo-ai', tool);
        fs.mkdirSync(dir, { recursive: true });
        fs.copyFileSync(path.join(sources, tool), path.join(dir, tool));
        fs.chmodSync(path.join(dir, tool), 0o755);
        fs.writeFileSync(path.join(dir, 'package.json'), '{"type":"module"}');
        fs.mkdirSync(path.join(prefix, 'node_modules', '.bin'), { recursive: true });
        fs.symlinkSync(path.join('..', '@pelmo-ai', tool, tool), path.join(prefix, 'node_modules', '.bin', tool));
      }
      return '';
    };
    const rig = newRig({ run, agentLockfile: lockfile, prepareNode: async () => ({ node: fakeNode, npmEntry: '/fresh/node/lib/npm-cli.js' }) });
    // Off PATH, so the agent is missing until installed.
    sources = temp.make('corvane-agent-src-');
    for (const tool of ['device-agent', 'device-mcp-server']) fs.renameSync(path.join(rig.bin, tool), path.join(sources, tool));
    return { rig, calls };
  }

  it('installs a runtime of 22 or later when only an older one is found, then the tree of the lockfile with npm ci and no scripts', async () => {
    const { rig, calls } = installRig(LOCK);
    const inventory = await rig.manager.action({ action: 'install' });
    expect(inventory).toMatchObject({ agentAvailable: true, installing: false });
    expect(calls).toEqual([['/fresh/node/lib/npm-cli.js', 'ci', '--prefix', path.join(rig.root, 'runtime'), '--ignore-scripts', '--no-audit', '--no-fund']]);
    const lock = JSON.parse(fs.readFileSync(path.join(rig.root, 'runtime', 'package-lock.json'), 'utf8')) as typeof LOCK;
    expect(lock.packages['node_modules/@pelmo-ai/device-agent'].integrity).toBe('sha512-AAAA');
  });

  it('without a lockfile in the build, says it can never install here, and nothing runs', async () => {
    const { rig, calls } = installRig(null);
    expect(await codeOf(rig.manager.action({ action: 'install' }))).toBe('phone_components_unpinned');
    expect(calls).toHaveLength(0);
  });

  it.each([
    ['with an entry that has no integrity', { ...LOCK, packages: { ...LOCK.packages, 'node_modules/left-pad': { version: '1.0.0', resolved: 'https://registry.npmjs.org/l.tgz' } } }],
    ['with an entry fetched over plain http', { ...LOCK, packages: { ...LOCK.packages, 'node_modules/x': { version: '1.0.0', resolved: 'http://r.test/x.tgz', integrity: 'sha512-CC' } } }],
    ['with another agent version', { ...LOCK, packages: { ...LOCK.packages, 'node_modules/@pelmo-ai/device-agent': { version: '0.12.8', resolved: 'https://r.test/a.tgz', integrity: 'sha512-AA' } } }],
  ])('refuses to install %s, and nothing runs', async (_label, lockfile) => {
    const { rig, calls } = installRig(lockfile as Record<string, unknown> | null);
    expect(await codeOf(rig.manager.action({ action: 'install' }))).toBe('phone_install_failed');
    expect(calls).toHaveLength(0);
  });

  it('refuses a second installation while one runs', async () => {
    const { rig } = installRig(LOCK);
    const first = rig.manager.action({ action: 'install' });
    expect(await codeOf(rig.manager.action({ action: 'install-adb' }))).toBe('phone_busy');
    await first.catch(() => undefined);
  });
});

describe('the connection list', () => {
  it('needs the identity of the page to match the service', async () => {
    const r = newRig();
    r.service.state.session = { ...r.service.state.session, current_space_id: 'spc_other' };
    expect(await codeOf(r.manager.action({ ...BASE, action: 'connections' }))).toBe('phone_context_changed');
  });
});
