// Windows signed in for the organisation's tests: an account consented to AI
// processing, optionally switched to its seeded organisation, and the way into
// one settings section through the account menu.
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { consentedBefore, openAccountMenu, signIn, switchSpace } from './accounts.js';
import { pageState, startHost, untilState, type HostProcess } from './harness.js';

/** A window signed in as the account (consented to AI processing), once the service confirmed the session. */
export async function signedInWindow(email: string, display: string): Promise<{ host: HostProcess; page: Page }> {
  await consentedBefore(inject('serviceUrl'), email, { ai: true });
  const host = startHost({ headless: false, servicePort: inject('servicePort'), env: { DISPLAY: display, WAYLAND_DISPLAY: undefined } });
  try {
    const { page } = await host.connect();
    await signIn(page, email);
    await untilState(page, (state) => state.live.sessionConfirmed === true);
    return { host, page };
  } catch (error) {
    await host.stop();
    throw error;
  }
}

/** The same, switched to the account's seeded organisation. */
export async function ownerWindow(email: string, display: string): Promise<{ host: HostProcess; page: Page; orgId: string }> {
  const { host, page } = await signedInWindow(email, display);
  try {
    const orgId: string = await pageState(page, (state) => state.live.spaces.find((space) => space.kind !== 'personal')!.id);
    await switchSpace(page, orgId);
    return { host, page, orgId };
  } catch (error) {
    await host.stop();
    throw error;
  }
}

export async function openSettingsSection(page: Page, id: string): Promise<void> {
  await openAccountMenu(page);
  await page.getByRole('menuitem', { name: /^设置/ }).click();
  await page.locator('[data-settings-page="account"]').waitFor({ timeout: 20_000 });
  await page.locator(`[data-settings-entry="${id}"]`).click();
  await page.locator(`[data-settings-page="${id}"]`).waitFor({ timeout: 10_000 });
}
