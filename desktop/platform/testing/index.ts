// An in-memory platform: records windows, pushes, message boxes and opened
// links, and lets a test play the OS (second instances, frames that send
// requests, secure storage that fails or hangs).

import { NotificationEvents } from '../notificationEvents.js';
import path from 'node:path';
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import { createNodeUtilityProcesses } from '../utilityProcess.js';
import type { PushChannel, RequestChannel, SyncChannel } from '../../../common/bridgeSurface.js';
import type {
  DownloadFacility,
  PlatformDownload,
  BadgeFacility,
  BridgeChannels,
  BridgeEvent,
  BuildFacts,
  MessageBoxOptions,
  QuitRequest,
  MessageBoxResult,
  NotificationFacility,
  NotificationOptions,
  PageRef,
  PermissionPolicy,
  PermissionQuery,
  Platform,
  PlatformPaths,
  PlatformNotification,
  PlatformWindow,
  PrivilegedSchemes,
  RequestHandler,
  SchemeHandler,
  SchemeRegistration,
  SecureStorage,
  SyncHandler,
  SystemIdleState,
  UpdaterRuntime,
  UpdaterRuntimeEvents,
  UpdaterRuntimeLoader,
  UpdaterRuntimeSettings,
  WindowOptions,
} from '../types.js';

export interface TestingPlatformOptions {
  build?: Partial<BuildFacts>;
  paths?: Partial<PlatformPaths>;
  userData?: string;
  argv?: string[];
  env?: Record<string, string | undefined>;
  darkColors?: boolean;
  /** Answer of the single-instance lock; false plays a second instance. */
  singleInstanceLock?: boolean;
  secureStorage?: SecureStorage;
  schemeRegistration?: SchemeRegistration;
  /** False plays a runtime without notifications; default: a system that shows them. */
  notifications?: boolean;
  /** True gives the platform a dock or taskbar badge; default: none, as here on Linux. */
  badge?: boolean;
  /** The updater runtime the platform offers; default: none. */
  updaterRuntime?: TestingUpdaterRuntime | 'fails-to-load';
  /** What the OS reports of microphone access; no status facility when absent. */
  microphoneAccess?: string;
}

export interface PushRecord {
  page: PageRef;
  channel: PushChannel;
  value: unknown;
}

class TestingPage implements PageRef {
  alive = true;
  constructor(readonly id: string) {}
  isAlive(): boolean {
    return this.alive;
  }
}

export class TestingWindow implements PlatformWindow {
  readonly page: TestingPage;
  private title: string;
  private destroyed = false;
  private loading = false;
  private minimized = false;
  visible: boolean;
  focused = false;
  loaded: { kind: 'url' | 'file'; target: string } | null = null;
  /** The page's current address, as a frame of it would report it. */
  currentUrl = 'about:blank';
  private titleListeners: Array<(title: string, prevent: () => void) => void> = [];
  private readyListeners: Array<() => void> = [];
  private loadListeners: Array<() => void> = [];
  private fullscreenListeners: Array<(fs: boolean) => void> = [];
  private closedListeners: Array<() => void> = [];
  private openHandler: ((url: string) => 'deny') | null = null;
  readonly applied: Readonly<Record<string, boolean>>;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly owner: TestingPlatform,
  ) {
    this.page = new TestingPage(`page-${id}`);
    this.title = options.title;
    this.visible = options.show;
    this.applied = { size: true, minimumSize: true, background: true, titleBar: true, hiddenUntilReady: true };
  }

  async loadURL(url: string): Promise<void> {
    this.loaded = { kind: 'url', target: url };
    this.currentUrl = url;
    this.loading = true;
  }
  async loadFile(file: string): Promise<void> {
    this.loaded = { kind: 'file', target: file };
    this.currentUrl = pathToFileURL(file).href;
    this.loading = true;
  }
  show(): void {
    this.visible = true;
  }
  focus(): void {
    this.focused = true;
  }
  restore(): void {
    this.minimized = false;
  }
  minimize(): void {
    this.minimized = true;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }
  getURL(): string {
    return this.currentUrl;
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.alive = false;
    for (const l of this.closedListeners) l();
    this.owner.pageGone(this.page);
    this.owner.windowClosed(this);
  }
  onPageTitle(listener: (title: string, prevent: () => void) => void): void {
    this.titleListeners.push(listener);
  }
  onReadyToShow(listener: () => void): void {
    this.readyListeners.push(listener);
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

  // ---- what the test plays ----

  /** The page finished loading (first load or a reload). */
  finishLoad(): void {
    this.loading = false;
    for (const l of this.readyListeners.splice(0)) l();
    for (const l of this.loadListeners) l();
  }
  startReload(): void {
    this.loading = true;
    this.owner.pageNavigating(this.page);
  }
  /** The main frame navigates: to another address, or within the page (a new fragment). */
  navigate(url: string): void {
    this.currentUrl = url;
    this.owner.pageNavigating(this.page);
  }
  pageSetsTitle(title: string): void {
    let prevented = false;
    for (const l of this.titleListeners) l(title, () => (prevented = true));
    if (!prevented) this.title = title;
  }
  setFullscreen(fullscreen: boolean): void {
    for (const l of this.fullscreenListeners) l(fullscreen);
  }
  /** The page asks for a new window; answers whether one would have opened. */
  requestNewWindow(url: string): boolean {
    return this.openHandler ? this.openHandler(url) !== 'deny' : true;
  }
  /** A request event from this window's main frame at its current address, or as told. */
  event(options: { mainFrame?: boolean; url?: string } = {}): BridgeEvent {
    return { sender: { page: this.page, isMainFrame: options.mainFrame ?? true, url: options.url ?? this.currentUrl } };
  }
}

class TestingBridge implements BridgeChannels {
  readonly handlers = new Map<RequestChannel, RequestHandler>();
  readonly syncHandlers = new Map<SyncChannel, SyncHandler>();
  readonly pushes: PushRecord[] = [];
  readonly pushListeners = new Set<(push: PushRecord) => void>();
  readonly goneListeners = new Set<(page: PageRef) => void>();
  readonly navigatingListeners = new Set<(page: PageRef) => void>();

  handle(channel: RequestChannel, handler: RequestHandler): void {
    this.handlers.set(channel, handler);
  }
  handleSync(channel: SyncChannel, handler: SyncHandler): void {
    this.syncHandlers.set(channel, handler);
  }
  send(page: PageRef, channel: PushChannel, value: unknown): void {
    if (!page.isAlive()) return;
    const push = { page, channel, value };
    this.pushes.push(push);
    for (const listener of [...this.pushListeners]) listener(push);
  }
  onPageGone(listener: (page: PageRef) => void): () => void {
    this.goneListeners.add(listener);
    return () => this.goneListeners.delete(listener);
  }
  onPageNavigating(listener: (page: PageRef) => void): () => void {
    this.navigatingListeners.add(listener);
    return () => this.navigatingListeners.delete(listener);
  }
}

/** Settings of an ordinary application window, for tests that only need one. */
export function testWindowOptions(pageFile = '/app/dist/index.html'): WindowOptions {
  return {
    width: 1440,
    height: 900,
    minWidth: 1080,
    minHeight: 680,
    title: 'Corvane',
    show: false,
    backgroundColor: '#F9F9F9',
    titleBarStyle: 'hidden',
    additionalArguments: [],
    pageFile,
  };
}

/** Secure storage that is simply not there. */
export const unavailableSecureStorage: SecureStorage = {
  isAvailable: async () => false,
  encrypt: async () => {
    throw new Error('secure storage unavailable');
  },
  decrypt: async () => {
    throw new Error('secure storage unavailable');
  },
  selectedBackend: () => 'none',
};

export class TestingPlatform implements Platform {
  readonly build: BuildFacts;
  readonly paths: PlatformPaths;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly bridge = new TestingBridge();
  secureStorage: SecureStorage;

  readonly windows: TestingWindow[] = [];
  readonly messageBoxes: Array<{ window: PlatformWindow | null; options: MessageBoxOptions }> = [];
  readonly openedExternally: string[] = [];
  readonly schemeRegistrations: Array<{ scheme: string; executable?: string; args?: string[] }> = [];
  readonly appUserModelIds: string[] = [];
  themeSource: 'system' | 'light' | 'dark' = 'system';
  exitCode: number | null = null;
  quitRequested = 0;
  dockShown = 0;
  lockRequests = 0;
  /** Next answers of message boxes; an empty queue answers the default button. A promise holds the box open until it settles. */
  messageBoxAnswers: Array<number | Promise<number>> = [];
  /** Plays a runtime that cannot put a box before the user. */
  messageBoxesUnavailable = false;
  readonly notifications: TestingNotifications | undefined;
  readonly badge: TestingBadge | undefined;
  readonly downloads = new TestingDownloads();
  readonly schemes = new TestingSchemes();
  /** Real child processes: a worker's frames are tested over a real channel. */
  readonly utilityProcesses = createNodeUtilityProcesses();
  readonly updaterRuntime: UpdaterRuntimeLoader | undefined;
  /** What the system reports as its idle state; an Error plays a failing query. */
  idleState: SystemIdleState | Error = 'active';
  readonly idleQueries: number[] = [];
  /** The host's permission policy, once set. */
  permissionPolicy: PermissionPolicy | null = null;
  /** Present only when the test plays an OS that reports microphone access. */
  readonly mediaAccessStatus?: (media: 'microphone') => string;

  private userData: string;
  private sessionData: string;
  private readonly darkColors: boolean;
  private readonly lockAnswer: boolean;
  private readonly registration: SchemeRegistration;
  private nextWindowId = 1;
  private ready = false;
  private readyResolvers: Array<() => void> = [];
  private secondInstanceListeners: Array<(argv: string[], cwd: string) => void> = [];
  private openUrlListeners: Array<(url: string, prevent: () => void) => void> = [];
  private activateListeners: Array<() => void> = [];
  private allClosedListeners: Array<() => void> = [];
  private beforeQuitListeners: Array<(prevent: () => void, request: QuitRequest) => void> = [];

  constructor(options: TestingPlatformOptions = {}) {
    const root = options.paths?.resourcesDir ?? path.resolve('.');
    this.build = { isPackaged: false, isMas: false, os: 'linux', arch: 'x64', version: '0.1.0', ...options.build };
    this.paths = {
      hostDir: path.join(root, 'desktop'),
      hostDirUnpacked: path.join(root, 'desktop'),
      resourcesDir: root,
      executableDir: root,
      home: os.homedir(),
      temp: os.tmpdir(),
      ...options.paths,
    };
    this.argv = options.argv ?? ['node', 'main'];
    this.env = options.env ?? {};
    this.userData = options.userData ?? path.join(os.tmpdir(), 'corvane-testing-user-data');
    this.sessionData = path.join(this.userData, 'session');
    this.darkColors = options.darkColors ?? false;
    this.lockAnswer = options.singleInstanceLock ?? true;
    this.registration = options.schemeRegistration ?? { registered: true };
    this.secureStorage = options.secureStorage ?? unavailableSecureStorage;
    this.notifications = options.notifications === false ? undefined : new TestingNotifications();
    this.badge = options.badge ? new TestingBadge() : undefined;
    const runtime = options.updaterRuntime;
    this.updaterRuntime = runtime
      ? {
          load: (folder: string) => {
            if (runtime === 'fails-to-load') throw new Error('the update runtime could not be loaded');
            runtime.loadedFrom = folder;
            return runtime;
          },
        }
      : undefined;
    const microphoneAccess = options.microphoneAccess;
    if (microphoneAccess !== undefined) this.mediaAccessStatus = () => microphoneAccess;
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

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyResolvers.push(resolve));
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.lockRequests += 1;
    return this.lockAnswer;
  }
  onSecondInstance(listener: (argv: string[], cwd: string) => void): void {
    this.secondInstanceListeners.push(listener);
  }
  onOpenUrl(listener: (url: string, prevent: () => void) => void): void {
    this.openUrlListeners.push(listener);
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
    this.quitRequested += 1;
    let prevented = false;
    for (const l of this.beforeQuitListeners) l(() => (prevented = true), request);
    if (!prevented && this.exitCode === null) this.exitCode = 0;
  }
  exit(code: number): void {
    if (this.exitCode === null) this.exitCode = code;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelIds.push(id);
  }
  showInDock(): void {
    this.dockShown += 1;
  }
  async setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): Promise<SchemeRegistration> {
    this.schemeRegistrations.push({ scheme, executable, args });
    return this.registration;
  }

  createWindow(options: WindowOptions): PlatformWindow {
    const window = new TestingWindow(this.nextWindowId++, options, this);
    this.windows.push(window);
    return window;
  }
  allWindows(): PlatformWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  async showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.messageBoxes.push({ window, options });
    const unanswered = { response: options.cancelId ?? options.defaultId ?? 0, shown: false };
    if (this.messageBoxesUnavailable || options.signal?.aborted) return unanswered;
    // A box taken away (its signal aborted) goes unanswered, whatever the test would have answered.
    const taken = new Promise<null>((resolve) => options.signal?.addEventListener('abort', () => resolve(null), { once: true }));
    const answer = await Promise.race([this.messageBoxAnswers.shift(), taken]);
    if (answer === null) return unanswered;
    return { response: answer ?? options.defaultId ?? 0 };
  }
  async systemIdleState(idleThresholdSeconds: number): Promise<SystemIdleState> {
    this.idleQueries.push(idleThresholdSeconds);
    if (this.idleState instanceof Error) throw this.idleState;
    return this.idleState;
  }
  async openExternal(url: string): Promise<void> {
    this.openedExternally.push(url);
  }
  setThemeSource(source: 'system' | 'light' | 'dark'): void {
    this.themeSource = source;
  }
  /** As the runtime answers it: a chosen theme wins over the system's colours. */
  shouldUseDarkColors(): boolean {
    if (this.themeSource !== 'system') return this.themeSource === 'dark';
    return this.darkColors;
  }
  setPermissionPolicy(policy: PermissionPolicy): void {
    this.permissionPolicy = policy;
  }
  /** The rewrite of the page file's documents the host set, as the runtime applies it to each one served. */
  startDocument: ((html: string) => string | Promise<string>) | undefined;
  setStartDocument(rewrite: ((html: string) => string | Promise<string>) | undefined): void {
    this.startDocument = rewrite;
  }

  // ---- what the test plays ----

  makeReady(): void {
    this.ready = true;
    for (const r of this.readyResolvers.splice(0)) r();
  }
  secondInstance(argv: string[], cwd = '/'): void {
    for (const l of this.secondInstanceListeners) l(argv, cwd);
  }
  openUrl(url: string): void {
    for (const l of this.openUrlListeners) l(url, () => undefined);
  }
  activate(): void {
    for (const l of this.activateListeners) l();
  }
  /** A page asks for a permission, or checks one; without a policy nothing is granted. */
  askPermission(query: PermissionQuery): boolean {
    return this.permissionPolicy ? this.permissionPolicy(query) === true : false;
  }
  /** Call a request member as a frame would; answers or rejects like the bridge. */
  async request(channel: RequestChannel, event: BridgeEvent, ...args: unknown[]): Promise<unknown> {
    const handler = this.bridge.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(event, args);
  }
  requestSync(channel: SyncChannel, event: BridgeEvent, ...args: unknown[]): unknown {
    const handler = this.bridge.syncHandlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(event, args);
  }
  /** Every push from now on, as the page's bridge would receive it; returns the removal. */
  onPush(listener: (push: PushRecord) => void): () => void {
    this.bridge.pushListeners.add(listener);
    return () => void this.bridge.pushListeners.delete(listener);
  }
  pushesTo(page: PageRef, channel?: PushChannel): unknown[] {
    return this.bridge.pushes.filter((p) => p.page.id === page.id && (!channel || p.channel === channel)).map((p) => p.value);
  }

  /** Internal: a window's page went away. */
  pageGone(page: PageRef): void {
    for (const l of this.bridge.goneListeners) l(page);
  }
  /** Internal: a window's main frame started a navigation. */
  pageNavigating(page: PageRef): void {
    for (const l of [...this.bridge.navigatingListeners]) l(page);
  }
  windowClosed(_window: TestingWindow): void {
    if (this.allWindows().length === 0) for (const l of this.allClosedListeners) l();
  }
}

// ---- notifications, badge and updater runtime the test plays ----

export class TestingNotification extends NotificationEvents implements PlatformNotification {
  shown = false;
  closed = false;
  constructor(
    readonly options: NotificationOptions,
    private readonly owner: TestingNotifications,
  ) {
    super();
  }

  show(): void {
    if (this.owner.failShow) throw new Error('the notification could not be shown');
    this.shown = true;
  }
  close(): void {
    this.systemCloses();
  }

  // ---- what the test plays ----
  systemShows(): void {
    this.emitShow();
  }
  click(): void {
    this.emitClick();
  }
  pressButton(index: number): void {
    this.emitAction(index);
  }
  systemCloses(): void {
    if (this.closed) return;
    this.closed = true;
    this.emitClose();
  }
  systemFails(reason = 'failed'): void {
    this.emitFailed(reason);
  }
}

export class TestingNotifications implements NotificationFacility {
  supported = true;
  failCreate = false;
  failShow = false;
  readonly created: TestingNotification[] = [];

  async isSupported(): Promise<boolean> {
    return this.supported;
  }
  create(options: NotificationOptions): PlatformNotification {
    if (this.failCreate) throw new Error('the notification could not be created');
    const notification = new TestingNotification(options, this);
    this.created.push(notification);
    return notification;
  }
  last(): TestingNotification | undefined {
    return this.created[this.created.length - 1];
  }
}

export class TestingBadge implements BadgeFacility {
  count: number | null = null;
  readonly counts: number[] = [];
  /** What the system answers to setting the count. */
  answer = true;
  setCount(count: number): boolean {
    this.counts.push(count);
    if (this.answer) this.count = count;
    return this.answer;
  }
}

type RuntimeListener = (...args: never[]) => void;

/** An update runtime the test drives: it records what the host asks and emits what a release source would. */
export class TestingUpdaterRuntime implements UpdaterRuntime {
  settings: UpdaterRuntimeSettings | null = null;
  loadedFrom: string | null = null;
  failConfigure = false;
  checks = 0;
  downloads = 0;
  readonly installs: Array<{ silent: false; restartAfter: true }> = [];
  /** Answers of the next check or download request; a rejection plays a failed request. */
  checkAnswer: () => Promise<unknown> = async () => undefined;
  downloadAnswer: () => Promise<unknown> = async () => undefined;
  failInstall = false;
  private readonly listeners = new Map<keyof UpdaterRuntimeEvents, Set<RuntimeListener>>();

  configure(settings: UpdaterRuntimeSettings): void {
    if (this.failConfigure) throw new Error('the update runtime refused its settings');
    this.settings = settings;
  }
  checkForUpdates(): Promise<unknown> {
    this.checks += 1;
    return this.checkAnswer();
  }
  downloadUpdate(): Promise<unknown> {
    this.downloads += 1;
    return this.downloadAnswer();
  }
  quitAndInstall(options: { silent: false; restartAfter: true }): void {
    this.installs.push(options);
    if (this.failInstall) throw new Error('the installer could not be started');
  }
  on<E extends keyof UpdaterRuntimeEvents>(event: E, listener: UpdaterRuntimeEvents[E]): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const entry = listener as RuntimeListener;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  // ---- what the test plays ----
  listenerCount(): number {
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }
  emit<E extends keyof UpdaterRuntimeEvents>(event: E, ...args: Parameters<UpdaterRuntimeEvents[E]>): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) (l as (...a: unknown[]) => void)(...args);
  }
}

/** Privileged schemes served as they are, each request handed over as a WHATWG Request. */
export class TestingSchemes implements PrivilegedSchemes {
  readonly registered: string[] = [];
  private readonly handlers = new Map<string, SchemeHandler>();

  register(scheme: string): void {
    if (!this.registered.includes(scheme)) this.registered.push(scheme);
  }
  pageAddress(schemeUrl: string): string {
    return schemeUrl;
  }
  handle(scheme: string, handler: SchemeHandler): void {
    this.handlers.set(scheme, handler);
  }

  // ---- what the test plays ----

  /** A page requests an address of a scheme; answers what the host's handler answers. */
  async fetch(page: PageRef | null, url: string, init?: RequestInit): Promise<Response> {
    const scheme = new URL(url).protocol.slice(0, -1);
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`no handler for the scheme ${scheme}`);
    return handler(new Request(url, init), { page });
  }
}

/** Downloads a test starts as a page would; each records where the host saved it. */
export class TestingDownloads implements DownloadFacility {
  private readonly listeners = new Set<(download: PlatformDownload) => void>();

  onDownload(listener: (download: PlatformDownload) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Plays a page handing the user a file; resolves once a listener saved or cancelled it. */
  start(suggestedFilename: string, bytes: Uint8Array): Promise<{ savedTo?: string; cancelled: boolean }> {
    return new Promise((resolve) => {
      const download: PlatformDownload = {
        suggestedFilename,
        saveAs: async (target) => {
          const { writeFile } = await import('node:fs/promises');
          await writeFile(target, bytes);
          resolve({ savedTo: target, cancelled: false });
        },
        cancel: async () => resolve({ cancelled: true }),
      };
      if (this.listeners.size === 0) resolve({ cancelled: true });
      for (const listener of this.listeners) listener(download);
    });
  }
}
