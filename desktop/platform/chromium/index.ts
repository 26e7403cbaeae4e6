// The desktop runtime on this machine and any Linux desktop: the system's
// Chromium in app mode, started by the host itself and driven over its private
// DevTools pipe. The bridge script is injected before any page script;
// requests reach the host through one binding whose calls name the calling
// frame's document.
//
// This face composes the parts, each owning its state: the browser and its
// profile (`chromiumBrowser.ts`), the windows (`windowSet.ts`), the bridge's
// road (`bridgeRouting.ts`), what the page's requests meet
// (`pageInterception.ts`), the page's files (`pageFiles.ts`), the theme, the
// downloads and the application's life.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { showZenityMessageBox } from '../dialogs.js';
import { createLinuxIdleState, createLinuxNotifications, type LinuxNotifications } from '../linuxNotifications.js';
import { openWithSystemOpener } from '../openExternal.js';
import type {
  BuildFacts,
  DownloadFacility,
  MessageBoxOptions,
  MessageBoxResult,
  PermissionPolicy,
  Platform,
  PlatformPaths,
  PlatformWindow,
  QuitRequest,
  SchemeRegistration,
  SecureStorage,
  SystemIdleState,
  WindowOptions,
} from '../types.js';
import { createNodeUtilityProcesses } from '../utilityProcess.js';
import { AppLifecycle } from './appLifecycle.js';
import { explainUnavailableStorage } from './appWindow.js';
import { BridgeRouting, type ChromiumBridge } from './bridgeRouting.js';
import { ChromiumBrowser, type WindowHint } from './chromiumBrowser.js';
import { ChromiumDownloads } from './downloads.js';
import { hostLayout, pageOriginsOf, registerLinkLauncher } from './hostLayout.js';
import { PageFiles } from './pageFiles.js';
import { PageInterception } from './pageInterception.js';
import { standInReach, type StandInReach } from './pageReach.js';
import type { RoutedSchemes } from './routedSchemes.js';
import { WindowTheme, type ThemeSource } from './windowTheme.js';
import { ChromiumWindows } from './windowSet.js';

export { readFirstLoad } from './pageFiles.js';

export interface ChromiumPlatformOptions {
  hostDir: string;
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  secureStorage: (facts: { isPackaged: boolean; env: Readonly<Record<string, string | undefined>> }) => SecureStorage;
  headless?: boolean;
  log?: (line: string) => void;
}

export class ChromiumPlatform implements Platform {
  readonly build: BuildFacts;
  readonly paths: PlatformPaths;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly bridge: ChromiumBridge;
  readonly secureStorage: SecureStorage;
  readonly notifications: LinuxNotifications;
  readonly downloads: DownloadFacility;
  readonly systemIdleState: (idleThresholdSeconds: number) => Promise<SystemIdleState>;
  /** Privileged schemes, each answered from a routed https origin of its own. */
  readonly schemes: RoutedSchemes;
  /** The engine workers run as Node child processes of the host. */
  readonly utilityProcesses = createNodeUtilityProcesses();
  /** What an unpackaged run naming the stand-in lets the page reach of it (`pageReach.ts`); nothing otherwise. */
  readonly standIn: StandInReach | undefined;
  /** Hook for measurements: the window's first paint. */
  onFirstPaint: ((window: PlatformWindow) => void) | null = null;

  private readonly headless: boolean;
  private readonly log: (line: string) => void;
  private readonly theme: WindowTheme;
  private readonly files: PageFiles;
  private readonly lifecycle: AppLifecycle;
  private readonly interception: PageInterception;
  private readonly routing: BridgeRouting;
  private readonly windows: ChromiumWindows;
  private readonly chromium: ChromiumBrowser;

  constructor(options: ChromiumPlatformOptions) {
    const layout = hostLayout(options.hostDir, options.argv, options.env);
    this.build = layout.build;
    this.paths = layout.paths;
    this.argv = options.argv;
    this.env = options.env;
    this.headless = options.headless ?? false;
    this.log = options.log ?? ((line) => console.error(line));
    const preloadSource = fs.readFileSync(layout.preloadFile, 'utf8');
    this.secureStorage = explainUnavailableStorage(options.secureStorage({ isPackaged: layout.build.isPackaged, env: options.env }), this.log);
    // The desktop's notification service and lock state, over D-Bus where they answer.
    this.notifications = createLinuxNotifications({ env: options.env, log: this.log });
    this.systemIdleState = createLinuxIdleState({ env: options.env });
    this.standIn = standInReach({ build: this.build, env: options.env }, this.log);

    const pageOrigins = () => this.pageOrigins();
    this.theme = new WindowTheme(options.env);
    this.files = new PageFiles(layout.distDir, this.standIn);
    this.lifecycle = new AppLifecycle(() => this.shutdown(), this.log);
    this.interception = new PageInterception({
      files: this.files,
      pageOrigins,
      pageOf: (target) => this.routing.pageOf(target),
      serveSync: (target, event) => this.routing.serveSync(target, event),
      windowOf: (target) => this.windows.ofTarget(target),
      openExternal: (url) => this.openExternal(url),
    });
    this.routing = new BridgeRouting({
      build: this.build,
      env: options.env,
      standIn: this.standIn,
      preloadSource,
      interception: this.interception,
      theme: this.theme,
      pageOrigins,
      hostAddress: (url) => this.files.hostAddress(url),
      windowOf: (target) => this.windows.ofTarget(target),
    });
    this.windows = new ChromiumWindows({
      headless: this.headless,
      log: this.log,
      openPage: async (window) => this.routing.installBridge(await this.chromium.openPage(window), window.additionalArguments),
      started: () => this.chromium.started(),
      adopt: (target) => this.routing.adopt(target),
      release: (page) => this.routing.release(page),
      navigating: (page) => this.bridge.navigating(page),
      bridgeInstalled: (page) => this.routing.bridgeInstalled(page),
      interceptionReady: (page) => this.interception.ready(page),
      addressForFile: (file) => this.files.addressForFile(file),
      hostAddress: (url) => this.files.hostAddress(url),
      pageOrigins,
      openExternal: (url) => this.openExternal(url),
      firstPaint: (window) => this.onFirstPaint?.(window),
      quit: () => this.quit(),
      isQuitting: () => this.lifecycle.isQuitting(),
      allClosed: () => this.lifecycle.allClosed(),
    });
    const downloads = new ChromiumDownloads(
      () => this.chromium.process(),
      () => this.chromium.downloadDir(),
    );
    this.chromium = new ChromiumBrowser({
      build: this.build,
      env: options.env,
      headless: this.headless,
      standIn: this.standIn,
      theme: this.theme,
      userData: layout.userData,
      log: this.log,
      launching: () => this.files.readAhead(),
      spawned: (browser) => {
        // While Chromium comes up the host waits: the stream socket's library loads then, not when the first stream opens.
        setImmediate(() => this.routing.prepareSockets());
        downloads.watch(browser);
      },
      pageAttached: (target) => this.routing.attach(target),
      strayPage: (target, url) => void this.windows.refuseNewPage(target, url),
      closed: () => this.windows.closeAll(),
    });
    this.bridge = this.routing.bridge;
    this.schemes = this.interception.schemes;
    this.downloads = downloads.facility;
  }

  getUserDataPath(): string {
    return this.chromium.getUserDataPath();
  }
  setUserDataPath(p: string): void {
    this.chromium.setUserDataPath(p);
  }
  getSessionDataPath(): string {
    return this.chromium.getSessionDataPath();
  }
  setSessionDataPath(p: string): void {
    this.chromium.setSessionDataPath(p);
  }

  async whenReady(): Promise<void> {
    await this.theme.detect();
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return this.lifecycle.requestSingleInstanceLock(this.getUserDataPath(), this.argv);
  }
  onSecondInstance(listener: (argv: string[], cwd: string) => void): void {
    this.lifecycle.onSecondInstance(listener);
  }
  onOpenUrl(): void {
    // Only macOS opens links in a running application; elsewhere they come as second instances.
  }
  onActivate(listener: () => void): void {
    this.lifecycle.onActivate(listener);
  }
  onWindowAllClosed(listener: () => void): void {
    this.lifecycle.onWindowAllClosed(listener);
  }
  onBeforeQuit(listener: (prevent: () => void, request: QuitRequest) => void): void {
    this.lifecycle.onBeforeQuit(listener);
  }
  quit(request: QuitRequest = {}): void {
    this.lifecycle.quit(request);
  }
  exit(code: number): void {
    this.lifecycle.exit(code);
  }
  setAppUserModelId(): void {
    // Windows only.
  }
  showInDock(): void {
    // No dock here.
  }

  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): Promise<SchemeRegistration> {
    return registerLinkLauncher(scheme, { build: this.build, paths: this.paths, env: this.env, log: this.log }, executable, args);
  }

  /** What the first window needs of the browser before it exists: its title and size. */
  prepareWindow(hint: WindowHint): void {
    this.chromium.prepare(hint);
  }
  createWindow(options: WindowOptions): PlatformWindow {
    return this.windows.create(options);
  }
  allWindows(): PlatformWindow[] {
    return this.windows.all();
  }

  showMessageBox(_window: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    return showZenityMessageBox(options, { env: this.env, headless: this.headless });
  }

  openExternal(url: string): Promise<void> {
    return openWithSystemOpener(url, { ...process.env, ...this.env });
  }

  setThemeSource(source: ThemeSource): void {
    this.theme.setSource(source);
    for (const page of this.windows.openPages()) void this.theme.apply(page);
  }
  shouldUseDarkColors(): boolean {
    return this.theme.shouldUseDarkColors();
  }

  setStartDocument(rewrite: ((html: string) => string | Promise<string>) | undefined): void {
    this.files.setStartDocument(rewrite);
  }

  setPermissionPolicy(policy: PermissionPolicy): void {
    this.windows.setPermissionPolicy(policy);
  }

  /** The address this runtime loads for a file of the built page. */
  addressForFile(file: string): string {
    return this.files.addressForFile(file);
  }

  /** Chromium's command line for the first window: the same for every start but for the DevTools port of a test run. */
  launchArguments(hint: WindowHint): string[] {
    return this.chromium.launchArguments(hint);
  }

  /** Origins the main frame may show: the page's own (and a development URL's in unpackaged runs). */
  pageOrigins(): string[] {
    return pageOriginsOf(this.build, this.env);
  }

  async shutdown(): Promise<void> {
    this.notifications.dispose();
    void this.routing.closeSockets();
    await this.chromium.close();
  }
}

export function hostDirOf(moduleUrl: string): string {
  return path.dirname(fileURLToPath(moduleUrl));
}
