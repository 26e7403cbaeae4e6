// The desktop tools the host starts without a shell (chromium, xdg-open,
// gsettings, gdbus, zenity) are looked up here, on the PATH it was given.

import fs from 'node:fs';
import path from 'node:path';

/** The first executable `name` in a folder of `env.PATH`, or null; empty entries are passed over. */
export function findOnPath(name: string, env: Readonly<Record<string, string | undefined>>): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // keep looking
    }
  }
  return null;
}
