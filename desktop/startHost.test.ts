import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { REQUEST_CHANNELS, SYNC_CHANNELS } from '../common/bridgeSurface.js';
import { REFUSALS } from './bridge/serve.js';
import { TestingPlatform, type TestingPlatformOptions, type TestingWindow } from './platform/testing/index.js';
import { swapFile, writeRuntimeFixture } from './localRuntime/runtimeFixture.js';
import { startHost, type HostHandle, type HostServices } from './startHost.js';

const temps: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-start-'));
  temps.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A source tree or distribution on disk with the page file in place. */
function appTree(): { root: string; hostDir: string; pageFile: string } {
  const root = tempDir();
  const hostDir = path.join(root, 'desktop');
  fs.mkdirSync(hostDir);
  fs.mkdirSync(path.join(root, 'dist'));
  const pageFile = path.join(root, 'dist', 'index.html');
  fs.writeFileSync(pageFile, '<!doctype html>');
  return { root, hostDir, pageFile };
}

async function start(options: TestingPlatformOptions = {}, services: HostServices = {}, setUp: (tree: ReturnType<typeof appTree>) => void = () => {}) {
  const tree = appTree();
  setUp(tree);
  const platform = new TestingPlatform({
    userData: path.join(tree.root, 'user-data'),
    argv: ['/usr/bin/node', path.join(tree.hostDir, 'main.ts')],
    ...options,
    paths: { hostDir: tree.hostDir, hostDirUnpacked: tree.hostDir, resourcesDir: tree.root, executableDir: tree.root, ...options.paths },
  });
  const lines: string[] = [];
  const result = await startHost(platform, services, (line) => lines.push(line));
  let host: HostHandle | undefined;
  if (result.started) {
    host = result.host;
    platform.makeReady();
    await host.ready;
  }
  const window = platform.windows[0] as TestingWindow | undefined;
  return { platform, result, host, window, lines, tree };
}

describe('installation profile', () => {
  test.each([
    ['text that is not JSON', '{"schemaVersion":1,'],
    ['schemaVersion as text', JSON.stringify({ schemaVersion: '1', userData: '/tmp/x' })],
    ['schemaVersion 2', JSON.stringify({ schemaVersion: 2, userData: '/tmp/x' })],
    ['a relative userData', JSON.stringify({ schemaVersion: 1, userData: 'data' })],
    ['userData not a text', JSON.stringify({ schemaVersion: 1, userData: 5 })],
    ['an array', '[]'],
  ])('%s stops start-up before any window', async (_name, text) => {
    const exeDir = tempDir();
    fs.writeFileSync(path.join(exeDir, 'corvane-profile.json'), text);
    const { platform, result, lines } = await start({ build: { isPackaged: true }, paths: { executableDir: exeDir } });
    expect(result).toEqual({ started: false, reason: 'invalid-profile' });
    expect(lines).toContain('Invalid Corvane installation profile');
    expect(platform.exitCode).toBe(1);
    expect(platform.windows).toHaveLength(0);
    expect(platform.lockRequests).toBe(0);
  });

  test('a valid profile moves the user data and the session folder, created private', async () => {
    const exeDir = tempDir();
    const target = path.join(tempDir(), 'moved', 'data');
    fs.writeFileSync(path.join(exeDir, 'corvane-profile.json'), JSON.stringify({ schemaVersion: 1, userData: target + '/./', other: 1 }));
    const { platform, result } = await start({ build: { isPackaged: true }, paths: { executableDir: exeDir } });
    expect(result.started).toBe(true);
    expect(platform.getUserDataPath()).toBe(path.normalize(target + '/'));
    expect(platform.getSessionDataPath()).toBe(path.join(target, 'session'));
    expect(fs.statSync(path.join(target, 'session')).mode & 0o777).toBe(0o700);
  });

  test('on macOS the profile sits beside the application bundle', async () => {
    const outside = tempDir();
    const exeDir = path.join(outside, 'Corvane.app', 'Contents', 'MacOS');
    fs.mkdirSync(exeDir, { recursive: true });
    fs.writeFileSync(path.join(outside, 'corvane-profile.json'), 'garbage');
    const { result } = await start({ build: { isPackaged: true, os: 'darwin' }, paths: { executableDir: exeDir } });
    expect(result.started).toBe(false);
  });

  test('unpackaged runs and the store edition ignore the file; a missing file keeps the defaults', async () => {
    const exeDir = tempDir();
    fs.writeFileSync(path.join(exeDir, 'corvane-profile.json'), 'garbage');
    expect((await start({ paths: { executableDir: exeDir } })).result.started).toBe(true);
    expect((await start({ build: { isPackaged: true, isMas: true }, paths: { executableDir: exeDir } })).result.started).toBe(true);
    const { platform, result } = await start({ build: { isPackaged: true }, paths: { executableDir: tempDir() } });
    expect(result.started).toBe(true);
    expect(platform.getUserDataPath()).toMatch(/user-data$/);
  });
});

describe('single instance', () => {
  test('a second instance exits with 0 and touches nothing further', async () => {
    const { platform, result } = await start({ singleInstanceLock: false });
    expect(result).toEqual({ started: false, reason: 'second-instance' });
    expect(platform.exitCode).toBe(0);
    expect(platform.schemeRegistrations).toHaveLength(0);
    expect(platform.windows).toHaveLength(0);
  });

  test('CORVANE_NO_SINGLE_INSTANCE=1 asks for no lock', async () => {
    const { platform, result } = await start({ singleInstanceLock: false, env: { CORVANE_NO_SINGLE_INSTANCE: '1' } });
    expect(result.started).toBe(true);
    expect(platform.lockRequests).toBe(0);
  });

  test('"corvane" is registered with the script in a development run, plainly when packaged', async () => {
    const dev = await start();
    expect(dev.platform.schemeRegistrations).toEqual([
      { scheme: 'corvane', executable: '/usr/bin/node', args: [path.join(dev.tree.hostDir, 'main.ts')] },
    ]);
    const packaged = await start({ build: { isPackaged: true }, paths: { executableDir: tempDir() } });
    expect(packaged.platform.schemeRegistrations).toEqual([{ scheme: 'corvane', executable: undefined, args: undefined }]);
  });

  test('a failed registration is said plainly', async () => {
    const { lines } = await start({ schemeRegistration: { registered: false, reason: 'xdg-mime is not installed' } });
    expect(lines.join('\n')).toContain('xdg-mime is not installed');
  });
});

describe('links', () => {
  test.each([
    ['corvane://tasks/t1', true],
    ['corvane://auth/callback?connector_account_id=ca_1', true],
    ['corvane://pending/p1', true],
    ['corvane://other/x', false],
    ['https://tasks/x', false],
    ['corvane:tasks', false],
    ['not a link', false],
  ])('%s reaches the page: %s', async (link, reaches) => {
    const { platform, window, host } = await start();
    window!.finishLoad();
    host!.forwardLink(link);
    expect(platform.pushesTo(window!.page, 'deepLink')).toEqual(reaches ? [new URL(link).href] : []);
  });

  test('links that arrive while the page loads are pushed in order once it has loaded; a reload flushes only newer ones', async () => {
    const { platform, window, host } = await start();
    host!.forwardLink('corvane://tasks/a');
    host!.forwardLink('corvane://tasks/b');
    expect(platform.pushesTo(window!.page, 'deepLink')).toEqual([]);
    window!.finishLoad();
    expect(platform.pushesTo(window!.page, 'deepLink')).toEqual(['corvane://tasks/a', 'corvane://tasks/b']);
    window!.startReload();
    host!.forwardLink('corvane://employees/e');
    window!.finishLoad();
    expect(platform.pushesTo(window!.page, 'deepLink')).toEqual(['corvane://tasks/a', 'corvane://tasks/b', 'corvane://employees/e']);
  });

  test('a second instance hands over its first link; without one the window is shown and focused', async () => {
    const { platform, window } = await start();
    window!.finishLoad();
    window!.minimize();
    platform.secondInstance(['/usr/bin/corvane', '--flag', 'corvane://tasks/t9', 'corvane://tasks/ignored']);
    expect(platform.pushesTo(window!.page, 'deepLink')).toEqual(['corvane://tasks/t9']);
    expect(window!.isMinimized()).toBe(false);
    window!.focused = false;
    window!.visible = false;
    platform.secondInstance(['/usr/bin/corvane']);
    expect(window!.focused && window!.visible).toBe(true);
    expect(platform.pushesTo(window!.page, 'deepLink')).toHaveLength(1);
  });

  test('a link before any window waits for the first page', async () => {
    const tree = appTree();
    const platform = new TestingPlatform({ paths: { hostDir: tree.hostDir, hostDirUnpacked: tree.hostDir } });
    const result = await startHost(platform, {}, () => undefined);
    if (!result.started) throw new Error('not started');
    result.host.forwardLink('corvane://deliverables/d1');
    platform.makeReady();
    await result.host.ready;
    (platform.windows[0] as TestingWindow).finishLoad();
    expect(platform.pushesTo(platform.windows[0]!.page, 'deepLink')).toEqual(['corvane://deliverables/d1']);
  });
});

describe('the window', () => {
  test('settings on Linux: size, minimum, hidden until ready, light background, overlay title bar', async () => {
    const { window, tree } = await start();
    expect(window!.options).toMatchObject({
      width: 1440,
      height: 900,
      minWidth: 1080,
      minHeight: 680,
      title: 'Corvane',
      show: false,
      backgroundColor: '#F9F9F9',
      titleBarStyle: 'hidden',
      titleBarOverlay: { color: '#00000000', symbolColor: '#5D5D5D', height: 44 },
      icon: path.join(tree.root, 'build', 'icons', 'icon.png'),
    });
    expect(window!.loaded).toEqual({ kind: 'file', target: path.join(tree.root, 'dist', 'index.html') });
    expect(window!.visible).toBe(false);
    window!.finishLoad();
    expect(window!.visible).toBe(true);
  });

  test('settings on macOS with dark colours; the store edition has no icon', async () => {
    const { window, platform } = await start({ darkColors: true, build: { os: 'darwin', isMas: true } });
    expect(window!.options).toMatchObject({ backgroundColor: '#121212', titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 16, y: 16 } });
    expect(window!.options.icon).toBeUndefined();
    expect(platform.dockShown).toBe(1);
  });

  test('a development URL is loaded, and the page cannot rename the window', async () => {
    const { window } = await start({ env: { CORVANE_DEV_URL: 'http://127.0.0.1:5173' } });
    expect(window!.loaded).toEqual({ kind: 'url', target: 'http://127.0.0.1:5173' });
    window!.pageSetsTitle('Something else');
    expect(window!.getTitle()).toBe('Corvane Dev');
  });

  test('a packaged run ignores the development URL and shows the page title', async () => {
    const { window, host } = await start({ build: { isPackaged: true }, paths: { executableDir: tempDir() }, env: { CORVANE_DEV_URL: 'http://127.0.0.1:5173' } });
    expect(host!.devUrl).toBeUndefined();
    expect(window!.loaded?.kind).toBe('file');
    window!.pageSetsTitle('Tasks');
    expect(window!.getTitle()).toBe('Tasks');
  });

  test('new windows are refused; web addresses open in the default browser, others nowhere', async () => {
    const { window, platform } = await start();
    expect(window!.requestNewWindow('https://docs.example/a')).toBe(false);
    expect(window!.requestNewWindow('http://docs.example/b')).toBe(false);
    expect(window!.requestNewWindow('file:///etc/passwd')).toBe(false);
    expect(window!.requestNewWindow('javascript:alert(1)')).toBe(false);
    await new Promise((r) => setImmediate(r));
    expect(platform.openedExternally).toEqual(['https://docs.example/a', 'http://docs.example/b']);
  });

  test('full screen changes reach the page; closing the last window quits except on macOS', async () => {
    const linux = await start();
    linux.window!.setFullscreen(true);
    linux.window!.setFullscreen(false);
    expect(linux.platform.pushesTo(linux.window!.page, 'fullscreen')).toEqual([true, false]);
    linux.window!.close();
    expect(linux.platform.quitRequested).toBe(1);
    const mac = await start({ build: { os: 'darwin' } });
    mac.window!.close();
    expect(mac.platform.quitRequested).toBe(0);
    mac.platform.activate();
    expect(mac.platform.allWindows()).toHaveLength(1);
  });
});

describe('theme and bridge members', () => {
  test.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['auto', 'system'],
    [undefined, 'system'],
  ])('setTheme %s follows %s', async (value, source) => {
    const { platform, window } = await start();
    await platform.request('setTheme', window!.event(), value);
    expect(platform.themeSource).toBe(source);
  });

  test('the theme asked for last opens the next start in it: the window\'s first colour is that theme\'s', async () => {
    const userData = path.join(tempDir(), 'user-data');
    const first = await start({ userData });
    expect(first.window!.options.backgroundColor).toBe('#F9F9F9');
    await first.platform.request('setTheme', first.window!.event(), 'dark');
    const file = path.join(userData, 'window-theme.json');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const second = await start({ userData });
    expect(second.platform.themeSource).toBe('dark');
    expect(second.window!.options.backgroundColor).toBe('#121212');
    // Back to following the system: a dark system then colours the window dark, a light one light.
    await second.platform.request('setTheme', second.window!.event(), 'system');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"theme":"system"}');
    const third = await start({ userData, darkColors: false });
    expect([third.platform.themeSource, third.window!.options.backgroundColor]).toEqual(['system', '#F9F9F9']);
  });

  test.each([
    ['text that is not JSON', '{"theme":'],
    ['another value', '{"theme":"purple"}'],
    ['no theme', '[]'],
  ])('a theme file holding %s follows the system', async (_name, text) => {
    const userData = path.join(tempDir(), 'user-data');
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'window-theme.json'), text);
    const { platform } = await start({ userData });
    expect(platform.themeSource).toBe('system');
  });

  test('setTheme from a sub-frame is ignored', async () => {
    const { platform, window } = await start();
    await platform.request('setTheme', window!.event({ mainFrame: false }), 'dark');
    expect(platform.themeSource).toBe('system');
  });

  test('every member refuses a frame outside the host windows with its own refusal', async () => {
    const { platform, tree } = await start();
    const stranger = { sender: { page: { id: 'not-a-window', isAlive: () => true }, isMainFrame: true, url: pathToFileURL(tree.pageFile).href } };
    for (const channel of REQUEST_CHANNELS) {
      const refusal = REFUSALS[channel].untrusted;
      const answer = await platform.request(channel, stranger).then(
        (value) => ({ value }),
        (error: Error) => ({ rejected: error.message }),
      );
      if ('reject' in refusal) expect(answer, channel).toEqual({ rejected: refusal.reject });
      else if ('answer' in refusal) expect(answer, channel).toEqual({ value: refusal.answer });
      else expect(typeof (answer as { value: unknown }).value, channel).toBe('number');
    }
    for (const channel of SYNC_CHANNELS) expect(platform.requestSync(channel, stranger)).toEqual({ error: '禁止访问' });
  });

  test('start flags: local computer v1 only on macOS arm64 with a local-execution runtime, never in the store edition', async () => {
    const withRuntime = (os: 'darwin' | 'linux', arch: string, mas = false) => {
      const tree = appTree();
      const runtime = path.join(tree.root, 'user-data', 'connector-runtime', `${os}-${arch}`);
      writeRuntime(runtime, { platform: os, arch, localExecution: 1 });
      return start({ userData: path.join(tree.root, 'user-data'), build: { os, arch, isMas: mas }, paths: { hostDir: tree.hostDir, hostDirUnpacked: tree.hostDir, resourcesDir: tree.root } });
    };
    expect((await withRuntime('darwin', 'arm64')).window!.options.additionalArguments).toEqual(['--corvane-local-computer-v1']);
    expect((await withRuntime('darwin', 'x64')).window!.options.additionalArguments).toEqual([]);
    expect((await withRuntime('darwin', 'arm64', true)).window!.options.additionalArguments).toEqual(['--corvane-mas']);
    expect((await withRuntime('linux', 'x64')).window!.options.additionalArguments).toEqual([]);
    const packaged = await start({ build: { isPackaged: true }, paths: { executableDir: tempDir() } });
    expect(packaged.window!.options.additionalArguments).toEqual(['--corvane-packaged']);
  });

  test('session operations before the native services: nothing, no writes, flush succeeds', async () => {
    const { host } = await start();
    expect(host!.readSession()).toBeUndefined();
    expect(host!.canWrite()).toBe(false);
    await expect(host!.flushSession()).resolves.toBeUndefined();
  });

  test('session operations over the native services; a flush error fails with its text', async () => {
    let writable: unknown = 'yes';
    const { host } = await start(
      {},
      {
        nativeServices: () => ({
          readSession: () => ({ baseUrl: 'https://api.corvane.example', accessToken: 't' }),
          canWrite: () => writable as boolean,
          flushSession: async () => ({ error: '登录状态没保存好' }),
        }),
      },
    );
    expect(host!.readSession()).toEqual({ baseUrl: 'https://api.corvane.example', accessToken: 't' });
    expect(host!.canWrite()).toBe(false);
    writable = true;
    expect(host!.canWrite()).toBe(true);
    await expect(host!.flushSession()).rejects.toThrow('登录状态没保存好');
  });
});

function writeRuntime(root: string, manifest: { platform: string; arch: string; localExecution: number }) {
  const files: Record<string, { sha256: string; size: number }> = {};
  for (const rel of ['node/bin/node', 'cli/dist/main.js']) {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const content = `content of ${rel}`;
    fs.writeFileSync(file, content);
    files[rel] = { sha256: crypto.createHash('sha256').update(content).digest('hex'), size: Buffer.byteLength(content) };
  }
  fs.writeFileSync(
    path.join(root, 'manifest.json'),
    JSON.stringify({
      schema: 1,
      platform: manifest.platform,
      arch: manifest.arch,
      nodeVersion: '22.23.4',
      cliVersion: '1.0.0',
      protocolCapabilities: { localExecution: manifest.localExecution },
      files,
    }),
  );
}

describe('local execution outside macOS', () => {
  const FLAG = '--corvane-local-computer-v1';
  type Fixture = boolean | 'beside the sources';
  async function startWith(options: TestingPlatformOptions, fixture: Fixture) {
    const tree = appTree();
    const folder = path.join(tree.root, 'user-data', 'connector-runtime', 'linux-x64');
    if (fixture === true) writeRuntimeFixture(folder, {}, { os: 'linux', arch: 'x64' });
    // Where an earlier version kept it: every later run and test of the tree found it there.
    if (fixture === 'beside the sources') writeRuntimeFixture(path.join(tree.root, '.connector-runtime', 'linux-x64'), {}, { os: 'linux', arch: 'x64' });
    const platform = new TestingPlatform({
      userData: path.join(tree.root, 'user-data'),
      argv: ['/usr/bin/node', path.join(tree.hostDir, 'main.ts')],
      ...options,
      paths: { hostDir: tree.hostDir, hostDirUnpacked: tree.hostDir, resourcesDir: tree.root, executableDir: tree.root },
    });
    const result = await startHost(platform, {}, () => undefined);
    if (!result.started) throw new Error('not started');
    platform.makeReady();
    await result.host.ready;
    return { platform, host: result.host, folder };
  }
  const flagged = (platform: TestingPlatform, index = 0) => (platform.windows[index] as TestingWindow).options.additionalArguments.includes(FLAG);

  test.each<[string, TestingPlatformOptions, Fixture, boolean]>([
    ['the switch and a verifying runtime', { env: { CORVANE_DEV_LOCAL_EXECUTION: '1' } }, true, true],
    ['a verifying runtime without the switch', {}, true, false],
    ['the switch without a runtime', { env: { CORVANE_DEV_LOCAL_EXECUTION: '1' } }, false, false],
    ['the switch and a runtime beside the sources, not in its user data', { env: { CORVANE_DEV_LOCAL_EXECUTION: '1' } }, 'beside the sources', false],
    ['a packaged build with the switch', { env: { CORVANE_DEV_LOCAL_EXECUTION: '1' }, build: { isPackaged: true } }, true, false],
  ])('an unpackaged Linux run offers it only with %s', async (_case, options, fixture, expected) => {
    const { platform } = await startWith(options, fixture);
    expect(flagged(platform) === true).toBe(expected);
  });

  test('a runtime that stops verifying turns it off for the next window', async () => {
    const { platform, host, folder } = await startWith({ env: { CORVANE_DEV_LOCAL_EXECUTION: '1' } }, true);
    expect(flagged(platform)).toBe(true);
    swapFile(path.join(folder, 'cli/dist/main.js'), true);
    host.createWindow();
    expect(flagged(platform, 1) === true).toBe(false);
  });
});

describe("the start document's first screen", () => {
  const PAGE = '<html lang="zh-CN"><head><title>Corvane</title></head><body><div id="boot-splash" aria-hidden="true"><span></span></div></body></html>';
  const nativeWith = (saved: boolean, held: { value: unknown }) => () => ({
    readSession: () => held.value as null,
    canWrite: () => false,
    flushSession: async () => ({ ok: true as const }),
    nothingSaved: () => !saved,
  });

  async function startWith(saved: boolean, options: TestingPlatformOptions = {}) {
    const held = { value: null as unknown };
    const asked: string[] = [];
    const started = await start(
      options,
      {
        nativeServices: nativeWith(saved, held),
        providerOffer: async (_ctx, origin) => {
          asked.push(origin);
          return { google: true, apple: false };
        },
      },
      (tree) => {
        const screens = { 'zh:google,': '<main>中文</main>', 'en:google,': '<main>English</main>' };
        fs.writeFileSync(path.join(tree.root, 'dist', 'first-screen.json'), JSON.stringify({ styles: ['assets/main-1.css'], screens }));
        fs.writeFileSync(path.join(tree.root, 'dist', 'first-screen.js'), '');
      },
    );
    return { ...started, asked, held };
  }

  test('with nothing saved, the first document holds the sign-in page for the offer of the origin the page starts with', async () => {
    const { platform, asked } = await startWith(false, { env: { CORVANE_DEV_SERVICE_PORT: '48123' } });
    // Read when the document is asked for, after the offer has come.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked).toEqual(['http://127.0.0.1:48123']);
    const html = await platform.startDocument!(PAGE);
    expect(html).toContain('<template data-first-screen="zh"><main>中文</main></template><template data-first-screen="en"><main>English</main></template>');
    expect(html).toContain('data-origin="http://127.0.0.1:48123"');
  });

  test('with a sign-in saved, even one not read yet, the documents keep the splash and the service is not asked', async () => {
    const { platform, asked } = await startWith(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(asked).toEqual([]);
    expect(platform.startDocument).toBeUndefined();
  });

  test('a sign-in saved before the document is asked for keeps the splash; a development page is never rewritten', async () => {
    const { platform, held } = await startWith(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    held.value = { baseUrl: 'https://api.corvane.example', accessToken: 't' };
    expect(await platform.startDocument!(PAGE)).toBe(PAGE);
    const dev = await startWith(false, { env: { CORVANE_DEV_URL: 'http://127.0.0.1:5173' } });
    expect(dev.platform.startDocument).toBeUndefined();
  });
});
