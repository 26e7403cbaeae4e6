// Follow-ups that wait on this device go by themselves, whether or not their
// task's page is open. Two held follow-ups (one met a gateway error, one was
// written with the network cut for real) are listed in the unsent bar while
// the user is on another page, and arrive once each, in order, when the
// network returns; two queued behind a running task go one per finished
// turn while the user is elsewhere.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { consentedBefore, signIn } from './accounts.js';
import { screenViolations } from './axe.js';
import { startFaultProxy, type FaultProxy } from './faultProxy.js';
import { pageState, startHost, untilState, type HostProcess } from './harness.js';
import { shootLooks } from './screens.js';
import { openTask, waitStatus } from './taskPages.js';

const EMAIL = `follow-ups-away-${Date.now().toString(36)}@e2e.corvane.example`;

let proxy: FaultProxy;
let host: HostProcess;
let page: Page;

interface Ledger {
  messages: Record<string, { content: string }[]>;
}

async function messagesOf(taskId: string): Promise<string[]> {
  const reply = await fetch(`${inject('serviceUrl')}/__test/ledger?email=${encodeURIComponent(EMAIL)}`);
  expect(reply.status).toBe(200);
  return ((await reply.json()) as Ledger).messages[taskId]?.map((message) => message.content) ?? [];
}

const remoteIdOf = (id: string) => pageState(page, (state, taskId) => state.tasks.find((task) => task.id === taskId)?.remoteId, id);

/** Leaves the task for the home page through the sidebar, as the user does; the task's page is closed from then on. */
async function leaveForHome(): Promise<void> {
  await page.locator('[data-new-task]').first().click();
  await page.locator('[data-home-page]').waitFor({ timeout: 20_000 });
  await page.locator('[data-task-page]').waitFor({ state: 'detached', timeout: 10_000 });
}

/** No task page was opened since the user went home. */
const stillHome = async () => (await page.locator('[data-task-page]').count()) === 0 && new URL(page.url()).hash === '#/tasks';

beforeAll(async () => {
  await consentedBefore(inject('serviceUrl'), EMAIL, { ai: true });
  proxy = await startFaultProxy({ port: inject('servicePort') });
  host = startHost({ devUrl: inject('devPageUrl'), servicePort: proxy.port });
  ({ page } = await host.connect());
  await signIn(page, EMAIL);
  await untilState(page, (state) => state.employees.length > 0);
}, 90_000);

afterAll(async () => {
  await host?.stop();
  await proxy?.close();
});

test('two held follow-ups of a closed task page are listed while they wait and arrive once each, in order, when the network returns', async () => {
  const id = await openTask(page, '整理这周的客户反馈');
  await waitStatus(page, id, 'done', 60_000);
  const remoteId = (await remoteIdOf(id))!;
  const input = page.locator('[data-continuation-input]');
  const bar = page.locator('[data-outbox-bar]');
  const first = '再按产品线分一下类';
  const second = '最后列出三条最常见的抱怨';

  // The first meets a gateway error: the service never saw it, and the window cannot know.
  proxy.setFaults((request) => (request.method === 'POST' && /\/messages$/.test(request.path) ? 'bad_gateway' : 'pass'));
  await input.fill(first);
  await input.press('Enter');
  await bar.locator('[data-outbox-entry]', { hasText: first }).waitFor({ timeout: 30_000 });
  await expect.poll(() => input.inputValue(), { timeout: 10_000 }).toBe('');

  // Then the network goes for real, and the second is written.
  await proxy.cut();
  await page.locator('[data-offline-banner]').waitFor({ timeout: 10_000 });
  await input.fill(second);
  await input.press('Enter');
  await bar.locator('[data-outbox-entry]', { hasText: second }).waitFor({ timeout: 10_000 });
  await expect.poll(() => input.inputValue(), { timeout: 10_000 }).toBe('');

  // The user goes elsewhere: both are still listed, in the order they were written.
  await leaveForHome();
  const rows = () => bar.locator('[data-outbox-entry]').allTextContents();
  expect(await rows()).toEqual([expect.stringContaining(first), expect.stringContaining(second)]);
  expect(await messagesOf(remoteId)).toEqual([]);
  expect(await screenViolations(page, 'unsent bar on the home page')).toEqual([]);
  await shootLooks(page, 'follow-ups-away-held', [['light', 'zh'], ['dark', 'en']]);

  // The network returns: both go, in order, once each, without the task's page being opened.
  proxy.setFaults('pass');
  await proxy.restore();
  await bar.waitFor({ state: 'detached', timeout: 60_000 });
  await expect.poll(() => messagesOf(remoteId), { timeout: 30_000 }).toEqual([first, second]);
  expect(await stillHome()).toBe(true);
  // A later look finds no second copy.
  await untilState(page, (state) => state.live.status === 'ready', undefined, 10_000);
  expect(await messagesOf(remoteId)).toEqual([first, second]);
}, 180_000);

test('two follow-ups queued behind a run that ends while the user is on another page go one per finished turn, in order', async () => {
  if (proxy.isCut) await proxy.restore();
  proxy.setFaults('pass');
  const id = await openTask(page, '整理一下本月的报销单 work slowly');
  await waitStatus(page, id, 'running', 30_000);
  const remoteId = (await remoteIdOf(id))!;
  const input = page.locator('[data-continuation-input]');
  const first = '顺便按部门汇总';
  const second = '最后发我一份表格';
  for (const text of [first, second]) {
    await input.fill(text);
    await input.press('Enter');
  }
  await expect.poll(() => page.locator('[data-queued-follow-up]').count(), { timeout: 10_000 }).toBe(2);

  await leaveForHome();
  // The run ends: the first goes as the next turn, and the second waits for that turn to end.
  await expect.poll(() => messagesOf(remoteId), { timeout: 120_000, interval: 500 }).toEqual([first]);
  await expect.poll(() => messagesOf(remoteId), { timeout: 120_000, interval: 500 }).toEqual([first, second]);
  await waitStatus(page, id, 'done', 120_000);
  expect(await messagesOf(remoteId)).toEqual([first, second]);
  expect(await stillHome()).toBe(true);
  await shootLooks(page, 'follow-ups-away-drained', [['light', 'zh']]);
}, 300_000);
