// A keystroke in the command palette, in the real window against the stand-in
// with 1,000 and with 10,000 tasks: from the key's event to the first frame
// painted after the palette answered it (a task past its frame's 16 ms shows),
// the palette's own handling of the key, and, in the same window and run, the
// same measure on a bare text field: no keystroke can reach its frame sooner.
import path from 'node:path';
import { startDevService } from '../../dev-service/server.js';
import { freshUserData, ROOT, startHost } from '../../e2e/harness.js';
import { median } from './stats.js';
import { signInThroughStore } from './signedInWindow.js';

const CODE = '135790';
// Chinese words of the seeded titles, then letters no title holds: the whole list is searched.
const QUERY = '销售报表 周xq';
const ROUNDS = 4;

/** The value below which the given share of the values lie, to one decimal. */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return Number(sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!.toFixed(1));
}

interface KeyFigures {
  handled: number;
  handledP95: number;
  framed: number;
  framedP95: number;
  /** The same measure on a bare text field in the same window: the floor of the method, the wait for the next frame. */
  floor: number;
  floorP95: number;
  tasks: number;
}

async function keystrokes(taskCount: number): Promise<KeyFigures> {
  const service = await startDevService({ port: 0, log: () => undefined, otpCode: () => CODE, otpCooldownMs: 0, seedTasks: taskCount });
  const { servePage } = (await import(path.join(ROOT, 'scripts', 'pageServer.mjs'))) as {
    servePage: (dist: string) => Promise<{ url: string; close: () => Promise<void> }>;
  };
  const pageServer = await servePage(path.join(ROOT, 'dist'));
  const email = `seeded+palette${taskCount}@corvane.example`;
  service.ensureUser(email, { consented: true });
  const host = startHost({ devUrl: pageServer.url, servicePort: service.port, userData: freshUserData('corvane-bench-palette-') });
  try {
    const { page } = await host.connect();
    await signInThroughStore(page, email, CODE);
    await page.waitForSelector('[data-app-layout]', { timeout: 60_000 });
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    const field = page.getByPlaceholder('搜索任务、Agent、自动化，或输入命令…');
    await field.waitFor({ timeout: 10_000 });
    // The full catalog is read on each opening and merged into the store; measure once it is in.
    await page.getByText('正在读取完整任务目录，当前显示已读取结果…').waitFor({ state: 'detached', timeout: 180_000 });
    await page.waitForFunction((n) => (window as any).__corvaneStore.getState().tasks.length >= n, taskCount, { timeout: 60_000, polling: 250 });
    const tasks = await page.evaluate(() => (window as any).__corvaneStore.getState().tasks.length as number);
    // Each key's times, from the field's input event: to the end of the page's handling (the palette's render
    // is committed inside the event), and to a task queued after the next frame's callbacks, that is after that frame.
    await page.evaluate(() => {
      const handled: number[] = [];
      const framed: number[] = [];
      (window as any).__paletteKeyTimes = { handled, framed };
      document.addEventListener(
        'input',
        (event) => {
          const start = event.timeStamp;
          requestAnimationFrame(() => setTimeout(() => framed.push(performance.now() - start), 0));
        },
        true,
      );
      // On the window, bubbling: after the page's own handler, which renders the answer before it returns.
      window.addEventListener('input', (event) => handled.push(performance.now() - event.timeStamp));
    });
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const char of QUERY) {
        await page.keyboard.type(char);
        await page.waitForTimeout(60);
      }
      for (let i = 0; i < QUERY.length; i += 1) {
        await page.keyboard.press('Backspace');
        await page.waitForTimeout(60);
      }
    }
    await page.waitForTimeout(200);
    const { handled, framed } = await page.evaluate(() => {
      const times = (window as any).__paletteKeyTimes as { handled: number[]; framed: number[] };
      return { handled: times.handled.slice(), framed: times.framed.slice() };
    });
    // The floor in the same window: the palette closed, a bare field beside the page, typed the same way.
    await page.keyboard.press('Escape');
    await page.locator('[data-command-palette]').waitFor({ state: 'detached', timeout: 10_000 });
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'bench-floor';
      input.style.cssText = 'position:fixed;left:0;bottom:0;width:100px;z-index:1000';
      document.body.appendChild(input);
      const times = (window as any).__paletteKeyTimes as { framed: number[] };
      times.framed.length = 0;
    });
    await page.click('#bench-floor');
    for (let round = 0; round < 2; round += 1) {
      for (const char of 'abcdefghijklm') {
        await page.keyboard.type(char);
        await page.waitForTimeout(60);
      }
    }
    await page.waitForTimeout(200);
    const floor = await page.evaluate(() => ((window as any).__paletteKeyTimes as { framed: number[] }).framed.slice());
    return {
      handled: median(handled, 1),
      handledP95: percentile(handled, 0.95),
      framed: median(framed, 1),
      framedP95: percentile(framed, 0.95),
      floor: median(floor, 1),
      floorP95: percentile(floor, 0.95),
      tasks,
    };
  } finally {
    await host.stop();
    await pageServer.close();
    await service.close();
  }
}

export async function benchPalette(): Promise<Record<string, number>> {
  const small = await keystrokes(1_000);
  const large = await keystrokes(10_000);
  const figures: Record<string, number> = {};
  for (const [label, run] of [['1,000', small], ['10,000', large]] as const) {
    figures[`palette keystroke handled, ${label} tasks (ms, median)`] = run.handled;
    figures[`palette keystroke handled, ${label} tasks (ms, 95th percentile)`] = run.handledP95;
    figures[`palette keystroke to the next frame, ${label} tasks (ms, median)`] = run.framed;
    figures[`palette keystroke to the next frame, ${label} tasks (ms, 95th percentile)`] = run.framedP95;
    figures[`bare text field keystroke to the next frame, same window, ${label} tasks (ms, median)`] = run.floor;
    figures[`bare text field keystroke to the next frame, same window, ${label} tasks (ms, 95th percentile)`] = run.floorP95;
  }
  figures['tasks in the store for the large run'] = large.tasks;
  return figures;
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  console.log(await benchPalette());
}
