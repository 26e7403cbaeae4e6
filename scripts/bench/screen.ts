// What the user sees, timed from outside the application: under an Xvfb
// display of its own, the real window (the built host `npm start` runs, with
// the stand-in service) beside a bare Chromium `--app` window of a fresh
// profile, interleaved in a rotating order, several rounds; medians, ranges
// and each round's ratio to the baseline of the same round.
//
// - Cold start to the sign-in page drawn: from spawning the host, with a fresh
//   profile, to the first frame of the picture the screen then holds (read
//   from the X screen; the splash is a picture of its own and does not count).
//   Three ways: the source tree's host with the stand-in service, the same
//   with no service reachable (a closed port), and the tree's packaged layout
//   (scripts/package.mjs), which reaches only the service's own origins and
//   so none here. The baseline: the bare window's first content, timed the
//   same way. The pointer rests in the screen's corner, so no hover effect is
//   timed.
// - Signed-in restart to the settled task list (1,000 tasks): the same, with a
//   profile signed in before.
// - Idle memory: PSS summed over the host and every Chromium process under it,
//   signed in with 10,000 tasks and settled, beside the bare window's tree;
//   also its medians by process (host, browser, GPU, utility, renderer,
//   zygote), with their anonymous part, which file pages shared with other
//   processes on the machine do not move.
// - Keystrokes: a real X key event (XTest) to the first screen read in which
//   both the field's echo and the result list changed, in the palette and in
//   the all-tasks search with 10,000 tasks, beside a bare <input> in the same
//   window (caret and animations off on both). Each is timed twice: a
//   letter no title holds and Backspace in turn (the list's kept answers
//   serve each key), and typing a new query, digits of the seeded titles'
//   numbers ("4", "45", "456", "4567"), each key narrowing the list anew
//   and none emptying it, the query cleared by untimed Backspaces after.
// - One streamed delta painted with a task of 5,000 events open: a key whose
//   handler writes the delta into the store, to the changed preview pixels,
//   beside the same bare <input>. The timed keys come once the opened task's
//   screen holds still (the turn rail's smooth scroll to its last mark and the
//   sidebar's to the open task ended; bounded, as a start's settling), so they
//   time one delta on a settled page, as the other keys time settled screens.
// - Floors (floors.ts), beside the same baselines: a bare window opening a
//   still page of the settled signed-in layout, taken from a restart; still
//   copies of the palette and the search whose key only swaps their pictures
//   (for the letter and Backspace, and for every query typed); the delta's
//   text written into the preview by the key's own handler. Each key's figure
//   is also given as a ratio to its own floor (the goal: at most 1.1): over
//   all its keys, and kind by kind (letters against letters, Backspaces
//   against Backspaces, each digit of a query against the same digit) with
//   the kinds' geometric mean, the figure for a mix of kinds: one median over
//   two clusters of times jumps between them with a single slow key.
//
// CORVANE_BENCH_BEFORE=<tree> (`npm run bench -- screen --before <tree>`)
// measures a second application tree (its `dist` and `out` built) in the same
// rounds, so one run gives before and after; several, comma-separated, are
// labelled by their folder names after the first ("before"), to bisect.
// CORVANE_BENCH_SCREEN_PARTS picks parts: starts, restarts (without the cold
// starts), memory, keys. CORVANE_BENCH_TRACE=1 prints each start's changes of
// picture on standard error (ms from the spawn, pixels changed, their box
// [x0, y0, x1, y1]);
// CORVANE_BENCH_FRAMES=<folder> also writes each changed picture there as raw
// 32-bit pixels (`convert -size 1440x900 -depth 8 bgra:<file> -alpha off x.png`).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startDevService, type DevServiceHandle } from '../../dev-service/server.js';
import { freshUserData, ROOT, startHost, within, type HostProcess } from '../../e2e/harness.js';
import { startXvfb, type XDisplay } from '../../e2e/xDisplay.js';
import { holdStillWithDeltaKey, longTask } from './conversation.js';
import { pageHeldStill, stillCopyOf, stillPage, writeIntoPreviewOnKey } from './floors.js';
import { median, ratioByKind, spread } from './stats.js';
import { signInAndKeepSession, signInThroughStore } from './signedInWindow.js';

const here = path.dirname(fileURLToPath(import.meta.url));
type HostEnvironment = (env: NodeJS.ProcessEnv) => Record<string, string>;
/** Each tree's own launcher environment (its scripts/start.mjs), so a tree to compare starts as its own `npm start` would start it. */
const hostEnvironments = new Map<string, HostEnvironment>();
async function loadHostEnvironment(root: string): Promise<void> {
  if (!hostEnvironments.has(root)) hostEnvironments.set(root, ((await import(path.join(root, 'scripts', 'start.mjs'))) as { hostEnvironment: HostEnvironment }).hostEnvironment);
}
const ROUNDS = Number(process.env.CORVANE_BENCH_ROUNDS ?? 5);
const KEYS = 12;
const CODE = '135790';
const wall = () => Date.now() / 1000;
const SHOTS = path.join(ROOT, 'e2e', 'screenshots', 'bench');
/** In the untimed pass, each settled screen is saved under SHOTS. */
let shooting = false;
/** Numbers the starts whose pictures CORVANE_BENCH_FRAMES keeps. */
let framesRun = 0;

interface Tree {
  label: string;
  root: string;
}

function trees(): Tree[] {
  const before = process.env.CORVANE_BENCH_BEFORE;
  const list: Tree[] = [{ label: 'corvane', root: ROOT }];
  for (const [index, folder] of (before ? before.split(',') : []).entries()) {
    const root = path.resolve(folder);
    for (const need of ['dist/index.html', 'out/host/main.js']) {
      if (!fs.existsSync(path.join(root, need))) throw new Error(`the tree to compare lacks ${need}: build it first (node scripts/build.mjs there)`);
    }
    list.push({ label: index === 0 ? 'before' : path.basename(root), root });
  }
  return list;
}

// ---- reading the screen ----

interface Probe {
  /** Sends one request and answers its `lines` answers; `first` is called once the first has come. */
  request(body: Record<string, unknown>, lines?: number, timeoutMs?: number, first?: () => void): Promise<Array<Record<string, unknown>>>;
  close(): Promise<void>;
}

function startProbe(display: string): Probe {
  const child: ChildProcess = spawn('python3', [path.join(here, 'xprobe.py'), display], { stdio: ['pipe', 'pipe', 'inherit'] });
  const queue: Array<(line: string) => void> = [];
  readline.createInterface({ input: child.stdout! }).on('line', (line) => queue.shift()?.(line));
  const next = (timeoutMs: number) =>
    within(new Promise<Record<string, unknown>>((resolve) => queue.push((line) => resolve(JSON.parse(line) as Record<string, unknown>))), timeoutMs, 'the screen probe answering');
  return {
    async request(body, lines = 1, timeoutMs = 90_000, first) {
      const answers: Array<Promise<Record<string, unknown>>> = [];
      for (let i = 0; i < lines; i += 1) answers.push(next(timeoutMs));
      child.stdin!.write(`${JSON.stringify(body)}\n`);
      const out: Array<Record<string, unknown>> = [];
      for (const answer of answers) {
        const value = await answer;
        if (typeof value.error === 'string') throw new Error(`screen probe: ${value.error}`);
        if (out.length === 0) first?.();
        out.push(value);
      }
      return out;
    },
    async close() {
      child.stdin!.end();
      await within(new Promise((r) => child.once('exit', r)), 5000, 'the screen probe ending').catch(() => child.kill('SIGKILL'));
    },
  };
}

/**
 * Arms the probe, starts something once the probe read its first frame, and
 * answers the milliseconds from the start to the first frame of the picture
 * the screen settles on.
 */
async function timeToSettled(probe: Probe, start: () => unknown, timeoutS = 60, shot?: { display: string; name: string; save: boolean }): Promise<number> {
  let armed: () => void = () => undefined;
  const isArmed = new Promise<void>((resolve) => (armed = resolve));
  const frames = process.env.CORVANE_BENCH_FRAMES;
  if (frames) fs.mkdirSync(path.resolve(frames), { recursive: true });
  const request = {
    cmd: 'settle',
    timeout: timeoutS,
    settle: 1.5,
    tolerance: 3000,
    content: 2000,
    trace: Boolean(process.env.CORVANE_BENCH_TRACE || frames),
    ...(frames ? { frames: path.join(path.resolve(frames), `${shot?.name ?? 'start'}-${framesRun++}`) } : {}),
  };
  const answers = probe.request(request, 2, (timeoutS + 30) * 1000, armed);
  await within(Promise.race([isArmed, answers]), 30_000, 'the screen probe reading its first frame');
  const spawnedAt = wall();
  start();
  const save = (name: string) => {
    fs.mkdirSync(SHOTS, { recursive: true });
    return new Promise<void>((resolve) =>
      execFile('import', ['-window', 'root', path.join(SHOTS, `${name}.png`)], { env: { ...process.env, DISPLAY: shot!.display }, timeout: 20_000 }, () => resolve()),
    );
  };
  const [, settled] = await answers.catch(async (error: Error) => {
    // What the screen showed instead, to look at.
    if (shot) await save(`${shot.name}-unsettled`);
    throw new Error(`${shot?.name ?? 'a timed start'}: ${error.message}`);
  });
  // What the screen settled on, to look at: the benchmark must time the screen it names.
  if (shot?.save) await save(shot.name);
  if (request.trace) {
    const changes = (settled!.trace as Array<[number, number, number[]]>).map(([at, pixels, box]) => [Math.round(at - spawnedAt * 1000), pixels, box]);
    console.error(`${shot?.name ?? 'start'} ${Math.round(((settled!.drawn as number) - spawnedAt) * 1000)} ms: ${JSON.stringify(changes)}`);
  }
  return ((settled!.drawn as number) - spawnedAt) * 1000;
}

// ---- the processes ----

function processTree(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
    } catch {
      // The process ended meanwhile.
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const child of parents.get(pid) ?? []) walk(child);
  };
  walk(root);
  return out;
}

/** What a process of a window's tree is: the host, Chromium's browser process, or the type of a child of it. */
type Role = 'host' | 'browser' | 'gpu' | 'utility' | 'renderer' | 'zygote';
const ROLES: readonly Role[] = ['host', 'browser', 'gpu', 'utility', 'renderer', 'zygote'];

function roleOf(pid: number, root: number, cmdline: string): Role {
  const type = /--type=(\S+)/.exec(cmdline)?.[1];
  if (type === 'gpu-process') return 'gpu';
  if (type === 'utility' || type === 'renderer' || type === 'zygote') return type;
  return pid === root && !/chrom/.test(cmdline.split('\0')[0] ?? '') ? 'host' : 'browser';
}

interface Pss {
  /** MiB, the whole tree. */
  total: number;
  /** MiB by role: PSS, and its anonymous part (what file pages shared with other processes on the machine do not move). */
  roles: Partial<Record<Role, { pss: number; anon: number }>>;
}

/** PSS of a process and everything under it, in MiB, also by role. */
function pssOf(root: number): Pss {
  const out: Pss = { total: 0, roles: {} };
  for (const pid of processTree(root)) {
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) / 1024;
      const role = (out.roles[roleOf(pid, root, fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'))] ??= { pss: 0, anon: 0 });
      role.pss += field('Pss');
      role.anon += field('Pss_Anon');
      out.total += field('Pss');
    } catch {
      // The process ended meanwhile.
    }
  }
  return out;
}

const BARE_PAGE = '<!doctype html><meta charset="utf-8"><title>Bare</title><h1 style="font:bold 48px sans-serif;margin:40px">Bare window</h1><p style="font:16px sans-serif;margin:40px">A page of a heading and a line, the least an application window shows.</p>';

/**
 * The bare page at "/"; with `still`, the still page it holds at "/still" and
 * the files of its tree's built page under "/still/assets/".
 */
async function bareServer(still?: { page: () => string | undefined; dist: string }): Promise<{ url: string; close: () => Promise<void> }> {
  const { sendFile } = (await import(path.join(ROOT, 'scripts', 'pageServer.mjs'))) as {
    sendFile: (res: http.ServerResponse, root: string, pathname: string) => void;
  };
  const assets = still && path.resolve(still.dist, 'assets');
  const server = http.createServer((req, res) => {
    let url: string;
    try {
      url = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      return res.writeHead(400).end();
    }
    const html = still?.page();
    if (html && url === '/still') return res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(html);
    if (assets && url.startsWith('/still/assets/')) return sendFile(res, assets, url.slice('/still/assets'.length));
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(BARE_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`, close: () => new Promise<void>((r) => server.close(() => r())) };
}

function spawnBare(display: string, url: string): { child: ChildProcess; profile: string; stop: () => Promise<void> } {
  const profile = freshUserData('corvane-bench-bare-');
  const args = [`--app=${url}`, `--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check', '--test-type', '--window-size=1440,900', '--window-position=0,0'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // A process group of its own, so its renderers and helpers end with it.
  const child = spawn(process.env.CORVANE_CHROMIUM || 'chromium', args, { env: { ...process.env, DISPLAY: display }, stdio: 'ignore', detached: true });
  const group = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // The group has ended.
    }
  };
  return {
    child,
    profile,
    async stop() {
      if (child.exitCode === null) {
        group('SIGTERM');
        await within(new Promise((r) => child.once('exit', r)), 10_000, 'the bare window closing').catch(() => group('SIGKILL'));
      }
      group('SIGKILL');
      fs.rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

/** The host as `npm start` runs it from the given tree: its built main module, no TypeScript loader, no DevTools port. */
function startBuiltHost(tree: Tree, display: string, servicePort: number, userData: string): HostProcess {
  return startHost({
    launcher: [process.execPath, path.join(tree.root, 'out', 'host', 'main.js')],
    devtools: false,
    headless: false,
    userData,
    servicePort,
    env: { ...hostEnvironments.get(tree.root)!(process.env), DISPLAY: display, WAYLAND_DISPLAY: undefined },
  });
}

/** The tree's host from its sources, with its DevTools port, on the display: for what the benchmark must set up through the page. */
async function startSourceHost(tree: Tree, display: string, servicePort: number, userData: string): Promise<{ host: HostProcess; stop: () => Promise<void> }> {
  const { servePage } = (await import(path.join(ROOT, 'scripts', 'pageServer.mjs'))) as {
    servePage: (dist: string) => Promise<{ url: string; close: () => Promise<void> }>;
  };
  // Served from a loopback address, the page lays its store open to the benchmark.
  const pageServer = await servePage(path.join(tree.root, 'dist'));
  const host = startHost({
    launcher: [process.execPath, '--import', 'tsx', path.join(tree.root, 'desktop', 'main.ts')],
    devUrl: pageServer.url,
    headless: false,
    userData,
    servicePort,
    env: { DISPLAY: display, WAYLAND_DISPLAY: undefined },
  });
  return {
    host,
    async stop() {
      await host.stop();
      await pageServer.close();
    },
  };
}

/** A profile of the tree signed in to the account, its session flushed to the vault. */
async function signedInProfile(tree: Tree, display: string, service: DevServiceHandle, email: string, signedIn?: (page: Page) => Promise<void>): Promise<string> {
  const userData = freshUserData(`corvane-bench-${tree.label}-`);
  const { host, stop } = await startSourceHost(tree, display, service.port, userData);
  try {
    const { page } = await host.connect();
    await signInAndKeepSession(page, email, CODE);
    await signedIn?.(page);
  } finally {
    await stop();
  }
  return userData;
}

/** A restart of the tree's signed-in profile through its sources, once settled, as a still page (see floors.ts). */
async function restartedStillPage(tree: Tree, display: string, service: DevServiceHandle, userData: string): Promise<string> {
  const { host, stop } = await startSourceHost(tree, display, service.port, userData);
  try {
    const { page } = await host.connect();
    await page.waitForSelector('[data-app-layout]', { timeout: 60_000 });
    await pageHeldStill(page);
    return await stillPage(page, '/still/assets/');
  } finally {
    await stop();
  }
}

/** The tree laid out as a distribution by its own scripts/package.mjs, in a folder of its own; its launcher. */
async function packagedLauncher(tree: Tree): Promise<string> {
  const { packageApp } = (await import(path.join(tree.root, 'scripts', 'package.mjs'))) as { packageApp: (out: string) => Promise<{ launcher: string }> };
  const out = fs.mkdtempSync(path.join(os.tmpdir(), `corvane-bench-packaged-${tree.label}-`));
  return (await packageApp(path.join(out, 'corvane'))).launcher;
}

/** The packaged layout's launcher, as a user starts it: no DevTools port, no development service. */
function startPackagedHost(tree: Tree, launcher: string, display: string, userData: string): HostProcess {
  return startHost({
    launcher,
    devtools: false,
    headless: false,
    userData,
    env: { ...hostEnvironments.get(tree.root)!(process.env), DISPLAY: display, WAYLAND_DISPLAY: undefined },
  });
}

// ---- figures ----

type Series = Record<string, number[]>;

const put = spread;

/** The ratio of two series' medians, to two places. */
function ratioOfMedians(a: number[], b: number[]): number {
  return Number((median(a) / median(b)).toFixed(2));
}

function ratios(a: number[], b: number[]): number[] {
  return a.map((v, i) => v / b[i]!);
}

/** Runs each job of a round in a rotating order, so none always runs first. */
async function interleaved(jobs: Array<() => Promise<void>>): Promise<void> {
  for (let round = 0; round < ROUNDS; round += 1) {
    for (let k = 0; k < jobs.length; k += 1) await jobs[(round + k) % jobs.length]!();
  }
}

// ---- starts and memory ----

async function starts(list: Tree[], figures: Record<string, number>, cold: boolean): Promise<void> {
  const xvfb = await startXvfb();
  const probe = startProbe(xvfb.display);
  // The pointer rests in the screen's corner, off every control: left in the middle, it stood over the
  // sign-in page's Apple button, whose hover colour then faded in and was timed as part of the start.
  await probe.request({ cmd: 'pointer', x: 0, y: 0 });
  // The still page of the first tree's settled signed-in layout, taken as its profile is signed in: after a reload,
  // so it is a later visit's, as the timed restarts are (the first visit's page also shows the agents who can help).
  let still: string | undefined;
  const server = await bareServer({ page: () => still, dist: path.join(list[0]!.root, 'dist') });
  const service = await startDevService({ port: 0, log: () => undefined, otpCode: () => CODE, otpCooldownMs: 0, seedTasks: 1000, agent: false });
  const times: Series = { bare: [], still: [] };
  try {
    const email = 'seeded+restart@corvane.example';
    service.ensureUser(email, { consented: true });
    const profiles = new Map<string, string>();
    for (const tree of list) profiles.set(tree.label, await signedInProfile(tree, xvfb.display, service, email));
    // The still page of the first tree's settled signed-in layout, taken from a restart of its profile, as the timed
    // restarts draw it (the agents who can help, the composer's focus and its ring among it).
    still = await restartedStillPage(list[0]!, xvfb.display, service, profiles.get(list[0]!.label)!);
    // Where no service answers: a port nothing listens on.
    const closedPort = await new Promise<number>((resolve) => {
      const listener = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = listener.address() as net.AddressInfo;
        listener.close(() => resolve(port));
      });
    });
    // Each tree's own packaged layout (its scripts/package.mjs), which reaches only the service's origins.
    const packaged = new Map<string, string>();
    if (cold) for (const tree of list) packaged.set(tree.label, await packagedLauncher(tree));
    const bareJob = (series: number[], url: string, name: string) => async () => {
      let bare: ReturnType<typeof spawnBare> | undefined;
      try {
        series.push(await timeToSettled(probe, () => (bare = spawnBare(xvfb.display, url)), 60, { display: xvfb.display, name, save: shooting }));
      } finally {
        await bare?.stop();
      }
    };
    const jobs: Array<() => Promise<void>> = [bareJob(times.bare!, server.url, 'bare'), bareJob(times.still!, `${server.url}still`, 'bare-still-layout')];
    for (const tree of list) {
      times[`${tree.label} cold`] = [];
      times[`${tree.label} cold no service`] = [];
      times[`${tree.label} cold packaged`] = [];
      times[`${tree.label} restart`] = [];
      const coldJob = (kind: 'cold' | 'cold no service' | 'cold packaged', start: (userData: string) => HostProcess) => async () => {
        const userData = freshUserData(`corvane-bench-cold-${tree.label}-`);
        let host: HostProcess | undefined;
        try {
          const shot = { display: xvfb.display, name: `${tree.label}-${kind.replace(/ /g, '-')}`, save: shooting };
          times[`${tree.label} ${kind}`]!.push(await timeToSettled(probe, () => (host = start(userData)), 60, shot));
        } finally {
          await host?.stop();
          fs.rmSync(userData, { recursive: true, force: true });
        }
      };
      if (cold) {
        jobs.push(coldJob('cold', (userData) => startBuiltHost(tree, xvfb.display, service.port, userData)));
        jobs.push(coldJob('cold no service', (userData) => startBuiltHost(tree, xvfb.display, closedPort, userData)));
        jobs.push(coldJob('cold packaged', (userData) => startPackagedHost(tree, packaged.get(tree.label)!, xvfb.display, userData)));
      }
      jobs.push(async () => {
        let host: HostProcess | undefined;
        try {
          const shot = { display: xvfb.display, name: `${tree.label}-restart`, save: shooting };
          times[`${tree.label} restart`]!.push(await timeToSettled(probe, () => (host = startBuiltHost(tree, xvfb.display, service.port, profiles.get(tree.label)!)), 60, shot));
        } finally {
          await host?.stop();
        }
      });
    }
    // One untimed pass, so every side's files are in the page cache alike.
    shooting = true;
    for (const job of jobs) await job();
    shooting = false;
    for (const series of Object.values(times)) series.length = 0;
    await interleaved(jobs);
    for (const launcher of packaged.values()) fs.rmSync(path.dirname(launcher), { recursive: true, force: true });
  } finally {
    await service.close();
    await server.close();
    await probe.close();
    await xvfb.stop();
  }
  put(figures, 'screen: bare --app window, spawn to first content drawn (ms)', times.bare!);
  put(figures, 'screen: floor, bare window opening a still page of the settled signed-in layout (its markup and styles, no script), spawn to settled (ms)', times.still!);
  put(figures, 'screen: floor, still signed-in layout / bare window (ratio)', ratios(times.still!, times.bare!), 2);
  for (const tree of list) {
    put(figures, `screen: ${tree.label}, cold start to the sign-in page drawn (ms)`, times[`${tree.label} cold`]!);
    put(figures, `screen: ${tree.label}, cold start / bare window (ratio)`, ratios(times[`${tree.label} cold`]!, times.bare!), 2);
    put(figures, `screen: ${tree.label}, cold start with no service reachable, to the sign-in page drawn (ms)`, times[`${tree.label} cold no service`]!);
    put(figures, `screen: ${tree.label}, cold start with no service reachable / bare window (ratio)`, ratios(times[`${tree.label} cold no service`]!, times.bare!), 2);
    put(figures, `screen: ${tree.label}, cold start of the packaged layout (its service out of reach), to the sign-in page drawn (ms)`, times[`${tree.label} cold packaged`]!);
    put(figures, `screen: ${tree.label}, cold start of the packaged layout / bare window (ratio)`, ratios(times[`${tree.label} cold packaged`]!, times.bare!), 2);
    put(figures, `screen: ${tree.label}, signed-in restart to the settled list of 1,000 tasks (ms)`, times[`${tree.label} restart`]!);
    put(figures, `screen: ${tree.label}, signed-in restart / bare window (ratio)`, ratios(times[`${tree.label} restart`]!, times.bare!), 2);
  }
}

async function memory(list: Tree[], figures: Record<string, number>): Promise<void> {
  const xvfb = await startXvfb();
  const probe = startProbe(xvfb.display);
  const server = await bareServer();
  const service = await startDevService({ port: 0, log: () => undefined, otpCode: () => CODE, otpCooldownMs: 0, seedTasks: 10_000, agent: false });
  const mib: Series = { bare: [] };
  const byRole = new Map<string, Pss[]>();
  const sample = (label: string, root: number) => {
    const pss = pssOf(root);
    mib[label]!.push(pss.total);
    byRole.set(label, [...(byRole.get(label) ?? []), pss]);
  };
  try {
    const email = 'seeded+memory@corvane.example';
    service.ensureUser(email, { consented: true });
    const profiles = new Map<string, string>();
    for (const tree of list) profiles.set(tree.label, await signedInProfile(tree, xvfb.display, service, email));
    const jobs: Array<() => Promise<void>> = [
      async () => {
        let bare: ReturnType<typeof spawnBare> | undefined;
        try {
          await timeToSettled(probe, () => (bare = spawnBare(xvfb.display, server.url)));
          sample('bare', bare!.child.pid!);
        } finally {
          await bare?.stop();
        }
      },
    ];
    for (const tree of list) {
      mib[tree.label] = [];
      jobs.push(async () => {
        let host: HostProcess | undefined;
        try {
          await timeToSettled(probe, () => (host = startBuiltHost(tree, xvfb.display, service.port, profiles.get(tree.label)!)), 120);
          sample(tree.label, host!.child.pid!);
        } finally {
          await host?.stop();
        }
      });
    }
    await interleaved(jobs);
  } finally {
    await service.close();
    await server.close();
    await probe.close();
    await xvfb.stop();
  }
  put(figures, 'screen: bare --app window, idle PSS (MiB)', mib.bare!);
  for (const tree of list) {
    put(figures, `screen: ${tree.label}, idle PSS signed in with 10,000 tasks, host and all Chromium (MiB)`, mib[tree.label]!);
    put(figures, `screen: ${tree.label}, idle PSS / bare window (ratio)`, ratios(mib[tree.label]!, mib.bare!), 2);
  }
  // Where it goes: the medians by process, PSS and its anonymous part.
  for (const label of ['bare', ...list.map((tree) => tree.label)]) {
    for (const role of ROLES) {
      const samples = (byRole.get(label) ?? []).map((pss) => pss.roles[role]).filter((value) => value !== undefined);
      if (samples.length === 0) continue;
      figures[`screen: ${label}, idle PSS of the ${role} (MiB, median)`] = Math.round(median(samples.map((value) => value.pss)));
      figures[`screen: ${label}, idle anonymous PSS of the ${role} (MiB, median)`] = Math.round(median(samples.map((value) => value.anon)));
    }
  }
}

// ---- keystrokes ----

type Rect = [number, number, number, number];

/** The element's box on the X screen: the page's box moved by the window's place (the window has no frame of its own). */
async function screenRect(page: Page, selector: string): Promise<Rect> {
  const rect = await page.evaluate((selector) => {
    const element = document.querySelector(selector);
    if (!element) return null;
    const box = element.getBoundingClientRect();
    const top = window.screenY + (window.outerHeight - window.innerHeight);
    const left = window.screenX + (window.outerWidth - window.innerWidth);
    const x = Math.max(0, Math.round(left + box.left));
    const y = Math.max(0, Math.round(top + box.top));
    return [x, y, Math.max(1, Math.min(Math.round(box.width), 1440 - x)), Math.max(1, Math.min(Math.round(box.height), 900 - y))];
  }, selector);
  if (!rect) throw new Error(`${selector} is not on the page`);
  return rect as Rect;
}

const STILL_STYLE = '*, *::before, *::after { animation: none !important; transition: none !important; caret-color: transparent !important; }';

/** A bare text field laid over the window, to compare a keystroke's floor with. */
async function addBareField(page: Page): Promise<void> {
  await page.evaluate((css) => {
    if (document.getElementById('bench-bare-field')) return;
    const style = document.createElement('style');
    style.textContent = css;
    document.head.append(style);
    const field = document.createElement('input');
    field.id = 'bench-bare-field';
    field.setAttribute('aria-label', 'bench');
    field.style.cssText = 'position:fixed;right:8px;bottom:8px;width:240px;height:28px;z-index:2147483647;font:14px sans-serif;background:#fff;color:#000';
    document.body.append(field);
  }, STILL_STYLE);
}

interface KeyWindow {
  tree: Tree;
  xvfb: XDisplay;
  probe: Probe;
  host: HostProcess;
  stop: () => Promise<void>;
  page: Page;
}

async function openKeyWindow(tree: Tree, service: DevServiceHandle, email: string): Promise<KeyWindow> {
  const xvfb = await startXvfb();
  const probe = startProbe(xvfb.display);
  const { host, stop } = await startSourceHost(tree, xvfb.display, service.port, freshUserData(`corvane-bench-keys-${tree.label}-`));
  try {
    const { page } = await host.connect();
    await signInThroughStore(page, email, CODE);
    await page.waitForSelector('[data-app-layout]', { timeout: 60_000 });
    await page.evaluate('window.__name = (fn) => fn');
    await addBareField(page);
    // The keys go to the window under the pointer (there is no window manager).
    const [x, y, w, h] = await screenRect(page, 'body');
    await probe.request({ cmd: 'pointer', x: x + Math.round(w / 2), y: y + Math.round(h / 2) });
    return { tree, xvfb, probe, host, stop, page };
  } catch (error) {
    await stop();
    await probe.close();
    await xvfb.stop();
    throw error;
  }
}

async function closeKeyWindow(w: KeyWindow): Promise<void> {
  await w.stop();
  await w.probe.close();
  await w.xvfb.stop();
}

/** One key from X to the frame where every region changed. A pause of varying length before it, so keys fall at any point of a frame. */
async function keyToFrame(w: KeyWindow, key: string, regions: Rect[]): Promise<number> {
  await new Promise((r) => setTimeout(r, 40 + Math.random() * 40));
  const [answer] = await w.probe.request({ cmd: 'key', key, regions, timeout: 3 });
  return answer!.ms as number;
}

/** Keys into the focused field of a view: a letter no title holds, then Backspace, in turn, each emptying or filling the list again. */
async function typeKeys(w: KeyWindow, field: string, list: string | null, count = KEYS): Promise<number[]> {
  await w.page.focus(field);
  const times: number[] = [];
  for (let n = 0; n < count; n += 1) {
    const regions = [await screenRect(w.page, field)];
    if (list) regions.push(await screenRect(w.page, list));
    times.push(await keyToFrame(w, n % 2 === 0 ? 'q' : 'BackSpace', regions));
  }
  return times;
}

/**
 * The digits typed as a new query, one run of four a time: each key narrows the seeded titles ("… #4567") to
 * fewer tasks and never to none. Each run starts at another digit, so no key finds its query answered before.
 */
function queryRun(run: number): string[] {
  const first = (run % 9) + 1;
  return Array.from({ length: 4 }, (_, n) => String((first + n) % 10));
}

/** Every query the runs type, key by key: the pictures a still copy must hold. */
function queriesOf(runs: readonly number[]): string[] {
  return runs.flatMap((run) => queryRun(run).map((_, n) => queryRun(run).slice(0, n + 1).join('')));
}

/** Types new queries into the field, each run then cleared by untimed Backspaces. */
async function typeQueries(w: KeyWindow, field: string, list: string, runs: number[]): Promise<number[]> {
  await w.page.focus(field);
  const times: number[] = [];
  for (const run of runs) {
    for (const digit of queryRun(run)) {
      try {
        times.push(await keyToFrame(w, digit, [await screenRect(w.page, field), await screenRect(w.page, list)]));
      } catch (error) {
        throw new Error(`${field}: the key ${digit} of ${queryRun(run).join('')} (field now "${await w.page.inputValue(field)}"): ${(error as Error).message}`);
      }
    }
    for (let n = 0; n < 4; n += 1) await w.page.keyboard.press('Backspace');
    await w.page.waitForFunction((field) => (document.querySelector(field) as HTMLInputElement | null)?.value === '', field);
    await new Promise((r) => setTimeout(r, 200));
  }
  return times;
}

async function keystrokes(list: Tree[], figures: Record<string, number>): Promise<void> {
  const service = await startDevService({ port: 0, log: () => undefined, otpCode: () => CODE, otpCooldownMs: 0, seedTasks: 10_000, agent: false });
  const windows: KeyWindow[] = [];
  const keys: Series = {};
  try {
    const email = 'seeded+keys@corvane.example';
    service.ensureUser(email, { consented: true });
    for (const tree of list) windows.push(await openKeyWindow(tree, service, email));
    const jobs: Array<() => Promise<void>> = [];
    for (const w of windows) {
      const label = w.tree.label;
      for (const name of ['bare', 'palette', 'palette still', 'palette typing', 'palette typing still', 'search', 'search still', 'typing', 'typing still', 'stream bare', 'stream', 'stream still']) keys[`${label} ${name}`] = [];
      let runs = 0;
      jobs.push(async () => {
        keys[`${label} bare`]!.push(...(await typeKeys(w, '#bench-bare-field', null)));
        await w.page.evaluate(() => (location.hash = '#/tasks'));
        await w.page.waitForSelector('[data-app-layout]', { timeout: 30_000 });
        await w.page.keyboard.press('Control+k');
        await w.page.locator('[data-command-palette]').waitFor({ timeout: 10_000 });
        await w.page.getByText('正在读取完整任务目录，当前显示已读取结果…').waitFor({ state: 'detached', timeout: 180_000 });
        const paletteField = '[data-command-palette] input';
        const paletteList = '[data-command-palette] [role="listbox"]';
        const round = [runs, runs + 1, runs + 2];
        keys[`${label} palette`]!.push(...(await typeKeys(w, paletteField, paletteList)));
        keys[`${label} palette typing`]!.push(...(await typeQueries(w, paletteField, paletteList, round)));
        // The floor of both: the same pictures, swapped by the copy's field.
        const paletteCopy = await stillCopyOf(w.page, paletteField, paletteList, queriesOf(round));
        keys[`${label} palette still`]!.push(...(await typeKeys(w, paletteCopy.field, paletteCopy.list)));
        keys[`${label} palette typing still`]!.push(...(await typeQueries(w, paletteCopy.field, paletteCopy.list, round)));
        await paletteCopy.remove();
        await w.page.keyboard.press('Escape');
        await w.page.locator('[data-command-palette]').waitFor({ state: 'detached', timeout: 10_000 });
        await w.page.evaluate(() => (location.hash = '#/history'));
        const search = w.page.getByRole('searchbox', { name: '搜索任务' });
        await search.waitFor({ timeout: 30_000 });
        await w.page.waitForSelector('[data-task-list-scroller] [data-task-row]', { timeout: 60_000 });
        const searchField = 'input[type="search"], [role="searchbox"]';
        const searchList = '[data-task-list-scroller]';
        keys[`${label} search`]!.push(...(await typeKeys(w, searchField, searchList)));
        await search.fill('');
        keys[`${label} typing`]!.push(...(await typeQueries(w, searchField, searchList, round)));
        const searchCopy = await stillCopyOf(w.page, searchField, searchList, queriesOf(round));
        keys[`${label} search still`]!.push(...(await typeKeys(w, searchCopy.field, searchCopy.list)));
        keys[`${label} typing still`]!.push(...(await typeQueries(w, searchCopy.field, searchCopy.list, round)));
        await searchCopy.remove();
        await search.fill('');
        runs += 3;
      });
    }
    await interleaved(jobs);

    // The long task, laid into the store with its loads and stream held still; a key's handler writes one delta.
    const task = longTask(5000);
    for (const w of windows) {
      await holdStillWithDeltaKey(w.page, task, 'F8');
      // Opened once the probe reads the screen, and left to hold still: the rail's and the sidebar's scrolls have ended.
      let opened: Promise<unknown> = Promise.resolve();
      await timeToSettled(w.probe, () => (opened = w.page.evaluate((id) => (location.hash = `#/tasks/${id}`), task.id)), 60, { display: w.xvfb.display, name: `${w.tree.label}-long-task`, save: false });
      await opened;
      await w.page.waitForSelector('[data-live-preview="streaming_preview"]', { timeout: 60_000 });
      await addBareField(w.page);
    }
    const streamJobs = windows.map((w) => async () => {
      const label = w.tree.label;
      keys[`${label} stream bare`]!.push(...(await typeKeys(w, '#bench-bare-field', null, 6)));
      await w.page.locator('[data-live-preview="streaming_preview"]').scrollIntoViewIfNeeded();
      const preview = await screenRect(w.page, '[data-live-preview="streaming_preview"]');
      await w.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      for (let n = 0; n < 6; n += 1) keys[`${label} stream`]!.push(await keyToFrame(w, 'F8', [preview]));
      await writeIntoPreviewOnKey(w.page, '[data-live-preview="streaming_preview"]', 'F9');
      for (let n = 0; n < 6; n += 1) keys[`${label} stream still`]!.push(await keyToFrame(w, 'F9', [preview]));
    });
    await interleaved(streamJobs);
  } finally {
    for (const w of windows) await closeKeyWindow(w).catch(() => undefined);
    await service.close();
  }
  for (const tree of list) {
    const l = tree.label;
    put(figures, `screen: ${l}, bare <input> in the window, X key to echo painted (ms)`, keys[`${l} bare`]!, 1);
    put(figures, `screen: ${l}, palette with 10,000 tasks, X key to echo and list painted (ms)`, keys[`${l} palette`]!, 1);
    figures[`screen: ${l}, palette key / bare <input> (ratio of medians)`] = ratioOfMedians(keys[`${l} palette`]!, keys[`${l} bare`]!);
    put(figures, `screen: ${l}, floor, the palette's still copy (its pictures swapped, nothing built), X key to echo and list painted (ms)`, keys[`${l} palette still`]!, 1);
    figures[`screen: ${l}, floor, palette's still copy / bare <input> (ratio of medians)`] = ratioOfMedians(keys[`${l} palette still`]!, keys[`${l} bare`]!);
    put(figures, `screen: ${l}, all-tasks search with 10,000 tasks, X key to echo and list painted (ms)`, keys[`${l} search`]!, 1);
    figures[`screen: ${l}, search key / bare <input> (ratio of medians)`] = ratioOfMedians(keys[`${l} search`]!, keys[`${l} bare`]!);
    put(figures, `screen: ${l}, floor, the search's still copy (its pictures swapped, nothing built), X key to echo and list painted (ms)`, keys[`${l} search still`]!, 1);
    figures[`screen: ${l}, floor, search's still copy / bare <input> (ratio of medians)`] = ratioOfMedians(keys[`${l} search still`]!, keys[`${l} bare`]!);
    put(figures, `screen: ${l}, all-tasks search with 10,000 tasks, typing a new query, X key to echo and list painted (ms)`, keys[`${l} typing`]!, 1);
    figures[`screen: ${l}, search typing a new query / bare <input> (ratio of medians)`] = ratioOfMedians(keys[`${l} typing`]!, keys[`${l} bare`]!);
    put(figures, `screen: ${l}, floor, the search's still copy typing the same queries (their pictures swapped), X key to echo and list painted (ms)`, keys[`${l} typing still`]!, 1);
    figures[`screen: ${l}, floor, search's still copy typing / bare <input> (ratio of medians)`] = ratioOfMedians(keys[`${l} typing still`]!, keys[`${l} bare`]!);
    put(figures, `screen: ${l}, palette with 10,000 tasks, typing a new query (digits narrowing the list), X key to echo and list painted (ms)`, keys[`${l} palette typing`]!, 1);
    figures[`screen: ${l}, palette typing a new query / bare <input> (ratio of medians)`] = ratioOfMedians(keys[`${l} palette typing`]!, keys[`${l} bare`]!);
    put(figures, `screen: ${l}, floor, the palette's still copy typing the same queries (their pictures swapped), X key to echo and list painted (ms)`, keys[`${l} palette typing still`]!, 1);
    figures[`screen: ${l}, floor, palette's still copy typing / bare <input> (ratio of medians)`] = ratioOfMedians(keys[`${l} palette typing still`]!, keys[`${l} bare`]!);
    put(figures, `screen: ${l}, task of 5,000 events, X key to one streamed delta painted (ms)`, keys[`${l} stream`]!, 1);
    figures[`screen: ${l}, streamed delta / bare <input> beside it (ratio of medians)`] = ratioOfMedians(keys[`${l} stream`]!, keys[`${l} stream bare`]!);
    put(figures, `screen: ${l}, floor, the same text written into the preview by the key's handler, X key to it painted (ms)`, keys[`${l} stream still`]!, 1);
    figures[`screen: ${l}, floor, text written into the preview / bare <input> beside it (ratio of medians)`] = ratioOfMedians(keys[`${l} stream still`]!, keys[`${l} stream bare`]!);
    // Each key against the floor that draws its pictures (the goal: at most 1.1). Where the keys come in kinds
    // typed in turn (a letter and Backspace; a query's first to fourth digit), each kind is also put against
    // its own floor: see `ratioByKind`.
    for (const [what, timed, floor, kinds, names] of [
      ['palette letter and Backspace', 'palette', 'palette still', 2, 'letter, Backspace'],
      ['palette typing a new query', 'palette typing', 'palette typing still', 4, '1st to 4th digit'],
      ['search letter and Backspace', 'search', 'search still', 2, 'letter, Backspace'],
      ['search typing a new query', 'typing', 'typing still', 4, '1st to 4th digit'],
      ['streamed delta', 'stream', 'stream still', 1, ''],
    ] as const) {
      figures[`screen: ${l}, ${what} / its floor (ratio of medians)`] = ratioOfMedians(keys[`${l} ${timed}`]!, keys[`${l} ${floor}`]!);
      if (kinds === 1) continue;
      const byKind = ratioByKind(keys[`${l} ${timed}`]!, keys[`${l} ${floor}`]!, kinds);
      figures[`screen: ${l}, ${what} / its floor, kind by kind (geometric mean of ${names})`] = byKind.mean;
      byKind.kinds.forEach((ratio, kind) => (figures[`screen: ${l}, ${what} / its floor, kind ${kind + 1} of ${names}`] = ratio));
    }
  }
}

export async function benchScreen(): Promise<Record<string, number>> {
  const list = trees();
  for (const tree of list) await loadHostEnvironment(tree.root);
  const figures: Record<string, number> = {};
  const parts = (process.env.CORVANE_BENCH_SCREEN_PARTS ?? 'starts,memory,keys').split(',');
  if (parts.includes('starts') || parts.includes('restarts')) await starts(list, figures, parts.includes('starts'));
  if (parts.includes('memory')) await memory(list, figures);
  if (parts.includes('keys')) await keystrokes(list, figures);
  figures['screen: rounds (interleaved)'] = ROUNDS;
  return figures;
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  for (const [name, value] of Object.entries(await benchScreen())) console.log(`${name.padEnd(90)} ${value}`);
}
