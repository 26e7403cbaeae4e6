// Google sign-in through the real host against the stand-in: the page's button
// asks the host, the host opens the provider's page in the browser (here a
// stand-in browser that only writes the address down), the test plays the
// provider and the browser, and the callback link handed over by a second
// start completes the sign-in in the window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, inject, test } from 'vitest';
import { ROOT, startHost } from './harness.js';
import { consentedBefore } from './accounts.js';

const EMAIL = 'social@e2e.corvane.example';
const SHOTS = path.join(ROOT, 'e2e', 'screenshots');

/** A browser that only writes down the address it was asked to open. */
function fakeBrowser(): { dir: string; opened: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-e2e-browser-'));
  const opened = path.join(dir, 'opened.txt');
  fs.writeFileSync(path.join(dir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
  return { dir, opened };
}

test('sign in with Google: the provider page opens in the browser and the callback signs the window in', async () => {
  const serviceUrl = inject('serviceUrl');
  await consentedBefore(serviceUrl, EMAIL);
  const browser = fakeBrowser();
  const host = startHost({ devUrl: inject('devPageUrl'), servicePort: inject('servicePort'), env: { PATH: `${browser.dir}:${process.env.PATH ?? ''}` } });
  try {
    const { page } = await host.connect();
    const google = page.getByRole('button', { name: '使用 Google 登录' });
    await google.waitFor({ timeout: 20_000 });
    await expect.poll(() => google.isEnabled(), { timeout: 10_000 }).toBe(true);
    await google.click();
    await page.getByText('请在浏览器中完成登录').waitFor({ timeout: 10_000 });
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'signin-google-waiting.png') });

    await expect.poll(() => fs.existsSync(browser.opened), { timeout: 10_000 }).toBe(true);
    const authorize = new URL(fs.readFileSync(browser.opened, 'utf8').trim().split('\n')[0]!);
    expect(authorize.host).toBe('accounts.google.com');
    // The provider vouches for the account and sends the browser back to the service.
    const back = new URL(authorize.searchParams.get('redirect_uri')!);
    back.searchParams.set('state', authorize.searchParams.get('state')!);
    back.searchParams.set('code', 'provider-code');
    back.searchParams.set('email', EMAIL);
    const answer = await fetch(back, { redirect: 'manual' });
    expect(answer.status).toBe(302);
    const link = answer.headers.get('location')!;
    expect(link.startsWith('corvane-desktop://auth/callback?')).toBe(true);

    const second = startHost({ userData: host.userData, args: [link], devtools: false });
    expect(await second.waitForExit()).toBe(0);
    await page.locator('[data-app-layout]').waitFor({ timeout: 20_000 });
    const me = await page.evaluate(() => (window as any).__corvaneStore.getState().live.me?.email);
    expect(me).toBe(EMAIL);
  } finally {
    await host.stop();
    fs.rmSync(browser.dir, { recursive: true, force: true });
  }
}, 120_000);
