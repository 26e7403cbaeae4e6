import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { zipSync, strToU8 } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolders } from '../testing/tempFolders.js';
import { checkZip, download, installAdb, installNode, platformArchive, zipEntries } from './phoneComponents.js';
import { ANDROID_REPOSITORY, RUNTIME_SITE_DIST } from './phonePins.js';
import { defaultRun } from './phoneTools.js';
import { codeOf } from './testing.js';

const temp = tempFolders();
afterEach(() => temp.removeAll());

const FILE = 'platform-tools_r35.0.2-linux.zip';
const sha = (algorithm: string, bytes: Uint8Array) => createHash(algorithm).update(bytes).digest('hex');

function manifest(sha1: string, { channel = 'channel-0', url = FILE } = {}) {
  return `<?xml version="1.0"?><sdk:repository>
  <remotePackage path="build-tools;35"><channelRef ref="channel-0"/><archives><archive><complete><url>other.zip</url></complete></archive></archives></remotePackage>
  <remotePackage path="platform-tools"><channelRef ref="${channel}"/><archives>
    <archive><complete><size>1</size><checksum type="sha1">${'a'.repeat(40)}</checksum><url>platform-tools_r35.0.2-darwin.zip</url></complete><host-os>macosx</host-os></archive>
    <archive><complete><size>1</size><checksum type="sha1">${sha1}</checksum><url>${url}</url></complete><host-os>linux</host-os></archive>
  </archives></remotePackage></sdk:repository>`;
}

const ADB_SCRIPT = '#!/bin/sh\necho "Android Debug Bridge version 1.0.41"\n';
const goodZip = () =>
  zipSync({ 'platform-tools/': new Uint8Array(), 'platform-tools/adb': [strToU8(ADB_SCRIPT), { os: 3, attrs: 0o100755 << 16 }], 'platform-tools/NOTICE.txt': strToU8('notice') });

/** Rewrites every occurrence of one name in the archive (same length), as a hand-made hostile archive would hold. */
const rename = (zip: Uint8Array, from: string, to: string) => {
  const bytes = Buffer.from(zip);
  let at = bytes.indexOf(from);
  while (at >= 0) {
    bytes.write(to, at);
    at = bytes.indexOf(from, at + 1);
  }
  return bytes;
};

function serve(files: Record<string, Uint8Array | string>) {
  return async (url: string, init?: RequestInit) => {
    expect(init?.redirect).toBe('error');
    const body = files[url];
    return body === undefined ? new Response('missing', { status: 404 }) : new Response(body);
  };
}

function adbInstall(zip: Uint8Array, { pin = sha('sha256', zip), xml = manifest(sha('sha1', zip)), arch = 'x64' } = {}) {
  const root = temp.make('corvane-adb-');
  const fetcher = serve({ [`${ANDROID_REPOSITORY}repository2-1.xml`]: xml, [ANDROID_REPOSITORY + FILE]: zip });
  return { root, run: installAdb(root, { platform: 'linux', arch, fetcher, run: defaultRun, adbPins: { linux: { [FILE]: pin } } }) };
}

describe('the debug bridge download', () => {
  it('installs a checked archive, runs it once and replaces the old copy only then', async () => {
    const { root, run } = adbInstall(goodZip());
    const adb = await run;
    expect(adb).toBe(path.join(root, 'android', 'platform-tools', 'adb'));
    expect(fs.statSync(adb).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(root, 'android', 'platform-tools', 'NOTICE.txt')).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(root).filter((name) => name.startsWith('android-stage-'))).toEqual([]);
  });

  it.each([
    ['a ".." segment', () => zipSync({ 'platform-tools/../x': strToU8('x') })],
    ['a name outside platform-tools', () => zipSync({ 'other/adb': strToU8('x') })],
    ['a symbolic link', () => zipSync({ 'platform-tools/adb': [strToU8('/bin/sh'), { os: 3, attrs: 0o120777 << 16 }] })],
    ['a repeated name', () => rename(zipSync({ 'platform-tools/a': strToU8('1'), 'platform-tools/b': strToU8('2') }), 'platform-tools/b', 'platform-tools/a')],
    ['a backslash', () => zipSync({ 'platform-tools\\adb': strToU8('x') })],
    ['301 entries', () => zipSync(Object.fromEntries(Array.from({ length: 301 }, (_, i) => [`platform-tools/f${i}`, strToU8('x')])))],
  ])('refuses an archive with %s and keeps the installed bridge', async (_label, make) => {
    const first = adbInstall(goodZip());
    await first.run;
    const hostile = make();
    const fetcher = serve({ [`${ANDROID_REPOSITORY}repository2-1.xml`]: manifest(sha('sha1', hostile)), [ANDROID_REPOSITORY + FILE]: hostile });
    const attempt = installAdb(first.root, { platform: 'linux', arch: 'x64', fetcher, run: defaultRun, adbPins: { linux: { [FILE]: sha('sha256', hostile) } } });
    expect(await codeOf(attempt)).toBe('phone_download_invalid');
    expect(fs.readFileSync(path.join(first.root, 'android', 'platform-tools', 'adb'), 'utf8')).toBe(ADB_SCRIPT);
    expect(fs.readdirSync(first.root).sort()).toEqual(['android']);
  });

  it('each hostile archive is refused by the entry check itself, not by a reading failure', () => {
    const link = zipEntries(Buffer.from(zipSync({ 'platform-tools/adb': [strToU8('/bin/sh'), { os: 3, attrs: 0o120777 << 16 }] })));
    expect(link[0]!.mode).toBe(0o120777);
    expect(() => checkZip(link, 'platform-tools/')).toThrow('phone_download_invalid');
    expect(() => checkZip(zipEntries(Buffer.from(goodZip())), 'platform-tools/')).not.toThrow();
    const twice = zipEntries(rename(zipSync({ 'platform-tools/a': strToU8('1'), 'platform-tools/b': strToU8('2') }), 'platform-tools/b', 'platform-tools/a'));
    expect(twice.map((e) => e.name)).toEqual(['platform-tools/a', 'platform-tools/a']);
  });

  it('refuses an entry that inflates beyond its stated size, and stated sizes over the unpacked limit', async () => {
    const big = zipSync({ 'platform-tools/big': new Uint8Array(100_000) }, { level: 9 });
    const central = Buffer.from(big);
    const cd = central.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    const lying = Buffer.from(central);
    lying.writeUInt32LE(10, cd + 24);
    expect(await codeOf(adbInstall(lying).run)).toBe('phone_download_invalid');
    const huge = Buffer.from(central);
    huge.writeUInt32LE(300 * 1024 * 1024, cd + 24);
    expect(await codeOf(adbInstall(huge).run)).toBe('phone_download_invalid');
  });

  it('refuses an archive whose digest differs from the build pin even when the manifest agrees, and one that differs from the manifest', async () => {
    expect(await codeOf(adbInstall(goodZip(), { pin: 'b'.repeat(64) }).run)).toBe('phone_download_invalid');
    expect(await codeOf(adbInstall(goodZip(), { xml: manifest('c'.repeat(40)) }).run)).toBe('phone_download_invalid');
    expect(await codeOf(adbInstall(goodZip(), { arch: 'arm64' }).run)).toBe('phone_platform_unavailable');
  });

  it('a build without pins for this system refuses before it downloads anything: nothing could pass its check', async () => {
    const fetched: string[] = [];
    const fetcher = async (url: string) => {
      fetched.push(url);
      return new Response('never', { status: 500 });
    };
    const attempt = installAdb(temp.make('corvane-adb-'), { platform: 'linux', arch: 'x64', fetcher, run: defaultRun, adbPins: { linux: {}, darwin: {} } });
    expect(await codeOf(attempt)).toBe('phone_components_unpinned');
    expect(fetched).toEqual([]);
  });

  it('reads the manifest strictly', () => {
    expect(platformArchive(manifest('d'.repeat(40)), 'linux')).toEqual({ url: ANDROID_REPOSITORY + FILE, hash: 'd'.repeat(40), file: FILE });
    expect(platformArchive(manifest('d'.repeat(40)), 'darwin').file).toBe('platform-tools_r35.0.2-darwin.zip');
    expect(() => platformArchive(manifest('d'.repeat(40), { channel: 'channel-3' }), 'linux')).toThrow('phone_download_invalid');
    expect(() => platformArchive(manifest('d'.repeat(40), { url: '../platform-tools_r35-linux.zip' }), 'linux')).toThrow('phone_download_invalid');
    expect(() => platformArchive(manifest('D'.repeat(40)), 'linux')).toThrow('phone_download_invalid');
    expect(() => platformArchive(manifest('d'.repeat(40)), 'win32')).toThrow('phone_platform_unavailable');
  });

  it('cuts a download that grows past its limit and refuses a failure status', async () => {
    const fetcher = serve({ 'https://x.test/a': new Uint8Array(2048) });
    expect(await codeOf(download('https://x.test/a', 1024, fetcher))).toBe('phone_download_failed');
    expect((await download('https://x.test/a', 4096, fetcher)).length).toBe(2048);
    expect(await codeOf(download('https://x.test/none', 4096, fetcher))).toBe('phone_download_failed');
  });
});

describe('the script runtime download', () => {
  function nodeArchive(version = 'v22.3.0') {
    const src = temp.make('corvane-node-src-');
    const top = path.join(src, 'node-v22-linux-x64');
    fs.mkdirSync(path.join(top, 'bin'), { recursive: true });
    fs.mkdirSync(path.join(top, 'lib', 'node_modules', 'npm', 'bin'), { recursive: true });
    fs.writeFileSync(path.join(top, 'bin', 'node'), `#!/bin/sh\necho ${version}\n`, { mode: 0o755 });
    fs.writeFileSync(path.join(top, 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js'), '');
    execFileSync('/usr/bin/tar', ['-czf', path.join(src, 'node.tgz'), '-C', src, 'node-v22-linux-x64']);
    return fs.readFileSync(path.join(src, 'node.tgz'));
  }
  const URL_ = `${RUNTIME_SITE_DIST}v22.3.0/node-v22.3.0-linux-x64.tar.gz`;

  it('installs the pinned archive after unpacking and running it', async () => {
    const tgz = nodeArchive();
    const root = temp.make('corvane-node-');
    const installed = await installNode(root, { platform: 'linux', arch: 'x64', fetcher: serve({ [URL_]: tgz }), run: defaultRun, runtimePins: { 'linux-x64': { url: URL_, sha256: sha('sha256', tgz) } } });
    expect(installed.node).toBe(path.join(root, 'node', 'bin', 'node'));
    expect(fs.existsSync(installed.npmEntry)).toBe(true);
    expect(fs.readdirSync(root)).toEqual(['node']);
  });

  it.each([
    ['no pin for the platform', {}],
    ['a pin off the runtime site', { 'linux-x64': { url: 'https://evil.test/dist/node.tgz', sha256: 'a'.repeat(64) } }],
    ['a malformed digest', { 'linux-x64': { url: URL_, sha256: 'xyz' } }],
  ])('refuses %s', async (_label, pins) => {
    const root = temp.make('corvane-node-');
    expect(await codeOf(installNode(root, { platform: 'linux', arch: 'x64', fetcher: serve({}), run: defaultRun, runtimePins: pins }))).toBe('phone_node_required');
  });

  it('refuses an archive whose digest differs', async () => {
    const root = temp.make('corvane-node-');
    const pins = { 'linux-x64': { url: URL_, sha256: 'a'.repeat(64) } };
    expect(await codeOf(installNode(root, { platform: 'linux', arch: 'x64', fetcher: serve({ [URL_]: nodeArchive() }), run: defaultRun, runtimePins: pins }))).toBe('phone_download_invalid');
  });
});
