// The exact file inventory of an office component: every regular file by its
// digest and execute flag, every link by its stored target. An unpacked
// component, and an installed LibreOffice offered in its place, are used only
// when their inventory is the one the application ships.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { strictlyInside } from '../filePreview/officeRuntime.js';

export const COMPONENT_INTEGRITY = 'component_integrity';

export type InventoryRecord = { sha256: string; executable: boolean } | { link: string };
/** Relative path (joined with "/") to its record, depth first, each folder's names in code-unit order. */
export type Inventory = Record<string, InventoryRecord>;

/** The component built for one target; also its `runtime.json`. */
export interface OfficeManifest {
  platform: string;
  arch: string;
  version: string;
  archiveSha256: string;
  executable: string;
  files: Inventory;
}

export interface InventoryDiagnosis {
  stage: 'inventory';
  /** Up to 12 expected paths that differ, by relative name. */
  differences: Array<{ path: string; kind: 'missing' | 'content' | 'metadata' }>;
  unexpected: number;
  expected: number;
  actual: number;
}

/** "component_integrity", carrying what differed when an inventory did not match. */
export class IntegrityError extends Error {
  constructor(readonly diagnosis?: InventoryDiagnosis) {
    super(COMPONENT_INTEGRITY);
  }
}

const MAX_DIFFERENCES = 12;
const SHA256 = /^[0-9a-f]{64}$/;

/** A relative path from a manifest or the disk, usable only when it stays strictly inside `root`. */
export function safePath(root: string, relative: string): string {
  if (typeof relative !== 'string' || relative === '' || relative.includes('\\') || relative.includes('\0')) throw new IntegrityError();
  if (relative.split('/').includes('..') || path.posix.isAbsolute(relative) || path.isAbsolute(relative)) throw new IntegrityError();
  const resolved = path.resolve(root, ...relative.split('/'));
  if (!strictlyInside(path.resolve(root), resolved)) throw new IntegrityError();
  return resolved;
}

export function isInventoryRecord(value: unknown): value is InventoryRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value).sort();
  const record = value as Record<string, unknown>;
  if (keys.length === 1 && keys[0] === 'link') return typeof record.link === 'string' && record.link !== '';
  return keys.length === 2 && keys[0] === 'executable' && keys[1] === 'sha256' && typeof record.sha256 === 'string' && SHA256.test(record.sha256) && typeof record.executable === 'boolean';
}

/** Lower-case hexadecimal SHA-256 of a file's content, read as a stream. */
export function fileDigest(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = crypto.createHash('sha256');
    const stream = fs.createReadStream(file);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', reject);
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

export async function inventory(root: string): Promise<Inventory> {
  const top = path.resolve(root);
  const out: Inventory = {};
  async function walk(dir: string, rel: string): Promise<void> {
    const names = (await fs.promises.readdir(dir)).sort();
    for (const name of names) {
      const relative = rel === '' ? name : `${rel}/${name}`;
      if (relative === 'runtime.json') continue;
      const full = safePath(top, relative);
      const stat = await fs.promises.lstat(full);
      if (stat.isSymbolicLink()) {
        const target = await fs.promises.readlink(full);
        if (target === '' || path.isAbsolute(target) || target.includes('\\') || !strictlyInside(top, path.resolve(path.dirname(full), target))) throw new IntegrityError();
        out[relative] = { link: target };
      } else if (stat.isFile()) {
        out[relative] = { sha256: await fileDigest(full), executable: (stat.mode & 0o111) !== 0 };
      } else if (stat.isDirectory()) {
        await walk(full, relative);
      } else {
        throw new IntegrityError();
      }
    }
  }
  try {
    await walk(top, '');
  } catch (error) {
    throw error instanceof IntegrityError ? error : new IntegrityError();
  }
  return out;
}

export function sameRecord(a: InventoryRecord, b: InventoryRecord): boolean {
  if ('link' in a || 'link' in b) return 'link' in a && 'link' in b && a.link === b.link;
  return a.sha256 === b.sha256 && a.executable === b.executable;
}

/** What differs between the expected and the actual inventory; null when they are equal. */
export function compareInventories(expected: Inventory, actual: Inventory): InventoryDiagnosis | null {
  const differences: InventoryDiagnosis['differences'] = [];
  for (const [name, record] of Object.entries(expected)) {
    const found = actual[name];
    if (!found) differences.push({ path: name, kind: 'missing' });
    else if (!sameRecord(record, found)) {
      const sameDigest = 'sha256' in record && 'sha256' in found && record.sha256 === found.sha256;
      differences.push({ path: name, kind: sameDigest ? 'metadata' : 'content' });
    }
  }
  const unexpected = Object.keys(actual).filter((name) => !Object.prototype.hasOwnProperty.call(expected, name)).length;
  if (differences.length === 0 && unexpected === 0) return null;
  return { stage: 'inventory', differences: differences.slice(0, MAX_DIFFERENCES), unexpected, expected: Object.keys(expected).length, actual: Object.keys(actual).length };
}

/** The absolute path of the component's `soffice`, once the folder is exactly the manifest's. */
export async function verifyComponent(directory: string, manifest: OfficeManifest): Promise<string> {
  let own: unknown;
  try {
    own = JSON.parse(await fs.promises.readFile(path.join(directory, 'runtime.json'), 'utf8'));
  } catch {
    throw new IntegrityError();
  }
  // Against the application's own manifest, never the copy's alone.
  if (JSON.stringify(own) !== JSON.stringify(manifest)) throw new IntegrityError();
  const diagnosis = compareInventories(manifest.files, await inventory(directory));
  if (diagnosis) throw new IntegrityError(diagnosis);
  const executable = safePath(directory, manifest.executable);
  try {
    if (!(await fs.promises.stat(executable)).isFile()) throw new Error('not a file');
  } catch {
    throw new IntegrityError();
  }
  return path.resolve(executable);
}

/** The font the component adds to LibreOffice's own fonts; an installation lacks it. */
const ADDED_FONT = 'share/fonts/truetype/NotoSansCJKsc-Regular.otf';
/** Compiler runtime libraries a Windows installation may take from the system instead. */
const WINDOWS_RUNTIME = /^program\/(?:concrt140|msvcp140|msvcp140_1|msvcp140_2|vcruntime140|vcruntime140_1|vccorlib140|vcomp140)\.dll$/i;

export function installationPrefix(platform: string): string {
  return platform === 'darwin' ? 'LibreOffice.app/' : 'LibreOffice/';
}

/** Where an installed LibreOffice may be, in the order they are tried. */
export function systemOfficeCandidates(manifest: OfficeManifest, platform: string, env: Readonly<Record<string, string | undefined>>, home: string): string[] {
  if (platform === 'darwin') return ['/Applications/LibreOffice.app', path.join(home, 'Applications', 'LibreOffice.app')];
  if (platform === 'win32') return [path.win32.join(env.ProgramW6432 || env.ProgramFiles || 'C:\\Program Files', 'LibreOffice')];
  const majorMinor = manifest.version.split('.').slice(0, 2).join('.');
  return [`/opt/libreoffice${majorMinor}`, '/usr/lib/libreoffice'];
}

/** The `soffice` of the first candidate whose files are the manifest's, or undefined; a candidate that fails in any way is passed over. */
export async function compatibleSystemOffice(manifest: OfficeManifest, platform: string, candidates: readonly string[]): Promise<string | undefined> {
  const prefix = installationPrefix(platform);
  if (!manifest.executable.startsWith(prefix)) return undefined;
  const executableRecord = manifest.files[manifest.executable];
  if (!executableRecord || !('sha256' in executableRecord)) return undefined;
  const omitted = (name: string) => name === ADDED_FONT || (platform === 'win32' && WINDOWS_RUNTIME.test(name));
  const expected: Inventory = {};
  for (const [name, record] of Object.entries(manifest.files)) {
    if (!name.startsWith(prefix)) continue;
    const inner = name.slice(prefix.length);
    if (!omitted(inner)) expected[inner] = record;
  }
  for (const candidate of candidates) {
    try {
      const soffice = safePath(candidate, manifest.executable.slice(prefix.length));
      if ((await fileDigest(soffice)) !== executableRecord.sha256) continue;
      const found = await inventory(candidate);
      const actual: Inventory = {};
      let runtimeMatches = true;
      for (const [name, record] of Object.entries(found)) {
        if (platform === 'win32' && WINDOWS_RUNTIME.test(name)) {
          const pinned = manifest.files[prefix + name];
          if (!pinned || !sameRecord(pinned, record)) runtimeMatches = false;
        }
        if (!omitted(name)) actual[name] = record;
      }
      if (runtimeMatches && compareInventories(expected, actual) === null) return path.resolve(soffice);
    } catch {
      // Not this one.
    }
  }
  return undefined;
}
