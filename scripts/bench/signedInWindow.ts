// The real window over a page served from the built folder, beside the
// stand-in service, with one account signed in through the window's own bridge.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startDevService, type DevServiceHandle } from '../../dev-service/server.js';
import { freshUserData, ROOT, startHost } from '../../e2e/harness.js';

/** The built page the window benchmarks serve; CORVANE_BENCH_DIST names another build folder, to compare two. */
export const BENCH_DIST = process.env.CORVANE_BENCH_DIST ?? path.join(ROOT, 'dist');

export interface SignedInWindow {
  service: DevServiceHandle;
  page: Page;
  /** The host's own process, for figures of its memory. */
  hostPid: number;
  email: string;
  token: string;
  refreshToken: string;
  close(): Promise<void>;
}

export async function openSignedInWindow(email = 'bench@corvane.example'): Promise<SignedInWindow> {
  const service = await startDevService({ port: 0, log: () => undefined, otpCode: () => '135790', otpCooldownMs: 0 });
  const { servePage } = (await import(path.join(ROOT, 'scripts', 'pageServer.mjs'))) as {
    servePage: (dist: string) => Promise<{ url: string; close: () => Promise<void> }>;
  };
  const pageServer = await servePage(BENCH_DIST);
  const host = startHost({ devUrl: pageServer.url, servicePort: service.port });
  const close = async () => {
    await host.stop();
    await pageServer.close();
    await service.close();
  };
  try {
    service.ensureUser(email, { consented: true });
    const { page } = await host.connect();
    const tokens = await page.evaluate(
      async ({ url, email }) => {
        const shell = (window as any).corvaneShell;
        const json = { 'Content-Type': 'application/json' };
        await shell.http({ url: `${url}/v1/auth/otp/send`, method: 'POST', headers: json, body: JSON.stringify({ email }) });
        const answer = await shell.http({ url: `${url}/v1/auth/token/otp`, method: 'POST', headers: json, body: JSON.stringify({ email, code: '135790' }) });
        const parsed = JSON.parse(answer.text);
        return { access: parsed.access_token as string, refresh: parsed.refresh_token as string };
      },
      { url: service.url, email },
    );
    return { service, page, hostPid: host.child.pid ?? -1, email, token: tokens.access, refreshToken: tokens.refresh, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Signs the window in with the printed code through the page's own store, as the sign-in screens would. */
export async function signInThroughStore(page: Page, email: string, code: string): Promise<void> {
  await page.waitForFunction(() => (window as any).__corvaneStore !== undefined, undefined, { timeout: 30_000 });
  const signedIn = await page.evaluate(
    async ({ email, code }) => {
      const state = (window as any).__corvaneStore.getState();
      return (await state.liveSendCode(email)) && (await state.liveVerifyCode(code));
    },
    { email, code },
  );
  if (!signedIn) throw new Error('the benchmark account could not sign in');
}

/**
 * A window signed in through its store with the task page's loads, polls and
 * stream held still, for benchmarks that measure only what the page draws.
 */
export async function openStillWindow(email: string, profilePrefix: string): Promise<{ page: Page; close(): Promise<void> }> {
  const code = '135790';
  const service = await startDevService({ port: 0, log: () => undefined, otpCode: () => code, otpCooldownMs: 0 });
  const { servePage } = (await import(path.join(ROOT, 'scripts', 'pageServer.mjs'))) as {
    servePage: (dist: string) => Promise<{ url: string; close: () => Promise<void> }>;
  };
  const pageServer = await servePage(BENCH_DIST);
  service.ensureUser(email, { consented: true });
  const host = startHost({ devUrl: pageServer.url, servicePort: service.port, userData: freshUserData(profilePrefix) });
  const close = async () => {
    await host.stop();
    await pageServer.close();
    await service.close();
  };
  try {
    const { page } = await host.connect();
    await signInThroughStore(page, email, code);
    await page.waitForSelector('[data-app-layout]', { timeout: 30_000 });
    // Functions are sent to the page as text; the helper tsx adds to named functions must exist there.
    await page.evaluate('window.__name = (fn) => fn');
    await page.evaluate(() => {
      const store = (window as any).__corvaneStore;
      store.getState().liveStopPolling?.();
      store.setState({ liveLoadTask: () => Promise.resolve(), liveWatchTask: () => () => undefined, liveSyncAll: () => Promise.resolve() });
    });
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Signs the window in through its store and has the host keep the session in its vault, for a profile restarted later. */
export async function signInAndKeepSession(page: Page, email: string, code: string): Promise<void> {
  await signInThroughStore(page, email, code);
  await page.waitForSelector('[data-app-layout]', { timeout: 60_000 });
  await page.evaluate(() => (window as any).corvaneShell.session.flush());
}
