// What makes the system's Chromium show an application window rather than a
// browser: the command line, the profile's preferences written before each
// launch, and the browser shortcuts the page's documents swallow.

import fs from 'node:fs';
import path from 'node:path';

/** The window class of every Corvane window (WM_CLASS on X11). */
export const WINDOW_CLASS = 'Corvane';

export interface LaunchArgsInput {
  /** The first address of the window, shown until the page itself loads. */
  startAddress: string;
  width: number;
  height: number;
  devtoolsPort?: boolean;
  /** The browser's profile folder. */
  profileDir: string;
  headless: boolean;
  /** Chromium's own sandbox; off only where Chromium refuses to start with it (as root). */
  sandbox: boolean;
  /** A WAV file Chromium plays as the microphone instead of a real device (test runs only). */
  fakeMicrophone?: string;
  /** No WebGL or other 3D APIs, so the page's DOM fallbacks are what draws (test runs only). */
  disable3dApis?: boolean;
  /** The machine has no graphics device (`machineHasNoGpu`) and the window is on a screen. */
  noGpu?: boolean;
  /** Development-only switches (the remote screen's test hook), and features they turn off. */
  extraSwitches?: readonly string[];
  extraDisabledFeatures?: readonly string[];
}

/** Features that would put browser bubbles or side panels over the page. */
const WINDOW_FEATURES_OFF = ['Translate', 'TranslateUI', 'MediaRouter', 'OptimizationHints', 'DialMediaRouteProvider', 'GlobalMediaControls', 'HistoryEmbeddings', 'LensOverlay', 'AutofillServerCommunication'];

/**
 * Features off so that a page driven over the DevTools protocol, with its
 * requests answered by the runtime, navigates and loads reliably (and nothing
 * is asked of Google's servers at start): with the beforeunload shortcut and
 * paint holding back on, a main-frame navigation of the page's own (a link, a
 * reload) could stall before its new document loaded.
 */
const DRIVER_FEATURES_OFF = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'PaintHolding',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
];

/**
 * The spare renderer a browser keeps warm for the next site the user opens:
 * the window shows one site, so it would only hold memory (about 17 MiB). And
 * the larger allocation cache of each thread of the page's process, which
 * kept about 6 MiB of freed memory in the idle window.
 */
const MEMORY_FEATURES_OFF = ['SpareRendererForSitePerProcess', 'PartitionAllocLargeThreadCacheSize'];

export const DISABLED_FEATURES = [...new Set([...DRIVER_FEATURES_OFF, ...WINDOW_FEATURES_OFF, ...MEMORY_FEATURES_OFF])];

/**
 * Screenshots over the DevTools protocol from a surface of their own. And the
 * network service on a thread of the browser process instead of a process of
 * its own: the window loads one page whose own requests the host answers, and
 * that process held about 17 MiB of its own in the idle window.
 */
export const ENABLED_FEATURES = ['CDPScreenshotNewSurface', 'NetworkServiceInProcess2'];

/**
 * How a window driven over the DevTools protocol keeps behaving like one in
 * front of the user: timers, rendering and occluded windows are never throttled
 * (the bridge's pull and the event streams run in the page), no crash reporter,
 * hang monitor or IPC flood limit stands between the page and the host, the
 * back-forward cache cannot bring back a document without its bridge, shared
 * memory is not taken from /dev/shm (small in containers), and colours are sRGB
 * on every display. No software GL is forced where the machine has no GPU
 * (SwiftShader): starting it holds the first frame back by about 150 ms, and
 * nothing of the page needs WebGL.
 */
const DRIVEN_WINDOW_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-dev-shm-usage',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--disable-infobars',
];

/**
 * The page's young generation at most 2 MiB a semi-space: a signed-in start
 * with thousands of tasks otherwise grows it to 16 MiB in all, and it stays so
 * until an idle collection long after the screen has settled. And the
 * engine's collector lent to the page, which collects once its start's work
 * is done rather than many seconds later (one switch: Chromium keeps only the
 * last of several).
 */
const MEMORY_SWITCHES = ['--js-flags=--max-semi-space-size=2 --expose-gc'];

/** A headless window reports a mouse that hovers, as a desktop one does. */
const HEADLESS_SWITCHES = ['--headless', '--hide-scrollbars', '--mute-audio', '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4'];

export function chromiumArgs(input: LaunchArgsInput): string[] {
  const args = [
    // The host's private pipe on fds 3 and 4; never a TCP port.
    // The binary form: a page's files go as bytes, not as base64 in JSON (cdpCbor.ts).
    '--remote-debugging-pipe=cbor',
    `--user-data-dir=${input.profileDir}`,
    `--app=${input.startAddress}`,
    `--class=${WINDOW_CLASS}`,
    `--window-size=${input.width},${input.height}`,
    // Also keeps the "unsupported command-line flag" bar away where the sandbox must be off.
    '--test-type',
    '--hide-crash-restore-bubble',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-session-crashed-bubble',
    '--deny-permission-prompts',
    '--password-store=basic',
    // One switch of each: Chromium keeps only the last of several.
    `--disable-features=${[...DISABLED_FEATURES, ...(input.extraDisabledFeatures ?? [])].join(',')}`,
    `--enable-features=${ENABLED_FEATURES.join(',')}`,
    ...DRIVEN_WINDOW_SWITCHES,
    ...MEMORY_SWITCHES,
  ];
  if (input.headless) args.push(...HEADLESS_SWITCHES);
  if (!input.sandbox) args.push('--no-sandbox');
  if (input.devtoolsPort) args.push('--remote-debugging-port=0');
  if (input.extraSwitches) args.push(...input.extraSwitches);
  if (input.fakeMicrophone) {
    args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${input.fakeMicrophone}`);
  }
  if (input.disable3dApis) args.push('--disable-3d-apis');
  // Chromium would find only the system's software GL, which a window on a screen uses for neither compositing,
  // drawing nor WebGL: loading it to find that out held about 15 MiB in the GPU process. It is drawn in software alike.
  if (input.noGpu) args.push('--disable-gpu');
  return args;
}

/**
 * Whether the machine has no graphics device Chromium could draw with: on
 * Linux, no device node under /dev/dri (a container or a virtual machine
 * without one). Elsewhere, and wherever a node is present, it may have one.
 */
export function machineHasNoGpu(platform: NodeJS.Platform = process.platform, devices: () => readonly string[] = () => fs.readdirSync('/dev/dri')): boolean {
  if (platform !== 'linux') return false;
  try {
    return devices().length === 0;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

/**
 * What Chromium's environment gets for a chosen theme: the GTK theme it draws
 * its window in before a document has painted (on X, the window's very first
 * colour). A GTK theme the user set stays, and following the system sets none.
 */
export function browserThemeEnvironment(source: 'system' | 'light' | 'dark', env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  if (source === 'system' || env.GTK_THEME) return {};
  return { GTK_THEME: source === 'dark' ? 'Adwaita:dark' : 'Adwaita' };
}

/** The window's background colours, light and dark. */
export const WINDOW_BACKGROUND = { light: '#F9F9F9', dark: '#121212' } as const;

/**
 * A blank document in the window's background colour, so nothing flashes
 * before the page. Without a colour it takes the one of the colour scheme
 * Chromium reads from the system, so the browser can start before the host
 * has asked the system itself.
 */
export function startDocument(title: string, background?: string): string {
  const style =
    background === undefined
      ? `html{background:${WINDOW_BACKGROUND.light}}@media (prefers-color-scheme:dark){html{background:${WINDOW_BACKGROUND.dark}}}`
      : `html{background:${/^#[0-9a-f]{6}$/i.test(background) ? background : WINDOW_BACKGROUND.dark}}`;
  const html = `<!doctype html><meta charset="utf-8"><title>${title.replace(/[<&]/g, '')}</title><style>${style}</style>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** Whether an address is the blank document a window shows before its page (or Chromium's initial empty one). */
export function isStartDocument(url: string): boolean {
  return url === '' || url === 'about:blank' || url.startsWith('data:');
}

type Json = Record<string, unknown>;

function merge(target: Json, patch: Json): Json {
  for (const [key, value] of Object.entries(patch)) {
    const current = target[key];
    if (value && typeof value === 'object' && !Array.isArray(value) && current && typeof current === 'object' && !Array.isArray(current)) {
      merge(current as Json, value as Json);
    } else {
      target[key] = value;
    }
  }
  return target;
}

/** Preferences of the profile that keep browser prompts off the window. */
export const PROFILE_PREFERENCES: Json = {
  // A run that ended abruptly (a crash, a killed process) offers no "Restore" on the next start.
  profile: { exit_type: 'Normal', exited_cleanly: true, default_content_setting_values: { notifications: 2 } },
  translate: { enabled: false },
  translate_blocked_languages: ['zh-CN', 'zh', 'en'],
  session: { restore_on_startup: 5 },
  credentials_enable_service: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
  // The system's own title bar and borders, as every other application window has.
  browser: { has_seen_welcome_page: true, check_default_browser: false, custom_chrome_frame: false },
  download: { prompt_for_download: false },
};

/**
 * Writes the preferences above into the profile's "Default" folder, keeping
 * everything else Chromium stored there. A file that is not JSON is replaced.
 */
export function prepareProfile(profileDir: string): void {
  const dir = path.join(profileDir, 'Default');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, 'Preferences');
  let current: Json = {};
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) current = parsed as Json;
  } catch {
    // Missing or unreadable: start from nothing.
  }
  const next = merge(current, structuredClone(PROFILE_PREFERENCES));
  const tmp = `${file}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(next), { mode: 0o600 });
  fs.renameSync(tmp, file);
  // Chromium also reads the last exit from "Local State".
  const localState = path.join(profileDir, 'Local State');
  try {
    const state = JSON.parse(fs.readFileSync(localState, 'utf8')) as Json;
    merge(state, { profile: { exit_type: 'Normal' }, was: { restarted: false } });
    fs.writeFileSync(`${localState}.tmp`, JSON.stringify(state), { mode: 0o600 });
    fs.renameSync(`${localState}.tmp`, localState);
  } catch {
    // Written by Chromium on its first run.
  }
}

/** Whether an address may be shown in the main frame: the page's own origin, or the blank start document. */
export function mayNavigate(url: string, pageOrigins: readonly string[]): boolean {
  if (url.startsWith('data:') || url === 'about:blank') return true;
  try {
    return pageOrigins.includes(new URL(url).origin);
  } catch {
    return false;
  }
}

/** Said once when the desktop has no Secret Service: what is missing and how to get it. */
export const SECRET_SERVICE_MISSING =
  '[corvane] No Secret Service answers on this desktop, so your sign-in cannot be kept and you will sign in again at the next start. ' +
  'Install and unlock one (Debian: apt-get install gnome-keyring, then sign in to a desktop session that starts it, ' +
  'or run Corvane inside "dbus-run-session" with "gnome-keyring-daemon --unlock").';

interface StorageLike {
  isAvailable(): Promise<boolean>;
  encrypt(plain: string): Promise<Uint8Array>;
  decrypt(sealed: Uint8Array): Promise<{ result: string; shouldReEncrypt: boolean }>;
  selectedBackend(): string;
}

/** The same storage, telling the user once when it turns out unavailable. */
export function explainUnavailableStorage<T extends StorageLike>(storage: T, log: (line: string) => void): StorageLike {
  let told = false;
  return {
    isAvailable: async () => {
      const available = await storage.isAvailable();
      if (!available && !told) {
        told = true;
        log(SECRET_SERVICE_MISSING);
      }
      return available;
    },
    encrypt: (plain) => storage.encrypt(plain),
    decrypt: (sealed) => storage.decrypt(sealed),
    selectedBackend: () => storage.selectedBackend(),
  };
}
