import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../common/bridgeSurface.js';
import type { BridgeContext } from '../bridge/serve.js';
import { TestingPlatform, TestingUpdaterRuntime, type TestingPlatformOptions, type TestingWindow, testWindowOptions } from '../platform/testing/index.js';
import { install as installQuitFlow } from '../lifecycle/quit.js';
import { CHECK_EVERY_MS, createBeforeInstallStep, FIRST_CHECK_MS, install, type UpdaterInstallOptions } from './index.js';

const dirs: string[] = [];
afterEach(() => {
  // Restored here rather than at the end of a test, so a failed assertion cannot leave fake timers
  // behind; tick in a later test would then wait on a timeout that nobody advances.
  vi.useRealTimers();
  // splice(0) hands over the entries and empties the list in one step, so the next test does not
  // try to remove the same folders again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

/**
 * Platform and arch match the default build in setUp, so this passes validation as it stands and a
 * case can spread it and spoil one field. The URL has no final slash; the feed settings expected
 * further down have one.
 */
const LINUX_CONFIG = { url: 'https://updates.corvane.example/stable/linux/x64', channel: 'latest', platform: 'linux', arch: 'x64' };

interface SetUpOptions {
  /** The text of "updater/config.json"; null leaves the file out. */
  config?: unknown;
  build?: TestingPlatformOptions['build'];
  executableDir?: string;
  /**
   * Left out, it gives a new testing runtime; null gives the platform no runtime at all; the
   * string is passed on to the platform for the load failure case.
   */
  runtime?: TestingUpdaterRuntime | 'fails-to-load' | null;
  beforeInstall?: UpdaterInstallOptions['beforeInstall'];
  onInstallFailed?: () => void;
}

/**
 * The order matters: install reads the configuration and sets up the runtime and timers during the
 * call, so the file, the platform and any fake timers must be ready before it.
 */
function setUp(options: SetUpOptions = {}) {
  const resourcesDir = tempDir('corvane-resources-');
  if (options.config !== null) {
    fs.mkdirSync(path.join(resourcesDir, 'updater'));
    const config = options.config ?? LINUX_CONFIG;
    // A string is written as it is, which lets a case supply broken JSON; anything else is
    // serialised.
    fs.writeFileSync(path.join(resourcesDir, 'updater', 'config.json'), typeof config === 'string' ? config : JSON.stringify(config));
  }
  // Compared with undefined instead of using ??, because null has its own meaning here and would
  // otherwise be replaced by a working runtime.
  const runtime = options.runtime === undefined ? new TestingUpdaterRuntime() : options.runtime;
  // The build overrides are spread last, so a case names only what differs: { os: 'win32' } still
  // gives a packaged x64 build of version 1.4.0.
  const platform = new TestingPlatform({
    build: { isPackaged: true, os: 'linux', arch: 'x64', version: '1.4.0', ...options.build },
    paths: { resourcesDir, executableDir: options.executableDir ?? resourcesDir },
    updaterRuntime: runtime ?? undefined,
  });
  const pageFile = path.join(resourcesDir, 'app', 'dist', 'index.html');
  const open = () => {
    const window = platform.createWindow(testWindowOptions(pageFile)) as TestingWindow;
    void window.loadFile(pageFile);
    return window;
  };
  const window = open();
  const ctx: BridgeContext = { platform, devUrl: undefined, pageFile };
  // Wrapped in a mock so tests can count the calls and swap the behaviour between two install
  // requests of the same updater.
  const beforeInstall = vi.fn(options.beforeInstall ?? (async () => undefined));
  const updater = install(ctx, { beforeInstall, onInstallFailed: options.onInstallFailed, log: () => undefined });
  const call = (member: 'state' | 'check' | 'download' | 'install') => platform.request(`updates.${member}`, window.event()) as Promise<UpdateState>;
  // The runtime comes back as null for the cases without a testing runtime, which is why some
  // tests read it with a fallback.
  return { platform, runtime: runtime instanceof TestingUpdaterRuntime ? runtime : null, window, open, updater, call, beforeInstall, resourcesDir };
}

/** A downloaded package that checks out against its metadata. */
function downloadable(version = '1.5.0') {
  const dir = tempDir('corvane-package-');
  const bytes = Buffer.from(`package ${version}`);
  const file = path.join(dir, `corvane_${version}_amd64.deb`);
  fs.writeFileSync(file, bytes);
  // The checksum covers exactly the bytes just written, in base64. The offer and the downloaded
  // info share this array, so rewriting the file afterwards is enough to make the package fail its
  // check.
  const files = [{ url: path.basename(file), sha512: crypto.createHash('sha512').update(bytes).digest('base64'), size: bytes.length }];
  return { file, offer: { version, files }, downloaded: { version, files, downloadedFile: file } };
}

/**
 * Requests and events must alternate in this order, since the controller ignores an event that
 * does not fit its status. The revisions run checking 1, available 2, downloading 3, downloaded 4.
 */
async function toDownloaded(t: ReturnType<typeof setUp>) {
  const pkg = downloadable();
  await t.call('check');
  t.runtime!.emit('update-available', pkg.offer);
  await t.call('download');
  t.runtime!.emit('update-downloaded', pkg.downloaded);
  // The package is verified asynchronously, so the state is still "downloading" when emit returns
  // and has to be polled.
  await vi.waitFor(async () => expect((await t.call('state')).status).toBe('downloaded'));
  return pkg;
}

/**
 * The controller puts off quitAndInstall with a zero timeout. A zero timeout set after it fires
 * after it, so once this resolves the installer call has been made. Needs real timers.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('whether this installation can update', () => {
  // The setup checks run in a fixed order and the first that fails gives the reason, so a row must
  // pass the ones before its own. The two macOS rows carry a matching darwin configuration,
  // leaving the path as the sole cause.
  it.each<[string, SetUpOptions, string]>([
    ['an unpackaged run', { build: { isPackaged: false } }, 'development'],
    ['the store edition', { build: { isMas: true } }, 'store-managed'],
    ['another system', { build: { os: 'freebsd' } }, 'unsupported'],
    [
      'macOS from a mounted disk image',
      { build: { os: 'darwin', arch: 'arm64' }, executableDir: '/Volumes/Corvane/Corvane.app/Contents/MacOS', config: { ...LINUX_CONFIG, platform: 'darwin', arch: 'arm64' } },
      'read-only-installation',
    ],
    [
      'macOS from a translocated copy',
      {
        build: { os: 'darwin', arch: 'arm64' },
        executableDir: '/private/var/folders/x/AppTranslocation/ABC/d/Corvane.app/Contents/MacOS',
        config: { ...LINUX_CONFIG, platform: 'darwin', arch: 'arm64' },
      },
      'read-only-installation',
    ],
    ['no release configuration', { config: null }, 'unconfigured'],
    ['a configuration that is not JSON', { config: '{"url":' }, 'invalid-config'],
    ['a configuration for arm64 on an x64 host', { config: { ...LINUX_CONFIG, arch: 'arm64' } }, 'invalid-config'],
    ['a generic URL with a query', { config: { ...LINUX_CONFIG, url: 'https://updates.corvane.example/?token=1' } }, 'invalid-config'],
    ['a GitHub source with a token', { config: { provider: 'github', owner: 'corvane', repo: 'desktop', token: 't', channel: 'latest', platform: 'linux', arch: 'x64' } }, 'invalid-config'],
    ['no update runtime for how it was installed', { runtime: null }, 'runtime-unavailable'],
    ['an update runtime that fails to load', { runtime: 'fails-to-load' }, 'runtime-unavailable'],
  ])('%s: disabled, "%s"', async (_label, options, reason) => {
    // Must come before setUp, because install would otherwise schedule its checks on the real
    // clock.
    vi.useFakeTimers();
    const t = setUp(options);
    const disabled = { status: 'disabled', currentVersion: '1.4.0', revision: 0, reason };
    expect(await t.call('state')).toEqual(disabled);
    expect(await t.call('check')).toEqual(disabled);
    expect(await t.call('install')).toEqual(disabled);
    // Long enough for both the first check and one turn of the interval, had either been
    // scheduled.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS + CHECK_EVERY_MS);
    expect(t.runtime?.checks ?? 0).toBe(0);
    expect(t.platform.pushesTo(t.window.page, 'updates.state')).toEqual([]);
  });

  it('is disabled when the update runtime refuses its settings', async () => {
    const runtime = new TestingUpdaterRuntime();
    // Set before setUp, which configures the runtime at once. A throw from configure is caught
    // together with one from load, hence the same reason.
    runtime.failConfigure = true;
    const t = setUp({ runtime });
    expect(await t.call('state')).toMatchObject({ status: 'disabled', reason: 'runtime-unavailable' });
  });

  it('configures the runtime from a generic folder on Linux', async () => {
    const t = setUp();
    expect(t.runtime!.loadedFrom).toBe(path.join(t.resourcesDir, 'updater'));
    // An exact comparison, so a setting that is added or changed without updating this list fails
    // the test.
    expect(t.runtime!.settings).toEqual({
      autoDownload: false,
      autoInstallOnAppQuit: false,
      channel: 'latest',
      allowDowngrade: false,
      allowPrerelease: false,
      disableWebInstaller: true,
      logger: null,
      updateConfigPath: path.join(t.resourcesDir, 'updater', 'app-update.yml'),
      feed: { provider: 'generic', url: 'https://updates.corvane.example/stable/linux/x64/', channel: 'latest', useMultipleRangeRequest: false },
      packageKind: 'deb',
    });
    expect(await t.call('state')).toEqual({ status: 'idle', currentVersion: '1.4.0', revision: 0 });
  });

  it('configures the runtime from a GitHub source elsewhere, with pre-releases off the latest channel', () => {
    const t = setUp({
      build: { os: 'win32' },
      config: { provider: 'github', owner: 'corvane', repo: 'desktop', channel: 'beta', platform: 'win32', arch: 'x64' },
    });
    // allowPrerelease follows from the channel: "beta" is not "latest", so it is true. Outside
    // Linux the package kind is "default".
    expect(t.runtime!.settings).toMatchObject({
      channel: 'beta',
      allowPrerelease: true,
      feed: { provider: 'github', owner: 'corvane', repo: 'desktop', channel: 'beta' },
      packageKind: 'default',
    });
  });
});

describe('the updates members', () => {
  it('are refused to any frame but the trusted one', async () => {
    const t = setUp();
    for (const member of ['state', 'check', 'download', 'install'] as const) {
      await expect(t.platform.request(`updates.${member}`, t.window.event({ mainFrame: false }))).rejects.toThrow('Update request denied');
    }
    // The loop included a check request, so a count of zero shows the refusal came before the
    // controller was reached.
    expect(t.runtime!.checks).toBe(0);
  });

  it('push every change to the pages of all windows', async () => {
    const t = setUp();
    // Opened after install: the windows are looked up at every push, so a later one is served too.
    // The initial idle state, revision 0, is not pushed.
    const second = t.open();
    await t.call('check');
    t.runtime!.emit('update-not-available', {});
    const states = [
      { status: 'checking', currentVersion: '1.4.0', revision: 1 },
      { status: 'up-to-date', currentVersion: '1.4.0', revision: 2 },
    ];
    expect(t.platform.pushesTo(t.window.page, 'updates.state')).toEqual(states);
    expect(t.platform.pushesTo(second.page, 'updates.state')).toEqual(states);
  });

  it('check first 15 s after start and then every 4 hours, never over a pending update', async () => {
    vi.useFakeTimers();
    const t = setUp();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS - 1);
    expect(t.runtime!.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.runtime!.checks).toBe(1);
    // The check has to finish first, because a scheduled check does not start while the status is
    // "checking".
    t.runtime!.emit('update-not-available', {});
    // The interval counts from install, not from the first check: it fires at 14,400,000 ms, and
    // this advance ends at 14,415,000 ms. The next turn, at 28,800,000 ms, finds an offer pending
    // and leaves it alone.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(t.runtime!.checks).toBe(2);
    t.runtime!.emit('update-available', { version: '1.5.0' });
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(t.runtime!.checks).toBe(2);
    expect(await t.call('state')).toMatchObject({ status: 'available', version: '1.5.0' });

    t.updater.dispose();
    expect(t.runtime!.listenerCount()).toBe(0);
  });
});

describe('installing', () => {
  it('runs the before-install step, answers "installing", then quits and installs', async () => {
    const t = setUp();
    await toDownloaded(t);
    expect(await t.call('install')).toMatchObject({ status: 'installing', version: '1.5.0' });
    expect(t.beforeInstall).toHaveBeenCalledTimes(1);
    await tick();
    expect(t.runtime!.installs).toEqual([{ silent: false, restartAfter: true }]);
  });

  it('records a blocked installation while local work is active, and the update stays installable', async () => {
    const t = setUp({ beforeInstall: () => Promise.reject(Object.assign(new Error('tasks_active'), { code: 'tasks_active' })) });
    await toDownloaded(t);
    expect(await t.call('install')).toMatchObject({ status: 'error', phase: 'install', error: 'local_execution_busy', version: '1.5.0' });
    await tick();
    expect(t.runtime!.installs).toEqual([]);
    // The blocked attempt kept the downloaded package, and an error in the install phase still
    // allows installing, so the second request succeeds without another download.
    t.beforeInstall.mockImplementation(async () => undefined);
    expect(await t.call('install')).toMatchObject({ status: 'installing' });
  });

  it('stops nothing for a package that no longer matches its checksum', async () => {
    const t = setUp();
    const pkg = await toDownloaded(t);
    // The package passed its check when it was downloaded; the install request checks it again
    // before the before-install step. The error carries the download phase because the package is
    // dropped and must be fetched anew.
    fs.writeFileSync(pkg.file, 'tampered');
    expect(await t.call('install')).toMatchObject({ status: 'error', phase: 'download', error: 'download_failed' });
    expect(t.beforeInstall).not.toHaveBeenCalled();
    await tick();
    expect(t.runtime!.installs).toEqual([]);
  });

  it('answers the unchanged state when nothing is downloaded', async () => {
    const t = setUp();
    expect(await t.call('install')).toEqual({ status: 'idle', currentVersion: '1.4.0', revision: 0 });
    expect(t.beforeInstall).not.toHaveBeenCalled();
  });
});

describe('the before-install step with the quit flow', () => {
  function wired(connector: { prepare?: () => Promise<unknown> } = {}, deps: { stopPhones?: () => Promise<unknown>; flushSession?: () => Promise<unknown> } = {}) {
    const actions: string[] = [];
    const localComputer = {
      action: vi.fn(async (input: { action: string }) => {
        actions.push(input.action);
        if (input.action === 'prepare-update') return connector.prepare ? connector.prepare() : { ready: true };
        // One active task, so that the quit flow has a reason to ask before quitting.
        if (input.action === 'quit-status') return { profiles: [{ name: 'work', status: { activeCount: 1 } }] };
        return { ok: true };
      }),
    };
    let platform!: TestingPlatform;
    // Breaks a circle: the step needs the quit flow, the quit flow needs the platform, and setUp
    // builds the platform but needs the step. The closures read the holder when called, by which
    // time it is filled.
    const holder: { quit?: ReturnType<typeof installQuitFlow> } = {};
    const step = createBeforeInstallStep({
      localComputer,
      stopPhones: deps.stopPhones,
      flushSession: deps.flushSession,
      quit: { allow: () => holder.quit!.allow(), disallow: () => holder.quit!.disallow() },
      log: () => undefined,
    });
    const t = setUp({ beforeInstall: step.beforeInstall, onInstallFailed: step.installFailed });
    platform = t.platform;
    holder.quit = installQuitFlow({ app: platform, dialog: platform, localComputer, log: () => undefined });
    return { ...t, actions };
  }

  it('lets the installer quit without asking', async () => {
    const t = wired();
    await toDownloaded(t);
    await t.call('install');
    expect(t.actions).toEqual(['prepare-update']);
    // The step allowed the quit as its last action, so this one passes at once, with no question.
    t.platform.quit();
    expect(t.platform.exitCode).toBe(0);
    expect(t.platform.messageBoxes).toEqual([]);
  });

  it('after a failed installation asks again before the next quit and starts local execution again', async () => {
    const t = wired();
    await toDownloaded(t);
    t.runtime!.failInstall = true;
    await t.call('install');
    await tick();
    expect(await t.call('state')).toMatchObject({ status: 'error', phase: 'install', error: 'install_failed' });
    // Compared before quit is called, because the quit flow uses the same connector and its
    // requests would land in this list.
    expect(t.actions).toEqual(['prepare-update', 'restore-after-update']);

    t.platform.quit();
    await vi.waitFor(() => expect(t.platform.messageBoxes.map((b) => b.options.message)).toEqual(['退出 Corvane？']));
    expect(t.platform.exitCode).toBeNull();
  });

  // The last column lists the expected connector actions. The first two rows fail after
  // preparation succeeded, so the step restores local execution itself, once: blocking from
  // "downloaded" does not call onInstallFailed as well. In the third, preparation itself fails and
  // no restore is requested.
  it.each([
    ['phones that do not stop', {}, { stopPhones: () => Promise.reject(new Error('phone_stop_unconfirmed')) }, ['prepare-update', 'restore-after-update']],
    ['a session that was not saved', {}, { flushSession: () => Promise.reject(new Error('登录状态尚未保存')) }, ['prepare-update', 'restore-after-update']],
    ['local work still active', { prepare: () => Promise.reject(Object.assign(new Error('tasks_active'), { code: 'tasks_active' })) }, {}, ['prepare-update']],
  ])('blocks the installation on %s and leaves local execution as it was', async (_label, connector, deps, actions) => {
    const t = wired(connector, deps);
    await toDownloaded(t);
    expect(await t.call('install')).toMatchObject({ status: 'error', error: 'local_execution_busy' });
    expect(t.actions).toEqual(actions);
    // Quitting still asks: the quit was never allowed.
    t.platform.quit();
    await vi.waitFor(() => expect(t.platform.messageBoxes).toHaveLength(1));
  });
});
