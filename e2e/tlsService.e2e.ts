// A host pointed at the stand-in's https origin: the sign-in screen signs in
// there, the host keeps that origin as the session's, and a USB phone's model
// step gets a gateway the host's model access accepts (https, at that same
// origin), so the phone's agent starts with it.
// The window runs as the development run with its page from loopback
// (developmentRun.ts): only there does the host take that origin.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { consentedBefore, signIn } from './accounts.js';
import { developmentPageForFile } from './developmentRun.js';
import { pageState, ROOT, scratchFolder, startHost, untilState } from './harness.js';
import { shoot } from './screens.js';

type Shell = { corvaneShell: { phones(x: unknown): Promise<any>; session: { read(): any } } };

const EMAIL = 'tls-service@e2e.corvane.example';

/** The stand-in debug bridge and device agent in a folder of their own: the agent notes beside itself what it was started with. */
function phoneTools(): { bin: string; table: string; started: () => Array<{ baseUrl?: string; model?: string }> } {
  const bin = scratchFolder('corvane-e2e-tls-phone-');
  for (const name of ['adb', 'device-agent', 'device-mcp-server']) {
    fs.copyFileSync(path.join(ROOT, 'dev-service', 'fake-phone', name), path.join(bin, name));
    fs.chmodSync(path.join(bin, name), 0o755);
  }
  fs.writeFileSync(path.join(bin, 'package.json'), '{"type":"module"}');
  const table = path.join(bin, 'devices.json');
  fs.writeFileSync(table, JSON.stringify({ devices: [{ serial: 'R5CT1', state: 'device', model: 'Pixel_7' }] }));
  const started = () =>
    fs
      .readdirSync(bin)
      .filter((name) => name.startsWith('started-'))
      .map((name) => JSON.parse(fs.readFileSync(path.join(bin, name), 'utf8')) as { baseUrl?: string; model?: string });
  return { bin, table, started };
}

const live = (page: Page) => pageState(page, (state) => state.live);
const developmentPage = developmentPageForFile();

test('signed in at the https origin, a USB phone gets the model gateway at that origin and its agent starts with it', async () => {
  const origin = inject('serviceTlsUrl');
  // The accounts are the service's whichever road reaches it; the earlier consent goes the plain one.
  await consentedBefore(inject('serviceUrl'), EMAIL, { ai: true });
  const tools = phoneTools();
  const host = startHost({
    devUrl: developmentPage(),
    tlsService: { url: origin, certFile: inject('serviceCertFile') },
    env: { PATH: `${tools.bin}${path.delimiter}${process.env.PATH ?? ''}`, FAKE_ADB_TABLE: tools.table },
  });
  try {
    const { page } = await host.connect();
    expect((await live(page)).baseUrl).toBe(origin);
    await signIn(page, EMAIL);
    await untilState(page, (state) => state.live.status === 'ready');
    await shoot(page, 'tls-service-signed-in');
    const state = await live(page);
    expect(state.baseUrl).toBe(origin);
    // The host holds the session at the https origin: every later request of the host goes there.
    expect(await page.evaluate(() => (window as unknown as Shell).corvaneShell.session.read()?.value?.baseUrl)).toBe(origin);

    const request = { server: origin, expectedUserId: state.me!.id, expectedSessionId: state.sessionId, expectedSpaceId: state.spaceId };
    const connected = await page.evaluate(
      (payload) => (window as unknown as Shell).corvaneShell.phones(payload),
      { ...request, action: 'connect', serial: 'R5CT1', name: 'Pixel 7', consent: true },
    );
    expect(connected).toEqual({ ok: true, data: { deviceId: expect.any(String), running: true } });
    const [agent] = tools.started();
    expect(agent).toMatchObject({ baseUrl: `${origin}/v1`, model: 'corvane-standard' });
    await page.evaluate((payload) => (window as unknown as Shell).corvaneShell.phones(payload), { ...request, action: 'stop', deviceId: connected.data.deviceId });
  } finally {
    await host.stop();
  }
}, 120_000);
