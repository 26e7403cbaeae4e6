// Plans, seats, the wallet and creating an organisation in the real window
// under a virtual display. The host's default browser is a fake opener that
// writes down the address it was asked to open; a browser of the test's own
// plays the user's browser: it opens that address (the checkout origin routed
// to the stand-in's loopback port) and presses "付款" on the stand-in's
// checkout page, while the window waits for the payment to take effect.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { openAccountMenu, switchSpace } from './accounts.js';
import { axeViolationsInBothThemes, screenFindingsOfAnyImpact } from './axe.js';
import { launchUsersBrowser, signedInOpenerWindow, type OpenerWindow } from './browserRound.js';
import { settled, shoot, shootLooks } from './screens.js';
import { missingXTools, startXvfb, type XDisplay } from './xDisplay.js';
import { openSettingsSection } from './orgWindows.js';
import { pageState, untilState } from './harness.js';

const CHECKOUT_ORIGIN = 'https://checkout.corvane.test';
let xvfb: XDisplay | undefined;
let usersBrowser: Browser | undefined;
beforeAll(async () => {
  expect(missingXTools().filter((tool) => tool === 'Xvfb')).toEqual([]);
  xvfb = await startXvfb();
  usersBrowser = await launchUsersBrowser();
}, 30_000);
afterAll(async () => {
  await usersBrowser?.close();
  await xvfb?.stop();
});

type Window = OpenerWindow;

async function signedInWindow(email: string): Promise<Window> {
  const win = await signedInOpenerWindow(xvfb!.display, email);
  try {
    // Purchases are offered only once the service has confirmed the session.
    await untilState(win.page, (state) => state.live.sessionConfirmed === true);
    return win;
  } catch (error) {
    await win.stop();
    throw error;
  }
}

async function nextOpened(win: Window, before: number): Promise<string> {
  await expect.poll(() => win.opened().length, { timeout: 15_000 }).toBe(before + 1);
  return win.opened()[before]!;
}

/** The user's browser on the checkout page: opens the address and presses the button. */
async function payInBrowser(address: string, button: '付款' | '取消', shot?: string): Promise<void> {
  expect(new URL(address).origin).toBe(CHECKOUT_ORIGIN);
  const context = await usersBrowser!.newContext();
  try {
    await context.route(`${CHECKOUT_ORIGIN}/**`, async (route) => {
      const url = new URL(route.request().url());
      const response = await route.fetch({ url: `http://127.0.0.1:${inject('servicePort')}${url.pathname}${url.search}` });
      await route.fulfill({ response });
    });
    const checkout = await context.newPage();
    await checkout.goto(address);
    await checkout.getByRole('button', { name: button }).waitFor({ timeout: 10_000 });
    if (shot) await shoot(checkout, shot);
    await checkout.getByRole('button', { name: button }).click();
    await checkout.locator('[data-checkout-result]').waitFor({ timeout: 10_000 });
  } finally {
    await context.close();
  }
}

const hashOf = (page: Page) => page.evaluate(() => location.hash);

async function openWalletFromMenu(page: Page): Promise<void> {
  await openAccountMenu(page);
  await page.locator('[data-wallet-row]').click();
  await page.locator('[data-settings-page="billing"] [data-wallet-view="ready"]').waitFor({ timeout: 20_000 });
  expect(await hashOf(page)).toBe('#/settings?section=billing');
}

/** Opens the account menu and waits for its wallet card to show the amount. */
async function walletCardShows(page: Page, amount: string) {
  await openAccountMenu(page);
  const card = page.locator('[data-wallet-card]');
  await expect.poll(() => card.locator('[data-wallet-amount]').textContent(), { timeout: 15_000 }).toBe(amount);
  return card;
}

const balance = (page: Page) => page.locator('[data-wallet-balance] [data-wallet-value]').textContent();

/** The payment wait's dialog reaches "done"; a second look checks its success line. */
async function waitDone(page: Page, doneText: string): Promise<void> {
  const wait = page.locator('[data-payment-wait]');
  await expect.poll(() => wait.getAttribute('data-payment-wait'), { timeout: 30_000 }).toBe('done');
  await wait.getByText(doneText).first().waitFor();
  // Said once: the description tells what took effect, the body does not repeat it.
  expect(await wait.getByText(doneText).count()).toBe(1);
}

test('an owner tops up by upgrading through checkout, upgrades again at once, adds seats and creates an organisation by paying', async () => {
  const win = await signedInWindow('billing+owner@e2e.corvane.example');
  const { page } = win;
  try {

    // The wallet card in the account menu.
    const card = await walletCardShows(page, '186.25');
    expect(await card.locator('[data-wallet-upgrade]').textContent()).toBe('升级');
    await settled(page);
    // The menu around the card belongs to the account menu's own tests.
    expect(await axeViolationsInBothThemes(page, '[data-wallet-card]')).toEqual([]);
    await shoot(page, 'billing-menu-card');
    await page.keyboard.press('Escape');

    // The wallet page, from the menu's row.
    await openWalletFromMenu(page);
    expect(await balance(page)).toBe('186.25');
    await page.locator('[data-top-up-orders="ready"]').waitFor({ timeout: 10_000 });
    // The payer is named, not shown by the id the order carries.
    expect(await page.locator('[data-top-up-order]').first().textContent()).not.toMatch(/usr_/);
    expect(await screenFindingsOfAnyImpact(page)).toEqual([]);
    await shootLooks(page, 'billing-wallet-personal');

    // "升级方案", Pro, "前往付款": the provider's page opens in the browser and the window waits.
    await page.locator('[data-wallet-purchase]').click();
    const dialog = page.locator('[data-upgrade-dialog="personal"]');
    await dialog.locator('[data-plan="pro"]').waitFor({ timeout: 10_000 });
    expect(await dialog.locator('[data-plan="pro"]').getAttribute('aria-checked')).toBe('true');
    const primary = dialog.locator('[data-purchase-primary]');
    await expect.poll(() => primary.textContent()).toBe('前往付款');
    await settled(page);
    expect(await axeViolationsInBothThemes(page, '[data-upgrade-dialog]')).toEqual([]);
    await shootLooks(page, 'billing-upgrade-dialog');
    const before = win.opened().length;
    await primary.click();
    const address = await nextOpened(win, before);
    await page.locator('[data-payment-wait="waiting"]').waitFor({ timeout: 10_000 });
    await settled(page);
    expect(await axeViolationsInBothThemes(page, '[data-payment-wait]')).toEqual([]);
    await shootLooks(page, 'billing-payment-waiting', [['light', 'zh'], ['dark', 'en']]);
    await payInBrowser(address, '付款', 'billing-checkout-page');
    await waitDone(page, 'Pro 已生效，请在钱包查看 ZU 到账金额。');
    await shootLooks(page, 'billing-payment-done', [['light', 'zh'], ['dark', 'en']]);
    await page.getByRole('button', { name: '完成' }).click();
    await page.locator('[data-payment-wait]').waitFor({ state: 'detached' });
    // The wait woke the wallet: the new plan's ZU are there.
    await expect.poll(() => balance(page), { timeout: 15_000 }).toBe('6,186.25');

    // A higher plan is charged to the saved method at once: no page opens, the wait polls until it is in force.
    await page.locator('[data-wallet-purchase]').click();
    await expect.poll(() => dialog.locator('[data-plan="max"]').getAttribute('aria-checked'), { timeout: 10_000 }).toBe('true');
    await expect.poll(() => primary.textContent()).toBe('升级到 Max');
    await dialog.locator('[data-current-order]').waitFor();
    await primary.click();
    await expect.poll(() => page.locator('[data-payment-wait]').getAttribute('data-payment-wait'), { timeout: 10_000 }).not.toBeNull();
    await waitDone(page, 'Max 已生效，请在钱包查看 ZU 到账金额。');
    expect(win.opened().length).toBe(before + 1);
    await page.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => balance(page), { timeout: 15_000 }).toBe('15,186.25');

    // Seats: the seeded organisation this account owns starts on five Team seats.
    const orgId = await pageState(page, (state) => state.live.spaces.find((space) => space.kind !== 'personal')!.id);
    await switchSpace(page, orgId);
    // The organisation's card names the plan it is on.
    await openSettingsSection(page, 'org');
    await expect.poll(() => page.locator('[data-org-card] [data-org-plan]').textContent(), { timeout: 10_000 }).toBe('Team');
    await openWalletFromMenu(page);
    await expect.poll(() => page.locator('[data-usage-row]').count()).toBeGreaterThan(2);
    // 1,234,567,890,123 UZU: two decimals shown, the exact form as the tooltip.
    expect(await balance(page)).toBe('1,234,567.89');
    await page.locator('[data-top-up-orders="ready"]').waitFor({ timeout: 10_000 });
    expect(await page.locator('[data-top-up-order]').count()).toBe(20);
    // Each payer a member of the organisation: by name.
    expect((await page.locator('[data-top-up-order]').allTextContents()).filter((row) => /充值人：usr_/.test(row))).toEqual([]);
    await page.locator('[data-top-up-next]').click();
    await page.locator('[data-top-up-orders="ready"]').waitFor({ timeout: 10_000 });
    await expect.poll(() => page.getByRole('button', { name: '上一页' }).count()).toBe(1);
    await page.locator('[data-usage-row]').first().click();
    await page.locator('[data-wallet-sheet="member"]').waitFor();
    await settled(page);
    expect(await axeViolationsInBothThemes(page, '[data-wallet-sheet]')).toEqual([]);
    await shoot(page, 'billing-member-sheet');
    await page.keyboard.press('Escape');
    expect(await axeViolationsInBothThemes(page, '[data-settings-page]')).toEqual([]);
    await shootLooks(page, 'billing-wallet-org-owner');

    await page.locator('[data-wallet-purchase]').click();
    const seats = page.locator('[data-upgrade-dialog="organization"]');
    await seats.locator('[data-current-order]').filter({ hasText: 'Team · 5 席' }).waitFor({ timeout: 10_000 });
    await seats.getByRole('button', { name: '增加席位' }).click();
    const seatsPrimary = seats.locator('[data-purchase-primary]');
    await expect.poll(() => seatsPrimary.textContent()).toBe('增加 2 席');
    await settled(page);
    expect(await axeViolationsInBothThemes(page, '[data-upgrade-dialog]')).toEqual([]);
    await shootLooks(page, 'billing-seats-dialog');
    await seatsPrimary.click();
    await waitDone(page, '已增加到 7 席，请在钱包查看 ZU 到账金额。');
    await page.getByRole('button', { name: '完成' }).click();

    // A new organisation through checkout, with an emblem, landing in it.
    await openAccountMenu(page);
    await page.locator('[data-space-switcher]').hover();
    await page.getByRole('menuitem', { name: '创建组织' }).click();
    const create = page.locator('[data-create-org-dialog]');
    await create.waitFor({ timeout: 10_000 });
    await create.getByLabel('组织名称').fill('晨光工作室');
    await create.locator('[data-emblem-choice="compass"]').click();
    await create.getByRole('radio', { name: '绿' }).click();
    await create.locator('[data-org-plan="business"]').click();
    await create.getByRole('button', { name: '增加席位' }).click();
    await expect.poll(() => create.locator('[data-create-org-submit]').textContent()).toBe('前往付款');
    await settled(page);
    expect(await axeViolationsInBothThemes(page, '[data-create-org-dialog]')).toEqual([]);
    await shootLooks(page, 'billing-create-org');
    const beforeOrg = win.opened().length;
    await create.locator('[data-create-org-submit]').click();
    const orgAddress = await nextOpened(win, beforeOrg);
    await page.locator('[data-payment-wait="waiting"]').waitFor({ timeout: 10_000 });
    await payInBrowser(orgAddress, '付款');
    await waitDone(page, '「晨光工作室」已开通，ZU 已发放到组织钱包。');
    await expect.poll(() => hashOf(page), { timeout: 10_000 }).toBe('#/settings?section=billing');
    const now = await pageState(page, (state) => ({ spaces: state.live.spaces, spaceId: state.live.spaceId }));
    const created = now.spaces.find((space) => space.name === '晨光工作室');
    expect(created).toMatchObject({ role: 'owner' });
    expect(now.spaceId).toBe(created!.id);
    await page.getByRole('button', { name: '完成' }).click();
    await page.locator('[data-wallet-view="ready"]').waitFor({ timeout: 20_000 });
    // Three Business seats: 13,500 ZU a month went into the new wallet.
    expect(await page.locator('[data-wallet-badge]').textContent()).toBe('组织钱包');
    await shootLooks(page, 'billing-new-org-wallet', [['light', 'zh'], ['dark', 'en']]);
    // Its card names the plan that was bought.
    await openSettingsSection(page, 'org');
    await expect.poll(() => page.locator('[data-org-card] [data-org-plan]').textContent(), { timeout: 10_000 }).toBe('Business');
    await settled(page);
    await shootLooks(page, 'billing-new-org-card', [['light', 'zh'], ['dark', 'en']]);
  } finally {
    await win.stop();
  }
}, 240_000);

test('a member sees only their own usage, paid by the organisation; the cost link lands on the wallet and Back returns', async () => {
  const win = await signedInWindow('billing+member@e2e.corvane.example');
  const { page } = win;
  try {
    const me = await pageState(page, (state) => state.live.me!.id);
    const orgId = await pageState(page, (state) => state.live.spaces.find((space) => space.kind !== 'personal')!.id);
    await switchSpace(page, orgId);

    const card = await walletCardShows(page, '组织承担');
    expect(await card.locator('[data-wallet-row]').textContent()).toContain('钱包与用量');
    expect(await card.locator('[data-wallet-upgrade]').count()).toBe(0);
    await page.keyboard.press('Escape');

    // The stand-in refuses a member's wallet read: the page never asks for it, so the section loads.
    await openWalletFromMenu(page);
    expect(await page.locator('[data-wallet-badge]').textContent()).toBe('组织承担费用');
    expect(await page.locator('[data-wallet-balance]').count()).toBe(0);
    expect(await page.locator('[data-wallet-actions]').textContent()).toContain('余额由组织管理');
    await expect.poll(() => page.locator('[data-usage-row]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-usage-row')))).toEqual([me]);
    expect(await axeViolationsInBothThemes(page, '[data-settings-page]')).toEqual([]);
    await shootLooks(page, 'billing-wallet-member');

    // A cost link from another page: it forwards to the wallet, and Back returns to the page with the link.
    await page.evaluate(() => (location.hash = '#/tasks'));
    await expect.poll(() => hashOf(page)).toBe('#/tasks');
    await page.evaluate(() => (location.hash = '#/usage/costs?task=tsk_1'));
    await expect.poll(() => hashOf(page), { timeout: 10_000 }).toBe('#/settings?section=billing');
    await page.locator('[data-wallet-page]').waitFor({ timeout: 10_000 });
    await page.goBack();
    await expect.poll(() => hashOf(page), { timeout: 10_000 }).toBe('#/tasks');
  } finally {
    await win.stop();
  }
}, 180_000);

test('an owner without web checkout sees the balance but no purchase, and creates a blank organisation with an emblem', async () => {
  const win = await signedInWindow('billing+owner-nocheckout@e2e.corvane.example');
  const { page } = win;
  try {
    const card = await walletCardShows(page, '186.25');
    expect(await card.locator('[data-wallet-upgrade]').count()).toBe(0);
    await page.keyboard.press('Escape');
    await openWalletFromMenu(page);
    expect(await page.locator('[data-wallet-actions]').textContent()).toContain('方案和付款由所有者管理，当前暂不支持在桌面端购买。');

    // Without web checkout the form creates the organisation at once: no plan, no seats, no page to pay on.
    await openAccountMenu(page);
    await page.locator('[data-space-switcher]').hover();
    await page.getByRole('menuitem', { name: '创建组织' }).click();
    const create = page.locator('[data-create-org-dialog]');
    await create.waitFor({ timeout: 10_000 });
    expect(await create.locator('[data-org-plan]').count()).toBe(0);
    // A name left empty is refused once the form was touched.
    await create.locator('[data-create-org-submit]').click();
    await create.getByText('请填写组织名称').waitFor();
    await create.getByLabel('组织名称').fill('夜航小组');
    await create.locator('[data-emblem-choice="hive"]').click();
    await expect.poll(() => create.locator('[data-create-org-submit]').textContent()).toBe('创建组织');
    // Converting the personal content names its own button.
    await create.getByRole('radio', { name: /将个人内容转归组织/ }).click();
    await expect.poll(() => create.locator('[data-create-org-submit]').textContent()).toBe('创建并搬过去');
    await create.getByRole('radio', { name: /从空白开始/ }).click();
    await settled(page);
    expect(await axeViolationsInBothThemes(page, '[data-create-org-dialog]')).toEqual([]);
    await shootLooks(page, 'billing-create-org-blank', [['light', 'zh'], ['dark', 'en']]);
    await create.locator('[data-create-org-submit]').click();
    await create.waitFor({ state: 'detached', timeout: 15_000 });
    const now = await pageState(page, (state) => ({ spaces: state.live.spaces, spaceId: state.live.spaceId, orgAvatarRef: state.orgAvatarRef }));
    const created = now.spaces.find((space) => space.name === '夜航小组');
    expect(created).toMatchObject({ role: 'owner' });
    expect(now.spaceId).toBe(created!.id);
    // The emblem is remembered on this device for the new space.
    expect(now.orgAvatarRef).toBe('emblem:hive;c=0');
  } finally {
    await win.stop();
  }
}, 120_000);
