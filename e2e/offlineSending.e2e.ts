// Sending with the network cut for real: the tests' fault proxy stands between
// the host and the stand-in service and refuses every connection while cut.
// The window notices within seconds on every screen; a new task from the home
// composer and a follow-up from a task's composer wait in the outbox, shown in
// the banner and the unsent bar; once the network returns both are delivered,
// each exactly once.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { pageState, startHost, untilState, type HostProcess } from './harness.js';
import { shootLooks } from './screens.js';
import { consentedBefore, signIn } from './accounts.js';
import { startFaultProxy, type FaultProxy } from './faultProxy.js';

const serviceUrl = inject('serviceUrl');
// A fresh account for each run of the file: the tests count what reached the service.
const EMAIL = `offline-${Date.now().toString(36)}@e2e.corvane.example`;
/** How soon a lost connection must show, on any screen. */
const SHOWS_WITHIN_MS = 8_000;

let proxy: FaultProxy;
let host: HostProcess;
let page: Page;

interface Ledger {
  tasks: { id: string; content: string }[];
  messages: Record<string, { content: string }[]>;
}

async function ledger(): Promise<Ledger> {
  const response = await fetch(`${serviceUrl}/__test/ledger?email=${encodeURIComponent(EMAIL)}`);
  expect(response.status).toBe(200);
  return (await response.json()) as Ledger;
}

const tasksWith = async (content: string) => (await ledger()).tasks.filter((task) => task.content === content);
const messagesWith = async (taskId: string, content: string) => ((await ledger()).messages[taskId] ?? []).filter((message) => message.content === content);

/** Every rule of axe-core that the parts of the window break, with the elements that break them. */
async function accessibilityViolations(target: Page, within: readonly string[]): Promise<string[]> {
  if (!(await target.evaluate(() => 'axe' in window))) await target.evaluate(createRequire(import.meta.url)('axe-core').source as string);
  return target.evaluate(async (selectors) => {
    // Colours ease into a theme just set: judge them once they have arrived.
    await Promise.all(document.getAnimations().filter((animation) => animation instanceof CSSTransition).map((animation) => animation.finished.catch(() => undefined)));
    type Axe = { run(context: object, options: object): Promise<{ violations: { id: string; nodes: { target: string[]; html: string; failureSummary?: string }[] }[] }> };
    const include = selectors.filter((selector) => document.querySelector(selector) !== null).map((selector) => [selector]);
    const result = await (window as unknown as { axe: Axe }).axe.run({ include }, { resultTypes: ['violations'] });
    const describe = (node: { target: string[]; html: string; failureSummary?: string }) => {
      const element = document.querySelector(node.target.join(' '));
      return `${node.html} «${element?.textContent ?? ''}» ${element?.outerHTML.slice(0, 300)} (${node.failureSummary ?? ''})`;
    };
    return result.violations.map((violation) => `${violation.id}: ${violation.nodes.map(describe).join(', ')}`);
  }, within);
}

/** What this path draws: the offline banner, the unsent bar, and what each composer says. */
const DRAWN = ['[role="status"]:has([data-offline-banner])', '[data-outbox-bar]', '[data-composer-state]', '[data-continuation-input]', '[data-composer="inline"]'];

beforeAll(async () => {
  proxy = await startFaultProxy({ port: inject('servicePort') });
  // The terms were accepted before; AI data sharing is asked in this window, as a new user meets it.
  await consentedBefore(serviceUrl, EMAIL);
  host = startHost({ servicePort: proxy.port });
  ({ page } = await host.connect());
  await signIn(page, EMAIL);
  await page.locator('[data-home-page]').waitFor({ timeout: 20_000 });
  await untilState(page, (state) => Boolean(state.live.lastSyncAt));
}, 90_000);

afterAll(async () => {
  await host?.stop();
  await proxy?.close();
});

test('cut off, a new task and a follow-up wait in the outbox and are each delivered once when the network returns', async () => {
  const composer = page.locator('[data-composer="inline"]');
  const text = composer.getByRole('textbox', { name: '做什么' });
  // A retried attempt starts from home with the network there.
  if (proxy.isCut) await proxy.restore();
  await page.locator('[data-new-task]').click();

  // Online first: the first task asks for AI data sharing, which the user allows, and runs to its end.
  const first = '整理这周的客户反馈';
  await text.fill(first);
  await text.press('Enter');
  const consent = page.locator('[data-ai-consent-dialog]');
  // A retried attempt finds sharing allowed already.
  if (!(await pageState(page, (s) => s.tasks.some((task) => task.title === '整理这周的客户反馈' && task.remoteId)))) {
    await consent.waitFor({ timeout: 10_000 });
    await shootLooks(page, 'offline-consent-asked', [['light', 'zh'], ['dark', 'en']]);
    await consent.getByRole('button', { name: '允许', exact: true }).click();
  }
  await page.waitForFunction(() => /^#\/tasks\/[^/]+$/.test(window.location.hash), undefined, { timeout: 20_000 });
  const firstId = await untilState(page, (state, content) => state.tasks.find((task) => { const words = task.runs[0]?.events[0]; return words?.kind === 'user' && words.text === content && task.remoteId && task.status === 'done'; })?.remoteId, first, 60_000);
  const firstRemote = firstId;
  const followUp = page.locator('[data-continuation-input]');
  await followUp.waitFor({ timeout: 10_000 });

  // The network goes. The task page says so within seconds, without a click.
  await proxy.cut();
  const banner = page.locator('[data-offline-banner]');
  await banner.waitFor({ timeout: SHOWS_WITHIN_MS });
  await page.locator('[data-composer-state]').getByText('当前离线，消息先排队，联网后发送').waitFor({ timeout: 5_000 });

  // A follow-up typed now waits in the outbox; the unsent bar and the composer say so.
  const added = '再按产品线分一下类';
  await followUp.fill(added);
  await followUp.press('Enter');
  const bar = page.locator('[data-outbox-bar]');
  await bar.getByText(added).waitFor({ timeout: 10_000 });
  await expect.poll(() => followUp.inputValue(), { timeout: 5_000 }).toBe('');
  await shootLooks(page, 'offline-follow-up-queued');
  expect(await accessibilityViolations(page, DRAWN)).toEqual([]);

  // Home, through the sidebar: the banner is there too, and a new task is queued, not refused.
  await page.locator('[data-new-task]').click();
  await text.waitFor({ timeout: 10_000 });
  await banner.waitFor({ timeout: 5_000 });
  await composer.locator('[data-offline-note]').waitFor({ timeout: 5_000 });
  const second = '汇总下周要回访的客户名单';
  await text.fill(second);
  expect(await composer.locator('[data-send-hint]').textContent()).toBe('先排队，联网后发送');
  await text.press('Enter');
  await page.getByText('已保存，联网后自动发送').waitFor({ timeout: 10_000 });
  await bar.getByText(second.slice(0, 8)).first().waitFor({ timeout: 10_000 });
  expect(await page.getByText('暂时无法确认 AI 数据共享设置，请稍后再试。').count()).toBe(0);
  expect(await banner.textContent()).toContain('1 个任务联网后按写的顺序发出');
  await shootLooks(page, 'offline-task-queued');
  expect(await accessibilityViolations(page, DRAWN)).toEqual([]);

  // Nothing reached the service meanwhile.
  expect(await tasksWith(second)).toEqual([]);
  expect(await messagesWith(firstRemote, added)).toEqual([]);

  // The network returns: the banner goes, the outbox drains, and each arrives exactly once.
  await proxy.restore();
  await banner.waitFor({ state: 'detached', timeout: SHOWS_WITHIN_MS });
  await bar.waitFor({ state: 'detached', timeout: 30_000 });
  await expect.poll(async () => (await tasksWith(second)).length, { timeout: 30_000 }).toBe(1);
  await expect.poll(async () => (await messagesWith(firstRemote, added)).length, { timeout: 30_000 }).toBe(1);
  const delivered = await pageState(page, (s) => s.tasks.find((task) => task.title === '汇总下周要回访的客户名单')!);
  expect(delivered.remoteId).toBe((await tasksWith(second))[0]!.id);
  // The page of the task, opened while it was unsent, now stands at the service's id.
  await page.waitForFunction((id) => decodeURIComponent(window.location.hash) === `#/tasks/${id}`, delivered.remoteId, { timeout: 10_000 });
  // A later look finds no second copy of either.
  await untilState(page, (state) => state.live.status === 'ready', undefined, 10_000);
  expect(await tasksWith(second)).toHaveLength(1);
  expect(await messagesWith(firstRemote, added)).toHaveLength(1);
  await shootLooks(page, 'offline-delivered', [['light', 'zh'], ['dark', 'en']]);
}, 180_000);

test('sent the moment the network goes, before the window has noticed, a follow-up and a new task still wait and go once', async () => {
  if (proxy.isCut) await proxy.restore();
  const composer = page.locator('[data-composer="inline"]');
  const text = composer.getByRole('textbox', { name: '做什么' });
  const banner = page.locator('[data-offline-banner]');
  await banner.waitFor({ state: 'detached', timeout: SHOWS_WITHIN_MS });

  // The first task, finished again after its follow-up, opened from the sidebar.
  const firstRemote = (await tasksWith('整理这周的客户反馈'))[0]!.id;
  const firstLocal = await pageState(page, (s) => s.tasks.find((task) => task.title === '整理这周的客户反馈')?.id as string);
  // Both tasks of the first test have finished their runs, so the sidebar's rows stay where they are.
  await untilState(page, (state, ids) => ids.every((id) => state.tasks.find((task) => task.remoteId === id)?.status === 'done'), [firstRemote, (await tasksWith('汇总下周要回访的客户名单'))[0]!.id], 60_000);
  // Pointed at, the row draws its menu button (and its title anew); the press follows, as a hand's would.
  const row = page.locator(`[data-sidebar-task="${firstLocal}"]`);
  await row.hover();
  await row.getByRole('button').first().waitFor({ timeout: 5_000 });
  await row.locator('a').click();
  await page.waitForFunction((ids) => ids.map((id) => `#/tasks/${id}`).includes(decodeURIComponent(window.location.hash)), [firstLocal, firstRemote], { timeout: 10_000 });
  const followUp = page.locator('[data-continuation-input]');
  await followUp.waitFor({ timeout: 10_000 });

  // Cut, and at once the follow-up: its consent and the task cannot be read, so it waits in the outbox.
  const added = '顺便列出三条最常见的抱怨';
  await followUp.fill(added);
  await proxy.cut();
  await followUp.press('Enter');
  const bar = page.locator('[data-outbox-bar]');
  await bar.getByText(added).waitFor({ timeout: 10_000 });
  await banner.waitFor({ timeout: SHOWS_WITHIN_MS });
  await expect.poll(() => followUp.inputValue(), { timeout: 5_000 }).toBe('');
  expect(await page.locator('[data-composer-error]').count()).toBe(0);
  await shootLooks(page, 'offline-follow-up-raced', [['light', 'zh']]);

  // The same for a new task typed at home while the window notices: queued, not refused for want of a consent.
  await proxy.restore();
  await banner.waitFor({ state: 'detached', timeout: SHOWS_WITHIN_MS });
  await bar.waitFor({ state: 'detached', timeout: 30_000 });
  await page.locator('[data-new-task]').click();
  const next = '把常见抱怨整理成一页 FAQ';
  await text.fill(next);
  await proxy.cut();
  await text.press('Enter');
  await page.getByText('已保存，联网后自动发送').waitFor({ timeout: 10_000 });
  expect(await page.getByText('暂时无法确认 AI 数据共享设置，请稍后再试。').count()).toBe(0);
  await bar.getByText(next).first().waitFor({ timeout: 10_000 });
  expect(await tasksWith(next)).toEqual([]);

  await proxy.restore();
  await bar.waitFor({ state: 'detached', timeout: 30_000 });
  await expect.poll(async () => (await tasksWith(next)).length, { timeout: 30_000 }).toBe(1);
  expect(await messagesWith(firstRemote, added)).toHaveLength(1);
}, 120_000);

test('a lost connection shows within seconds on another screen too, and goes when the connection returns', async () => {
  if (proxy.isCut) await proxy.restore();
  const banner = page.locator('[data-offline-banner]');
  await banner.waitFor({ state: 'detached', timeout: SHOWS_WITHIN_MS });
  // A toast of the last test closed, the pending page opened through the sidebar.
  for (const close of await page.locator('[data-toast-kind] button[aria-label="关闭"]').all()) await close.click().catch(() => undefined);
  await page.locator('[data-route="/pending"]').first().click();
  await page.waitForFunction(() => window.location.hash.startsWith('#/pending'), undefined, { timeout: 10_000 });
  await proxy.cut();
  await banner.waitFor({ timeout: SHOWS_WITHIN_MS });
  await shootLooks(page, 'offline-pending');
  expect(await accessibilityViolations(page, DRAWN)).toEqual([]);
  await proxy.restore();
  await banner.waitFor({ state: 'detached', timeout: SHOWS_WITHIN_MS });
}, 60_000);
