// The host's phone request in the real window, with the stand-in debug bridge
// and device agent first on PATH: the page's discovery sees the phones of the
// bridge's table and the agent as available, and an unknown action is refused
// before anything runs.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { scratchFolder, startHost, type HostProcess } from './harness.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const FAKE_PHONE = path.join(ROOT, 'dev-service', 'fake-phone');

const phones = (page: Page, payload: unknown) => page.evaluate((p) => (window as unknown as { corvaneShell: { phones(x: unknown): Promise<any> } }).corvaneShell.phones(p), payload);

describe('phones in the host', () => {
  let host: HostProcess;
  let page: Page;
  let calls: string;

  beforeAll(async () => {
    const home = scratchFolder('corvane-e2e-phone-home-');
    const table = path.join(home, 'devices.json');
    calls = path.join(home, 'adb-calls.log');
    fs.writeFileSync(
      table,
      JSON.stringify({
        devices: [
          { serial: 'R5CT1', state: 'device', model: 'Pixel_7' },
          { serial: 'EMU2', state: 'unauthorized' },
        ],
        calls,
      }),
    );
    host = startHost({ env: { PATH: `${FAKE_PHONE}${path.delimiter}${process.env.PATH ?? ''}`, HOME: home, FAKE_ADB_TABLE: table } });
    ({ page } = await host.connect());
  });
  afterAll(async () => {
    await host?.stop();
  });

  test('discovery lists the bridge table and finds the agent; an unknown action is refused before the bridge is asked', async () => {
    expect(await phones(page, { action: 'discover' })).toEqual({
      ok: true,
      data: {
        adbAvailable: true,
        agentAvailable: true,
        installing: false,
        devices: [
          { serial: 'R5CT1', name: 'Pixel 7', state: 'device' },
          { serial: 'EMU2', name: 'EMU2', state: 'unauthorized' },
        ],
      },
    });
    const asked = fs.readFileSync(calls, 'utf8').trim().split('\n').length;
    expect(await phones(page, { action: 'format-phone', serial: 'R5CT1' })).toEqual({ ok: false, code: 'invalid_action' });
    expect(fs.readFileSync(calls, 'utf8').trim().split('\n').length).toBe(asked);
    // Without a signed-in session nothing that names a phone goes ahead.
    expect(await phones(page, { action: 'connect', serial: 'R5CT1', consent: true, server: 'https://x.test', expectedUserId: 'u', expectedSessionId: 's', expectedSpaceId: 'p' })).toEqual({
      ok: false,
      code: 'phone_login_required',
    });
  });
});
