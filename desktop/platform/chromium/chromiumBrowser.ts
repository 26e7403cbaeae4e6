// The system's Chromium for the window: found, started with its command line
// in the profile folders it owns, and closed with the host. Every page it
// opens is attached paused: the first window takes the browser's first page,
// a later window a page the host asks for itself, and any other page is a
// new-window request, handed on to be refused.

import fs from 'node:fs';
import path from 'node:path';
import { blockSessionFiles, removeSessionFiles } from '../browserSessionFiles.js';
import { reportStart } from '../startReport.js';
import type { BuildFacts } from '../types.js';
import { chromiumArgs, machineHasNoGpu, prepareProfile, startDocument } from './appWindow.js';
import { findChromium } from './browserBinary.js';
import { spawnBrowser, type BrowserProcess } from './browserProcess.js';
import { isTestRun } from './hostLayout.js';
import { standInSwitches, type StandInReach } from './pageReach.js';
import { PageTarget } from './pageTarget.js';
import type { WindowTheme } from './windowTheme.js';

export interface WindowHint {
  title: string;
  width: number;
  height: number;
}

interface AttachedEvent {
  sessionId: string;
  targetInfo: { targetId: string; type: string; url: string };
  waitingForDebugger: boolean;
}

export interface BrowserOptions {
  build: BuildFacts;
  env: Readonly<Record<string, string | undefined>>;
  headless: boolean;
  standIn: StandInReach | undefined;
  theme: WindowTheme;
  userData: string;
  log: (line: string) => void;
  /** Said in the turn the browser is started, before it is spawned. */
  launching(): void;
  /** Said as soon as the process is spawned, before the browser has answered. */
  spawned(browser: BrowserProcess): void;
  /** Watches a page that attached and sets it up; its first load waits for the answer. */
  pageAttached(target: PageTarget): Promise<unknown>;
  /** A page the host did not ask for, once it is set up. */
  strayPage(target: PageTarget, url: string): void;
  /** The browser's pipe closed: every window is gone. */
  closed(): void;
}

export class ChromiumBrowser {
  private userData: string;
  private sessionData: string;
  private browser: BrowserProcess | null = null;
  private launching: Promise<BrowserProcess> | null = null;
  /** Chromium's own sandbox stays on, except where Chromium refuses to start with it (as root). */
  private readonly sandbox = typeof process.getuid !== 'function' || process.getuid() !== 0;

  /** Page targets attached and not yet taken by a window, and windows waiting for one. */
  private readonly unclaimed: PageTarget[] = [];
  private readonly pageWaiters: Array<{ resolve: (page: PageTarget) => void; reject: (error: Error) => void; targetId?: string }> = [];
  /** Targets the host asked for itself; any other new page is a new-window request. */
  private readonly ownTargets = new Set<string>();
  private creatingTargets = 0;
  private firstPageTaken = false;
  private firstWindowOpened = false;

  constructor(private readonly options: BrowserOptions) {
    this.userData = options.userData;
    this.sessionData = path.join(options.userData, 'session');
  }

  getUserDataPath(): string {
    return this.userData;
  }
  setUserDataPath(p: string): void {
    this.userData = p;
  }
  getSessionDataPath(): string {
    return this.sessionData;
  }
  setSessionDataPath(p: string): void {
    this.sessionData = p;
  }

  /** The running browser, once spawned and until the host closes it. */
  process(): BrowserProcess | null {
    return this.browser;
  }

  /** The browser once it has answered; null before it was started. */
  started(): Promise<BrowserProcess> | null {
    return this.launching;
  }

  downloadDir(): string {
    return path.join(this.sessionData, 'downloads');
  }

  /** Starts the browser for the first window, once: spawned in this very turn, before anything else queued runs. */
  prepare(hint: WindowHint): void {
    if (this.launching) return;
    this.options.launching();
    this.launching = this.launch(hint);
    this.launching.catch((error: unknown) => this.options.log(`[corvane] Chromium could not be started: ${(error as Error).message}`));
  }

  /**
   * Starts Chromium with the blank start document and attaches to every page
   * it opens. The page address is loaded only once the window's bridge, its
   * routes and its settings are in place.
   */
  private async launch(hint: WindowHint): Promise<BrowserProcess> {
    const { env, log, theme } = this.options;
    const executablePath = findChromium(env);
    if (!executablePath) throw new Error('Chromium was not found on PATH (set CORVANE_CHROMIUM)');
    fs.mkdirSync(this.downloadDir(), { recursive: true, mode: 0o700 });
    prepareProfile(this.sessionData);
    blockSessionFiles(this.sessionData, log);
    if (!this.sandbox) log('[corvane] running as root: Chromium runs without its sandbox.');
    const args = this.launchArguments(hint);
    const environment = { ...process.env, ...env };
    const browser = spawnBrowser(executablePath, args, { ...environment, ...theme.browserEnvironment(environment) });
    this.browser = browser;
    reportStart('chromium-spawned');
    void theme.detect();
    this.options.spawned(browser);
    const connection = browser.connection;
    connection.browser.on('Target.attachedToTarget', (event: AttachedEvent) => void this.attached(event));
    connection.onClose(() => {
      this.options.closed();
      for (const waiter of this.pageWaiters.splice(0)) waiter.reject(new Error('Chromium closed'));
    });
    const started = new Promise<void>((resolve, reject) => {
      // `exited` only ever resolves, so this chain has no failure to lose.
      void browser.exited.then(() => reject(new Error('Chromium exited at start')));
      // Every page, the first window's included, is attached paused where it is new, and set up before it runs on.
      Promise.all([
        connection.browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
        connection.browser.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: this.downloadDir(), eventsEnabled: true }),
      ]).then(() => resolve(), reject);
    });
    await started;
    return browser;
  }

  /** Chromium's command line for the first window: the same for every start but for the DevTools port of a test run. */
  launchArguments(hint: WindowHint): string[] {
    const { build, env, headless } = this.options;
    const standIn = standInSwitches(this.options.standIn);
    return chromiumArgs({
      // In the chosen theme's colour; following the system, in its scheme as Chromium reads it (the host asks the system
      // only once the browser runs).
      startAddress: startDocument(hint.title, this.options.theme.startBackground()),
      width: hint.width,
      height: hint.height,
      profileDir: this.sessionData,
      headless,
      sandbox: this.sandbox,
      // End-to-end runs of the source tree drive the real window over a loopback DevTools port.
      devtoolsPort: isTestRun(build, env),
      // End-to-end runs of the source tree dictate from a recorded file; a packaged build always uses the real microphone.
      ...(!build.isPackaged && env.CORVANE_E2E_FAKE_MICROPHONE ? { fakeMicrophone: path.resolve(env.CORVANE_E2E_FAKE_MICROPHONE) } : {}),
      // End-to-end runs of the source tree may take WebGL away, to see the page draw without it.
      disable3dApis: !build.isPackaged && env.CORVANE_E2E_DISABLE_3D_APIS === '1',
      // A headless window draws WebGL in software; one on a screen of a machine without a graphics device has none either way.
      noGpu: !headless && machineHasNoGpu(),
      // An unpackaged run naming the stand-in (npm start and the tests alike): its names, certificate and loopback peers.
      extraSwitches: standIn.switches,
      extraDisabledFeatures: standIn.disabledFeatures,
    });
  }

  private async attached(event: AttachedEvent): Promise<void> {
    const connection = this.browser?.connection;
    if (!connection) return;
    const session = connection.session(event.sessionId);
    if (event.targetInfo.type !== 'page') {
      // Workers and the like run on as Chromium has them; the host drives only pages.
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      await connection.browser.send('Target.detachFromTarget', { sessionId: event.sessionId }).catch(() => undefined);
      return;
    }
    const target = new PageTarget(session, event.targetInfo.targetId);
    const ready = this.options.pageAttached(target);
    // A page the host did not ask for: a new-window request. The host decides, and no window stays open.
    const first = !this.firstPageTaken;
    if (first) reportStart('page-attached');
    this.firstPageTaken = true;
    while (!first && this.creatingTargets > 0) await new Promise((r) => setTimeout(r, 5));
    if (!first && !this.ownTargets.has(target.targetId)) {
      await ready.catch(() => undefined);
      this.options.strayPage(target, event.targetInfo.url);
      return;
    }
    // The window takes its page at once: its first load waits for the set-up (and the session keeps the commands' order).
    const index = this.pageWaiters.findIndex((w) => w.targetId === undefined || w.targetId === target.targetId);
    if (index >= 0) this.pageWaiters.splice(index, 1)[0]!.resolve(target);
    else this.unclaimed.push(target);
  }

  /** The window's page: the browser's first page, or a new one for every later window. */
  async openPage(options: WindowHint): Promise<PageTarget> {
    this.prepare({ title: options.title, width: options.width, height: options.height });
    const browser = await this.launching!;
    if (!this.firstWindowOpened) {
      this.firstWindowOpened = true;
      return this.claimPage();
    }
    this.creatingTargets += 1;
    let targetId: string;
    try {
      ({ targetId } = await browser.connection.browser.send<{ targetId: string }>('Target.createTarget', {
        url: startDocument(options.title, this.options.theme.background()),
        newWindow: true,
      }));
      this.ownTargets.add(targetId);
    } finally {
      this.creatingTargets -= 1;
    }
    return this.claimPage(targetId);
  }

  private claimPage(targetId?: string): Promise<PageTarget> {
    const index = this.unclaimed.findIndex((p) => targetId === undefined || p.targetId === targetId);
    if (index >= 0) return Promise.resolve(this.unclaimed.splice(index, 1)[0]!);
    return new Promise((resolve, reject) => this.pageWaiters.push({ resolve, reject, targetId }));
  }

  /** Closes the browser, and removes what its session left in the profile. */
  async close(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    if (browser) await browser.close();
    removeSessionFiles(this.sessionData, this.options.log);
  }
}
