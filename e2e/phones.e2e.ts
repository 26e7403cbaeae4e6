// Cloud phones in the real window, against a stand-in of its own whose
// viewer page lives on a second loopback origin: 电脑与设备 → 添加 → 云手机,
// an order followed to paid and delivery, then the new phone's screen
// watched through the viewer; and a phone bound by the Velrunner app's QR
// code, the app's scan stood in for by a test-only route. Each screen
// checked with axe in both themes and pictured in both themes and languages.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startDevService, type DevServiceHandle } from '../dev-service/server.js';
import { consentedBefore, signIn } from './accounts.js';
import { axeViolationsInBothThemes } from './axe.js';
import { OTP_CODE } from './globalSetup.js';
import { startHost, untilState } from './harness.js';
import { clickStill, settled, shootLooks } from './screens.js';

let service: DevServiceHandle;

beforeAll(async () => {
  service = await startDevService({ port: 0, log: () => undefined, otpCode: () => OTP_CODE, otpCooldownMs: 0, agent: false, testControls: true });
});
afterAll(async () => service?.close());

async function accessible(page: Page, what: string, selector?: string): Promise<void> {
  await settled(page);
  expect(await axeViolationsInBothThemes(page, selector), what).toEqual([]);
}

/** From the sidebar: "更多" → "电脑与设备" → "添加设备" → the option. */
async function chooseDeviceOption(page: Page, option: 'cloud-phone' | 'phone'): Promise<void> {
  await page.getByRole('button', { name: /^更多/ }).click();
  await page.getByRole('menuitem', { name: '电脑与设备' }).click();
  await page.locator('[data-computers-page]').waitFor({ timeout: 20_000 });
  await clickStill(page.locator('[data-add-device]'));
  await clickStill(page.locator(`[data-device-option="${option}"]`));
}

test('a cloud phone ordered to paid and delivery, then watched through its viewer', async () => {
  const email = `phones-${Date.now().toString(36)}@e2e.corvane.example`;
  await consentedBefore(service.url, email, { ai: true });
  // The viewer stands in on loopback behind the stand-in's certificate, which a host naming the stand-in trusts as npm start's does.
  const host = startHost({ servicePort: service.port, serviceCert: service.certFile });
  try {
    const { page } = await host.connect();
    await page.setViewportSize({ width: 1280, height: 860 });
    await signIn(page, email);
    await untilState(page, (state) => state.live.status === 'ready');

    await chooseDeviceOption(page, 'cloud-phone');
    await page.locator('[data-cloud-phone-dialog="select"]').waitFor({ timeout: 10_000 });
    const dialog = page.locator('[data-cloud-phone-dialog]');
    await clickStill(dialog.locator('[data-cloud-phone-plan="pro"]'));
    expect(await dialog.locator('[data-cloud-phone-plan="pro"]').getAttribute('aria-checked')).toBe('true');
    await shootLooks(page, 'cloud-phone-select');
    await accessible(page, 'plan choice', '[data-cloud-phone-dialog]');

    await clickStill(dialog.locator('[data-cloud-phone-next]'));
    await page.locator('[data-cloud-phone-dialog="review"]').waitFor({ timeout: 5_000 });
    expect(await dialog.locator('[data-cloud-phone-order]').isDisabled()).toBe(true);
    await dialog.locator('[data-cloud-phone-confirm]').check();
    await expect.poll(() => dialog.textContent(), { timeout: 5_000 }).toContain('US$ 29');
    await shootLooks(page, 'cloud-phone-review');
    await accessible(page, 'order review', '[data-cloud-phone-dialog]');

    await clickStill(dialog.locator('[data-cloud-phone-order]'));
    await page.locator('[data-cloud-phone-order-status="payment_pending"]').waitFor({ timeout: 15_000 });
    // The intent and its key are kept for a reopened dialog until the order is delivered.
    const stored = await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('corvane.cloud-phone.intent.v1:')).length);
    expect(stored).toBe(1);
    expect(await dialog.locator('[data-cloud-phone-checkout]').count()).toBe(1);

    await clickStill(dialog.locator('[data-cloud-phone-read-order]'));
    await page.locator('[data-cloud-phone-order-status="paid"]').waitFor({ timeout: 15_000 });
    await shootLooks(page, 'cloud-phone-paid');
    await accessible(page, 'paid order', '[data-cloud-phone-dialog]');

    await clickStill(dialog.locator('[data-cloud-phone-read-order]'));
    await page.locator('[data-cloud-phone-order-status="provisioning"]').waitFor({ timeout: 15_000 });
    await clickStill(dialog.locator('[data-cloud-phone-read-order]'));
    await page.locator('[data-cloud-phone-order-status="ready"]').waitFor({ timeout: 15_000 });
    expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('corvane.cloud-phone.intent.v1:')).length)).toBe(0);

    await clickStill(dialog.locator('[data-cloud-phone-show]'));
    await page.locator('[data-cloud-phone-dialog="devices"]').waitFor({ timeout: 10_000 });
    const cards = dialog.locator('[data-cloud-phone-card]');
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(2);
    await shootLooks(page, 'cloud-phone-list');
    await accessible(page, 'phone list', '[data-cloud-phone-dialog]');

    await clickStill(cards.last());
    await page.locator('[data-cloud-phone-dialog="detail"]').waitFor({ timeout: 5_000 });
    await clickStill(dialog.locator('[data-cloud-phone-tab="screen"]'));
    await clickStill(dialog.locator('[data-cloud-phone-watch]'));
    const frame = dialog.locator('iframe[data-cloud-phone-viewer="watch"]');
    await frame.waitFor({ timeout: 15_000 });
    const src = (await frame.getAttribute('src'))!;
    expect(new URL(src).protocol).toBe('https:');
    expect(new URL(src).origin).not.toBe(await page.evaluate(() => location.origin));
    await page.frameLocator('iframe[data-cloud-phone-viewer="watch"]').locator('[data-phone-viewer]').waitFor({ timeout: 15_000 });
    await shootLooks(page, 'cloud-phone-viewer');
    await accessible(page, 'phone screen', '[data-cloud-phone-dialog]');
  } finally {
    await host.stop();
  }
});

test('a phone bound by QR code: the code shown, the scan confirmed, the phone bound and listed', async () => {
  const email = `phone-qr-${Date.now().toString(36)}@e2e.corvane.example`;
  await consentedBefore(service.url, email, { ai: true });
  const host = startHost({ servicePort: service.port, serviceCert: service.certFile });
  try {
    const { page } = await host.connect();
    await page.setViewportSize({ width: 1280, height: 860 });
    await signIn(page, email);
    await untilState(page, (state) => state.live.status === 'ready');

    await chooseDeviceOption(page, 'phone');
    await page.locator('[data-phone-chooser]').waitFor({ timeout: 10_000 });
    await shootLooks(page, 'phone-chooser');
    await accessible(page, 'phone chooser', '[data-phone-chooser]');

    await clickStill(page.locator('[data-phone-way="qr"]'));
    const wizard = page.locator('[data-phone-binding]');
    await wizard.locator('[data-phone-binding-generate]').waitFor({ timeout: 15_000 });
    await clickStill(wizard.locator('[data-phone-binding-generate]'));
    await wizard.locator('[data-phone-binding-qr]').waitFor({ timeout: 15_000 });
    expect(await wizard.locator('[data-phone-binding-qr]').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(232);
    await shootLooks(page, 'phone-binding-qr');
    await accessible(page, 'QR code', '[data-phone-binding]');

    // The app scans the code; the wizard sees it at the service's pace.
    const scanned = await fetch(`${service.url}/__test/velrunner-binding`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, state: 'awaiting_confirmation' }),
    });
    expect(scanned.status).toBe(200);
    await wizard.locator('[data-phone-binding-confirm]').waitFor({ timeout: 15_000 });
    await shootLooks(page, 'phone-binding-confirm');
    await accessible(page, 'confirmation', '[data-phone-binding]');
    await clickStill(wizard.locator('[data-phone-binding-confirm]'));

    await page.locator('[data-phone-binding="bound"]').waitFor({ timeout: 20_000 });
    await page.locator('[data-phone-binding-online="yes"]').waitFor({ timeout: 10_000 });
    const deviceId = await untilState(page, (state) => (state.computers as { id: string; name: string }[]).find((c) => c.name === '我的 Android 手机')?.id);
    expect(deviceId).toBeTruthy();
    await shootLooks(page, 'phone-binding-bound');
    await accessible(page, 'bound phone', '[data-phone-binding]');
  } finally {
    await host.stop();
  }
});
