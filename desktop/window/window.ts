/*
 * Builds the application window and loads its page, either from a development address or from the
 * page file. createMainWindow takes its options from windowOptions, attaches its handlers, starts
 * the load and returns the window without waiting for it. The callbacks in the setup carry later
 * events, a finished load or a fullscreen change, back to the caller.
 */
import path from 'node:path';
import { START_FLAGS } from '../../common/bridgeSurface.js';
import type { Platform, PlatformWindow, WindowOptions } from '../platform/types.js';

export interface WindowSetup {
  platform: Platform;
  displayName: string;
  devUrl: string | undefined;
  pageFile: string;
  startFlags: () => string[];
  onFinishLoad: (window: PlatformWindow) => void;
  onFullscreen: (window: PlatformWindow, fullscreen: boolean) => void;
}

/**
 * A MAS build gets no icon path. A packaged build reads the icon from the resources folder, and an
 * unpackaged one from build/icons beside the host folder's parent contents.
 */
function windowIcon(platform: Platform): string | undefined {
  if (platform.build.isMas) return undefined;
  if (platform.build.isPackaged) return path.join(platform.paths.resourcesDir, 'app-icon.png');
  const icons = path.join(platform.paths.hostDir, '..', 'build', 'icons');
  return path.join(icons, platform.build.os === 'darwin' ? 'icon-mac.png' : 'icon.png');
}

export const WINDOW_SIZE = { width: 1440, height: 900 } as const;

export function windowOptions(setup: WindowSetup): WindowOptions {
  const { platform } = setup;
  const mac = platform.build.os === 'darwin';
  return {
    ...WINDOW_SIZE,
    minWidth: 1080,
    minHeight: 680,
    title: setup.displayName,
    icon: windowIcon(platform),
    show: false,
    backgroundColor: platform.shouldUseDarkColors() ? '#121212' : '#F9F9F9',
    titleBarStyle: mac ? 'hiddenInset' : 'hidden',
    ...(mac
      ? { trafficLightPosition: { x: 16, y: 16 } }
      : { titleBarOverlay: { color: '#00000000', symbolColor: '#5D5D5D', height: 44 } }),
    additionalArguments: setup.startFlags(),
    pageFile: setup.pageFile,
  };
}

/** Creates the one application window with its page. */
export function createMainWindow(setup: WindowSetup): PlatformWindow {
  const { platform } = setup;
  if (platform.build.os === 'darwin') platform.showInDock();
  const window = platform.createWindow(windowOptions(setup));
  if (setup.devUrl) {
    // A development page may not rename the window.
    window.onPageTitle((_title, prevent) => {
      prevent();
      window.setTitle(setup.displayName);
    });
  }
  // The options create the window hidden, so this handler is what brings it on screen.
  window.onReadyToShow(() => window.show());
  // No page may open a window of its own: http and https addresses go to the external opener,
  // other schemes are dropped.
  window.setWindowOpenHandler((url) => {
    if (/^https?:/i.test(url)) void platform.openExternal(url).catch(() => undefined);
    return 'deny';
  });
  window.onDidFinishLoad(() => setup.onFinishLoad(window));
  window.onFullscreen((fullscreen) => setup.onFullscreen(window, fullscreen));
  // The load starts after the handlers are attached, so none of its events can be missed.
  const loading = setup.devUrl ? window.loadURL(setup.devUrl) : window.loadFile(setup.pageFile);
  // The rejection is swallowed here because nobody awaits the load.
  loading.catch(() => undefined);
  return window;
}

export function startFlagArguments(flags: { builtinAgent: boolean; packaged: boolean; mas: boolean; localComputerV1: boolean }): string[] {
  const args: string[] = [];
  if (flags.builtinAgent) args.push(START_FLAGS.builtinAgentAvailable);
  if (flags.packaged) args.push(START_FLAGS.isPackaged);
  if (flags.mas) args.push(START_FLAGS.isMas);
  if (flags.localComputerV1) args.push(START_FLAGS.localComputerV1);
  return args;
}
