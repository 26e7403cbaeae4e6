// The desktop runtime on this machine and any Linux desktop: the system's
// Chromium in app mode, driven over its private pipe with playwright-core. The
// bridge script is injected before any page script; requests reach the host
// through one exposed binding that names the calling frame.

import { execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BrowserContext, Frame, Page, Route } from 'playwright-core';
import {
  decodeWire,
  encodeWire,
  isRequestChannel,
  isSyncChannel,
  LINK_HELD_PREFIX,
  MAX_WIRE_REQUEST,
  type PushChannel,
  type RequestChannel,
  type SyncChannel,
  type WireAnswer,
  type WireMessage,
} from '../../../common/bridgeSurface.js';
import { showZenityMessageBox } from '../dialogs.js';
import { createLinuxIdleState, createLinuxNotifications, type LinuxNotifications } from '../linuxNotifications.js';
import { applyPermissionPolicy } from '../permissions.js';
import { acquireSingleInstance, type SingleInstance } from '../singleInstance.js';
import { registerLinuxScheme } from '../linuxScheme.js';
import { DEV_SERVICE_ARG } from '../../../common/bridgeSurface.js';
import { developmentServiceOrigin } from '../../apiOrigins.js';
import { ChromiumPage } from './pagePushes.js';
import { createPushSocketServer } from './pushSocket.js';
import { chromiumArgs, explainUnavailableStorage, IGNORED_DEFAULT_ARGS, mayNavigate, prepareProfile, startDocument } from './appWindow.js';
import type {
  BridgeChannels,
  BridgeEvent,
  BuildFacts,
  DownloadFacility,
  MessageBoxOptions,
  MessageBoxResult,
  PageRef,
  PermissionPolicy,
  SystemIdleState,
  Platform,
  PlatformDownload,
  PlatformPaths,
  PlatformWindow,
  RequestHandler,
  SchemeRegistration,
  SecureStorage,
  SyncHandler,
  WindowOptions,
} from '../types.js';

/** The page file is served from this origin, since Chromium will not load module scripts from file addresses. */
export const APP_ORIGIN = 'https://corvane-app.invalid';
const SYNC_PATH = '/__corvane__/sync';
/** Answers at least this long travel over the page's push socket when it holds one. */
const LINK_ANSWER_CHARS = 64 * 1024;

/** Whether the request says its document holds an open push socket (a request is a text the dispatch parses again). */
function linkHeld(payload: unknown): boolean {
  return typeof payload === 'string' && payload.startsWith(LINK_HELD_PREFIX);
}

/** A document of the page's origin that is not there: a page of its own, not Chromium's error page. */
const NOT_FOUND = { status: 404, contentType: 'text/html; charset=utf-8', body: '<!doctype html><meta charset="utf-8"><title>Not found</title>' };

export interface ChromiumPlatformOptions {
  hostDir: string;
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  secureStorage: (facts: { isPackaged: boolean; env: Readonly<Record<string, string | undefined>> }) => SecureStorage;
  headless?: boolean;
  log?: (line: string) => void;
}

function findChromium(env: Readonly<Record<string, string | undefined>>): string | null {
  if (env.CORVANE_CHROMIUM) return env.CORVANE_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  return null;
}

function detectLayout(hostDir: string): { packaged: boolean; resourcesDir: string; executableDir: string } {
  const resourcesDir = path.resolve(hostDir, '..', '..');
  const packaged = path.basename(path.dirname(hostDir)) === 'app' && fs.existsSync(path.join(resourcesDir, 'corvane-build.json'));
  if (packaged) return { packaged, resourcesDir, executableDir: path.dirname(resourcesDir) };
  const root = path.resolve(hostDir, '..');
  return { packaged, resourcesDir: root, executableDir: root };
}

function readVersion(hostDir: string, packaged: boolean): string {
  try {
    const file = packaged ? path.resolve(hostDir, '..', '..', 'corvane-build.json') : path.resolve(hostDir, '..', 'package.json');
    const version = (JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown }).version;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function argValue(argv: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  return argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);
}

class ChromiumWindow implements PlatformWindow {
  private title: string;
  private destroyed = false;
  private loading = true;
  private shown = false;
  private painted = false;
  private titleListeners: Array<(title: string, prevent: () => void) => void> = [];
  private readyListeners: Array<() => void> = [];
  private loadListeners: Array<() => void> = [];
  private fullscreenListeners: Array<(fs: boolean) => void> = [];
  private closedListeners: Array<() => void> = [];
  private openHandler: ((url: string) => 'deny') | null = null;
  readonly applied: Readonly<Record<string, boolean>>;

  constructor(
    readonly id: number,
    readonly page: ChromiumPage,
    readonly options: WindowOptions,
    private readonly runtime: ChromiumPlatform,
    headless: boolean,
  ) {
    this.title = options.title;
    this.applied = {
      size: true,
      minimumSize: !headless,
      background: true,
      // Chromium app windows keep the system's title bar; there is no overlay to draw into.
      titleBar: false,
      // An app window appears when Chromium opens it; "shown" is reported at first paint.
      hiddenUntilReady: false,
      icon: false,
    };
    const p = page.page;
    p.on('load', () => this.finishedLoading());
    p.on('framenavigated', (frame) => {
      if (frame === p.mainFrame()) {
        this.page.detachWaiter();
        // Also a change of fragment: work bound to the page's current document ends.
        this.runtime.bridge.navigating(this.page);
        this.runtime.leftPage(this, frame.url());
      }
    });
    p.on('close', () => this.markClosed());
  }

  /** Whether the main frame navigated within its document since it last started loading. */
  private inDocument = false;

  finishedLoading(): void {
    if (!this.loading || this.destroyed) return;
    this.loading = false;
    for (const l of this.loadListeners) l();
  }

  /**
   * The main frame stopped loading. An in-page navigation (a change of the
   * fragment) starts and stops loading without a load event, so its stop ends
   * the loading and links held back meanwhile go to the same document; any
   * other stop waits for the load event of the new document.
   */
  stoppedLoading(): void {
    if (this.inDocument) this.finishedLoading();
  }

  navigatedInDocument(): void {
    this.inDocument = true;
  }

  /** Loading starts when the main frame starts loading, before any network answer. */
  startedLoading(): void {
    this.loading = true;
    this.inDocument = false;
    this.runtime.bridge.navigating(this.page);
  }

  private get cdpPage(): Page {
    return this.page.page;
  }

  /** The page address this window loaded last: where it returns when the main frame leaves the page. */
  pageAddress: string | null = null;

  async loadURL(url: string): Promise<void> {
    this.loading = true;
    this.pageAddress = url;
    // The page's colour scheme and its permission grants, both in place before it loads.
    await Promise.all([this.runtime.applyPermissions(this, url), this.runtime.themeApplied(this.cdpPage)]);
    if (this.cdpPage.url().startsWith('data:')) {
      // From the blank start document the page takes its place in the history, so no step back leads to it.
      const committed = this.cdpPage.waitForURL((u) => !u.href.startsWith('data:'), { waitUntil: 'commit', timeout: 60_000 }).catch(() => undefined);
      await this.cdpPage
        .evaluate((address) => (globalThis as unknown as { location: { replace(to: string): void } }).location.replace(address), url)
        .catch(() => undefined);
      await committed;
      return;
    }
    await this.cdpPage.goto(url, { waitUntil: 'commit' }).catch(() => undefined);
  }
  async loadFile(file: string): Promise<void> {
    await this.loadURL(this.runtime.addressForFile(file));
  }
  show(): void {
    this.shown = true;
    void this.runtime.windowState(this, 'normal');
  }
  focus(): void {
    void this.cdpPage.bringToFront().catch(() => undefined);
  }
  restore(): void {
    void this.runtime.windowState(this, 'normal');
  }
  isMinimized(): boolean {
    return false;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }
  /** The main frame's current address, as the host sees a request's sender. */
  getURL(): string {
    return this.runtime.hostAddress(this.cdpPage.url());
  }
  isShown(): boolean {
    return this.shown;
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
    void this.cdpPage.evaluate((t) => ((globalThis as unknown as { document: { title: string } }).document.title = t), title).catch(() => undefined);
  }
  close(): void {
    void this.cdpPage.close().catch(() => undefined);
  }
  onPageTitle(listener: (title: string, prevent: () => void) => void): void {
    this.titleListeners.push(listener);
  }
  onReadyToShow(listener: () => void): void {
    if (this.painted) listener();
    else this.readyListeners.push(listener);
  }
  onDidFinishLoad(listener: () => void): void {
    this.loadListeners.push(listener);
  }
  onFullscreen(listener: (fullscreen: boolean) => void): void {
    this.fullscreenListeners.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
  setWindowOpenHandler(handler: (url: string) => 'deny'): void {
    this.openHandler = handler;
  }

  /** A report of the page's own bridge script. */
  windowReport(message: Record<string, unknown>): void {
    switch (message.kind) {
      case 'painted':
        if (!this.painted) {
          this.painted = true;
          for (const l of this.readyListeners.splice(0)) l();
        }
        this.runtime.firstPaint(this);
        break;
      case 'title': {
        const title = typeof message.title === 'string' ? message.title : '';
        if (title === this.title) break;
        let prevented = false;
        for (const l of this.titleListeners) l(title, () => (prevented = true));
        if (!prevented) this.title = title;
        break;
      }
      case 'fullscreen':
        for (const l of this.fullscreenListeners) l(message.value === true);
        break;
      case 'open':
        if (typeof message.url === 'string') this.openHandler?.(message.url);
        break;
      case 'resize':
        void this.runtime.enforceMinimum(this, Number(message.width), Number(message.height));
        break;
    }
  }

  requestNewWindow(url: string): void {
    this.openHandler?.(url);
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const l of this.closedListeners) l();
    this.runtime.windowGone(this);
  }
}

class ChromiumBridge implements BridgeChannels {
  constructor(private readonly pageById: (id: string) => ChromiumPage | undefined) {}
  readonly handlers = new Map<RequestChannel, RequestHandler>();
  readonly syncHandlers = new Map<SyncChannel, SyncHandler>();
  readonly goneListeners = new Set<(page: PageRef) => void>();
  readonly navigatingListeners = new Set<(page: PageRef) => void>();

  handle(channel: RequestChannel, handler: RequestHandler): void {
    this.handlers.set(channel, handler);
  }
  handleSync(channel: SyncChannel, handler: SyncHandler): void {
    this.syncHandlers.set(channel, handler);
  }
  onPageNavigating(listener: (page: PageRef) => void): () => void {
    this.navigatingListeners.add(listener);
    return () => this.navigatingListeners.delete(listener);
  }
  navigating(page: PageRef): void {
    for (const listener of [...this.navigatingListeners]) listener(page);
  }
  send(page: PageRef, channel: PushChannel, value: unknown): void {
    const target = this.pageById(page.id);
    if (!target || !target.alive) return;
    target.push({ ch: channel, value });
  }
  onPageGone(listener: (page: PageRef) => void): () => void {
    this.goneListeners.add(listener);
    return () => this.goneListeners.delete(listener);
  }
}

export class ChromiumPlatform implements Platform {
  readonly build: BuildFacts;
  readonly paths: PlatformPaths;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly bridge = new ChromiumBridge((id) => this.pagesById.get(id));
  private readonly pagesById = new Map<string, ChromiumPage>();
  readonly secureStorage: SecureStorage;
  readonly notifications: LinuxNotifications;
  private readonly downloadListeners = new Set<(download: PlatformDownload) => void>();
  readonly downloads: DownloadFacility = {
    onDownload: (listener) => {
      this.downloadListeners.add(listener);
      return () => void this.downloadListeners.delete(listener);
    },
  };
  readonly systemIdleState: (idleThresholdSeconds: number) => Promise<SystemIdleState>;

  private userData: string;
  private sessionData: string;
  private readonly headless: boolean;
  private readonly log: (line: string) => void;
  private readonly pushSockets = createPushSocketServer();
  private readonly bindingName = `__corvane_${crypto.randomBytes(12).toString('hex')}`;
  private readonly preloadSource: string;
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private readonly windows: ChromiumWindow[] = [];
  private readonly pages = new WeakMap<Page, ChromiumPage>();
  private nextWindowId = 1;
  private nextPageId = 1;
  private darkColors = false;
  private themeSource: 'system' | 'light' | 'dark' = 'system';
  private lock: SingleInstance | null = null;
  private quitting = false;
  private secondInstanceListeners: Array<(argv: string[], cwd: string) => void> = [];
  private activateListeners: Array<() => void> = [];
  private allClosedListeners: Array<() => void> = [];
  private beforeQuitListeners: Array<(prevent: () => void) => void> = [];
  private readonly distDir: string;

  constructor(options: ChromiumPlatformOptions) {
    const layout = detectLayout(options.hostDir);
    this.build = {
      isPackaged: layout.packaged,
      isMas: false,
      os: process.platform,
      arch: process.arch,
      version: readVersion(options.hostDir, layout.packaged),
    };
    this.paths = {
      hostDir: options.hostDir,
      hostDirUnpacked: options.hostDir,
      resourcesDir: layout.resourcesDir,
      executableDir: layout.executableDir,
      home: os.homedir(),
      temp: os.tmpdir(),
    };
    this.argv = options.argv;
    this.env = options.env;
    this.headless = options.headless ?? false;
    this.log = options.log ?? ((line) => console.error(line));
    const configHome = options.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
    this.userData = argValue(options.argv, 'user-data-dir') ?? path.join(configHome, layout.packaged ? 'Corvane' : 'Corvane Dev');
    this.userData = path.resolve(this.userData);
    this.sessionData = path.join(this.userData, 'session');
    this.distDir = path.resolve(options.hostDir, '..', 'dist');
    const preloadFile = layout.packaged
      ? path.join(options.hostDir, 'preload.js')
      : path.resolve(options.hostDir, '..', 'out', 'preload.js');
    this.preloadSource = fs.readFileSync(preloadFile, 'utf8');
    this.secureStorage = explainUnavailableStorage(options.secureStorage({ isPackaged: layout.packaged, env: options.env }), this.log);
    // The desktop's notification service and lock state, over D-Bus where they answer.
    this.notifications = createLinuxNotifications({ env: options.env, log: this.log });
    this.systemIdleState = createLinuxIdleState({ env: options.env });
    // Loading the driver takes a good part of a second: it overlaps the rest of start-up.
    this.playwright = import('playwright-core');
    this.playwright.catch(() => undefined);
  }

  private readonly playwright: Promise<typeof import('playwright-core')>;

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

  async whenReady(): Promise<void> {
    this.darkColors = await detectDarkColors(this.env);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.lock = await acquireSingleInstance(this.userData, this.argv, process.cwd(), (argv, cwd) => {
      for (const l of this.secondInstanceListeners) l(argv, cwd);
    });
    if (!this.lock.primary) this.log(`[corvane] Corvane is already running for ${this.userData}: this start was handed to its window, which comes to the front.`);
    else this.log(`[corvane] user data: ${this.userData}`);
    return this.lock.primary;
  }
  onSecondInstance(listener: (argv: string[], cwd: string) => void): void {
    this.secondInstanceListeners.push(listener);
  }
  onOpenUrl(): void {
    // Only macOS opens links in a running application; elsewhere they come as second instances.
  }
  onActivate(listener: () => void): void {
    this.activateListeners.push(listener);
  }
  onWindowAllClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }
  onBeforeQuit(listener: (prevent: () => void) => void): void {
    this.beforeQuitListeners.push(listener);
  }
  quit(): void {
    if (this.quitting) return;
    let prevented = false;
    for (const l of this.beforeQuitListeners) l(() => (prevented = true));
    if (prevented) return;
    this.quitting = true;
    void this.shutdown().then(() => this.exit(0));
  }
  exit(code: number): void {
    this.lock?.release();
    process.exit(code);
  }
  setAppUserModelId(): void {
    // Windows only.
  }
  showInDock(): void {
    // No dock here.
  }

  async setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): Promise<SchemeRegistration> {
    if (process.platform !== 'linux') return { registered: false, reason: `link registration is not supported on ${process.platform} by this runtime` };
    const launcher = this.build.isPackaged ? path.join(this.paths.executableDir, 'corvane') : (executable ?? process.execPath);
    // Absolute everywhere: the desktop starts the entry from any folder, not from the repository.
    const launchArgs = this.build.isPackaged
      ? []
      : [...absoluteExecArgv(process.execArgv.filter((a) => !a.startsWith('--inspect'))), ...(args ?? []).map((a) => (a.startsWith('-') ? a : path.resolve(a)))];
    const result = await registerLinuxScheme(scheme, path.isAbsolute(launcher) ? launcher : process.execPath, launchArgs, this.env);
    if (result.written.length > 0) this.log(`[corvane] "${scheme}" links: wrote ${result.written.join(' and ')}`);
    return result;
  }

  createWindow(options: WindowOptions): PlatformWindow {
    const id = this.nextWindowId++;
    const holder: { window: ChromiumWindow | null } = { window: null };
    const pending = this.openPage(options).then(
      (page) => {
        const ref = new ChromiumPage(`page-${this.nextPageId++}`, page);
        this.pages.set(page, ref);
        this.pagesById.set(ref.id, ref);
        const window = new ChromiumWindow(id, ref, options, this, this.headless);
        holder.window = window;
        return window;
      },
      (error: unknown) => {
        this.log(`[corvane] the window could not be opened: ${(error as Error).message}`);
        throw error;
      },
    );
    // The interface is synchronous; the real window arrives once Chromium has opened it.
    const proxy = new DeferredWindow(id, pending, options);
    this.windows.push(proxy as unknown as ChromiumWindow);
    pending.then(
      (window) => {
        const index = this.windows.indexOf(proxy as unknown as ChromiumWindow);
        if (index >= 0) this.windows[index] = window;
        proxy.resolve(window);
        void this.applyWindowSettings(window);
      },
      () => {
        const index = this.windows.indexOf(proxy as unknown as ChromiumWindow);
        if (index >= 0) this.windows.splice(index, 1);
        proxy.fail();
        if (this.allWindows().length === 0) for (const l of this.allClosedListeners) l();
      },
    );
    return proxy;
  }

  allWindows(): PlatformWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  showMessageBox(_window: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    return showZenityMessageBox(options, { env: this.env, headless: this.headless });
  }

  async openExternal(url: string): Promise<void> {
    const opener = findOnPath('xdg-open', this.env) ?? findOnPath('open', this.env);
    if (!opener) throw new Error('no program to open links with');
    const child = spawn(opener, [url], { detached: true, stdio: 'ignore', env: { ...process.env, ...this.env } });
    child.on('error', () => undefined);
    child.unref();
  }

  setThemeSource(source: 'system' | 'light' | 'dark'): void {
    this.themeSource = source;
    for (const window of this.windows) {
      if (window instanceof ChromiumWindow && !window.isDestroyed()) void this.applyTheme(window.page.page);
    }
  }
  shouldUseDarkColors(): boolean {
    if (this.themeSource === 'dark') return true;
    if (this.themeSource === 'light') return false;
    return this.darkColors;
  }

  private permissionPolicy: PermissionPolicy | null = null;
  setPermissionPolicy(policy: PermissionPolicy): void {
    this.permissionPolicy = policy;
  }

  // ---- runtime internals ----

  /** Chromium cannot ask per request: the policy becomes per-origin grants before the page loads. */
  async applyPermissions(window: ChromiumWindow, url: string): Promise<void> {
    try {
      await applyPermissionPolicy(window.page.page.context(), this.permissionPolicy, {
        origin: new URL(url).origin,
        frame: { page: window.page, isMainFrame: true, url: this.hostAddress(url) },
      });
    } catch (error) {
      this.log(`[corvane] permissions could not be applied: ${(error as Error).message}`);
    }
  }

  /** The address this runtime loads for a file of the built page. */
  addressForFile(file: string): string {
    const rel = path.relative(this.distDir, path.resolve(file));
    if (rel.startsWith('..') || path.isAbsolute(rel)) return pathToFileURL(file).href;
    return `${APP_ORIGIN}/${rel.split(path.sep).map(encodeURIComponent).join('/')}`;
  }

  /** A frame's address as the host sees it: the runtime's page origin maps back to the page file. */
  hostAddress(url: string): string {
    try {
      const parsed = new URL(url);
      if (parsed.origin !== APP_ORIGIN) return url;
      const file = path.join(this.distDir, ...decodeURIComponent(parsed.pathname).split('/').filter(Boolean));
      const mapped = pathToFileURL(file);
      mapped.search = parsed.search;
      mapped.hash = parsed.hash;
      return mapped.href;
    } catch {
      return url;
    }
  }

  private async launch(options: WindowOptions): Promise<{ context: BrowserContext; page: Page }> {
    const executablePath = findChromium(this.env);
    if (!executablePath) throw new Error('Chromium was not found on PATH (set CORVANE_CHROMIUM)');
    const { chromium } = await this.playwright;
    fs.mkdirSync(this.sessionData, { recursive: true, mode: 0o700 });
    prepareProfile(this.sessionData);
    const args = chromiumArgs({
      startAddress: startDocument(options.backgroundColor, options.title),
      width: options.width,
      height: options.height,
      // End-to-end runs of the source tree drive the real window over a loopback DevTools port.
      devtoolsPort: !this.build.isPackaged && this.env.CORVANE_E2E_DEVTOOLS === '1',
      // End-to-end runs of the source tree dictate from a recorded file; a packaged build always uses the real microphone.
      ...(!this.build.isPackaged && this.env.CORVANE_E2E_FAKE_MICROPHONE ? { fakeMicrophone: path.resolve(this.env.CORVANE_E2E_FAKE_MICROPHONE) } : {}),
    });
    // Chromium's own sandbox stays on, except where Chromium refuses to start with it (as root).
    const sandbox = typeof process.getuid !== 'function' || process.getuid() !== 0;
    if (!sandbox) this.log('[corvane] running as root: Chromium runs without its sandbox.');
    const context = await chromium.launchPersistentContext(this.sessionData, {
      executablePath,
      headless: this.headless,
      viewport: null,
      args,
      ignoreDefaultArgs: IGNORED_DEFAULT_ARGS,
      chromiumSandbox: sandbox,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    context.on('close', () => {
      for (const w of [...this.windows]) if (w instanceof ChromiumWindow) w.markClosed();
    });
    const config = { bindingName: this.bindingName, syncPath: SYNC_PATH, syncOrigin: APP_ORIGIN, platform: process.platform, args: [...options.additionalArguments, ...this.pageArguments()] };
    // All in place before the page is asked to load. The routes are independent; the bridge script runs
    // in the order the scripts were added and must find the binding's own script before it.
    await Promise.all([
      context
        .exposeBinding(this.bindingName, (source, payload: unknown) => this.onBinding(source.page, source.frame, payload))
        .then(() => context.addInitScript({ content: `(function(){${this.preloadSource};__corvanePreload.install(${JSON.stringify(config)});})();` })),
      context.route(`${APP_ORIGIN}/**`, (route) => this.serveApp(route)),
      context.route(`**${SYNC_PATH}`, (route) => this.serveSync(route)),
    ]);
    context.on('page', (page) => void this.onNewPage(page));
    const page = context.pages()[0] ?? (await context.newPage());
    return { context, page };
  }

  /** Development facts the page reads at start: where the stand-in service runs, in unpackaged runs only. */
  private pageArguments(): string[] {
    const origin = developmentServiceOrigin({ build: this.build, env: this.env });
    return origin ? [`${DEV_SERVICE_ARG}=${origin}`] : [];
  }

  /** Origins the main frame may show: the page's own (and a development URL's in unpackaged runs). */
  private pageOrigins(): string[] {
    const origins = [APP_ORIGIN];
    const devUrl = this.build.isPackaged ? undefined : this.env.CORVANE_DEV_URL;
    if (devUrl) {
      try {
        origins.push(new URL(devUrl).origin);
      } catch {
        // Not an address: nothing more is the page.
      }
    }
    return origins;
  }

  /**
   * The main frame arrived somewhere that is not the page (links elsewhere are
   * already sent to the browser by the bridge script): the address opens in the
   * system's browser and the window goes back to the page.
   */
  leftPage(window: ChromiumWindow, url: string): void {
    if (mayNavigate(url, this.pageOrigins()) || url.startsWith('chrome-error:')) return;
    if (/^https?:/i.test(url)) void this.openExternal(url).catch(() => undefined);
    const back = window.pageAddress;
    if (back) void window.page.page.goto(back, { waitUntil: 'commit' }).catch(() => undefined);
  }

  private async openPage(options: WindowOptions): Promise<Page> {
    if (!this.launching) {
      // Every window shares the start flags, fixed for the process: the first window's.
      this.launching = this.launch(options).then(async ({ context, page }) => {
        this.knownPages.add(page);
        this.reportDownloads(page);
        this.theming.set(page, this.applyTheme(page));
        return context;
      });
      const context = await this.launching;
      return context.pages().find((p) => this.knownPages.has(p)) ?? context.pages()[0]!;
    }
    const context = await this.launching;
    const page = await context.newPage();
    this.knownPages.add(page);
    this.reportDownloads(page);
    this.theming.set(page, this.applyTheme(page));
    return page;
  }

  /** A new page's theme, set while the window is made and awaited before its first load. */
  private readonly theming = new WeakMap<Page, Promise<void>>();
  themeApplied(page: Page): Promise<void> {
    return this.theming.get(page) ?? Promise.resolve();
  }

  private readonly knownPages = new WeakSet<Page>();

  /** A page's downloads go to the host's listeners, which choose the folder and the name. */
  private reportDownloads(page: Page): void {
    page.on('download', (download) => {
      const reported: PlatformDownload = {
        suggestedFilename: download.suggestedFilename(),
        saveAs: (target) => download.saveAs(target),
        cancel: () => download.cancel(),
      };
      if (this.downloadListeners.size === 0) void download.cancel().catch(() => undefined);
      for (const listener of this.downloadListeners) listener(reported);
    });
  }

  private async onNewPage(page: Page): Promise<void> {
    if (this.knownPages.has(page)) return;
    // A page the host did not open: a new-window request. The host decides, and no window stays open.
    await new Promise((r) => setTimeout(r, 0));
    if (this.knownPages.has(page)) return;
    let url = page.url();
    if (!url || url === 'about:blank') {
      url = await page
        .waitForURL((u) => u.href !== 'about:blank', { timeout: 2000, waitUntil: 'commit' })
        .then(() => page.url())
        .catch(() => page.url());
    }
    await page.close().catch(() => undefined);
    const opener = this.windows.find((w) => w instanceof ChromiumWindow && !w.isDestroyed()) as ChromiumWindow | undefined;
    if (url && url !== 'about:blank') opener?.requestNewWindow(url);
  }

  private async applyWindowSettings(window: ChromiumWindow): Promise<void> {
    const page = window.page.page;
    try {
      const session = await page.context().newCDPSession(page);
      const hex = window.options.backgroundColor.replace('#', '');
      const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
      await session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: r!, g: g!, b: b!, a: 1 } });
      const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const mainFrameId = tree.frameTree.frame.id;
      session.on('Page.frameStartedLoading', (event: { frameId: string }) => {
        if (event.frameId === mainFrameId) window.startedLoading();
      });
      // Only a new document, never a change of fragment: the old document's push socket is no longer the page's.
      session.on('Page.frameNavigated', (event: { frame: { id: string; parentId?: string } }) => {
        if (event.frame.id === mainFrameId) window.page.newDocument();
      });
      session.on('Page.navigatedWithinDocument', (event: { frameId: string }) => {
        if (event.frameId === mainFrameId) window.navigatedInDocument();
      });
      session.on('Page.frameStoppedLoading', (event: { frameId: string }) => {
        if (event.frameId === mainFrameId) window.stoppedLoading();
      });
      await session.send('Page.enable');
    } catch {
      // The window still works with Chromium's own background.
    }
  }

  private async applyTheme(page: Page): Promise<void> {
    const colorScheme = this.themeSource === 'system' ? null : this.themeSource;
    await page.emulateMedia({ colorScheme }).catch(() => undefined);
  }

  async windowState(window: ChromiumWindow, state: 'normal' | 'minimized'): Promise<void> {
    if (this.headless) return;
    try {
      const session = await window.page.page.context().newCDPSession(window.page.page);
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      await session.detach();
    } catch {
      // Window state is best effort on desktops that refuse it.
    }
  }

  async enforceMinimum(window: ChromiumWindow, width: number, height: number): Promise<void> {
    if (this.headless || !Number.isFinite(width) || !Number.isFinite(height)) return;
    const { minWidth, minHeight } = window.options;
    if (width >= minWidth && height >= minHeight) return;
    try {
      const session = await window.page.page.context().newCDPSession(window.page.page);
      const { windowId, bounds } = (await session.send('Browser.getWindowForTarget')) as {
        windowId: number;
        bounds: { windowState?: string };
      };
      if (bounds.windowState === 'normal' || bounds.windowState === undefined) {
        await session.send('Browser.setWindowBounds', {
          windowId,
          bounds: { width: Math.max(width, minWidth), height: Math.max(height, minHeight) },
        });
      }
      await session.detach();
    } catch {
      // Best effort.
    }
  }

  /** Hook for measurements: the window's first paint. */
  onFirstPaint: ((window: PlatformWindow) => void) | null = null;
  firstPaint(window: ChromiumWindow): void {
    this.onFirstPaint?.(window);
  }

  windowGone(window: ChromiumWindow): void {
    const page = window.page;
    page.drop();
    this.pagesById.delete(page.id);
    for (const l of this.bridge.goneListeners) l(page);
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
    if (this.allWindows().length === 0 && !this.quitting) for (const l of this.allClosedListeners) l();
  }

  private eventFor(page: Page, frame: Frame | null | undefined): BridgeEvent {
    const ref = this.pages.get(page);
    if (!ref || !frame) return { sender: null };
    return { sender: { page: ref, isMainFrame: frame.parentFrame() === null, url: this.hostAddress(frame.url()) } };
  }

  private async onBinding(page: Page, frame: Frame, payload: unknown): Promise<string> {
    let answer: WireAnswer;
    try {
      answer = await this.dispatch(page, frame, payload);
    } catch (error) {
      answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    let text: string;
    try {
      text = encodeWire(answer);
    } catch {
      return encodeWire({ ok: false, error: 'answer_not_copyable' });
    }
    // A large answer to a main frame that holds its push socket goes there; the binding carries only its number.
    if (text.length >= LINK_ANSWER_CHARS && frame.parentFrame() === null && linkHeld(payload)) {
      const seq = this.pages.get(page)?.sendAnswer(text);
      if (seq !== undefined) return encodeWire({ ok: true, link: seq } satisfies WireAnswer);
    }
    return text;
  }

  private async dispatch(page: Page, frame: Frame, payload: unknown): Promise<WireAnswer> {
    if (typeof payload !== 'string') return { ok: false, error: 'malformed_request' };
    if (payload.length > MAX_WIRE_REQUEST) return { ok: false, error: 'request_too_large' };
    let message: WireMessage;
    try {
      message = decodeWire(payload) as WireMessage;
    } catch {
      return { ok: false, error: 'malformed_request' };
    }
    if (!message || typeof message !== 'object') return { ok: false, error: 'malformed_request' };
    const ref = this.pages.get(page);
    if (message.t === 'link') {
      // Only the main frame's bridge script takes pushes.
      if (!ref || frame.parentFrame() !== null) return { ok: false, error: 'not_main_frame' };
      const offered = await this.pushSockets.offer((link, onClose) => ref.attachLink(link, onClose));
      return { ok: true, value: offered };
    }
    if (message.t === 'pull') {
      // Pushes go to a page; only its main frame keeps the standing pull.
      if (!ref || frame.parentFrame() !== null) return { ok: false, error: 'not_main_frame' };
      return { ok: true, value: await ref.pull() };
    }
    if (message.t === 'window') {
      if (!ref || frame.parentFrame() !== null) return { ok: true };
      const window = this.windows.find((w) => w instanceof ChromiumWindow && w.page === ref) as ChromiumWindow | undefined;
      window?.windowReport(message);
      return { ok: true };
    }
    if (message.t !== 'req' || !isRequestChannel(message.ch) || !Array.isArray(message.args)) {
      return { ok: false, error: 'unknown_member' };
    }
    const handler = this.bridge.handlers.get(message.ch);
    if (!handler) return { ok: false, error: 'unknown_member' };
    return { ok: true, value: await handler(this.eventFor(page, frame), message.args) };
  }

  private async serveSync(route: Route): Promise<void> {
    const request = route.request();
    let answer: WireAnswer;
    try {
      const body = request.postData() ?? '';
      if (request.method() !== 'POST' || body.length > MAX_WIRE_REQUEST) throw new Error('malformed_request');
      const message = decodeWire(body) as WireMessage;
      if (!message || message.t !== 'req' || !isSyncChannel(message.ch) || !Array.isArray(message.args)) throw new Error('unknown_member');
      const handler = this.bridge.syncHandlers.get(message.ch);
      if (!handler) throw new Error('unknown_member');
      const frame = request.frame();
      const event = this.eventFor(frame.page(), frame);
      answer = { ok: true, value: handler(event, message.args) };
    } catch (error) {
      answer = { ok: false, error: error instanceof Error ? error.message : 'bridge_failed' };
    }
    await route.fulfill({ status: 200, contentType: 'application/json', body: encodeWire(answer), headers: { 'cache-control': 'no-store', 'access-control-allow-origin': '*' } }).catch(() => undefined);
  }

  private async serveApp(route: Route): Promise<void> {
    try {
      const url = new URL(route.request().url());
      const rel = decodeURIComponent(url.pathname).split('/').filter(Boolean);
      if (rel.some((segment) => segment === '..' || segment.includes('\\'))) {
        await route.fulfill(NOT_FOUND);
        return;
      }
      const file = path.join(this.distDir, ...(rel.length ? rel : ['index.html']));
      if (!file.startsWith(this.distDir + path.sep)) {
        await route.fulfill(NOT_FOUND);
        return;
      }
      const body = await fs.promises.readFile(file);
      await route.fulfill({ status: 200, body, headers: { 'content-type': mimeFor(file), 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' } });
    } catch {
      await route.fulfill(NOT_FOUND).catch(() => undefined);
    }
  }

  async shutdown(): Promise<void> {
    this.notifications.dispose();
    void this.pushSockets.close();
    const context = this.context;
    this.context = null;
    if (context) await context.close().catch(() => undefined);
  }
}

/** Stands for a window until Chromium has opened it; forwards every call once it exists. */
class DeferredWindow implements PlatformWindow {
  readonly page: PageRef;
  private real: ChromiumWindow | null = null;
  private failed = false;
  private queued: Array<(w: ChromiumWindow) => void> = [];
  readonly applied: Readonly<Record<string, boolean>> = {};

  constructor(
    readonly id: number,
    private readonly pending: Promise<ChromiumWindow>,
    readonly options: WindowOptions,
  ) {
    const self = this;
    this.page = {
      get id() {
        return self.real ? self.real.page.id : `pending-${id}`;
      },
      isAlive: () => (self.real ? self.real.page.isAlive() : !self.failed),
    };
  }
  resolve(window: ChromiumWindow): void {
    this.real = window;
    for (const call of this.queued.splice(0)) call(window);
  }
  fail(): void {
    this.failed = true;
    this.queued = [];
  }
  private later(call: (w: ChromiumWindow) => void): void {
    if (this.real) call(this.real);
    else if (!this.failed) this.queued.push(call);
  }
  loadURL(url: string): Promise<void> {
    return this.pending.then((w) => w.loadURL(url));
  }
  loadFile(file: string): Promise<void> {
    return this.pending.then((w) => w.loadFile(file));
  }
  show(): void {
    this.later((w) => w.show());
  }
  focus(): void {
    this.later((w) => w.focus());
  }
  restore(): void {
    this.later((w) => w.restore());
  }
  isMinimized(): boolean {
    return this.real?.isMinimized() ?? false;
  }
  isDestroyed(): boolean {
    return this.real ? this.real.isDestroyed() : this.failed;
  }
  isLoading(): boolean {
    return this.real ? this.real.isLoading() : true;
  }
  getURL(): string {
    return this.real?.getURL() ?? 'about:blank';
  }
  getTitle(): string {
    return this.real?.getTitle() ?? this.options.title;
  }
  setTitle(title: string): void {
    this.later((w) => w.setTitle(title));
  }
  close(): void {
    this.later((w) => w.close());
  }
  onPageTitle(listener: (title: string, prevent: () => void) => void): void {
    this.later((w) => w.onPageTitle(listener));
  }
  onReadyToShow(listener: () => void): void {
    this.later((w) => w.onReadyToShow(listener));
  }
  onDidFinishLoad(listener: () => void): void {
    this.later((w) => w.onDidFinishLoad(listener));
  }
  onFullscreen(listener: (fullscreen: boolean) => void): void {
    this.later((w) => w.onFullscreen(listener));
  }
  onClosed(listener: () => void): void {
    this.later((w) => w.onClosed(listener));
  }
  setWindowOpenHandler(handler: (url: string) => 'deny'): void {
    this.later((w) => w.setWindowOpenHandler(handler));
  }
}

/** Node's own arguments with module specifiers made absolute ("--import tsx" names the repository's tsx). */
function absoluteExecArgv(execArgv: readonly string[]): string[] {
  const out: string[] = [];
  const absolute = (spec: string) => {
    if (spec.startsWith('file:') || path.isAbsolute(spec)) return spec;
    if (spec.startsWith('.')) return pathToFileURL(path.resolve(spec)).href;
    try {
      return import.meta.resolve(spec);
    } catch {
      return spec;
    }
  };
  for (let i = 0; i < execArgv.length; i += 1) {
    const arg = execArgv[i]!;
    const joined = /^--(import|loader|require|experimental-loader)=(.+)$/.exec(arg);
    if (joined) out.push(`--${joined[1]}=${absolute(joined[2]!)}`);
    else if (/^--(import|loader|require|experimental-loader)$/.test(arg) && i + 1 < execArgv.length) out.push(arg, absolute(execArgv[++i]!));
    else out.push(arg);
  }
  return out;
}

function findOnPath(name: string, env: Readonly<Record<string, string | undefined>>): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // keep looking
    }
  }
  return null;
}

function detectDarkColors(env: Readonly<Record<string, string | undefined>>): Promise<boolean> {
  const gsettings = findOnPath('gsettings', env);
  if (!gsettings) return Promise.resolve(false);
  return new Promise((resolve) => {
    execFile(gsettings, ['get', 'org.gnome.desktop.interface', 'color-scheme'], { timeout: 1000 }, (error, stdout) => {
      resolve(!error && /dark/i.test(String(stdout)));
    });
  });
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.ico': 'image/x-icon',
};

function mimeFor(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export function hostDirOf(moduleUrl: string): string {
  return path.dirname(fileURLToPath(moduleUrl));
}
