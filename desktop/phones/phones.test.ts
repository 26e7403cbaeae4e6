import { afterEach, describe, expect, it } from 'vitest';
import { installBridgeDefaults, type BridgeContext } from '../bridge/serve.js';
import { TestingPlatform, type TestingWindow, testWindowOptions } from '../platform/testing/index.js';
import { createTestStorage } from '../platform/secureStorage/testStorage.js';
import { tempFolders } from '../testing/tempFolders.js';
import { bridgeCode, install } from './phones.js';
import { fakeService } from './testing.js';

const DEV_URL = 'http://127.0.0.1:5173';
const temp = tempFolders();
afterEach(() => temp.removeAll());

function setup(build: Record<string, unknown> = {}) {
  const home = temp.make('corvane-phones-bridge-');
  const platform = new TestingPlatform({ build: { isPackaged: false, ...build }, paths: { home }, userData: home, env: { PATH: '' } });
  const options = testWindowOptions('/app/dist/index.html');
  const ctx: BridgeContext = { platform, devUrl: DEV_URL, pageFile: options.pageFile };
  installBridgeDefaults(ctx);
  const service = fakeService();
  const phones = install(ctx, {
    readSession: () => ({ baseUrl: 'https://api.phone.test', accessToken: 'a', refreshToken: 'r' }),
    canWrite: () => true,
    fetcher: service.fetcher,
    secureStorage: createTestStorage('phone-test-secret-0123'),
  });
  const window = platform.createWindow(options) as TestingWindow;
  window.currentUrl = `${DEV_URL}/`;
  return { platform, window, service, phones };
}

describe('the phones request', () => {
  it('refuses an untrusted frame, Windows and the store edition before anything runs', async () => {
    const trusted = setup();
    await expect(trusted.platform.request('phones', trusted.window.event({ mainFrame: false }), { action: 'discover' })).resolves.toEqual({ ok: false, code: 'untrusted_frame' });
    const windows = setup({ os: 'win32' });
    await expect(windows.platform.request('phones', windows.window.event(), { action: 'discover' })).resolves.toEqual({ ok: false, code: 'phone_platform_unavailable' });
    const mas = setup({ isMas: true });
    await expect(mas.platform.request('phones', mas.window.event(), { action: 'discover' })).resolves.toEqual({ ok: false, code: 'store_unavailable' });
  });

  it('answers an unknown action invalid_action without a request, and a discovery without tools as an empty inventory', async () => {
    const { platform, window, service } = setup();
    for (const payload of [{ action: 'format-disk' }, { action: 7 }, null]) {
      await expect(platform.request('phones', window.event(), payload)).resolves.toEqual({ ok: false, code: 'invalid_action' });
    }
    expect(service.state.requests).toHaveLength(0);
    const answer = (await platform.request('phones', window.event(), { action: 'discover' })) as { ok: boolean; data: { adbAvailable: boolean } };
    expect(answer.ok).toBe(true);
    expect(answer.data).toMatchObject({ adbAvailable: false, agentAvailable: false, devices: [] });
  });

  it('answers a sign-in that does not match with its code and nothing else', async () => {
    const { platform, window } = setup();
    const answer = await platform.request('phones', window.event(), {
      action: 'connections',
      server: 'https://elsewhere.test',
      expectedUserId: 'u',
      expectedSessionId: 's',
      expectedSpaceId: 'p',
    });
    expect(answer).toEqual({ ok: false, code: 'phone_login_required' });
  });

  it('passes on only short lower-case codes', () => {
    expect(bridgeCode({ code: 'phone_busy' })).toBe('phone_busy');
    expect(bridgeCode({ code: 'Phone_busy' })).toBe('phone_request_failed');
    expect(bridgeCode({ code: 'phone_2' })).toBe('phone_request_failed');
    expect(bridgeCode({ code: 'a'.repeat(49) })).toBe('phone_request_failed');
    expect(bridgeCode(new Error('EACCES: /home/me/.corvane'))).toBe('phone_request_failed');
  });

  it('needs a session reader', () => {
    const platform = new TestingPlatform({});
    expect(() => install({ platform, devUrl: undefined, pageFile: '/x' }, {} as never)).toThrow('phone_session_provider_required');
  });
});
