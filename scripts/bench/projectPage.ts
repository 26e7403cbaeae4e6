// A project of 2,000 tasks, in the real window against the stand-in service:
// how long its page takes from the route change to the frame after its task
// list is laid out, and how long a keystroke in the search of its ended tasks
// takes to the laid-out matches; beside them, the grouping and the search
// alone on the same tasks, outside the page.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDevService } from '../../dev-service/server.js';
import { freshUserData, ROOT, startHost } from '../../e2e/harness.js';
import { groupProjectTasks, matchTasks } from '../../ui/projects/projectTasks.js';
import type { Task } from '../../ui/core/records/records.js';
import { median } from './stats.js';
import { BENCH_DIST, signInThroughStore } from './signedInWindow.js';

const CODE = '135790';
const TASKS = 2000;
const VISITS = 12;
const FRAME_MS = 16;
const VERBS = ['整理', '核对', '汇总', '翻译', '回复', '调研', '写', '更新'];
const THINGS = ['销售报表', '客户反馈', '库存表', '活动方案', '竞品价格', '周报', '合同', '商品描述', '会议纪要', '工单'];
/** What the search field holds after each keystroke: a word typed, taken back, and another. */
const KEYSTROKES = ['整', '整理', '整理 ', '整理 销', '整理 销售', '整理 销售报', '整理 销售', '整理', '', '核', '核对', '核对 合', '核对 合同'];

/** 2,000 tasks of one project in the service's shape: most ended, some under way, a few waiting. */
function projectSummaries(projectId: string, employees: readonly string[], userId: string, now: number): Record<string, unknown>[] {
  return Array.from({ length: TASKS }, (_, i) => {
    const at = new Date(now - (i + 1) * 7 * 60_000).toISOString();
    const status = i % 40 === 3 ? 'running' : i % 100 === 11 ? 'waiting_for_you' : i % 9 === 4 ? 'failed' : 'completed';
    return {
      id: `bench_prj_${i}`,
      version: 1,
      status,
      title: `${VERBS[i % VERBS.length]}${THINGS[(i * 7) % THINGS.length]} #${i + 1}`,
      result_summary: i % 5 === 0 ? `${THINGS[i % THINGS.length]}已完成` : undefined,
      employee_id: employees[i % employees.length],
      initiator_id: userId,
      project_id: projectId,
      created_at: at,
      updated_at: at,
    };
  });
}

/** One visit: from setting the address to the frame after the project's task list is laid out. */
async function timeVisit(page: Page, projectId: string, ready = '[data-project-tasks] [data-task-group="done"] [data-route]'): Promise<number> {
  return page.evaluate(async ({ id, ready }) => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    window.location.hash = '#/tasks';
    while (document.querySelector('[data-project-page]')) await frame();
    await frame();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const started = performance.now();
    window.location.hash = `#/projects/${encodeURIComponent(id)}`;
    for (;;) {
      await frame();
      if (document.querySelector(ready)) break;
      if (performance.now() - started > 10_000) throw new Error('the project page did not show its tasks');
    }
    void (document.querySelector('[data-project-page]') as HTMLElement).offsetHeight;
    await frame();
    return performance.now() - started;
  }, { id: projectId, ready });
}

/** Each keystroke: from the input event to the field's update, and to the laid-out matches, which must not change afterwards. */
async function timeKeystrokes(page: Page): Promise<{ echo: number[]; shown: number[] }> {
  return page.evaluate(async (words) => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    (document.querySelector('[aria-label="搜索已结束的任务"]') as HTMLElement).click();
    await frame();
    await frame();
    const field = document.querySelector<HTMLInputElement>('[data-project-search]')!;
    const list = document.querySelector<HTMLElement>('[data-project-tasks]')!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const look = () => {
      void list.offsetHeight;
      return `${list.querySelectorAll('[data-task-group="done"] [data-route]').length}`;
    };
    const echo: number[] = [];
    const shown: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      for (const word of words) {
        await frame();
        const started = performance.now();
        setValue.call(field, word);
        field.dispatchEvent(new Event('input', { bubbles: true }));
        await Promise.resolve();
        await Promise.resolve();
        // The field's own update: what the typing user waits on.
        void list.offsetHeight;
        echo.push(performance.now() - started);
        while (list.getAttribute('data-search-shown') !== word.trim()) {
          await frame();
          if (performance.now() - started > 10_000) throw new Error('the matches did not follow the keystroke');
        }
        const seen = look();
        shown.push(performance.now() - started);
        await frame();
        await new Promise((resolve) => setTimeout(resolve, 30));
        if (look() !== seen) throw new Error('the matches were still changing after the measured keystroke');
      }
    }
    return { echo, shown };
  }, KEYSTROKES);
}

/** The grouping and the search alone, on the same 2,000 tasks among a store of 6,000. */
function timeAlone(): { group: number; search: number } {
  const now = Date.now();
  const tasks = [0, 1, 2].flatMap((copy) =>
    projectSummaries(copy === 0 ? 'prj_bench' : `prj_other_${copy}`, ['e1', 'e2', 'e3'], 'u1', now).map(
      (raw, i) =>
        ({
          id: `${copy}_${i}`,
          projectId: raw.project_id,
          status: raw.status === 'completed' ? 'done' : raw.status === 'waiting_for_you' ? 'waiting' : raw.status,
          lastActivityAt: raw.updated_at,
          endedAt: raw.status === 'completed' || raw.status === 'failed' ? raw.updated_at : undefined,
          title: raw.title,
          summary: raw.result_summary,
          employeeId: raw.employee_id,
        }) as unknown as Task,
    ),
  );
  const open = new Set(tasks.filter((_, i) => i % 97 === 0).map((t) => t.id));
  const names = new Map([['e1', '数据分析师'], ['e2', '写手'], ['e3', '客服']]);
  const group: number[] = [];
  const search: number[] = [];
  for (let run = 0; run < 60; run += 1) {
    let started = performance.now();
    const groups = groupProjectTasks(tasks, 'prj_bench', open);
    group.push(performance.now() - started);
    const word = KEYSTROKES[run % KEYSTROKES.length]!;
    started = performance.now();
    matchTasks(groups.done, word, (id) => names.get(id));
    search.push(performance.now() - started);
  }
  return { group: median(group, 2), search: median(search, 2) };
}

export async function benchProjectPage(): Promise<Record<string, number>> {
  const { servePage } = (await import(path.join(ROOT, 'scripts', 'pageServer.mjs'))) as {
    servePage: (dist: string) => Promise<{ url: string; close: () => Promise<void> }>;
  };
  const pageServer = await servePage(BENCH_DIST);
  const service = await startDevService({ port: 0, log: () => undefined, otpCode: () => CODE, otpCooldownMs: 0, agent: false });
  const email = 'bench-project@corvane.example';
  service.ensureUser(email, { consented: true });
  const host = startHost({ devUrl: pageServer.url, servicePort: service.port, userData: freshUserData('corvane-bench-project-') });
  try {
    const { page } = await host.connect();
    await page.setViewportSize({ width: 1280, height: 860 });
    await signInThroughStore(page, email, CODE);
    await page.waitForSelector('[data-app-layout]', { timeout: 30_000 });
    await page.waitForFunction(() => (window as any).__corvaneStore.getState().projects.loaded.active === true, undefined, { timeout: 30_000 });
    await page.evaluate('window.__name = (fn) => fn');
    const projectId = await page.evaluate(() => (window as any).__corvaneStore.getState().projects.items.find((p: any) => p.name === '销售分析').id as string);
    const facts = await page.evaluate(() => {
      const state = (window as any).__corvaneStore.getState();
      return { employees: state.employees.map((e: any) => e.id) as string[], userId: state.live.me.id as string };
    });
    const summaries = projectSummaries(projectId, facts.employees, facts.userId, Date.now());
    const inProject = await page.evaluate(
      ({ records, id }) => {
        const state = (window as any).__corvaneStore.getState();
        state.applyTaskSummaries(records);
        return (window as any).__corvaneStore.getState().tasks.filter((t: any) => t.projectId === id).length;
      },
      { records: summaries, id: projectId },
    );
    if (inProject < TASKS) throw new Error(`only ${inProject} tasks in the project`);
    const first = await timeVisit(page, projectId);
    const visits: number[] = [];
    for (let i = 0; i < VISITS; i += 1) visits.push(await timeVisit(page, projectId));
    // The same page of a project without tasks: what the composer and the cards cost by themselves.
    const emptyId = await page.evaluate(() => (window as any).__corvaneStore.getState().projects.items.find((p: any) => p.name === '客户回访').id as string);
    const bare: number[] = [];
    for (let i = 0; i < VISITS; i += 1) bare.push(await timeVisit(page, emptyId, '[data-project-composer] textarea'));
    await timeVisit(page, projectId);
    const keystrokes = await timeKeystrokes(page);
    const alone = timeAlone();
    return {
      'project page (2,000 tasks) first visit ms': Number(first.toFixed(1)),
      'project page (2,000 tasks) open median ms': median(visits, 1),
      'project page (2,000 tasks) open max ms': Number(Math.max(...visits).toFixed(1)),
      'project page without tasks open median ms': median(bare, 1),
      'project search keystroke to the field median ms': median(keystrokes.echo, 1),
      'project search keystroke to the field max ms': Number(Math.max(...keystrokes.echo).toFixed(1)),
      'project search keystrokes over a frame': keystrokes.echo.filter((ms) => ms > FRAME_MS).length,
      'project search keystroke to the matches median ms': median(keystrokes.shown, 1),
      'project search keystroke to the matches max ms': Number(Math.max(...keystrokes.shown).toFixed(1)),
      'groupProjectTasks (2,000 of 6,000) median ms': alone.group,
      'matchTasks (ended of 2,000) median ms': alone.search,
    };
  } finally {
    await host.stop();
    await service.close();
    await pageServer.close();
  }
}
