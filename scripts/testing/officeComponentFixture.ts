// An office component for tests and benchmarks, derived from a real Linux
// release package (built with dpkg-deb and tar): its pins are the package's
// and its fonts' digests, its inventory that of the folder an installation
// must produce, laid out here independently of the installer.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { buildLinuxReleasePackage, type ReleasePackage } from '../../dev-service/fake-office/releasePackage.js';
import { inventory, type OfficeManifest } from '../../desktop/officeComponent/inventory.js';

export const ASSET_NAMES = { package: 'LibreOffice_Linux_x86-64_deb.tar.gz', font: 'NotoSansCJKsc-Regular.otf', license: 'OFL.txt' } as const;

export interface ComponentFixture {
  release: ReleasePackage;
  font: Buffer;
  license: Buffer;
  notices: string;
  manifest: OfficeManifest;
  /** The description as the application ships it, with the asset addresses given. */
  description(urls: { package: string; font: string; license: string }, extra?: Record<string, unknown>): Record<string, unknown>;
  /** A folder laid out as an installed LibreOffice of this version (for the "use the installed one" road). */
  installedCopy(into: string): string;
}

const sha256 = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

/** `libraryBytes` makes the release package that much larger (a download that takes a while). */
export async function officeComponentFixture(dir: string, options: { platform?: string; arch?: string; libraryBytes?: number } = {}): Promise<ComponentFixture> {
  const release = await buildLinuxReleasePackage(path.join(dir, 'build'), { libraryBytes: options.libraryBytes });
  const font = Buffer.from('OTTO a stand-in for the Noto Sans CJK SC font\n'.repeat(64));
  const license = Buffer.from('SIL Open Font License, Version 1.1 (a stand-in text)\n');
  const notices = 'LibreOffice is licensed under the MPL 2.0 (a stand-in text).\n';

  const layout = path.join(dir, 'expected-layout');
  fs.cpSync(release.programFolder, path.join(layout, 'LibreOffice'), { recursive: true, verbatimSymlinks: true });
  fs.mkdirSync(path.join(layout, 'fonts'), { recursive: true });
  fs.writeFileSync(path.join(layout, 'fonts', 'NotoSansCJKsc-Regular.otf'), font);
  fs.writeFileSync(path.join(layout, 'fonts', 'OFL.txt'), license);
  fs.mkdirSync(path.join(layout, 'LibreOffice', 'share', 'fonts', 'truetype'), { recursive: true });
  fs.writeFileSync(path.join(layout, 'LibreOffice', 'share', 'fonts', 'truetype', 'NotoSansCJKsc-Regular.otf'), font);
  fs.writeFileSync(path.join(layout, 'THIRD-PARTY-NOTICES.txt'), notices);
  const manifest: OfficeManifest = {
    platform: options.platform ?? process.platform,
    arch: options.arch ?? process.arch,
    version: release.version,
    archiveSha256: release.sha256,
    executable: 'LibreOffice/program/soffice',
    files: await inventory(layout),
  };
  fs.rmSync(layout, { recursive: true, force: true });

  return {
    release,
    font,
    license,
    notices,
    manifest,
    description(urls, extra = {}) {
      return {
        manifest,
        pins: {
          targets: { [`${manifest.platform}-${manifest.arch}`]: { url: urls.package, sha256: release.sha256 } },
          font: { url: urls.font, sha256: sha256(font), licenseUrl: urls.license, licenseSha256: sha256(license) },
        },
        installedBytes: 4096,
        notices,
        ...extra,
      };
    },
    installedCopy(into) {
      fs.cpSync(release.programFolder, into, { recursive: true, verbatimSymlinks: true });
      return into;
    },
  };
}
