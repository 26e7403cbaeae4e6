// Downloads and unpacks the phone's tools. Each download is bounded and
// checked against a pin before a byte of it is used, each archive is checked
// whole before anything is written, and a new copy replaces the old one only
// once it has been unpacked and run.

import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Inflate as InflateStream } from 'fflate';
import type { FetchLike } from '../network/apiOrigins.js';
import { readBodyUpTo } from '../network/boundedBody.js';
import { ADB_ARCHIVE_PINS, ANDROID_REPOSITORY, RUNTIME_PINS, RUNTIME_SITE_DIST, type RuntimePin } from './phonePins.js';
import { fail } from './phoneFiles.js';

export type Run = (file: string, args: string[], options?: RunOptions) => Promise<string>;
export interface RunOptions {
  timeoutMs?: number;
  maxOutput?: number;
  env?: Record<string, string | undefined>;
  cwd?: string;
}

const LIMITS = {
  manifest: 8 * 1024 * 1024,
  adbArchive: 64 * 1024 * 1024,
  nodeArchive: 100 * 1024 * 1024,
  entries: 300,
  unpacked: 256 * 1024 * 1024,
  downloadMs: 120_000,
} as const;

export async function download(url: string, maxBytes: number, fetcher: FetchLike, timeoutMs: number = LIMITS.downloadMs): Promise<Buffer> {
  const response = await fetcher(url, { redirect: 'error', signal: AbortSignal.timeout(timeoutMs) });
  const body = response.body;
  if (!response.ok || !body) {
    await body?.cancel().catch(() => undefined);
    return fail('phone_download_failed');
  }
  const read = await readBodyUpTo(body, maxBytes);
  return read === 'over' ? fail('phone_download_failed') : read;
}

const HOSTS: Record<string, { host: string; file: string }> = {
  darwin: { host: 'macosx', file: 'darwin' },
  linux: { host: 'linux', file: 'linux' },
};

export function platformArchive(xml: string, platform: string): { url: string; hash: string; file: string } {
  const names = HOSTS[platform] ?? fail('phone_platform_unavailable');
  const packages = xml.matchAll(/<remotePackage\b([^>]*)>([\s\S]*?)<\/remotePackage>/g);
  let body: string | undefined;
  for (const match of packages) {
    if (/\bpath\s*=\s*"platform-tools"/.test(match[1]!)) {
      body = match[2]!;
      break;
    }
  }
  if (body === undefined || !/<channelRef\b[^>]*\bref\s*=\s*"channel-0"/.test(body)) return fail('phone_download_invalid');
  const archive = [...body.matchAll(/<archive\b[^>]*>([\s\S]*?)<\/archive>/g)]
    .map((m) => m[1]!)
    .find((inner) => new RegExp(`<host-os>\\s*${names.host}\\s*</host-os>`).test(inner));
  const url = archive?.match(/<url>\s*([^<]*?)\s*<\/url>/)?.[1];
  const hash = archive?.match(/<checksum(?:\s+type\s*=\s*"sha1")?\s*>\s*([^<]*?)\s*<\/checksum>/)?.[1];
  const fileRule = new RegExp(`^platform-tools_r[0-9.]+-${names.file}\\.zip$`);
  if (!url || !fileRule.test(url) || !hash || !/^[0-9a-f]{40}$/.test(hash)) return fail('phone_download_invalid');
  return { url: ANDROID_REPOSITORY + url, hash, file: url };
}

// ---- ZIP, read from its central directory ----

interface ZipEntry {
  name: string;
  method: number;
  compressed: number;
  size: number;
  offset: number;
  mode: number;
}

export function zipEntries(zip: Buffer): ZipEntry[] {
  const min = Math.max(0, zip.length - 65_557);
  let eocd = -1;
  for (let i = zip.length - 22; i >= min; i -= 1) {
    if (zip.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) return fail('phone_download_invalid');
  const count = zip.readUInt16LE(eocd + 10);
  let at = zip.readUInt32LE(eocd + 16);
  if (count > LIMITS.entries) return fail('phone_download_invalid');
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i += 1) {
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== 0x02014b50) return fail('phone_download_invalid');
    const nameLength = zip.readUInt16LE(at + 28);
    const extra = zip.readUInt16LE(at + 30);
    const comment = zip.readUInt16LE(at + 32);
    entries.push({
      method: zip.readUInt16LE(at + 10),
      compressed: zip.readUInt32LE(at + 20),
      size: zip.readUInt32LE(at + 24),
      mode: zip.readUInt32LE(at + 38) >>> 16,
      offset: zip.readUInt32LE(at + 42),
      name: zip.subarray(at + 46, at + 46 + nameLength).toString('utf8'),
    });
    at += 46 + nameLength + extra + comment;
  }
  return entries;
}

/** Every entry is checked before anything is written: names, links, count and unpacked size. */
export function checkZip(entries: readonly ZipEntry[], prefix: string): void {
  if (entries.length > LIMITS.entries) fail('phone_download_invalid');
  const seen = new Set<string>();
  let total = 0;
  for (const entry of entries) {
    const name = entry.name;
    if (!name.startsWith(prefix) || name.includes('\\') || name.includes('\0')) fail('phone_download_invalid');
    if (name.split('/').some((segment) => segment === '.' || segment === '..')) fail('phone_download_invalid');
    if (seen.has(name)) fail('phone_download_invalid');
    seen.add(name);
    if ((entry.mode & 0o170000) === 0o120000) fail('phone_download_invalid');
    if (entry.method !== 0 && entry.method !== 8) fail('phone_download_invalid');
    total += entry.size;
    if (total > LIMITS.unpacked) fail('phone_download_invalid');
  }
}

/** An entry's bytes; more than its stated size is refused while inflating, not after. */
function entryBytes(zip: Buffer, entry: ZipEntry, Inflate: typeof InflateStream): Buffer {
  const at = entry.offset;
  if (at + 30 > zip.length || zip.readUInt32LE(at) !== 0x04034b50) return fail('phone_download_invalid');
  const start = at + 30 + zip.readUInt16LE(at + 26) + zip.readUInt16LE(at + 28);
  const data = zip.subarray(start, start + entry.compressed);
  if (data.length !== entry.compressed) return fail('phone_download_invalid');
  if (entry.method === 0) {
    if (data.length !== entry.size) fail('phone_download_invalid');
    return Buffer.from(data);
  }
  const out: Uint8Array[] = [];
  let size = 0;
  const inflate = new Inflate((chunk) => {
    size += chunk.length;
    if (size > entry.size) fail('phone_download_invalid');
    out.push(chunk);
  });
  try {
    inflate.push(data, true);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'phone_download_invalid') throw error;
    return fail('phone_download_invalid');
  }
  if (size !== entry.size) fail('phone_download_invalid');
  return Buffer.concat(out);
}

export interface InstallOptions {
  platform: string;
  arch: string;
  fetcher: FetchLike;
  run: Run;
  /** Build data; tests give their own. */
  adbPins?: Readonly<Record<string, Readonly<Record<string, string>>>>;
  runtimePins?: Readonly<Record<string, RuntimePin>>;
}

const sha = (algorithm: string, bytes: Buffer) => createHash(algorithm).update(bytes).digest('hex');

export async function installAdb(root: string, options: InstallOptions): Promise<string> {
  if (options.platform === 'linux' && options.arch !== 'x64') fail('phone_platform_unavailable');
  if (!HOSTS[options.platform]) fail('phone_platform_unavailable');
  // A build without pins for this system could never accept an archive: nothing is downloaded for it.
  const pins = (options.adbPins ?? ADB_ARCHIVE_PINS)[options.platform];
  if (!pins || Object.keys(pins).length === 0) fail('phone_components_unpinned');
  const manifest = (await download(`${ANDROID_REPOSITORY}repository2-1.xml`, LIMITS.manifest, options.fetcher)).toString('utf8');
  const chosen = platformArchive(manifest, options.platform);
  const archive = await download(chosen.url, LIMITS.adbArchive, options.fetcher);
  if (sha('sha1', archive) !== chosen.hash) fail('phone_download_invalid');
  // The manifest only locates the archive; what it must be is pinned in the build.
  const pinned = pins[chosen.file];
  if (!pinned || sha('sha256', archive) !== pinned) fail('phone_download_invalid');
  const entries = zipEntries(archive);
  checkZip(entries, 'platform-tools/');
  // The inflater is loaded only for an install, not with the phones at start.
  const { Inflate } = await import('fflate');
  await fs.mkdir(root, { recursive: true, mode: 0o700 });
  const stage = path.join(root, `android-stage-${randomUUID()}`);
  try {
    await fs.mkdir(stage, { mode: 0o700 });
    for (const entry of entries) {
      const target = path.join(stage, entry.name);
      if (entry.name.endsWith('/')) {
        await fs.mkdir(target, { recursive: true, mode: 0o700 });
        continue;
      }
      await fs.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
      const mode = entry.name.endsWith('/adb') ? 0o700 : 0o600;
      await fs.writeFile(target, entryBytes(archive, entry, Inflate), { mode, flag: 'wx' });
    }
    const staged = path.join(stage, 'platform-tools', 'adb');
    await options.run(staged, ['version']);
    const installed = path.join(root, 'android');
    await fs.rm(installed, { recursive: true, force: true });
    await fs.rename(stage, installed);
    return path.join(installed, 'platform-tools', 'adb');
  } finally {
    await fs.rm(stage, { recursive: true, force: true });
  }
}

export interface InstalledNode {
  node: string;
  npmEntry: string;
}

const npmEntryOf = (nodeRoot: string) => path.join(nodeRoot, 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js');

export async function installNode(root: string, options: InstallOptions): Promise<InstalledNode> {
  const pin = (options.runtimePins ?? RUNTIME_PINS)[`${options.platform}-${options.arch}`];
  if (!pin || !pin.url.startsWith(RUNTIME_SITE_DIST) || !/^[0-9a-f]{64}$/.test(pin.sha256)) return fail('phone_node_required');
  const archive = await download(pin.url, LIMITS.nodeArchive, options.fetcher);
  if (sha('sha256', archive) !== pin.sha256) fail('phone_download_invalid');
  await fs.mkdir(root, { recursive: true, mode: 0o700 });
  const stage = path.join(root, `node-stage-${randomUUID()}`);
  try {
    await fs.mkdir(stage, { mode: 0o700 });
    const file = path.join(stage, 'node.tgz');
    await fs.writeFile(file, archive, { mode: 0o600 });
    await options.run('/usr/bin/tar', ['-xzf', file, '-C', stage, '--strip-components=1'], { timeoutMs: 60_000 });
    await fs.rm(file, { force: true });
    await options.run(path.join(stage, 'bin', 'node'), ['--version']);
    const installed = path.join(root, 'node');
    await fs.rm(installed, { recursive: true, force: true });
    await fs.rename(stage, installed);
    return { node: path.join(installed, 'bin', 'node'), npmEntry: npmEntryOf(installed) };
  } finally {
    await fs.rm(stage, { recursive: true, force: true });
  }
}
