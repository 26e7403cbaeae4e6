// Spaces and the sign-out gate through the real host and page: switch to the
// organisation and back online; with the network cut for real (the tests'
// fault proxy stands before the stand-in), the banner shows and a switch made
// in the account menu is remembered, then sent when the network returns;
// signing out with an unsent task stops at the gate, and "删除并退出" signs out
// through the real bridge.
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { pageState, startHost, untilState } from './harness.js';
import { shootLooks } from './screens.js';
import { consentedBefore, signIn, switchSpace } from './accounts.js';
import { startFaultProxy } from './faultProxy.js';
import { sendFromHome } from './taskPages.js';

const EMAIL = 'spaces@e2e.corvane.example';

const spaceNow = (page: Page) => pageState(page, (state) => state.live.spaceId as string);

test('switch spaces online and offline, and sign out past the gate', async () => {
  const serviceUrl = inject('serviceUrl');
  await consentedBefore(serviceUrl, EMAIL, { ai: true });
  const proxy = await startFaultProxy({ port: inject('servicePort') });
  const host = startHost({ servicePort: proxy.port });
  try {
    const { page } = await host.connect();
    await signIn(page, EMAIL);
    const spaces = await pageState(page, (state) => state.live.spaces as Array<{ id: string; kind: string }>);
    const personal = spaces.find((space) => space.kind === 'personal')!.id;
    const org = spaces.find((space) => space.kind !== 'personal')!.id;
    expect(await spaceNow(page)).toBe(personal);

    // Online, from the account menu: the service is told, and the store follows.
    await switchSpace(page, org);
    expect(await spaceNow(page)).toBe(org);
    await switchSpace(page, personal);
    expect(await spaceNow(page)).toBe(personal);

    // Offline: the banner shows, and the switch made in the account menu is remembered and shown at once.
    await proxy.cut();
    await page.locator('[data-offline-banner]').waitFor({ timeout: 10_000 });
    await page.locator('[data-account-trigger]').click();
    await page.locator('[data-space-switcher]').click();
    await page.locator(`[data-space-item="${org}"]`).click();
    await expect.poll(() => spaceNow(page), { timeout: 10_000 }).toBe(org);
    await page.locator('[data-account-menu]').waitFor({ state: 'detached', timeout: 5_000 });
    await shootLooks(page, 'spaces-offline', [['light', 'zh'], ['dark', 'en']]);

    // Back online: the next full sync sends the remembered switch first.
    await proxy.restore();
    await page.locator('[data-offline-banner]').waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(async () => (await (await fetch(`${serviceUrl}/v1/session`, { headers: { authorization: `Bearer ${await pageState(page, (state) => state.live.accessToken)}` } })).json()).current_space_id, { timeout: 10_000 }).toBe(org);
    expect(await spaceNow(page)).toBe(org);

    // An unsent task holds the sign-out at the gate.
    await switchSpace(page, personal);
    await untilState(page, (state) => state.employees.length > 0, undefined, 10_000);
    await proxy.cut();
    await page.locator('[data-offline-banner]').waitFor({ timeout: 10_000 });
    // A task typed on the home page waits in the outbox; signing out from the account menu stops at the gate.
    await sendFromHome(page, '整理本周的会议纪要');
    await page.locator('[data-outbox-bar]').waitFor({ timeout: 10_000 });
    await page.locator('[data-account-trigger]').click();
    await page.getByRole('menuitem', { name: '退出登录' }).click();
    const gate = page.locator('[data-sign-out-gate]');
    await gate.waitFor({ timeout: 10_000 });
    expect(await gate.textContent()).toContain('还有 1 条消息没发出');
    // Offline, only cancelling or deleting is offered.
    expect(await gate.getByRole('button', { name: '发完再退出' }).count()).toBe(0);
    await shootLooks(page, 'spaces-sign-out-gate', [['light', 'zh'], ['dark', 'en']]);
    await gate.getByRole('button', { name: '删除并退出' }).click();
    await page.locator('#signin-email').waitFor({ timeout: 20_000 });
    const after = await pageState(page, (state) => {
      const live = state.live;
      return { status: live.status, token: live.accessToken, error: live.error, pending: live.logoutPending };
    });
    expect(after).toMatchObject({ status: 'signed-out', token: undefined });
  } finally {
    await host.stop();
    await proxy.close();
  }
}, 120_000);
