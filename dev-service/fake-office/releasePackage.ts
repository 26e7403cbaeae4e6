// Builds a real Linux release package of the kind LibreOffice publishes: a
// gzipped tar holding a folder with DEBS/, whose Debian package (made with
// dpkg-deb --build) installs opt/libreoffice<major.minor>/. Its soffice is a
// wrapper that runs this machine's soffice with the same arguments, so a
// component installed from it converts for real. It also holds a plain file
// and a relative link, as a real release does, and optionally a library of
// random bytes that makes it large.

import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface ReleasePackage {
  /** The .tar.gz release package. */
  archive: string;
  sha256: string;
  version: string;
  /** The installed program folder as the package holds it (opt/libreoffice<major.minor>), for deriving the inventory. */
  programFolder: string;
}

/** The machine's soffice, named absolutely so the wrapper never finds itself. */
function machineSoffice(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, 'soffice');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // keep looking
    }
  }
  return '/usr/bin/soffice';
}

/**
 * `libraryBytes` gives the package a program library of that many random
 * bytes (none by default), so its download takes a while.
 */
export async function buildLinuxReleasePackage(outDir: string, options: { version?: string; soffice?: string; libraryBytes?: number } = {}): Promise<ReleasePackage> {
  const version = options.version ?? '25.8.1';
  const majorMinor = version.split('.').slice(0, 2).join('.');
  const tree = path.join(outDir, 'package-tree');
  const program = path.join(tree, 'opt', `libreoffice${majorMinor}`);
  fs.mkdirSync(path.join(program, 'program'), { recursive: true });
  fs.mkdirSync(path.join(program, 'readmes'), { recursive: true });
  fs.mkdirSync(path.join(tree, 'DEBIAN'), { recursive: true });
  const soffice = options.soffice ?? machineSoffice();
  fs.writeFileSync(path.join(program, 'program', 'soffice'), `#!/bin/sh\nexec '${soffice.replace(/'/g, "'\\''")}' "$@"\n`, { mode: 0o755 });
  fs.writeFileSync(path.join(program, 'readmes', 'README_en-US'), `LibreOffice ${version} (a test package)\n`, { mode: 0o644 });
  fs.symlinkSync('../readmes/README_en-US', path.join(program, 'program', 'README'));
  if (options.libraryBytes) fs.writeFileSync(path.join(program, 'program', 'libmergedlo.so'), crypto.randomBytes(options.libraryBytes), { mode: 0o644 });
  fs.writeFileSync(
    path.join(tree, 'DEBIAN', 'control'),
    [
      `Package: libreoffice${majorMinor}`,
      `Version: ${version}-1`,
      'Architecture: amd64',
      'Maintainer: Corvane tests <tests@corvane.example>',
      'Description: a test package standing for LibreOffice',
      '',
    ].join('\n'),
  );
  const release = path.join(outDir, 'release');
  const folder = `LibreOffice_${version}_Linux_x86-64_deb`;
  const debs = path.join(release, folder, 'DEBS');
  fs.mkdirSync(debs, { recursive: true });
  await run('dpkg-deb', ['--root-owner-group', '--build', tree, path.join(debs, `libreoffice${majorMinor}_${version}-1_amd64.deb`)]);
  const archive = path.join(outDir, `${folder}.tar.gz`);
  await run('tar', ['-czf', archive, '-C', release, folder]);
  const sha256 = crypto.createHash('sha256').update(fs.readFileSync(archive)).digest('hex');
  return { archive, sha256, version, programFolder: program };
}
