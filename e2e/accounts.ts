// Accounts of the shared stand-in service as the tests need them beforehand:
// what the sign-in and consent screens would have done on an earlier start.
import type { Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { pageState, startHost, untilState, type HostProcess } from './harness.js';
import { OTP_CODE } from './globalSetup.js';
import { basicConsentPolicy } from '../ui/core/prefs/prefsConsent.js';
import { AI_POLICY_VERSION } from '../common/aiConsentPolicy.js';

export async function servicePost(serviceUrl: string, path: string, body: unknown, token?: string): Promise<Response> {
  return fetch(serviceUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

/** The user accepted the current terms (and, with `ai`, AI processing) on an earlier sign-in, then signed out. */
export async function consentedBefore(serviceUrl: string, email: string, options: { ai?: boolean } = {}): Promise<void> {
  const post = (path: string, body: unknown, token?: string) => servicePost(serviceUrl, path, body, token);
  expect((await post('/v1/auth/otp/send', { email })).ok).toBe(true);
  const tokens = (await (await post('/v1/auth/token/otp', { email, code: OTP_CODE })).json()) as { access_token: string };
  const consent = await post(
    '/v1/auth/consent',
    {
      installation_id: 'desktop-e2e',
      consent_revision: 'e2e-1',
      policy_version: basicConsentPolicy.policy_version,
      purpose_id: basicConsentPolicy.purpose_id,
      decision: 'accepted',
      decided_at: new Date().toISOString(),
    },
    tokens.access_token,
  );
  expect(consent.status).toBe(200);
  if (options.ai) {
    const session = (await (await fetch(`${serviceUrl}/v1/session`, { headers: { authorization: `Bearer ${tokens.access_token}` } })).json()) as { me: { id: string } };
    const ai = await post('/v1/auth/ai-consent', { user_id: session.me.id, policy_version: AI_POLICY_VERSION, sequence: 0, accepted: true }, tokens.access_token);
    // A retried test meets the consent its first attempt gave: 409 then, and the record already says allowed.
    if (ai.status === 409) {
      const held = (await (await fetch(`${serviceUrl}/v1/auth/ai-consent`, { headers: { authorization: `Bearer ${tokens.access_token}` } })).json()) as { accepted?: boolean };
      expect(held.accepted).toBe(true);
    } else expect(ai.status).toBe(200);
  }
  await post('/v1/auth/logout', {}, tokens.access_token);
}

/** Signs the window in with the printed code, typed into the sign-in screen as the user would. */
export async function signIn(page: Page, email: string): Promise<void> {
  const address = page.locator('#signin-email');
  await address.waitFor({ timeout: 20_000 });
  await address.fill(email);
  await page.getByRole('button', { name: '获取验证码' }).click();
  const code = page.locator('#signin-code');
  await code.waitFor({ timeout: 10_000 });
  // The sixth digit sends the code.
  await code.fill(OTP_CODE);
  await page.locator('[data-app-layout]').waitFor({ timeout: 20_000 });
}

/** A fresh host with the account (consented to AI processing) signed in through the sign-in screen, once its task list has loaded. */
export async function signedInHost(email: string): Promise<{ host: HostProcess; page: Page }> {
  await consentedBefore(inject('serviceUrl'), email, { ai: true });
  const host = startHost({ servicePort: inject('servicePort') });
  try {
    const { page } = await host.connect();
    await signIn(page, email);
    await untilState(page, (state) => state.live.taskListScope !== undefined);
    return { host, page };
  } catch (error) {
    await host.stop();
    throw error;
  }
}

/** Opens the account menu from the sidebar's foot. */
export async function openAccountMenu(page: Page): Promise<void> {
  await page.locator('[data-account-trigger]').first().click();
  await page.locator('[data-account-menu]').waitFor({ timeout: 5_000 });
}

/** Switches to the space from the account menu, as the user does; the window goes back to the tasks. */
export async function switchSpace(page: Page, spaceId: string): Promise<void> {
  await openAccountMenu(page);
  await page.locator('[data-space-switcher]').hover();
  await page.locator(`[data-space-item="${spaceId}"]`).click();
  await page.locator('[data-account-menu]').waitFor({ state: 'detached', timeout: 5_000 });
  await expect.poll(() => pageState(page, (state) => state.live.spaceId), { timeout: 10_000 }).toBe(spaceId);
  await expect.poll(() => page.evaluate(() => location.hash), { timeout: 10_000 }).toBe('#/tasks');
}

/** The interface language chosen in the settings' language section (from the account menu), as the user does; the window stays there. */
export async function chooseLanguage(page: Page, lang: 'zh' | 'en'): Promise<void> {
  await openAccountMenu(page);
  await page.getByRole('menuitem', { name: /^(设置|Settings)/ }).click();
  await page.locator('[data-settings-entry="lang"]').click();
  await page.locator('[data-settings-page="lang"]').waitFor({ timeout: 10_000 });
  await page.getByRole('radio', { name: lang === 'en' ? 'English' : '简体中文' }).click();
  await page.waitForFunction((lang) => document.documentElement.lang.startsWith(lang), lang, { timeout: 10_000 });
}
