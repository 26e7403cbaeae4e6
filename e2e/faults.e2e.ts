// The load run's shape: new tasks and follow-ups typed into the real window
// for a few minutes while the tests' fault proxy in front of the stand-in
// answers 502, resets connections and holds requests at random, before or
// after the service acted; the host is killed (kill -9) and started again in
// the middle, and so is the stand-in, which keeps its accounts, replays,
// tasks and ledger in its state file. The user sends a task, writes its
// follow-up, and goes on to the next task without waiting for it: no task's
// page is opened again. At the end the service's ledger is counted: every
// new task and every follow-up arrived exactly once, or (a follow-up) is
// still listed in the unsent bar with its words. The table is printed.
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { consentedBefore, signIn } from './accounts.js';
import { randomFaults, startFaultProxy, type Fault, type FaultProxy } from './faultProxy.js';
import { pageState, startHost, untilState, type HostProcess } from './harness.js';
import { screenViolations } from './axe.js';
import { shoot, shootLooks } from './screens.js';
import { startServiceProcess, type ServiceProcess } from './serviceProcess.js';

const TASKS = 20;
const KILL_HOST_AFTER = 7;
const KILL_SERVICE_AFTER = 14;
const taskText = (n: number) => `第 ${n} 份周报：按部门整理本周的数据`;
const followUpText = (n: number) => `补充第 ${n} 条：再标出比上周变化最大的三项`;

/** Faults at random: a few hangs among many 502s and resets, so waits on a held request (30 s each) stay rare. */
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

const hashTaskId = (page: Page) => {
  const match = /^#\/tasks\/([^/?]+)$/.exec(new URL(page.url()).hash);
  return match ? decodeURIComponent(match[1]!) : undefined;
};

/** What the window shows, for a failure's message. */
async function windowView(page: Page): Promise<string> {
  return pageState(page, (state) => {
    const composer = document.querySelector('[data-task-page] [data-continuation-composer]');
    return JSON.stringify({
      hash: location.hash,
      confirmed: state.live.sessionConfirmed,
      phase: composer?.getAttribute('data-continuation-composer'),
      input: (composer?.querySelector('[data-continuation-input]') as HTMLTextAreaElement | null)?.value,
      send: composer?.querySelector('[data-send-button]')?.getAttribute('aria-disabled'),
      queued: composer?.querySelectorAll('[data-queued-follow-up]').length,
      lines: composer ? Array.from(composer.querySelectorAll('[aria-live] p'), (p) => p.textContent) : [],
      recovery: Array.from(document.querySelectorAll('[data-recovery-action]'), (button) => `${button.getAttribute('data-recovery-action')}:${button.textContent}`),
      bar: Array.from(document.querySelectorAll('[data-outbox-entry]'), (row) => row.textContent),
      // The follow-ups the conversation shows as the user's, with their state (an echo on its way, or not sent and why).
      said: Array.from(document.querySelectorAll('[data-task-page] [data-user-message]'), (row) => `${row.getAttribute('data-user-state')}${row.hasAttribute('data-user-echo') ? ' echo' : ''}: ${row.textContent}`),
    });
  }).catch((error: unknown) => `(unreadable: ${String(error)})`);
}

/** Within a bound, polls until `done` holds; `step` may act as the user would meanwhile. */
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

/** Types a task on the home page and sends it with Enter, again when the composer kept it; the window opens its page. Gives its local id. */
async function sendTaskFromHome(page: Page, text: string, notes: string[]): Promise<string> {
  await openHome(page);
  const composer = page.locator('[data-home-page] [data-composer="inline"]');
  const field = composer.locator('[data-composer-text]');
  await field.fill(text);
  await field.press('Enter');
  await until(
    `the task "${text}" leaving the home composer`,
    90_000,
    async () => hashTaskId(page) !== undefined,
    async () => {
      // Still here with its words and nothing under way: the composer kept it; the user reads why and sends again.
      if (hashTaskId(page) !== undefined || (await field.inputValue().catch(() => '')) !== text) return;
      if ((await composer.locator('[data-send-button][aria-busy="true"]').count()) > 0) return;
      const said = (await composer.locator('[data-composer-error]').allTextContents()).join(' ');
      notes.push(`task kept after Enter: ${said || '(no word in the composer)'}`);
      await field.press('Enter', { timeout: 2_000 }).catch(() => undefined);
    },
  );
  return hashTaskId(page)!;
}

const continuation = (page: Page) => page.locator('[data-task-page] [data-continuation-composer]');

/** The follow-up input's words, or nothing while the task page shows no composer (then its offer to read the task again is taken). */
async function inputWords(page: Page): Promise<string | undefined> {
  const words = await page.evaluate(() => (document.querySelector('[data-task-page] [data-continuation-input]') as HTMLTextAreaElement | null)?.value);
  if (words === undefined) {
    const retry = page.locator('[data-task-page]').getByRole('button', { name: '重试', exact: true });
    if ((await retry.count()) > 0) await retry.first().click({ timeout: 5_000 }).catch(() => undefined);
  }
  return words;
}

let ledgerNow: () => Promise<Ledger> = async () => ({ tasks: [], messages: {} });

/** Where the user sees a follow-up settle: in the task's queue, in the unsent bar, or in the conversation as the service took it. */
async function settledSomewhere(page: Page, text: string): Promise<boolean> {
  if ((await page.locator('[data-queued-follow-up]', { hasText: text }).count()) > 0) return true;
  if ((await page.locator('[data-outbox-entry]', { hasText: text }).count()) > 0) return true;
  return Object.values((await ledgerNow()).messages)
    .flat()
    .some((message) => message.content === text);
}

/**
 * Writes the follow-up into the task's composer and sends it with Enter, again
 * when the composer kept it (the user reads its line first), until it has left
 * the input: sent, queued behind the run, or waiting in the outbox. Nothing is
 * waited for after that.
 */
async function writeFollowUp(page: Page, text: string, notes: string[]): Promise<void> {
  const composer = continuation(page);
  const input = composer.locator('[data-continuation-input]');
  await until('the task page showing its composer', 120_000, async () => (await inputWords(page)) !== undefined, undefined, () => windowView(page));
  await input.fill(text);
  await input.press('Enter');
  let pressedAt = Date.now();
  await until(
    `the follow-up "${text}" leaving the input`,
    120_000,
    // Gone from the input to a place of its own: queued behind the run, listed as unsent, or at the service.
    async () => (await inputWords(page)) === '' && (await settledSomewhere(page, text)),
    async () => {
      const words = await inputWords(page);
      if (words !== text) return;
      const ready = (await composer.locator('[data-send-button][aria-disabled="false"]').count()) > 0;
      const phase = await composer.getAttribute('data-continuation-composer', { timeout: 1_000 }).catch(() => null);
      if (phase === 'idle' && ready && Date.now() - pressedAt > 1500) {
        const said = (await composer.locator('[data-composer-error], [data-composer-state]').allTextContents()).join(' ');
        notes.push(`follow-up kept after Enter: ${said || '(no word in the composer)'}`);
        await input.press('Enter', { timeout: 2_000 }).catch(() => undefined);
        pressedAt = Date.now();
      }
    },
    () => windowView(page),
  );
}

/**
 * The host's database holds what the user wrote and the service has not got:
 * every task and follow-up is in the ledger, in the stored outbox, or (a
 * follow-up) in its task's stored queue. A kill now loses nothing the user was
 * told is kept.
 */
async function storedMissing(page: Page, ledger: Ledger, tasks: number): Promise<string[]> {
  const stored = await pageState(page, async (state) => {
    const shell = (window as unknown as { corvaneShell: { localData: { call(op: string, args?: unknown): Promise<{ ok: boolean; value: any }> } } }).corvaneShell;
    const account = (await shell.localData.call('status')).value?.account;
    const live = state.live;
    const scope = JSON.stringify([live.baseUrl ?? '', live.me?.id, live.spaceId]);
    const outbox = await shell.localData.call('outbox.list', { account });
    const queued: string[] = [];
    for (const task of state.tasks) {
      const queue = await shell.localData.call('drafts.get', { account, key: JSON.stringify([scope, `followups:${task.remoteId ?? task.id}`]) });
      if (Array.isArray(queue?.value)) queued.push(...queue.value.map((item: { text: string }) => item.text));
    }
    return { outbox: outbox.ok ? (outbox.value as { value: { content: string } }[]).map((entry) => entry.value.content) : [], queued };
  });
  const delivered = new Set([...ledger.tasks.map((task) => task.content), ...Object.values(ledger.messages).flat().map((message) => message.content)]);
  const kept = (text: string) => delivered.has(text) || stored.outbox.includes(text) || stored.queued.includes(text);
  return Array.from({ length: tasks }, (_, i) => i + 1)
    .flatMap((n) => [taskText(n), followUpText(n)])
    .filter((text) => !kept(text));
}

/** The window of a host, signed in (through the screen, or by the session it kept), once its agents and task list are there. */
async function signedInWindow(host: HostProcess, email?: string): Promise<Page> {
  const { page } = await host.connect();
  if (email) await signIn(page, email);
  await untilState(page, (state) => state.live.sessionConfirmed === true && state.employees.length > 0 && state.live.taskListScope !== undefined, undefined, 120_000);
  return page;
}

/** Where the host's database and the store hold a follow-up that has not arrived, for a failure's message. */
async function whereIs(page: Page, text: string, taskContent: string): Promise<string> {
  return pageState(
    page,
    async (state, [words, content]) => {
      const shell = (window as unknown as { corvaneShell: { localData: { call(op: string, args?: unknown): Promise<{ ok: boolean; value: any }> } } }).corvaneShell;
      const account = (await shell.localData.call('status')).value?.account;
      const live = state.live;
      const scope = JSON.stringify([live.baseUrl ?? '', live.me?.id, live.spaceId]);
      const task = state.tasks.find((entry) => {
        const first = entry.runs[0]?.events[0];
        return (first !== undefined && 'text' in first && first.text === content) || entry.title === content.slice(0, 40);
      });
      const id = task ? (task.remoteId ?? task.id) : undefined;
      const outbox = ((await shell.localData.call('outbox.list', { account })).value ?? []).map((entry: any) => entry.value).filter((record: any) => record.content === words);
      const queue = id ? (await shell.localData.call('drafts.get', { account, key: JSON.stringify([scope, `followups:${id}`]) })).value : undefined;
      const draft = id ? (await shell.localData.call('drafts.get', { account, key: JSON.stringify([scope, `task:${id}`]) })).value : undefined;
      return JSON.stringify({ task: task && { id: task.id, remoteId: task.remoteId, status: task.status, run: task.currentRunId, stopping: task.stopping, stopPending: task.stopPending, uncertain: task.outcomeUncertain, dispatchUncertain: task.dispatchUncertain }, outbox, queue, draft });
    },
    [text, taskContent] as const,
  ).catch((error: unknown) => `(unreadable: ${String(error)})`);
}

const unsentRows = (page: Page) => page.locator('[data-outbox-entry]').allTextContents().catch(() => [] as string[]);

test('new tasks and follow-ups through 502s, resets, held and lost answers and a kill -9 of the host and of the stand-in: each arrives once, none waits for its page', async () => {
  const email = `faults-${Date.now().toString(36)}@e2e.corvane.example`;
  const notes: string[] = [];
  const service = await startServiceProcess();
  let proxy: FaultProxy | undefined;
  let host: HostProcess | undefined;
  let windowNow: Page | undefined;
  const started = Date.now();
  const mark = (what: string) => notes.push(`${Math.round((Date.now() - started) / 1000)} s: ${what}`);
  try {
    await consentedBefore(service.url, email, { ai: true });
    ledgerNow = () => ledgerOf(service, email).catch(() => ({ tasks: [], messages: {} }));
    proxy = await startFaultProxy({ port: service.port });
    host = startHost({ devUrl: inject('devPageUrl'), servicePort: proxy.port });
    let page = await signedInWindow(host, email);
    windowNow = page;
    const roads = { 'queued behind the run': 0, 'waiting in the outbox': 0, 'sent at once': 0 };

    proxy.setFaults(randomFaults(FAULT_SHARE, FAULT_MIX));
    for (let n = 1; n <= TASKS; n += 1) {
      await sendTaskFromHome(page, taskText(n), notes);
      await writeFollowUp(page, followUpText(n), notes);
      // Where it went as the user left the page: behind the running task, into the outbox, or off at once.
      const text = followUpText(n);
      const queued = await page.locator('[data-queued-follow-up]', { hasText: text }).count();
      const waiting = (await unsentRows(page)).some((row) => row.includes(text));
      roads[queued > 0 ? 'queued behind the run' : waiting ? 'waiting in the outbox' : 'sent at once'] += 1;
      mark(`round ${n}`);

      if (n === KILL_HOST_AFTER) {
        // What the user was told is kept has reached the host's database; then the host dies without a word.
        let missing: string[] = [];
        await until(
          'the stored state catching up',
          60_000,
          async () => (missing = await storedMissing(page, await ledgerOf(service, email), n)).length === 0,
          undefined,
          async () => `not kept: ${missing.join(' | ')}; ${await windowView(page)}`,
        );
        host.child.kill('SIGKILL');
        await host.waitForExit(10_000);
        await host.stop();
        host = startHost({ devUrl: inject('devPageUrl'), servicePort: proxy.port, userData: host.userData });
        page = await signedInWindow(host);
        windowNow = page;
        mark('host killed and started again');
      }
      if (n === KILL_SERVICE_AFTER) {
        await service.kill();
        await service.start();
        mark('stand-in killed and started again');
      }
    }

    // The faults end; the user stays on the home page and opens no task.
    proxy.setFaults('pass');
    await openHome(page);
    mark('faults off');
    const followUps = Array.from({ length: TASKS }, (_, i) => followUpText(i + 1));
    const arrived = (ledger: Ledger, text: string) => Object.values(ledger.messages).flat().filter((message) => message.content === text).length;
    const everyTaskIn = (ledger: Ledger) => Array.from({ length: TASKS }, (_, i) => taskText(i + 1)).every((text) => ledger.tasks.some((task) => task.content === text));
    // Everything arrives by itself; a follow-up the service refused for good may instead stay listed with its words.
    await until('every task and follow-up arriving', 150_000, async () => {
      const ledger = await ledgerOf(service, email);
      return everyTaskIn(ledger) && followUps.every((text) => arrived(ledger, text) > 0);
    }).catch(async (error: unknown) => {
      const ledger = await ledgerOf(service, email);
      const rows = await unsentRows(page);
      for (const [i, text] of followUps.entries()) if (arrived(ledger, text) === 0) notes.push(`not arrived: ${text}: ${await whereIs(page, text, taskText(i + 1))}`);
      if (!everyTaskIn(ledger) || !followUps.every((text) => arrived(ledger, text) > 0 || rows.some((row) => row.includes(text)))) throw error;
      notes.push(`not arrived, listed in the unsent bar: ${rows.join(' | ')}`);
    });
    mark('settled');
    // Nothing more comes in a moment later.
    await untilState(page, (state) => state.live.status === 'ready', undefined, 10_000);
    const ledger = await ledgerOf(service, email);
    const rows = await unsentRows(page);

    const taskCounts = Array.from({ length: TASKS }, (_, i) => ledger.tasks.filter((task) => task.content === taskText(i + 1)).length);
    const followUpCounts = followUps.map((text) => arrived(ledger, text));
    const listed = followUps.filter((text, i) => followUpCounts[i] === 0 && rows.some((row) => row.includes(text)));
    const onTheirTask = followUps.every((text, i) => {
      const id = ledger.tasks.find((task) => task.content === taskText(i + 1))?.id;
      return followUpCounts[i] === 0 || (ledger.messages[id ?? ''] ?? []).some((message) => message.content === text);
    });
    const count = (counts: number[], test: (n: number) => boolean) => counts.filter(test).length;
    const table = [
      '| sent by the user | typed | arrived once | arrived twice or more | still listed unsent | missing |',
      '|---|---|---|---|---|---|',
      `| new tasks | ${TASKS} | ${count(taskCounts, (n) => n === 1)} | ${count(taskCounts, (n) => n > 1)} | 0 | ${count(taskCounts, (n) => n === 0)} |`,
      `| follow-ups | ${TASKS} | ${count(followUpCounts, (n) => n === 1)} | ${count(followUpCounts, (n) => n > 1)} | ${listed.length} | ${count(followUpCounts, (n) => n === 0) - listed.length} |`,
      '',
      `follow-ups as the user left their page: ${Object.entries(roads).map(([road, n]) => `${road} ${n}`).join(', ')}`,
      `requests through the fault proxy: ${Object.entries(proxy.counts).map(([fault, n]) => `${fault} ${n}`).join(', ')}`,
      `kill -9: the host once (after round ${KILL_HOST_AFTER}), the stand-in once (after round ${KILL_SERVICE_AFTER})`,
      `task pages opened again after their follow-up was written: 0; unsent bar at the end: ${rows.length} rows`,
      `run: ${Math.round((Date.now() - started) / 1000)} s`,
    ].join('\n');
    console.log(`[load run]\n${table}`);

    expect(taskCounts).toEqual(Array.from({ length: TASKS }, () => 1));
    expect(followUpCounts.every((n) => n <= 1)).toBe(true);
    expect(followUpCounts.filter((n) => n === 0).length).toBe(listed.length);
    expect(onTheirTask).toBe(true);
    expect(Object.values(ledger.messages).flat()).toHaveLength(followUpCounts.reduce((sum, n) => sum + n, 0));
    if (rows.length > 0) {
      expect(await screenViolations(page, 'unsent bar')).toEqual([]);
      await shootLooks(page, 'faults-unsent-left', [['light', 'zh']]);
    }
  } catch (error) {
    notes.push(`ledger: ${JSON.stringify(await ledgerOf(service, email).catch(() => undefined))}`);
    if (windowNow) {
      notes.push(`window: ${await windowView(windowNow)}`);
      await shoot(windowNow, 'faults-failure').catch(() => undefined);
    }
    process.stderr.write(`[faults] ${notes.join('\n[faults] ')}\n[faults] proxy: ${JSON.stringify(proxy?.counts)}\n`);
    throw error;
  } finally {
    await host?.stop();
    await proxy?.close();
    await service.stop();
  }
}, 600_000);
