// The task page in the real window with a long conversation: from asking for
// the task's route to its first painted screen, and, with it open, the time
// one streamed piece of the reply takes to reach the page (re-render and
// layout). Measured with 500 and 5,000 timeline events side by side, so the
// growth shows. The task is laid into the store directly and its loads and
// stream are held still, so only drawing is measured.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { aTask } from '../../ui/core/records/records.testing.js';
import { median } from './stats.js';
import { openStillWindow } from './signedInWindow.js';

const OPENS = 7;
const DELTAS = 41;
const SIZES = [500, 5000] as const;

/** A task of `events` timeline events in runs of ten, the last run still writing its reply. */
export function longTask(events: number): Record<string, unknown> {
  const at = (n: number) => new Date(Date.UTC(2025, 0, 1, 8) + n * 1000).toISOString();
  const runs: Record<string, unknown>[] = [];
  let made = 0;
  for (let index = 1; made < events; index += 1) {
    const base = `r${index}`;
    const step = (id: string, n: number) => ({ id: `${base}-${id}`, icon: 'file', action: '读取文件', object: `notes-${n}.md`, status: 'done', at: at(made), toolName: 'read_file', activityKind: 'read_file' });
    const pattern: Record<string, unknown>[] = [
      { kind: 'user', id: `${base}-u`, at: at(made), text: `第 ${index} 个问题：把这一批资料整理成表格，并说明要点。`, sendState: 'sent' },
      { kind: 'steps', id: `${base}-s1`, at: at(made), steps: [step('a', 1), step('b', 2)] },
      { kind: 'narration', id: `${base}-n1`, at: at(made), text: '先看一下手头的资料。' },
      { kind: 'steps', id: `${base}-s2`, at: at(made), steps: [step('c', 3)] },
      { kind: 'plan', id: `${base}-p`, at: at(made), items: [{ step: '收集', status: 'completed' }, { step: '整理', status: 'completed' }] },
      { kind: 'narration', id: `${base}-n2`, at: at(made), text: '数据读到了，接着整理。' },
      { kind: 'steps', id: `${base}-s3`, at: at(made), steps: [step('d', 4), step('e', 5), step('f', 6)] },
      { kind: 'narration', id: `${base}-n3`, at: at(made), text: '快好了。' },
      { kind: 'steps', id: `${base}-s4`, at: at(made), steps: [step('g', 7)] },
      {
        kind: 'agent',
        id: `${base}-a`,
        at: at(made),
        markdown: `## 第 ${index} 批\n\n整理好了，**要点**如下：\n\n- 第一条\n- 第二条\n\n| 项 | 值 |\n| --- | --- |\n| 甲 | ${index} |\n\n\`\`\`\nok ${index}\n\`\`\``,
        streaming: false,
      },
    ];
    const take = pattern.slice(0, Math.min(pattern.length, events - made));
    made += take.length;
    runs.push({ id: base, index, partialOutcome: false, outcome: 'done', startedAt: at(made - take.length), endedAt: at(made), events: take });
  }
  const last = runs[runs.length - 1]!;
  delete last.outcome;
  delete last.endedAt;
  const lastEvents = last.events as Record<string, unknown>[];
  lastEvents.push({ kind: 'agent', id: 'streaming_preview', at: at(made), markdown: '正在写', streaming: true });
  // A whole store record: the sidebar and the task page read fields a partial one would lack.
  return { ...aTask({ id: 'local_bench_long', title: `${events} 个事件的任务`, status: 'running', detailLoaded: true }), runs };
}

/** Lays the task into the store of a still window and opens its page, once its first segments are in. */
/**
 * Lays the task into the store with the task page's loads, polls and stream held still, and from now on
 * `key` writes one streamed delta into its last reply through the store, as a delta from the service would.
 */
export async function holdStillWithDeltaKey(page: Page, task: Record<string, unknown>, key: string): Promise<void> {
  await page.evaluate(() => {
    const store = (window as any).__corvaneStore;
    store.getState().liveStopPolling?.();
    store.setState({ liveLoadTask: () => Promise.resolve(), liveWatchTask: () => () => undefined, liveSyncAll: () => Promise.resolve() });
  });
  await page.evaluate(
    ({ task, key }) => {
      const store = (window as any).__corvaneStore;
      store.setState((state: any) => ({ tasks: [task, ...state.tasks.filter((t: any) => t.id !== task.id)] }));
      let n = 0;
      document.addEventListener(
        'keydown',
        (event) => {
          if (event.key !== key) return;
          n += 1;
          store.setState((state: any) => ({
            tasks: state.tasks.map((t: any) => {
              if (t.id !== task.id) return t;
              const runs = t.runs.slice();
              const last = runs[runs.length - 1];
              const events = last.events.slice();
              const preview = events[events.length - 1];
              events[events.length - 1] = { ...preview, markdown: `${preview.markdown} 又一段文字 ${n}` };
              runs[runs.length - 1] = { ...last, events };
              return { ...t, runs };
            }),
          }));
        },
        true,
      );
    },
    { task, key },
  );
}

export async function showLongTask(page: Page, task: Record<string, unknown>): Promise<void> {
  await page.evaluate((given) => {
    const store = (window as any).__corvaneStore;
    store.setState((state: any) => ({ tasks: [given, ...state.tasks.filter((t: any) => t.id !== given.id)] }));
    location.hash = `#/tasks/${given.id}`;
  }, task);
  await page.waitForSelector('[data-conversation-segment]', { timeout: 30_000 });
}

/** A reader who scrolled to the top of the open task: every segment drawn. Answers how many there are. */
export async function drawEverySegment(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const scroller = document.querySelector('[data-conversation-scroller]')!;
    const started = performance.now();
    const drawn = () => document.querySelectorAll('[data-conversation-segment]').length;
    while (document.querySelector('[data-earlier-segments]') && performance.now() - started < 120_000) {
      const before = drawn();
      scroller.scrollTop = 0;
      // Each scroll to the top draws the next earlier segments in.
      const asked = performance.now();
      while (drawn() === before && performance.now() - asked < 3000) await new Promise((resolve) => setTimeout(resolve, 20));
      // The page's observer sees the top left behind before it is reached again, as a reader's scrolling would.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 30))));
    }
    if (document.querySelector('[data-earlier-segments]')) throw new Error(`earlier segments were still left after 120 s (${drawn()} drawn)`);
    return drawn();
  });
}

export async function benchConversation(): Promise<Record<string, number>> {
  const { page, close } = await openStillWindow('bench-conversation@corvane.example', 'corvane-bench-conversation-');
  const figures: Record<string, number> = {};
  try {
    for (const size of SIZES) {
      const task = longTask(size);
      const opens: number[] = [];
      for (let run = 0; run < OPENS + 1; run += 1) {
        const ms = await page.evaluate(async (given) => {
          const store = (window as any).__corvaneStore;
          location.hash = '#/tasks';
          // The page of the previous open is gone before the clock starts.
          await new Promise<void>((resolve, reject) => {
            const started = performance.now();
            const look = () =>
              !document.querySelector('[data-task-page]')
                ? resolve()
                : performance.now() - started > 5000
                  ? reject(new Error('the task page stayed after leaving its route'))
                  : requestAnimationFrame(look);
            look();
          });
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
          store.setState((state: any) => ({ tasks: [given, ...state.tasks.filter((t: any) => t.id !== given.id)] }));
          await new Promise((resolve) => setTimeout(resolve, 50));
          const started = performance.now();
          location.hash = `#/tasks/${given.id}`;
          // Painted: the segments are in the page and two frames went by (within a bound: a page that never draws is a failure).
          await new Promise<void>((resolve, reject) => {
            const look = () =>
              document.querySelector('[data-conversation-segment]')
                ? resolve()
                : performance.now() - started > 30_000
                  ? reject(new Error('the task page drew no segment within 30 s'))
                  : requestAnimationFrame(look);
            look();
          });
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
          return performance.now() - started;
        }, task);
        // The first open also loads the page's module: it is not counted.
        if (run > 0) opens.push(ms);
      }
      figures[`in-page: task page of ${size} events: route to first painted screen (ms, median of ${OPENS})`] = Math.round(median(opens));

      const deltas = await page.evaluate(async (count) => {
        const store = (window as any).__corvaneStore;
        const times: number[] = [];
        for (let n = 0; n < count; n += 1) {
          const target = document.querySelector('[data-live-preview="streaming_preview"]');
          if (!target) throw new Error('the streaming preview is not on the page');
          const started = await new Promise<number>((resolve, reject) => {
            let t0 = 0;
            const bound = setTimeout(() => {
              observer.disconnect();
              reject(new Error('a streamed delta changed nothing on the page within 10 s'));
            }, 10_000);
            const observer = new MutationObserver(() => {
              clearTimeout(bound);
              observer.disconnect();
              void document.body.offsetHeight;
              resolve(performance.now() - t0);
            });
            observer.observe(target, { childList: true, subtree: true, characterData: true });
            t0 = performance.now();
            store.setState((state: any) => ({
              tasks: state.tasks.map((task: any) => {
                if (task.id !== 'local_bench_long') return task;
                const runs = task.runs.slice();
                const last = runs[runs.length - 1];
                const events = last.events.slice();
                const preview = events[events.length - 1];
                events[events.length - 1] = { ...preview, markdown: `${preview.markdown} 又一段文字 ${n}` };
                runs[runs.length - 1] = { ...last, events };
                return { ...task, runs };
              }),
            }));
          });
          times.push(started);
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        }
        return times;
      }, DELTAS);
      figures[`in-page: task page of ${size} events: one streamed delta re-rendered (ms, median of ${DELTAS})`] = median(deltas.slice(1), 2);
    }
    return figures;
  } finally {
    await close();
  }
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  console.log(await benchConversation());
}
