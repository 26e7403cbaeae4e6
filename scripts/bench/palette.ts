// A keystroke in the command palette, in the real window against the stand-in
// with 1,000 and with 10,000 tasks: from the key's event to the first frame
// painted after the palette answered it (a task past its frame's 16 ms shows),
// the palette's own handling of the key, and, in the same window and run, the
// same measure on a bare text field: no keystroke can reach its frame sooner.
// A second pass types while polls that change tasks land every quarter second
// (a run moved on, now and then a new task), as a live poll would write them,
// and reports those keys, and the keys a poll landed on, apart.
//
// Opening it: Mod+K on the home page and over a task page of 5,000 timeline
// events (as opened, and scrolled to the top with every segment drawn), from
// the key's event to the first frame painted with the palette in it, and
// Escape to the first frame painted without it. Over the long task an opening
// may take at most one frame longer than on the home page.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDevService } from '../../dev-service/server.js';
import { freshUserData, ROOT, startHost } from '../../e2e/harness.js';
import { drawEverySegment, longTask, showLongTask } from './conversation.js';
import { median } from './stats.js';
import { BENCH_DIST, openStillWindow, signInThroughStore } from './signedInWindow.js';

const CODE = '135790';
// Chinese words of the seeded titles, then letters no title holds: the whole list is searched.
const QUERY = '销售报表 周xq';
const ROUNDS = 4;
const POLL_EVERY_MS = 250;

/** The value below which the given share of the values lie, to one decimal. */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return Number(sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!.toFixed(1));
}

/** The query typed a key at a time and taken back again, each round. */
async function typeRounds(page: Page, rounds = ROUNDS): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    for (const char of QUERY) {
      await page.keyboard.type(char);
      await page.waitForTimeout(60);
    }
    for (let i = 0; i < QUERY.length; i += 1) {
      await page.keyboard.press('Backspace');
      await page.waitForTimeout(60);
    }
  }
}

interface KeyFigures {
  handled: number;
  handledP95: number;
  framed: number;
  framedP95: number;
  /** Typed while polls land. */
  polled: number;
  polledP95: number;
  /** Only the keys whose frame a poll landed before. */
  hit: number;
  hitP95: number;
  hits: number;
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
  const pageServer = await servePage(BENCH_DIST);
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
    await typeRounds(page);
    await page.waitForTimeout(200);
    const { handled, framed } = await page.evaluate(() => {
      const times = (window as any).__paletteKeyTimes as { handled: number[]; framed: number[] };
      return { handled: times.handled.slice(), framed: times.framed.slice() };
    });
    // Polls that change what the window shows: each writes one task's newer record through the store's own
    // apply step, every fourth also a task the store has not seen (its title holds the query's first word).
    await page.evaluate(
      async ({ every }) => {
        const w = window as any;
        const state = w.__corvaneStore.getState();
        const listed = (await state.liveApi().taskList({ limit: 50 })).tasks as Array<Record<string, unknown>>;
        const times = w.__paletteKeyTimes as { framed: number[]; keys: Array<[number, number]>; polls: number[] };
        times.framed.length = 0;
        times.keys = [];
        times.polls = [];
        document.addEventListener(
          'input',
          (event) => {
            const start = event.timeStamp;
            requestAnimationFrame(() => setTimeout(() => times.keys.push([start, performance.now()]), 0));
          },
          true,
        );
        let n = 0;
        w.__benchPolls = setInterval(() => {
          n += 1;
          const record = listed[n % listed.length]!;
          const at = new Date().toISOString();
          const records: Array<Record<string, unknown>> = [{ ...record, version: Number(record.version ?? 1) + n, updated_at: at, last_activity_at: at }];
          if (n % 4 === 0) records.push({ ...record, id: `bench_new_${n}`, title: `销售报表 新任务 ${n}`, version: 1, created_at: at, updated_at: at, last_activity_at: at });
          times.polls.push(performance.now());
          w.__corvaneStore.getState().applyTaskSummaries(records);
        }, every);
      },
      { every: POLL_EVERY_MS },
    );
    // Twice the rounds: a poll lands on about one key in ten.
    await typeRounds(page, 2 * ROUNDS);
    await page.waitForTimeout(200);
    const polledRun = await page.evaluate(() => {
      const w = window as any;
      clearInterval(w.__benchPolls);
      const times = w.__paletteKeyTimes as { framed: number[]; keys: Array<[number, number]>; polls: number[] };
      // A poll written within a frame before the key, or before its frame was painted, lands on that key.
      const hit = times.keys.filter(([start, end]) => times.polls.some((at) => at >= start - 16 && at <= end)).map(([start, end]) => end - start);
      return { framed: times.framed.slice(), hit, polls: times.polls.length };
    });
    if (polledRun.hit.length === 0) throw new Error('no poll landed on a keystroke');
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
      polled: median(polledRun.framed, 1),
      polledP95: percentile(polledRun.framed, 0.95),
      hit: median(polledRun.hit, 1),
      hitP95: percentile(polledRun.hit, 0.95),
      hits: polledRun.hit.length,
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
    figures[`in-page: palette keystroke handled, ${label} tasks (ms, median)`] = run.handled;
    figures[`in-page: palette keystroke handled, ${label} tasks (ms, 95th percentile)`] = run.handledP95;
    figures[`in-page: palette keystroke to the next frame, ${label} tasks (ms, median)`] = run.framed;
    figures[`in-page: palette keystroke to the next frame, ${label} tasks (ms, 95th percentile)`] = run.framedP95;
    figures[`in-page: palette keystroke to the next frame while polls land, ${label} tasks (ms, median)`] = run.polled;
    figures[`in-page: palette keystroke to the next frame while polls land, ${label} tasks (ms, 95th percentile)`] = run.polledP95;
    figures[`in-page: palette keystrokes a poll landed on, ${label} tasks (count)`] = run.hits;
    figures[`in-page: palette keystroke a poll landed on, to the next frame, ${label} tasks (ms, median)`] = run.hit;
    figures[`in-page: palette keystroke a poll landed on, to the next frame, ${label} tasks (ms, 95th percentile)`] = run.hitP95;
    figures[`in-page: bare text field keystroke to the next frame, same window, ${label} tasks (ms, median)`] = run.floor;
    figures[`in-page: bare text field keystroke to the next frame, same window, ${label} tasks (ms, 95th percentile)`] = run.floorP95;
  }
  figures['tasks in the store for the large run'] = large.tasks;
  return figures;
}

const OPENS = 15;
const LONG_TASK_EVENTS = 5000;
const FRAME_MS = 16.7;

/** From the next key's event to the first frame painted once the palette is in (`shown`) or gone (not `shown`). */
function nextKeyToFrame(page: Page, shown: boolean): Promise<void> {
  return page.evaluate((shown) => {
    const w = window as any;
    w.__paletteFrame = new Promise<number>((resolve) => {
      window.addEventListener(
        'keydown',
        (event) => {
          const start = event.timeStamp;
          // A check in a frame's callbacks runs before that frame is painted; a task queued there runs after it.
          const look = () => (Boolean(document.querySelector('[data-command-palette]')) === shown ? setTimeout(() => resolve(performance.now() - start), 0) : requestAnimationFrame(look));
          requestAnimationFrame(look);
        },
        { capture: true, once: true },
      );
    });
  }, shown);
}

const frameTime = (page: Page) => page.evaluate(() => (window as any).__paletteFrame as Promise<number>);

/** The medians of opening and closing the palette on the page shown, each opening a fresh one. */
async function openings(page: Page): Promise<{ open: number; close: number }> {
  const open: number[] = [];
  const close: number[] = [];
  // The first round loads the palette's code and warms it up: it is not counted.
  for (let round = 0; round < OPENS + 1; round += 1) {
    await nextKeyToFrame(page, true);
    await page.keyboard.press('Control+k');
    const opened = await frameTime(page);
    await page.waitForTimeout(300);
    await nextKeyToFrame(page, false);
    await page.keyboard.press('Escape');
    const closed = await frameTime(page);
    // Well past the host's 200 ms linger, so the next opening mounts the palette anew.
    await page.waitForTimeout(500);
    if (round > 0) {
      open.push(opened);
      close.push(closed);
    }
  }
  return { open: median(open, 1), close: median(close, 1) };
}

export async function benchPaletteOpen(): Promise<Record<string, number>> {
  const { page, close } = await openStillWindow('bench-palette-open@corvane.example', 'corvane-bench-palette-open-');
  const figures: Record<string, number> = {};
  try {
    await page.evaluate(() => {
      location.hash = '#/tasks';
    });
    await page.waitForSelector('[data-home-page]', { timeout: 30_000 });
    const home = await openings(page);
    await showLongTask(page, longTask(LONG_TASK_EVENTS));
    await page.waitForTimeout(500);
    const drawn = await page.evaluate(() => document.querySelectorAll('[data-conversation-segment]').length);
    const opened = await openings(page);
    const all = await drawEverySegment(page);
    const scrolled = await openings(page);
    const label = `task page of ${LONG_TASK_EVENTS} events`;
    figures[`in-page: palette open, home page: key to first painted frame (ms, median of ${OPENS})`] = home.open;
    figures[`in-page: palette open, ${label}, ${drawn} segments drawn: key to first painted frame (ms, median of ${OPENS})`] = opened.open;
    figures[`in-page: palette open, ${label}, all ${all} segments drawn: key to first painted frame (ms, median of ${OPENS})`] = scrolled.open;
    figures[`in-page: palette open, ${label}, all ${all} segments drawn: over the home page (ms, limit ${FRAME_MS})`] = Number((scrolled.open - home.open).toFixed(1));
    figures[`in-page: palette close, home page: Escape to first painted frame (ms, median of ${OPENS})`] = home.close;
    figures[`in-page: palette close, ${label}, ${drawn} segments drawn: Escape to first painted frame (ms, median of ${OPENS})`] = opened.close;
    figures[`in-page: palette close, ${label}, all ${all} segments drawn: Escape to first painted frame (ms, median of ${OPENS})`] = scrolled.close;
    return figures;
  } finally {
    await close();
  }
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  console.log(await benchPalette());
  console.log(await benchPaletteOpen());
}
