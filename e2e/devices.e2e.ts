// The devices page in the real window: opened from the sidebar's "更多 → 电脑与设备";
// a cloud computer added through the purpose picker grows its progress until
// it is online; another computer is paired with a link its connector would
// show (taken from the stand-in), after an invalid link and an over-long name
// are refused with what was typed kept; and the old offline connections of a
// re-paired machine are cleaned up from its banner.
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { axeViolationsInBothThemes } from './axe.js';
import { servicePost } from './accounts.js';
import { settled, shootLooks } from './screens.js';
import { signedInWithAgents } from './taskPages.js';
import { pageState } from './harness.js';

async function axeClean(page: Page, selector: string): Promise<void> {
  await settled(page);
  expect(await axeViolationsInBothThemes(page, selector)).toEqual([]);
}

async function noToasts(page: Page): Promise<void> {
  const close = page.locator('[data-toast-kind] button:not([disabled])');
  while ((await close.count()) > 0) await close.first().click();
  await page.waitForFunction(() => document.querySelectorAll('[data-toast-kind]').length === 0, undefined, { timeout: 10_000 });
}

test('devices: open from the sidebar, create a cloud computer, pair another computer, clean up old connections', async () => {
  const serviceUrl = inject('serviceUrl');
  const EMAIL = `devices-${Date.now().toString(36)}@e2e.corvane.example`;
  const { host, page } = await signedInWithAgents(EMAIL);
  try {
    await page.setViewportSize({ width: 1280, height: 880 });
    // A machine re-paired before: one live connection and two old ones that stay offline.
    const stale = (await (await servicePost(serviceUrl, '/__test/stale-connections', { email: EMAIL })).json()) as { host_id: string; stale: string[] };

    // From the sidebar: "更多" → "电脑与设备".
    await page.getByRole('button', { name: /^更多/ }).click();
    await page.getByRole('menuitem', { name: '电脑与设备' }).click();
    const devices = page.locator('[data-computers-page]');
    await devices.waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => location.hash === '#/computers');
    await page.locator('[data-computer-card]').first().waitFor({ timeout: 20_000 });
    await devices.getByRole('heading', { name: '云电脑' }).waitFor();
    await devices.getByRole('heading', { name: '我的设备' }).waitFor();
    // The machine was re-paired after the list was read: "刷新" on the sync line reads it again.
    await page.locator('[data-sync-line]').getByRole('button', { name: '刷新' }).click();
    await page.locator(`[data-stale-banner="${stale.host_id}"]`).waitFor({ timeout: 20_000 });
    await axeClean(page, '[data-computers-page]');
    await noToasts(page);
    await shootLooks(page, 'devices-page');

    // "添加设备" → "Linux" → the purpose picker → the creation form, then the computer comes online.
    await page.locator('[data-add-device]').click();
    const chooser = page.locator('[data-add-device-dialog]');
    await chooser.waitFor();
    await axeClean(page, '[data-add-device-dialog]');
    await shootLooks(page, 'devices-add-dialog');
    await chooser.locator('[data-device-option="linux"]').click();
    const picker = page.locator('[data-cloud-purpose-dialog]');
    await picker.waitFor();
    await axeClean(page, '[data-cloud-purpose-dialog]');
    await shootLooks(page, 'devices-purpose-picker');
    await picker.locator('[data-purpose="research"]').click();
    const form = page.locator('[data-create-cloud-computer]');
    await form.waitFor();
    expect(await form.textContent()).toContain('浏览网页与整理资料 · Linux');
    await axeClean(page, '[data-create-cloud-computer]');
    await shootLooks(page, 'devices-create-form');
    await form.locator('[data-create-cloud]').click();
    const created = page.locator('[data-cloud-created]');
    await page.locator('[data-cloud-created="creating"] [data-cloud-progress]').waitFor({ timeout: 20_000 });
    await shootLooks(page, 'devices-creating');
    await page.locator('[data-cloud-created="online"]').waitFor({ timeout: 30_000 });
    expect(await created.getByRole('heading').first().textContent()).toBe('电脑准备好了');
    await axeClean(page, '[data-cloud-created]');
    await shootLooks(page, 'devices-created');
    await created.getByRole('button', { name: '关闭' }).last().click();
    await created.waitFor({ state: 'detached' });

    // A creation the service fails: the dialog says why, and the card's "重试" prepares it again until it is online.
    await servicePost(serviceUrl, '/__test/cloud-computer-failure', { email: EMAIL, failure_code: 'capacity_exhausted' });
    await page.locator('[data-add-device]').click();
    await chooser.locator('[data-device-option="linux"]').click();
    await picker.locator('[data-purpose="general"]').click();
    await form.locator('[data-create-cloud]').click();
    await page.locator('[data-cloud-created="create_failed"]').waitFor({ timeout: 30_000 });
    await created.getByText('当前地区的电脑已经分配完，稍后再试').waitFor();
    const failedId = await pageState(page, (state) => state.computers[0].id as string);
    await shootLooks(page, 'devices-create-failed');
    await created.getByRole('button', { name: '在后台继续' }).click();
    await created.waitFor({ state: 'detached' });
    const failedCard = page.locator(`[data-computer-card="${failedId}"]`);
    await failedCard.getByRole('button', { name: '重试' }).click();
    await page.locator(`[data-computer-card="${failedId}"][data-status="creating"]`).waitFor({ timeout: 20_000 });
    // The page follows the store, which the background sync keeps current: online within a sync or two.
    await page.locator(`[data-computer-card="${failedId}"][data-status="online"]`).waitFor({ timeout: 75_000 });

    // A sleeping computer is woken from its card.
    const sleeping = page.locator('[data-computer-card][data-status="sleeping"]').first();
    const sleepingId = await sleeping.getAttribute('data-computer-card');
    await sleeping.getByRole('button', { name: '唤醒' }).click();
    await page.locator(`[data-computer-card="${sleepingId}"][data-status="waking"]`).waitFor({ timeout: 20_000 });

    // Pairing another computer: its connector asks the service for a pairing and shows the link.
    const fingerprint = 'ab'.repeat(32);
    const asked = (await (await servicePost(serviceUrl, '/v1/devices/pairings/host', { host_fingerprint: fingerprint, name: 'Lin 的 MacBook Air', harness: 'hermes', os: 'macos' })).json()) as { id: string; token: string };
    const link = `corvane://pair?v=2&id=${asked.id}&token=${asked.token}`;
    // By keyboard this time: Enter on "添加设备", then on "其他电脑".
    await page.locator('[data-add-device]').focus();
    await page.keyboard.press('Enter');
    await chooser.locator('[data-device-option="other"]').focus();
    await page.keyboard.press('Enter');
    const linkStep = page.locator('[data-pair-step="link"]');
    await linkStep.waitFor();
    const linkField = linkStep.getByRole('textbox', { name: '配对链接' });
    expect(await linkField.evaluate((field) => field === document.activeElement)).toBe(true);
    // A link that is not a complete v2 pairing link keeps "下一步" off and says why; the text stays.
    await linkField.fill(`${link}&extra=1`);
    expect(await linkStep.locator('[data-pair-next]').isDisabled()).toBe(true);
    await linkStep.getByText('配对链接无效，请使用完整的 v2 接入链接。').waitFor();
    expect(await linkField.inputValue()).toBe(`${link}&extra=1`);
    await axeClean(page, '[data-pair-step="link"]');
    await shootLooks(page, 'devices-pair-link');
    await linkField.fill(link);
    await linkField.press('Enter');
    const confirmStep = page.locator('[data-pair-step="confirm"]');
    await confirmStep.waitFor({ timeout: 20_000 });
    const nameField = confirmStep.getByRole('textbox', { name: '名称' });
    expect(await nameField.inputValue()).toBe('Lin 的 MacBook Air');
    // The detected system reads as the computer cards write it.
    expect(await confirmStep.textContent()).toMatch(/macOS · /);
    // A name over forty characters is refused, never cut.
    const long = '书房里那台一直开着、专门用来跑自动化和整理每周资料的银色 MacBook Air 笔记本电脑';
    await nameField.fill(long);
    await confirmStep.getByText('名称不能超过 40 个字').waitFor();
    expect(await confirmStep.locator('[data-pair-confirm]').isDisabled()).toBe(true);
    expect(await nameField.inputValue()).toBe(long);
    await nameField.fill('书房 MacBook Air');
    const agent = confirmStep.locator('[data-pair-agent]').first();
    await agent.locator('input').check();
    await axeClean(page, '[data-pair-step="confirm"]');
    await shootLooks(page, 'devices-pair-confirm');
    // The computer is bound at the service's pace, three seconds or so after the confirmation: on a busy
    // machine that falls while the preparing step's looks are still being shot. The toast it raises then
    // speaks the look's language and is gone four seconds later, before the shots are done, so it is
    // watched for from the confirmation on, in the words of either language.
    const connectedToast = page
      .waitForFunction(
        (texts) => Array.from(document.querySelectorAll('[data-toast-kind]'), (toast) => toast.textContent ?? '').find((text) => texts.some((t) => text.includes(t))),
        ['「Lin 的 MacBook Air」接进来了', 'Lin 的 MacBook Air is connected'],
        { timeout: 60_000 },
      )
      .then((shown) => shown.jsonValue());
    // Awaited below; marked handled so that a failure before then is reported where it happens.
    connectedToast.catch(() => undefined);
    await confirmStep.locator('[data-pair-confirm]').click();
    await page.locator('[data-pair-step="preparing"]').waitFor({ timeout: 20_000 });
    await shootLooks(page, 'devices-pair-preparing');
    await page.locator('[data-pair-step]').waitFor({ state: 'detached', timeout: 30_000 });
    const connectedText = await connectedToast;
    expect(connectedText).toMatch(/「Lin 的 MacBook Air」接进来了|Lin 的 MacBook Air is connected/);
    await expect
      .poll(() => pageState(page, (state) => state.computers.find((c) => c.name === '书房 MacBook Air')?.employeeIds.length ?? -1), { timeout: 20_000 })
      .toBe(1);
    await page.locator('[data-host-card]', { hasText: '书房 MacBook Air' }).waitFor({ timeout: 20_000 });

    // The old connections: the banner opens the clean-up with both replaced ones chosen.
    await noToasts(page);
    await page.locator(`[data-stale-banner="${stale.host_id}"]`).locator('xpath=ancestor::*[@role="status"][1]').getByRole('button', { name: '清理旧接入' }).click();
    const cleanup = page.locator(`[data-cleanup-dialog="${stale.host_id}"]`);
    await cleanup.waitFor();
    for (const id of stale.stale) expect(await cleanup.locator(`[data-cleanup-choice="${id}"] input`).isChecked()).toBe(true);
    expect(await cleanup.locator('[data-cleanup-delete]').textContent()).toBe('删除 2 条');
    await axeClean(page, '[data-cleanup-dialog]');
    await shootLooks(page, 'devices-cleanup');
    await cleanup.locator('[data-cleanup-delete]').click();
    await cleanup.waitFor({ state: 'detached', timeout: 30_000 });
    await page.locator(`[data-stale-banner="${stale.host_id}"]`).waitFor({ state: 'detached' });
    const left = await pageState(page, (state, ids) => state.computers.filter((c) => ids.includes(c.id)).length, stale.stale);
    expect(left).toBe(0);
    await axeClean(page, '[data-computers-page]');
    await shootLooks(page, 'devices-after');
  } finally {
    await host.stop();
  }
});
