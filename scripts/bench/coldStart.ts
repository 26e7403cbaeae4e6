// Start-up to the first paint of the page (the start document's splash, as the
// page reports it; the on-screen benchmark times the sign-in page itself) in
// the real window on a virtual X display, for the source tree (the very
// command `npm start` runs the host with) and for a packaged distribution,
// each with a fresh profile and again with the same profile at once, beside a
// bare Chromium application window (`--app=` a minimal page, fresh profile) in
// the same run. The machine's file cache is left alone: dropping it would slow
// every other process on a shared machine, and after the untimed first round
// every side starts with its files cached alike.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { freshUserData, ROOT, scratchFolder, startHost, within } from '../../e2e/harness.js';
import { startXvfb } from '../../e2e/xDisplay.js';
import { spread } from './stats.js';

const RUNS = 7;

async function corvaneStart(
  display: string,
  userData: string,
  launcher: string | readonly string[],
  launcherEnv: Record<string, string> = {},
): Promise<number> {
  const started = performance.now();
  const host = startHost({ launcher, devtools: false, headless: false, userData, env: { ...launcherEnv, DISPLAY: display, WAYLAND_DISPLAY: undefined } });
  try {
    await host.waitForOutput(/first-paint 1/, 60_000);
    return performance.now() - started;
  } finally {
    await host.stop();
  }
}

/** A page that reports its first paint the way the runtime's bridge script does: two frames after its content. */
const BARE_PAGE = `<!doctype html><meta charset="utf-8"><title>Bare</title><p>bare</p>
<script>requestAnimationFrame(() => requestAnimationFrame(() => fetch('/painted')));</script>`;

async function bareServer(): Promise<{ url: string; painted: () => Promise<void>; close: () => Promise<void> }> {
  let waiter: (() => void) | null = null;
  const server = http.createServer((req, res) => {
    if (req.url === '/painted') {
      waiter?.();
      waiter = null;
      res.writeHead(204).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(BARE_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    painted: () => new Promise<void>((resolve) => (waiter = resolve)),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function bareStart(display: string, profile: string, server: Awaited<ReturnType<typeof bareServer>>): Promise<number> {
  const executable = process.env.CORVANE_CHROMIUM || 'chromium';
  const painted = server.painted();
  const started = performance.now();
  const args = [`--app=${server.url}`, `--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check', '--test-type', '--window-size=1440,900'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(executable, args, { env: { ...process.env, DISPLAY: display }, stdio: 'ignore', detached: true });
  try {
    await within(painted, 60_000, 'the bare window painting');
    return performance.now() - started;
  } finally {
    child.kill('SIGTERM');
    await within(new Promise((r) => child.once('exit', r)), 10_000, 'the bare window closing').catch(() => child.kill('SIGKILL'));
  }
}

export async function benchColdStart(): Promise<Record<string, number>> {
  const { packageApp } = (await import(path.join(ROOT, 'scripts', 'package.mjs'))) as {
    packageApp: (out: string) => Promise<{ launcher: string }>;
  };
  const { buildHost } = (await import(path.join(ROOT, 'scripts', 'build.mjs'))) as { buildHost: () => Promise<void> };
  const { hostCommand, hostEnvironment } = (await import(path.join(ROOT, 'scripts', 'start.mjs'))) as {
    hostCommand: () => string[];
    hostEnvironment: (env: NodeJS.ProcessEnv) => Record<string, string>;
  };
  const { launcher } = await packageApp(scratchFolder('corvane-bench-dist-'));
  // The host as `npm start` builds and runs it.
  await buildHost();
  const source = hostCommand();
  const sourceEnv = hostEnvironment(process.env);
  const xvfb = await startXvfb();
  const server = await bareServer();
  const times: Record<string, number[]> = { sourceCold: [], sourceWarm: [], packagedCold: [], packagedWarm: [], bareCold: [], bareWarm: [] };
  try {
    // Round -1 is untimed: every side's files come into the cache alike.
    for (let i = -1; i < RUNS; i += 1) {
      const kinds = [
        ['source', (dir: string) => corvaneStart(xvfb.display, dir, source, sourceEnv)],
        ['packaged', (dir: string) => corvaneStart(xvfb.display, dir, launcher)],
        ['bare', (dir: string) => bareStart(xvfb.display, dir, server)],
      ] as const;
      // A rotating order, so no kind always starts first after the previous one's clean-up.
      for (let k = 0; k < kinds.length; k += 1) {
        const [name, start] = kinds[(Math.max(i, 0) + k) % kinds.length]!;
        const dir = freshUserData('corvane-bench-start-');
        const fresh = await start(dir);
        const again = await start(dir);
        if (i >= 0) {
          times[`${name}Cold`]!.push(fresh);
          times[`${name}Warm`]!.push(again);
        }
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
  } finally {
    await server.close();
    await xvfb.stop();
  }
  const figures: Record<string, number> = {};
  const put = (label: string, values: number[], digits = 0) => spread(figures, label, values, digits);
  // Each run's ratio against the bare window of the same run, since the machine's load moves them together.
  const ratios = (a: string, b: string) => times[a]!.map((value, i) => value / times[b]![i]!);
  for (const kind of ['cold', 'warm'] as const) {
    const Kind = kind === 'cold' ? 'Cold' : 'Warm';
    // "cold": a fresh profile; "warm": the same profile started again.
    const what = kind === 'cold' ? 'fresh-profile' : 'same-profile';
    put(`in-page: ${what} start to first paint, bare Chromium --app window, Xvfb (ms)`, times[`bare${Kind}`]!);
    put(`in-page: ${what} start to the splash's first paint, source tree, Xvfb (ms)`, times[`source${Kind}`]!);
    put(`in-page: ${what} start to the splash's first paint, packaged, Xvfb (ms)`, times[`packaged${Kind}`]!);
    put(`in-page: ${what} start, source tree / bare window (ratio)`, ratios(`source${Kind}`, `bare${Kind}`), 2);
    put(`in-page: ${what} start, packaged / bare window (ratio)`, ratios(`packaged${Kind}`, `bare${Kind}`), 2);
  }
  figures['start runs (interleaved)'] = RUNS;
  return figures;
}
