// LibreOffice's own release package, unpacked without running any installer
// and without writing anywhere but the installation's temporary folder: the
// Debian packages of the Linux archive, the cabinet inside the Windows MSI,
// the application inside the macOS disk image. The tools are the operating
// system's own, started without a shell; their failures pass on as they are.

import fs from 'node:fs';
import path from 'node:path';
import type CFB from 'cfb';
import { runTool, type ToolRunner } from '../filePreview/runner.js';
import { fileDigest, IntegrityError, safePath, type OfficeManifest } from './inventory.js';

export interface UnpackOptions {
  run?: ToolRunner;
  env?: Readonly<Record<string, string | undefined>>;
}

const MAX_TOOL_OUTPUT = 16 * 1024 * 1024;

/** The first folder, depth first and itself first, holding an entry named `child` that passes `test`. */
async function findFolderWith(root: string, child: string, test: (entry: string) => Promise<boolean>): Promise<string | undefined> {
  if (await test(path.join(root, child))) return root;
  let names: string[];
  try {
    names = (await fs.promises.readdir(root)).sort();
  } catch {
    return undefined;
  }
  for (const name of names) {
    const full = path.join(root, name);
    const stat = await fs.promises.lstat(full);
    if (!stat.isDirectory()) continue;
    const found = await findFolderWith(full, child, test);
    if (found) return found;
  }
  return undefined;
}

const isFolder = async (entry: string) => (await fs.promises.lstat(entry).catch(() => null))?.isDirectory() === true;
const isFile = async (entry: string) => (await fs.promises.lstat(entry).catch(() => null))?.isFile() === true;

async function unpackLinux(archive: string, temporary: string, run: ToolRunner): Promise<string> {
  const office = path.join(temporary, 'office');
  const extracted = path.join(temporary, 'archive');
  const deb = path.join(temporary, 'deb');
  for (const dir of [office, extracted, deb]) await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
  await run('tar', ['-xzf', archive, '-C', extracted], { timeoutMs: 180_000 });
  const debsParent = await findFolderWith(extracted, 'DEBS', isFolder);
  if (!debsParent) throw new IntegrityError();
  const debs = path.join(debsParent, 'DEBS');
  for (const name of (await fs.promises.readdir(debs)).filter((n) => n.endsWith('.deb')).sort()) {
    const file = path.join(debs, name);
    if (!(await isFile(file))) continue;
    await run('dpkg-deb', ['-x', file, deb], { timeoutMs: 60_000 });
  }
  const program = await findFolderWith(path.join(deb, 'opt'), path.join('program', 'soffice'), isFile);
  if (!program) throw new IntegrityError();
  // Links are copied as they are stored; the inventory then checks every one.
  await fs.promises.cp(program, path.join(office, 'LibreOffice'), { recursive: true, verbatimSymlinks: true });
  return office;
}

/** Writes the one cabinet of the MSI as `payload.cab` in `temporary`; an MSI with none or several is "component_integrity". */
export async function stageWindowsCab(msi: string, temporary: string): Promise<string> {
  // The container reader is loaded only for an install, not with the previews at start.
  const { default: reader } = await import('cfb');
  let container: CFB.CFB$Container;
  try {
    container = reader.read(await fs.promises.readFile(msi), { type: 'buffer' });
  } catch {
    throw new IntegrityError();
  }
  const cabinets = container.FileIndex.filter((entry) => {
    const content = entry.content as Uint8Array | undefined;
    return entry.type === 2 && content !== undefined && content.length > 4 && Buffer.from(content.subarray(0, 4)).toString('latin1') === 'MSCF';
  });
  if (cabinets.length !== 1) throw new IntegrityError();
  const cab = path.join(temporary, 'payload.cab');
  await fs.promises.writeFile(cab, cabinets[0]!.content as Uint8Array, { mode: 0o600 });
  return cab;
}

async function unpackWindows(archive: string, temporary: string, manifest: OfficeManifest, run: ToolRunner, env: Readonly<Record<string, string | undefined>>): Promise<string> {
  const cab = await stageWindowsCab(archive, temporary);
  const expanded = path.join(temporary, 'expanded');
  const office = path.join(temporary, 'office');
  await fs.promises.mkdir(expanded, { recursive: true, mode: 0o700 });
  await fs.promises.mkdir(office, { recursive: true, mode: 0o700 });
  const expand = path.win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'expand.exe');
  await run(expand, [cab, '-F:*', expanded], { timeoutMs: 180_000, keepOutput: MAX_TOOL_OUTPUT });
  // Several paths may share a digest: the first file found with it serves them all.
  const byDigest = new Map<string, string[]>();
  for (const [name, record] of Object.entries(manifest.files)) {
    if (!('sha256' in record)) continue;
    const target = safePath(office, name);
    byDigest.set(record.sha256, [...(byDigest.get(record.sha256) ?? []), target]);
  }
  async function walk(dir: string): Promise<void> {
    for (const name of (await fs.promises.readdir(dir)).sort()) {
      const full = path.join(dir, name);
      const stat = await fs.promises.lstat(full);
      if (stat.isDirectory()) await walk(full);
      else if (stat.isFile()) {
        const digest = await fileDigest(full);
        const targets = byDigest.get(digest);
        if (!targets) continue;
        byDigest.delete(digest);
        for (const target of targets) {
          await fs.promises.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
          await fs.promises.copyFile(full, target);
        }
      }
    }
  }
  await walk(expanded);
  return office;
}

async function unpackMac(image: string, temporary: string, run: ToolRunner): Promise<string> {
  const office = path.join(temporary, 'office');
  const volume = path.join(temporary, 'volume');
  await fs.promises.mkdir(office, { recursive: true, mode: 0o700 });
  await fs.promises.mkdir(volume, { recursive: true, mode: 0o700 });
  let attached = false;
  try {
    await run('/usr/bin/hdiutil', ['attach', image, '-readonly', '-nobrowse', '-mountpoint', volume], { timeoutMs: 180_000 });
    attached = true;
    const app = path.join(office, 'LibreOffice.app');
    await run('/usr/bin/ditto', [path.join(volume, 'LibreOffice.app'), app], { timeoutMs: 180_000 });
    await run('/usr/bin/codesign', ['--verify', '--deep', '--strict', app], { timeoutMs: 120_000 });
  } finally {
    // Also after a failure: the volume is never left attached.
    if (attached) await run('/usr/bin/hdiutil', ['detach', volume], { timeoutMs: 60_000 }).catch(() => undefined);
  }
  return office;
}

/** Unpacks the release package into `<temporary>/office`; gives that folder. */
export function unpack(archive: string, temporary: string, platform: string, manifest: OfficeManifest, options: UnpackOptions = {}): Promise<string> {
  const run = options.run ?? runTool;
  if (platform === 'win32') return unpackWindows(archive, temporary, manifest, run, options.env ?? process.env);
  if (platform === 'darwin') return unpackMac(archive, temporary, run);
  return unpackLinux(archive, temporary, run);
}
