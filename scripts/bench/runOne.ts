// Runs one benchmark function of one module and prints its figures as one JSON line.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const [file, name] = process.argv.slice(2);
const module = (await import(path.join(here, file!))) as Record<string, unknown>;
const fn = module[name!];
if (typeof fn !== 'function') {
  console.error(`${file} has no function ${name}`);
  process.exit(2);
}
const figures = (await (fn as () => Promise<Record<string, number>>)()) as Record<string, number>;
process.stdout.write(`${JSON.stringify({ figures })}\n`);
process.exit(0);
