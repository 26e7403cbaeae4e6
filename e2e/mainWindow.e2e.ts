// The signed-in window's own pieces through the real host and page: the
// updater reported disabled (no button, no toast); the shortcut sheet on
// Mod+/ with the whole table; Mod+K toggling the palette from a text field;
// the inbox showing the approval the scripted agent raised, with the unread
// count on the bell; the account menu switching to the organisation and
// back; the language switched without a reload; and, with the network cut for
// real by the tests' fault proxy, signing out through the sign-out gate.
import { expect, inject, test } from 'vitest';
import { pageState, startHost, untilState } from './harness.js';
import { settled, shootLooks } from './screens.js';
import { chooseLanguage, consentedBefore, openAccountMenu, signIn, switchSpace } from './accounts.js';
import { startFaultProxy } from './faultProxy.js';
import { openTask, sendFromHome } from './taskPages.js';

type Win = { __reloadMarker?: string; corvaneShell?: any };

// A new account per attempt, so a retried run starts from a fresh feed.
const email = () => `main-window+${Date.now().toString(36)}@e2e.corvane.example`;
const CJK = /[\u4e00-\u9fff]/;

test('the main window: updates disabled, shortcuts, inbox, account menu, language and sign-out', async () => {
  const serviceUrl = inject('serviceUrl');
  const EMAIL = email();
  await consentedBefore(serviceUrl, EMAIL, { ai: true });
  const proxy = await startFaultProxy({ port: inject('servicePort') });
  const host = startHost({ servicePort: proxy.port });
  try {
    const { page } = await host.connect();
    await page.setViewportSize({ width: 1280, height: 860 });
    await signIn(page, EMAIL);
    await page.locator('[data-sidebar-footer="expanded"]').waitFor({ timeout: 20_000 });
    await page.evaluate(() => void ((window as unknown as Win).__reloadMarker = 'same page'));

    // The updater: an unpackaged run has none, and says why; nothing offers an update.
    const update = await page.evaluate(() => (window as unknown as Win).corvaneShell.updates.state());
    expect(update).toMatchObject({ status: 'disabled', reason: 'development' });
    expect(await page.locator('[data-update-button]').count()).toBe(0);
    expect(await page.locator('[data-update-toast]').count()).toBe(0);

    // Mod+/ opens the shortcut sheet with the whole table; Escape closes it.
    await page.keyboard.press('Control+/');
    const sheet = page.locator('[data-shortcut-sheet]');
    await sheet.waitFor({ timeout: 5_000 });
    expect(await sheet.locator('[data-shortcut]').count()).toBe(19);
    expect(await sheet.locator('[data-shortcut="打开 / 关闭工作区"]').textContent()).toContain('Ctrl');
    await settled(page);
    await shootLooks(page, 'main-shortcut-sheet');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached', timeout: 5_000 });

    // Mod+K opens the palette with the focus in a text field (the home composer's), and closes it again.
    const composerText = page.locator('[data-composer="inline"]').getByRole('textbox', { name: '做什么' });
    const palette = page.locator('[data-command-palette]');
    await composerText.focus();
    await page.keyboard.press('Control+k');
    await palette.waitFor({ timeout: 5_000 });
    await settled(page);
    await page.keyboard.press('Control+k');
    await palette.waitFor({ state: 'detached', timeout: 5_000 });

    // A task whose agent asks for an approval: its notice reaches the inbox, counted on the bell.
    await untilState(page, (state) => state.employees.length > 0, undefined, 15_000);
    await openTask(page, '发周报前问我 ask approval');
    await expect.poll(() => pageState(page, (s) => s.pending.filter((p) => p.state === 'open').length), { timeout: 20_000 }).toBeGreaterThan(0);
    await page.locator('[data-inbox-bell]').first().click();
    const inbox = page.locator('[data-inbox]');
    await inbox.waitFor({ timeout: 5_000 });
    await expect
      .poll(
        async () => {
          await inbox.getByRole('button', { name: '刷新' }).click();
          return inbox.locator('[data-notice-id]', { hasText: '发送邮件给 team@example.com' }).count();
        },
        { timeout: 20_000, interval: 1_000 },
      )
      .toBeGreaterThan(0);
    // The summary is read again after the list; its count is what the bell shows.
    await expect.poll(() => pageState(page, (s) => s.inboxUnreadStatus === 'ready' && (s.inboxUnreadSummary?.counts?.[s.live.spaceId!] ?? 0) > 0), { timeout: 10_000 }).toBe(true);
    const unread = await pageState(page, (s) => s.inboxUnreadSummary!.counts[s.live.spaceId!]);
    await expect.poll(() => page.locator('[data-inbox-bell]').first().getAttribute('aria-label')).toBe(`通知，${unread} 条未读`);
    expect(await inbox.textContent()).toContain(`${unread} 条未读`);
    await settled(page);
    await shootLooks(page, 'main-inbox', [['light', 'zh'], ['dark', 'zh']]);
    await page.keyboard.press('Escape');
    await inbox.waitFor({ state: 'detached', timeout: 5_000 });

    // Mod+\\ folds the sidebar to its rail, whose foot stacks the same three; again, and it comes back.
    await page.keyboard.press('Control+\\');
    await page.locator('[data-sidebar-footer="rail"]').waitFor({ timeout: 5_000 });
    await page.locator('[data-inbox-bell]').first().click();
    await inbox.waitFor({ timeout: 5_000 });
    await settled(page);
    await shootLooks(page, 'main-rail-inbox', [['light', 'en'], ['dark', 'zh']]);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+\\');
    await page.locator('[data-sidebar-footer="expanded"]').waitFor({ timeout: 5_000 });

    // The account menu switches to the organisation and back.
    const spaces = await pageState(page, (s) => s.live.spaces as Array<{ id: string; kind: string }>);
    const personal = spaces.find((space) => space.kind === 'personal')!.id;
    const org = spaces.find((space) => space.kind !== 'personal')!.id;
    await openAccountMenu(page);
    await page.locator('[data-space-switcher]').hover();
    await page.locator('[data-space-switcher-menu]').waitFor({ timeout: 5_000 });
    await settled(page);
    await shootLooks(page, 'main-account-menu');
    await page.keyboard.press('Escape');
    await switchSpace(page, org);
    expect(await page.locator('[data-account-trigger]').first().textContent()).not.toContain('个人');
    await switchSpace(page, personal);

    // English, chosen in the settings: everywhere the window draws its own texts, without a reload.
    await chooseLanguage(page, 'en');
    await openAccountMenu(page);
    const menuText = (await page.locator('[data-account-menu]').innerText()).replace(new RegExp(EMAIL.replace(/[.+]/g, '\\$&'), 'g'), '');
    expect(menuText).toContain('Settings');
    expect(menuText).not.toMatch(CJK);
    await page.keyboard.press('Escape');
    expect(await page.locator('[data-inbox-bell]').first().getAttribute('aria-label')).not.toMatch(CJK);
    await page.keyboard.press('Control+/');
    await page.locator('[data-shortcut-sheet]').waitFor({ timeout: 5_000 });
    expect(await page.locator('[data-shortcut-sheet]').innerText()).not.toMatch(CJK);
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as unknown as Win).__reloadMarker)).toBe('same page');
    await chooseLanguage(page, 'zh');

    // Offline with an unsent task, "退出登录" stops at the gate; "删除并退出" signs out.
    await proxy.cut();
    await page.locator('[data-offline-banner]').waitFor({ timeout: 10_000 });
    await sendFromHome(page, '整理本周的会议纪要');
    await page.locator('[data-outbox-bar]').waitFor({ timeout: 10_000 });
    await openAccountMenu(page);
    await page.getByRole('menuitem', { name: '退出登录' }).click();
    const gate = page.locator('[data-sign-out-gate]');
    await gate.waitFor({ timeout: 10_000 });
    expect(await gate.textContent()).toContain('还有 1 条消息没发出');
    await gate.getByRole('button', { name: '删除并退出' }).click();
    await page.locator('#signin-email').waitFor({ timeout: 20_000 });
    expect(await pageState(page, (s) => ({ status: s.live.status, token: s.live.accessToken }))).toEqual({ status: 'signed-out', token: undefined });
  } finally {
    await host.stop();
    await proxy.close();
  }
}, 150_000);
