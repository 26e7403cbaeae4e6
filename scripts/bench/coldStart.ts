// Cold start: from spawning the host to the first paint of the page, median of
// several runs, for the source tree and for a packaged distribution.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ROOT, startHost } from '../../e2e/harness.js';
import { median } from './stats.js';

async function once(launcher?: string): Promise<number> {
  const started = performance.now();
  const host = startHost({ launcher, devtools: false });
  await host.waitForOutput(/first-paint 1/, 60_000);
  const elapsed = performance.now() - started;
  await host.stop();
  fs.rmSync(host.userData, { recursive: true, force: true });
  return elapsed;
}


export async function benchColdStart(runs = 5): Promise<Record<string, number>> {
  const { packageApp } = (await import(path.join(ROOT, 'scripts', 'package.mjs'))) as {
    packageApp: (out: string) => Promise<{ launcher: string }>;
  };
  const { launcher } = await packageApp(fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-dist-')));
  await once(launcher); // warm the disk cache once, as a user's second start would be
  const source: number[] = [];
  const packaged: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    source.push(await once());
    packaged.push(await once(launcher));
  }
  return { 'cold start, source tree (ms, median)': Math.round(median(source)), 'cold start, packaged (ms, median)': Math.round(median(packaged)) };
}
