// The task page in the real window: a task sent from the home composer opens,
// its reply streams in with a caret, its tool steps are grouped and its plan
// folded; a follow-up streams while the user reads further up, the view stays
// where the user put it and offers the new content, and a jump brings the
// newest turn back.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { handOverLink, pageState, untilState } from './harness.js';
import { shoot, shootLooks, steady } from './screens.js';
import { screenViolations } from './axe.js';
import { openTask, openTaskTitled, signedInWithAgents } from './taskPages.js';

const EMAIL = 'conversation@e2e.corvane.example';

const scrollTop = (page: Page) => page.locator('[data-conversation-scroller]').evaluate((element) => element.scrollTop);

const signedIn = signedInWithAgents;

test('a task opens, follows the server id, streams its reply and folds its finished work', async () => {
  const { host, page } = await signedIn(EMAIL);
  try {
    // A task asking for every kind of event: the send opens its page at once.
    const localId = await openTask(page, '整理季度销售数据，show everything, work slowly');
    await page.locator('[data-user-message]').first().waitFor({ timeout: 20_000 });

    // The address moves to the server id once the service accepted the task.
    const remoteId = await untilState(page, (state, id) => state.tasks.find((task) => task.id === id)?.remoteId, localId);
    await page.waitForFunction((hash) => location.hash === hash, `#/tasks/${encodeURIComponent(remoteId)}`, { timeout: 10_000 });

    // Narration and the first tool steps arrive while it works.
    await page.locator('[data-narration]').first().waitFor({ timeout: 30_000 });
    await page.locator('[data-process-flow], [data-process-group]').first().waitFor({ timeout: 30_000 });
    await shoot(page, 'conversation-working-light-zh');

    // The reply streams in with its caret, then settles.
    await page.locator('[data-agent-reply] [data-streaming-caret]').waitFor({ timeout: 60_000 });
    // In both themes and both languages while it streams (two looks: the reply ends soon), a look's redraw keeping the text streamed in so far.
    await shootLooks(page, 'conversation-streaming', [['light', 'zh'], ['dark', 'en']]);
    await untilState(page, (state, id) => state.tasks.find((task) => task.id === id)?.status === 'done', localId, 60_000);
    await page.locator('[data-streaming-caret]').waitFor({ state: 'detached', timeout: 10_000 });

    // Finished: the work is one fold with its step count, the plan is folded, the reply is Markdown with a table and code.
    const fold = page.locator('[data-process-fold]').first();
    await fold.waitFor({ timeout: 10_000 });
    expect(await fold.textContent()).toMatch(/已处理 \d+ 步/);
    expect(await page.locator('[data-tool-step]').count()).toBe(0);
    await fold.getByRole('button').first().click();
    expect(await page.locator('[data-tool-step]').count()).toBeGreaterThanOrEqual(10);
    expect(await page.locator('[data-plan][data-plan-fold]').count()).toBeGreaterThan(0);
    expect(await page.locator('[data-agent-reply] table').count()).toBe(1);
    expect(await page.locator('[data-agent-reply] pre').count()).toBe(1);
    // The service substituted a model for this run: the run says so under the question it answered.
    const notice = page.locator('[data-model-notice]').first();
    expect(await notice.textContent()).toContain('本轮改用');
    const [question, noticeTop] = await Promise.all([
      page.locator('[data-user-message]').first().evaluate((element) => element.getBoundingClientRect().bottom),
      notice.evaluate((element) => element.getBoundingClientRect().top),
    ]);
    expect(noticeTop).toBeGreaterThan(question);
    await shootLooks(page, 'conversation-done');
    expect(await screenViolations(page, 'conversation, done')).toEqual([]);
  } finally {
    await host.stop();
  }
});

test('a follow-up keeps the earlier answer in sight, rises to the top as its reply grows and is held there; a reader further up stays put and jumps back to the newest turn', async () => {
  const { host, page } = await signedIn('conversation-follow-up@e2e.corvane.example');
  try {
    const localId = await openTask(page, '整理季度销售数据，every tool, make a plan, long reply');
    await untilState(page, (state, id) => state.tasks.find((task) => task.id === id)?.status === 'done', localId, 60_000);
    await page.locator('[data-agent-reply] table').waitFor({ timeout: 10_000 });

    // A window of little height, so the new turn outgrows it soon.
    await page.setViewportSize({ width: 1280, height: 640 });
    // A follow-up typed under the conversation: its question is held near the top and the reply grows under it.
    const input = page.locator('[data-continuation-input]');
    await input.fill('再写一份详细说明，every tool, long reply, work slowly');
    await input.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('[data-conversation-segment]').length === 2, undefined, { timeout: 30_000 });
    await page.locator('[data-conversation-segment]').nth(1).locator('[data-user-message]').waitFor({ timeout: 30_000 });
    // Where the new question stands below the top, and how much of the earlier answer is still in sight above it.
    const placement = () =>
      page.evaluate(() => {
        const scroller = document.querySelector('[data-conversation-scroller]')!;
        const box = scroller.getBoundingClientRect();
        const messages = scroller.querySelectorAll('[data-user-message]');
        const question = messages[messages.length - 1]!.getBoundingClientRect();
        const earlier = document.querySelectorAll('[data-conversation-segment]')[0]!.getBoundingClientRect();
        return {
          question: Math.round(question.top - box.top),
          questionShown: question.bottom <= box.bottom,
          earlierShown: Math.round(Math.min(earlier.bottom, box.bottom) - box.top),
          spacer: document.querySelector('[data-turn-space]')!.getBoundingClientRect().height,
        };
      });
    // Sent: the question comes into view under the earlier answer, which stays in sight; no room is left blank under it.
    const justSent = await placement();
    expect(justSent.questionShown).toBe(true);
    expect(justSent.earlierShown).toBeGreaterThan(100);
    expect(justSent.spacer).toBe(0);
    await shoot(page, 'conversation-follow-up-sent-light-zh');
    // The reply grows under it and lifts it to 24 px below the top, where it is held while the reply goes on growing.
    await expect.poll(async () => (await placement()).question, { timeout: 30_000 }).toBe(24);
    const grownBy = () => page.evaluate(() => document.querySelectorAll('[data-conversation-segment]')[1]!.getBoundingClientRect().height);
    const heldAt = await grownBy();
    await page.waitForFunction((before) => document.querySelectorAll('[data-conversation-segment]')[1]!.getBoundingClientRect().height > before + 10, heldAt, { timeout: 20_000 });
    expect((await placement()).question).toBe(24);
    await shoot(page, 'conversation-follow-up-anchored-light-zh');

    // The second run works; the reader scrolls up into the first answer and stays there while it grows.
    await page.locator('[data-conversation-segment]').nth(1).locator('[data-narration]').first().waitFor({ timeout: 30_000 });
    const scroller = page.locator('[data-conversation-scroller]');
    await scroller.hover();
    await page.mouse.wheel(0, -600);
    await expect.poll(() => scrollTop(page), { timeout: 5000 }).toBeGreaterThan(0);
    // Where the wheel's scroll comes to rest.
    const readingAt = await steady(page, () => document.querySelector('[data-conversation-scroller]')!.scrollTop);
    // The new run grows below (its room under the question shrinks first, so the page's height may not change).
    const grown = () => page.evaluate(() => document.querySelectorAll('[data-conversation-segment]')[1]!.getBoundingClientRect().height);
    const heightBefore = await grown();
    await page.waitForFunction(
      (before) => document.querySelectorAll('[data-conversation-segment]')[1]!.getBoundingClientRect().height > before + 10,
      heightBefore,
      { timeout: 30_000 },
    );
    expect(Math.abs((await scrollTop(page)) - readingAt)).toBeLessThanOrEqual(2);
    const jump = page.locator('[data-jump-latest]');
    await jump.waitFor({ timeout: 30_000 });
    expect(Math.abs((await scrollTop(page)) - readingAt)).toBeLessThanOrEqual(2);
    await shoot(page, 'conversation-unseen-light-zh');

    // Back to the newest content: the view follows the bottom again.
    await jump.click();
    await expect
      .poll(() => scroller.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop), { timeout: 10_000 })
      .toBeLessThan(48);
    await jump.waitFor({ state: 'detached', timeout: 5000 });

    // The turn rail: two marks; the first jumps up to the first question, the last back to the newest turn.
    const marks = page.locator('nav[aria-label="对话轮次"] [data-turn-mark]');
    await expect.poll(() => marks.count(), { timeout: 10_000 }).toBe(2);
    await marks.first().click();
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const scroller = document.querySelector('[data-conversation-scroller]')!;
            const first = scroller.querySelector('[data-user-message]')!;
            return Math.round(first.getBoundingClientRect().top - scroller.getBoundingClientRect().top);
          }),
        { timeout: 10_000 },
      )
      .toBeGreaterThanOrEqual(0);
    expect(await marks.first().getAttribute('aria-current')).toBe('true');
    await marks.first().hover();
    await page.locator('[data-turn-preview]').waitFor({ timeout: 5000 });
    await shoot(page, 'conversation-turn-preview-light-zh');
    await marks.last().click();
    await expect.poll(() => marks.last().getAttribute('aria-current'), { timeout: 10_000 }).toBe('true');

    await untilState(page, (state, id) => state.tasks.find((task) => task.id === id)?.status === 'done', localId, 90_000);
    await shootLooks(page, 'conversation-follow-up-done', [['light', 'en'], ['dark', 'zh']]);
  } finally {
    await host.stop();
  }
});

test('a task that is not there shows the way back to the tasks', async () => {
  const { host, page } = await signedIn('conversation-missing@e2e.corvane.example');
  try {
    // A link to it, handed to the window as one clicked elsewhere would be.
    await handOverLink(host, 'corvane://tasks/tsk_does_not_exist');
    await page.getByText('找不到这个任务').waitFor({ timeout: 20_000 });
    await shootLooks(page, 'conversation-not-found', [['light', 'zh'], ['dark', 'en']]);
  } finally {
    await host.stop();
  }
});

/** A finished task of `runs` runs, each a question, some folded work and a reply, laid into the store as its detail. */
function longTask(runs: number): Record<string, unknown> {
  const at = (n: number) => new Date(Date.UTC(2025, 0, 1, 8) + n * 60_000).toISOString();
  return {
    id: 'local_e2e_long',
    title: '很长的任务',
    status: 'done',
    detailLoaded: true,
    runs: Array.from({ length: runs }, (_, i) => ({
      id: `r${i + 1}`,
      index: i + 1,
      partialOutcome: false,
      outcome: 'done',
      startedAt: at(i),
      endedAt: at(i + 1),
      events: [
        { kind: 'user', id: `u${i + 1}`, at: at(i), text: `第 ${i + 1} 个问题`, sendState: 'sent' },
        { kind: 'steps', id: `s${i + 1}`, at: at(i), steps: [{ id: `st${i + 1}`, icon: 'file', action: '读取文件', object: 'a.md', status: 'done', at: at(i), toolName: 'read_file' }] },
        { kind: 'narration', id: `n${i + 1}`, at: at(i), text: '先看资料。' },
        { kind: 'agent', id: `a${i + 1}`, at: at(i), markdown: `第 ${i + 1} 个回答。\n\n${'这一段写得比较长，'.repeat(i + 1 === runs ? 400 : 30)}`, streaming: false },
      ],
    })),
  };
}

test('a long finished task opens at its last reply, draws earlier turns on the way up; the rail reaches the first turn with a ring, instantly and without one under reduced motion', async () => {
  const { host, page } = await signedIn('conversation-long@e2e.corvane.example');
  try {
    // The task is not the service's: its loads are held still so the laid-in detail stays.
    // No user path makes a task of eighty turns quickly: the detail is laid into the store, and the task found in the palette.
    await pageState(page, (_, task, set) => set((state) => ({ liveLoadTask: () => Promise.resolve(), tasks: [task as unknown as (typeof state.tasks)[number], ...state.tasks] })), longTask(80));
    await openTaskTitled(page, '很长的任务');
    await page.locator('[data-conversation-segment="r80"]').waitFor({ timeout: 20_000 });

    // Opened at the start of the last reply, 16 px below the top; only the latest segments are drawn.
    const replyTop = () =>
      page.evaluate(() => {
        const scroller = document.querySelector('[data-conversation-scroller]')!;
        return Math.round(document.querySelector('[data-agent-reply="a80"]')!.getBoundingClientRect().top - scroller.getBoundingClientRect().top);
      });
    expect(await replyTop()).toBe(16);
    expect(await page.locator('[data-conversation-segment]').count()).toBeLessThan(80);
    // The rail is capped and scrolls on its own; its current mark, the last, is brought into view.
    const lastMarkInView = () =>
      page.evaluate(() => {
        const marks = document.querySelectorAll('nav[aria-label="对话轮次"] [data-turn-mark]');
        const rail = marks[0]!.parentElement!;
        const last = marks[marks.length - 1]!.getBoundingClientRect();
        const box = rail.getBoundingClientRect();
        return { railHeight: Math.round(box.height), inView: last.top >= box.top && last.bottom <= box.bottom };
      });
    await expect.poll(lastMarkInView, { timeout: 5000 }).toEqual({ railHeight: 420, inView: true });
    await shootLooks(page, 'conversation-long-opened', [['light', 'zh'], ['dark', 'en']]);

    // Reading upwards: earlier segments are drawn in and the view does not jump.
    const scroller = page.locator('[data-conversation-scroller]');
    const segmentTop = (id: string) =>
      page.evaluate((run) => Math.round(document.querySelector(`[data-conversation-segment="${run}"]`)!.getBoundingClientRect().top), id);
    const opened = await page.locator('[data-conversation-segment]').count();
    await scroller.evaluate((element) => (element.scrollTop = 400));
    await expect.poll(() => page.locator('[data-conversation-segment]').count(), { timeout: 10_000 }).toBeGreaterThan(opened);
    const firstDrawn = await page.locator('[data-conversation-segment]').count();
    const before = await segmentTop(`r${80 - firstDrawn + 1}`);
    // Once the drawing in has come to rest, the segment is where it was.
    const rested = await steady(page, (run) => Math.round(document.querySelector(`[data-conversation-segment="${run}"]`)!.getBoundingClientRect().top), `r${80 - firstDrawn + 1}`);
    expect(Math.abs(rested - before)).toBeLessThanOrEqual(2);

    // The rail's first mark reaches the very first question, drawing what lies between.
    await scroller.evaluate((element) => (element.scrollTop = element.scrollHeight));
    const marks = page.locator('nav[aria-label="对话轮次"] [data-turn-mark]');
    await expect.poll(() => marks.count(), { timeout: 10_000 }).toBe(80);
    // Rings are recorded as they start, to see which arrival rang.
    await page.evaluate(() => {
      const rings: string[] = ((window as any).__rings = []);
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
        rings.push(this.closest('[data-user-message]')?.getAttribute('data-user-message') ?? '');
        return animate.apply(this, args);
      };
    });
    await marks.first().click();
    await page.locator('[data-user-message="u1"]').waitFor({ timeout: 10_000 });
    // The first question stands at the top of the content: the jump ends at the top of the scroll range.
    await expect.poll(() => scroller.evaluate((element) => element.scrollTop), { timeout: 10_000 }).toBe(0);
    expect(await page.locator('[data-conversation-segment]').count()).toBe(80);
    expect(await marks.first().getAttribute('aria-current')).toBe('true');
    await expect.poll(() => page.evaluate(() => (window as any).__rings as string[]), { timeout: 5000 }).toEqual(['u1']);
    await shoot(page, 'conversation-long-first-turn-light-zh');

    // Under reduced motion a jump is instant and arrives without a ring.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await marks.nth(39).click();
    const placed = await page.evaluate(() => {
      const scroller = document.querySelector('[data-conversation-scroller]')!;
      return Math.round(document.querySelector('[data-user-message="u40"]')!.getBoundingClientRect().top - scroller.getBoundingClientRect().top);
    });
    expect(placed).toBe(24);
    // The arrival is over once the view rests; it rang nothing.
    await steady(page, () => document.querySelector('[data-conversation-scroller]')!.scrollTop);
    expect(await page.evaluate(() => (window as any).__rings as string[])).toEqual(['u1']);
  } finally {
    await host.stop();
  }
});
