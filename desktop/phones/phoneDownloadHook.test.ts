// The phone components installed from the stand-in service under the
// development hook: the same download, digest and archive checks as with the
// real sites, each hostile archive and each wrong pin refused, and the agent
// packages put in place by the stand-in installer only.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PHONE_DOWNLOADS_VARIABLE } from '../../common/phoneDownloads.js';
import { ADB_VARIANTS, phoneDownloadHookValue, type PhoneDownloadChoice, type PhoneDownloadHookValue } from '../../dev-service/phoneDownloads.js';
import { startDevService, type DevServiceHandle } from '../../dev-service/server.js';
import { tempFolders } from '../testing/tempFolders.js';
import type { Run } from './phoneComponents.js';
import { phoneDownloadOptions, phoneDownloadSource, readPhoneDownloadHook, withStandInInstaller } from './phoneDownloadHook.js';
import { ANDROID_REPOSITORY, RUNTIME_SITE_DIST } from './phonePins.js';
import { defaultRun } from './phoneTools.js';
import { codeOf, phoneRig, type Rig } from './testing.js';

const HOST_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const temp = tempFolders();
const rigs: Rig[] = [];
let service: DevServiceHandle;

beforeAll(async () => {
  service = await startDevService({ port: 0, log: () => undefined, otpCooldownMs: 0, testControls: true, otpCode: () => '000000', agent: false });
});
afterAll(async () => service?.close());
afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.manager.shutdown().catch(() => undefined);
  await choose({});
  vi.unstubAllEnvs();
  temp.removeAll();
});


async function choose(choice: PhoneDownloadChoice): Promise<void> {
  const res = await fetch(`${service.url}/__test/phone-downloads`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(choice) });
  expect(res.status).toBe(200);
}

const platformWith = (env: Record<string, string | undefined>, isPackaged = false) => ({
  build: { isPackaged, isMas: false, os: 'linux' as const, arch: 'x64', version: '0.0.0' },
  env,
  paths: { hostDir: HOST_DIR },
});
const hookEnv = (value: unknown = phoneDownloadHookValue()) => ({ [PHONE_DOWNLOADS_VARIABLE]: JSON.stringify(value), CORVANE_DEV_SERVICE_PORT: String(service.port) });

/** PATH without any folder that holds a phone tool, so nothing is found before it is installed. */
const barePath = () =>
  (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter((dir) => dir && !['adb', 'device-agent', 'device-mcp-server'].some((name) => fs.existsSync(path.join(dir, name))))
    .join(path.delimiter);

/** A manager with no phone tool anywhere, the stand-in's downloads under the hook and its device table. */
function hookedRig(value: PhoneDownloadHookValue = phoneDownloadHookValue(), wrap: (run: Run) => Run = (run) => run) {
  const hook = readPhoneDownloadHook(platformWith(hookEnv(value)));
  if (!hook) throw new Error('the hook was not taken');
  const table = path.join(temp.make('corvane-phone-table-'), 'devices.json');
  fs.writeFileSync(table, JSON.stringify({ devices: [{ serial: 'R5CT1', state: 'device', model: 'Pixel_7' }] }));
  // The bridge lists devices with the host's own environment.
  vi.stubEnv('FAKE_ADB_TABLE', table);
  const noService = () => Promise.reject(new Error('no service in this test'));
  const rig = phoneRig(temp, { ...phoneDownloadOptions(hook, noService, wrap(defaultRun)), env: { ...process.env, PATH: barePath(), FAKE_ADB_TABLE: table } });
  rigs.push(rig);
  for (const name of ['adb', 'device-agent', 'device-mcp-server']) fs.rmSync(path.join(rig.bin, name));
  return rig;
}

const ANY_HOOK = { [PHONE_DOWNLOADS_VARIABLE]: JSON.stringify({ adbPins: {}, runtimePins: {}, agentLockfile: {} }), CORVANE_DEV_SERVICE_PORT: '48060' };

describe('the hook', () => {
  it.each([
    ['a packaged build', platformWith(ANY_HOOK, true)],
    ['no variable', platformWith({ CORVANE_DEV_SERVICE_PORT: '48060' })],
    ['no stand-in service named', platformWith({ [PHONE_DOWNLOADS_VARIABLE]: JSON.stringify({ adbPins: {}, runtimePins: {}, agentLockfile: {} }) })],
    ['a value that is not JSON', platformWith({ [PHONE_DOWNLOADS_VARIABLE]: '{', CORVANE_DEV_SERVICE_PORT: '48060' })],
    ['pins of the wrong shape', platformWith({ [PHONE_DOWNLOADS_VARIABLE]: JSON.stringify({ adbPins: { linux: { a: 1 } }, runtimePins: {}, agentLockfile: {} }), CORVANE_DEV_SERVICE_PORT: '48060' })],
  ])('is off with %s', (_label, platform) => {
    expect(readPhoneDownloadHook(platform)).toBeUndefined();
  });

  it('is on in an unpackaged run that names the variable and the stand-in, with the source tree\'s stand-in installer', () => {
    expect(readPhoneDownloadHook(platformWith(ANY_HOOK))).toEqual({
      source: 'http://127.0.0.1:48060',
      adbPins: {},
      runtimePins: {},
      agentLockfile: {},
      npm: path.resolve(HOST_DIR, '..', 'dev-service', 'fake-phone', 'npm'),
    });
  });

  it('answers the two sites from the stand-in with redirects refused, and passes every other request on', async () => {
    const seen: [string, RequestInit | undefined][] = [];
    const plain = async (url: string, init?: RequestInit) => (seen.push([url, init]), new Response('stand-in'));
    const fallback = async (url: string) => new Response(`service ${url}`);
    const fetcher = phoneDownloadSource({ source: 'http://127.0.0.1:4000' }, fallback, plain);
    await fetcher(`${ANDROID_REPOSITORY}repository2-1.xml`);
    await fetcher(`${RUNTIME_SITE_DIST}v22.12.0/node.tar.gz`, { redirect: 'follow' });
    expect(seen).toEqual([
      ['http://127.0.0.1:4000/__phone-downloads/android/repository/repository2-1.xml', { redirect: 'error' }],
      ['http://127.0.0.1:4000/__phone-downloads/dist/v22.12.0/node.tar.gz', { redirect: 'error' }],
    ]);
    expect(await (await fetcher('https://dl.google.com/other/x.zip')).text()).toBe('service https://dl.google.com/other/x.zip');
  });

  it('makes every run of the package installer a run of the stand-in one', async () => {
    const calls: [string, string[]][] = [];
    const run = withStandInInstaller(async (file, args) => (calls.push([file, args]), ''), '/src/fake-npm');
    await run('/root/node/bin/node', ['/root/node/lib/node_modules/npm/bin/npm-cli.js', 'ci', '--prefix', '/p']);
    await run('/usr/bin/npm', ['ci']);
    await run('/root/node/bin/node', ['--version']);
    expect(calls).toEqual([
      ['/src/fake-npm', ['ci', '--prefix', '/p']],
      ['/src/fake-npm', ['ci']],
      ['/root/node/bin/node', ['--version']],
    ]);
  });
});

describe('preparing from the stand-in', () => {
  it('installs the bridge, the runtime and the agent packages, each unpacked, run once and swapped in', async () => {
    const rig = hookedRig();
    expect(await rig.manager.action({ action: 'discover' })).toMatchObject({ adbAvailable: false, agentAvailable: false });
    const inventory = await rig.manager.action({ action: 'prepare' });
    expect(inventory).toMatchObject({ adbAvailable: true, agentAvailable: true, installing: false, devices: [{ serial: 'R5CT1', name: 'Pixel 7', state: 'device' }] });
    const adb = path.join(rig.root, 'android', 'platform-tools', 'adb');
    expect(fs.statSync(adb).mode & 0o777).toBe(0o700);
    expect(fs.readFileSync(path.join(rig.root, 'node', 'bin', 'node'), 'utf8')).toContain('stand-in script runtime');
    expect(fs.realpathSync(path.join(rig.root, 'runtime', 'bin', 'device-agent'))).toBe(path.join(rig.root, 'runtime', 'node_modules', '@pelmo-ai', 'device-agent', 'device-agent'));
    expect(fs.readdirSync(rig.root).sort()).toEqual(['android', 'node', 'runtime', 'settings.json']);
  });

  it.each(ADB_VARIANTS.filter((variant) => variant !== 'good'))('refuses a bridge archive with %s even when its pin fits, and installs nothing', async (variant) => {
    await choose({ adb: variant });
    // The pins of the hostile archive itself: the refusal comes from the archive check, not the digest.
    const rig = hookedRig(phoneDownloadHookValue({ adb: variant }));
    expect(await codeOf(rig.manager.action({ action: 'install-adb' }))).toBe('phone_download_invalid');
    expect(fs.existsSync(rig.root) ? fs.readdirSync(rig.root) : []).toEqual([]);
  });

  it.each([
    ['a manifest naming another checksum than the archive\'s', { manifest: 'other-checksum' }, 'phone_download_invalid'],
    ['a manifest offering the tools off the stable channel', { manifest: 'other-channel' }, 'phone_download_invalid'],
    ['an archive over the download limit', { adb: 'oversize' }, 'phone_download_failed'],
  ] as const)('refuses %s', async (_label, choice, code) => {
    await choose(choice);
    const rig = hookedRig();
    expect(await codeOf(rig.manager.action({ action: 'install-adb' }))).toBe(code);
    expect(fs.existsSync(rig.root) ? fs.readdirSync(rig.root) : []).toEqual([]);
  });

  it('refuses archives whose digest differs from the pin the hook names, as a release pin would', async () => {
    const good = phoneDownloadHookValue();
    const wrongAdb = { ...good, adbPins: phoneDownloadHookValue({ adb: 'symlink' }).adbPins };
    expect(await codeOf(hookedRig(wrongAdb).manager.action({ action: 'install-adb' }))).toBe('phone_download_invalid');
    const wrongRuntime = { ...good, runtimePins: Object.fromEntries(Object.entries(good.runtimePins).map(([key, pin]) => [key, { ...pin, sha256: 'a'.repeat(64) }])) };
    const rig = hookedRig(wrongRuntime);
    expect(await codeOf(rig.manager.action({ action: 'prepare' }))).toBe('phone_download_invalid');
    // The bridge went in; the runtime was refused before anything of it was unpacked.
    expect(fs.readdirSync(rig.root).sort()).toEqual(['android']);
  });

  it('fails a runtime the stand-in does not serve as a failed download', async () => {
    await choose({ runtime: 'missing' });
    const rig = hookedRig();
    expect(await codeOf(rig.manager.action({ action: 'prepare' }))).toBe('phone_download_failed');
    expect(await rig.manager.action({ action: 'discover' })).toMatchObject({ adbAvailable: true, agentAvailable: false });
  });

  it('installs the agent packages only through the stand-in installer, which holds them to the lockfile', async () => {
    const value = phoneDownloadHookValue();
    const lock = structuredClone(value.agentLockfile) as { packages: Record<string, { integrity: string }> };
    lock.packages['node_modules/@pelmo-ai/device-agent']!.integrity = `sha512-${'A'.repeat(86)}==`;
    const runs: string[] = [];
    const rig = hookedRig({ ...value, agentLockfile: lock }, (run) => (file, args, options) => (runs.push(path.basename(file)), run(file, args, options)));
    expect(await codeOf(rig.manager.action({ action: 'prepare' }))).toBe('phone_install_failed');
    expect(runs).toContain('npm');
    expect(runs.filter((name) => name === 'npm-cli.js')).toEqual([]);
    expect(fs.existsSync(path.join(rig.root, 'runtime', 'node_modules'))).toBe(false);
  });
});
