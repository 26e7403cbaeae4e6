// Turns a process start into one running application: installs every host
// service in its order, keeps a single instance per user-data folder, and
// forwards links and full-screen changes to the page.

import { installDownloads } from './downloads/downloads.js';
import path from 'node:path';
import { installBridgeDefaults, serveRequest, type BridgeContext } from './bridge/serve.js';
import { builtinAgentAvailable as checkBuiltinAgent } from './localRuntime/builtinAgent.js';
import { recordedBuiltinDigests } from './localRuntime/builtinDigests.js';
import { resolveBundledRuntime, runtimeFolder } from './localRuntime/connectorRuntime.js';
import { createLinkRouter, PROTOCOL } from './window/links.js';
import type { Platform, PlatformWindow } from './platform/types.js';
import { installProfile, INVALID_PROFILE } from './lifecycle/profile.js';
import { createMainWindow, startFlagArguments, WINDOW_SIZE } from './window/window.js';
import { createThemeMemory, themeSourceOf, type ThemeMemory } from './window/theme.js';
import type { StoredSession } from '../common/bridgeSurface.js';
import type { FirstScreenOffer } from '../common/firstScreen.js';
import { developmentServiceOrigin, SERVICE_ORIGINS } from './network/apiOrigins.js';
import { firstDocumentRewrite } from './window/firstScreen.js';

/** What the native services hand to start-up once installed. */
export interface NativeServices {
  readSession(): StoredSession | null | undefined;
  /** Whether no sign-in is saved, known without reading the saved one. */
  nothingSaved?(): boolean;
  canWrite(): boolean;
  flushSession(): Promise<{ ok: true } | { error: string }>;
}

/** A host service joined into start-up; later services add themselves here. */
export interface HostServices {
  /** Social sign-in; its return links come through the link router. */
  socialLogin?: (ctx: BridgeContext) => { callback(link: string): unknown };
  /** The API proxy, installed before any other service (it fixes the allowed origins when it loads). */
  apiProxy?: (ctx: BridgeContext) => void;
  /** The previews' handlers and their privileged scheme; the scheme's handler is installed once the platform is ready. */
  filePreview?: (ctx: BridgeContext) => { installScheme(): void };
  /**
   * After the proxy: the socket relay, screen input, dictation, voice and the
   * quit flow, given the session operations.
   */
  hostServices?: (ctx: BridgeContext, session: SessionOperations) => void;
  /** Once the platform is ready: the updater. */
  updater?: (ctx: BridgeContext, session: SessionOperations) => void;
  /** Once the platform is ready, before the first window: session vault, local database, notifications. */
  /** Once the first window has been created. */
  windowOpened?: () => void;
  nativeServices?: (ctx: BridgeContext, options: { openWindow: () => PlatformWindow }) => Promise<NativeServices> | NativeServices;
  /** What the service at `origin` answers of its sign-in providers, for the start document's first screen: the offer, or "error" when none can be had. */
  providerOffer?: (ctx: BridgeContext, origin: string) => Promise<FirstScreenOffer | 'error'>;
}

/** The session operations start-up hands to other host modules. */
export interface SessionOperations {
  readSession(): StoredSession | null | undefined;
  canWrite(): boolean;
  flushSession(): Promise<void>;
}

export interface HostHandle {
  readonly ctx: BridgeContext;
  readonly displayName: string;
  readonly devUrl: string | undefined;
  readonly builtinAgentAvailable: boolean;
  localComputerAvailable(): boolean;
  forwardLink(raw: string): void;
  createWindow(): PlatformWindow;
  readSession(): StoredSession | null | undefined;
  canWrite(): boolean;
  flushSession(): Promise<void>;
  /** Resolves when the ready steps have run. */
  readonly ready: Promise<void>;
}

export type StartResult = { started: true; host: HostHandle } | { started: false; reason: 'second-instance' | 'invalid-profile' };

export function pageFilePath(platform: Platform): string {
  return path.join(platform.paths.hostDir, '..', 'dist', 'index.html');
}

/** The installation profile may move the user-data folder; a malformed one stops the start. */
function applyInstallationProfile(platform: Platform, log: (line: string) => void): boolean {
  try {
    installProfile(platform);
    return true;
  } catch {
    log(INVALID_PROFILE);
    platform.exit(1);
    return false;
  }
}

/** Development settings exist only in unpackaged runs. */
function developmentSettings(platform: Platform): { devUrl: string | undefined; displayName: string } {
  const devUrl = !platform.build.isPackaged && platform.env.CORVANE_DEV_URL ? platform.env.CORVANE_DEV_URL : undefined;
  return { devUrl, displayName: devUrl ? 'Corvane Dev' : 'Corvane' };
}

/** One interactive instance per user-data folder; a second one hands over and leaves. */
async function holdSingleInstance(platform: Platform): Promise<boolean> {
  if (platform.env.CORVANE_NO_SINGLE_INSTANCE === '1') return true;
  if (await platform.requestSingleInstanceLock()) return true;
  platform.exit(0);
  return false;
}

/** Registers as the handler of "corvane" links; where that is not possible it says so and goes on. */
function registerLinkScheme(platform: Platform, log: (line: string) => void): Promise<void> {
  const asked =
    !platform.build.isPackaged && platform.argv.length >= 2
      ? platform.setAsDefaultProtocolClient(PROTOCOL, platform.argv[0], [path.resolve(platform.argv[1]!)])
      : platform.setAsDefaultProtocolClient(PROTOCOL);
  return asked.then(
    (result) => {
      if (!result.registered) log(`[corvane] "${PROTOCOL}" links are not registered: ${result.reason ?? 'not supported here'}`);
    },
    (error: unknown) => log(`[corvane] "${PROTOCOL}" links are not registered: ${(error as Error)?.message ?? error}`),
  );
}

/** Links opened by the system, and those a second instance hands over (without one, it brings the first window forward). */
function receiveLinks(platform: Platform, links: ReturnType<typeof createLinkRouter>): void {
  platform.onOpenUrl((url, prevent) => {
    prevent();
    links.forwardLink(url);
  });
  platform.onSecondInstance((argv) => {
    const link = links.linkInArguments(argv);
    if (link) {
      links.forwardLink(link);
      return;
    }
    const first = platform.allWindows()[0];
    if (first) {
      if (first.isMinimized()) first.restore();
      first.show();
      first.focus();
    }
  });
}

function serveTheme(ctx: BridgeContext, platform: Platform, themes: ThemeMemory): void {
  serveRequest(ctx, 'setTheme', (_event, [value]) => {
    const source = themeSourceOf(value);
    platform.setThemeSource(source);
    // Kept for the next start.
    themes.remember(source);
    return undefined;
  });
}

/**
 * With no sign-in saved, the first document of the page file shows the
 * sign-in page from its first frame (see window/firstScreen.ts). Only the built
 * page file the host serves itself; a development page keeps its splash.
 */
function offerFirstScreen(platform: Platform, ctx: BridgeContext, loaded: HostServices, native: NativeServices | null, links: { pendingLinks: readonly string[] }): void {
  const { providerOffer } = loaded;
  // A saved sign-in, even one that will not restore, keeps the splash; its start does no more than before.
  if (ctx.devUrl || !platform.setStartDocument || !providerOffer || native?.nothingSaved?.() !== true) return;
  const signedOut = () => native.readSession() === null && links.pendingLinks.length === 0;
  // The origin the page starts with when it has kept none (ui/core/api/apiClient.ts).
  const origin = developmentServiceOrigin(platform) ?? SERVICE_ORIGINS.staging;
  platform.setStartDocument(
    firstDocumentRewrite({
      distDir: path.dirname(ctx.pageFile),
      origin,
      dark: () => platform.shouldUseDarkColors(),
      linuxFonts: platform.build.os === 'linux',
      offer: () => providerOffer(ctx, origin),
      stillSignedOut: signedOut,
    }),
  );
}

/** Closing the last window quits, except on macOS. */
function quitWithLastWindow(platform: Platform): void {
  platform.onWindowAllClosed(() => {
    if (platform.build.os !== 'darwin') platform.quit();
  });
}

/** The packaged connector runtime decides whether local execution can be offered. */
function detectLocalExecution(platform: Platform): boolean {
  try {
    return resolveBundledRuntime(runtimeFolder(platform), platform.build)?.localExecution === true;
  } catch {
    return false;
  }
}

/** Where the shipped product offers local execution at all. */
const shippedLocalComputerOn = (platform: Platform) => platform.build.os === 'darwin' && platform.build.arch === 'arm64';

/**
 * A source-tree run elsewhere may try local execution against the stand-in
 * command-line tool when started with CORVANE_DEV_LOCAL_EXECUTION=1, and only
 * while the development runtime folder verifies: checked again for every
 * window, so a runtime that stops verifying turns it off. Packaged builds never.
 */
function developmentLocalComputer(platform: Platform): boolean {
  if (platform.build.isPackaged || platform.env.CORVANE_DEV_LOCAL_EXECUTION !== '1') return false;
  return detectLocalExecution(platform);
}

/** Windows groups the application's windows and notifications under this id. */
function groupUnderApplicationId(platform: Platform): void {
  if (platform.build.os === 'win32') platform.setAppUserModelId('example.corvane.desktop');
}

/**
 * The lock is taken before any service is installed, and `services` may be a
 * loader, so the host's service modules load once the lock is held while the
 * browser starts. Installing a service reaches nothing outside the process, so
 * a second instance still touches nothing.
 */
export async function startHost(
  platform: Platform,
  services: HostServices | (() => Promise<HostServices>) = {},
  log: (line: string) => void = console.error,
): Promise<StartResult> {
  if (!applyInstallationProfile(platform, log)) return { started: false, reason: 'invalid-profile' };

  const { devUrl, displayName } = developmentSettings(platform);
  const ctx: BridgeContext = { platform, devUrl, pageFile: pageFilePath(platform) };

  // Every member answers with its refusal, or its not-yet-available form, from the first request on.
  installBridgeDefaults(ctx);
  if (!(await holdSingleInstance(platform))) return { started: false, reason: 'second-instance' };
  // The theme the page chose last colours the window from its first frame, before the page can say it.
  const themes = createThemeMemory(platform.getUserDataPath(), log);
  platform.setThemeSource(themes.stored());
  // The browser starts while the services load and install; the window itself is created when the platform is ready.
  platform.prepareWindow?.({ title: displayName, ...WINDOW_SIZE });
  const loaded = typeof services === 'function' ? await services() : services;
  loaded.apiProxy?.(ctx);
  const previews = loaded.filePreview?.(ctx);
  const social = loaded.socialLogin?.(ctx);

  let native: NativeServices | null = null;
  let localComputerAvailable = false;
  const windows = () => platform.allWindows();
  const links = createLinkRouter({
    windows,
    onLoginLink: (raw) => {
      social?.callback(raw);
    },
    push: (window, link) => platform.bridge.send(window.page, 'deepLink', link),
  });

  const registering = registerLinkScheme(platform, log);
  receiveLinks(platform, links);

  // Decided once, before any window exists.
  const builtinAgent = checkBuiltinAgent(platform.paths.hostDirUnpacked, recordedBuiltinDigests(platform.build.isPackaged));

  serveTheme(ctx, platform, themes);

  const session: SessionOperations = {
    readSession: () => (native ? native.readSession() : undefined),
    canWrite: () => (native ? native.canWrite() === true : false),
    flushSession: async () => {
      if (!native) return;
      const result = await native.flushSession();
      if ('error' in result) throw new Error(result.error);
    },
  };
  loaded.hostServices?.(ctx, session);

  quitWithLastWindow(platform);
  installDownloads(platform, log);

  const shippedLocalComputer = () => shippedLocalComputerOn(platform);
  const startFlags = () =>
    startFlagArguments({
      builtinAgent,
      packaged: platform.build.isPackaged,
      mas: platform.build.isMas,
      localComputerV1: !platform.build.isMas && (shippedLocalComputer() ? localComputerAvailable : developmentLocalComputer(platform)),
    });

  const createWindow = (): PlatformWindow =>
    createMainWindow({
      platform,
      displayName,
      devUrl,
      pageFile: ctx.pageFile,
      startFlags,
      onFinishLoad: (window) => links.flushTo(window),
      onFullscreen: (window, fullscreen) => platform.bridge.send(window.page, 'fullscreen', fullscreen),
    });

  const ready = (async () => {
    await platform.whenReady();
    localComputerAvailable = detectLocalExecution(platform);
    groupUnderApplicationId(platform);
    loaded.updater?.(ctx, session);
    previews?.installScheme();
    // The session vault must answer before the page in the first window asks for its session.
    if (loaded.nativeServices) native = await loaded.nativeServices(ctx, { openWindow: createWindow });
    offerFirstScreen(platform, ctx, loaded, native, links);
    createWindow();
    loaded.windowOpened?.();
    // Activation without a window opens one.
    platform.onActivate(() => {
      if (windows().length === 0) createWindow();
    });
    await registering;
  })();

  const host: HostHandle = {
    ctx,
    displayName,
    devUrl,
    builtinAgentAvailable: builtinAgent,
    localComputerAvailable: () => localComputerAvailable,
    forwardLink: links.forwardLink,
    createWindow,
    ...session,
    ready,
  };
  return { started: true, host };
}
