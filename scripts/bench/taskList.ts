// The all-tasks page with 1,000 and 10,000 loaded tasks, in the real window
// against the stand-in service (its seeded accounts get that many tasks):
// how long a search keystroke and a status-filter change take from the event
// to the updated, laid-out list. Each must fit in one frame (16 ms).
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDevService } from '../../dev-service/server.js';
import { freshUserData, ROOT, startHost } from '../../e2e/harness.js';
import { median } from './stats.js';
import { BENCH_DIST, signInThroughStore } from './signedInWindow.js';

const CODE = '135790';
const FRAME_MS = 16;
const SIZES = [1000, 10_000] as const;

interface Timings {
  search: number[];
  filter: number[];
  /** Of each filter change: from the click to React's commit, and the style and layout forced after it. */
  filterCommit: number[];
  filterLayout: number[];
}

/** Loads every task of the account into the store through the page's own client. */
async function loadEveryTask(page: Page, expected: number): Promise<number> {
  return page.evaluate(async (want) => {
    const state = (window as any).__corvaneStore.getState();
    const all: unknown[] = [];
    let cursor: string | undefined;
    for (;;) {
      const reply = await state.liveApi().taskList({ limit: 100, ...(cursor ? { cursor } : {}) });
      all.push(...reply.tasks);
      if (!reply.has_more || !reply.next_cursor) break;
      cursor = reply.next_cursor;
    }
    state.applyTaskSummaries(all);
    const loaded = (window as any).__corvaneStore.getState().tasks.length;
    if (loaded < want) throw new Error(`only ${loaded} of ${want} tasks loaded`);
    return loaded;
  }, expected);
}

/** Times one change: from the event, through React's commit, to a laid-out list; checks the list did not change afterwards. */
async function timeChanges(page: Page): Promise<Timings> {
  // The loader that runs this file names functions with a helper the page does not have.
  await page.evaluate('window.__name = (fn) => fn');
  return page.evaluate(async () => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    const sidebar = document.querySelector('[data-task-sidebar]')!;
    const field = sidebar.querySelector<HTMLInputElement>('input[type="search"]')!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const look = () => {
      // Reading layout makes the browser finish style and layout for the change.
      void (sidebar as HTMLElement).offsetHeight;
      return Array.from(sidebar.querySelectorAll('[data-task-row] a[aria-label]')).slice(0, 3).map((link) => link.getAttribute('aria-label')).join('|') + `#${sidebar.querySelectorAll('[data-task-row]').length}`;
    };
    const parts = { commit: [] as number[], layout: [] as number[] };
    const measure = async (act: () => void): Promise<number> => {
      await frame();
      const started = performance.now();
      act();
      // React commits a discrete update in a microtask queued by the event.
      await Promise.resolve();
      await Promise.resolve();
      const committed = performance.now();
      const seen = look();
      const took = performance.now() - started;
      parts.commit.push(committed - started);
      parts.layout.push(took - (committed - started));
      await frame();
      await new Promise((resolve) => setTimeout(resolve, 30));
      if (look() !== seen) throw new Error('the list was still changing after the measured update');
      return took;
    };
    const search: number[] = [];
    const words = ['整', '整理', '整理销', '整理销售', '整理销售报', '整理销售报表', '整理销售报', '整理', '', '核', '核对', '核对合', ''];
    for (let round = 0; round < 3; round += 1) {
      for (const word of words) {
        search.push(
          await measure(() => {
            setValue.call(field, word);
            field.dispatchEvent(new Event('input', { bubbles: true }));
          }),
        );
      }
    }
    const filter: number[] = [];
    parts.commit.length = 0;
    parts.layout.length = 0;
    const radio = (name: string) => Array.from(sidebar.querySelectorAll<HTMLElement>('[role="radio"]')).find((el) => el.textContent?.startsWith(name))!;
    for (let round = 0; round < 5; round += 1) {
      for (const name of ['进行中', '已完成', '未成功', '待处理', '全部状态']) filter.push(await measure(() => radio(name).click()));
    }
    return { search, filter, filterCommit: parts.commit, filterLayout: parts.layout };
  });
}

const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.95))]!;

export async function benchTaskList(): Promise<Record<string, number>> {
  const { servePage } = (await import(path.join(ROOT, 'scripts', 'pageServer.mjs'))) as {
    servePage: (dist: string) => Promise<{ url: string; close: () => Promise<void> }>;
  };
  const pageServer = await servePage(BENCH_DIST);
  const figures: Record<string, number> = {};
  try {
    for (const size of SIZES) {
      // The stand-in's switch: a seeded account gets this many tasks besides the base seed.
      const service = await startDevService({ port: 0, log: () => undefined, otpCode: () => CODE, otpCooldownMs: 0, seedTasks: size, agent: false });
      const email = `seeded+bench-${size}@corvane.example`;
      service.ensureUser(email, { consented: true });
      const host = startHost({ devUrl: pageServer.url, servicePort: service.port, userData: freshUserData('corvane-bench-tasklist-') });
      try {
        const { page } = await host.connect();
        await signInThroughStore(page, email, CODE);
        await page.waitForSelector('[data-app-layout]', { timeout: 30_000 });
        await page.waitForFunction(() => (window as any).__corvaneStore.getState().live.lastSyncAt !== undefined, undefined, { timeout: 30_000 });
        const loaded = await loadEveryTask(page, size);
        await page.evaluate(() => (window.location.hash = '#/history'));
        await page.waitForSelector('[data-task-sidebar] [data-task-row]', { timeout: 30_000 });
        const times = await timeChanges(page);
        const label = size.toLocaleString('en-US');
        figures[`in-page: task list, ${label} tasks: loaded into the store`] = loaded;
        figures[`in-page: task list, ${label} tasks: search keystroke (ms, median)`] = median(times.search, 2);
        figures[`in-page: task list, ${label} tasks: search keystroke (ms, p95)`] = Number(p95(times.search).toFixed(2));
        figures[`in-page: task list, ${label} tasks: status filter change (ms, median)`] = median(times.filter, 2);
        figures[`in-page: task list, ${label} tasks: status filter change (ms, p95)`] = Number(p95(times.filter).toFixed(2));
        figures[`in-page: task list, ${label} tasks: status filter change, click to commit (ms, median)`] = median(times.filterCommit, 2);
        figures[`in-page: task list, ${label} tasks: status filter change, style and layout after it (ms, median)`] = median(times.filterLayout, 2);
        figures[`in-page: task list, ${label} tasks: both medians within one frame of ${FRAME_MS} ms (1 yes, 0 no)`] = median(times.search) <= FRAME_MS && median(times.filter) <= FRAME_MS ? 1 : 0;
      } finally {
        await host.stop();
        await service.close();
      }
    }
  } finally {
    await pageServer.close();
  }
  return figures;
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  console.log(await benchTaskList());
}
