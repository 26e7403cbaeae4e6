import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolders } from '../../testing/tempFolders.js';
import { browserThemeEnvironment, chromiumArgs, explainUnavailableStorage, machineHasNoGpu, mayNavigate, prepareProfile, SECRET_SERVICE_MISSING, startDocument } from './appWindow.js';
import { isBrowserShortcut, isQuitShortcut, type KeyLike } from './browserKeys.js';

describe('the launch of an application window', () => {
  it('opens the start document as the app target, once, driven over the private pipe alone', () => {
    const args = chromiumArgs({ startAddress: startDocument('Corvane', '#121212'), width: 1440, height: 900, profileDir: '/tmp/p', headless: false, sandbox: true });
    expect(args.filter((a) => a.startsWith('--app='))).toHaveLength(1);
    expect(args.find((a) => a.startsWith('--app='))).toMatch(/^--app=data:text\/html/);
    expect(args).toContain('--remote-debugging-pipe=cbor');
    expect(args).toContain('--user-data-dir=/tmp/p');
    expect(args).toContain('--class=Corvane');
    expect(args).toContain('--test-type');
    expect(args.filter((a) => a.startsWith('--remote-debugging-port'))).toEqual([]);
    expect(args).not.toContain('--enable-automation');
    expect(args).not.toContain('--no-sandbox');
    expect(args).not.toContain('--headless');
    expect(args.some((a) => a.includes('fake'))).toBe(false);
    // Only one feature switch survives in Chromium: ours must name translation, and keep off what would
    // stall navigations of a driven page (the beforeunload shortcut, paint holding).
    const features = args.filter((a) => a.startsWith('--disable-features='));
    expect(features).toHaveLength(1);
    expect(features[0]!.slice('--disable-features='.length).split(',')).toEqual(
      expect.arrayContaining(['Translate', 'AvoidUnnecessaryBeforeUnloadCheckSync', 'PaintHolding', 'SpareRendererForSitePerProcess', 'PartitionAllocLargeThreadCacheSize']),
    );
    // The network service runs in the browser process: its own process held about 17 MiB.
    expect(args.filter((a) => a.startsWith('--enable-features='))).toEqual(['--enable-features=CDPScreenshotNewSurface,NetworkServiceInProcess2']);
    // Likewise one V8 switch, so neither the page's young-generation cap nor its collector is dropped by a later one.
    expect(args.filter((a) => a.startsWith('--js-flags='))).toEqual(['--js-flags=--max-semi-space-size=2 --expose-gc']);
  });

  it('adds the headless, no-sandbox and loopback-port switches only when asked', () => {
    const args = chromiumArgs({ startAddress: 'data:,', width: 1, height: 1, profileDir: '/p', headless: true, sandbox: false, devtoolsPort: true });
    expect(args).toEqual(expect.arrayContaining(['--headless', '--no-sandbox', '--remote-debugging-port=0', '--remote-debugging-pipe=cbor']));
  });

  it('plays a recorded file as the microphone only when a test run names one', () => {
    const args = chromiumArgs({ startAddress: 'about:blank', width: 1, height: 1, profileDir: '/p', headless: false, sandbox: true, fakeMicrophone: '/tmp/speech.wav' });
    expect(args).toEqual(expect.arrayContaining(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--use-file-for-fake-audio-capture=/tmp/speech.wav']));
  });

  it('takes the 3D APIs away only when a test run asks', () => {
    const base = { startAddress: 'about:blank', width: 1, height: 1, profileDir: '/p', headless: true, sandbox: true };
    expect(chromiumArgs({ ...base, disable3dApis: true })).toContain('--disable-3d-apis');
    expect(chromiumArgs(base)).not.toContain('--disable-3d-apis');
  });

  it('leaves the GPU off only on a machine without a graphics device', () => {
    const base = { startAddress: 'about:blank', width: 1, height: 1, profileDir: '/p', headless: false, sandbox: true };
    expect(chromiumArgs({ ...base, noGpu: true })).toContain('--disable-gpu');
    expect(chromiumArgs(base)).not.toContain('--disable-gpu');
  });

  it.each<[string, NodeJS.Platform, () => string[], boolean]>([
    ['Linux without /dev/dri', 'linux', () => { throw Object.assign(new Error('missing'), { code: 'ENOENT' }); }, true],
    ['Linux with an empty /dev/dri', 'linux', () => [], true],
    ['Linux with a render node', 'linux', () => ['card0', 'renderD128'], false],
    ['Linux where /dev/dri cannot be read', 'linux', () => { throw Object.assign(new Error('denied'), { code: 'EACCES' }); }, false],
    ['macOS', 'darwin', () => [], false],
    ['Windows', 'win32', () => [], false],
  ])('a machine has no GPU: %s → %s', (_case, platform, devices, none) => {
    expect(machineHasNoGpu(platform, devices)).toBe(none);
  });

  it('paints the start document in the window background, and takes no markup from the title', () => {
    const html = decodeURIComponent(startDocument('A<b>&', '#F9F9F9').split(',')[1]!);
    expect(html).toContain('background:#F9F9F9');
    expect(html).not.toContain('<b>');
    expect(html).toContain('<title>Ab>');
    expect(decodeURIComponent(startDocument('x', 'red;}</style><script>'))).toContain('background:#121212');
  });

  it('without a known colour, paints the start document in the background of the scheme Chromium reads', () => {
    const html = decodeURIComponent(startDocument('Corvane').split(',')[1]!);
    expect(html).toContain('<style>html{background:#F9F9F9}@media (prefers-color-scheme:dark){html{background:#121212}}</style>');
  });
  it.each([
    ['dark', {}, { GTK_THEME: 'Adwaita:dark' }],
    ['light', {}, { GTK_THEME: 'Adwaita' }],
    ['system', {}, {}],
    ['dark', { GTK_THEME: 'Breeze' }, {}],
  ] as const)('a %s theme with %j gives Chromium %j', (source, env, expected) => {
    expect(browserThemeEnvironment(source, env)).toEqual(expected);
  });
});

describe('the profile prepared before each launch', () => {
  const temp = tempFolders();
  afterEach(() => temp.removeAll());
  const profile = () => temp.make('corvane-profile-');
  const prefs = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8'));

  it('marks the last run as ended normally and turns translation off, keeping what Chromium stored', () => {
    const dir = profile();
    fs.mkdirSync(path.join(dir, 'Default'));
    fs.writeFileSync(
      path.join(dir, 'Default', 'Preferences'),
      JSON.stringify({ profile: { exit_type: 'Crashed', name: 'Person 1' }, intl: { accept_languages: 'zh-CN' } }),
    );
    fs.writeFileSync(path.join(dir, 'Local State'), JSON.stringify({ profile: { exit_type: 'Crashed' }, other: 1 }));
    prepareProfile(dir);
    const written = prefs(dir);
    expect(written.profile).toMatchObject({ exit_type: 'Normal', exited_cleanly: true, name: 'Person 1' });
    expect(written.translate).toEqual({ enabled: false });
    expect(written.intl).toEqual({ accept_languages: 'zh-CN' });
    expect(written.browser.custom_chrome_frame).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'Local State'), 'utf8'))).toMatchObject({ profile: { exit_type: 'Normal' }, other: 1 });
  });

  it('starts a fresh profile, and replaces preferences that are not JSON', () => {
    const fresh = profile();
    prepareProfile(fresh);
    expect(prefs(fresh).profile.exit_type).toBe('Normal');
    const broken = profile();
    fs.mkdirSync(path.join(broken, 'Default'));
    fs.writeFileSync(path.join(broken, 'Default', 'Preferences'), '{not json');
    prepareProfile(broken);
    expect(prefs(broken).translate.enabled).toBe(false);
    expect(fs.statSync(path.join(broken, 'Default', 'Preferences')).mode & 0o777).toBe(0o600);
  });
});

describe('the main frame', () => {
  it.each([
    ['the page file', 'https://corvane-app.invalid/index.html#/tasks', true],
    ['the blank start document', 'data:text/html,x', true],
    ['a development URL of the page', 'http://127.0.0.1:5173/', true],
    ['another origin', 'https://example.com/', false],
    ['a look-alike host', 'https://corvane-app.invalid.example.com/', false],
    ['a file address', 'file:///etc/passwd', false],
    ['no address', 'not a url', false],
  ])('may show %s: %s', (_name, url, allowed) => {
    expect(mayNavigate(url, ['https://corvane-app.invalid', 'http://127.0.0.1:5173'])).toBe(allowed);
  });
});

describe('browser shortcuts', () => {
  const key = (k: string, mods: Partial<KeyLike> = {}): KeyLike => ({ key: k, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, ...mods });
  it.each([
    ['Ctrl+K (web search)', key('k', { ctrlKey: true }), true],
    ['Ctrl+L (address bar)', key('L', { ctrlKey: true }), true],
    ['Ctrl+U (page source)', key('u', { ctrlKey: true }), true],
    ['Ctrl+Shift+I (developer tools)', key('I', { ctrlKey: true, shiftKey: true }), true],
    ['F12', key('F12'), true],
    ['F5 (reload)', key('F5'), true],
    ['Alt+Left (back)', key('ArrowLeft', { altKey: true }), true],
    ['Ctrl+= (zoom bubble)', key('=', { ctrlKey: true }), true],
    ['Ctrl+C (copy)', key('c', { ctrlKey: true }), false],
    ['Ctrl+V (paste)', key('v', { ctrlKey: true }), false],
    ['Ctrl+Z (undo)', key('z', { ctrlKey: true }), false],
    ['Ctrl+A (select all)', key('a', { ctrlKey: true }), false],
    ['Ctrl+Shift+Z (redo)', key('Z', { ctrlKey: true, shiftKey: true }), false],
    ['plain typing', key('k'), false],
    ['Alt+Left in a field with AltGr (Ctrl+Alt)', key('ArrowLeft', { altKey: true, ctrlKey: true }), false],
    ['F11 (full screen stays the window’s)', key('F11'), false],
    ['Escape', key('Escape'), false],
    ['Ctrl+W (closes the window, like its close button)', key('w', { ctrlKey: true }), false],
  ])('%s is swallowed: %s', (_name, event, swallowed) => {
    expect(isBrowserShortcut(event)).toBe(swallowed);
  });
  it.each([
    ['Ctrl+Q', key('q', { ctrlKey: true }), true],
    ['Ctrl+Q with Caps Lock', key('Q', { ctrlKey: true }), true],
    ['Ctrl+Shift+Q', key('Q', { ctrlKey: true, shiftKey: true }), false],
    ['Ctrl+Alt+Q', key('q', { ctrlKey: true, altKey: true }), false],
    ['a plain q', key('q'), false],
  ])('%s quits the application: %s', (_name, event, quits) => {
    expect(isQuitShortcut(event)).toBe(quits);
  });
});

describe('a desktop without a Secret Service', () => {
  it('is told once what is missing and how to get it, however often the storage is asked', async () => {
    const lines: string[] = [];
    const storage = explainUnavailableStorage(
      { isAvailable: async () => false, encrypt: async () => new Uint8Array(), decrypt: async () => ({ result: '', shouldReEncrypt: false }), selectedBackend: () => 'keyring' },
      (line) => lines.push(line),
    );
    for (let i = 0; i < 5; i += 1) expect(await storage.isAvailable()).toBe(false);
    expect(lines).toEqual([SECRET_SERVICE_MISSING]);
    expect(SECRET_SERVICE_MISSING).toMatch(/gnome-keyring/);
  });

  it('says nothing where the storage answers', async () => {
    const lines: string[] = [];
    const storage = explainUnavailableStorage(
      { isAvailable: async () => true, encrypt: async () => new Uint8Array([1]), decrypt: async () => ({ result: 'x', shouldReEncrypt: false }), selectedBackend: () => 'keyring' },
      (line) => lines.push(line),
    );
    expect(await storage.isAvailable()).toBe(true);
    expect(await storage.encrypt('x')).toEqual(new Uint8Array([1]));
    expect(lines).toEqual([]);
  });
});
