// Find in task in the real window: with a task of 5,000 timeline events open,
// each keystroke in the find bar (the matches found again, the count and the
// highlights set, the current match brought into view) must be answered
// within one frame (16.7 ms). Measured from the input event to the end of the
// forced layout after it, and to the next animation frame, over runs of a
// word typed and erased; the median and the range of the runs' medians are
// printed, with the segments the page draws at first and with all of them
// drawn (a reader who scrolled to the top of the task).
import path from 'node:path';
import type { Page } from 'playwright-core';
import { drawEverySegment, longTask, showLongTask } from './conversation.js';
import { median } from './stats.js';
import { openStillWindow } from './signedInWindow.js';

const EVENTS = 5000;
const RUNS = 7;
const WORD = '资料整理';

interface Keystrokes {
  work: number[];
  frame: number[];
  matches: number;
}

/** One run: the word typed a character at a time, then erased the same way. */
async function typeAndErase(page: Page): Promise<Keystrokes> {
  return page.evaluate(async (word) => {
    const input = document.querySelector<HTMLInputElement>('[data-task-find] input')!;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const values = [...Array.from(word, (_c, i) => word.slice(0, i + 1)), ...Array.from(word, (_c, i) => word.slice(0, word.length - 1 - i))];
    const work: number[] = [];
    const frame: number[] = [];
    let matches = 0;
    for (const value of values) {
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const started = performance.now();
      setValue.call(input, value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      void document.body.offsetHeight;
      work.push(performance.now() - started);
      await new Promise((resolve) => requestAnimationFrame(resolve));
      frame.push(performance.now() - started);
      if (value === word) matches = Number((document.querySelector('[data-find-count]')?.textContent ?? '').split('/')[1] ?? 0);
    }
    return { work, frame, matches };
  }, WORD);
}

async function measure(page: Page): Promise<{ work: number; frame: number; workLow: number; workHigh: number; frameHigh: number; matches: number }> {
  const workMedians: number[] = [];
  const frameMedians: number[] = [];
  const all: number[] = [];
  const frames: number[] = [];
  let matches = 0;
  for (let run = 0; run < RUNS + 1; run += 1) {
    const keys = await typeAndErase(page);
    // The first run warms the page's code up: it is not counted.
    if (run === 0) continue;
    workMedians.push(median(keys.work));
    frameMedians.push(median(keys.frame));
    all.push(...keys.work);
    frames.push(...keys.frame);
    matches = keys.matches;
  }
  return {
    work: median(all, 2),
    frame: median(frames, 2),
    workLow: Number(Math.min(...workMedians).toFixed(2)),
    workHigh: Number(Math.max(...workMedians).toFixed(2)),
    frameHigh: Number(Math.max(...frameMedians).toFixed(2)),
    matches,
  };
}

export async function benchFindInTask(): Promise<Record<string, number>> {
  const { page, close } = await openStillWindow('bench-find@corvane.example', 'corvane-bench-find-');
  const figures: Record<string, number> = {};
  try {
    await showLongTask(page, longTask(EVENTS));
    await page.locator('[data-conversation-scroller]').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+f');
    await page.waitForSelector('[data-task-find] input', { timeout: 10_000 });

    const first = await measure(page);
    // The first match brought into view draws the segments above it in: counted after the runs.
    const drawn = await page.evaluate(() => document.querySelectorAll('[data-conversation-segment]').length);
    const label = `find in a task of ${EVENTS} events`;
    figures[`${label}, ${drawn} segments drawn: keystroke to layout (ms, median, limit 16.7)`] = first.work;
    figures[`${label}, ${drawn} segments drawn: keystroke to layout (ms, range of ${RUNS} run medians, low)`] = first.workLow;
    figures[`${label}, ${drawn} segments drawn: keystroke to layout (ms, range of ${RUNS} run medians, high)`] = first.workHigh;
    figures[`${label}, ${drawn} segments drawn: keystroke to next frame (ms, median)`] = first.frame;
    figures[`${label}, ${drawn} segments drawn: matches of the word`] = first.matches;

    // A reader who scrolled to the top: every segment drawn.
    const all = await drawEverySegment(page);
    const full = await measure(page);
    figures[`${label}, ${all} segments drawn (scrolled to the top): keystroke to layout (ms, median)`] = full.work;
    figures[`${label}, ${all} segments drawn (scrolled to the top): keystroke to layout (ms, range of ${RUNS} run medians, low)`] = full.workLow;
    figures[`${label}, ${all} segments drawn (scrolled to the top): keystroke to layout (ms, range of ${RUNS} run medians, high)`] = full.workHigh;
    figures[`${label}, ${all} segments drawn (scrolled to the top): matches of the word (at most 1000)`] = full.matches;
    return figures;
  } finally {
    await close();
  }
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  console.log(await benchFindInTask());
}
