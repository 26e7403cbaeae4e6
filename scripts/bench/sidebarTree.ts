// The sidebar's task tree in the real window with 1,000 and with 10,000
// tasks: how long a change of the view options (grouping, order, archived
// tasks) takes from the choice in the menu until the tree is rendered and laid
// out again. One frame is 16 ms.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDevService } from '../../dev-service/server.js';
import { AI_POLICY_VERSION } from '../../common/aiConsentPolicy.js';
import { freshUserData, ROOT, startHost } from '../../e2e/harness.js';
import { median } from './stats.js';
import { BENCH_DIST, signInThroughStore } from './signedInWindow.js';

const CODE = '135790';
const ROUNDS = 5;
const SIZES = [1_000, 10_000];

/** Each choice, the menu item's name and the tree attribute that shows it took. */
const CHOICES: ReadonlyArray<readonly [item: string, attribute: string, value: string]> = [
  ['按 Agent', 'data-group-by', 'agent'],
  ['不分组', 'data-group-by', 'flat'],
  ['按项目', 'data-group-by', 'project'],
  ['创建时间', 'data-order-by', 'created'],
  ['最近活动', 'data-order-by', 'updated'],
  ['显示已归档', 'data-archived', 'show'],
  ['只看已归档', 'data-archived', 'only'],
  ['隐藏已归档', 'data-archived', 'hide'],
];

async function post(base: string, route: string, body: unknown, token?: string): Promise<Response> {
  return fetch(base + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

/** One timed choice: the menu is opened, then the item is chosen inside the page and the clock stops once the tree shows it. */
async function timeChoice(page: Page, item: string, attribute: string, value: string): Promise<number> {
  await page.locator('[data-view-menu]').click();
  await page.getByRole('menuitem', { name: item }).waitFor();
  const ms = await page.evaluate(
    async ({ item, attribute, value }) => {
      const target = Array.from(document.querySelectorAll<HTMLElement>('[role="menuitem"]')).find((node) => node.textContent?.includes(item));
      if (!target) throw new Error(`no menu item ${item}`);
      // (No named functions in here: the bundler's name helper does not exist in the page.)
      const started = performance.now();
      target.click();
      for (let turn = 0; document.querySelector('[data-task-tree]')?.getAttribute(attribute) !== value; turn += 1) {
        if (turn > 10_000) throw new Error(`the tree did not take ${item}`);
        await Promise.resolve();
      }
      // Style and layout of the new tree are part of the frame's work.
      void document.body.offsetHeight;
      return performance.now() - started;
    },
    { item, attribute, value },
  );
  await page.locator('[role="menu"]').waitFor({ state: 'detached' });
  return ms;
}

async function measure(size: number): Promise<Record<string, number>> {
  const service = await startDevService({ port: 0, log: () => undefined, otpCode: () => CODE, otpCooldownMs: 0, });
  const { servePage } = (await import(path.join(ROOT, 'scripts', 'pageServer.mjs'))) as {
    servePage: (dist: string) => Promise<{ url: string; close: () => Promise<void> }>;
  };
  const pageServer = await servePage(BENCH_DIST);
  const email = `seeded+bench${size}@corvane.example`;
  service.ensureUser(email, { consented: true });
  const base = `http://127.0.0.1:${service.port}`;
  // Accepted AI processing on an earlier start, so no consent question covers the tree.
  await post(base, '/v1/auth/otp/send', { email });
  const tokens = (await (await post(base, '/v1/auth/token/otp', { email, code: CODE })).json()) as { access_token: string };
  const me = (await (await fetch(`${base}/v1/session`, { headers: { authorization: `Bearer ${tokens.access_token}` } })).json()) as { me: { id: string } };
  await post(base, '/v1/auth/ai-consent', { user_id: me.me.id, policy_version: AI_POLICY_VERSION, sequence: 0, accepted: true }, tokens.access_token);
  await post(base, '/v1/auth/logout', {}, tokens.access_token);

  const host = startHost({ devUrl: pageServer.url, servicePort: service.port, userData: freshUserData('corvane-bench-sidebar-') });
  try {
    const { page } = await host.connect();
    await page.setViewportSize({ width: 1280, height: 900 });
    await signInThroughStore(page, email, CODE);
    await page.waitForFunction(() => (window as any).__corvaneStore.getState().live.lastSyncAt !== undefined, undefined, { timeout: 60_000, polling: 100 });
    await page.locator('[data-sidebar-task]').first().waitFor({ timeout: 30_000 });
    // A sync reads only the first page of tasks: the store is filled to the size from the seeded ones, spread over
    // their agents, projects and states and over two months, with the window offline so no later sync replaces them.
    await page.context().setOffline(true);
    await page.waitForFunction(() => (window as any).__corvaneStore.getState().netOffline === true && !(window as any).__corvaneStore.getState().live.busy);
    await page.evaluate((n) => {
      const store = (window as any).__corvaneStore;
      const seeded = store.getState().tasks as Array<Record<string, unknown>>;
      const day = 86_400_000;
      const now = Date.now();
      const tasks = Array.from({ length: n }, (_, i) => {
        const model = seeded[i % seeded.length]!;
        const at = new Date(now - ((i * 7919) % (60 * day))).toISOString();
        return { ...model, id: `bench_${i}`, remoteId: `bench_r${i}`, automationId: undefined, source: 'user', createdAt: at, lastActivityAt: at };
      });
      store.setState({ tasks });
      // The service knows none of these tasks: the poller's detail loads would drop them a few at a time,
      // replacing the store's list between the timed changes.
      store.getState().liveStopPolling();
    }, size);
    await page.waitForFunction((n) => (window as any).__corvaneStore.getState().tasks.length >= n, size);
    // A few archived tasks, so that the archived views have rows to show.
    await page.locator('[data-sidebar-task] [data-tree-nav="task"]').first().focus();
    for (let i = 0; i < 3; i += 1) await page.keyboard.press('e');

    const times: number[] = [];
    const byKind: Record<string, number[]> = { grouping: [], order: [], archived: [] };
    const kindOf = (attribute: string) => (attribute === 'data-group-by' ? 'grouping' : attribute === 'data-order-by' ? 'order' : 'archived');
    // One warm-up pass, then the timed rounds.
    for (const [item, attribute, value] of CHOICES) await timeChoice(page, item, attribute, value);
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [item, attribute, value] of CHOICES) {
        const ms = await timeChoice(page, item, attribute, value);
        times.push(ms);
        byKind[kindOf(attribute)]!.push(ms);
      }
    }
    const label = size.toLocaleString('en-US');
    return {
      [`sidebar tree, view change with ${label} tasks (ms, median)`]: median(times, 1),
      ...Object.fromEntries(Object.entries(byKind).map(([kind, list]) => [`sidebar tree, ${kind} change with ${label} tasks (ms, median)`, median(list, 1)])),
      [`sidebar tree, view change with ${label} tasks (ms, slowest of ${times.length})`]: Number(Math.max(...times).toFixed(1)),
    };
  } finally {
    await host.stop();
    await pageServer.close();
    await service.close();
  }
}

export async function benchSidebarTree(): Promise<Record<string, number>> {
  const figures: Record<string, number> = {};
  for (const size of SIZES) Object.assign(figures, await measure(size));
  return figures;
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  console.log(await benchSidebarTree());
}
