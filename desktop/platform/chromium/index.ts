// The desktop runtime on this machine and any Linux desktop: the system's
// Chromium in app mode, started by the host itself and driven over its private
// DevTools pipe. The bridge script is injected before any page script;
// requests reach the host through one binding whose calls name the calling
// frame's document.

import { execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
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
import { findOnPath } from '../findOnPath.js';
import { openWithSystemOpener } from '../openExternal.js';
import { createLinuxIdleState, createLinuxNotifications, type LinuxNotifications } from '../linuxNotifications.js';
import { applyPermissionPolicy } from '../permissions.js';
import { acquireSingleInstance, type SingleInstance } from '../singleInstance.js';
import { registerLinuxScheme } from '../linuxScheme.js';
import { DEV_SERVICE_ARG, TEST_RUN_ARG } from '../../../common/bridgeSurface.js';
import { developmentServiceOrigin } from '../../network/apiOrigins.js';
import { ChromiumPage } from './pagePushes.js';
import { createPushSocketServer } from './pushSocket.js';
import { browserThemeEnvironment, chromiumArgs, explainUnavailableStorage, isStartDocument, machineHasNoGpu, mayNavigate, prepareProfile, startDocument, WINDOW_BACKGROUND } from './appWindow.js';
import { bindingScript, BINDING_MARK } from './bindingScript.js';
import { blockSessionFiles, removeSessionFiles } from '../browserSessionFiles.js';
import { spawnBrowser, type BrowserProcess } from './browserProcess.js';
import { findChromium } from './browserBinary.js';
import { runtimeGrants, standInPageArguments, standInReach, standInSwitches, withStandInPolicy, type StandInReach } from './pageReach.js';
import type { CdpSession } from './cdp.js';
import { PageTarget, type FrameInfo } from './pageTarget.js';
import { RoutedSchemes } from './routedSchemes.js';
import { createNodeUtilityProcesses } from '../utilityProcess.js';
import { APP_ORIGIN, appFileOf, hostAddressOf } from './appAddress.js';
import type {
  BridgeChannels,
  BridgeEvent,
  BuildFacts,
  DownloadFacility,
  MessageBoxOptions,
  QuitRequest,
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

const SYNC_PATH = '/__corvane__/sync';
/** How long a synchronous request waits for its document's key to be handed over. */
const KEY_WAIT_MS = 1000;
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
    const target = page.page;
    target.loaded.on(() => this.finishedLoading());
    target.navigated.on(({ url, sameDocument }) => {
      this.page.detachWaiter();
      if (sameDocument) this.navigatedInDocument();
      // Only a new document, never a change of fragment: the old document's push socket is no longer the page's.
      else this.page.newDocument();
      // Also a change of fragment: work bound to the page's current document ends.
      this.runtime.bridge.navigating(this.page);
      this.runtime.leftPage(this, url);
    });
    target.startedLoading.on(() => this.startedLoading());
    target.stoppedLoading.on(() => this.stoppedLoading());
    target.closed.on(() => this.markClosed());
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

  /** The navigation under way was stopped before its request left: the document stays, and its stop ends the loading. */
  keptDocument(): void {
    this.inDocument = true;
  }

  /** Loading starts when the main frame starts loading, before any network answer. */
  startedLoading(): void {
    this.loading = true;
    this.inDocument = false;
    this.runtime.bridge.navigating(this.page);
  }

  private get cdpPage(): PageTarget {
    return this.page.page;
  }

  /** The page address this window loaded last: where it returns when the main frame leaves the page. */
  pageAddress: string | null = null;

  /** `permissions` is the grant for this address when it was already under way. */
  async loadURL(url: string, permissions?: Promise<void>): Promise<void> {
    this.loading = true;
    this.pageAddress = url;
    // The page's bridge, settings and permission grants: its document is answered only once they are all in place.
    // So the navigation sets out as soon as the page's requests are intercepted, and Chromium starts the document's
    // process while they are still being put in place.
    const ready = Promise.all([permissions ?? this.runtime.applyPermissions(this.page, url), this.runtime.bridgeInstalled(this.cdpPage)]);
    this.cdpPage.holdDocuments(ready);
    await this.runtime.interceptionReady(this.cdpPage);
    // Set out from the browser, not from the blank start document: the page need not wait for that document's own
    // process to come up and commit it first.
    const committed = this.cdpPage.pageCommitted(60_000);
    await this.cdpPage.navigate(url).catch(() => undefined);
    await Promise.all([committed, ready]);
    // Nothing in the history leads back to the start document, whether it committed before the page or not.
    await this.cdpPage.resetHistory();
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
    void this.cdpPage.evaluate(`document.title = ${JSON.stringify(title)}`).catch(() => undefined);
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

  /** A report of the page's own bridge script, from the document at `documentUrl`. */
  windowReport(message: Record<string, unknown>, documentUrl: string): void {
    switch (message.kind) {
      case 'painted':
        // The bridge script runs in the blank start document too; its frames are not the page's.
        if (isStartDocument(documentUrl)) break;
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
      case 'quit':
        // Ctrl+Q in the page: the application's quit, through its quit flow.
        this.runtime.quit();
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
  /** Privileged schemes, each answered from a routed https origin of its own. */
  readonly schemes = new RoutedSchemes(
    () => this.refreshInterception(),
    () => this.pageOrigins(),
  );
  /** The engine workers run as Node child processes of the host. */
  readonly utilityProcesses = createNodeUtilityProcesses();
  /** Pages whose requests the runtime intercepts; a new routed origin is added to each. */
  private readonly intercepted = new Set<PageTarget>();

  private userData: string;
  private sessionData: string;
  private readonly headless: boolean;
  private readonly log: (line: string) => void;
  // Only the page's own documents may connect; `pageOrigins` is read per handshake, once the build is known.
  private readonly pushSockets = createPushSocketServer({ origins: () => this.pageOrigins() });
  private readonly bindingName = `__corvane_${crypto.randomBytes(12).toString('hex')}`;
  private readonly preloadSource: string;
  private browser: BrowserProcess | null = null;
  private launching: Promise<BrowserProcess> | null = null;
  private readonly windows: ChromiumWindow[] = [];
  private readonly pages = new WeakMap<PageTarget, ChromiumPage>();
  /** The raw DevTools binding; the first script of each document takes it out of the page's reach. */
  private readonly rawBindingName = `__corvane_raw_${crypto.randomBytes(12).toString('hex')}`;
  private nextWindowId = 1;
  private nextPageId = 1;
  private darkColors = false;
  private themeSource: 'system' | 'light' | 'dark' = 'system';
  private lock: SingleInstance | null = null;
  private quitting = false;
  private secondInstanceListeners: Array<(argv: string[], cwd: string) => void> = [];
  private activateListeners: Array<() => void> = [];
  private allClosedListeners: Array<() => void> = [];
  private beforeQuitListeners: Array<(prevent: () => void, request: QuitRequest) => void> = [];
  private readonly distDir: string;
  /** What an unpackaged run naming the stand-in lets the page reach of it (`pageReach.ts`); nothing otherwise. */
  readonly standIn: StandInReach | undefined;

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
    this.standIn = standInReach({ build: this.build, env: options.env }, this.log);
  }

  /** Whether the system uses dark colours, asked once, right after the browser has been started. */
  private darkDetection: Promise<void> | null = null;
  private detectDarkColors(): Promise<void> {
    return (this.darkDetection ??= detectDarkColors(this.env).then((dark) => {
      this.darkColors = dark;
    }));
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

  async whenReady(): Promise<void> {
    await this.detectDarkColors();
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
  onBeforeQuit(listener: (prevent: () => void, request: QuitRequest) => void): void {
    this.beforeQuitListeners.push(listener);
  }
  quit(request: QuitRequest = {}): void {
    if (this.quitting) return;
    let prevented = false;
    for (const l of this.beforeQuitListeners) l(() => (prevented = true), request);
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
    const proxy = new DeferredWindow(id, pending, options, this);
    this.windows.push(proxy as unknown as ChromiumWindow);
    pending.then(
      (window) => {
        const index = this.windows.indexOf(proxy as unknown as ChromiumWindow);
        if (index >= 0) this.windows[index] = window;
        proxy.resolve(window);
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

  openExternal(url: string): Promise<void> {
    return openWithSystemOpener(url, { ...process.env, ...this.env });
  }

  setThemeSource(source: 'system' | 'light' | 'dark'): void {
    this.themeSource = source;
    for (const window of this.windows) {
      if (window instanceof ChromiumWindow && !window.isDestroyed()) void this.applyTheme(window.page.page);
    }
  }
  private windowBackground(): string {
    return this.shouldUseDarkColors() ? WINDOW_BACKGROUND.dark : WINDOW_BACKGROUND.light;
  }
  shouldUseDarkColors(): boolean {
    if (this.themeSource === 'dark') return true;
    if (this.themeSource === 'light') return false;
    return this.darkColors;
  }

  private startDocument: ((html: string) => string | Promise<string>) | undefined;
  setStartDocument(rewrite: ((html: string) => string | Promise<string>) | undefined): void {
    this.startDocument = rewrite;
  }

  private permissionPolicy: PermissionPolicy | null = null;
  setPermissionPolicy(policy: PermissionPolicy): void {
    this.permissionPolicy = policy;
  }

  // ---- runtime internals ----

  /** Chromium cannot ask per request: the policy becomes per-origin grants before the page loads. */
  async applyPermissions(page: PageRef, url: string): Promise<void> {
    try {
      const browser = await this.launching;
      if (!browser) return;
      const origin = new URL(url).origin;
      await applyPermissionPolicy(
        (method, params) => browser.connection.browser.send(method, params),
        this.permissionPolicy,
        { origin, frame: { page, isMainFrame: true, url: this.hostAddress(url) } },
        // Loopback for the page's own origin alone: why, in `pageReach.ts`.
        runtimeGrants(origin, this.pageOrigins()),
      );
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

  /** A frame's address as the host sees it: the runtime's page origin maps back to the file the page server serves there. */
  hostAddress(url: string): string {
    return hostAddressOf(this.distDir, url);
  }

  /** What the first window needs of the browser before it exists: its title and size. */
  prepareWindow(hint: { title: string; width: number; height: number }): void {
    if (this.launching) return;
    this.firstLoad = readFirstLoad(this.distDir);
    // Spawned in this very turn, before anything else queued runs.
    this.launching = this.launch(hint);
    this.launching.catch((error: unknown) => this.log(`[corvane] Chromium could not be started: ${(error as Error).message}`));
  }

  /**
   * Starts Chromium with the blank start document and attaches to every page
   * it opens. The page address is loaded only once the window's bridge, its
   * routes and its settings are in place.
   */
  private async launch(hint: { title: string; width: number; height: number }): Promise<BrowserProcess> {
    const executablePath = findChromium(this.env);
    if (!executablePath) throw new Error('Chromium was not found on PATH (set CORVANE_CHROMIUM)');
    fs.mkdirSync(this.downloadDir(), { recursive: true, mode: 0o700 });
    prepareProfile(this.sessionData);
    blockSessionFiles(this.sessionData, this.log);
    if (!this.sandbox) this.log('[corvane] running as root: Chromium runs without its sandbox.');
    const args = this.launchArguments(hint);
    const environment = { ...process.env, ...this.env };
    const theme = browserThemeEnvironment(this.themeSource, environment);
    this.browserThemeFixed = theme.GTK_THEME !== undefined;
    const browser = spawnBrowser(executablePath, args, { ...environment, ...theme });
    this.browser = browser;
    void this.detectDarkColors();
    // While Chromium comes up the host waits: the stream socket's library loads then, not when the first stream opens.
    setImmediate(() => this.pushSockets.prepare());
    const connection = browser.connection;
    connection.browser.on('Target.attachedToTarget', (event: AttachedEvent) => void this.attached(event));
    connection.browser.on('Browser.downloadWillBegin', (event: { guid: string; suggestedFilename: string }) => this.downloadBegins(event));
    connection.browser.on('Browser.downloadProgress', (event: { guid: string; state: string }) => this.downloadProgress(event));
    connection.onClose(() => {
      for (const w of [...this.windows]) if (w instanceof ChromiumWindow) w.markClosed();
      for (const waiter of this.pageWaiters.splice(0)) waiter.reject(new Error('Chromium closed'));
    });
    const started = new Promise<void>((resolve, reject) => {
      browser.exited.then(() => reject(new Error('Chromium exited at start')));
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
  launchArguments(hint: { title: string; width: number; height: number }): string[] {
    const standIn = standInSwitches(this.standIn);
    return chromiumArgs({
      // In the chosen theme's colour; following the system, in its scheme as Chromium reads it (the host asks the system
      // only once the browser runs).
      startAddress: startDocument(hint.title, this.themeSource === 'system' ? undefined : this.windowBackground()),
      width: hint.width,
      height: hint.height,
      profileDir: this.sessionData,
      headless: this.headless,
      sandbox: this.sandbox,
      // End-to-end runs of the source tree drive the real window over a loopback DevTools port.
      devtoolsPort: this.testRun(),
      // End-to-end runs of the source tree dictate from a recorded file; a packaged build always uses the real microphone.
      ...(!this.build.isPackaged && this.env.CORVANE_E2E_FAKE_MICROPHONE ? { fakeMicrophone: path.resolve(this.env.CORVANE_E2E_FAKE_MICROPHONE) } : {}),
      // End-to-end runs of the source tree may take WebGL away, to see the page draw without it.
      disable3dApis: !this.build.isPackaged && this.env.CORVANE_E2E_DISABLE_3D_APIS === '1',
      // A headless window draws WebGL in software; one on a screen of a machine without a graphics device has none either way.
      noGpu: !this.headless && machineHasNoGpu(),
      // An unpackaged run naming the stand-in (npm start and the tests alike): its names, certificate and loopback peers.
      extraSwitches: standIn.switches,
      extraDisabledFeatures: standIn.disabledFeatures,
    });
  }

  /** Chromium's own sandbox stays on, except where Chromium refuses to start with it (as root). */
  private readonly sandbox = typeof process.getuid !== 'function' || process.getuid() !== 0;

  /** The page file and what it loads before its first paint, read ahead of the first window. */
  private firstLoad: Promise<Map<string, Buffer>> | null = null;

  private downloadDir(): string {
    return path.join(this.sessionData, 'downloads');
  }

  /** Page targets attached and not yet taken by a window, and windows waiting for one. */
  private readonly unclaimed: PageTarget[] = [];
  private readonly pageWaiters: Array<{ resolve: (page: PageTarget) => void; reject: (error: Error) => void; targetId?: string }> = [];
  /** Targets the host asked for itself; any other new page is a new-window request. */
  private readonly ownTargets = new Set<string>();
  private creatingTargets = 0;
  private firstPageTaken = false;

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
    this.watchPage(target);
    const ready = this.setUpPage(target);
    this.pageSetups.set(target, ready.catch(() => undefined));
    // A page the host did not ask for: a new-window request. The host decides, and no window stays open.
    const first = !this.firstPageTaken;
    this.firstPageTaken = true;
    while (!first && this.creatingTargets > 0) await new Promise((r) => setTimeout(r, 5));
    if (!first && !this.ownTargets.has(target.targetId)) {
      await ready.catch(() => undefined);
      void this.refuseNewPage(target, event.targetInfo.url);
      return;
    }
    // The window takes its page at once: its first load waits for the set-up (and the session keeps the commands' order).
    const index = this.pageWaiters.findIndex((w) => w.targetId === undefined || w.targetId === target.targetId);
    if (index >= 0) this.pageWaiters.splice(index, 1)[0]!.resolve(target);
    else this.unclaimed.push(target);
  }

  /** Everything a page needs before its first document of the application, sent at once (the session keeps their order). */
  private setUpPage(target: PageTarget): Promise<unknown> {
    const s = target.session;
    // The system's colours are asked while the browser starts; the start document shows them meanwhile.
    const background = this.detectDarkColors().then(() => {
      const [r, g, b] = backgroundRgb(this.windowBackground());
      return s.send('Emulation.setDefaultBackgroundColorOverride', { color: { r, g, b, a: 1 } });
    });
    return Promise.all([
      s.send('Page.enable'),
      s.send('Page.getFrameTree').then((tree: { frameTree: Parameters<PageTarget['adoptFrameTree']>[0] }) => target.adoptFrameTree(tree.frameTree)),
      s.send('Runtime.enable'),
      // The runtime reads no stack of the page's errors and console calls. Left on, every error the page made
      // (a library's module makes some as it loads) had its stack taken with source positions, which re-parses the
      // whole module's code: about 15 ms of a signed-in restart. A DevTools client attached to the page still gets its own.
      s.send('Runtime.setMaxCallStackSizeToCapture', { size: 0 }),
      s.send('Runtime.addBinding', { name: this.rawBindingName }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: bindingScript(this.rawBindingName, this.bindingName) }),
      // Every document request too: a main frame's navigation elsewhere is stopped before it leaves the machine.
      this.intercept(target),
      background,
      this.applyTheme(target),
      s.send('Runtime.runIfWaitingForDebugger'),
    ]);
  }

  /** What the Fetch domain pauses: the page's origin, the synchronous calls, the routed schemes and every document. */
  private fetchPatterns(): Array<{ urlPattern: string; resourceType?: string }> {
    return [{ urlPattern: `${APP_ORIGIN}/*` }, { urlPattern: `*${SYNC_PATH}` }, ...this.schemes.patterns(), { urlPattern: '*', resourceType: 'Document' }];
  }

  private intercept(target: PageTarget): Promise<unknown> {
    this.intercepted.add(target);
    target.closed.on(() => this.intercepted.delete(target));
    const enabled = target.session.send('Fetch.enable', { patterns: this.fetchPatterns() });
    this.interceptions.set(target, enabled.catch(() => undefined));
    return enabled;
  }

  /** Each page's interception, once Chromium has it in place: from then on no request of the page leaves unseen. */
  private readonly interceptions = new WeakMap<PageTarget, Promise<unknown>>();

  interceptionReady(page: PageTarget): Promise<unknown> {
    return this.interceptions.get(page) ?? Promise.resolve();
  }

  /** A scheme registered once pages exist: their interception takes its origin too. */
  private refreshInterception(): void {
    for (const target of this.intercepted) {
      if (target.isClosed()) this.intercepted.delete(target);
      else void target.session.send('Fetch.enable', { patterns: this.fetchPatterns() }).catch(() => undefined);
    }
  }

  /** A request of a routed scheme: answered whole by the scheme's handler, naming the page that asked, a few at a time. */
  private async serveRouted(target: PageTarget, event: PausedRequest): Promise<void> {
    await this.schemes.serve(event.request.url, event.request.method, event.request.headers ?? {}, this.pages.get(target) ?? null, (answer) =>
      fulfill(target.session, event.requestId, answer.status, answer.headers, answer.body),
    );
  }

  /** The page's events the runtime answers itself: binding calls, routed requests, dialogs. */
  private watchPage(target: PageTarget): void {
    const s = target.session;
    const answerers = new Map<number, string>();
    s.on('Runtime.consoleAPICalled', (event: { type: string; executionContextId: number; args: Array<{ value?: unknown; objectId?: string }> }) => {
      // The document's first script hands over the function that settles its requests; only the first counts.
      if (event.type !== 'debug' || event.args[0]?.value !== BINDING_MARK || answerers.has(event.executionContextId)) return;
      const objectId = event.args[1]?.objectId;
      if (objectId) answerers.set(event.executionContextId, objectId);
      const key = event.args[2]?.value;
      if (typeof key === 'string' && /^[0-9a-f]{32}$/.test(key)) target.keyDocument(event.executionContextId, key);
    });
    s.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => answerers.delete(event.executionContextId));
    s.on('Runtime.executionContextsCleared', () => answerers.clear());
    s.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name !== this.rawBindingName) return;
      const answerer = answerers.get(event.executionContextId);
      // A document without the runtime's first script cannot be answered, so it is not served.
      if (!answerer) return;
      const cut = event.payload.indexOf('\n');
      const seq = Number(event.payload.slice(0, cut));
      if (cut < 0 || !Number.isSafeInteger(seq)) return;
      const frame = target.frameOfContext(event.executionContextId);
      void this.onBinding(target, frame, event.payload.slice(cut + 1)).then((text) =>
        s
          .send('Runtime.callFunctionOn', {
            objectId: answerer,
            functionDeclaration: 'function (n, ok, text) { this(n, ok, text); }',
            arguments: [{ value: seq }, { value: true }, { value: text }],
          })
          .catch(() => undefined),
      );
    });
    s.on('Fetch.requestPaused', (event: PausedRequest) => {
      const held = event.resourceType === 'Document' ? target.documentHold() : undefined;
      // A document asked for while the window's set-up runs waits for it; when the set-up failed, it is not served.
      if (held) void held.then((ok) => (ok ? this.answerPaused(target, event) : void s.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => undefined)));
      else this.answerPaused(target, event);
    });
    s.on('Page.javascriptDialogOpening', (event: { type: string }) => {
      // The page's dialogs are not the window's: dismissed, except that leaving a page is never held up.
      void s.send('Page.handleJavaScriptDialog', { accept: event.type === 'beforeunload' }).catch(() => undefined);
    });
  }

  /** A request the interception paused: served, refused or let through. */
  private answerPaused(target: PageTarget, event: PausedRequest): void {
    const url = event.request.url;
    if (isSyncAddress(url)) void this.serveSync(target, event);
    else if (url.startsWith(`${APP_ORIGIN}/`)) void this.serveApp(target, event);
    else if (event.resourceType === 'Document' && event.frameId === target.targetId && !mayNavigate(url, this.pageOrigins())) void this.refuseNavigation(target, url, event.requestId);
    else if (this.schemes.schemeOf(url)) void this.serveRouted(target, event);
    else void target.session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
  }

  /**
   * The main frame set out for an address that is not the page: the request
   * is aborted before it leaves (an aborted navigation commits nothing, so the
   * page's document stays), and a web address opens in the system's browser.
   */
  private async refuseNavigation(target: PageTarget, url: string, requestId: string): Promise<void> {
    const window = this.windows.find((w) => w instanceof ChromiumWindow && w.page.page === target) as ChromiumWindow | undefined;
    // A page that is no window's is a new-window request: it is closed, and its address handed on, by `refuseNewPage`.
    if (!window) target.refuse(url);
    window?.keptDocument();
    await target.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
    if (window && /^https?:/i.test(url)) void this.openExternal(url).catch(() => undefined);
  }

  /** Waits for the new page's address, closes it, and hands a web address to the window's open handler. */
  private async refuseNewPage(target: PageTarget, initialUrl: string): Promise<void> {
    let url = initialUrl;
    if (!url || url === 'about:blank') url = await target.firstAddress(2000);
    await target.close().catch(() => undefined);
    const opener = this.windows.find((w) => w instanceof ChromiumWindow && !w.isDestroyed()) as ChromiumWindow | undefined;
    if (url && url !== 'about:blank') opener?.requestNewWindow(url);
  }

  /** The window's page: the browser's first page, or a new one for every later window. */
  private async openPage(options: WindowOptions): Promise<PageTarget> {
    this.prepareWindow({ title: options.title, width: options.width, height: options.height });
    const browser = await this.launching!;
    let page: PageTarget;
    if (!this.firstWindowOpened) {
      this.firstWindowOpened = true;
      page = await this.claimPage();
    } else {
      this.creatingTargets += 1;
      let targetId: string;
      try {
        ({ targetId } = await browser.connection.browser.send<{ targetId: string }>('Target.createTarget', {
          url: startDocument(options.title, this.windowBackground()),
          newWindow: true,
        }));
        this.ownTargets.add(targetId);
      } finally {
        this.creatingTargets -= 1;
      }
      page = await this.claimPage(targetId);
    }
    const config = { bindingName: this.bindingName, syncPath: SYNC_PATH, syncOrigin: APP_ORIGIN, platform: process.platform, args: [...options.additionalArguments, ...this.pageArguments()] };
    // Awaited by the window's first load, together with its permissions.
    const installed = page.session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `(function(){${this.preloadSource};__corvanePreload.install(${JSON.stringify(config)});})();`,
    });
    // A page whose bridge script could not be placed still loads, without the bridge (nothing is answered there).
    this.bridgeScripts.set(page, Promise.all([this.pageSetups.get(page), installed.catch(() => undefined)]));
    return page;
  }
  private readonly bridgeScripts = new WeakMap<PageTarget, Promise<unknown>>();
  private readonly pageSetups = new WeakMap<PageTarget, Promise<unknown>>();

  /** Resolves once the bridge script of the window's page will run in each of its new documents. */
  bridgeInstalled(page: PageTarget): Promise<unknown> {
    return this.bridgeScripts.get(page) ?? Promise.resolve();
  }
  private firstWindowOpened = false;

  private claimPage(targetId?: string): Promise<PageTarget> {
    const index = this.unclaimed.findIndex((p) => targetId === undefined || p.targetId === targetId);
    if (index >= 0) return Promise.resolve(this.unclaimed.splice(index, 1)[0]!);
    return new Promise((resolve, reject) => this.pageWaiters.push({ resolve, reject, targetId }));
  }

  /** Development facts the page reads at start: where the stand-in service runs, and whether tests drive it; unpackaged runs only. */
  private pageArguments(): string[] {
    const origin = developmentServiceOrigin({ build: this.build, env: this.env });
    return [...(origin ? [`${DEV_SERVICE_ARG}=${origin}`] : []), ...standInPageArguments(this.standIn), ...(this.testRun() ? [TEST_RUN_ARG] : [])];
  }

  /** A test run of the source tree: the one difference it makes is the DevTools port its tests drive the window over. */
  private testRun(): boolean {
    return !this.build.isPackaged && this.env.CORVANE_E2E_DEVTOOLS === '1';
  }

  /** Origins the main frame may show: the page's own (and a development URL's in unpackaged runs). */
  pageOrigins(): string[] {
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
   * The main frame arrived somewhere that is not the page although its
   * request was not stopped (links elsewhere are sent to the browser by the
   * bridge script, navigations by `refuseNavigation`): the address opens in
   * the system's browser and the window goes back to the page.
   */
  leftPage(window: ChromiumWindow, url: string): void {
    if (mayNavigate(url, this.pageOrigins()) || url.startsWith('chrome-error:')) return;
    if (/^https?:/i.test(url)) void this.openExternal(url).catch(() => undefined);
    const back = window.pageAddress;
    if (back) void window.page.page.navigate(back).catch(() => undefined);
  }

  /** Chromium was started in the GTK theme of a chosen theme, so its own answer is no longer the system's. */
  private browserThemeFixed = false;

  /** The theme the page's colour-scheme queries answer; the system's when it follows the system. */
  private async applyTheme(target: PageTarget): Promise<void> {
    const system = this.browserThemeFixed ? (this.darkColors ? 'dark' : 'light') : '';
    const value = this.themeSource === 'system' ? system : this.themeSource;
    await target.session.send('Emulation.setEmulatedMedia', { media: '', features: [{ name: 'prefers-color-scheme', value }] }).catch(() => undefined);
  }

  // ---- downloads ----

  private readonly downloadStates = new Map<string, { state: string; changed: Array<() => void> }>();

  private downloadBegins(event: { guid: string; suggestedFilename: string }): void {
    const entry = { state: 'inProgress', changed: [] as Array<() => void> };
    this.downloadStates.set(event.guid, entry);
    const file = path.join(this.downloadDir(), event.guid);
    const finished = () =>
      new Promise<string>((resolve) => {
        const check = () => {
          if (entry.state === 'inProgress') entry.changed.push(check);
          else resolve(entry.state);
        };
        check();
      });
    const cancel = async () => {
      await this.browser?.connection.browser.send('Browser.cancelDownload', { guid: event.guid }).catch(() => undefined);
    };
    const reported: PlatformDownload = {
      suggestedFilename: event.suggestedFilename,
      saveAs: async (target) => {
        if ((await finished()) !== 'completed') throw new Error('download canceled');
        await fs.promises.copyFile(file, target);
        await fs.promises.rm(file, { force: true });
      },
      cancel,
    };
    if (this.downloadListeners.size === 0) void cancel();
    for (const listener of this.downloadListeners) listener(reported);
  }

  private downloadProgress(event: { guid: string; state: string }): void {
    const entry = this.downloadStates.get(event.guid);
    if (!entry || event.state === 'inProgress') return;
    entry.state = event.state;
    this.downloadStates.delete(event.guid);
    for (const l of entry.changed.splice(0)) l();
  }

  // ---- window state ----

  async windowState(window: ChromiumWindow, state: 'normal' | 'minimized'): Promise<void> {
    if (this.headless) return;
    try {
      const session = window.page.page.session;
      const { windowId } = await session.send<{ windowId: number }>('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    } catch {
      // Window state is best effort on desktops that refuse it.
    }
  }

  async enforceMinimum(window: ChromiumWindow, width: number, height: number): Promise<void> {
    if (this.headless || !Number.isFinite(width) || !Number.isFinite(height)) return;
    const { minWidth, minHeight } = window.options;
    if (width >= minWidth && height >= minHeight) return;
    try {
      const session = window.page.page.session;
      const { windowId, bounds } = await session.send<{ windowId: number; bounds: { windowState?: string } }>('Browser.getWindowForTarget');
      if (bounds.windowState === 'normal' || bounds.windowState === undefined) {
        await session.send('Browser.setWindowBounds', {
          windowId,
          bounds: { width: Math.max(width, minWidth), height: Math.max(height, minHeight) },
        });
      }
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

  private eventFor(target: PageTarget, frame: FrameInfo | null): BridgeEvent {
    const ref = this.pages.get(target);
    if (!ref || !frame) return { sender: null };
    return { sender: { page: ref, isMainFrame: target.isMainFrame(frame), url: this.hostAddress(frame.url) } };
  }

  private async onBinding(target: PageTarget, frame: FrameInfo | null, payload: string): Promise<string> {
    let answer: WireAnswer;
    try {
      answer = await this.dispatch(target, frame, payload);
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
    if (text.length >= LINK_ANSWER_CHARS && target.isMainFrame(frame) && linkHeld(payload)) {
      const seq = this.pages.get(target)?.sendAnswer(text);
      if (seq !== undefined) return encodeWire({ ok: true, link: seq } satisfies WireAnswer);
    }
    return text;
  }

  private async dispatch(target: PageTarget, frame: FrameInfo | null, payload: unknown): Promise<WireAnswer> {
    if (typeof payload !== 'string') return { ok: false, error: 'malformed_request' };
    if (payload.length > MAX_WIRE_REQUEST) return { ok: false, error: 'request_too_large' };
    let message: WireMessage;
    try {
      message = decodeWire(payload) as WireMessage;
    } catch {
      return { ok: false, error: 'malformed_request' };
    }
    if (!message || typeof message !== 'object') return { ok: false, error: 'malformed_request' };
    const ref = this.pages.get(target);
    const mainFrame = target.isMainFrame(frame);
    if (message.t === 'link') {
      // Only the main frame's bridge script takes pushes.
      if (!ref || !mainFrame) return { ok: false, error: 'not_main_frame' };
      const offered = await this.pushSockets.offer((link, onClose) => ref.attachLink(link, onClose));
      return { ok: true, value: offered };
    }
    if (message.t === 'pull') {
      // Pushes go to a page; only its main frame keeps the standing pull.
      if (!ref || !mainFrame) return { ok: false, error: 'not_main_frame' };
      return { ok: true, value: await ref.pull() };
    }
    if (message.t === 'window') {
      if (!ref || !target.isMainFrame(frame)) return { ok: true };
      const window = this.windows.find((w) => w instanceof ChromiumWindow && w.page === ref) as ChromiumWindow | undefined;
      window?.windowReport(message, frame.url);
      return { ok: true };
    }
    if (message.t !== 'req' || !isRequestChannel(message.ch) || !Array.isArray(message.args)) {
      return { ok: false, error: 'unknown_member' };
    }
    const handler = this.bridge.handlers.get(message.ch);
    if (!handler) return { ok: false, error: 'unknown_member' };
    return { ok: true, value: await handler(this.eventFor(target, frame), message.args) };
  }

  private async serveSync(target: PageTarget, event: PausedRequest): Promise<void> {
    let answer: WireAnswer;
    try {
      const body = postDataOf(event.request);
      if (event.request.method !== 'POST' || body.length > MAX_WIRE_REQUEST) throw new Error('malformed_request');
      // "key\nrequest": the key names the calling document; the frame Chromium reports for the request may be its parent.
      const cut = body.indexOf('\n');
      const message = decodeWire(body.slice(cut + 1)) as WireMessage;
      if (!message || message.t !== 'req' || !isSyncChannel(message.ch) || !Array.isArray(message.args)) throw new Error('unknown_member');
      const handler = this.bridge.syncHandlers.get(message.ch);
      if (!handler) throw new Error('unknown_member');
      const frame = cut > 0 ? await target.frameOfKey(body.slice(0, cut), KEY_WAIT_MS) : null;
      answer = { ok: true, value: handler(this.eventFor(target, frame), message.args) };
    } catch (error) {
      answer = { ok: false, error: error instanceof Error ? error.message : 'bridge_failed' };
    }
    await fulfill(target.session, event.requestId, 200, { 'content-type': 'application/json', 'cache-control': 'no-store', 'access-control-allow-origin': '*' }, Buffer.from(encodeWire(answer), 'utf8'));
  }

  private async serveApp(target: PageTarget, event: PausedRequest): Promise<void> {
    const notFound = () => fulfill(target.session, event.requestId, NOT_FOUND.status, { 'content-type': NOT_FOUND.contentType }, Buffer.from(NOT_FOUND.body, 'utf8'));
    try {
      const file = appFileOf(this.distDir, event.request.url);
      if (!file) {
        await notFound();
        return;
      }
      // The first document's own files were read while Chromium started; each is served from memory once.
      const early = this.firstLoad ? (await this.firstLoad).get(file) : undefined;
      if (early) (await this.firstLoad!).delete(file);
      const read = early ?? (await fs.promises.readFile(file));
      // An unpackaged run naming the stand-in lets the page reach the stand-in's broker and viewer (`pageReach.ts`).
      const isPageFile = file === path.join(this.distDir, 'index.html');
      const standIn = isPageFile ? this.standIn : undefined;
      const rewrite = isPageFile ? this.startDocument : undefined;
      let body = read;
      if (standIn || rewrite) {
        const page = read.toString('utf8');
        // A rewrite that fails leaves the page file as it is.
        const text = rewrite ? await Promise.resolve(page).then(rewrite).catch(() => page) : page;
        body = Buffer.from(withStandInPolicy(text, standIn), 'utf8');
      }
      await fulfill(target.session, event.requestId, 200, { 'content-type': mimeFor(file), 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' }, body);
    } catch {
      await notFound();
    }
  }

  async shutdown(): Promise<void> {
    this.notifications.dispose();
    void this.pushSockets.close();
    const browser = this.browser;
    this.browser = null;
    if (browser) await browser.close();
    removeSessionFiles(this.sessionData, this.log);
  }
}

interface AttachedEvent {
  sessionId: string;
  targetInfo: { targetId: string; type: string; url: string };
  waitingForDebugger: boolean;
}

interface PausedRequest {
  requestId: string;
  frameId?: string;
  resourceType?: string;
  request: { url: string; method: string; headers?: Record<string, string>; postData?: string; postDataEntries?: Array<{ bytes?: string }> };
}

/** The page file, the scripts, preloads and styles it names and the scripts beside it, read into memory; whatever fails is read again when asked. */
export async function readFirstLoad(distDir: string): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  try {
    const page = path.join(distDir, 'index.html');
    const html = await fs.promises.readFile(page);
    files.set(page, html);
    const named = [...html.toString('utf8').matchAll(/(?:src|href)="\.\/(assets\/[^"?#]+)"/g)].map((m) => path.join(distDir, ...m[1]!.split('/')));
    // The page's own small scripts beside its page file, which a start document the host rewrites may name.
    named.push(...(await fs.promises.readdir(distDir)).filter((name) => name.endsWith('.js')).map((name) => path.join(distDir, name)));
    await Promise.all(
      named.map(async (file) => {
        if (file.startsWith(distDir + path.sep)) files.set(file, await fs.promises.readFile(file));
      }),
    );
  } catch {
    // Served from disk as usual.
  }
  return files;
}

function isSyncAddress(url: string): boolean {
  try {
    return new URL(url).pathname === SYNC_PATH;
  } catch {
    return false;
  }
}

function postDataOf(request: PausedRequest['request']): string {
  if (typeof request.postData === 'string') return request.postData;
  if (!request.postDataEntries) return '';
  return Buffer.concat(request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64'))).toString('utf8');
}

function fulfill(session: CdpSession, requestId: string, status: number, headers: Record<string, string>, body: Buffer): Promise<void> {
  return session
    .send('Fetch.fulfillRequest', {
      requestId,
      responseCode: status,
      responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
      body: body.toString('base64'),
    })
    .then(
      () => undefined,
      () => undefined,
    );
}

function backgroundRgb(color: string): [number, number, number] {
  const hex = /^#[0-9a-f]{6}$/i.test(color) ? color.slice(1) : '121212';
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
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
    private readonly runtime: ChromiumPlatform,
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
  // The grants need only the browser, so they are under way while the page is still being set up.
  loadURL(url: string): Promise<void> {
    const permissions = this.runtime.applyPermissions(this.page, url);
    return this.pending.then((w) => w.loadURL(url, permissions));
  }
  loadFile(file: string): Promise<void> {
    return this.loadURL(this.runtime.addressForFile(file));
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
  // The PDF renderer's character maps, fonts and colour profiles.
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/x-font-type1',
  '.ttf': 'font/ttf',
  '.icc': 'application/vnd.iccprofile',
};

function mimeFor(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export function hostDirOf(moduleUrl: string): string {
  return path.dirname(fileURLToPath(moduleUrl));
}
