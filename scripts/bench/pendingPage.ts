// The Pending page with 200 open approvals across 50 tasks, in the real window
// against the stand-in service: how long it takes from the route change to the
// frame after the page is laid out with its first rows and the selected item's
// detail (the list draws only the groups in view). The first visit loads the
// page's module; repeated visits come from the home page and from the
// all-tasks page. The limit is 100 ms.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDevService } from '../../dev-service/server.js';
import { freshUserData, ROOT, startHost } from '../../e2e/harness.js';
import { median } from './stats.js';
import { signInThroughStore } from './signedInWindow.js';

const CODE = '135790';
const TASKS = 50;
const PER_TASK = 4;
const LIMIT_MS = 100;
const VISITS = 15;
/** The rows a window of the benchmark's size shows at least. */
const ROWS_IN_VIEW = 8;

/** One visit: from setting the address to the frame after every row of the page is laid out. */
async function timeVisit(page: Page, from: string): Promise<number> {
  return page.evaluate(async ({ from, want }) => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    window.location.hash = from;
    while (document.querySelector('[data-pending-page]')) await frame();
    await frame();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const started = performance.now();
    window.location.hash = '#/pending';
    for (;;) {
      await frame();
      if (document.querySelectorAll('[data-pending-row]').length >= want && document.querySelector('[data-pending-detail]')) break;
      if (performance.now() - started > 10_000) throw new Error('the pending page did not show its rows');
    }
    // Reading layout makes the engine finish it; the next frame is the paint of what was laid out.
    void (document.querySelector('[data-pending-list]') as HTMLElement).offsetHeight;
    await frame();
    return performance.now() - started;
  }, { from, want: ROWS_IN_VIEW });
}

const figure = (values: number[]) => ({ median: median(values, 1), min: Number(Math.min(...values).toFixed(1)), max: Number(Math.max(...values).toFixed(1)) });

export async function benchPendingPage(): Promise<Record<string, number>> {
  const { servePage } = (await import(path.join(ROOT, 'scripts', 'pageServer.mjs'))) as {
    servePage: (dist: string) => Promise<{ url: string; close: () => Promise<void> }>;
  };
  const pageServer = await servePage(path.join(ROOT, 'dist'));
  const service = await startDevService({ port: 0, log: () => undefined, otpCode: () => CODE, otpCooldownMs: 0, agent: false, testControls: true });
  const email = 'bench-pending@corvane.example';
  service.ensureUser(email, { consented: true });
  const host = startHost({ devUrl: pageServer.url, servicePort: service.port, userData: freshUserData('corvane-bench-pending-') });
  try {
    const laid = await fetch(`${service.url}/__test/pending`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, tasks: TASKS, per_task: PER_TASK }),
    });
    if (laid.status !== 200) throw new Error(`the stand-in did not lay in the pending items (${laid.status})`);
    const { page } = await host.connect();
    await signInThroughStore(page, email, CODE);
    await page.waitForSelector('[data-app-layout]', { timeout: 30_000 });
    // The loader that runs this file names functions with a helper the page does not have.
    await page.evaluate('window.__name = (fn) => fn');
    const open = await page.waitForFunction(
      (want) => {
        const pending = (window as any).__corvaneStore.getState().pending as Array<{ state: string }>;
        const count = pending.filter((item) => item.state === 'open').length;
        return count >= want ? count : false;
      },
      TASKS * PER_TASK,
      { timeout: 60_000, polling: 100 },
    );
    const openCount = (await open.jsonValue()) as number;
    const first = await timeVisit(page, '#/tasks');
    const fromHome: number[] = [];
    const fromList: number[] = [];
    // Interleaved, so a busy moment of the machine falls on both.
    for (let visit = 0; visit < VISITS; visit += 1) {
      fromHome.push(await timeVisit(page, '#/tasks'));
      fromList.push(await timeVisit(page, '#/history'));
    }
    const groups = await page.evaluate(() => document.querySelectorAll('[data-pending-group]').length);
    const home = figure(fromHome);
    const list = figure(fromList);
    return {
      // The stand-in's example task waits on one approval of its own besides the laid-in ones.
      'pending page: open items in the store': openCount,
      'pending page: task groups drawn': groups,
      'pending page: first visit, module load included (ms)': Number(first.toFixed(1)),
      'pending page: from the home page (ms, median)': home.median,
      'pending page: from the home page (ms, min)': home.min,
      'pending page: from the home page (ms, max)': home.max,
      'pending page: from the all-tasks page (ms, median)': list.median,
      'pending page: from the all-tasks page (ms, min)': list.min,
      'pending page: from the all-tasks page (ms, max)': list.max,
      [`pending page: both medians within ${LIMIT_MS} ms (1 yes, 0 no)`]: home.median <= LIMIT_MS && list.median <= LIMIT_MS ? 1 : 0,
    };
  } finally {
    await host.stop();
    await service.close();
    await pageServer.close();
  }
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  console.log(await benchPendingPage());
}
