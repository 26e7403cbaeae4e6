// The machine's LibreOffice, for the tests and benchmarks that convert for
// real. Without it they fail and say which Debian packages bring it; they
// never pass by skipping.

import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findOnPath } from '../platform/findOnPath.js';

export const REAL_OFFICE_PACKAGES = ['libreoffice-core-nogui', 'libreoffice-writer-nogui', 'libreoffice-impress-nogui'] as const;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The committed documents, each with English and Chinese text. */
export const OFFICE_FIXTURES = {
  pptx: path.join(root, 'tests', 'fixtures', 'office', 'slides.pptx'),
  ppt: path.join(root, 'tests', 'fixtures', 'office', 'slides.ppt'),
  doc: path.join(root, 'tests', 'fixtures', 'office', 'letter.doc'),
} as const;

/** The path of `soffice` on the search path, or an error naming the packages to install. */
export function machineSoffice(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const found = findOnPath('soffice', env);
  if (!found) {
    throw new Error(`soffice is not on PATH: install the Debian packages ${REAL_OFFICE_PACKAGES.join(' ')} (apt-get install --no-install-recommends; .ci/run does it)`);
  }
  return found;
}

/**
 * Whether this machine lets this user make a network namespace, asked of
 * `unshare` directly rather than of the converter's own check. A container
 * may refuse one even to root; the converter then runs without one.
 */
export function machineMakesNetworkNamespaces(): boolean {
  if (process.platform !== 'linux') return false;
  const forms = process.getuid?.() === 0 ? [['--net'], ['--user', '--map-root-user', '--net']] : [['--user', '--map-root-user', '--net']];
  return forms.some((flags) => spawnSync('unshare', [...flags, 'true'], { stdio: 'ignore', timeout: 5_000 }).status === 0);
}
