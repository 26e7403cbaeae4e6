// Starts the real host (Chromium runtime, headless, fresh user-data folder)
// and connects to its window over a loopback DevTools port, so tests drive the
// very page the user would see.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { alive } from '../desktop/testing/processes.js';
import { removeEveryTempFolder, tempFolders } from '../desktop/testing/tempFolders.js';
import { standInHostEnvironment } from '../scripts/standInHost.mjs';
import { PREFERENCES_KEY } from '../ui/core/session/savedLogin.js';
import type { AppStore, StoreState } from '../ui/core/store/types.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The host as `npm start` runs it (scripts/start.mjs, hostCommand): the bundle `npm run build` makes, no TypeScript loader. */
export const BUILT_HOST = path.join(ROOT, 'out', 'host', 'main.js');

export interface HostProcess {
  child: ChildProcess;
  userData: string;
  output(): string;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
  /** The exit code, within a bound (60 s unless given). */
  waitForExit(timeoutMs?: number): Promise<number | null>;
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<string>;
  connect(): Promise<{ browser: Browser; page: Page }>;
  stop(): Promise<void>;
}

export interface StartOptions {
  userData?: string;
  args?: string[];
  env?: Record<string, string | undefined>;
  /** Run a packaged distribution's launcher (or a command with its first arguments) instead of the built host of the source tree. */
  launcher?: string | readonly string[];
  devtools?: boolean;
  /**
   * Load the page from this loopback address: the development run of
   * `CORVANE_DEV_URL`, which `npm start` never makes. Every end-to-end file
   * but the one testing that run's https service origin (tlsService) starts
   * the window as `npm start` does, with the page from the host's own origin.
   */
  devUrl?: string;
  /**
   * The stand-in service's port: the host is told of it as `npm start` tells
   * it (scripts/standInHost.mjs), with the certificate of its secure sockets.
   */
  servicePort?: number;
  /** That stand-in's certificate file, when it is not the run's own stand-in (`useServiceCertificate`). */
  serviceCert?: string;
  /** False shows the real window on the display in the environment's DISPLAY. */
  headless?: boolean;
  /**
   * The stand-in's https origin and the file of the certificate it presents:
   * the host allows that origin and trusts the certificate, and its page
   * starts there (signed out, it is the origin the sign-in page uses). Needs
   * `devUrl`, as the host takes a development origin over https only then.
   */
  tlsService?: { url: string; certFile: string };
}

/**
 * Whether a suite that needs these tools skips on this machine. Under CI,
 * which installs every one (.ci/run), a missing tool fails the file, naming
 * it; elsewhere the suite skips and says so, naming what to install.
 */
export function skipWithout(missing: readonly string[], suite: string): boolean {
  if (missing.length === 0) return false;
  if (process.env.CI) throw new Error(`${suite} needs ${missing.join(', ')}, which this machine lacks; CI installs every tool the tests need (node scripts/setup.mjs test)`);
  console.log(`[e2e] skipped: ${suite} needs ${missing.join(', ')}, which this machine lacks (node scripts/setup.mjs test names the packages)`);
  return true;
}

/** Runs a promise against a deadline, so no wait of a test is unbounded. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms} ms`)), ms);
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

/**
 * The page-side function that runs `source` over the store's state with its
 * argument. It is handed over as text and compiled by DevTools once: the
 * page's content policy forbids the page compiling code itself.
 */
function overStore(source: string, missing: 'throw' | 'false'): string {
  const absent = missing === 'throw' ? "throw new Error('the page has no store yet')" : 'return false';
  return `(arg) => { const store = window.__corvaneStore; if (!store) ${absent}; return (${source})(store.getState(), arg, store.setState); }`;
}

/** The store's own setter, handed to a test's function for what no screen sets up. */
type SetState = AppStore['setState'];

/**
 * What `read` gives over the page's store, run in the page with `arg` (a test
 * run exposes the store; the screen shows neither ids nor the session's
 * inner state). `read` is sent as its source: it reaches nothing of the test
 * but `arg`. It may call the store's actions, or its setter, for what no
 * screen sets up.
 */
export function pageState<R, A = undefined>(page: Page, read: (state: StoreState, arg: A, set: SetState) => R, arg?: A): Promise<Awaited<R>> {
  return page.evaluate(`(${overStore(read.toString(), 'throw')})(${JSON.stringify(arg) ?? 'undefined'})`) as Promise<Awaited<R>>;
}

let waits = 0;

/**
 * Waits, within `timeout` (20 s unless given), until `test` gives a truthy
 * value over the page's store, and gives that value; it is tried at every
 * frame, so a state however brief is seen. The test is compiled into the
 * page by DevTools and kept on its window; a reload that loses it meanwhile
 * has it compiled again.
 */
export async function untilState<R, A = undefined>(page: Page, test: (state: StoreState, arg: A) => R, arg?: A, timeout = 20_000): Promise<NonNullable<R>> {
  const id = `wait${(waits += 1)}`;
  const install = `((window.__e2eWaits ??= {})[${JSON.stringify(id)}] = ${overStore(test.toString(), 'false')}, true)`;
  const deadline = Date.now() + timeout;
  try {
    for (;;) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`untilState: ${test.toString()} did not hold within ${timeout} ms`);
      // A navigation under way refuses the evaluation: the next try comes once the new document answers.
      if (!(await page.evaluate(install).catch(() => false))) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        continue;
      }
      const held = await page.waitForFunction(
        ({ id, arg }) => {
          const check = (window as { __e2eWaits?: Record<string, (arg: unknown) => unknown> }).__e2eWaits?.[id];
          if (!check) return { lost: true };
          const value = check(arg);
          return value ? { value } : false;
        },
        { id, arg: arg as unknown },
        { timeout: left },
      );
      const outcome = (await held.jsonValue()) as { lost?: true; value?: NonNullable<R> };
      if (!outcome.lost) return outcome.value!;
    }
  } finally {
    await page.evaluate((id) => delete (window as { __e2eWaits?: Record<string, unknown> }).__e2eWaits?.[id], id).catch(() => undefined);
  }
}

/** The process ids of a process's children (Linux), read from /proc. */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  let entries: string[] = [];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name may hold spaces and parentheses: the parent id follows the last ")".
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** Ends a process and its process group (Chromium leads a group of its own). */
function endGroup(pid: number): void {
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/** Every host this worker started and the Chromium processes seen under it; ended when the worker exits. */
const started = new Set<{ host: number; browsers: Set<number>; serial: number; stop: () => Promise<void>; output: () => string }>();
let serial = 0;

/** A mark for `stopHostsSince`: hosts started after it are newer. */
export function hostMark(): number {
  return serial;
}

/** Stops, within bounds, every host started after the mark that still runs (a failed or timed-out test's). */
export async function stopHostsSince(mark: number, report?: (line: string) => void): Promise<void> {
  const runs = [...started].filter((run) => run.serial > mark);
  for (const run of runs) report?.(`host ${run.host}, last output:\n${run.output().slice(-4000)}`);
  await Promise.all(runs.map((run) => run.stop()));
}
function endEveryHost(): void {
  for (const run of started) {
    endGroup(run.host);
    for (const pid of run.browsers) endGroup(pid);
  }
  started.clear();
}
/** At the end of the process (a benchmark's, or a test file's that could not finish): the hosts end, then their folders go. */
function endEverything(): void {
  endEveryHost();
  removeEveryTempFolder();
}
process.on('exit', endEverything);
// A worker ended by a signal runs no exit handlers of its own: end the hosts and remove the folders first.
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
  process.once(signal, () => {
    endEverything();
    process.kill(process.pid, signal);
  });
}

/** The folders this process made for its hosts and tests; a test file empties it once its hosts are stopped. */
const scratch = tempFolders();

/** A new folder in the temporary folder, removed with the hosts' folders (removeScratchFolders) or at exit. */
export function scratchFolder(prefix: string): string {
  return scratch.make(prefix);
}

/** Removes every folder made by scratchFolder and freshUserData; only once no host uses them. */
export function removeScratchFolders(): void {
  scratch.removeAll();
}

export function freshUserData(prefix = 'corvane-e2e-'): string {
  return scratchFolder(prefix);
}

/** The longest path of a Unix socket, and what Chromium adds to its temporary folder for the socket of its profile. */
const SOCKET_PATH_MAX = 107;
const CHROMIUM_SOCKET = '/org.chromium.Chromium.XXXXXX/SingletonSocket';

/**
 * The temporary folder of a host and its Chromium (the host hands Chromium
 * its environment): inside the user data, so what Chromium leaves there (the
 * folder of its profile's socket, when it is killed) goes with it. None when
 * that socket's path would be too long: the run's temporary folder serves.
 */
function chromiumTempFolder(userData: string): string | undefined {
  const tmp = path.join(userData, 'tmp');
  return Buffer.byteLength(tmp + CHROMIUM_SOCKET) <= SOCKET_PATH_MAX ? tmp : undefined;
}

/** The certificate of the run's own stand-in service, named to every host that names a stand-in by its port alone. */
let runServiceCertificate: string | undefined;
export function useServiceCertificate(file: string | undefined): void {
  runServiceCertificate = file;
}

export function startHost(options: StartOptions = {}): HostProcess {
  if (options.tlsService && !options.devUrl) throw new Error('startHost: tlsService needs a devUrl, without which the host refuses the https development origin');
  const userData = options.userData ?? freshUserData();
  // A port file left by an earlier run in the same folder would name a closed port.
  if (options.devtools !== false) fs.rmSync(path.join(userData, 'session', 'DevToolsActivePort'), { force: true });
  const hostArgs = [...(options.headless === false ? [] : ['--headless']), `--user-data-dir=${userData}`, ...(options.args ?? [])];
  const tmp = chromiumTempFolder(userData);
  if (tmp) fs.mkdirSync(tmp, { recursive: true, mode: 0o700 });
  // A home of the run's own: nothing a host or what it starts writes there reaches the tester's, nor does it read theirs.
  const home = path.join(userData, 'home');
  fs.mkdirSync(home, { recursive: true, mode: 0o700 });
  const [command, ...first] = options.launcher === undefined ? [process.execPath, BUILT_HOST] : [options.launcher].flat();
  const args = [...first, ...hostArgs];
  const child = spawn(command, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      CORVANE_E2E_DEVTOOLS: options.devtools === false ? undefined : '1',
      CORVANE_REPORT_PAINT: '1',
      HOME: home,
      CORVANE_DEV_URL: options.devUrl,
      CORVANE_DEV_SERVICE_PORT: undefined,
      ...(options.servicePort === undefined ? {} : standInHostEnvironment({ port: options.servicePort, certFile: options.serviceCert ?? runServiceCertificate })),
      // Automated runs seal with the test key instead of the desktop's secret service.
      CORVANE_LOCAL_DATA_TEST_KEY: 'corvane-e2e-test-key-0123456789',
      XDG_DATA_HOME: path.join(userData, 'xdg-data'),
      BROWSER: path.join(ROOT, 'e2e', 'fixtures', 'record-browser.sh'),
      CORVANE_BROWSER_LOG: path.join(userData, 'browser.log'),
      // Local execution keeps its state beside the run's, never in the user's own home.
      CORVANE_HOME: path.join(userData, 'corvane-home'),
      ...(tmp ? { TMPDIR: tmp } : {}),
      ...(options.tlsService ? { CORVANE_DEV_API_ORIGIN: options.tlsService.url, CORVANE_EXTRA_CA_CERTS: options.tlsService.certFile } : {}),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const watchers: Array<() => void> = [];
  const onData = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    for (const w of [...watchers]) w();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  let browser: Browser | null = null;
  const run = { host: child.pid ?? -1, browsers: new Set<number>(), serial: ++serial, stop: async () => undefined as void, output: () => '' };
  started.add(run);
  // Chromium's processes are children of the host until it exits; note them while it runs.
  const noteBrowsers = () => {
    if (child.pid !== undefined && child.exitCode === null) for (const pid of childrenOf(child.pid)) run.browsers.add(pid);
  };
  const watch = setInterval(noteBrowsers, 500);
  watch.unref();
  void exited.then(() => clearInterval(watch));

  const waitForOutput = (pattern: RegExp, timeoutMs = 30_000) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const match = output.match(pattern);
        if (match) {
          watchers.splice(watchers.indexOf(check), 1);
          clearTimeout(timer);
          resolve(match[0]);
        }
      };
      const timer = setTimeout(() => {
        watchers.splice(watchers.indexOf(check), 1);
        reject(new Error(`timed out waiting for ${pattern} in host output:\n${output}`));
      }, timeoutMs);
      watchers.push(check);
      check();
    });

  const handle: HostProcess = {
    child,
    userData,
    output: () => output,
    exited,
    waitForExit: (timeoutMs = 60_000) => within(exited, timeoutMs, 'the host exiting'),
    waitForOutput,
    async connect() {
      const portFile = path.join(userData, 'session', 'DevToolsActivePort');
      const deadline = Date.now() + 30_000;
      while (!fs.existsSync(portFile) || fs.readFileSync(portFile, 'utf8').split('\n').length < 2) {
        if (Date.now() > deadline) throw new Error(`no DevTools port; host output:\n${output}`);
        if (child.exitCode !== null) throw new Error(`host exited with ${child.exitCode}:\n${output}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      const [port] = fs.readFileSync(portFile, 'utf8').split('\n');
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 30_000 });
      const context = browser.contexts()[0]!;
      const deadlinePage = Date.now() + 30_000;
      const ours = (url: string) => url.startsWith('https://corvane-app.invalid/') || url.startsWith('http://127.0.0.1');
      for (;;) {
        let page = context.pages().find((p) => ours(p.url()));
        // Attached in the middle of a navigation, a page may keep reporting its earlier address: ask the page itself.
        for (const candidate of page ? [] : context.pages()) {
          const href = await candidate.evaluate(() => location.href).catch(() => '');
          if (ours(href)) page = candidate;
        }
        if (page) {
          await page.waitForFunction(() => 'corvaneShell' in window, undefined, { timeout: 30_000 });
          if (options.tlsService) await startAt(page, options.tlsService.url);
          return { browser, page };
        }
        if (Date.now() > deadlinePage) throw new Error(`the window never loaded the page (pages: ${JSON.stringify(browser.contexts().map((c) => c.pages().map((p) => p.url())))}); host output:\n${output}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async stop() {
      noteBrowsers();
      if (browser) await within(browser.close(), 5000, 'closing the DevTools connection').catch(() => undefined);
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await within(exited, 10_000, 'the host stopping').catch(() => {
          child.kill('SIGKILL');
          return within(exited, 5000, 'the host ending');
        }).catch(() => undefined);
      }
      // Whatever of its Chromium outlived the host is ended by process id.
      for (const pid of run.browsers) if (alive(pid)) endGroup(pid);
      started.delete(run);
    },
  };
  run.stop = () => handle.stop();
  run.output = () => output;
  return handle;
}

/**
 * Points the page at the service origin as its kept login record would after
 * an earlier run there: the page offers no such origin of its own (its start
 * argument names the plain one only), so the record is written and the page
 * reloaded. A page already there is left as it is.
 */
async function startAt(page: Page, origin: string): Promise<void> {
  const baseUrl = () => pageState(page, (state) => state.live.baseUrl);
  await untilState(page, () => true, undefined, 30_000);
  if ((await baseUrl()) === origin) return;
  await page.evaluate(
    ({ key, origin }) => {
      let kept: Record<string, unknown> = {};
      try {
        kept = JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, unknown>;
      } catch {
        // An unreadable record is replaced.
      }
      localStorage.setItem(key, JSON.stringify({ ...kept, baseUrl: origin }));
    },
    { key: PREFERENCES_KEY, origin },
  );
  await page.reload();
  await page.waitForFunction(() => 'corvaneShell' in window, undefined, { timeout: 30_000 });
  await untilState(page, () => true, undefined, 30_000);
  const now = await baseUrl();
  if (now !== origin) throw new Error(`the page did not take the service origin ${origin} (it uses ${now})`);
}

/** Starts a second instance with the link and waits for it to hand the link over and exit. */
export async function handOverLink(host: HostProcess, link: string): Promise<void> {
  const second = startHost({ userData: host.userData, args: [link], devtools: false });
  const code = await second.waitForExit();
  if (code !== 0) throw new Error(`the second instance handing over ${link} exited with ${code}`);
}

/** The page's own document, as the window loads it. */
export const PAGE_FILE = 'https://corvane-app.invalid/index.html';

/** Reloads the page with its file held back until `during` has run, so the reload is still loading meanwhile. */
export async function reloadHeldBack(page: Page, during: () => Promise<void>): Promise<void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(PAGE_FILE, async (route) => {
    await held;
    await route.fallback();
  });
  const reloading = page.reload();
  try {
    await during();
  } finally {
    release();
  }
  await reloading;
  await page.unroute(PAGE_FILE);
}
