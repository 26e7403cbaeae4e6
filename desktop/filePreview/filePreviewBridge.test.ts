import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installBridgeDefaults, type BridgeContext } from '../bridge/serve.js';
import type { OfficeComponent, OfficeComponentState } from '../officeComponent/component.js';
import type { BuildFacts } from '../platform/types.js';
import { TestingPlatform, testWindowOptions, type TestingWindow } from '../platform/testing/index.js';
import { tempFolders } from '../testing/tempFolders.js';
import { install } from './filePreviewBridge.js';

const FAKE_SOFFICE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dev-service', 'fake-office', 'soffice');
const PAGE_FILE = '/app/dist/index.html';
const temp = tempFolders();
afterEach(() => temp.removeAll());

/** A content service on loopback, standing for the stand-in's file contents. */
let server: http.Server;
let port = 0;
const seen: http.IncomingHttpHeaders[] = [];
beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req.headers);
    res.writeHead(206, { 'content-type': 'video/mp4', 'content-range': 'bytes 0-3/4', 'content-length': 4 });
    res.end(Buffer.from([1, 2, 3, 4]));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/** A component the test drives: it answers what it is told and records the actions. */
function scriptedComponent() {
  const listeners = new Set<(state: OfficeComponentState) => void>();
  const actions: string[] = [];
  let state: OfficeComponentState = { phase: 'available', receivedBytes: 0 };
  let runtimeFailure: Error | null = new Error('component_required');
  const component: OfficeComponent = {
    status: async () => (actions.push('status'), { ...state }),
    install: async () => (actions.push('install'), { ...state }),
    useSystem: async () => (actions.push('use-system'), { ...state }),
    cancel: () => (actions.push('cancel'), { ...state }),
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    directory: async () => '/component/office',
    runtime: async () => {
      if (runtimeFailure) throw runtimeFailure;
      return { packaged: true, resourcesPath: '/component' };
    },
  };
  return {
    component,
    actions,
    listeners,
    change(next: Partial<OfficeComponentState>) {
      state = { ...state, ...next };
      for (const l of listeners) l({ ...state });
    },
    failRuntimeWith: (error: Error | null) => (runtimeFailure = error),
  };
}

function setUp(options: { build?: Partial<BuildFacts>; componentDescription?: boolean } = {}) {
  const resources = temp.make('corvane-resources-');
  if (options.componentDescription) fs.writeFileSync(path.join(resources, 'office-component.json'), '{}');
  const tmp = temp.make('corvane-tmp-');
  const platform = new TestingPlatform({
    build: options.build,
    paths: { resourcesDir: resources, temp: tmp },
    env: { CORVANE_SOFFICE: FAKE_SOFFICE, CORVANE_DEV_SERVICE_PORT: String(port), PATH: process.env.PATH },
  });
  const ctx: BridgeContext = { platform, devUrl: undefined, pageFile: PAGE_FILE };
  installBridgeDefaults(ctx);
  const scripted = scriptedComponent();
  const bridge = install(ctx, { createComponent: () => scripted.component });
  const open = () => {
    const window = platform.createWindow(testWindowOptions(PAGE_FILE)) as TestingWindow;
    void window.loadFile(PAGE_FILE);
    return window;
  };
  const window = open();
  const ask = (channel: 'convertOffice' | 'officeComponent' | 'openMedia' | 'closeMedia', arg: unknown, from: TestingWindow = window) =>
    platform.request(channel, from.event(), arg) as Promise<Record<string, unknown>>;
  return { platform, bridge, scripted, window, open, ask, tmp };
}

const content = (name = 'clip') => `http://127.0.0.1:${port}/v1/files/${name}/content`;
const rejection = (promise: Promise<unknown>) => promise.then(() => 'answered', (error: Error) => error.message);

describe('office conversion over the bridge', () => {
  it('converts with the development converter in an unpackaged run and answers the PDF in base64', async () => {
    const { ask } = setUp();
    const answer = await ask('convertOffice', { name: 'slides.pptx', bytes: new Uint8Array([1, 2, 3]) });
    expect(Buffer.from(String(answer.base64), 'base64').toString('latin1')).toMatch(/^%PDF-1\.4\n% fake conversion of 3 bytes/);
  });

  it.each([
    ['a name it does not convert', { name: 'a.docx', bytes: new Uint8Array([1]) }, 'conversion_format'],
    ['no bytes', { name: 'a.pptx' }, 'conversion_size'],
    ['no request at all', undefined, 'conversion_format'],
  ])('answers %s with its code', async (_name, request, code) => {
    const { ask } = setUp();
    expect(await ask('convertOffice', request)).toEqual({ error: code });
  });

  it('answers a failure with an internal message only as "conversion_failed"', async () => {
    const { ask, tmp } = setUp();
    fs.rmSync(tmp, { recursive: true });
    const answer = await ask('convertOffice', { name: 'a.pptx', bytes: new Uint8Array([1]) });
    expect(answer).toEqual({ error: 'conversion_failed' });
  });

  it('answers "converter_store_unavailable" in the store edition', async () => {
    const { ask } = setUp({ build: { isMas: true } });
    expect(await ask('convertOffice', { name: 'a.pptx', bytes: new Uint8Array([1]) })).toEqual({ error: 'converter_store_unavailable' });
  });

  it('in component mode converts with the component’s runtime, and answers its "component_required"', async () => {
    const { ask, scripted } = setUp({ build: { isPackaged: true }, componentDescription: true });
    expect(await ask('convertOffice', { name: 'a.pptx', bytes: new Uint8Array([1]) })).toEqual({ error: 'component_required' });
    scripted.failRuntimeWith(null);
    // The component's folder holds no converter here: the packaged rule refuses anything else.
    expect(await ask('convertOffice', { name: 'a.pptx', bytes: new Uint8Array([1]) })).toEqual({ error: 'converter_unavailable' });
  });
});

describe('the office component over the bridge', () => {
  it('answers the fixed bundled record outside component mode, whatever the action', async () => {
    for (const build of [{ isPackaged: false }, { isPackaged: true }]) {
      const { ask, scripted } = setUp({ build });
      for (const action of ['status', 'install', 'nonsense']) expect(await ask('officeComponent', { action })).toEqual({ phase: 'ready', bundled: true });
      expect(scripted.actions).toEqual([]);
    }
  });

  it('routes each action, and an unknown one to status', async () => {
    const { ask, scripted } = setUp({ build: { isPackaged: true }, componentDescription: true });
    for (const action of ['install', 'cancel', 'use-system', 'status', 'reboot']) await ask('officeComponent', { action });
    expect(scripted.actions).toEqual(['install', 'cancel', 'use-system', 'status', 'status']);
  });

  it('pushes each change once to a page that asked twice, to every page, and no longer to a page that closed', async () => {
    const { ask, scripted, platform, window, open } = setUp({ build: { isPackaged: true }, componentDescription: true });
    const other = open();
    await ask('officeComponent', { action: 'status' });
    await ask('officeComponent', { action: 'status' });
    await ask('officeComponent', { action: 'status' }, other);
    scripted.change({ phase: 'downloading', receivedBytes: 10 });
    expect(platform.pushesTo(window.page, 'officeComponent.state')).toEqual([{ phase: 'downloading', receivedBytes: 10 }]);
    expect(platform.pushesTo(other.page, 'officeComponent.state')).toHaveLength(1);
    other.close();
    scripted.change({ receivedBytes: 20 });
    expect(platform.pushesTo(window.page, 'officeComponent.state')).toHaveLength(2);
    expect(platform.pushesTo(other.page, 'officeComponent.state')).toHaveLength(1);
    expect(scripted.listeners.size).toBe(1);
  });
});

describe('media over the bridge', () => {
  it('opens an entry named only by a random id, and serves it through the scheme to its page once the scheme is installed', async () => {
    const { ask, bridge, platform, window } = setUp();
    expect(platform.schemes.registered).toEqual(['corvane-media']);
    const opened = await ask('openMedia', { url: content(), headers: { Authorization: 'Bearer tok', cookie: 'c=1' }, mime: 'video/mp4' });
    expect(opened.url).toBe(`corvane-media://file/${opened.id}`);
    expect(String(opened.url)).not.toContain('tok');
    await expect(platform.schemes.fetch(window.page, String(opened.url))).rejects.toThrow('no handler');
    bridge.installScheme();
    const answer = await platform.schemes.fetch(window.page, String(opened.url), { headers: { range: 'bytes=0-' } });
    expect(answer.status).toBe(206);
    expect(Array.from(new Uint8Array(await answer.arrayBuffer()))).toEqual([1, 2, 3, 4]);
    expect(seen.at(-1)).toMatchObject({ authorization: 'Bearer tok', range: 'bytes=0-' });
    expect(seen.at(-1)!.cookie).toBeUndefined();
  });

  it.each([
    ['another origin', { url: 'https://elsewhere.example/v1/files/a/content' }],
    ['an address that does not parse', { url: 'not a url' }],
    ['no request', undefined],
  ])('refuses %s with "media_origin"', async (_name, request) => {
    const { ask } = setUp();
    expect(await rejection(ask('openMedia', request))).toBe('media_origin');
  });

  it('serves and closes an entry only for the page that opened it; a closed page takes all its entries with it', async () => {
    const { ask, bridge, platform, window, open } = setUp();
    bridge.installScheme();
    const other = open();
    const first = await ask('openMedia', { url: content(), mime: 'video/mp4' });
    const second = await ask('openMedia', { url: content(), mime: 'video/mp4' });
    expect((await platform.schemes.fetch(other.page, String(first.url))).status).toBe(410);
    await ask('closeMedia', first.id, other);
    expect(bridge.media.size()).toBe(2);
    await ask('closeMedia', first.id);
    expect((await platform.schemes.fetch(window.page, String(first.url))).status).toBe(410);
    window.close();
    expect(bridge.media.size()).toBe(0);
    expect((await platform.schemes.fetch(window.page, String(second.url))).status).toBe(410);
  });
});

describe('trust', () => {
  it('refuses a frame that is not the window’s main frame on every channel', async () => {
    const { platform, window } = setUp({ build: { isPackaged: true }, componentDescription: true });
    const sub = window.event({ mainFrame: false });
    expect(await platform.request('convertOffice', sub, { name: 'a.pptx', bytes: new Uint8Array([1]) })).toEqual({ error: 'untrusted_frame' });
    for (const channel of ['officeComponent', 'openMedia', 'closeMedia'] as const) {
      expect(await rejection(platform.request(channel, sub, { action: 'status', url: content() }) as Promise<unknown>)).toBe('untrusted_frame');
    }
  });

  it('a close from a sub-frame is refused and leaves the page’s entry playing', async () => {
    const { ask, bridge, platform, window } = setUp();
    bridge.installScheme();
    const entry = await ask('openMedia', { url: content(), mime: 'video/mp4' });
    const sub = window.event({ mainFrame: false });
    expect(await rejection(platform.request('closeMedia', sub, entry.id) as Promise<unknown>)).toBe('untrusted_frame');
    expect(bridge.media.size()).toBe(1);
    expect((await platform.schemes.fetch(window.page, String(entry.url))).status).not.toBe(410);
  });
});
