// The live road through the real host and page: sign in with the printed
// code, open a running task from a link and follow its stream on its page to
// its end, restart the host with the network cut for real (the tests' fault
// proxy stands before the stand-in) and paint from the local replica what the
// stream left there (the task as it ended, with its reply), then come back
// and sync once the service is seen again.
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { handOverLink, pageState, startHost, untilState } from './harness.js';
import { consentedBefore, signIn } from './accounts.js';
import { startFaultProxy } from './faultProxy.js';
import { openSidebarTask } from './taskPages.js';

type Shell = { corvaneShell: { session: { flush(): Promise<unknown> } } };

const EMAIL = 'live@e2e.corvane.example';

/** The store's view of one task, by its server id. */
function taskView(page: Page, remoteId: string) {
  return pageState(page, (state, id) => {
    const task = state.tasks.find((t) => t.remoteId === id || t.id === id);
    if (!task) return undefined;
    const events = (task.runs ?? []).flatMap((run) => run.events ?? []);
    return {
      id: task.id,
      status: task.status,
      reply: events.flatMap((e) => (e.kind === 'agent' ? [e.markdown] : [])).at(-1),
      streaming: events.some((e) => e.kind === 'agent' && e.streaming),
    };
  }, remoteId);
}

/** The text of the last reply on the open task's page. */
const replyShown = (page: Page) => page.locator('[data-task-page] [data-agent-reply]').last().textContent();

async function createTask(serviceUrl: string, token: string, content: string): Promise<string> {
  const response = await fetch(`${serviceUrl}/v1/tasks`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ content, employee_id: 'emp_live' }),
  });
  expect(response.status).toBe(201);
  return ((await response.json()) as { id: string }).id;
}

test('sign in, follow a task live, restore offline from the replica, then sync when the network returns', async () => {
  const serviceUrl = inject('serviceUrl');
  const proxy = await startFaultProxy({ port: inject('servicePort') });
  const servicePort = proxy.port;
  const first = startHost({ servicePort });
  let token = '';
  let followed = '';
  let shownBeforeRestart = '';
  const localDataWarnings: string[] = [];
  await consentedBefore(serviceUrl, EMAIL);
  try {
    const { page } = await first.connect();
    page.on('console', (message) => {
      if (message.text().includes('[local-data]')) localDataWarnings.push(message.text());
    });
    await signIn(page, EMAIL);
    const session = await pageState(page, (state) => {
      const live = state.live;
      return { confirmed: live.sessionConfirmed, error: live.error, token: live.accessToken! };
    });
    expect(session).toMatchObject({ confirmed: true, error: undefined });
    token = session.token;

    // A task the scripted agent carries out slowly, made elsewhere and opened from its link: its page follows
    // its stream. Polling stays off (no screen turns it off), so what the next start paints is what following
    // the stream left in the replica.
    await pageState(page, (state) => state.liveStopPolling());
    followed = await createTask(serviceUrl, token, 'work slowly 整理一下本周的笔记');
    await handOverLink(first, `corvane://tasks/${followed}`);
    await page.locator('[data-task-page]').waitFor({ timeout: 20_000 });
    // The reply shows while it still streams (its caret after its words; looked for at every frame), then the task ends done with it.
    await page.waitForFunction(
      () => Array.from(document.querySelectorAll('[data-task-page] [data-agent-reply], [data-task-page] [data-live-preview]')).some((reply) => reply.querySelector('[data-streaming-caret]') && reply.textContent!.trim() !== ''),
      undefined,
      { timeout: 30_000 },
    );
    await untilState(page, (state, id) => state.tasks.find((t) => t.remoteId === id)?.status === 'done', followed, 30_000);
    await expect.poll(() => replyShown(page), { timeout: 10_000 }).toContain('summary.md');
    const done = await taskView(page, followed);
    expect(done).toMatchObject({ status: 'done', streaming: false });
    expect(done!.reply).toContain('summary.md');
    shownBeforeRestart = done!.status;
    // Every detail the stream brought was kept: no replica write fell back to the network's copy.
    expect(localDataWarnings).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as Shell).corvaneShell.session.flush())).toEqual({ ok: true });
  } finally {
    await first.stop();
  }

  // The network is gone: the restarted host paints from what it kept.
  await proxy.cut();
  const second = startHost({ servicePort, userData: first.userData });
  try {
    const { page } = await second.connect();
    await untilState(page, (state) => state.live.unreachable === true, undefined, 30_000);
    const offline = await pageState(page, (state) => {
      const live = state.live;
      return { confirmed: live.sessionConfirmed, email: live.me?.email, error: live.error };
    });
    expect(offline).toEqual({ confirmed: false, email: EMAIL, error: undefined });
    // The followed task is painted as the store showed it before the restart, its reply included, on its page too.
    const painted = await taskView(page, followed);
    expect(painted?.status).toBe(shownBeforeRestart);
    expect(painted!.reply).toContain('summary.md');
    await openSidebarTask(page, painted!.id);
    await expect.poll(() => replyShown(page), { timeout: 10_000 }).toContain('summary.md');

    // The banner says the service is out of reach and offers to try again.
    const banner = page.locator('[role="status"]:has([data-offline-banner])');
    await banner.getByRole('button', { name: '重试' }).waitFor({ timeout: 10_000 });
    // Back online: the window sees the service again by itself, and a task made meanwhile elsewhere arrives with the sync.
    const later = await createTask(serviceUrl, token, '再整理一份');
    await proxy.restore();
    await banner.waitFor({ state: 'detached', timeout: 15_000 });
    await untilState(page, (state, id) => state.live.status === 'ready' && state.tasks.some((t) => t.remoteId === id), later, 15_000);
    const online = await pageState(page, (state) => {
      const live = state.live;
      return { confirmed: live.sessionConfirmed, unreachable: live.unreachable, status: live.status };
    });
    expect(online).toMatchObject({ confirmed: true, status: 'ready' });
    expect(online.unreachable).not.toBe(true);
    expect(await taskView(page, later)).toBeDefined();
    expect(await taskView(page, followed)).toMatchObject({ status: 'done' });
  } finally {
    await second.stop();
    await proxy.close();
  }
}, 120_000);
