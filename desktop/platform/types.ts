// What the host asks of the operating system and the window runtime. Host
// modules receive a Platform (or the part they need); none reaches for a global,
// so the testing platform can play the OS in every test.

import type { PushChannel, RequestChannel, SyncChannel } from '../../common/bridgeSurface.js';

/** Identity of one page (the content of one window), stable across reloads. */
export interface PageRef {
  readonly id: string;
  /** False once the page has been destroyed. */
  isAlive(): boolean;
}

/** The frame that sent a bridge request, as the runtime reports it. */
export interface SenderFrame {
  readonly page: PageRef;
  readonly isMainFrame: boolean;
  /** The frame's current address at the time of the request. */
  readonly url: string;
}

export interface BridgeEvent {
  /** Absent when the runtime could not name the sending frame. */
  readonly sender: SenderFrame | null;
}

export type RequestHandler = (event: BridgeEvent, args: unknown[]) => unknown;
export type SyncHandler = (event: BridgeEvent, args: unknown[]) => unknown;

export interface BridgeChannels {
  /** One handler per channel; a later registration replaces the earlier one. */
  handle(channel: RequestChannel, handler: RequestHandler): void;
  handleSync(channel: SyncChannel, handler: SyncHandler): void;
  /** Push an event to one page; dropped when the page is gone. */
  send(page: PageRef, channel: PushChannel, value: unknown): void;
  /** Called once when a page is destroyed, so state kept for it can be released. */
  onPageGone(listener: (page: PageRef) => void): () => void;
  /**
   * Called when a page's main frame starts a navigation: a reload, another
   * address, or an in-page one such as a change of the fragment. A runtime
   * that cannot tell leaves it out.
   */
  onPageNavigating?(listener: (page: PageRef) => void): () => void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  icon?: string;
  show: boolean;
  backgroundColor: string;
  titleBarStyle: 'hiddenInset' | 'hidden';
  trafficLightPosition?: { x: number; y: number };
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
  /** Extra arguments handed to the page process; the bridge reads the start flags from them. */
  additionalArguments: string[];
  /** Absolute path of the page file; the runtime maps its own address for it back to this file. */
  pageFile: string;
}

export interface PlatformWindow {
  readonly id: number;
  readonly page: PageRef;
  loadURL(url: string): Promise<void>;
  loadFile(file: string): Promise<void>;
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  isLoading(): boolean;
  /**
   * The main frame's current address, in the form a request's sender reports it.
   * Pushes that must stop once the window shows another address check it.
   */
  getURL?(): string;
  getTitle(): string;
  setTitle(title: string): void;
  close(): void;
  /** The page asked to change the title; `prevent` keeps the window's own title. */
  onPageTitle(listener: (title: string, prevent: () => void) => void): void;
  onReadyToShow(listener: () => void): void;
  onDidFinishLoad(listener: () => void): void;
  onFullscreen(listener: (fullscreen: boolean) => void): void;
  onClosed(listener: () => void): void;
  /** Decide every request of the page to open a new window. */
  setWindowOpenHandler(handler: (url: string) => 'deny'): void;
  /** What the runtime can and cannot apply of the window's settings. */
  readonly applied: Readonly<Record<string, boolean>>;
}

export interface MessageBoxOptions {
  type: 'warning' | 'info' | 'error' | 'question';
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  /** Takes the box away unanswered (`shown` false) when it aborts. */
  signal?: AbortSignal;
}

export interface QuitRequest {
  /** Asked from the terminal (an interrupt or termination signal): nobody there sees a box on the desktop. */
  fromTerminal?: boolean;
}

export interface MessageBoxResult {
  /** Index of the button chosen. */
  response: number;
  /** False when no box could be put before the user; `response` is then the cancel button. */
  shown?: boolean;
}

export interface SchemeRegistration {
  registered: boolean;
  /** Said plainly when registration was not possible. */
  reason?: string;
}

/**
 * One permission request or check of a page, in the runtime's words:
 * `permission` is "media" for camera and microphone (with the media types
 * asked for), "clipboard-sanitized-write", "clipboard-read", "notifications",
 * "geolocation" and so on.
 */
export interface PermissionQuery {
  readonly kind: 'request' | 'check';
  readonly permission: string;
  /** For "media": the types asked for ("audio", "video"); a check names one. */
  readonly mediaTypes?: readonly string[];
  /** The frame that asks; null when the runtime cannot name it. */
  readonly frame: SenderFrame | null;
}

/** Answers true to grant; everything it does not grant is refused. */
export type PermissionPolicy = (query: PermissionQuery) => boolean;

/** The page a request of a privileged scheme came from, as the runtime names it; null when it cannot. */
export interface SchemeRequester {
  readonly page: PageRef | null;
}

/** Answers one request of a privileged scheme; the request's URL is in the scheme's own form ("scheme://host/path"). */
export type SchemeHandler = (request: Request, requester: SchemeRequester) => Promise<Response> | Response;

/** URL schemes the host serves to its pages itself. */
export interface PrivilegedSchemes {
  /**
   * Said before the platform is ready: the scheme is standard, secure, may
   * stream and may be reached by the page's fetch interface.
   */
  register(scheme: string): void;
  /**
   * The address a page uses for an address of a registered scheme: the
   * scheme's own where the runtime serves it, else the runtime's stand-in.
   */
  pageAddress(schemeUrl: string): string;
  /** Once the platform is ready: every request of the scheme goes to the handler. */
  handle(scheme: string, handler: SchemeHandler): void;
}

export interface BuildFacts {
  /** Runs from a built distribution with its resources folder. */
  readonly isPackaged: boolean;
  /** Mac App Store edition. */
  readonly isMas: boolean;
  readonly os: NodeJS.Platform;
  readonly arch: string;
  readonly version: string;
}

export interface PlatformPaths {
  /** Folder of the host's own modules (the "desktop" folder or its built form). */
  readonly hostDir: string;
  /** Where the application keeps what must stay outside its archive (the host folder itself here). */
  readonly hostDirUnpacked: string;
  /** The application's resources folder (packaged), else the source root. */
  readonly resourcesDir: string;
  /** Folder of the executable that started the application. */
  readonly executableDir: string;
  readonly home: string;
  readonly temp: string;
}

export interface SecureStorage {
  /** Whether the OS secure storage can be used at all. */
  isAvailable(): Promise<boolean>;
  encrypt(plain: string): Promise<Uint8Array>;
  /** `shouldReEncrypt` hints that the sealing key has changed and the data should be written again. */
  decrypt(sealed: Uint8Array): Promise<{ result: string; shouldReEncrypt: boolean }>;
  /** Name of the selected backend, for diagnostics. */
  selectedBackend(): string;
}

// ---- desktop notifications, idle state, badge ----

export interface NotificationButton {
  type: 'button';
  text: string;
}

export interface NotificationOptions {
  title: string;
  body: string;
  /** No sound. */
  silent: boolean;
  /** Buttons in order; empty for a plain notification. */
  actions: NotificationButton[];
}

/** One notification; events may arrive until it closes. */
export interface PlatformNotification {
  /** Puts it on screen; throws when that cannot even be attempted. */
  show(): void;
  close(): void;
  onShow(listener: () => void): void;
  onClick(listener: () => void): void;
  /** A button was pressed: its index in `actions`. */
  onAction(listener: (index: number) => void): void;
  onClose(listener: () => void): void;
  /** The system reported that it could not show the notification. */
  onFailed(listener: (reason: string) => void): void;
}

export interface NotificationFacility {
  /** Whether the system shows notifications at all (a service answers). */
  isSupported(): Promise<boolean>;
  /** Throws when the notification cannot be created. */
  create(options: NotificationOptions): PlatformNotification;
}

/** As the system reports it; "unknown" when it cannot tell. */
export type SystemIdleState = 'active' | 'idle' | 'locked' | 'unknown';

export interface BadgeFacility {
  /** Sets the dock or taskbar count (0 clears it); answers whether it was set. */
  setCount(count: number): boolean;
}

// ---- the auto-update runtime ----

export type UpdateFeed =
  | { provider: 'github'; owner: string; repo: string; channel: string }
  | { provider: 'generic'; url: string; channel: string; useMultipleRangeRequest: false };

/** Everything the host configures on the runtime, applied in the order of the fields. */
export interface UpdaterRuntimeSettings {
  autoDownload: false;
  autoInstallOnAppQuit: false;
  channel: string;
  /** Applied after `channel`, which would otherwise turn downgrades on. */
  allowDowngrade: false;
  allowPrerelease: boolean;
  disableWebInstaller: true;
  /** The runtime logs nothing. */
  logger: null;
  /** The runtime's own "app-update.yml". */
  updateConfigPath: string;
  feed: UpdateFeed;
  /** Debian packages on Linux, the runtime's default updater elsewhere. */
  packageKind: 'deb' | 'default';
}

export interface UpdateInfo {
  version?: unknown;
  /** The release's files: `url`, `sha512` (base64, or hex) and `size` each. */
  files?: unknown;
}

export interface UpdateDownloadedInfo extends UpdateInfo {
  /** The package on disk, which the host checks before it is ever installed. */
  downloadedFile?: unknown;
}

export interface UpdaterRuntimeEvents {
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: unknown) => void;
  'download-progress': (progress: { percent?: unknown }) => void;
  'update-downloaded': (info: UpdateDownloadedInfo) => void;
  error: (error: unknown) => void;
}

export interface UpdaterRuntime {
  /** Throws when the runtime cannot take these settings. */
  configure(settings: UpdaterRuntimeSettings): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  /** Quits the application, installs, and starts it again. */
  quitAndInstall(options: { silent: false; restartAfter: true }): void;
  /** Returns the function that removes the listener. */
  on<E extends keyof UpdaterRuntimeEvents>(event: E, listener: UpdaterRuntimeEvents[E]): () => void;
}

export interface UpdaterRuntimeLoader {
  /** Loads the runtime kept in the given folder of the resources; throws when it cannot. */
  load(folder: string): UpdaterRuntime;
}

export interface Platform {
  readonly build: BuildFacts;
  readonly paths: PlatformPaths;
  /** The process's own arguments and environment. */
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;

  getUserDataPath(): string;
  setUserDataPath(path: string): void;
  getSessionDataPath(): string;
  setSessionDataPath(path: string): void;

  // lifecycle
  whenReady(): Promise<void>;
  /** Scoped to the user-data folder in force; a second holder's arguments are handed over. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (argv: string[], workingDirectory: string) => void): void;
  /** Links the system opens in the running application (macOS). */
  onOpenUrl(listener: (url: string, prevent: () => void) => void): void;
  onActivate(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onBeforeQuit(listener: (prevent: () => void, request: QuitRequest) => void): void;
  quit(request?: QuitRequest): void;
  exit(code: number): void;
  setAppUserModelId(id: string): void;
  showInDock(): void;

  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): Promise<SchemeRegistration>;

  // windows
  /**
   * Said once the single-instance lock is held, before the host's services are
   * installed: a runtime whose windows take long to come up may start on them now.
   */
  prepareWindow?(hint: { title: string; width: number; height: number }): void;
  createWindow(options: WindowOptions): PlatformWindow;
  allWindows(): PlatformWindow[];

  readonly bridge: BridgeChannels;

  showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** Opens the address in the default browser; rejects when no browser could be started. */
  openExternal(url: string): Promise<void>;

  setThemeSource(source: 'system' | 'light' | 'dark'): void;
  shouldUseDarkColors(): boolean;
  /** Rewrites the page file's text each time it is served as a document (the start document's first screen), which waits for it; none leaves it as it is. */
  setStartDocument?(rewrite: ((html: string) => string | Promise<string>) | undefined): void;

  readonly secureStorage: SecureStorage;

  /**
   * From now on the host decides every permission request and check of its
   * pages with this policy. Absent where the runtime cannot take one.
   */
  setPermissionPolicy?(policy: PermissionPolicy): void;
  /**
   * The operating system's access status for the microphone ("not-determined",
   * "granted", "denied", "restricted" or "unknown"); absent where the system
   * keeps none the runtime can read.
   */
  mediaAccessStatus?(media: 'microphone'): string;

  /** Desktop notifications; absent where the runtime has none. */
  readonly notifications?: NotificationFacility;
  /** The system's idle state for the given idle threshold in seconds; absent where it cannot be asked. */
  systemIdleState?(idleThresholdSeconds: number): Promise<SystemIdleState>;
  /** The dock or taskbar badge count; absent where the system has none. */
  readonly badge?: BadgeFacility;
  /** The auto-update runtime for how the application was installed; absent where there is none. */
  readonly updaterRuntime?: UpdaterRuntimeLoader;
  /** Files the pages hand to the user (a link with a download name); absent where the runtime cannot report them. */
  readonly downloads?: DownloadFacility;
  /** URL schemes the host serves itself (the media previews'); absent where the runtime cannot serve any. */
  readonly schemes?: PrivilegedSchemes;
  /** Separate processes of the host's own scripts with message passing; absent where the runtime cannot start any. */
  readonly utilityProcesses?: UtilityProcessFacility;
}

// ---- utility processes ----

export interface UtilityProcessOptions {
  /** The name the process is shown under. */
  readonly serviceName: string;
  readonly args?: readonly string[];
  /** The whole environment of the process: nothing of the host's is passed on unasked. */
  readonly env?: Readonly<Record<string, string>>;
  /** Arguments of the script runtime itself (a module loader in development). */
  readonly execArgv?: readonly string[];
  readonly cwd?: string;
}

/** One running utility process; messages are structured values. */
export interface UtilityProcess {
  readonly pid: number | undefined;
  /** False when the process is gone and the message was dropped. */
  postMessage(message: unknown): boolean;
  /** Returns the function that stops listening. */
  onMessage(listener: (message: unknown) => void): () => void;
  /** Once, when the process has ended. */
  onExit(listener: (code: number | null, signal: string | null) => void): () => void;
  /** Ends the process and everything it started, at once. */
  kill(): void;
}

export interface UtilityProcessFacility {
  /** Starts the script at `modulePath`; throws when it cannot even be started. */
  fork(modulePath: string, options: UtilityProcessOptions): UtilityProcess;
}

/** One download a page started; the host decides where it is saved. */
export interface PlatformDownload {
  /** The name the page, or the answer's Content-Disposition, suggested. */
  readonly suggestedFilename: string;
  saveAs(target: string): Promise<void>;
  cancel(): Promise<void>;
}

export interface DownloadFacility {
  /** Every download of every page of the host; returns the function that stops listening. */
  onDownload(listener: (download: PlatformDownload) => void): () => void;
}
