// Automations in the real window under a virtual display: made from the
// sidebar's "更多" menu and run once at once, followed to their task and
// back; a declined action allowed for next time and done by the next run;
// and the editor asking before changes are dropped.
import type { Page } from 'playwright-core';
import { beforeEach, expect, test } from 'vitest';
import { axeViolationsInBothThemes, screenFindingsOfAnyImpact } from './axe.js';
import { clickStill, settled, shootLooks } from './screens.js';
import { realWindowForFile } from './realWindow.js';
import { pageState } from './harness.js';

const realWindow = realWindowForFile('automations');
let page: Page;
beforeEach(() => {
  page = realWindow.page();
});

const route = (p: Page) => p.evaluate(() => document.querySelector('[data-app-route]')?.getAttribute('data-app-route') ?? '');
const taskIdOf = (path: string) => decodeURIComponent(/^\/tasks\/([^/?]+)/.exec(path)?.[1] ?? '');
const taskStatus = (p: Page, id: string) => pageState(p, (state, taskId) => state.tasks.find((task) => task.id === taskId)?.status, id);

async function expectNoBlockingFindings(p: Page, selector?: string): Promise<void> {
  const found = await axeViolationsInBothThemes(p, selector);
  expect(found.filter((line) => /serious|critical/.test(line))).toEqual([]);
}

test('more › automations, new: a daily automation saved, run once at once, its task followed and the automation found again from it', async () => {
  await page.locator('[data-more-menu]').first().click();
  await page.getByRole('menuitem', { name: '自动化' }).click();
  await page.locator('[data-automations-page="list"]').waitFor({ timeout: 20_000 });
  await settled(page);
  // The status tabs name the panel they control: the list under them is that panel, for every tab chosen.
  expect(await screenFindingsOfAnyImpact(page)).toEqual([]);
  await clickStill(page.locator('[data-automations-tab="paused"]'));
  await page.locator('[data-automations-panel="paused"]').waitFor();
  expect(await screenFindingsOfAnyImpact(page)).toEqual([]);
  await clickStill(page.locator('[data-automations-tab="all"]'));
  await shootLooks(page, 'automations-list');

  await clickStill(page.locator('[data-automations-new]'));
  await page.locator('[data-automation-editor]').waitFor();
  await page.locator('[data-editor-prompt]').fill('汇总今天的订单，发给我');
  await clickStill(page.locator('[data-agent-picker]'));
  const picked = await page.locator('[data-agent-option]').first().getAttribute('data-agent-option');
  await clickStill(page.locator('[data-agent-option]').first());
  // The side summary names the chosen agent with its duty, as the picker does.
  const duty = await pageState(page, (state, id) => state.employees.find((agent) => agent.id === id)?.duty as string, picked);
  expect(duty).toBeTruthy();
  expect(await page.locator('[data-editor-summary] [data-summary-duty]').textContent()).toBe(duty);
  // The time is on the 24-hour clock in the Chinese interface: typed with the Chinese colon, it is written out on leaving the box.
  const time = page.getByRole('textbox', { name: '时间' });
  expect(await time.inputValue()).toBe('09:00');
  await time.fill('7：30');
  await expect.poll(() => page.locator('[data-editor-next]').textContent()).toContain('每天 07:30');
  await time.fill('18:00');
  await time.blur();
  expect(await time.inputValue()).toBe('18:00');
  await expect.poll(() => page.locator('[data-editor-next]').textContent()).toContain('每天 18:00');
  await settled(page);
  // The agent picker's name holds the words it shows; the editor's summary and the sidebar are told apart.
  expect(await screenFindingsOfAnyImpact(page)).toEqual([]);
  await shootLooks(page, 'automations-editor');

  await clickStill(page.locator('[data-editor-save]'));
  const offer = page.locator('[data-offer-run]');
  await offer.waitFor({ timeout: 15_000 });
  await settled(page);
  await shootLooks(page, 'automations-run-offer', [['light', 'zh'], ['dark', 'en']]);
  // A stray press beside the offer (on the dimmed page, or on a toast above it) leaves it open: only its buttons or Escape decide.
  const editorRoute = await route(page);
  await page.mouse.click(30, 450);
  await page.mouse.click(720, 30);
  expect(await page.locator('[data-run-offer]').isVisible()).toBe(true);
  expect(await route(page)).toBe(editorRoute);
  await clickStill(offer);
  await expect.poll(() => route(page), { timeout: 20_000 }).toMatch(/^\/tasks\//);
  const first = taskIdOf(await route(page));
  await expect.poll(() => taskStatus(page, first), { timeout: 30_000 }).toBe('done');
  // The first run of a new automation has nothing earlier to load.
  await page.locator('[data-automation-result-header][data-selected]').waitFor({ timeout: 10_000 });
  await expect.poll(() => page.locator('[data-history-more]').count()).toBe(0);

  // Back to the automation from its run.
  await clickStill(page.locator('[data-automation-result-header] a').first());
  await expect.poll(() => route(page)).toMatch(/^\/automations\/[^/]+$/);
  await page.locator('[data-automation-detail]').waitFor();
  await expect.poll(() => page.locator('[data-run-row]').count()).toBeGreaterThan(0);
});

test('a declined action allowed for next time shows on the automation, and the next run does it without a decline', async () => {
  const detail = await route(page);
  // The first run of the previous test declined sending the result.
  await clickStill(page.locator('[data-run-row]').first());
  const card = page.locator('[data-rejected-actions]');
  await card.waitFor({ timeout: 20_000 });
  await clickStill(card.getByRole('button', { name: '下次允许' }));
  await page.getByText('下次运行时会直接做').waitFor();

  await clickStill(page.locator('[data-automation-result-header] a').first());
  await expect.poll(() => route(page)).toBe(detail);
  await page.locator('[data-allowance="send_message"]').waitFor();
  await clickStill(page.locator('[data-detail-run]'));
  const toast = page.getByText('已开始运行一次');
  await toast.waitFor({ timeout: 20_000 });
  await settled(page);
  await expectNoBlockingFindings(page);
  await shootLooks(page, 'automations-detail-run-toast');
  await clickStill(page.locator('[data-toast-outlet]').getByRole('button', { name: '查看' }).first());
  await expect.poll(() => route(page)).toMatch(/^\/tasks\//);
  const second = taskIdOf(await route(page));
  await expect.poll(() => taskStatus(page, second), { timeout: 30_000 }).toBe('done');
  const declined = await pageState(page, (state, taskId) => state.tasks.find((task) => task.id === taskId)?.rejectedActions ?? [], second);
  expect(declined).toEqual([]);
  expect(await page.locator('[data-rejected-actions]').count()).toBe(0);
});

test('leaving the editor with changes asks "放弃修改？"; staying keeps the text, leaving drops it', async () => {
  await page.evaluate(() => (location.hash = '#/automations/new'));
  await page.locator('[data-automation-editor]').waitFor();
  await page.locator('[data-editor-prompt]').fill('每周整理一次客户反馈');
  await page.locator('[data-unsaved]').waitFor();
  await page.locator('[data-more-menu]').first().click();
  await page.getByRole('menuitem', { name: '自动化' }).click();
  await page.getByText('放弃修改？').waitFor();
  await settled(page);
  await expectNoBlockingFindings(page, '[role="dialog"]');
  await clickStill(page.locator('[data-guard-stay]'));
  expect(await page.locator('[data-editor-prompt]').inputValue()).toBe('每周整理一次客户反馈');
  await page.locator('[data-more-menu]').first().click();
  await page.getByRole('menuitem', { name: '自动化' }).click();
  await clickStill(page.locator('[data-guard-leave]'));
  await page.locator('[data-automations-page="list"]').waitFor();
});

test('an event automation on GitHub: its one source chosen at once, created, and its receive address shown and copied', async () => {
  await page.evaluate(() => (location.hash = '#/automations/new'));
  await page.locator('[data-automation-editor]').waitFor();
  await page.locator('[data-editor-prompt]').fill('有新议题时先分类，再回复提问的人');
  await clickStill(page.locator('[data-agent-picker]'));
  await clickStill(page.locator('[data-agent-option]').first());
  await clickStill(page.getByRole('radio', { name: '事件触发' }));
  await clickStill(page.locator('[data-event-picker]').getByRole('radio', { name: 'GitHub' }));
  await expect.poll(() => page.locator('[data-event-picker] input[type="radio"]:checked').count(), { timeout: 10_000 }).toBe(1);
  await page.getByLabel('事件类型').fill('issues');
  await expect.poll(() => page.locator('[data-editor-summary]').textContent()).toContain('GitHub issues 事件');
  await clickStill(page.locator('[data-editor-save]'));
  await page.locator('[data-receive-address]').waitFor({ timeout: 15_000 });
  const address = await page.locator('[data-receive-address] code').textContent();
  expect(address).toMatch(/\/hooks\/hk_/);
  await clickStill(page.locator('[data-receive-address]').getByRole('button', { name: '复制' }));
  await page.getByText('已复制接收地址').waitFor();
  await settled(page);
  await expectNoBlockingFindings(page);
  await shootLooks(page, 'automations-event-detail');
});
