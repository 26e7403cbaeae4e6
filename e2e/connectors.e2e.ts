// Connectors and message channels in the real window under a virtual display.
// The host's default browser is a fake opener that writes down the address it
// was asked to open; a browser of its own plays the user's browser: it
// opens that address (the provider origin routed to the stand-in's loopback
// port), presses a button on the stand-in's provider page, and the return
// link is handed to the running host as the desktop does. The message-channel
// path plays the chat platform through the stand-in's test route.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { axeViolationsInBothThemes } from './axe.js';
import { launchUsersBrowser, signedInOpenerWindow, type OpenerWindow } from './browserRound.js';
import { handOverLink } from './harness.js';
import { clickStill, settled, shoot, shootLooks } from './screens.js';
import { missingXTools, startXvfb, type XDisplay } from './xDisplay.js';

const PROVIDER_ORIGIN = 'https://provider.corvane.test';

let xvfb: XDisplay | undefined;
/** The user's own browser, apart from the application's window. */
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

/** A window signed in as the account, whose default browser only writes down what it is asked to open. */
const signedInWindow = (email: string): Promise<Window> => signedInOpenerWindow(xvfb!.display, email);

/** Opens a page of the sidebar's "更多" menu. */
async function openFromMore(page: Page, label: string): Promise<void> {
  await page.locator('[data-more-menu]').first().click();
  await page.getByRole('menuitem', { name: label }).click();
}

/**
 * The user's browser at the provider: opens the address the host handed out,
 * optionally types another identity, presses the button, and gives back the
 * return link the provider redirected to.
 */
async function atProvider(win: Window, address: string, button: '授权' | '拒绝', identity?: string, shot?: string): Promise<string> {
  expect(new URL(address).origin).toBe(PROVIDER_ORIGIN);
  const context = await usersBrowser!.newContext();
  let returned: string | undefined;
  try {
    await context.route(`${PROVIDER_ORIGIN}/**`, async (route) => {
      const url = new URL(route.request().url());
      const response = await route.fetch({ url: `http://127.0.0.1:${inject('servicePort')}${url.pathname}${url.search}`, maxRedirects: 0 });
      const location = response.headers()['location'];
      if (location?.startsWith('corvane://')) {
        // The browser would hand this to the desktop; the test does so itself.
        returned = location;
        await route.fulfill({ status: 200, contentType: 'text/html', body: '<p>Return to Corvane</p>' });
      } else await route.fulfill({ response });
    });
    const provider = await context.newPage();
    await provider.goto(address);
    await provider.getByRole('button', { name: button }).waitFor({ timeout: 10_000 });
    if (identity !== undefined) await provider.locator('#identity').fill(identity);
    if (shot) await shoot(provider, shot);
    await provider.getByRole('button', { name: button }).click();
    await expect.poll(() => returned, { timeout: 10_000 }).toBeDefined();
  } finally {
    await context.close();
  }
  return returned!;
}

/** Waits for the host to ask for one more address, and gives it. */
async function nextOpened(win: Window, before: number): Promise<string> {
  await expect.poll(() => win.opened().length, { timeout: 15_000 }).toBe(before + 1);
  return win.opened()[before]!;
}

async function openSheet(page: Page, connectorId: string): Promise<void> {
  await clickStill(page.locator(`[data-connector-card="${connectorId}"] button`).first());
  await page.locator(`[data-connector-sheet="${connectorId}"]`).waitFor({ timeout: 5_000 });
  await settled(page);
}

async function connectFromSheet(page: Page, connectorId: string, agent: string, button = '连接'): Promise<void> {
  await openSheet(page, connectorId);
  const row = page.locator('[data-sheet-agent]').filter({ hasText: agent });
  await clickStill(row.getByRole('button', { name: new RegExp(`${button === '重新授权' ? '重新授权' : '连接'} .* · ${agent}`) }));
  await page.locator('[data-connect-dialog]').waitFor({ timeout: 5_000 });
  await settled(page);
}

const dialogStep = (page: Page) => page.locator('[data-connect-dialog]').getAttribute('data-connect-dialog');

test('connectors: re-authorising with another identity is refused, the browser round connects an agent, a refusal finds nothing, and a token connects', async () => {
  // A retry starts from a fresh account: the first attempt's connections stay at the stand-in.
  const win = await signedInWindow(`seeded+connectors-${Date.now()}@e2e.corvane.example`);
  const { page } = win;
  try {
    await openFromMore(page, '连接器');
    await page.locator('[data-connectors-page=""]').waitFor({ timeout: 10_000 });
    await expect.poll(() => page.locator('[data-connector-card]').count(), { timeout: 10_000 }).toBeGreaterThan(3);
    expect(new URL(page.url()).hash).toBe('#/connectors');
    // The writer's Gmail account has expired: the card says so once the agents' selections are read.
    await expect.poll(() => page.locator('[data-connector-card="gmail"] [data-connector-state]').getAttribute('data-connector-state'), { timeout: 10_000 }).toBe('unavailable');
    await expect.poll(() => page.locator('[data-connector-card="feishu"] [data-connector-users]').textContent(), { timeout: 10_000 }).toBe('数据分析师 在用');
    expect(await axeViolationsInBothThemes(page, '[data-connectors-page]')).toEqual([]);
    await shootLooks(page, 'connectors-page');

    await openSheet(page, 'gmail');
    expect(await axeViolationsInBothThemes(page, '[data-connector-sheet]')).toEqual([]);
    await shootLooks(page, 'connectors-sheet', [['light', 'zh'], ['dark', 'en']]);
    await page.keyboard.press('Escape');
    await page.locator('[data-connector-sheet]').waitFor({ state: 'detached', timeout: 5_000 });

    // 1. Re-authorising the writer's expired account, the provider signs in someone else: refused.
    await connectFromSheet(page, 'gmail', '文案', '重新授权');
    expect(await page.getByRole('heading', { name: '重新授权 Gmail' }).count()).toBe(1);
    await shootLooks(page, 'connect-dialog-reauthorize', [['light', 'zh'], ['dark', 'en']]);
    let before = win.opened().length;
    await page.getByRole('button', { name: '去 Gmail 授权' }).click();
    const reauthAddress = await nextOpened(win, before);
    await expect.poll(() => dialogStep(page)).toBe('waiting');
    await page.getByRole('button', { name: '我已完成授权' }).waitFor();
    expect(await axeViolationsInBothThemes(page, '[data-connect-dialog]')).toEqual([]);
    await shootLooks(page, 'connect-dialog-waiting', [['light', 'zh'], ['dark', 'en']]);
    await handOverLink(win.host, await atProvider(win, reauthAddress, '授权', 'someone-else@example.com', 'provider-page'));
    await expect.poll(() => page.locator('[data-connect-error]').textContent(), { timeout: 15_000 }).toBe('授权的不是原来那个账号，请用原账号重新授权。');
    await shootLooks(page, 'connect-dialog-failed', [['light', 'zh'], ['dark', 'en']]);
    await page.getByRole('button', { name: '以后再说' }).click();
    await page.locator('[data-connect-dialog]').waitFor({ state: 'detached', timeout: 5_000 });

    // 2. The browser round: the support agent gets a new sign-in of Gmail.
    await connectFromSheet(page, 'gmail', '客服助理');
    await page.getByRole('radio', { name: '登录另一个 Gmail 账号' }).check();
    // The agent is the user's own and shared with nobody: no warning about members who could read the account.
    expect(await page.locator('[data-connect-dialog]').getByText(/共用给了/).count()).toBe(0);
    expect(await axeViolationsInBothThemes(page, '[data-connect-dialog]')).toEqual([]);
    await shootLooks(page, 'connect-dialog-consent', [['light', 'zh'], ['dark', 'zh'], ['light', 'en'], ['dark', 'en']]);
    before = win.opened().length;
    await page.getByRole('button', { name: '去 Gmail 授权' }).click();
    await handOverLink(win.host, await atProvider(win, await nextOpened(win, before), '授权'));
    await expect.poll(() => dialogStep(page), { timeout: 15_000 }).toBe('success');
    expect(await page.getByRole('status').filter({ hasText: '已连接 Gmail' }).count()).toBe(1);
    await shootLooks(page, 'connect-dialog-success', [['light', 'zh'], ['dark', 'en']]);
    await page.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => page.locator('[data-connector-card="gmail"] [data-connector-users]').textContent(), { timeout: 10_000 }).toBe('客服助理 在用');
    await expect.poll(() => page.locator('[data-connector-card="gmail"] [data-connector-state]').getAttribute('data-connector-state')).toBe('connected');
    // The account in the list below names the agent using it.
    await expect.poll(() => page.locator('[data-connected-accounts]').textContent()).toContain('客服助理 在用');
    // And the agent's row in the sheet says it is connected.
    await openSheet(page, 'gmail');
    expect(await page.locator('[data-sheet-agent]').filter({ hasText: '客服助理' }).textContent()).toContain('已连接');
    await page.keyboard.press('Escape');
    await page.locator('[data-connector-sheet]').waitFor({ state: 'detached', timeout: 5_000 });

    // 3. Again, and the user refuses at the provider: the refusal's link does not end the wait, and nothing is found.
    await connectFromSheet(page, 'gmail', '数据分析师');
    await page.getByRole('radio', { name: '登录另一个 Gmail 账号' }).check();
    before = win.opened().length;
    await page.getByRole('button', { name: '去 Gmail 授权' }).click();
    await handOverLink(win.host, await atProvider(win, await nextOpened(win, before), '拒绝'));
    expect(await dialogStep(page)).toBe('waiting');
    await page.getByRole('button', { name: '我已完成授权' }).click();
    await expect
      .poll(() => page.locator('[data-connect-error]').textContent(), { timeout: 15_000 })
      .toBe('还没有确认到授权结果。请在浏览器里完成授权后再点「我已完成授权」。');
    await page.getByRole('button', { name: '以后再说' }).click();
    await page.locator('[data-connect-dialog]').waitFor({ state: 'detached', timeout: 5_000 });

    // 4. A token connector: the key is typed, masked, and the agent uses the saved account.
    await connectFromSheet(page, 'linear', '数据分析师');
    const key = page.getByLabel('API Key *');
    expect(await key.getAttribute('type')).toBe('password');
    await key.fill('lin_api_e2e_secret');
    await shootLooks(page, 'connect-dialog-token', [['light', 'zh'], ['dark', 'en']]);
    before = win.opened().length;
    await page.getByRole('button', { name: '保存并使用' }).click();
    await expect.poll(() => dialogStep(page), { timeout: 15_000 }).toBe('success');
    expect(win.opened().length).toBe(before);
    await page.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => page.locator('[data-connector-card="linear"] [data-connector-users]').textContent(), { timeout: 10_000 }).toBe('数据分析师 在用');
    // The most used connectors come first.
    const order = await page.locator('[data-connector-card]').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-connector-card')));
    expect(order.indexOf('linear')).toBeLessThan(order.indexOf('weather'));
    await shootLooks(page, 'connectors-page-connected', [['light', 'zh'], ['dark', 'en']]);
    // The typed key is nowhere on the page.
    expect(await page.content()).not.toContain('lin_api_e2e_secret');
  } finally {
    await win.stop();
  }
}, 240_000);

/** The chat platform delivers a private message to the app's bot. */
async function privateMessage(brand: string, appId: string, text: string): Promise<boolean> {
  const response = await fetch(`${inject('serviceUrl')}/__test/message-channels/private-message`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ brand, app_id: appId, text }),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { verified: boolean }).verified;
}

const channelState = (page: Page) => page.locator('[data-channel-dialog] [data-channel-state]').getAttribute('data-channel-state');

test('message channels: a Feishu bot connected, verified in a private chat, enabled, diagnosed and removed; a DingTalk bot from the settings', async () => {
  const win = await signedInWindow(`channels-${Date.now()}@e2e.corvane.example`);
  const { page } = win;
  const appId = `cli_e2e_${Date.now()}`;
  try {
    await openFromMore(page, '消息渠道');
    await page.locator('[data-channels-page]').waitFor({ timeout: 10_000 });
    expect(new URL(page.url()).hash).toBe('#/channels');
    const connect = page.getByRole('button', { name: '连接飞书或 Lark' });
    await connect.waitFor({ timeout: 10_000 });
    expect(await axeViolationsInBothThemes(page, '[data-channels-page]')).toEqual([]);
    await shootLooks(page, 'channels-page');

    await clickStill(connect);
    await page.locator('[data-channel-dialog="0"]').waitFor();
    await settled(page);
    const next = page.getByRole('button', { name: '下一步' });
    expect(await next.isDisabled()).toBe(true);
    await page.getByRole('radio', { name: '飞书' }).check();
    await page.getByLabel('App ID').fill(`  ${appId}  `);
    const secret = page.getByLabel('App Secret');
    expect(await secret.getAttribute('type')).toBe('password');
    await secret.fill(' e2e secret ');
    expect(await axeViolationsInBothThemes(page, '[data-channel-dialog]')).toEqual([]);
    await shootLooks(page, 'channel-dialog-credentials', [['light', 'zh'], ['dark', 'en']]);
    await next.click();
    await page.locator('[data-channel-dialog="1"]').waitFor();
    const agent = page.getByLabel('接收任务的 Agent');
    const firstAgent = await agent.locator('option').nth(1).getAttribute('value');
    await agent.selectOption(firstAgent!);
    await shootLooks(page, 'channel-dialog-agent', [['light', 'zh'], ['dark', 'en']]);
    await page.getByRole('button', { name: '连接并验证' }).click();
    await page.locator('[data-channel-dialog="2"]').waitFor({ timeout: 10_000 });
    expect(await channelState(page)).toBe('awaiting_identity');
    const command = await page.getByLabel('私聊验证口令').inputValue();
    expect(command).not.toBe('');
    // The secret is gone from the dialog once the connection exists.
    expect(await page.content()).not.toContain('e2e secret');
    expect(await axeViolationsInBothThemes(page, '[data-channel-dialog]')).toEqual([]);
    await shootLooks(page, 'channel-dialog-verify', [['light', 'zh'], ['dark', 'en']]);

    // A wrong command in the chat changes nothing; the whole command verifies, and the dialog moves on by itself.
    expect(await privateMessage('feishu', appId, 'hello bot')).toBe(false);
    expect(await privateMessage('feishu', appId, command)).toBe(true);
    await expect.poll(() => channelState(page), { timeout: 15_000 }).toBe('identity_verified');
    await page.getByRole('button', { name: '启用连接' }).click();
    await expect.poll(() => channelState(page), { timeout: 10_000 }).toBe('active');
    await page.getByRole('button', { name: '检查平台连接' }).click();
    await page.locator('[data-channel-diagnosis] [data-channel-check]').first().waitFor({ timeout: 10_000 });
    expect(await page.locator('[data-channel-check="credentials"]').getAttribute('data-status')).toBe('passed');
    expect(await axeViolationsInBothThemes(page, '[data-channel-dialog]')).toEqual([]);
    await shootLooks(page, 'channel-dialog-active', [['light', 'zh'], ['dark', 'en']]);
    await page.getByRole('button', { name: '关闭' }).last().click();
    await page.locator('[data-channel-dialog]').waitFor({ state: 'detached', timeout: 5_000 });

    // The card lists the bot; the card's row opens it again, and it is removed there.
    const row = page.locator('[data-channel-card="feishu-lark"] [data-channel-row]');
    await expect.poll(() => row.locator('[data-channel-row-state]').textContent(), { timeout: 10_000 }).toBe('飞书 · 已启用');
    await shootLooks(page, 'channel-card', [['light', 'zh'], ['dark', 'zh'], ['light', 'en'], ['dark', 'en']]);
    await clickStill(row.getByRole('button', { name: '管理' }));
    await page.locator('[data-channel-dialog="2"]').waitFor();
    await settled(page);
    await page.getByRole('button', { name: '移除连接' }).click();
    await shootLooks(page, 'channel-dialog-remove', [['light', 'zh'], ['dark', 'en']]);
    await page.getByRole('button', { name: '确认移除' }).click();
    await page.locator('[data-channel-dialog]').waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(0);

    // The settings page shows the same section; a DingTalk bot is connected there.
    await page.evaluate(() => (location.hash = '#/settings?section=channels'));
    await page.locator('[data-settings-page="channels"] [data-message-channels]').waitFor({ timeout: 10_000 });
    await clickStill(page.getByRole('button', { name: '连接 钉钉' }));
    await page.locator('[data-channel-dialog="0"]').waitFor();
    await settled(page);
    const dingApp = `ding_e2e_${Date.now()}`;
    await page.getByLabel('Client ID').fill(dingApp);
    await page.getByLabel('Client Secret').fill('ding secret');
    await page.getByLabel('Robot Code').fill('  robot_1 ');
    await page.getByRole('button', { name: '下一步' }).click();
    await page.getByLabel('接收任务的 Agent').selectOption(firstAgent!);
    await page.getByRole('button', { name: '连接并验证' }).click();
    await page.locator('[data-channel-dialog="2"]').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: '关闭' }).last().click();
    await page.locator('[data-channel-dialog]').waitFor({ state: 'detached', timeout: 5_000 });
    await expect
      .poll(() => page.locator('[data-channel-card="dingtalk"] [data-channel-row-state]').textContent(), { timeout: 10_000 })
      .toBe('等待私聊验证');
    expect(await axeViolationsInBothThemes(page, '[data-settings-page]')).toEqual([]);
    await shootLooks(page, 'settings-channels', [['light', 'zh'], ['dark', 'en']]);
  } finally {
    await win.stop();
  }
}, 240_000);
