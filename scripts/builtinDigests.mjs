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

/** The host's table of the development stand-ins' digests, which `--write` makes anew from the files. */
export const DEVELOPMENT_TABLE = 'desktop/localRuntime/builtinDevelopmentDigests.ts';

export function developmentTable(hostDir) {
  const rows = Object.entries(builtinDigests(hostDir))
    .map(([rel, { sha256, size }]) => `  '${rel}': { sha256: '${sha256}', size: ${size} },`)
    .join('\n');
  return `// Made by \`node scripts/builtinDigests.mjs --write\` from the built-in agent's
// development stand-ins: what an unpackaged host checks them against. A
// changed stand-in is refused until this table is made again.

import type { BuiltinDigests } from './builtinDigests.js';

export const DEVELOPMENT_BUILTIN_DIGESTS: BuiltinDigests = {
${rows}
};
`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname) && process.argv.includes('--write')) {
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
  fs.writeFileSync(path.join(root, DEVELOPMENT_TABLE), developmentTable(path.join(root, 'desktop')));
}
