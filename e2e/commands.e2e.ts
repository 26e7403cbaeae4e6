// Task commands through the real host and page: a task sent while the
// network is cut for real (the tests' fault proxy stands before the stand-in)
// is delivered by the page's background delivery exactly once when it returns
// (even when the first delivery's answer is lost) and runs to done, a follow-up
// starts a new run, an approval answered twice at once is taken once and lets
// the run go on, a running task is stopped, and a failed one is retried, each
// from the task's page; the stand-in's ledger counts what the service really did.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { ANSWER_LOST_ONCE } from './globalSetup.js';
import { pageState, startHost, untilState, type HostProcess } from './harness.js';
import { consentedBefore, signIn } from './accounts.js';
import { startFaultProxy, type FaultProxy } from './faultProxy.js';
import { openSidebarTask, openTask, sendFromHome } from './taskPages.js';

const EMAIL = 'commands@e2e.corvane.example';

interface Ledger {
  tasks: { id: string; key?: string; content: string }[];
  messages: Record<string, { content: string }[]>;
  retries: { taskId: string }[];
  stops: { taskId: string }[];
  decisions: { taskId: string; pendingId: string; option: string }[];
}

interface TaskView {
  id: string;
  remoteId?: string;
  status: string;
  lastActivity?: string;
  canRetry: boolean;
  currentRunId?: string;
  stopPending?: boolean;
  runs: { outcome?: string; reply?: string }[];
}

let serviceUrl = '';
let proxy: FaultProxy | undefined;
let host: HostProcess | undefined;
let page: Page;
let token = '';
/** What the page warned about (its toasts go to the console while no toaster is mounted). */
const pageWarnings: string[] = [];
const warned = () => `page warnings: ${JSON.stringify(pageWarnings)}`;

async function ledger(): Promise<Ledger> {
  const response = await fetch(`${serviceUrl}/__test/ledger?email=${encodeURIComponent(EMAIL)}`);
  expect(response.status).toBe(200);
  return (await response.json()) as Ledger;
}

/** The service's own list: the tasks of this user whose content is the given text. */
async function listedWith(content: string): Promise<string[]> {
  const page = (await (await fetch(`${serviceUrl}/v1/tasks?limit=100`, { headers: { authorization: `Bearer ${token}` } })).json()) as { tasks: { id: string }[] };
  const ids = page.tasks.map((task) => task.id);
  const created = (await ledger()).tasks.filter((task) => task.content === content).map((task) => task.id);
  return ids.filter((id) => created.includes(id));
}

function view(localId: string): Promise<TaskView | undefined> {
  return pageState(page, (state, id) => {
    const task = state.tasks.find((t) => t.id === id);
    if (!task) return undefined;
    return {
      id: task.id,
      remoteId: task.remoteId,
      status: task.status,
      lastActivity: task.lastActivity,
      canRetry: task.canRetry === true,
      currentRunId: task.currentRunId,
      stopPending: task.stopPending,
      runs: (task.runs ?? []).map((run) => ({
        outcome: run.outcome,
        reply: (run.events ?? []).filter((e) => e.kind === 'agent').map((e) => e.markdown).at(-1),
      })),
    };
  }, localId);
}

/** Waits until the store shows the task in the status, with at least that many runs. */
async function until(localId: string, status: string, runs = 1): Promise<TaskView> {
  await untilState(
    page,
    (state, { id, status, runs }) => {
      const task = state.tasks.find((t) => t.id === id);
      return task?.status === status && (task.runs ?? []).length >= runs;
    },
    { id: localId, status, runs },
    30_000,
  );
  return (await view(localId))!;
}

beforeAll(async () => {
  serviceUrl = inject('serviceUrl');
  await consentedBefore(serviceUrl, EMAIL, { ai: true });
  proxy = await startFaultProxy({ port: inject('servicePort') });
  host = startHost({ servicePort: proxy.port });
  ({ page } = await host.connect());
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') pageWarnings.push(message.text());
  });
  await signIn(page, EMAIL);
  await untilState(page, (state) => state.employees.length > 0);
  // The session's token, for the test's own reads of the service's list.
  const session = await pageState(page, (state) => {
    const live = state.live;
    return { confirmed: live.sessionConfirmed as boolean, token: live.accessToken as string };
  });
  expect(session.confirmed).toBe(true);
  token = session.token;
}, 90_000);

afterAll(async () => {
  await host?.stop();
  await proxy?.close();
});

/** The network goes, for real; the window shows it knows. */
async function goOffline(): Promise<void> {
  await proxy!.cut();
  await page.locator('[data-offline-banner]').waitFor({ timeout: 10_000 });
}

/** The network returns on the same port. */
async function backOnline(): Promise<void> {
  await proxy!.restore();
}

test('a task sent without the network is delivered once when it returns, even after a lost answer, and runs to done', async () => {
  const content = `整理本周的周报 ${ANSWER_LOST_ONCE}`;
  let localId = '';
  try {
    await goOffline();
    // Typed on the home page and sent: the composer says it waits.
    await sendFromHome(page, content);
    await page.getByText('已保存，联网后自动发送').waitFor({ timeout: 10_000 });
    localId = await pageState(page, (state, content) => state.tasks.find((t) => { const first = t.runs[0]?.events[0]; return first?.kind === 'user' && first.text === content; })?.id, content) as string;
    // Nothing can go out: the task waits unsent, its outbox record kept under its key.
    expect(await view(localId)).toMatchObject({ status: 'unsent', remoteId: undefined, lastActivity: '联网后发送' });
    expect((await ledger()).tasks.filter((task) => task.content === content)).toEqual([]);
  } finally {
    await backOnline();
  }
  // Nobody asks for a resend: the background delivery sends the task as the network returns. The service
  // creates it but the answer is lost, so the page keeps the record and, a few seconds later, sends it again
  // with the same key; the service answers with the task it already made.
  await untilState(page, (state, id) => state.tasks.find((t) => t.id === id)?.remoteId !== undefined, localId, 15_000);
  const delivered = await view(localId);
  expect(delivered?.remoteId).toMatch(/^tsk_/);
  const created = (await ledger()).tasks.filter((task) => task.content === content);
  expect(created.map((task) => task.id)).toEqual([delivered!.remoteId]);
  expect(await listedWith(content)).toEqual([delivered!.remoteId]);

  // The user opens it from the sidebar: its conversation follows the task's event stream.
  await openSidebarTask(page, localId);
  const done = await until(localId, 'done');
  expect(done.runs.at(-1)?.reply).toContain('summary.md');
  expect((await ledger()).tasks.filter((task) => task.content === content)).toHaveLength(1);
});

test('a follow-up to a finished task is a new run of it, carried out like the first', async () => {
  const localId = await openTask(page, '整理会议纪要');
  const done = await until(localId, 'done');
  const input = page.locator('[data-continuation-input]');
  await input.fill('再补一段结论');
  await input.press('Enter');
  await untilState(
    page,
    (state, id) => {
      const task = state.tasks.find((t) => t.id === id);
      return task?.status === 'done' && task.runs.length === 2 && task.runs[1]!.outcome === 'done';
    },
    localId,
    30_000,
  );
  expect((await ledger()).messages[done.remoteId!]?.map((message) => message.content), warned()).toEqual(['再补一段结论']);
});

test('an approval answered with a double click is taken once, and the run goes on to done', async () => {
  const localId = await openTask(page, '把周报发给团队，发送前 ask approval');
  const card = page.locator('[data-pending-card][data-pending-state="open"]');
  await card.waitFor({ timeout: 30_000 });
  expect((await view(localId))?.status).toBe('waiting');
  const pendingId = await pageState(page, (state, id) => state.pending.find((entry) => entry.taskId === id && entry.state === 'open')?.id, localId);
  // Two quick presses: only the first answer is sent.
  await card.locator('[data-answer-choice="allow"]').dblclick();

  const done = await until(localId, 'done');
  expect(done.runs.at(-1)?.reply).toContain('summary.md');
  const decisions = (await ledger()).decisions.filter((decision) => decision.pendingId === pendingId);
  expect(decisions, warned()).toEqual([expect.objectContaining({ option: 'allow', taskId: done.remoteId })]);
  const item = await pageState(page, (state, id) => state.pending.find((entry) => entry.id === id), pendingId);
  expect(item).toMatchObject({ state: 'effective', answer: { choice: 'allow', byMe: true } });
});

test('a running task is stopped: the store shows it cancelled and the service stopped it once', async () => {
  const localId = await openTask(page, 'work slowly 整理一下共享盘里的资料');
  const running = await until(localId, 'running');
  expect(running.currentRunId).toMatch(/^run_/);
  await page.locator('[data-stop-task]').click();
  const stopped = await until(localId, 'cancelled');
  expect(stopped).toMatchObject({ status: 'cancelled', canRetry: true });
  expect(stopped?.stopPending).not.toBe(true);
  expect((await ledger()).stops.filter((stop) => stop.taskId === stopped!.remoteId)).toHaveLength(1);
});

test('a failed task is retried: a new run that the agent carries out to done', async () => {
  const localId = await openTask(page, '抓取竞品官网的新品 fail:site_unreachable once');
  const failed = await until(localId, 'failed');
  expect(failed.canRetry).toBe(true);
  await page.locator('[data-task-recovery] [data-recovery-action="retry"]').click();
  await expect.poll(async () => (await ledger()).retries.filter((retry) => retry.taskId === failed.remoteId).length, { timeout: 10_000 }).toBe(1);
  const done = await until(localId, 'done', 2);
  expect(done.runs.map((run) => run.outcome)).toEqual(['failed', 'done']);
  expect((await ledger()).retries.filter((retry) => retry.taskId === done.remoteId)).toHaveLength(1);
});
