// npm run bench: every measured limit of the client, printed as one table.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
type Bench = () => Promise<Record<string, number>>;

// Each module under scripts/bench exports its functions whose names begin "bench"; a module without one (shared helpers) adds nothing.
const results: Record<string, number> = {};
for (const file of fs.readdirSync(path.join(here, 'bench')).filter((f) => f.endsWith('.ts')).sort()) {
  const module = (await import(path.join(here, 'bench', file))) as Record<string, unknown>;
  for (const [name, fn] of Object.entries(module)) {
    if (!name.startsWith('bench') || typeof fn !== 'function') continue;
    process.stderr.write(`running ${name}…\n`);
    Object.assign(results, await (fn as Bench)());
  }
}
for (const [name, value] of Object.entries(results)) console.log(`${name.padEnd(60)} ${value}`);
process.exit(0);
