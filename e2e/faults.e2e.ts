// Twenty tasks and twenty follow-ups typed into the real window and sent
// with Enter while the tests' fault proxy in front of the stand-in answers
// 502, resets connections and holds requests at random, before or after the
// service acted; the host is killed once (kill -9) and started again, and so
// is the stand-in, which keeps its accounts, replays, tasks and ledger in its
// state file. A follow-up that the service certainly never got waits and
// goes by itself; one whose outcome is unknown is asked about ("重试确认")
// and sent again under its own key. At the end the service holds each task
// and each follow-up exactly once, nothing waits in the unsent bar, and no
// composer is left locked.
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { consentedBefore, signIn } from './accounts.js';
import { randomFaults, startFaultProxy, type Fault, type FaultProxy } from './faultProxy.js';
import { startHost, type HostProcess } from './harness.js';
import { screenViolations } from './axe.js';
import { shoot, shootLooks } from './screens.js';
import { startServiceProcess, type ServiceProcess } from './serviceProcess.js';

type Win = { __corvaneStore?: { getState(): any } };

const TASKS = 20;
/** The follow-ups of the last two tasks are typed in the scene of the screenshots, once those tasks are done. */
const TYPED_IN_ROUNDS = TASKS - 2;
const taskText = (n: number) => `第 ${n} 份周报：按部门整理本周的数据`;
const followUpText = (n: number) => `补充第 ${n} 条：再标出比上周变化最大的三项`;

/** Faults at random: a few hangs among many 502s and resets, so waits on a hung request (30 s each) stay rare. */
const FAULT_MIX: readonly Fault[] = [
  ...(['bad_gateway', 'reset', 'reset_after'] as const).flatMap((fault) => [fault, fault, fault, fault, fault]),
  'hang',
  'hang_after',
];
const FAULT_SHARE = 0.15;

interface Ledger {
  tasks: { id: string; content: string }[];
  messages: Record<string, { content: string }[]>;
}

async function ledgerOf(service: ServiceProcess, email: string): Promise<Ledger> {
  const reply = await fetch(`${service.url}/__test/ledger?email=${encodeURIComponent(email)}`);
  expect(reply.status).toBe(200);
  return (await reply.json()) as Ledger;
}

const store = <T>(page: Page, pick: string, arg?: unknown) =>
  page.evaluate(([source, value]) => new Function('s', 'arg', `return (${source})(s, arg)`)((window as unknown as Win).__corvaneStore!.getState(), value), [pick, arg] as const) as Promise<T>;

const taskOf = (page: Page, id: string) =>
  store<{ id: string; remoteId?: string; status: string } | undefined>(page, '(s, id) => { const t = s.tasks.find((t) => t.id === id || t.remoteId === id); return t && { id: t.id, remoteId: t.remoteId, status: t.status }; }', id);

const hashTaskId = (page: Page) => {
  const match = /^#\/tasks\/([^/?]+)$/.exec(new URL(page.url()).hash);
  return match ? decodeURIComponent(match[1]!) : undefined;
};

/** What the open task's composer shows, for a failure's message. */
async function composerView(page: Page): Promise<string> {
  return page
    .evaluate(() => {
      const composer = document.querySelector('[data-task-page] [data-continuation-composer]');
      const id = /^#\/tasks\/([^/?]+)$/.exec(location.hash)?.[1];
      const task = id ? (window as unknown as Win).__corvaneStore!.getState().tasks.find((t: any) => t.id === decodeURIComponent(id) || t.remoteId === decodeURIComponent(id)) : undefined;
      return JSON.stringify({
        hash: location.hash,
        task: task && { status: task.status, remoteId: task.remoteId },
        connection: (window as unknown as Win).__corvaneStore!.getState().live.sessionConfirmed,
        phase: composer?.getAttribute('data-continuation-composer'),
        input: (composer?.querySelector('[data-continuation-input]') as HTMLTextAreaElement | null)?.value,
        send: composer?.querySelector('[data-send-button]')?.getAttribute('aria-disabled'),
        queued: composer?.querySelectorAll('[data-queued-follow-up]').length,
        lines: composer ? Array.from(composer.querySelectorAll('[aria-live] p'), (p) => p.textContent) : [],
        recovery: Array.from(document.querySelectorAll('[data-recovery-action]'), (button) => `${button.getAttribute('data-recovery-action')}:${button.textContent}`),
        bar: Array.from(document.querySelectorAll('[data-outbox-entry]'), (row) => row.textContent),
      });
    })
    .catch((error: unknown) => `(unreadable: ${String(error)})`);
}

/** Within a bound, polls what the page shows until `done` holds; `step` may act as the user would meanwhile. */
async function until(what: string, timeoutMs: number, done: () => Promise<boolean>, step?: () => Promise<void>, view?: () => Promise<string>): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await done()) return;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms${view ? `; ${await view()}` : ''}`);
    if (step) await step();
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

async function openHome(page: Page): Promise<void> {
  if (new URL(page.url()).hash !== '#/tasks') await page.locator('[data-new-task]').first().click();
  await page.locator('[data-home-page] [data-composer="inline"] [data-composer-text]').waitFor({ timeout: 30_000 });
}

/** Types a task on the home page and sends it with Enter, again when the composer kept it; the window opens it. Gives its local id. */
async function sendTaskFromHome(page: Page, text: string, notes: string[]): Promise<string> {
  await openHome(page);
  const composer = page.locator('[data-home-page] [data-composer="inline"]');
  const field = composer.locator('[data-composer-text]');
  await field.fill(text);
  await field.press('Enter');
  let presses = 1;
  await until(
    `the task "${text}" leaving the home composer`,
    90_000,
    async () => hashTaskId(page) !== undefined,
    async () => {
      // Still here with its words and nothing under way: the composer kept it; the user reads why and sends again.
      if (hashTaskId(page) !== undefined || (await field.inputValue().catch(() => '')) !== text) return;
      if ((await composer.locator('[data-send-button][aria-busy="true"]').count()) > 0) return;
      const said = (await composer.locator('[data-composer-error]').allTextContents()).join(' ');
      notes.push(`task kept after Enter #${presses}: ${said || '(no word in the composer)'}`);
      // The window may open the task at this very moment: the press is then no longer the user's to make.
      await field.press('Enter', { timeout: 2_000 }).catch(() => undefined);
      presses += 1;
    },
  );
  return hashTaskId(page)!;
}

const continuation = (page: Page) => page.locator('[data-task-page] [data-continuation-composer]');

/** Opens a task's page at its address (the service id once known). */
async function openTaskPage(page: Page, id: string): Promise<void> {
  const task = await taskOf(page, id);
  await page.evaluate((taskId) => (location.hash = `#/tasks/${encodeURIComponent(taskId)}`), task?.remoteId ?? id);
  await openedComposer(page);
}

/** Types a follow-up into the open task's composer and presses Enter once, once the task is done and the composer may send. */
async function typeAndEnter(page: Page, text: string): Promise<void> {
  const composer = continuation(page);
  const input = composer.locator('[data-continuation-input]');
  await until('the task being done and its composer ready', 90_000, async () => (await composer.getAttribute('data-continuation-composer')) === 'idle' && !(await input.evaluate((field: HTMLTextAreaElement) => field.readOnly)));
  await input.fill(text);
  await composer.locator('[data-send-button][aria-disabled="false"]').waitFor({ timeout: 60_000 });
  await input.press('Enter');
}

/** A task page that could not read its task offers to try again: the user takes it. */
async function retryTaskRead(page: Page): Promise<void> {
  const retry = page.locator('[data-task-page]').getByRole('button', { name: '重试', exact: true });
  if ((await retry.count()) > 0) await retry.first().click({ timeout: 5_000 }).catch(() => undefined);
}

/** The follow-up input's words, or nothing while the task page shows no composer (then its offer to read the task again is taken). */
async function inputWords(page: Page): Promise<string | undefined> {
  const words = await page.evaluate(() => (document.querySelector('[data-task-page] [data-continuation-input]') as HTMLTextAreaElement | null)?.value);
  if (words === undefined) await retryTaskRead(page);
  return words;
}

/** The open task's composer, once the page has read the task; a read that failed is tried again as the page offers. */
async function openedComposer(page: Page): Promise<void> {
  await until('the task page showing its composer', 120_000, async () => (await inputWords(page)) !== undefined, undefined, () => composerView(page));
}

/**
 * A follow-up whose outcome is unknown offers to ask again ("重试确认" under
 * the input, or the bar's "确认发送状态"), which sends the same request under
 * its own key: the user takes it. Gives whether there was one to take.
 */
async function confirmUnknown(page: Page): Promise<boolean> {
  const composer = continuation(page);
  const ask = composer.locator('[data-retry-confirm]:not([disabled]), [data-recovery-action="receipt"]:not([disabled])');
  if ((await ask.count()) === 0) return false;
  await ask.first().click({ timeout: 5_000 }).catch(() => undefined);
  return true;
}

/**
 * Types a follow-up into the open task's composer and sends it with Enter, as
 * the user would until it has left the input: again once the task can take it,
 * and through "重试确认" when its outcome was left unknown.
 */
async function sendFollowUp(page: Page, text: string, notes: string[]): Promise<void> {
  const composer = continuation(page);
  const input = composer.locator('[data-continuation-input]');
  await openedComposer(page);
  await input.fill(text);
  await input.press('Enter');
  let pressedAt = Date.now();
  await until(
    `the follow-up "${text}" leaving the input`,
    120_000,
    async () => (await inputWords(page)) === '',
    async () => {
      const words = await inputWords(page);
      if (words === undefined) return;
      if (await confirmUnknown(page)) {
        notes.push(`follow-up sent again through 重试确认: ${text}`);
        return;
      }
      const phase = await composer.getAttribute('data-continuation-composer', { timeout: 1_000 }).catch(() => null);
      const ready = (await composer.locator('[data-send-button][aria-disabled="false"]').count()) > 0;
      // A user reads the line first: another press comes a moment later.
      if (phase === 'idle' && ready && Date.now() - pressedAt > 1500 && words === text) {
        const said = (await composer.locator('[data-composer-error]').allTextContents()).join(' ');
        notes.push(`follow-up kept after Enter: ${said || '(no word in the composer)'} (${text})`);
        await input.press('Enter', { timeout: 2_000 }).catch(() => undefined);
        pressedAt = Date.now();
      }
    },
    () => composerView(page),
  );
}

/** The page's stored local state (through the host's database) holds what the window shows: the unsent entries and the open task's queue. */
async function storedStateCaughtUp(page: Page): Promise<boolean> {
  const shown = {
    outbox: await page.locator('[data-outbox-entry]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-outbox-entry'))),
    queued: await page.locator('[data-queued-follow-up]').count(),
  };
  const stored = await page.evaluate(async () => {
    const shell = (window as unknown as { corvaneShell: { localData: { call(op: string, args?: unknown): Promise<{ ok: boolean; value: any }> } } }).corvaneShell;
    const status = await shell.localData.call('status');
    const account = status.value?.account;
    const state = (window as unknown as Win).__corvaneStore!.getState();
    const live = state.live;
    const scope = JSON.stringify([live.baseUrl ?? '', live.me?.id, live.spaceId]);
    const id = /^#\/tasks\/([^/?]+)$/.exec(location.hash)?.[1];
    const task = id ? state.tasks.find((t: any) => t.id === decodeURIComponent(id) || t.remoteId === decodeURIComponent(id)) : undefined;
    const outbox = await shell.localData.call('outbox.list', { account });
    const queue = task ? await shell.localData.call('drafts.get', { account, key: JSON.stringify([scope, `followups:${task.remoteId ?? task.id}`]) }) : undefined;
    return {
      outbox: outbox.ok ? (outbox.value as { key: string }[]).map((entry) => entry.key) : [],
      queued: Array.isArray(queue?.value) ? queue.value.length : 0,
    };
  });
  return shown.outbox.every((key) => key !== null && stored.outbox.includes(key)) && stored.queued === shown.queued;
}

/** The window of a host, signed in (through the store, or by the session it kept), once its agents and task list are there. */
async function signedInWindow(host: HostProcess, email?: string): Promise<Page> {
  const { page } = await host.connect();
  if (email) await signIn(page, email);
  await page.waitForFunction(
    () => {
      const state = (window as unknown as Win).__corvaneStore?.getState();
      return state?.live.sessionConfirmed === true && state.employees.length > 0 && state.live.taskListScope !== undefined;
    },
    undefined,
    { timeout: 120_000 },
  );
  return page;
}

test('twenty tasks and twenty follow-ups typed while the network fails at random, the stand-in and the host each killed once: each reaches the service exactly once', async () => {
  const email = `faults-${Date.now().toString(36)}@e2e.corvane.example`;
  const notes: string[] = [];
  const service = await startServiceProcess();
  let proxy: FaultProxy | undefined;
  let host: HostProcess | undefined;
  /** The window of the host that runs now, for what a failure reports. */
  let windowNow: Page | undefined;
  const started = Date.now();
  const mark = (what: string) => notes.push(`${Math.round((Date.now() - started) / 1000)} s: ${what}`);
  try {
    await consentedBefore(service.url, email, { ai: true });
    proxy = await startFaultProxy({ port: service.port });
    host = startHost({ devUrl: inject('devPageUrl'), servicePort: proxy.port });
    let page = await signedInWindow(host, email);
    windowNow = page;
    /** Each task by the id its page had when the window opened it (the local id of a task still unsent). */
    const localIds: string[] = [];

    proxy.setFaults(randomFaults(FAULT_SHARE, FAULT_MIX));
    for (let n = 1; n <= TASKS; n += 1) {
      const id = await sendTaskFromHome(page, taskText(n), notes);
      localIds.push(id);
      notes.push(`round ${n}: task ${id} ${(await taskOf(page, id))?.status} when its follow-up is typed`);
      if (n <= TYPED_IN_ROUNDS) {
        await sendFollowUp(page, followUpText(n), notes);
        // Typed while the agent works, it waits in the task's queue and goes once the task is done: the user stays to see it go.
        await until(
          'the queued follow-up going',
          20_000,
          async () => (await page.locator('[data-queued-follow-up]').count()) === 0 && (await inputWords(page)) === '' && (await continuation(page).getAttribute('data-continuation-composer', { timeout: 1_000 }).catch(() => null)) !== 'sending',
        ).catch(() => notes.push(`round ${n}: its follow-up still queued`));
      }
      mark(`round ${n}`);

      if (n === 7) {
        // What the window shows has reached the host's database; then the host dies without a word.
        await until('the stored state catching up', 20_000, () => storedStateCaughtUp(page));
        host.child.kill('SIGKILL');
        await host.waitForExit(10_000);
        await host.stop();
        host = startHost({ devUrl: inject('devPageUrl'), servicePort: proxy.port, userData: host.userData });
        page = await signedInWindow(host);
        windowNow = page;
        mark('host restarted');
      }
      if (n === 14) {
        await service.kill();
        mark('stand-in killed');
        await service.start();
        mark('stand-in restarted');
      }
    }

    // The last two tasks' follow-ups, once those are done: one meets a 502 and its outcome is unknown; the other is
    // written with the network gone, and waits. The unsent bar shows both.
    proxy.setFaults((request) => (request.method === 'POST' && /\/messages$/.test(request.path) ? 'bad_gateway' : 'pass'));
    const [unknownTask, waitingTask] = localIds.slice(-2) as [string, string];
    for (const id of [unknownTask, waitingTask]) await until(`task ${id} being done`, 90_000, async () => (await taskOf(page, id))?.status === 'done');
    await openTaskPage(page, unknownTask);
    await typeAndEnter(page, followUpText(TASKS - 1));
    const bar = page.locator('[data-outbox-bar]');
    const unknownRow = bar.locator('[data-outbox-entry]', { hasText: followUpText(TASKS - 1) }).filter({ hasText: '发送结果尚未确认' });
    await unknownRow.waitFor({ timeout: 60_000 });
    await unknownRow.scrollIntoViewIfNeeded();
    await continuation(page).locator('[data-retry-confirm], [data-recovery-action="receipt"]').first().waitFor({ timeout: 30_000 });
    expect(await screenViolations(page, 'unsent bar')).toEqual([]);
    await shootLooks(page, 'faults-unsent-unknown');
    await proxy.cut();
    await page.context().setOffline(true);
    await openTaskPage(page, waitingTask);
    await typeAndEnter(page, followUpText(TASKS));
    const waitingRow = bar.locator('[data-outbox-entry]', { hasText: followUpText(TASKS) }).filter({ hasText: '联网后发送' });
    await waitingRow.waitFor({ timeout: 30_000 });
    // The bar scrolls when it holds more than a few: the user brings the new row into sight.
    await waitingRow.scrollIntoViewIfNeeded();
    await expect.poll(() => inputWords(page), { timeout: 10_000 }).toBe('');
    expect(await screenViolations(page, 'unsent bar')).toEqual([]);
    await shootLooks(page, 'faults-unsent-waiting');
    await page.context().setOffline(false);
    await proxy.restore();

    // The network returns for good: everything still waiting goes, and what is unknown is settled.
    proxy.setFaults('pass');
    mark('faults off');
    for (const [index, id] of localIds.entries()) {
      await openTaskPage(page, id);
      const composer = continuation(page);
      await openedComposer(page);
      await until(
        `task ${index + 1}'s follow-ups leaving its composer`,
        90_000,
        async () =>
          (await inputWords(page)) === '' &&
          (await page.locator('[data-queued-follow-up]').count()) === 0 &&
          (await composer.getAttribute('data-continuation-composer', { timeout: 1_000 }).catch(() => null)) === 'idle' &&
          !(await composer.locator('[data-continuation-input]').evaluate((field: HTMLTextAreaElement) => field.readOnly)),
        async () => {
          if (await confirmUnknown(page)) notes.push(`settling task ${index + 1} through 重试确认`);
          // Words left in the input (and nothing under way): the user sends them.
          const input = composer.locator('[data-continuation-input]');
          const words = await inputWords(page);
          if (words && (await composer.getAttribute('data-continuation-composer', { timeout: 1_000 }).catch(() => null)) === 'idle' && (await composer.locator('[data-send-button][aria-disabled="false"]').count()) > 0) {
            notes.push(`settling task ${index + 1}: words found in the input, sent: ${words}`);
            await input.press('Enter', { timeout: 2_000 }).catch(() => undefined);
            await page.waitForFunction((text) => (document.querySelector('[data-task-page] [data-continuation-input]') as HTMLTextAreaElement | null)?.value !== text, words, { timeout: 10_000 }).catch(() => undefined);
          }
        },
        () => composerView(page),
      );
    }
    mark('every composer idle');

    const expectedTasks = Array.from({ length: TASKS }, (_, i) => taskText(i + 1)).sort();
    await until('the ledger holding every task and follow-up', 90_000, async () => {
      const ledger = await ledgerOf(service, email);
      return ledger.tasks.length >= TASKS && Object.values(ledger.messages).flat().length >= TASKS;
    });
    const ledger = await ledgerOf(service, email);
    // Each task once, each follow-up once and on its own task, and nothing else.
    expect(ledger.tasks.map((task) => task.content).sort()).toEqual(expectedTasks);
    expect(Object.values(ledger.messages).flat()).toHaveLength(TASKS);
    for (let n = 1; n <= TASKS; n += 1) {
      const remoteId = ledger.tasks.find((task) => task.content === taskText(n))!.id;
      expect((ledger.messages[remoteId] ?? []).map((message) => message.content), `task ${n}`).toEqual([followUpText(n)]);
      expect(await taskOf(page, remoteId), `task ${n} in the window`).toMatchObject({ remoteId });
    }
    await until('the unsent bar emptying', 30_000, async () => (await page.locator('[data-outbox-bar]').count()) === 0);
    mark('done');
    process.stderr.write(`[faults] ${notes.filter((line) => /^\d+ s: /.test(line)).join(', ')}\n`);
  } catch (error) {
    // What the run went through, the service's ledger and the window as it stands tell what went wrong.
    notes.push(`ledger: ${JSON.stringify(await ledgerOf(service, email).catch(() => undefined))}`);
    if (windowNow) {
      notes.push(`window: ${await composerView(windowNow)}`);
      await shoot(windowNow, 'faults-failure').catch(() => undefined);
    }
    process.stderr.write(`[faults] ${notes.join('\n[faults] ')}\n[faults] proxy: ${JSON.stringify(proxy?.counts)}\n`);
    throw error;
  } finally {
    await host?.stop();
    await proxy?.close();
    await service.stop();
  }
}, 540_000);
