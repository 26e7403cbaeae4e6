// The stand-in's copies of the two download sites the host's phone manager
// installs from, for runs of the host with its phone-download hook: the
// Android repository's manifest and a platform-tools archive holding the
// stand-in debug bridge, and a script-runtime archive whose `node` runs the
// node that made it. The archives are built the same way each time, so the
// digests a test gives the host as its pins are those of what is served.
// A test may serve a hostile archive instead, or none.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { PHONE_DOWNLOADS_PATH } from '../common/phoneDownloads.js';
import { ServiceError, type Route } from './server/http.js';

const FAKES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fake-phone');
const RUNTIME_SITE_DIST = 'https://nodejs.org/dist/';
const RUNTIME_VERSION = 'v22.12.0';
const ADB_VERSION = '35.0.2';
// A fixed time, so an archive's bytes depend on its content only.
const MTIME = new Date(2026, 0, 1);

export const ADB_VARIANTS = ['good', 'dotdot', 'outside', 'symlink', 'repeated', 'too-many', 'lying-size', 'huge-size'] as const;
export type AdbVariant = (typeof ADB_VARIANTS)[number];
const RUNTIME_VARIANTS = ['good', 'missing'] as const;
export type RuntimeVariant = (typeof RUNTIME_VARIANTS)[number];
/** The manifest as it is, naming another checksum than the archive's, or offering the tools off the stable channel. */
const MANIFEST_VARIANTS = ['good', 'other-checksum', 'other-channel'] as const;
export type ManifestVariant = (typeof MANIFEST_VARIANTS)[number];
/** A bridge archive one byte over the download limit, streamed (never held whole). */
const OVERSIZE_BYTES = 64 * 1024 * 1024 + 1;

const HOSTS = [
  { os: 'linux', host: 'linux' },
  { os: 'darwin', host: 'macosx' },
] as const;
const ARCHES = ['x64', 'arm64'] as const;

const adbArchiveName = (os: string) => `platform-tools_r${ADB_VERSION}-${os}.zip`;
const runtimeFile = (os: string, arch: string) => `${RUNTIME_VERSION}/node-${RUNTIME_VERSION}-${os}-${arch}.tar.gz`;

const sha = (algorithm: string, bytes: Uint8Array, encoding: 'hex' | 'base64' = 'hex') => createHash(algorithm).update(bytes).digest(encoding);

/** Rewrites every occurrence of one name (same length), as a hand-made archive would hold it twice. */
function renamed(zip: Uint8Array, from: string, to: string): Uint8Array {
  const bytes = Buffer.from(zip);
  for (let at = bytes.indexOf(from); at >= 0; at = bytes.indexOf(from, at + 1)) bytes.write(to, at);
  return bytes;
}

/** The central directory's stated size of the first entry, changed after the fact. */
function statedSize(zip: Uint8Array, size: number): Uint8Array {
  const bytes = Buffer.from(zip);
  const central = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  bytes.writeUInt32LE(size, central + 24);
  return bytes;
}

function zip(files: Zippable): Uint8Array {
  return zipSync(files, { mtime: MTIME });
}

const executableEntry = (text: string | Uint8Array): Zippable[string] => [typeof text === 'string' ? strToU8(text) : text, { os: 3, attrs: 0o100755 << 16 }];

function adbArchive(variant: AdbVariant): Uint8Array {
  const adb = fs.readFileSync(path.join(FAKES, 'adb'));
  const good: Zippable = {
    'platform-tools/': new Uint8Array(),
    'platform-tools/adb': executableEntry(adb),
    'platform-tools/NOTICE.txt': strToU8('The stand-in debug bridge of the development service.\n'),
  };
  switch (variant) {
    case 'good':
      return zip(good);
    case 'dotdot':
      return zip({ ...good, 'platform-tools/../adb': executableEntry(adb) });
    case 'outside':
      return zip({ ...good, 'other-tools/adb': executableEntry(adb) });
    case 'symlink':
      return zip({ ...good, 'platform-tools/fastboot': [strToU8('/bin/sh'), { os: 3, attrs: 0o120777 << 16 }] });
    case 'repeated':
      return renamed(zip({ ...good, 'platform-tools/adc': strToU8('a second copy') }), 'platform-tools/adc', 'platform-tools/adb');
    case 'too-many':
      return zip({ ...good, ...Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`platform-tools/lib/f${i}`, strToU8('x')])) });
    case 'lying-size':
      // The first entry inflates to more than its stated size.
      return statedSize(zip({ 'platform-tools/lib/big': [new Uint8Array(100_000), { level: 9 }], ...good }), 10);
    case 'huge-size':
      // Stated sizes beyond what may be unpacked.
      return statedSize(zip({ 'platform-tools/lib/big': [new Uint8Array(100_000), { level: 9 }], ...good }), 300 * 1024 * 1024);
  }
}

function manifest(archives: Record<string, Uint8Array>, variant: ManifestVariant): string {
  const checksum = (bytes: Uint8Array) => (variant === 'other-checksum' ? sha('sha1', strToU8('another archive')) : sha('sha1', bytes));
  const entries = HOSTS.map(
    ({ os, host }) =>
      `      <archive><complete><size>${archives[os]!.length}</size><checksum type="sha1">${checksum(archives[os]!)}</checksum><url>${adbArchiveName(os)}</url></complete><host-os>${host}</host-os></archive>`,
  ).join('\n');
  return `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<sdk:sdk-repository xmlns:sdk="http://schemas.android.com/sdk/android/repo/repository2/03">
  <remotePackage path="build-tools;35.0.0"><channelRef ref="channel-0"/><archives><archive><complete><url>build-tools_r35-linux.zip</url></complete></archive></archives></remotePackage>
  <remotePackage path="platform-tools">
    <type-details xsi:type="generic:genericDetailsType" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xmlns:generic="http://schemas.android.com/repository/android/generic/01"/>
    <revision><major>35</major><minor>0</minor><micro>2</micro></revision>
    <display-name>Android SDK Platform-Tools</display-name>
    <channelRef ref="${variant === 'other-channel' ? 'channel-3' : 'channel-0'}"/>
    <archives>
${entries}
    </archives>
  </remotePackage>
</sdk:sdk-repository>
`;
}

// ---- the script runtime: a tar archive, written here so its bytes are the same everywhere ----

interface TarEntry {
  name: string;
  mode: number;
  body?: string;
}

function tarHeader(entry: TarEntry, size: number): Buffer {
  const header = Buffer.alloc(512);
  const octal = (value: number, width: number) => value.toString(8).padStart(width - 1, '0') + '\0';
  header.write(entry.name, 0, 100, 'utf8');
  header.write(octal(entry.mode, 8), 100, 'ascii');
  header.write(octal(0, 8), 108, 'ascii');
  header.write(octal(0, 8), 116, 'ascii');
  header.write(octal(size, 12), 124, 'ascii');
  header.write(octal(Math.floor(MTIME.getTime() / 1000), 12), 136, 'ascii');
  header.write(' '.repeat(8), 148, 'ascii');
  header.write(entry.body === undefined ? '5' : '0', 156, 'ascii');
  header.write('ustar\0', 257, 'ascii');
  header.write('00', 263, 'ascii');
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return header;
}

function tarGz(entries: TarEntry[]): Uint8Array {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const body = entry.body === undefined ? Buffer.alloc(0) : Buffer.from(entry.body, 'utf8');
    parts.push(tarHeader(entry, body.length), body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  parts.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(parts));
}

const shellQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/**
 * The stand-in runtime: its `node` names the version the host asks for and
 * runs everything else with the node that built it; its package installer's
 * entry refuses to run, since the hook's runner puts the stand-in installer
 * in its place.
 */
function runtimeArchive(os: string, arch: string, node: string): Uint8Array {
  const top = `node-${RUNTIME_VERSION}-${os}-${arch}`;
  const launcher = `#!/bin/sh\n# The stand-in script runtime of the development service.\nif [ "$#" = 1 ] && [ "$1" = "--version" ]; then echo ${RUNTIME_VERSION}; exit 0; fi\nexec ${shellQuote(node)} "$@"\n`;
  const installer = `#!/usr/bin/env node\nprocess.stderr.write('the stand-in runtime has no package installer\\n');\nprocess.exit(1);\n`;
  return tarGz([
    { name: `${top}/`, mode: 0o755 },
    { name: `${top}/bin/`, mode: 0o755 },
    { name: `${top}/bin/node`, mode: 0o755, body: launcher },
    { name: `${top}/lib/`, mode: 0o755 },
    { name: `${top}/lib/node_modules/`, mode: 0o755 },
    { name: `${top}/lib/node_modules/npm/`, mode: 0o755 },
    { name: `${top}/lib/node_modules/npm/bin/`, mode: 0o755 },
    { name: `${top}/lib/node_modules/npm/bin/npm-cli.js`, mode: 0o644, body: installer },
  ]);
}

// ---- what is served, and the pins that fit it ----

export interface PhoneDownloadChoice {
  adb?: AdbVariant | 'oversize';
  manifest?: ManifestVariant;
  runtime?: RuntimeVariant;
}

interface Served {
  /** Path under the download folder → bytes. */
  files: Map<string, Uint8Array>;
  adbArchives: Record<string, Uint8Array>;
  runtimes: Record<string, Uint8Array>;
}

const built = new Map<string, Served>();

function served(choice: PhoneDownloadChoice, node: string): Served {
  // An oversize archive is streamed by the route; what the manifest and the pins name is the good one's.
  const adb = choice.adb === undefined || choice.adb === 'oversize' ? 'good' : choice.adb;
  const runtime = choice.runtime ?? 'good';
  const key = `${adb}|${choice.manifest ?? 'good'}|${runtime}|${node}`;
  const known = built.get(key);
  if (known) return known;
  const files = new Map<string, Uint8Array>();
  const archive = adbArchive(adb);
  const adbArchives = Object.fromEntries(HOSTS.map(({ os }) => [os, archive]));
  for (const { os } of HOSTS) files.set(`/android/repository/${adbArchiveName(os)}`, archive);
  files.set('/android/repository/repository2-1.xml', strToU8(manifest(adbArchives, choice.manifest ?? 'good')));
  const runtimes: Record<string, Uint8Array> = {};
  for (const { os } of HOSTS) {
    for (const arch of ARCHES) {
      const bytes = runtimeArchive(os, arch, node);
      runtimes[`${os}-${arch}`] = bytes;
      if (runtime === 'good') files.set(`/dist/${runtimeFile(os, arch)}`, bytes);
    }
  }
  const result = { files, adbArchives, runtimes };
  built.set(key, result);
  return result;
}

/** The lockfile of the agent packages as the stand-in installer knows them: each one's integrity is its stand-in tool's. */
function standInAgentLockfile(): Record<string, unknown> {
  const entry = (name: string, tool: string, version: string) => ({
    version,
    resolved: `https://registry.npmjs.org/${name}/-/${tool}-${version}.tgz`,
    integrity: `sha512-${sha('sha512', fs.readFileSync(path.join(FAKES, tool)), 'base64')}`,
    bin: { [tool]: tool },
  });
  return {
    name: 'corvane-phone-runtime',
    lockfileVersion: 3,
    requires: true,
    packages: {
      '': { name: 'corvane-phone-runtime', dependencies: { '@pelmo-ai/device-agent': '0.12.7', '@pelmo-ai/device-mcp-server': '0.4.7' } },
      'node_modules/@pelmo-ai/device-agent': entry('@pelmo-ai/device-agent', 'device-agent', '0.12.7'),
      'node_modules/@pelmo-ai/device-mcp-server': entry('@pelmo-ai/device-mcp-server', 'device-mcp-server', '0.4.7'),
    },
  };
}

export interface PhoneDownloadHookValue {
  adbPins: Record<string, Record<string, string>>;
  runtimePins: Record<string, { url: string; sha256: string }>;
  agentLockfile: Record<string, unknown>;
}

/**
 * The build data a host run with the phone-download hook is given: the
 * digests of the archives served for `choice` (by default the good ones),
 * and the stand-in installer's lockfile. `node` is the node the stand-in
 * runtime runs, the one that runs the host.
 */
export function phoneDownloadHookValue(choice: PhoneDownloadChoice = {}, node: string = process.execPath): PhoneDownloadHookValue {
  const { adbArchives, runtimes } = served(choice, node);
  return {
    adbPins: Object.fromEntries(HOSTS.map(({ os }) => [os, { [adbArchiveName(os)]: sha('sha256', adbArchives[os]!) }])),
    runtimePins: Object.fromEntries(
      Object.entries(runtimes).map(([key, bytes]) => {
        const [os, arch] = key.split('-') as [string, string];
        return [key, { url: RUNTIME_SITE_DIST + runtimeFile(os, arch), sha256: sha('sha256', bytes) }];
      }),
    ),
    agentLockfile: standInAgentLockfile(),
  };
}

/** A body of zeros in pieces, stopped when the reader goes away. */
function streamZeros(res: ServerResponse, size: number): 'streamed' {
  const piece = Buffer.alloc(1024 * 1024);
  let left = size;
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size, 'cache-control': 'no-store' });
  const more = () => {
    while (left > 0 && !res.destroyed) {
      const part = piece.subarray(0, Math.min(piece.length, left));
      left -= part.length;
      if (!res.write(part)) return void res.once('drain', more);
    }
    res.end();
  };
  more();
  return 'streamed';
}

const ROUTE = new RegExp(`^${PHONE_DOWNLOADS_PATH}(/android/repository/[^/]+|/dist/v[0-9.]+/[^/]+)$`);

/**
 * GET of the two sites' files, for anyone; with test controls, POST
 * "/__test/phone-downloads" {adb, manifest, runtime} chooses what is served from then on.
 */
export function phoneDownloadRoutes({ testControls, node = process.execPath }: { testControls: boolean; node?: string }): Route[] {
  let choice: PhoneDownloadChoice = {};
  const routes: Route[] = [
    {
      method: 'GET',
      path: ROUTE,
      auth: false,
      handle: ({ params, res }) => {
        if (choice.adb === 'oversize' && params[0]!.endsWith('.zip')) return streamZeros(res, OVERSIZE_BYTES);
        const bytes = served(choice, node).files.get(params[0]!);
        if (!bytes) throw new ServiceError(404, 'not_found', 'No such file');
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length, 'cache-control': 'no-store' });
        res.end(bytes);
        return 'streamed';
      },
    },
  ];
  if (!testControls) return routes;
  routes.push({
    method: 'POST',
    path: /^\/__test\/phone-downloads$/,
    auth: false,
    handle: ({ body }) => {
      const adb = [...ADB_VARIANTS, 'oversize' as const].find((v) => v === body.adb);
      const manifest = MANIFEST_VARIANTS.find((v) => v === body.manifest);
      const runtime = RUNTIME_VARIANTS.find((v) => v === body.runtime);
      const unknown = (given: unknown, known: unknown) => given !== undefined && known === undefined;
      if (unknown(body.adb, adb) || unknown(body.manifest, manifest) || unknown(body.runtime, runtime)) {
        throw new ServiceError(400, 'validation_failed', 'Unknown archive variant');
      }
      choice = { adb, manifest, runtime };
      return { status: 200, body: { ok: true } };
    },
  });
  return routes;
}
