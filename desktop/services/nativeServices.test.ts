import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SERVICE_ORIGINS } from '../network/apiOrigins.js';
import type { BridgeContext } from '../bridge/serve.js';
import { installNativeServices } from './nativeServices.js';
import { TestingPlatform, type TestingWindow, testWindowOptions } from '../platform/testing/index.js';
import { ScriptedStorage } from '../session/scriptedStorage.js';
import { SESSION_ENDED } from '../session/index.js';
import type { NativeServices } from '../startHost.js';
import { settleWithin, tempFolders } from '../testing/tempFolders.js';

const temp = tempFolders();
const installed: NativeServices[] = [];
afterEach(async () => {
  // A save still under way would make the folder again once it is gone.
  await settleWithin(installed.splice(0).map((native) => native.flushSession()));
  temp.removeAll();
});

function setUp(options: { isPackaged: boolean; devUrl?: string }) {
  const userData = temp.make('corvane-native-');
  const storage = new ScriptedStorage();
  const platform = new TestingPlatform({ userData, secureStorage: storage, build: { isPackaged: options.isPackaged } });
  const pageFile = path.join(userData, 'dist', 'index.html');
  const window = platform.createWindow(testWindowOptions(pageFile)) as TestingWindow;
  const ctx: BridgeContext = { platform, devUrl: options.devUrl, pageFile };
  if (options.devUrl) void window.loadURL(options.devUrl);
  else void window.loadFile(pageFile);
  const openWindow = vi.fn(() => window);
  const native = installNativeServices(ctx, { openWindow, log: () => undefined });
  installed.push(native);
  const write = (value: unknown) => platform.requestSync('session.write', window.event(), value);
  return { platform, window, native, write, storage, userData };
}

describe('native services', () => {
  it('hand start-up the session operations over the vault in the user-data folder', async () => {
    const { native, write, platform, window, userData } = setUp({ isPackaged: true });
    const services: NativeServices = native;
    const ended = vi.fn();
    native.signals.on(SESSION_ENDED, ended);

    expect(write({ baseUrl: SERVICE_ORIGINS.production, accessToken: 'a.b.c' })).toEqual({ ok: true });
    expect(services.readSession()).toEqual({ baseUrl: SERVICE_ORIGINS.production, accessToken: 'a.b.c' });
    expect(await platform.request('session.setWritable', window.event(), true)).toEqual({ ok: true, writable: true });
    expect(services.canWrite()).toBe(true);
    expect(await services.flushSession()).toEqual({ ok: true });
    expect(fs.existsSync(path.join(userData, 'session.enc'))).toBe(true);

    expect(write(null)).toEqual({ ok: true });
    expect(ended).toHaveBeenCalledTimes(1);
    expect(services.canWrite()).toBe(false);
  });

  it.each([
    ['staging in a packaged run', { isPackaged: true }, SERVICE_ORIGINS.staging, { ok: true }],
    ['the loopback service in a packaged run', { isPackaged: true }, 'http://127.0.0.1:48060', { error: '无效会话' }],
    ['the loopback service in a development run', { isPackaged: false, devUrl: 'http://127.0.0.1:5173' }, 'http://127.0.0.1:48060', { ok: true }],
  ])('checks the origin against the allowed API origins: %s', (_name, run, baseUrl, answer) => {
    const { write } = setUp(run);
    expect(write({ baseUrl, accessToken: 't' })).toEqual(answer);
  });
});
