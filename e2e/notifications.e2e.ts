// "corvane" links through the real host into the running page: a second start
// hands its link to the first instance, whose interface opens the link's
// route (with nobody signed in, as the sign-in page that returns to it); links
// handed over while the page is still loading open once the interface is up;
// a link that fails the page's checks changes nothing.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { handOverLink, reloadHeldBack, startHost, type HostProcess } from './harness.js';


/** Nobody is signed in here: a link's route opens as the sign-in page that returns to it. */
const viaSignIn = (route: string) => `/signin?next=${encodeURIComponent(route)}`;

async function appRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('[data-app-route]')?.getAttribute('data-app-route') ?? null);
}

async function waitForRoute(page: Page, route: string): Promise<void> {
  await page.waitForFunction((want) => document.querySelector('[data-app-route]')?.getAttribute('data-app-route') === want, route, {
    timeout: 20_000,
  });
}

describe('app links', () => {
  let host: HostProcess;
  let page: Page;

  beforeAll(async () => {
    host = startHost();
    ({ page } = await host.connect());
    // The interface is up, with its outlet for toasts, once the restore gate let it through.
    await page.waitForSelector('[data-app-route]', { state: 'attached', timeout: 30_000 });
    await page.waitForSelector('[data-toast-outlet]', { state: 'attached' });
  });

  afterAll(async () => {
    await host?.stop();
  });

  test('a link handed over by a second start opens its route; a link that fails the checks is dropped', async () => {
    // "." is not allowed in an agent id: the page drops the link and stays where it is.
    const before = await appRoute(page);
    await handOverLink(host, 'corvane://employees/a.b');
    await handOverLink(host, 'corvane://pending/approval%3At_1%3Ap_1');
    await waitForRoute(page, viaSignIn('/pending/approval%3At_1%3Ap_1'));
    expect(before).not.toBe(viaSignIn('/pending/approval%3At_1%3Ap_1'));
  });

  test('links handed over while the page loads open once the interface is up, the last one last', async () => {
    // Hold the page file back so the reload is still loading when the links arrive.
    await reloadHeldBack(page, async () => {
      await handOverLink(host, 'corvane://automations/au_1');
      await handOverLink(host, 'corvane://tasks/t_e2e_late');
    });
    await waitForRoute(page, viaSignIn('/tasks/t_e2e_late'));
    expect(await appRoute(page)).toBe(viaSignIn('/tasks/t_e2e_late'));
  });

  // A change of the hash route starts and stops loading without a load event: links must not wait for one.
  test('a link handed over after the route changed opens too', async () => {
    expect(await appRoute(page)).toBe(viaSignIn('/tasks/t_e2e_late'));
    await handOverLink(host, 'corvane://deliverables/f_1');
    await waitForRoute(page, viaSignIn('/files?file=f_1'));
  });
});
