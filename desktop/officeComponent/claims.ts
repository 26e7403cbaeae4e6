// Only one host process on the machine installs a component version at a
// time. Each installer writes a claim file of its own and then looks at the
// others: a claim of a live process makes it give up. Two installers may both
// give up and try again, but never both install. Claims are never changed or
// deleted by another process; those of dead processes block nothing.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const COMPONENT_BUSY = 'component_busy';
const CLAIM_NAME = /^([1-9]\d*)_[0-9a-f-]+\.claim$/i;

/**
 * Whether a process runs. Anything that is not a plain process number, and
 * any answer but "no such process", counts as alive: doubt never lets two
 * installers through.
 */
export function processAlive(pid: unknown): boolean {
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

async function pidInFile(file: string): Promise<number | 'gone'> {
  try {
    return Number((await fs.promises.readFile(file, 'utf8')).trim());
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'gone';
    return NaN;
  }
}

export interface ClaimOptions {
  pid?: number;
  alive?: (pid: unknown) => boolean;
}

/** Claims the installation in `parent`; gives the release function, or raises "component_busy". */
export async function claimInstallation(parent: string, options: ClaimOptions = {}): Promise<() => Promise<void>> {
  const pid = options.pid ?? process.pid;
  const alive = options.alive ?? processAlive;
  // The older single lock file is still honoured.
  const lock = await pidInFile(path.join(parent, 'install.lock'));
  if (lock !== 'gone' && alive(lock)) throw new Error(COMPONENT_BUSY);

  const folder = path.join(parent, 'installation-claims');
  await fs.promises.mkdir(folder, { recursive: true, mode: 0o700 });
  const base = `${pid}_${crypto.randomUUID()}`;
  const temporary = path.join(folder, `${base}.tmp`);
  const own = path.join(folder, `${base}.claim`);
  const handle = await fs.promises.open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(String(pid));
  } finally {
    await handle.close();
  }
  await fs.promises.rename(temporary, own);
  const release = () => fs.promises.rm(own, { force: true }).catch(() => undefined);

  for (const name of await fs.promises.readdir(folder)) {
    if (!name.endsWith('.claim') || name === path.basename(own)) continue;
    const named = CLAIM_NAME.exec(name);
    const other = named ? Number(named[1]) : await pidInFile(path.join(folder, name));
    if (other === 'gone') continue;
    if (alive(other)) {
      await release();
      throw new Error(COMPONENT_BUSY);
    }
  }
  return release;
}
