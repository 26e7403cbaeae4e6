// The live road through the real host and page: sign in with the printed
// code, follow a running task's stream to its end, restart the host with the
// network cut for real (the tests' fault proxy stands before the stand-in)
// and paint from the local replica what the stream left there (the task as it
// ended, with its reply), then come back and sync once the service is seen again.
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { startHost } from './harness.js';
import { consentedBefore, signIn } from './accounts.js';
import { startFaultProxy } from './faultProxy.js';

type Store = { getState(): any; subscribe(listener: (state: any) => void): () => void };
type Win = { __corvaneStore?: Store; corvaneShell: Record<string, any> };

const EMAIL = 'live@e2e.corvane.example';

async function storeReady(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as Win).__corvaneStore !== undefined, undefined, { timeout: 20_000 });
}

/** The store's view of one task, by its server id. */
function taskView(page: Page, remoteId: string) {
  return page.evaluate((id) => {
    const task = (window as unknown as Win).__corvaneStore!.getState().tasks.find((t: any) => t.remoteId === id || t.id === id);
    if (!task) return undefined;
    const events = (task.runs ?? []).flatMap((run: any) => run.events ?? []);
    return {
      id: task.id as string,
      status: task.status as string,
      reply: events.filter((e: any) => e.kind === 'agent').map((e: any) => e.markdown as string).at(-1),
      streaming: events.some((e: any) => e.kind === 'agent' && e.streaming),
    };
  }, remoteId);
}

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
  const first = startHost({ devUrl: inject('devPageUrl'), servicePort });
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
    const session = await page.evaluate(() => {
      const live = (window as unknown as Win).__corvaneStore!.getState().live;
      return { confirmed: live.sessionConfirmed, error: live.error, token: live.accessToken as string };
    });
    expect(session).toMatchObject({ confirmed: true, error: undefined });
    token = session.token;

    // A task the scripted agent carries out, made elsewhere; the page follows its stream. Polling stays off
    // (no screen turns it off), so what the next start paints is what following the stream left in the replica.
    await page.evaluate(() => (window as unknown as Win).__corvaneStore!.getState().liveStopPolling());
    followed = await createTask(serviceUrl, token, '整理一下本周的笔记');
    await page.evaluate(async (id) => {
      const store = (window as unknown as Win).__corvaneStore!;
      await store.getState().liveSyncAll();
      const task = store.getState().tasks.find((t: any) => t.remoteId === id || t.id === id);
      // Every state the store passes through is seen, however briefly it lasts on a busy machine.
      const streamingIn = (state: any) =>
        (state.tasks.find((t: any) => t.remoteId === id)?.runs ?? []).some((run: any) => (run.events ?? []).some((e: any) => e.kind === 'agent' && e.streaming && e.markdown));
      (window as any).__sawStreaming = streamingIn(store.getState());
      const unsubscribe = store.subscribe((state: any) => {
        if (!streamingIn(state)) return;
        (window as any).__sawStreaming = true;
        unsubscribe();
      });
      (window as any).__stopWatch = store.getState().liveWatchTask(task.id);
    }, followed);
    // The reply shows while it still streams, then the task ends done with it.
    await page.waitForFunction(() => (window as any).__sawStreaming === true, undefined, { timeout: 20_000 });
    await page.waitForFunction(
      (id) => (window as unknown as Win).__corvaneStore!.getState().tasks.find((t: any) => t.remoteId === id)?.status === 'done',
      followed,
      { timeout: 20_000 },
    );
    const done = await taskView(page, followed);
    expect(done).toMatchObject({ status: 'done', streaming: false });
    expect(done!.reply).toContain('summary.md');
    shownBeforeRestart = done!.status;
    // Every detail the stream brought was kept: no replica write fell back to the network's copy.
    expect(localDataWarnings).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as Win).corvaneShell.session.flush())).toEqual({ ok: true });
  } finally {
    await first.stop();
  }

  // The network is gone: the restarted host paints from what it kept.
  await proxy.cut();
  const second = startHost({ devUrl: inject('devPageUrl'), servicePort, userData: first.userData });
  try {
    const { page } = await second.connect();
    await storeReady(page);
    await page.waitForFunction(() => (window as unknown as Win).__corvaneStore!.getState().live.unreachable === true, undefined, { timeout: 30_000 });
    const offline = await page.evaluate(() => {
      const live = (window as unknown as Win).__corvaneStore!.getState().live;
      return { confirmed: live.sessionConfirmed, email: live.me?.email, error: live.error };
    });
    expect(offline).toEqual({ confirmed: false, email: EMAIL, error: undefined });
    // The followed task is painted as the store showed it before the restart, its reply included.
    const painted = await taskView(page, followed);
    expect(painted?.status).toBe(shownBeforeRestart);
    expect(painted!.reply).toContain('summary.md');

    // The banner says the service is out of reach and offers to try again.
    const banner = page.locator('[role="status"]:has([data-offline-banner])');
    await banner.getByRole('button', { name: '重试' }).waitFor({ timeout: 10_000 });
    // Back online: the window sees the service again by itself, and a task made meanwhile elsewhere arrives with the sync.
    const later = await createTask(serviceUrl, token, '再整理一份');
    await proxy.restore();
    await banner.waitFor({ state: 'detached', timeout: 15_000 });
    await page.waitForFunction(
      (id) => {
        const state = (window as unknown as Win).__corvaneStore!.getState();
        return state.live.status === 'ready' && state.tasks.some((t: any) => t.remoteId === id);
      },
      later,
      { timeout: 15_000 },
    );
    const online = await page.evaluate(() => {
      const live = (window as unknown as Win).__corvaneStore!.getState().live;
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
