// Google sign-in from the real window against the stand-in service. The host
// takes the stand-in's origin only because this unpackaged run names its port;
// the test plays the default browser: it reads the address the host asked it
// to open, goes through the provider step at the stand-in, and hands the
// return link to the running host the way the desktop does, as a second start.
// Where no browser can be started, the system's own opener fails and the page
// says so at once.
import fs from 'node:fs';
import path from 'node:path';
import { expect, inject, test } from 'vitest';
import { consentedBefore } from './accounts.js';
import { screenViolations } from './axe.js';
import { pageState, ROOT, scratchFolder, startHost } from './harness.js';
import { setLook, shoot, shootLooks } from './screens.js';

const EMAIL = 'google@e2e.corvane.example';

/** The provider signs the user in and sends the browser back to the service, which answers with the return link. */
async function browserReturns(address: string, answer: Record<string, string>): Promise<string> {
  const url = new URL(address);
  expect(url.origin + url.pathname).toBe('https://accounts.google.com/o/oauth2/v2/auth');
  const back = new URL(url.searchParams.get('redirect_uri')!);
  // The stand-in returns to itself, never to another origin.
  expect(back.origin).toBe(inject('serviceUrl'));
  back.search = new URLSearchParams({ state: url.searchParams.get('state')!, ...answer }).toString();
  const response = await fetch(back, { redirect: 'manual' });
  expect(response.status).toBe(302);
  return response.headers.get('location')!;
}

/** A host whose default browser only writes down what it was asked to open, on the sign-in page with Google clicked. */
async function clickGoogle() {
  const dir = scratchFolder('corvane-e2e-browser-');
  const opened = path.join(dir, 'opened.txt');
  fs.writeFileSync(path.join(dir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
  const host = startHost({ servicePort: inject('servicePort'), env: { PATH: `${dir}:${process.env.PATH ?? ''}` } });
  const stop = async () => {
    await host.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const { page } = await host.connect();
    const google = page.getByRole('button', { name: '使用 Google 登录' });
    await google.waitFor({ timeout: 20_000 });
    await expect.poll(() => google.isEnabled(), { timeout: 10_000 }).toBe(true);
    await google.click();
    const readOpened = () => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').trim() : '');
    await expect.poll(readOpened, { timeout: 15_000 }).not.toBe('');
    const address = readOpened();
    // One address, one attempt.
    expect(address.split('\n')).toHaveLength(1);
    /** Hands the return link to the running host the way the desktop does: as a second start. */
    const handOver = async (link: string) => {
      expect(link.startsWith('corvane-desktop://auth/callback?')).toBe(true);
      const second = startHost({ userData: host.userData, args: [link], devtools: false });
      expect(await second.waitForExit()).toBe(0);
    };
    return { page, google, address, handOver, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

test('the Google button signs in through the host and the browser, and the window lands signed in', async () => {
  await consentedBefore(inject('serviceUrl'), EMAIL);
  const { page, address, handOver, stop } = await clickGoogle();
  try {
    // The page waits for the browser meanwhile.
    await shoot(page, 'signin-google-waiting');
    expect(await page.locator('[data-app-layout]').count()).toBe(0);

    await handOver(await browserReturns(address, { code: 'provider-code', email: EMAIL }));

    await page.locator('[data-app-layout]').waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).hash).toBe('#/tasks');
    // Signed in as the account the provider named.
    const signedIn = await pageState(page, (state) => {
      return state.members.find((m) => m.id === state.me)?.email;
    });
    expect(signedIn).toBe(EMAIL);
    await shoot(page, 'signin-google-signed-in');
    // The tokens were kept: the session is written through the host like any other sign-in.
    expect(await page.evaluate(() => (window as unknown as { corvaneShell: any }).corvaneShell.session.flush())).toEqual({ ok: true });
  } finally {
    await stop();
  }
}, 90_000);

test('declining at the provider comes back to the sign-in page as cancelled, and it takes input again', async () => {
  const { page, google, address, handOver, stop } = await clickGoogle();
  try {
    await handOver(await browserReturns(address, { error: 'access_denied' }));
    await expect.poll(() => page.getByRole('alert').textContent(), { timeout: 10_000 }).toBe('已取消登录');
    await shoot(page, 'signin-google-cancelled');
    expect(await page.locator('[data-app-layout]').count()).toBe(0);
    await expect.poll(() => google.isEnabled(), { timeout: 5_000 }).toBe(true);
    expect(await page.locator('#signin-email').isEditable()).toBe(true);
  } finally {
    await stop();
  }
}, 90_000);

test('while the browser is awaited, "取消登录" ends the attempt at once and a new one can start', async () => {
  const { page, google, stop } = await clickGoogle();
  try {
    const cancel = page.getByRole('button', { name: '取消登录' });
    await cancel.waitFor({ timeout: 10_000 });
    expect(await page.getByRole('status').filter({ hasText: '请在浏览器中完成登录' }).count()).toBe(1);
    expect(await screenViolations(page, 'social sign-in')).toEqual([]);
    await shootLooks(page, 'signin-browser-awaited', [['light', 'zh'], ['dark', 'en']]);
    await cancel.click();
    await cancel.waitFor({ state: 'detached', timeout: 5_000 });
    await expect.poll(() => google.isEnabled(), { timeout: 5_000 }).toBe(true);
    // The host let the attempt go: another starts instead of being refused as busy.
    await google.click();
    await page.getByRole('button', { name: '取消登录' }).waitFor({ timeout: 10_000 });
    expect(await page.getByRole('alert').count()).toBe(0);
  } finally {
    await stop();
  }
}, 90_000);

test('when the default browser cannot be started, the sign-in page says so at once and takes input again', async () => {
  // The system's own opener, with a default browser that fails and no desktop to ask instead.
  const host = startHost({
    servicePort: inject('servicePort'),
    env: { BROWSER: path.join(ROOT, 'e2e', 'fixtures', 'failing-browser.sh'), DISPLAY: undefined, WAYLAND_DISPLAY: undefined, XDG_CURRENT_DESKTOP: undefined },
  });
  try {
    const { page } = await host.connect();
    const failure = async (provider: string, text: string) => {
      const button = page.getByRole('button', { name: provider });
      await button.waitFor({ timeout: 20_000 });
      await expect.poll(() => button.isEnabled(), { timeout: 10_000 }).toBe(true);
      await button.click();
      // Well before the attempt's five-minute bound: the opener's failure ends it.
      await expect.poll(() => page.getByRole('alert').textContent(), { timeout: 10_000 }).toBe(text);
      expect(await page.getByText(/请在浏览器中完成登录|Complete sign-in in your browser/).count()).toBe(0);
      await expect.poll(() => button.isEnabled(), { timeout: 5_000 }).toBe(true);
      expect(await page.locator('#signin-email').isEditable()).toBe(true);
    };
    await failure('使用 Google 登录', '没能打开浏览器，请检查默认浏览器后重试，或使用邮箱验证码');
    expect(await screenViolations(page, 'social sign-in')).toEqual([]);
    await shootLooks(page, 'signin-no-browser', [['light', 'zh'], ['dark', 'zh']]);
    // The same in English, for Apple this time.
    await setLook(page, { lang: 'en' });
    await failure('Continue with Apple', "Couldn't open your browser. Check your default browser and try again, or use an email verification code.");
    await shootLooks(page, 'signin-no-browser-en', [['light', 'en'], ['dark', 'en']]);
  } finally {
    await host.stop();
  }
}, 90_000);
