// The unread counts and the inbox across spaces in the real window, with the
// tests' fault proxy in front of the stand-in: the space switcher reads the
// counts when the account menu opens, says when they cannot be read and reads
// them again on "重试"; switched to the organisation, the inbox shows the
// organisation's own notice and its count instead of a refusal.
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { seedIds } from '../dev-service/seed.js';
import { consentedBefore, signIn } from './accounts.js';
import { screenViolations } from './axe.js';
import { startFaultProxy } from './faultProxy.js';
import { pageState, startHost, type HostProcess } from './harness.js';
import { shootLooks } from './screens.js';

const live = (page: Page) => pageState(page, (state) => state.live as { spaceId: string; me: { id: string }; spaces: { id: string; kind: string }[] });

/** Opening animations end before a picture is taken. */
const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity), undefined, { timeout: 5_000 });

async function openSwitcher(page: Page) {
  await page.locator('[data-account-trigger]').first().click();
  await page.locator('[data-account-menu]').waitFor({ timeout: 5_000 });
  await page.locator('[data-space-switcher]').hover();
  const menu = page.locator('[data-space-switcher-menu]');
  await menu.waitFor({ timeout: 5_000 });
  return menu;
}

test('the switcher reads the unread counts, says when it cannot, and the organisation\'s inbox shows its own notice', async () => {
  // A new account per attempt, so a retried run starts from a fresh feed.
  const email = `inbox-spaces+${Date.now().toString(36)}@e2e.corvane.example`;
  await consentedBefore(inject('serviceUrl'), email, { ai: true });
  const proxy = await startFaultProxy({ port: inject('servicePort') });
  let summaryFails = true;
  // Only the unread summary meets a fault, and only while the test says so.
  proxy.setFaults((request) => (summaryFails && request.path.startsWith('/v1/notifications/unread-summary') ? 'bad_gateway' : 'pass'));
  const host = startHost({ servicePort: proxy.port });
  try {
    await inTheWindow(host, email, () => (summaryFails = false));
  } finally {
    await host.stop();
    await proxy.close();
  }
}, 120_000);

async function inTheWindow(host: HostProcess, email: string, serviceAnswers: () => void): Promise<void> {
  const { page } = await host.connect();
  await page.setViewportSize({ width: 1280, height: 860 });
  await signIn(page, email);
  await page.locator('[data-sidebar-footer="expanded"]').waitFor({ timeout: 20_000 });
  const session = await live(page);
  const personal = session.spaces.find((space) => space.kind === 'personal')!.id;
  const org = session.spaces.find((space) => space.kind !== 'personal')!.id;
  const ids = seedIds(session.me.id);

  // The counts cannot be read: the switcher says so, with a retry, instead of loading for ever.
  let menu = await openSwitcher(page);
  await expect.poll(() => menu.locator('[data-unread-status]').textContent(), { timeout: 10_000 }).toBe('未读数量暂不可用');
  const retry = menu.locator('[data-unread-retry]');
  await retry.waitFor({ timeout: 5_000 });
  await settled(page);
  expect(await screenViolations(page, 'space switcher')).toEqual([]);
  await shootLooks(page, 'switcher-unread-failed', [['light', 'zh'], ['dark', 'en']]);

  // The service answers again: "重试" reads them, and the organisation's notice is counted.
  serviceAnswers();
  if (!(await menu.isVisible())) menu = await openSwitcher(page);
  await menu.locator('[data-unread-retry]').click();
  const orgItem = menu.locator(`[data-space-item="${org}"]`);
  await expect.poll(() => orgItem.textContent(), { timeout: 10_000 }).toContain('1 条未读');
  expect(await menu.locator('[data-unread-status]').count()).toBe(0);
  expect(await page.getByRole('menuitem', { name: /^切换个人或组织/ }).getAttribute('data-space-switcher')).toBe('');
  expect(await page.locator('[data-space-switcher] [title="其他个人或组织 1 条未读"]').count()).toBe(1);
  await settled(page);
  expect(await screenViolations(page, 'space switcher')).toEqual([]);
  await shootLooks(page, 'switcher-unread-counts');

  // To the organisation through the switcher.
  await orgItem.click();
  await expect.poll(async () => (await live(page)).spaceId, { timeout: 10_000 }).toBe(org);
  await page.locator('[data-account-menu]').waitFor({ state: 'detached', timeout: 5_000 });

  // Its inbox: the organisation's own notice and count, no refusal.
  await page.locator('[data-inbox-bell]').first().click();
  const inbox = page.locator('[data-inbox]');
  await inbox.waitFor({ timeout: 5_000 });
  await inbox.locator(`[data-notice-id="${ids.notifications.organisation}"]`).waitFor({ timeout: 10_000 });
  expect(await inbox.locator('[data-notice-id]').count()).toBe(1);
  expect(await inbox.textContent()).not.toContain('你没有权限做这个操作');
  await expect.poll(() => inbox.locator('[data-inbox-summary]').textContent(), { timeout: 10_000 }).toContain('星河设计工作室 · 1 条未读');
  // The personal space's two unread notices are counted as elsewhere.
  expect(await inbox.textContent()).toContain('其他个人或组织 2 条未读');
  await expect.poll(() => page.locator('[data-inbox-bell]').first().getAttribute('aria-label')).toBe('通知，1 条未读');
  await settled(page);
  expect(await screenViolations(page, 'inbox')).toEqual([]);
  await shootLooks(page, 'inbox-organisation');

  // "全部已读" in the organisation leaves the personal notices as they were.
  await inbox.getByRole('button', { name: '全部已读' }).click();
  await expect.poll(() => page.locator('[data-inbox-bell]').first().getAttribute('aria-label'), { timeout: 10_000 }).toBe('通知，0 条未读');
  expect(await inbox.textContent()).toContain('其他个人或组织 2 条未读');
  await page.keyboard.press('Escape');
  await inbox.waitFor({ state: 'detached', timeout: 5_000 });
  expect(personal).not.toBe(org);
}
