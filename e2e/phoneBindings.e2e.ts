// A phone's bindings in the real window, against a stand-in of its own that
// offers mobile execution: a phone made an agent's default execution device
// on its detail page; and a phone that is still in use unbound through the
// removal dialog, whose clean-up is closed while the service still deletes
// and then resumed, with the same request, from the receipt kept in the
// page's storage. Each screen checked with axe in both themes and pictured
// in both themes and languages.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startDevService, type DevServiceHandle } from '../dev-service/server.js';
import { consentedBefore, signIn } from './accounts.js';
import { axeViolationsInBothThemes } from './axe.js';
import { OTP_CODE } from './globalSetup.js';
import { pageState, scratchFolder, startHost, untilState } from './harness.js';
import { clickStill, settled, shootLooks } from './screens.js';

const RECEIPT_PREFIX = 'corvane.phone-cleanup.v1:';

let service: DevServiceHandle;

beforeAll(async () => {
  service = await startDevService({ port: 0, log: () => undefined, otpCode: () => OTP_CODE, otpCooldownMs: 0, agent: false, testControls: true, capabilities: { mobile_execution: true } });
});
afterAll(async () => service?.close());

async function accessible(page: Page, what: string, selector?: string): Promise<void> {
  await settled(page);
  expect(await axeViolationsInBothThemes(page, selector), what).toEqual([]);
}

async function testRoute(path: string, body: Record<string, unknown>): Promise<any> {
  const answer = await fetch(`${service.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(answer.status).toBe(200);
  return answer.json();
}

/** A signed-in window with a phone of the given kind in the account. */
async function withPhone(email: string, phone: Record<string, unknown>) {
  await consentedBefore(service.url, email, { ai: true });
  const { id } = (await testRoute('/__test/phone-device', { email, ...phone })) as { id: string };
  const host = startHost({ servicePort: service.port, env: { HOME: scratchFolder('corvane-e2e-phone-home-') } });
  const { page } = await host.connect();
  await page.setViewportSize({ width: 1280, height: 860 });
  await signIn(page, email);
  await untilState(page, (state) => state.live.status === 'ready');
  return { host, page, id };
}

/** From the sidebar: "更多" → "电脑与设备" → the phone's card. */
async function openPhone(page: Page, id: string): Promise<void> {
  await page.getByRole('button', { name: /^更多/ }).click();
  await page.getByRole('menuitem', { name: '电脑与设备' }).click();
  await page.locator('[data-computers-page]').waitFor({ timeout: 20_000 });
  await clickStill(page.locator(`a[data-route="/computers/${encodeURIComponent(id)}"]`).first());
  await page.locator(`[data-computer-detail="${id}"]`).waitFor({ timeout: 15_000 });
}

async function openRemoval(page: Page) {
  await clickStill(page.locator('[data-computer-more]'));
  await clickStill(page.locator('[data-computer-remove]'));
  const dialog = page.locator('[data-computer-delete-dialog="phone"]');
  await dialog.waitFor({ timeout: 10_000 });
  return dialog;
}

const receipts = (page: Page) => page.evaluate((prefix) => Object.keys(localStorage).filter((key) => key.startsWith(prefix)).map((key) => localStorage.getItem(key)), RECEIPT_PREFIX);

test('a phone made an agent default execution device on its detail page', async () => {
  const email = `phone-default-${Date.now().toString(36)}@e2e.corvane.example`;
  const { host, page, id } = await withPhone(email, { harness: 'pelmo-mobile', name: 'Pixel 7' });
  try {
    await openPhone(page, id);
    const panel = page.locator('[data-phone-default-agent]');
    await panel.waitFor({ timeout: 10_000 });
    const select = panel.locator('[data-phone-default-agent-select]');
    const options = await select.locator('option:not([disabled])').allTextContents();
    expect(options.length).toBeGreaterThan(0);
    await select.selectOption({ label: options[0]! });
    const consent = panel.locator('[data-phone-default-agent-consent]');
    const confirm = panel.locator('[data-phone-default-agent-confirm]');
    expect(await confirm.isDisabled()).toBe(true);
    await clickStill(consent);
    expect(await consent.getAttribute('aria-checked')).toBe('true');
    expect(await confirm.isDisabled()).toBe(false);
    await panel.scrollIntoViewIfNeeded();
    await shootLooks(page, 'phone-default-agent-consent');
    await accessible(page, 'default device panel', '[data-phone-default-agent]');

    await clickStill(confirm);
    await panel.locator('[data-phone-default-agent-done]').waitFor({ timeout: 20_000 });
    expect(await panel.locator('[data-phone-default-agent-done]').textContent()).toBe('该 Agent 已默认使用这部手机。新任务将发到这里。');
    // The service has the phone as that agent's default, and the agent among the phone's users.
    const live = await pageState(page, (state) => state.live);
    const agent = await pageState(page, (state, name) => (state.employees as { id: string; name: string }[]).find((e) => e.name === name)!.id, options[0]!);
    const chosen = await (await fetch(`${service.url}/v1/employees/${agent}/default-device`, { headers: { authorization: `Bearer ${live.accessToken}` } })).json();
    expect(chosen.device_id).toBe(id);
    await shootLooks(page, 'phone-default-agent-done');
    await accessible(page, 'default device set', '[data-phone-default-agent]');
  } finally {
    await host.stop();
  }
});

test('a phone in use unbound through the dialog: the clean-up closed while the service still deletes, then resumed with the same request', async () => {
  const email = `phone-removal-${Date.now().toString(36)}@e2e.corvane.example`;
  const { host, page, id } = await withPhone(email, { harness: 'pelmo-portal', name: 'Velrunner 手机', in_use: true });
  try {
    // The service goes on answering "still deleting" until the test lets it finish.
    await testRoute('/__test/phone-cleanup', { email, device_id: id, hold: true });
    await openPhone(page, id);
    let dialog = await openRemoval(page);
    const confirm = dialog.locator('[data-delete-confirm]');
    expect(await confirm.isDisabled()).toBe(true);
    await dialog.locator('[data-delete-confirm-input]').fill('Velrunner 手机');
    await clickStill(confirm);
    // This desktop's removal meets a phone still in use: the dialog turns to clean-up.
    await dialog.getByRole('alert').waitFor({ timeout: 20_000 });
    expect(await dialog.getByRole('alert').textContent()).toBe('手机仍被任务或多个 Agent 使用。请先停止相关任务，并检查设备使用权限后重试解绑。');
    await dialog.locator('[data-phone-cleanup-note]').waitFor();
    expect(await confirm.textContent()).toBe('清理并解除绑定');
    await shootLooks(page, 'phone-removal-cleanup');
    await accessible(page, 'clean-up mode', '[data-computer-delete-dialog]');

    await clickStill(confirm);
    await dialog.locator('[data-phone-cleanup-status]').waitFor({ timeout: 15_000 });
    await expect.poll(async () => (await testRoute('/__test/phone-cleanup', { email, device_id: id })).keys.length, { timeout: 15_000 }).toBeGreaterThan(0);
    await shootLooks(page, 'phone-removal-waiting');
    await accessible(page, 'clean-up waiting', '[data-computer-delete-dialog]');
    const cancel = dialog.locator('[data-delete-cancel]');
    expect(await cancel.textContent()).toBe('关闭');
    await cancel.click();
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    const kept = await receipts(page);
    expect(kept).toHaveLength(1);
    const receipt = JSON.parse(kept[0]!) as { key: string; version: number; completed?: boolean };
    expect(receipt.key).toMatch(/^phone-cleanup-[a-f0-9-]{36}$/);
    expect(receipt.completed).toBeUndefined();

    // Opened again: straight to clean-up, and the same request goes on once the service lets it finish.
    dialog = await openRemoval(page);
    expect(await dialog.locator('[data-delete-confirm]').textContent()).toBe('清理并解除绑定');
    await testRoute('/__test/phone-cleanup', { email, device_id: id, hold: false });
    await dialog.locator('[data-delete-confirm-input]').fill('Velrunner 手机');
    await clickStill(dialog.locator('[data-delete-confirm]'));
    await page.locator('[data-computers-page]').waitFor({ timeout: 30_000 });
    const toast = page.locator('[data-toast-outlet] [data-toast-kind]');
    await toast.getByText('已解除绑定「Velrunner 手机」').waitFor({ timeout: 10_000 });
    // Closed as the user would, so it covers nothing in the pictures.
    await toast.getByRole('button', { name: '关闭' }).click();
    await toast.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => page.locator(`a[data-route="/computers/${encodeURIComponent(id)}"]`).count(), { timeout: 15_000 }).toBe(0);
    expect(await receipts(page)).toEqual([]);
    const keys = (await testRoute('/__test/phone-cleanup', { email, device_id: id })).keys as string[];
    expect(keys.length).toBeGreaterThan(1);
    expect(new Set(keys)).toEqual(new Set([receipt.key]));
    const live = await pageState(page, (state) => state.live);
    expect((await fetch(`${service.url}/v1/devices/${id}`, { headers: { authorization: `Bearer ${live.accessToken}` } })).status).toBe(404);
    await shootLooks(page, 'phone-removal-done');
    await accessible(page, 'devices after the removal');
  } finally {
    await host.stop();
  }
});
