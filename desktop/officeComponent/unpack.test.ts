import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import CFB from 'cfb';
import { afterEach, describe, expect, it } from 'vitest';
import { buildLinuxReleasePackage } from '../../dev-service/fake-office/releasePackage.js';
import type { ToolRunner } from '../filePreview/runner.js';
import { tempFolders } from '../testing/tempFolders.js';
import type { OfficeManifest } from './inventory.js';
import { stageWindowsCab, unpack } from './unpack.js';

const temp = tempFolders();
afterEach(() => temp.removeAll());
const sha = (bytes: string | Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');
const codeOf = (promise: Promise<unknown>) => promise.then(() => 'unpacked', (error: Error) => error.message);
const manifest = (files: OfficeManifest['files'] = {}): OfficeManifest => ({ platform: 'linux', arch: 'x64', version: '25.8.1', archiveSha256: 'a'.repeat(64), executable: 'LibreOffice/program/soffice', files });

describe('unpacking on Linux with tar and dpkg-deb', () => {
  it('takes the program folder out of the release package’s Debian packages, links as stored', async () => {
    const dir = temp.make('corvane-unpack-');
    const release = await buildLinuxReleasePackage(path.join(dir, 'build'), { soffice: '/usr/bin/soffice' });
    const work = path.join(dir, 'work');
    fs.mkdirSync(work);
    const office = await unpack(release.archive, work, 'linux', manifest());
    expect(office).toBe(path.join(work, 'office'));
    const program = path.join(office, 'LibreOffice', 'program');
    expect(fs.readFileSync(path.join(program, 'soffice'), 'utf8')).toBe(`#!/bin/sh\nexec '/usr/bin/soffice' "$@"\n`);
    expect(fs.statSync(path.join(program, 'soffice')).mode & 0o111).not.toBe(0);
    expect(fs.readlinkSync(path.join(program, 'README'))).toBe('../readmes/README_en-US');
    expect(fs.readdirSync(path.join(office, 'LibreOffice')).sort()).toEqual(['program', 'readmes']);
  });

  it.each<[string, (root: string) => void]>([
    ['holds no DEBS folder', (root) => fs.writeFileSync(path.join(root, 'README'), 'no packages')],
    [
      'holds packages without program/soffice',
      (root) => {
        const tree = path.join(root, 'tree');
        fs.mkdirSync(path.join(tree, 'DEBIAN'), { recursive: true });
        fs.mkdirSync(path.join(tree, 'opt', 'libreoffice25.8', 'program'), { recursive: true });
        fs.writeFileSync(path.join(tree, 'opt', 'libreoffice25.8', 'program', 'other'), 'x');
        fs.writeFileSync(path.join(tree, 'DEBIAN', 'control'), 'Package: lo\nVersion: 1\nArchitecture: amd64\nMaintainer: t <t@e>\nDescription: t\n');
        fs.mkdirSync(path.join(root, 'pkg', 'DEBS'), { recursive: true });
        execFileSync('dpkg-deb', ['--root-owner-group', '--build', tree, path.join(root, 'pkg', 'DEBS', 'lo.deb')], { stdio: 'ignore' });
        fs.rmSync(tree, { recursive: true });
      },
    ],
  ])('fails with "component_integrity" when the archive %s', async (_name, arrange) => {
    const dir = temp.make('corvane-unpack-');
    const content = path.join(dir, 'content');
    fs.mkdirSync(content);
    arrange(content);
    const archive = path.join(dir, 'release.tar.gz');
    execFileSync('tar', ['-czf', archive, '-C', content, '.']);
    const work = path.join(dir, 'work');
    fs.mkdirSync(work);
    expect(await codeOf(unpack(archive, work, 'linux', manifest()))).toBe('component_integrity');
  });

  it('passes a tool’s failure on as it is', async () => {
    const dir = temp.make('corvane-unpack-');
    fs.writeFileSync(path.join(dir, 'release.tar.gz'), 'not an archive');
    fs.mkdirSync(path.join(dir, 'work'));
    expect(await codeOf(unpack(path.join(dir, 'release.tar.gz'), path.join(dir, 'work'), 'linux', manifest()))).toBe('tar exited with 2');
  });
});

/** A compound file as an MSI is one: streams, some of them cabinets ("MSCF" first). */
function msi(dir: string, streams: Record<string, string>): string {
  const container = CFB.utils.cfb_new();
  for (const [name, content] of Object.entries(streams)) CFB.utils.cfb_add(container, `/${name}`, Buffer.from(content, 'latin1'));
  const file = path.join(dir, 'LibreOffice.msi');
  fs.writeFileSync(file, CFB.write(container, { type: 'buffer' }) as Buffer);
  return file;
}

describe('unpacking on Windows: the MSI’s one cabinet, expanded and laid out by digest', () => {
  it('stages the cabinet and copies each expanded file to every manifest path with its digest', async () => {
    const dir = temp.make('corvane-msi-');
    const archive = msi(dir, { '!_StringData': 'tables', 'Binary.Icon': 'MZ icon', 'disk1.cab': 'MSCF cabinet bytes' });
    const work = path.join(dir, 'work');
    fs.mkdirSync(work);
    const calls: Array<{ command: string; args: readonly string[] }> = [];
    // Plays expand.exe: the cabinet's files come out flat, under names of its own.
    const run: ToolRunner = async (command, args) => {
      calls.push({ command, args });
      expect(fs.readFileSync(args[0]!, 'latin1')).toBe('MSCF cabinet bytes');
      fs.writeFileSync(path.join(args[2]!, 'soffice_exe'), 'soffice binary');
      fs.writeFileSync(path.join(args[2]!, 'license_txt'), 'licence text');
      fs.writeFileSync(path.join(args[2]!, 'unlisted'), 'not in the manifest');
    };
    const files = {
      'LibreOffice/program/soffice.exe': { sha256: sha('soffice binary'), executable: true },
      'LibreOffice/license.txt': { sha256: sha('licence text'), executable: false },
      'LibreOffice/readmes/license.txt': { sha256: sha('licence text'), executable: false },
    };
    const office = await unpack(archive, work, 'win32', manifest(files), { run, env: { SystemRoot: 'D:\\Windows' } });
    expect(calls).toEqual([{ command: 'D:\\Windows\\System32\\expand.exe', args: [path.join(work, 'payload.cab'), '-F:*', path.join(work, 'expanded')] }]);
    expect(fs.readFileSync(path.join(office, 'LibreOffice', 'program', 'soffice.exe'), 'utf8')).toBe('soffice binary');
    expect(fs.readFileSync(path.join(office, 'LibreOffice', 'readmes', 'license.txt'), 'utf8')).toBe('licence text');
    expect(fs.readFileSync(path.join(office, 'LibreOffice', 'license.txt'), 'utf8')).toBe('licence text');
    expect(fs.existsSync(path.join(office, 'unlisted'))).toBe(false);
  });

  it.each([
    ['no cabinet', { 'Binary.Icon': 'MZ icon', tiny: 'MSCF' }],
    ['two cabinets', { 'disk1.cab': 'MSCF one', 'disk2.cab': 'MSCF two' }],
  ])('fails an MSI with %s with "component_integrity"', async (_name, streams) => {
    const dir = temp.make('corvane-msi-');
    expect(await codeOf(stageWindowsCab(msi(dir, streams), dir))).toBe('component_integrity');
  });

  it('fails a file that is not a compound file with "component_integrity"', async () => {
    const dir = temp.make('corvane-msi-');
    fs.writeFileSync(path.join(dir, 'bad.msi'), 'plain text');
    expect(await codeOf(stageWindowsCab(path.join(dir, 'bad.msi'), dir))).toBe('component_integrity');
  });

  it('refuses a manifest path that climbs out of the office folder before copying anything', async () => {
    const dir = temp.make('corvane-msi-');
    const archive = msi(dir, { 'disk1.cab': 'MSCF cabinet' });
    const run: ToolRunner = async (_command, args) => fs.writeFileSync(path.join(args[2]!, 'f'), 'x');
    const files = { '../escape.dll': { sha256: sha('x'), executable: false } };
    expect(await codeOf(unpack(archive, dir, 'win32', manifest(files), { run, env: {} }))).toBe('component_integrity');
    expect(fs.existsSync(path.join(dir, 'escape.dll'))).toBe(false);
  });
});

describe('unpacking on macOS: the disk image attached read-only, the application copied and its signature checked', () => {
  it.each<[string, string | null, string[]]>([
    ['succeeds', null, ['attach', 'ditto', 'codesign', 'detach']],
    ['fails to copy, and still detaches', '/usr/bin/ditto', ['attach', 'ditto', 'detach']],
    ['finds a bad signature, and still detaches', '/usr/bin/codesign', ['attach', 'ditto', 'codesign', 'detach']],
    ['cannot attach, so nothing is detached', 'attach', ['attach']],
  ])('%s', async (_name, failing, steps) => {
    const dir = temp.make('corvane-dmg-');
    const seen: string[] = [];
    const run: ToolRunner = async (command, args) => {
      const step = command === '/usr/bin/hdiutil' ? args[0]! : path.basename(command);
      seen.push(step);
      if (command === failing || step === failing) throw new Error(`${step} failed`);
    };
    const outcome = await codeOf(unpack(path.join(dir, 'LibreOffice.dmg'), dir, 'darwin', manifest(), { run }));
    expect(outcome).toBe(failing ? `${path.basename(failing)} failed` : 'unpacked');
    expect(seen).toEqual(steps);
  });

  it('asks the tools exactly this', async () => {
    const dir = temp.make('corvane-dmg-');
    const calls: string[][] = [];
    await unpack('/images/LibreOffice.dmg', dir, 'darwin', manifest(), { run: async (command, args) => void calls.push([command, ...args]) });
    const volume = path.join(dir, 'volume');
    const app = path.join(dir, 'office', 'LibreOffice.app');
    expect(calls).toEqual([
      ['/usr/bin/hdiutil', 'attach', '/images/LibreOffice.dmg', '-readonly', '-nobrowse', '-mountpoint', volume],
      ['/usr/bin/ditto', path.join(volume, 'LibreOffice.app'), app],
      ['/usr/bin/codesign', '--verify', '--deep', '--strict', app],
      ['/usr/bin/hdiutil', 'detach', volume],
    ]);
  });
});
