// The way in through the real window: a fresh start lands on the sign-in
// page, the printed code typed into the six boxes signs in, a restart comes
// back signed in without the sign-in page. Screens of both steps are saved in
// both themes and both languages under e2e/screenshots/ (not committed).
import { expect, inject, test } from 'vitest';
import { OTP_CODE } from './globalSetup.js';
import { pageState, startHost } from './harness.js';
import { setLook, shoot, shootLooks } from './screens.js';
import { screenViolations } from './axe.js';
import { consentedBefore } from './accounts.js';

const EMAIL = 'signin@e2e.corvane.example';

test('a fresh start signs in with the printed code typed into the six boxes, and a restart is signed in again', async () => {
  const serviceUrl = inject('serviceUrl');
  await consentedBefore(serviceUrl, EMAIL);
  const first = startHost({ servicePort: inject('servicePort') });
  try {
    const { page } = await first.connect();
    const email = page.locator('#signin-email');
    await email.waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).hash).toBe(`#/signin?next=${encodeURIComponent('/tasks')}`);
    // The provider buttons stand disabled until the host's offer has loaded; the screens show them ready.
    await expect.poll(() => page.getByRole('button', { name: '使用 Google 登录' }).isEnabled(), { timeout: 10_000 }).toBe(true);
    await shootLooks(page, 'signin-email');

    // The terms open over the page, in the interface language, and close again.
    await page.getByRole('button', { name: '条款' }).click();
    const terms = page.locator('[data-legal-doc="terms"]');
    await terms.locator('section#legal-terms-1').waitFor({ timeout: 10_000 });
    await shootLooks(page, 'signin-terms');
    await page.keyboard.press('Escape');
    await terms.waitFor({ state: 'detached' });

    // A malformed address is answered under the field and sends nothing.
    await email.fill('not-an-address');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('邮箱格式不对，检查一下');

    // A reload in the code step keeps the address and its wait.
    await email.fill('reload@e2e.corvane.example');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.locator('#signin-code').waitFor({ timeout: 10_000 });
    await page.reload();
    await email.waitFor({ timeout: 20_000 });
    expect(await email.inputValue()).toBe('reload@e2e.corvane.example');
    const waiting = page.getByRole('button', { name: /^\d+s 后重试$/ });
    await waiting.waitFor({ timeout: 5_000 });
    expect(await waiting.isDisabled()).toBe(true);
    await shoot(page, 'signin-email-waiting');

    // Another address has no wait.
    await email.fill(EMAIL);
    await page.getByRole('button', { name: '获取验证码' }).click();
    const code = page.locator('#signin-code');
    await code.waitFor({ timeout: 10_000 });
    expect(await page.getByText(EMAIL).count()).toBeGreaterThan(0);
    await shootLooks(page, 'signin-code');

    // A wrong code is answered in the page's words; the boxes clear their error as the user types again.
    await page.keyboard.type('111111');
    await page.getByRole('alert').waitFor({ timeout: 10_000 });
    expect(await page.getByRole('alert').textContent()).toBe('验证码不对，请检查后重试');
    await shoot(page, 'signin-code-wrong');
    // In English the same refusal reads in English: the catalogue's text for its code, not the service's Chinese.
    // The next code is typed straight over the wrong one: it replaces the six boxes.
    await setLook(page, { lang: 'en' });
    await page.keyboard.type('222222');
    await expect.poll(() => page.getByRole('alert').textContent(), { timeout: 10_000 }).toBe("That code isn't right. Check it and try again.");
    await shootLooks(page, 'signin-code-wrong', [['light', 'en'], ['dark', 'en']]);
    expect(await screenViolations(page, 'sign-in')).toEqual([]);
    await setLook(page, { lang: 'zh' });
    await page.keyboard.type(OTP_CODE);
    await page.locator('[data-app-layout]').waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).hash).toBe('#/tasks');
    await shoot(page, 'signin-signed-in');
    expect(await page.evaluate(() => (window as unknown as { corvaneShell: any }).corvaneShell.session.flush())).toEqual({ ok: true });
  } finally {
    await first.stop();
  }

  const second = startHost({ servicePort: inject('servicePort'), userData: first.userData });
  try {
    const { page } = await second.connect();
    await page.locator('[data-app-layout]').waitFor({ timeout: 20_000 });
    // The layout can draw in the frame before the router has moved from the start address to the task list.
    await expect
      .poll(() => pageState(page, (state) => ({ hash: location.hash, email: state.live.me?.email })), { timeout: 10_000 })
      .toEqual({ hash: '#/tasks', email: EMAIL });
    expect(await page.locator('#signin-email').count()).toBe(0);
  } finally {
    await second.stop();
  }
}, 120_000);
