import { describe, expect, it } from 'vitest';
import { installBridgeDefaults, type BridgeContext } from './serve.js';
import { TestingPlatform, type TestingWindow, testWindowOptions } from '../platform/testing/index.js';

const DEV_URL = 'http://127.0.0.1:5173';

function setup() {
  const platform = new TestingPlatform({ build: { isPackaged: false } });
  const options = testWindowOptions('/app/dist/index.html');
  const ctx: BridgeContext = { platform, devUrl: DEV_URL, pageFile: options.pageFile };
  installBridgeDefaults(ctx);
  const window = platform.createWindow(options) as TestingWindow;
  window.currentUrl = `${DEV_URL}/`;
  return { platform, window };
}

describe('members whose service this build lacks', () => {
  it('confirm the end of a session at once when no local execution exists, and refuse the rest of the connector', async () => {
    const { platform, window } = setup();
    await expect(platform.request('connector', window.event(), { action: 'session-end' })).resolves.toEqual({ ok: true, data: {} });
    await expect(platform.request('connector', window.event(), { action: 'status' })).resolves.toEqual({ ok: false, code: 'store_unavailable' });
    await expect(platform.request('connector', window.event(), null)).resolves.toEqual({ ok: false, code: 'store_unavailable' });
  });

  it('still refuse a frame they do not trust, the end of a session included', async () => {
    const { platform, window } = setup();
    await expect(platform.request('connector', window.event({ mainFrame: false }), { action: 'session-end' })).resolves.toEqual({ ok: false, code: 'untrusted_frame' });
  });
});
