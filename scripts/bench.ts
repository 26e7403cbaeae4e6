// npm run bench: every measured limit of the client, printed as one table.
// Each benchmark runs in a process of its own under a time bound, so one that
// fails or hangs loses only its own figures.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openRunTempFolder, sweepTempFolders } from '../desktop/testing/tempFolders.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const BENCH_LIMIT_MS = 15 * 60_000;
type Figures = Record<string, number>;

/**
 * Runs one exported bench function in a child and answers its figures. The
 * child and what it starts make their temporary files in a folder of its own,
 * removed once it ended, however it ended.
 */
function runOne(file: string, name: string): Promise<{ figures?: Figures; error?: string }> {
  return new Promise((resolve) => {
    const temp = openRunTempFolder();
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'bench', 'runOne.ts'), file, name], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, ...temp.env },
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 5000).unref();
    }, BENCH_LIMIT_MS);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      const left = temp.close();
      if (left.length > 0) process.stderr.write(`${name} left these in its temporary folder (now removed): ${left.join(', ')}\n`);
      const line = out.split('\n').find((l) => l.startsWith('{"figures":'));
      if (code === 0 && line) resolve(JSON.parse(line) as { figures: Figures });
      else resolve({ error: signal ? `ended by ${signal} (limit ${BENCH_LIMIT_MS / 60_000} min)` : `exited with ${code}` });
    });
  });
}

// Folders of a benchmark run that was killed before it could remove them.
sweepTempFolders(Date.now());
// `--before <tree>[,<tree>…]` names other application trees (built) for the on-screen benchmark to measure beside this one;
// a short name is the bench function's name without "bench" ("screen" runs benchScreen).
const args = process.argv.slice(2);
const beforeAt = args.indexOf('--before');
if (beforeAt >= 0) {
  if (!args[beforeAt + 1]) throw new Error('--before needs the folder of a built application tree');
  process.env.CORVANE_BENCH_BEFORE = args[beforeAt + 1]!.split(',').map((tree) => path.resolve(tree)).join(',');
  args.splice(beforeAt, 2);
}
const only = args.map((name) => (name.startsWith('bench') ? name : `bench${name[0]!.toUpperCase()}${name.slice(1)}`));
const benches: Array<[string, string]> = [];
// Each module under scripts/bench exports its functions whose names begin "bench"; shared helpers export none.
for (const file of fs.readdirSync(path.join(here, 'bench')).filter((f) => f.endsWith('.ts') && f !== 'runOne.ts').sort()) {
  const source = fs.readFileSync(path.join(here, 'bench', file), 'utf8');
  for (const match of source.matchAll(/^export async function (bench\w+)/gm)) {
    if (only.length === 0 || only.includes(match[1]!)) benches.push([file, match[1]!]);
  }
}

const failures: string[] = [];
let width = 60;
const results: Figures = {};
for (const [file, name] of benches) {
  process.stderr.write(`running ${name}…\n`);
  const answer = await runOne(file, name);
  if (answer.figures) {
    Object.assign(results, answer.figures);
    const names = Object.keys(answer.figures);
    width = Math.max(width, ...names.map((n) => n.length + 1));
    for (const [figure, value] of Object.entries(answer.figures)) console.log(`${figure.padEnd(width)} ${value}`);
  } else {
    failures.push(`${name}: ${answer.error}`);
    process.stderr.write(`${name} failed: ${answer.error}\n`);
  }
}
if (failures.length > 0) {
  console.log(`\n${failures.length} benchmark(s) gave no figures:\n${failures.map((f) => `  ${f}`).join('\n')}`);
  process.exit(1);
}
process.exit(0);
