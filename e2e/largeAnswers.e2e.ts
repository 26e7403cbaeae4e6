// An answer too long for the host's call into the page comes to it over the
// page's socket, and is read in the page's own task, where its policy refuses
// evaluating text as code. Forty report receipts with long notes make such an
// answer: the privacy settings list them all instead of failing.
import { expect, inject, test } from 'vitest';
import { signedInHost } from './accounts.js';
import { clickStill, shootLooks } from './screens.js';
import { screenViolations } from './axe.js';
import { pageState } from './harness.js';

const RECEIPTS = 40;

test('report receipts too long for the host call are listed in the privacy settings', async () => {
  const { host, page } = await signedInHost(`seeded+largeanswer${Date.now().toString(36)}@e2e.corvane.example`);
  try {
    const token = await pageState(page, (state) => state.live.accessToken as string);
    const service = inject('serviceUrl');
    const call = async (path: string, body?: unknown) => {
      const reply = await fetch(service + path, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...(body === undefined ? {} : { 'idempotency-key': `e2e-${Math.random()}` }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
      return (await reply.json()) as any;
    };
    const { tasks } = await call('/v1/tasks?limit=1');
    const detail = await call(`/v1/tasks/${tasks[0].id}`);
    const runId = detail.runs[0].run_id as string;
    // Each note near its 2,000-byte bound: the list's answer is some 80,000 characters.
    for (let at = 0; at < RECEIPTS; at += 1) await call(`/v1/tasks/${tasks[0].id}/reports`, { reason: 'other', detail: `${at} ${'x'.repeat(1990)}`, run_id: runId });

    await page.locator('[data-account-trigger]').first().click();
    await page.getByRole('menuitem', { name: /^设置/ }).click();
    await page.locator('[data-settings-page="account"]').waitFor({ timeout: 20_000 });
    await clickStill(page.locator('[data-settings-entry="privacy"]'));
    const safety = page.locator('[data-content-safety]');
    await safety.waitFor({ timeout: 10_000 });
    await safety.locator('[role="status"]').first().waitFor({ state: 'detached', timeout: 10_000 });
    expect(await safety.locator('[role="alert"]').allTextContents()).toEqual([]);
    expect(await safety.locator('[data-content-report]').count()).toBe(RECEIPTS);
    await shootLooks(page, 'settings-privacy-many-receipts');
    expect(await screenViolations(page, 'privacy settings, forty receipts')).toEqual([]);
  } finally {
    await host.stop();
  }
}, 120_000);
