// Google sign-in from the real window: the page offers the providers the
// service names, and its button goes through the host's social sign-in. The
// host signs in only against the service's own origins, never a development
// one, so against the stand-in on a loopback address the attempt is refused
// before any browser opens, and the page says so under the e-mail field and
// stays usable.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, inject, test } from 'vitest';
import { ROOT, startHost } from './harness.js';

const SHOTS = path.join(ROOT, 'e2e', 'screenshots');

test('the Google button goes through the host, which refuses a development origin without opening a browser', async () => {
  // A browser that only writes down what it was asked to open.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-e2e-browser-'));
  const opened = path.join(dir, 'opened.txt');
  fs.writeFileSync(path.join(dir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
  const host = startHost({ devUrl: inject('devPageUrl'), servicePort: inject('servicePort'), env: { PATH: `${dir}:${process.env.PATH ?? ''}` } });
  try {
    const { page } = await host.connect();
    const google = page.getByRole('button', { name: '使用 Google 登录' });
    await google.waitFor({ timeout: 20_000 });
    await expect.poll(() => google.isEnabled(), { timeout: 10_000 }).toBe(true);
    expect(await page.getByRole('button', { name: '使用 Apple 登录' }).isEnabled()).toBe(true);
    await google.click();
    const alert = page.getByRole('alert');
    await alert.waitFor({ timeout: 10_000 });
    expect(await alert.textContent()).toBe('授权登录失败，请重试或使用邮箱验证码');
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'signin-google-refused.png') });
    expect(fs.existsSync(opened)).toBe(false);
    // Nothing is left running: the buttons and the e-mail field take input again.
    expect(await google.isEnabled()).toBe(true);
    expect(await page.locator('#signin-email').isEditable()).toBe(true);
  } finally {
    await host.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);
