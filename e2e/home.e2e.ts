// The home page and a task row's actions menu in the real window: after the
// first sync the page asks what to do, sums what waits in the chip and, on the
// first visit only, shows the agent tiles; a tile hands the next task to its
// agent. The row's "复制为 Markdown" puts the export on the clipboard. A new
// account with no task at all is asked for its first one.
import { expect, inject, test } from 'vitest';
import { clickStill, settled, shootLooks } from './screens.js';
import { screenViolations } from './axe.js';
import { chooseLanguage, servicePost, signedInHost } from './accounts.js';
import { pageState, untilState } from './harness.js';

const EMAIL = 'home@e2e.corvane.example';
const TITLE = '整理第一季度销售报表';

test('the home page after the first sync, its chip and the first-visit tiles, and a task exported to the clipboard', async () => {
  const { host, page } = await signedInHost(EMAIL);
  try {
    const home = page.locator('[data-home-page]');
    await home.waitFor({ timeout: 20_000 });
    expect(new URL(page.url()).hash).toBe('#/tasks');
    await untilState(page, (state) => Boolean(state.live.lastSyncAt));
    // Every account of the stand-in starts with example tasks, so the page asks the question of an account with work.
    expect(await home.getByRole('heading').textContent()).toBe('想让 Agent 做什么？');

    const chip = page.locator('[data-pending-chip]');
    await chip.waitFor({ timeout: 20_000 });
    const open = await pageState(page, (state) => state.pending.filter((item) => item.state === 'open').length);
    expect(open).toBeGreaterThan(0);
    expect(await chip.textContent()).toContain(`${open} 件事等你`);
    expect(await chip.getAttribute('data-route')).toBe('/pending');

    const tiles = page.locator('[data-agent-tiles] button');
    await tiles.first().waitFor({ timeout: 20_000 });
    const usable = await pageState(page, (state) => state.employees.filter((agent) => agent.canUse !== false).length);
    expect(await tiles.count()).toBe(Math.min(5, usable));
    expect(await page.locator('[data-agent-tiles] a').textContent()).toBe(`${usable} 位 Agent 可以帮你`);
    await shootLooks(page, 'home-first-visit');
    expect(await screenViolations(page, 'home, first visit')).toEqual([]);

    // The composer's ring comes in the focus colour at once. Its frame's colours change with a transition, and a ring
    // whose colour was set only with the focus faded in from the text colour: the last change of a start's screen.
    const ring = await page.locator('[data-composer="inline"] [data-composer-frame]').evaluate(async (frame) => {
      const field = frame.querySelector('textarea')!;
      field.blur();
      // The frame as it stands without the focus, once what the blur started has ended.
      await Promise.all(frame.getAnimations().map((animation) => animation.finished.catch(() => undefined)));
      const before = getComputedStyle(frame).outlineColor;
      field.focus();
      return { before, focused: getComputedStyle(frame).outlineColor, style: getComputedStyle(frame).outlineStyle };
    });
    expect(ring).toEqual({ before: 'rgb(59, 91, 219)', focused: 'rgb(59, 91, 219)', style: 'solid' });

    const firstName = (await tiles.first().getAttribute('aria-label'))!.replace(/^交给/, '');
    await tiles.first().click();
    // The composer's agent picker names the agent the tile handed the task to.
    await expect.poll(() => page.locator('[data-composer="inline"] [data-agent-picker]').textContent(), { timeout: 10_000 }).toContain(firstName);

    // The next visit of the page has no tiles.
    await page.locator('[data-nav-link="/pending"]').click();
    await home.waitFor({ state: 'detached', timeout: 10_000 });
    await page.locator('[data-new-task]').first().click();
    await home.waitFor({ timeout: 10_000 });
    expect(await page.locator('[data-agent-tiles]').count()).toBe(0);
    await shootLooks(page, 'home-next-visit', [['light', 'zh'], ['dark', 'en']]);

    // A row's menu on the all-tasks page: "导出" → "复制为 Markdown" puts the task on the clipboard.
    await page.locator('[data-all-tasks]').click();
    await page.waitForFunction(() => location.hash === '#/history', undefined, { timeout: 10_000 });
    const row = page.locator('[data-task-list-scroller]').getByRole('link', { name: new RegExp(TITLE) }).first();
    await row.waitFor({ timeout: 20_000 });
    await row.hover();
    await page.getByRole('button', { name: `更多：${TITLE}` }).first().click();
    const menu = page.getByRole('menu');
    await menu.waitFor({ timeout: 10_000 });
    await menu.getByRole('menuitem', { name: '导出' }).hover();
    const copy = page.getByRole('menuitem', { name: '复制为 Markdown' });
    await copy.waitFor({ timeout: 10_000 });
    await settled(page);
    await shootLooks(page, 'task-menu-export', [['light', 'zh'], ['dark', 'zh']]);
    // What the page writes is kept on the way to the real clipboard, whose reading is not granted here.
    await page.evaluate(() => {
      const write = navigator.clipboard.writeText.bind(navigator.clipboard);
      navigator.clipboard.writeText = (text: string) => {
        (window as unknown as { __copied?: string }).__copied = text;
        return write(text);
      };
    });
    await clickStill(copy);
    await page.getByText('已复制为 Markdown').waitFor({ timeout: 10_000 });
    const text = (await page.evaluate(() => (window as unknown as { __copied?: string }).__copied)) ?? '';
    expect(text.startsWith(`# ${TITLE}\n`)).toBe(true);
    expect(text).toContain('> 创建时间：');
  } finally {
    await host.stop();
  }
}, 120_000);

test('a new account with no task is asked for its first one after the first sync, with the agent tiles', async () => {
  // A new address per attempt, made without the stand-in's example tasks.
  const email = `first-visit+${Date.now().toString(36)}@e2e.corvane.example`;
  expect((await servicePost(inject('serviceUrl'), '/__test/account-without-tasks', { email })).status).toBe(204);
  const { host, page } = await signedInHost(email);
  try {
    const home = page.locator('[data-home-page]');
    await home.waitFor({ timeout: 20_000 });
    await untilState(page, (state) => Boolean(state.live.lastSyncAt));
    expect(await pageState(page, (state) => state.tasks.length)).toBe(0);
    await home.getByRole('heading', { name: '交代第一件事' }).waitFor({ timeout: 10_000 });
    // Nothing waits for the user: no chip; the first visit introduces the agents.
    expect(await page.locator('[data-pending-chip]').count()).toBe(0);
    await page.locator('[data-agent-tiles] button').first().waitFor({ timeout: 20_000 });
    await shootLooks(page, 'home-first-task');
    // English chosen in the settings: back home, the heading follows without a reload.
    await chooseLanguage(page, 'en');
    await page.locator('[data-new-task]').first().click();
    await home.getByRole('heading').first().waitFor({ timeout: 10_000 });
    expect(await home.getByRole('heading').first().textContent()).not.toBe('交代第一件事');
    await chooseLanguage(page, 'zh');
  } finally {
    await host.stop();
  }
}, 90_000);
