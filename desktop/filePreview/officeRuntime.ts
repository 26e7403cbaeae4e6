// Where a packaged build's converter is: the `office` folder of a resources
// folder (the shipped one, or an installed office component laid out the
// same way) names its `soffice` in `runtime.json`. Only a regular file that
// really lies inside that folder is ever started.

import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../common/isRecord.js';

export const CONVERTER_UNAVAILABLE = 'converter_unavailable';

/** Whether `child` lies strictly inside `parent` (both real paths). */
export function strictlyInside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel !== '' && !rel.startsWith(`..${path.sep}`) && rel !== '..' && !path.isAbsolute(rel);
}

/** The real path of the converter `<resourcesPath>/office/runtime.json` describes, or "converter_unavailable". */
export function packagedOfficeExecutable(resourcesPath: string, platform: string = process.platform, arch: string = process.arch): string {
  try {
    const office = path.join(resourcesPath, 'office');
    const manifest: unknown = JSON.parse(fs.readFileSync(path.join(office, 'runtime.json'), 'utf8'));
    if (!isRecord(manifest)) throw new Error('not an object');
    if (manifest.platform !== platform || manifest.arch !== arch) throw new Error('another target');
    if (manifest.version === undefined || manifest.version === null || manifest.version === '') throw new Error('no version');
    if (typeof manifest.executable !== 'string' || manifest.executable === '') throw new Error('no executable');
    const realOffice = fs.realpathSync(office);
    // Every link followed: the file started is the one the real path names.
    const real = fs.realpathSync(path.resolve(office, manifest.executable));
    if (!strictlyInside(realOffice, real)) throw new Error('outside the office folder');
    if (!fs.statSync(real).isFile()) throw new Error('not a file');
    return real;
  } catch {
    throw new Error(CONVERTER_UNAVAILABLE);
  }
}
