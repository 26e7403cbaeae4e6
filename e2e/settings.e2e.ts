// The settings page in the real window under a virtual display: opened from
// the account menu, every section looked at in both themes and languages and
// checked with axe; dark and English chosen there reach the whole window and
// outlive a restart; a notification switch outlives a reload; AI sharing is
// withdrawn and given again; the user renames themself; a search finds
// nothing; an organisation section asked for in a personal space falls back.
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { screenFindingsOfAnyImpact, screenViolations } from './axe.js';
import { consentedBefore, signedInHost, signIn } from './accounts.js';
import { pageState, startHost, type HostProcess } from './harness.js';
import { setLook, settled, shoot, shootLooks } from './screens.js';
import { xvfbForFile } from './xDisplay.js';

const EMAIL = 'settings@e2e.corvane.example';
/** The WCAG contrast of two computed colours ("rgb(r, g, b)"). */
function contrastOf(a: string, b: string): number {
  const luminance = (colour: string) => {
    const [r, g, bl] = colour.match(/[\d.]+/g)!.slice(0, 3).map(Number).map((v) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high! + 0.05) / (low! + 0.05);
}

const SECTIONS = ['account', 'apps', 'notify', 'appearance', 'lang', 'privacy', 'shortcuts', 'about'] as const;
const LABELS: Record<(typeof SECTIONS)[number], string> = {
  account: '账号',
  apps: '连接应用',
  notify: '通知',
  appearance: '外观',
  lang: '语言与地区',
  privacy: '隐私与安全',
  shortcuts: '快捷键',
  about: '关于',
};

const xDisplay = xvfbForFile();

function windowHost(userData?: string): HostProcess {
  return startHost({ headless: false, userData, servicePort: inject('servicePort'), env: { DISPLAY: xDisplay(), WAYLAND_DISPLAY: undefined } });
}

const hashOf = (page: Page) => new URL(page.url()).hash;

/** axe over the whole window on the settings page (or with a dialog of it open), in both themes. */
async function expectAccessible(page: Page, what: string): Promise<void> {
  expect(await screenViolations(page, `settings: ${what}`), what).toEqual([]);
}

/** Chinese text inside the element, leaving out what is marked as Chinese on purpose (the language's own name). */
function chineseIn(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const found: string[] = [];
    for (const root of Array.from(document.querySelectorAll(selector))) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.parentElement?.closest('[lang^="zh"]')) continue;
        const match = /[\u3400-\u9fff]+/.exec(node.textContent ?? '');
        if (match) found.push(match[0]);
      }
    }
    return found;
  }, selector);
}

async function openSection(page: Page, id: (typeof SECTIONS)[number], label = LABELS[id]): Promise<void> {
  await page.locator(`[data-settings-entry="${id}"]`).click();
  await page.locator(`[data-settings-page="${id}"]`).waitFor({ timeout: 10_000 });
  await expect.poll(() => page.locator('[data-settings-title]').textContent()).toBe(label);
}

/** All tasks, from the sidebar's link: the id of a running task's row, whose activity line is the one the list was read with. */
async function runningRow(page: Page): Promise<string> {
  await page.locator('[data-all-tasks]').click();
  const running = () =>
    pageState(page, (state) => {
      const tasks = state.tasks as { id: string; status: string }[];
      const shown = new Set(Array.from(document.querySelectorAll('[data-task-sidebar] [data-task-row]'), (row) => row.getAttribute('data-task-row')));
      return tasks.find((task) => task.status === 'running' && shown.has(task.id))?.id ?? '';
    });
  await expect.poll(running, { timeout: 20_000 }).not.toBe('');
  return running();
}

interface Listed {
  hostId: string;
  taskId: string;
}

/** The computers and tasks pages once in Chinese: the device list and the task list are read before the language changes. */
async function listedBeforeSwitch(page: Page): Promise<Listed> {
  await page.evaluate(() => (location.hash = '#/computers'));
  // The seeded Mac connects as "This Mac": its card is named after the host it runs on.
  const card = page.locator('[data-host-card$="_mac"]');
  await card.filter({ hasText: '的 MacBook Pro' }).waitFor({ timeout: 20_000 });
  const hostId = (await card.getAttribute('data-host-card'))!;
  const taskId = await runningRow(page);
  return { hostId, taskId };
}

/** The same computer and task after the switch: the name the client made up and the row's activity line read in English. */
async function expectListedInEnglish(page: Page, { hostId, taskId }: Listed): Promise<void> {
  await page.evaluate(() => (location.hash = '#/computers'));
  const card = page.locator(`[data-host-card="${hostId}"]`);
  await card.filter({ hasText: "'s MacBook Pro" }).waitFor({ timeout: 20_000 });
  expect(await chineseIn(page, `[data-host-card="${hostId}"]`), 'the computer card').toEqual([]);
  await shoot(page, 'settings-english-computer-name');
  await page.locator('[data-all-tasks]').click();
  const row = page.locator(`[data-task-sidebar] [data-task-row="${taskId}"] > a`);
  await row.waitFor({ timeout: 20_000 });
  // The row's own words (its status and activity line, after the task's title) are the interface's.
  const said = ((await row.getAttribute('title')) ?? '').split('\n').at(-1) ?? '';
  expect(said).toMatch(/^Running · /);
  expect(said).not.toMatch(/[\u3400-\u9fff]/);
  await shoot(page, 'settings-english-task-row');
}

test('settings in the real window: every section, the theme and the language for the whole window, a switch, AI sharing, renaming, search', async () => {
  await consentedBefore(inject('serviceUrl'), EMAIL, { ai: true });
  const first = windowHost();
  let userData = first.userData;
  try {
    const { page } = await first.connect();
    await signIn(page, EMAIL);
    await page.locator('[data-app-layout]').waitFor({ timeout: 20_000 });
    userData = first.userData;

    // From the account menu; the account's "连接应用" row leads to the connected apps.
    const openApps = async () => {
      await page.locator('[data-account-apps]').click();
      await page.locator('[data-settings-page="apps"]').waitFor({ timeout: 10_000 });
    };
    await page.locator('[data-account-trigger]').first().click();
    await page.getByRole('menuitem', { name: /^设置/ }).click();
    await page.locator('[data-settings-page="account"]').waitFor({ timeout: 20_000 });
    expect(hashOf(page)).toBe('#/settings');
    await page.locator('[data-profile-name]').waitFor();
    await openApps();

    // Every section, checked and pictured in both themes and languages.
    for (const id of SECTIONS) {
      await openSection(page, id);
      if (id === 'notify') await expect.poll(async () => (await page.locator('#n-done').isDisabled()) === false, { timeout: 10_000 }).toBe(true);
      if (id === 'privacy') await page.locator('[data-content-safety] [role="status"]').first().waitFor({ state: 'detached', timeout: 10_000 });
      if (id === 'privacy') await page.locator('[data-local-data]').waitFor({ timeout: 10_000 });
      // Each section held to every rule, best practices too: one top heading, headings in order, landmarks told apart.
      expect(await screenFindingsOfAnyImpact(page), id).toEqual([]);
      await shootLooks(page, `settings-${id}`);
    }

    // Search: a text that matches nothing says so, and the section stays.
    const search = page.getByRole('searchbox', { name: '搜索设置' });
    await search.fill('找不到的设置');
    await page.getByText('没有找到设置').waitFor();
    expect(await page.locator('[data-about-section]').count()).toBe(1);
    await shootLooks(page, 'settings-search-empty', [['light', 'zh'], ['dark', 'en']]);
    await search.fill('通用');
    await expect.poll(() => page.locator('[data-settings-entry]').count()).toBe(5);
    await search.fill('');

    // An "on" switch's thumb stands out 3:1 from its track in both themes.
    await openSection(page, 'notify');
    for (const dark of [false, true]) {
      await setLook(page, { theme: dark ? 'dark' : 'light' });
      await page.waitForFunction((d) => document.documentElement.classList.contains('dark') === d, dark);
      await settled(page);
      const [thumb, track] = await page.locator('[role="switch"][aria-checked="true"]').first().evaluate((node) => [getComputedStyle(node.firstElementChild!).backgroundColor, getComputedStyle(node).backgroundColor]);
      expect(contrastOf(thumb!, track!), `${dark ? 'dark' : 'light'}: ${thumb} on ${track}`).toBeGreaterThanOrEqual(3);
    }
    await setLook(page, { theme: 'light' });

    // A notification switch turned over on the service keeps its new position after a reload (on a retry it may start off).
    await openSection(page, 'notify');
    const done = page.locator('#n-done');
    await expect.poll(() => done.isDisabled(), { timeout: 10_000 }).toBe(false);
    const wasOn = (await done.getAttribute('aria-checked')) === 'true';
    await done.click();
    await expect.poll(() => pageState(page, (s, on) => s.notifyPrefs.done === on && s.notifySaving === false, !wasOn)).toBe(true);
    await page.reload();
    await page.locator('[data-settings-page="notify"]').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.locator('#n-done').isDisabled(), { timeout: 20_000 }).toBe(false);
    expect(await page.locator('#n-done').getAttribute('aria-checked')).toBe(String(!wasOn));
    if (wasOn) {
      // Back on, so the service's copy is as a first run finds it.
      await page.locator('#n-done').click();
      await expect.poll(() => pageState(page, (s) => s.notifyPrefs.done === true && s.notifySaving === false)).toBe(true);
    }

    // AI sharing: off withdraws the consent at once; on asks first.
    await openSection(page, 'privacy');
    const sharing = page.locator('[data-ai-sharing-switch] [role="switch"]');
    await expect.poll(() => sharing.getAttribute('aria-checked'), { timeout: 10_000 }).toBe('true');
    await expect.poll(() => sharing.isDisabled(), { timeout: 10_000 }).toBe(false);
    await sharing.click();
    await expect.poll(() => sharing.getAttribute('aria-checked'), { timeout: 10_000 }).toBe('false');
    const consent = async () => {
      const token = (await pageState(page, (state) => state.live.accessToken));
      const reply = await fetch(`${inject('serviceUrl')}/v1/auth/ai-consent`, { headers: { authorization: `Bearer ${token}` } });
      return ((await reply.json()) as { accepted?: boolean }).accepted;
    };
    await expect.poll(consent).toBe(false);
    await expect.poll(() => sharing.isDisabled(), { timeout: 10_000 }).toBe(false);
    await sharing.click();
    const dialog = page.locator('[data-ai-consent-dialog]');
    await dialog.waitFor({ timeout: 10_000 });
    await expectAccessible(page, 'the consent dialog');
    await dialog.getByRole('button', { name: '允许', exact: true }).click();
    await expect.poll(() => sharing.getAttribute('aria-checked'), { timeout: 10_000 }).toBe('true');
    await expect.poll(consent).toBe(true);

    // Renaming: a name out of bounds is refused before sending, a good one is saved.
    await openSection(page, 'account');
    await page.getByRole('button', { name: '修改名字' }).click();
    const field = page.getByLabel('名字', { exact: true });
    await field.waitFor();
    const save = page.getByRole('button', { name: '保存', exact: true });
    await expect.poll(() => save.isDisabled(), { timeout: 10_000 }).toBe(false);
    await field.fill('x'.repeat(33));
    await save.click();
    await page.getByRole('alert').filter({ hasText: '名字需为 1–32 个字符，不能包含控制字符' }).waitFor();
    await expectAccessible(page, 'the rename dialog');
    await shootLooks(page, 'settings-rename-refused', [['light', 'zh'], ['dark', 'en']]);
    await field.fill('  Sam Settings  ');
    await save.click();
    await page.locator('[data-rename-dialog]').waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => page.locator('[data-profile-name]').textContent()).toBe('Sam Settings');

    // The organisation section in a personal space shows the account.
    await page.evaluate(() => (location.hash = '#/settings?section=org'));
    await page.locator('[data-settings-page="account"]').waitFor({ timeout: 10_000 });
    await expect.poll(() => page.locator('[data-settings-title]').textContent()).toBe('账号');
    expect(await page.locator('[data-settings-entry="org"]').count()).toBe(0);

    // Dark from the appearance cards: the page and the host's colour scheme follow.
    await openSection(page, 'appearance');
    await page.locator('[data-theme-card="dark"]').click();
    await page.waitForFunction(() => document.documentElement.classList.contains('dark'));
    await expect.poll(() => page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);

    // The seeded computer named after its host and a running task, read in Chinese before the switch.
    const lists = await listedBeforeSwitch(page);

    // English from the language section: the sidebar, the menus and every section read in English.
    await page.evaluate(() => (location.hash = '#/settings'));
    await page.locator('[data-settings-page]').first().waitFor({ timeout: 10_000 });
    await openSection(page, 'lang');
    await page.getByRole('radio', { name: 'English' }).click();
    await page.locator('[data-settings-title]').filter({ hasText: 'Language & region' }).waitFor({ timeout: 20_000 });
    const englishLabels: Record<string, string> = { account: 'Account', apps: 'Connected apps', notify: 'Notifications', appearance: 'Appearance', lang: 'Language & region', privacy: 'Privacy & security', shortcuts: 'Keyboard shortcuts', about: 'About' };
    for (const id of SECTIONS) {
      await openSection(page, id, englishLabels[id]);
      if (id === 'privacy') await page.locator('[data-local-data]').waitFor({ timeout: 10_000 });
      // What the service names (a provider's name) is its own text, not the interface's.
      const serviceNames = await pageState(page, (state) => state.connectorDefs.map((def) => def.name) as string[]);
      expect((await chineseIn(page, '[data-settings-page]')).filter((text) => !serviceNames.includes(text)), id).toEqual([]);
    }
    expect(await chineseIn(page, '[data-nav-link]'), 'the sidebar').toEqual([]);
    await page.locator('[data-account-trigger]').first().click();
    await page.locator('[data-account-menu]').waitFor();
    expect(await chineseIn(page, '[data-account-menu] [role="menuitem"]'), 'the account menu').toEqual([]);
    await page.keyboard.press('Escape');
    await expectListedInEnglish(page, lists);
  } finally {
    await first.stop();
  }

  // A restart keeps both choices.
  const second = windowHost(userData);
  try {
    const { page } = await second.connect();
    await page.locator('[data-app-layout]').waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => document.documentElement.classList.contains('dark'));
    await expect.poll(() => page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);
    expect((await pageState(page, (state) => state.lang))).toBe('en');
    await page.evaluate(() => (location.hash = '#/settings?section=appearance'));
    await page.locator('[data-settings-title]').filter({ hasText: 'Appearance' }).waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-theme-card="dark"]').getAttribute('aria-checked')).toBe('true');
  } finally {
    await second.stop();
  }
}, 300_000);

test('the connect page shows the connection and changes the service origin only after signing out', async () => {
  const { host, page } = await signedInHost('connect@e2e.corvane.example');
  try {
    await page.evaluate(() => (location.hash = '#/connect'));
    await page.locator('[data-connect-page]').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.locator('[data-connect-steps]').getAttribute('data-connect-steps'), { timeout: 20_000 }).toBe('2');
    await expect.poll(() => page.locator('[data-connect-identity]').textContent(), { timeout: 10_000 }).toMatch(/个个人或组织 · 个人 · \d{2}:\d{2} 同步$/);
    await page.getByRole('button', { name: '环境设置' }).click();
    const origin = page.getByLabel('接口地址');
    const before = await pageState(page, (s) => s.live.baseUrl);
    expect(await origin.inputValue()).toBe(before);
    // Only the allowed origins are offered; nothing can be typed.
    expect(await origin.locator('option').allTextContents()).toEqual([
      'https://api.corvane.example (production)',
      'https://api.staging.corvane.example (staging)',
      `${before} (dev-service)`,
    ]);
    await expectAccessible(page, 'the connect page');
    await shootLooks(page, 'connect-page');
    await page.getByRole('button', { name: '用 staging' }).click();
    // Signed out first: the token of one origin never goes to the other.
    await expect.poll(() => hashOf(page), { timeout: 20_000 }).toMatch(/^#\/signin/);
    // The origin changes once the sign-out has ended, which the sign-in route may show a moment before.
    await expect.poll(() => pageState(page, (s) => s.live.baseUrl), { timeout: 20_000 }).toBe('https://api.staging.corvane.example');
    expect((await pageState(page, (state) => state.live.accessToken))).toBeUndefined();
  } finally {
    await host.stop();
  }
}, 120_000);
