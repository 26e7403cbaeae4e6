import { testWindowOptions } from './testing/index.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { installBridgeDefaults, type BridgeContext } from '../bridge/serve.js';
import { install as installVoice } from '../voice/voice.js';
import { applyPermissionPolicy, CHROMIUM_PERMISSIONS, grantedPermissions } from './permissions.js';
import { TestingPlatform, type TestingWindow } from './testing/index.js';
import type { PermissionPolicy, SenderFrame, WindowOptions } from './types.js';

const DEV_URL = 'http://127.0.0.1:5173';
const windowOptions: WindowOptions = testWindowOptions('/app/dist/index.html');

/** The host's own policy, as voice sets it, with the page's main frame. */
function hostPolicy(): { policy: PermissionPolicy; frame: SenderFrame; window: TestingWindow } {
  const platform = new TestingPlatform();
  const ctx: BridgeContext = { platform, devUrl: DEV_URL, pageFile: windowOptions.pageFile };
  installBridgeDefaults(ctx);
  installVoice(ctx, { canWrite: () => false, allowedOrigins: new Set() });
  const window = platform.createWindow(windowOptions) as TestingWindow;
  window.currentUrl = `${DEV_URL}/`;
  return { policy: platform.permissionPolicy!, frame: { page: window.page, isMainFrame: true, url: `${DEV_URL}/` }, window };
}

/** A DevTools session that records what it is sent. */
function recordingSession() {
  const calls: unknown[][] = [];
  const send = async (method: string, params: Record<string, unknown>) => void calls.push([method, params]);
  return { send, calls };
}

describe('applying the host’s permission policy in Chromium', () => {
  it('refuses everything everywhere, then grants the page’s origin the microphone and clipboard writing only', async () => {
    const { policy, frame } = hostPolicy();
    const { send, calls } = recordingSession();
    expect(await applyPermissionPolicy(send, policy, { origin: DEV_URL, frame })).toEqual(['microphone', 'clipboard-write']);
    expect(calls).toEqual([
      ['Browser.resetPermissions', {}],
      ['Browser.grantPermissions', { permissions: [] }],
      ['Browser.grantPermissions', { permissions: ['audioCapture', 'clipboardSanitizedWrite'], origin: DEV_URL }],
    ]);
  });

  it('names every permission it can grant in the protocol’s own words', async () => {
    const { send, calls } = recordingSession();
    const frame: SenderFrame = { page: { id: 'p', isAlive: () => true }, isMainFrame: true, url: 'x' };
    const granted = await applyPermissionPolicy(send, () => true, { origin: 'https://a.invalid', frame });
    expect(granted).toEqual(CHROMIUM_PERMISSIONS.map(([name]) => name));
    const names = (calls[2]![1] as { permissions: unknown[] }).permissions;
    expect(names).toHaveLength(granted.length);
    expect(names.every((name) => typeof name === 'string' && /^[a-z][A-Za-z]+$/.test(name))).toBe(true);
  });

  it('grants nothing without a policy, to a page that is gone, or to a frame the policy does not trust', async () => {
    const { policy, frame, window } = hostPolicy();
    expect(grantedPermissions(null, frame)).toEqual([]);
    expect(grantedPermissions(policy, { ...frame, url: 'https://elsewhere.example/' })).toEqual([]);
    expect(grantedPermissions(policy, { ...frame, isMainFrame: false })).toEqual([]);
    window.close();
    expect(grantedPermissions(policy, frame)).toEqual([]);
  });

  it('grants only what the policy grants both as a request and as a check', () => {
    const { frame } = hostPolicy();
    const requestsOnly: PermissionPolicy = (q) => q.kind === 'request';
    const clipboardAlways: PermissionPolicy = (q) => q.permission === 'clipboard-read';
    const throwing: PermissionPolicy = () => {
      throw new Error('policy failed');
    };
    expect(grantedPermissions(requestsOnly, frame)).toEqual([]);
    expect(grantedPermissions(clipboardAlways, frame)).toEqual(['clipboard-read']);
    expect(grantedPermissions(throwing, frame)).toEqual([]);
  });
});

function chromiumExecutable(): string | null {
  if (process.env.CORVANE_CHROMIUM) return process.env.CORVANE_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const file = path.join(dir, name);
      if (fs.existsSync(file)) return file;
    }
  }
  return null;
}

const executablePath = chromiumExecutable();

describe.skipIf(!executablePath)('in a real Chromium', () => {
  it('lets the page record audio alone, and refuses the camera, other origins and cross-origin frames', async () => {
    const { chromium } = await import('playwright-core');
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-permissions-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath: executablePath!, headless: true, args: ['--use-fake-device-for-media-stream'] });
    try {
      const APP = 'https://corvane-app.invalid';
      await context.route(`${APP}/**`, (r) => r.fulfill({ contentType: 'text/html', body: '<iframe src="https://other.invalid/frame"></iframe>' }));
      await context.route('https://other.invalid/**', (r) => r.fulfill({ contentType: 'text/html', body: 'other' }));
      const { policy, frame } = hostPolicy();
      const page = context.pages()[0] ?? (await context.newPage());
      // The browser's permission commands, sent over a DevTools session as the host sends them over its pipe.
      const session = await context.newCDPSession(page);
      await applyPermissionPolicy((method, params) => session.send(method as 'Browser.grantPermissions', params as never), policy, { origin: APP, frame });

      // Runs in the page; the host's type-check has no DOM, so it is given as source.
      const probe = `(async () => {
        const take = async (constraints) => {
          try {
            const stream = await navigator.mediaDevices.getUserMedia(constraints);
            stream.getTracks().forEach((t) => t.stop());
            return 'granted';
          } catch (error) {
            return error.name;
          }
        };
        const state = async (name) => (await navigator.permissions.query({ name })).state;
        return {
          audio: await take({ audio: true }),
          audioAndVideo: await take({ audio: true, video: true }),
          clipboardWrite: await state('clipboard-write'),
          notifications: await state('notifications'),
        };
      })()`;

      await page.goto(`${APP}/index.html`);
      expect(await page.evaluate(probe)).toEqual({ audio: 'granted', audioAndVideo: 'NotAllowedError', clipboardWrite: 'granted', notifications: 'denied' });
      const inner = page.frames().find((f) => f !== page.mainFrame())!;
      await inner.waitForLoadState();
      expect(await inner.evaluate(probe)).toMatchObject({ audio: 'NotAllowedError' });

      const other = await context.newPage();
      await other.goto('https://other.invalid/top');
      expect(await other.evaluate(probe)).toEqual({ audio: 'NotAllowedError', audioAndVideo: 'NotAllowedError', clipboardWrite: 'denied', notifications: 'denied' });
    } finally {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });

  it('lets the page origin the runtime grants loopback open sockets to 127.0.0.1, and refuses them to the same page without it and to a page of another origin', async () => {
    const { chromium } = await import('playwright-core');
    const { WebSocketServer } = await import('ws');
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    server.on('connection', (socket) => socket.send('hello'));
    const port = (server.address() as { port: number }).port;
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-permissions-'));
    // No prompt can be answered in the app's window: an unanswered one is a refusal, as there.
    const context = await chromium.launchPersistentContext(profile, { executablePath: executablePath!, headless: true, args: ['--deny-permission-prompts'] });
    try {
      const APP = 'https://corvane-app.invalid';
      await context.route(/^https:\/\/(corvane-app|other)\.invalid\//, (r) => r.fulfill({ contentType: 'text/html', body: 'page' }));
      const page = context.pages()[0] ?? (await context.newPage());
      const session = await context.newCDPSession(page);
      const send = (method: string, params: Record<string, unknown>) => session.send(method as 'Browser.grantPermissions', params as never);
      const { policy, frame } = hostPolicy();
      const probe = `new Promise((resolve) => {
        const socket = new WebSocket('ws://127.0.0.1:${port}/');
        socket.onmessage = (event) => resolve(event.data);
        socket.onerror = () => resolve('refused');
      })`;
      const other = await context.newPage();
      const sockets = async () => {
        await page.goto(`${APP}/index.html`);
        await other.goto('https://other.invalid/index.html');
        return { page: await page.evaluate(probe), other: await other.evaluate(probe) };
      };

      await applyPermissionPolicy(send, policy, { origin: APP, frame });
      expect(await sockets()).toEqual({ page: 'refused', other: 'refused' });
      await applyPermissionPolicy(send, policy, { origin: APP, frame }, ['loopbackNetwork']);
      expect(await sockets()).toEqual({ page: 'hello', other: 'refused' });
    } finally {
      await context.close();
      server.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });
});
