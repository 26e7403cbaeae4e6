// The window by keyboard alone: a task is written and sent from the home page,
// its approval answered on its page, the palette and the shortcut sheet opened
// and closed, Pending reached by its shortcut and left again with Alt+Left. At
// every step the focus is on an element that draws the focus ring (an outline
// or a box shadow, on it or on the box around its field) and never on the
// page's body; the Tab stops passed on the way draw it too. Focused controls are pictured
// in both themes, and each screen is checked with axe.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { screenViolations } from './axe.js';
import { shootLooks } from './screens.js';
import { openTaskId, signedInWithAgents } from './taskPages.js';

interface Focused {
  /** What has the focus, for a failure to name: its tag and its data attributes. */
  what: string;
  body: boolean;
  /** A ring is drawn: on the element, or on the nearest box around it that draws one for its field. */
  ring: boolean;
}

const focused = (page: Page): Promise<Focused> =>
  page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return { what: 'body', body: true, ring: false };
    const draws = (node: Element) => {
      const style = getComputedStyle(node);
      return (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) || (style.boxShadow !== 'none' && style.boxShadow !== '');
    };
    let ring = draws(element);
    // A field inside a composer draws nothing itself: the box around it does.
    if (!ring && element.matches('input, textarea')) for (let at = element.parentElement, up = 0; at && up < 4 && !ring; at = at.parentElement, up += 1) ring = draws(at);
    const data = Array.from(element.attributes).filter((attribute) => attribute.name.startsWith('data-') || attribute.name === 'role').map((attribute) => `${attribute.name}=${attribute.value}`);
    return { what: `${element.localName} ${data.join(' ')}`.trim(), body: false, ring };
  });

/** The focus is on a control that shows it. */
async function expectShownFocus(page: Page, step: string): Promise<Focused> {
  const now = await focused(page);
  expect(now.body, `${step}: the focus fell to the page's body`).toBe(false);
  expect(now.ring, `${step}: ${now.what} has the focus but draws no ring`).toBe(true);
  return now;
}

/** Presses a key until the focus is on an element matching `selector`, every stop on the way showing the ring; gives the presses. */
async function tabTo(page: Page, key: 'Tab' | 'Shift+Tab', selector: string, most: number, step: string): Promise<number> {
  const stops: string[] = [];
  for (let presses = 1; presses <= most; presses += 1) {
    await page.keyboard.press(key);
    stops.push((await expectShownFocus(page, `${step}, stop ${presses}`)).what);
    if (await page.evaluate((selector) => document.activeElement?.matches(selector) === true, selector)) {
      console.log(`${step}: ${stops.join(' → ')}`);
      return presses;
    }
  }
  throw new Error(`${step}: ${selector} not reached within ${most} presses of ${key}: ${stops.join(' → ')}`);
}

test('a task written, sent, answered and left by keyboard alone keeps a visible focus that never falls to the body', async () => {
  const { host, page } = await signedInWithAgents(`keyboard-${Date.now().toString(36)}@e2e.corvane.example`);
  try {
    // What the live region says, every text in turn (it holds only the last).
    await page.evaluate(() => {
      const region = document.querySelector('[data-announcer][aria-live="polite"]')!;
      const said: string[] = ((window as unknown as { __said: string[] }).__said = []);
      new MutationObserver(() => {
        if (region.textContent) said.push(region.textContent);
      }).observe(region, { childList: true, characterData: true, subtree: true });
    });
    const announced = () => page.evaluate(() => (window as unknown as { __said: string[] }).__said);

    // The home page's composer has the focus from the start.
    const composer = page.locator('[data-composer="inline"]');
    await composer.locator('[data-send-button][aria-disabled="false"]').waitFor({ timeout: 20_000 }).catch(() => undefined);
    await expect.poll(() => page.evaluate(() => document.activeElement?.hasAttribute('data-composer-text') === true), { timeout: 20_000 }).toBe(true);
    await page.keyboard.type('把周报发给团队 ask approval');
    await composer.locator('[data-send-button][aria-disabled="false"]').waitFor({ timeout: 20_000 });
    await expectShownFocus(page, 'typing on the home page');
    await shootLooks(page, 'keyboard-home-composer', [['light', 'zh'], ['dark', 'zh']]);
    expect(await screenViolations(page, 'home')).toEqual([]);

    // The account button is a few presses of Shift+Tab away, every stop showing the ring.
    const toAccount = await tabTo(page, 'Shift+Tab', '[data-account-trigger]', 8, 'from the composer to the account button');
    expect(toAccount).toBeLessThanOrEqual(7);
    await shootLooks(page, 'keyboard-account-button', [['light', 'zh'], ['dark', 'zh']]);
    // The sidebar's task tree is one stop: the arrow keys walk it, and one Shift+Tab leaves it.
    await tabTo(page, 'Shift+Tab', '[data-task-tree] [data-tree-nav]', 6, 'from the account button to the task tree');
    const inTree = () => page.evaluate(() => document.activeElement?.closest('[data-task-tree]') !== null);
    const treeItem = () => page.evaluate(() => document.activeElement?.closest('[data-tree-key]')?.getAttribute('data-tree-key'));
    const first = await treeItem();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await treeItem()).not.toBe(first);
    await expectShownFocus(page, 'walking the task tree');
    await shootLooks(page, 'keyboard-task-tree', [['light', 'zh'], ['dark', 'zh']]);
    await page.keyboard.press('Shift+Tab');
    expect(await inTree()).toBe(false);
    await page.keyboard.press('Tab');
    // Back in, on the item it left.
    expect(await treeItem()).not.toBe(first);
    await tabTo(page, 'Tab', '[data-composer-text]', 20, 'back to the composer');

    // Sent with Enter: the new task's page opens with the focus in its composer.
    await page.keyboard.press('Enter');
    await page.locator('[data-task-page]').waitFor({ timeout: 20_000 });
    await openTaskId(page);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('[data-continuation-composer]') !== null && document.activeElement?.localName === 'textarea'), { timeout: 20_000 })
      .toBe(true);
    await expectShownFocus(page, 'the sent task\'s page');

    // Its approval, reached backwards from the composer by Tab alone and answered with Enter.
    const card = page.locator('[data-pending-card][data-pending-state="open"]');
    await card.locator('[data-answer-choice="allow"]:not(:disabled)').waitFor({ timeout: 60_000 });
    // Said aloud as it came, without taking the focus.
    await expect.poll(announced, { timeout: 10_000 }).toContain('等你确认：发送邮件给 team@example.com');
    const before = (await announced()).length;
    await shootLooks(page, 'keyboard-task-approval', [['light', 'zh'], ['dark', 'zh']]);
    expect(await screenViolations(page, 'task page with an approval')).toEqual([]);
    await tabTo(page, 'Shift+Tab', '[data-pending-card] [data-answer-choice="allow"]', 40, 'from the composer to the approval');
    await shootLooks(page, 'keyboard-approval-button', [['light', 'zh'], ['dark', 'zh']]);
    await page.keyboard.press('Enter');
    await card.waitFor({ state: 'detached', timeout: 20_000 });
    // Nothing else waits: the focus went on to the composer, not to the body.
    await expect.poll(async () => (await focused(page)).body, { timeout: 5_000 }).toBe(false);
    const afterAnswer = await expectShownFocus(page, 'after answering the approval');
    expect(afterAnswer.what).toMatch(/^textarea/);
    // The reply the approved work led to is said aloud once it has finished streaming, by its agent's name.
    await expect.poll(async () => (await announced()).slice(before).some((text) => /^数据分析师 · \S/.test(text)), { timeout: 60_000 }).toBe(true);

    // The palette opens on its field and closes with Escape back to the composer that opened it.
    await page.keyboard.press('Control+k');
    await page.locator('[data-command-palette]').waitFor({ timeout: 10_000 });
    await page.getByText('正在读取完整任务目录，当前显示已读取结果…').waitFor({ state: 'detached', timeout: 20_000 });
    await expectShownFocus(page, 'the open palette');
    await shootLooks(page, 'keyboard-palette', [['light', 'zh'], ['dark', 'zh']]);
    expect(await screenViolations(page, 'palette')).toEqual([]);
    await page.keyboard.press('Escape');
    await page.locator('[data-command-palette]').waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-continuation-composer]') !== null), { timeout: 5_000 }).toBe(true);
    await expectShownFocus(page, 'the palette closed with Escape');

    // The shortcut sheet: its scrolling table is a stop of the Tab key, and Escape gives the focus back.
    await page.keyboard.press('Control+/');
    const sheet = page.locator('[data-shortcut-sheet]');
    await sheet.waitFor({ timeout: 10_000 });
    await expectShownFocus(page, 'the shortcut sheet');
    await tabTo(page, 'Tab', '[data-shortcut-sheet] [role="region"]', 4, 'to the shortcut table');
    await shootLooks(page, 'keyboard-shortcut-table', [['light', 'zh'], ['dark', 'zh']]);
    expect(await screenViolations(page, 'shortcut sheet')).toEqual([]);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-continuation-composer]') !== null), { timeout: 5_000 }).toBe(true);

    // Pending by its shortcut, from the composer.
    const taskHash = new URL(page.url()).hash;
    await page.keyboard.press('Control+2');
    await page.locator('[data-pending-detail]').waitFor({ timeout: 20_000 });
    await expect.poll(async () => (await focused(page)).body, { timeout: 5_000 }).toBe(false);
    await expectShownFocus(page, 'the Pending page');
    await shootLooks(page, 'keyboard-pending', [['light', 'zh'], ['dark', 'zh']]);
    expect(await screenViolations(page, 'pending')).toEqual([]);

    // And back with Alt+Left: the task's page again, the focus in its composer.
    await page.keyboard.press('Alt+ArrowLeft');
    await expect.poll(() => new URL(page.url()).hash, { timeout: 10_000 }).toBe(taskHash);
    await page.locator('[data-continuation-composer] textarea').waitFor({ timeout: 20_000 });
    await expect.poll(async () => (await focused(page)).body, { timeout: 5_000 }).toBe(false);
    await expectShownFocus(page, 'back on the task page');
  } finally {
    await host.stop();
  }
}, 240_000);
