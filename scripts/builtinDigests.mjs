// The built-in agent's development folders and the digests of their files, as
// the build records them into the host. Shared by the build and the tests.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The built-in agent's folders whose files the host checks against the digests recorded here. */
export const BUILTIN_FOLDERS = ['native-runtime/runtime', 'builtin-zir/runtime'];

/** SHA-256 and size of every regular file under the built-in agent's folders of `hostDir`, by "/"-separated relative path. */
export function builtinDigests(hostDir) {
  const out = {};
  const walk = (rel) => {
    let entries;
    try {
      entries = fs.readdirSync(path.join(hostDir, rel), { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
      const child = `${rel}/${entry.name}`;
      if (entry.isDirectory()) walk(child);
      else if (entry.isFile()) {
        const bytes = fs.readFileSync(path.join(hostDir, child));
        out[child] = { sha256: crypto.createHash('sha256').update(bytes).digest('hex'), size: bytes.length };
      }
    }
  };
  for (const folder of BUILTIN_FOLDERS) walk(folder);
  return out;
}
