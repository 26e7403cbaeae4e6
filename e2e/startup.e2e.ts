import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { BUILT_HOST, freshUserData, handOverLink, ROOT, scratchFolder, startHost, type HostProcess } from './harness.js';

type ShellWindow = Window & { corvaneShell: Record<string, any>; __links?: string[] };

/** Every request member's refusal, as a frame that fails the trust rule sees it. */
const REFUSALS: Array<[string, string, unknown]> = [
  ['connector', `corvaneShell.connector({ action: 'snapshot' })`, { ok: false, code: 'untrusted_frame' }],
  ['phones', `corvaneShell.phones({ action: 'list' })`, { ok: false, code: 'untrusted_frame' }],
  ['agentRuntime.request', `corvaneShell.agentRuntime.request({ action: 'runtime.status' })`, { ok: false, code: 'untrusted_frame' }],
  ['socialLogin.start', `corvaneShell.socialLogin.start({ provider: 'google', baseUrl: 'x', id: '1' })`, { ok: false, code: 'untrusted_frame' }],
  ['session.read', `corvaneShell.session.read()`, { error: '禁止访问' }],
  ['session.write', `corvaneShell.session.write(null)`, { error: '禁止访问' }],
  ['session.setWritable', `corvaneShell.session.setWritable(true)`, { error: '禁止访问' }],
  ['session.restore', `corvaneShell.session.restore({})`, { error: '禁止访问' }],
  ['session.flush', `corvaneShell.session.flush()`, { error: '禁止访问' }],
  ['session.skipRestore', `corvaneShell.session.skipRestore()`, { error: '禁止访问' }],
  ['localData.call', `corvaneShell.localData.call('status', {})`, { ok: false, code: 'forbidden' }],
  ['notify', `corvaneShell.notify({ title: 't' })`, false],
  ['setPendingBadge', `corvaneShell.setPendingBadge(3)`, false],
  ['checkNotificationAction', `corvaneShell.checkNotificationAction('a')`, false],
  ['notificationStatus', `corvaneShell.notificationStatus()`, null],
  ['pendingNotification', `corvaneShell.pendingNotification()`, null],
  ['ackNotification', `corvaneShell.ackNotification('e')`, null],
  ['setTheme', `corvaneShell.setTheme('dark')`, null],
  ['convertOffice', `corvaneShell.convertOffice({ name: 'a.docx', bytes: new Uint8Array([1]) })`, { error: 'untrusted_frame' }],
  ['updates.check', `corvaneShell.updates.check()`, { rejected: 'Update request denied' }],
  ['dictation.start', `corvaneShell.dictation.start('1', 'zh-CN')`, { rejected: 'dictation_denied' }],
  ['voice', `corvaneShell.voice({ action: 'capabilities' })`, { rejected: 'voice_denied' }],
  ['screenInput', `corvaneShell.screenInput({ action: 'create', sessionId: 's' })`, { rejected: 'untrusted_frame' }],
  ['sandboxSocket', `corvaneShell.sandboxSocket({ url: 'wss://x' })`, { rejected: 'untrusted_frame' }],
  ['openMedia', `corvaneShell.openMedia({ url: 'x' })`, { rejected: 'untrusted_frame' }],
  ['closeMedia', `corvaneShell.closeMedia('x')`, { rejected: 'untrusted_frame' }],
  ['officeComponent.status', `corvaneShell.officeComponent.status()`, { rejected: 'untrusted_frame' }],
];

async function refusalsIn(frame: Frame | Page): Promise<Record<string, unknown>> {
  return frame.evaluate(async (cases) => {
    const out: Record<string, unknown> = {};
    for (const [name, expression] of cases) {
      try {
        const value = await (0, eval)(expression);
        out[name] = value === undefined ? null : value;
      } catch (error) {
        out[name] = { rejected: (error as Error).message };
      }
    }
    return out;
  }, REFUSALS.map(([name, expression]) => [name, expression] as [string, string]));
}

const expectedRefusals = Object.fromEntries(REFUSALS.map(([name, , answer]) => [name, answer]));

/** A refused http request, and a refused stream whose end reaches the page that opened it. */
async function refusedHttpAndStream(page: Page, frame: Frame | Page) {
  await page.evaluate(() => {
    const w = window as unknown as ShellWindow & { __streamEvents?: unknown[] };
    w.__streamEvents = [];
    w.corvaneShell.sse.on((event: unknown) => w.__streamEvents!.push(event));
  });
  const { http, id } = await frame.evaluate(async () => {
    const shell = (window as unknown as ShellWindow).corvaneShell;
    const http = await shell.http({ url: 'https://api.corvane.example/v1/session' });
    const id = await shell.sse.open({ url: 'https://api.corvane.example/v1/tasks/t/events', headers: {} });
    return { http, id };
  });
  await page.waitForFunction((want) => ((window as any).__streamEvents ?? []).some((e: any) => e.id === want), id);
  const end = await page.evaluate((want) => ((window as any).__streamEvents as any[]).find((e) => e.id === want), id);
  return { http, id, end };
}

describe('the running desktop client', () => {
  let host: HostProcess;
  let page: Page;

  beforeAll(async () => {
    host = startHost();
    ({ page } = await host.connect());
  });
  afterAll(async () => {
    await host?.stop();
  });

  test('the window shows the built page with the bridge and its constants', async () => {
    // The built page at its own address; a signed-out page may already have written the sign-in route after it.
    const shown = new URL(page.url());
    expect(`${shown.origin}${shown.pathname}`).toBe('https://corvane-app.invalid/index.html');
    expect(['', '#/signin?next=%2Ftasks']).toContain(shown.hash);
    const facts = await page.evaluate(() => {
      const shell = (window as unknown as ShellWindow).corvaneShell;
      return {
        platform: shell.platform,
        isDesktop: shell.isDesktop,
        isPackaged: shell.isPackaged,
        isMas: shell.isMas,
        builtinAgentAvailable: shell.builtinAgentAvailable,
        localComputerV1: shell.localComputerV1,
        frozen: Object.isFrozen(shell) && Object.isFrozen(shell.session),
        // The store a test run exposes (once the page has composed, which may already be) is the page's own, not a binding.
        rawBindingsLeft: Object.getOwnPropertyNames(window).filter((k) => k.startsWith('__corvane') && k !== '__corvaneStore'),
      };
    });
    expect(facts).toEqual({
      platform: process.platform,
      isDesktop: true,
      isPackaged: false,
      isMas: false,
      // The source tree's development stand-ins of the built-in agent verify.
      builtinAgentAvailable: true,
      localComputerV1: false,
      frozen: true,
      rawBindingsLeft: [],
    });
    await host.waitForOutput(/first-paint 1/);
  });

  test("the page's modules, as served, each ask the engine to compile them as they stream in", async () => {
    await host.waitForOutput(/first-paint 1/);
    const heads = await page.evaluate(async () => {
      // The bundler's chunks; the small scripts served beside the page file are not bundled.
      const modules = performance.getEntriesByType('resource').map((e) => e.name).filter((name) => /\/assets\/[^/]+\.js$/.test(name));
      return Promise.all(modules.map(async (name) => ({ name, head: (await (await fetch(name)).text()).split('\n', 1)[0] })));
    });
    expect(heads.length).toBeGreaterThan(3);
    for (const { name, head } of heads) expect({ name, head }).toEqual({ name, head: '//# allFunctionsCalledOnLoad' });
  });

  test('the built-in agent runtime answers the trusted page from its checked stand-ins, and refuses a field outside its list', async () => {
    const answers = await page.evaluate(async () => {
      const runtime = (window as unknown as ShellWindow).corvaneShell.agentRuntime;
      return [await runtime.request({ action: 'runtime.status' }), await runtime.request({ action: 'runtime.status', path: '/' }), await runtime.request({ action: 'approval.pending' })];
    });
    expect(answers).toEqual([
      { ok: true, data: expect.objectContaining({ workspaceReady: false, availableEngines: ['zir', 'pi-coding-agent'], platformDispatch: 'not-connected' }) },
      { ok: false, code: 'runtime_input_invalid' },
      // Nobody is signed in.
      { ok: false, code: 'pairing_login' },
    ]);
  });

  test('the trusted page is answered, with the same page file under a query or a fragment too', async () => {
    const answer = await page.evaluate(async () => (window as unknown as ShellWindow).corvaneShell.connector({ action: 'snapshot' }));
    // The host's own state home for local execution is empty.
    expect(answer).toMatchObject({ ok: true, data: { profiles: [], skipped: 0 } });
    // Navigated by the page itself, as its own links would.
    await page.evaluate(() => location.assign('index.html?from=test#/tasks'));
    // The document's arrival is what counts here; its load event can trail far behind on a busy machine.
    await page.waitForURL('https://corvane-app.invalid/index.html?from=test#/tasks', { timeout: 30_000, waitUntil: 'commit' }).catch((error: unknown) => {
      // What the host said last tells a stalled navigation from a host that went away.
      console.error(`host output before the stall:\n${host.output().slice(-3000)}`);
      throw error;
    });
    await page.waitForFunction(() => 'corvaneShell' in window && document.readyState !== 'loading', undefined, { timeout: 30_000 });
    expect(await page.evaluate(() => (window as unknown as ShellWindow).corvaneShell.session.read())).toEqual({ value: null });
  });

  test('a sub-frame of the page gets every member refusal', async () => {
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = 'index.html?inner';
      frame.id = 'inner';
      document.body.appendChild(frame);
    });
    const frameHandle = await page.waitForSelector('#inner');
    const frame = (await frameHandle.contentFrame())!;
    await frame.waitForFunction(() => 'corvaneShell' in window);
    expect(await refusalsIn(frame)).toEqual(expectedRefusals);
    const { http, end, id } = await refusedHttpAndStream(page, frame);
    expect(http).toMatchObject({ ok: false, status: 0, headers: { 'x-transport-code': 'untrusted_frame' }, text: '' });
    expect(end).toEqual({ type: 'end', id, status: 0, error: 'untrusted_frame' });
    await page.evaluate(() => document.getElementById('inner')?.remove());
  });

  test('the link handler entry starts the application from any folder, and the console names the files written', async () => {
    const entry = path.join(host.userData, 'xdg-data', 'applications', 'corvane-corvane.desktop');
    await host.waitForOutput(/"corvane" links: (wrote|are not registered)/);
    const exec = /^Exec=(.*)$/m.exec(fs.readFileSync(entry, 'utf8'))![1]!;
    const [node, ...rest] = exec.split(' ');
    expect(path.isAbsolute(node!)).toBe(true);
    // Every module and script path is absolute: nothing depends on the folder it is started from.
    // The host as npm start runs it: the built bundle.
    expect(rest).toEqual([BUILT_HOST, '%u']);
    expect(host.output()).toContain(entry);
    expect(host.output()).toContain(`user data: ${host.userData}`);
  });

  test('a page that navigated away loses the bridge at once', async () => {
    // The main frame cannot leave the page's origin; another document of it is not the page file either.
    await page.goto('https://corvane-app.invalid/elsewhere.html');
    await page.waitForFunction(() => 'corvaneShell' in window);
    expect(await refusalsIn(page)).toEqual(expectedRefusals);
    const { http, end, id } = await refusedHttpAndStream(page, page);
    expect(http).toMatchObject({ status: 0, headers: { 'x-transport-code': 'untrusted_frame' } });
    expect(end).toEqual({ type: 'end', id, status: 0, error: 'untrusted_frame' });
    await page.goto('https://corvane-app.invalid/index.html');
    await page.waitForFunction(() => 'corvaneShell' in window);
    expect(await page.evaluate(() => (window as unknown as ShellWindow).corvaneShell.session.read())).toEqual({ value: null });
  });

  test('bad input at the bridge gets a clear error and the host keeps running', async () => {
    const answers = await page.evaluate(async () => {
      const shell = (window as unknown as ShellWindow).corvaneShell;
      const results: unknown[] = [];
      for (const call of [
        () => shell.connector(Symbol('x') as unknown),
        () => shell.http({ url: { toString: 5 } }),
        () => shell.setTheme({ a: new Array(10).fill('x') }),
        () => shell.session.setWritable('true'),
      ]) {
        try {
          results.push(await call());
        } catch (error) {
          results.push({ rejected: (error as Error).message });
        }
      }
      return results;
    });
    expect(answers[3]).toEqual({ ok: true, writable: false });
    expect(await page.evaluate(() => (window as unknown as ShellWindow).corvaneShell.connector({ action: 'snapshot' }))).toMatchObject({ ok: true, data: { profiles: [] } });
  });

  test('a second start hands its link to the first and exits with code 0; links keep their order', async () => {
    await page.evaluate(() => {
      const w = window as unknown as ShellWindow;
      w.__links = [];
      w.corvaneShell.onDeepLink((link: string) => w.__links!.push(link));
    });
    const second = startHost({ userData: host.userData, args: ['corvane://tasks/task_1'], devtools: false });
    expect(await second.waitForExit()).toBe(0);
    expect(second.output()).toMatch(/Corvane is already running for .*: this start was handed to its window/);
    const third = startHost({ userData: host.userData, args: ['corvane://pending/p_2?from=mail'], devtools: false });
    expect(await third.waitForExit()).toBe(0);
    // Dropped: another host name, another scheme. A link handed over after them arrives after anything they could have brought.
    const fourth = startHost({ userData: host.userData, args: ['corvane://other/x', 'mailto://tasks/x'], devtools: false });
    expect(await fourth.waitForExit()).toBe(0);
    await handOverLink(host, 'corvane://tasks/last');
    await page.waitForFunction(() => ((window as unknown as ShellWindow).__links ?? []).includes('corvane://tasks/last'));
    expect(await page.evaluate(() => (window as unknown as ShellWindow).__links)).toEqual([
      'corvane://tasks/task_1',
      'corvane://pending/p_2?from=mail',
      'corvane://tasks/last',
    ]);
  });

  test('links that arrive while the page loads reach it once loaded, in order', async () => {
    await page.addInitScript(() => {
      const w = window as unknown as ShellWindow;
      w.__links = [];
      // Subscribe as the page's own code would, once the document's scripts run.
      document.addEventListener('DOMContentLoaded', () => w.corvaneShell.onDeepLink((link: string) => w.__links!.push(link)));
    });
    // Hold the page file back so the reload is still loading when the links arrive.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('https://corvane-app.invalid/index.html', async (route) => {
      await held;
      await route.fallback();
    });
    const reloading = page.reload();
    const a = startHost({ userData: host.userData, args: ['corvane://tasks/first'], devtools: false });
    expect(await a.waitForExit()).toBe(0);
    const b = startHost({ userData: host.userData, args: ['corvane://employees/second'], devtools: false });
    expect(await b.waitForExit()).toBe(0);
    release();
    await reloading;
    await page.unroute('https://corvane-app.invalid/index.html');
    await page.waitForFunction(() => ((window as unknown as ShellWindow).__links ?? []).length >= 2);
    expect(await page.evaluate(() => (window as unknown as ShellWindow).__links)).toEqual([
      'corvane://tasks/first',
      'corvane://employees/second',
    ]);
  });

  test('new-window requests open nothing in the client; web addresses go to the default browser', async () => {
    const log = path.join(host.userData, 'browser.log');
    // The recorder stands in for xdg-open's browser; only http and https addresses are handed to it.
    expect(fs.existsSync(log)).toBe(false);
    const before = (await page.context().pages()).length;
    await page.evaluate(() => {
      window.open('https://docs.corvane.example/help');
      window.open('file:///etc/passwd');
      // The host takes the requests in order: once this last one is in the browser's log, the two before it were decided.
      window.open('https://docs.corvane.example/last');
    });
    // Each address goes to a browser process of its own, which may write before or after the one started earlier:
    // the log is read until both web addresses are in it, and the file address never is.
    const written = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').filter((line) => line !== '').sort() : []);
    try {
      await expect.poll(written, { timeout: 10_000 }).toEqual(['https://docs.corvane.example/help', 'https://docs.corvane.example/last']);
      expect((await page.context().pages()).length).toBe(before);
    } finally {
      // A retry starts with no log, as the first try did.
      fs.rmSync(log, { force: true });
    }
  });

  test('the main frame stays on the page: a link elsewhere opens in the default browser', async () => {
    const log = path.join(host.userData, 'browser.log');
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'https://example.invalid/elsewhere?x=1';
      link.textContent = 'elsewhere';
      document.body.appendChild(link);
      link.click();
    });
    await expect.poll(() => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').at(-1) : undefined), { timeout: 10_000 }).toBe('https://example.invalid/elsewhere?x=1');
    expect(page.url()).toMatch(/^https:\/\/corvane-app\.invalid\//);
    expect(await page.evaluate(() => (window as unknown as ShellWindow).corvaneShell.session.read())).toEqual({ value: null });
  });
});

describe('host services seen from the page', () => {
  test('the updater reports itself disabled in a source-tree run, and a termination request quits cleanly', async () => {
    const host = startHost();
    const { page } = await host.connect();
    const answers = await page.evaluate(async () => {
      const shell = (window as unknown as ShellWindow).corvaneShell;
      return { update: await shell.updates.state(), notifications: await shell.notificationStatus() };
    });
    expect(answers.update).toMatchObject({ status: 'disabled', reason: 'development' });
    expect(answers.notifications).toHaveProperty('supported');
    const started = Date.now();
    host.child.kill('SIGTERM');
    expect(await host.waitForExit()).toBe(0);
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('installation profile of a packaged build', () => {
  let launcher: string;
  let dist: string;
  beforeAll(async () => {
    dist = scratchFolder('corvane-dist-');
    const { packageApp } = (await import(path.join(ROOT, 'scripts', 'package.mjs'))) as {
      packageApp: (out: string) => Promise<{ launcher: string }>;
    };
    ({ launcher } = await packageApp(dist));
  });

  test.each([
    ['not JSON', '{schemaVersion: 1'],
    ['schemaVersion as text', JSON.stringify({ schemaVersion: '1', userData: '/tmp/x' })],
    ['a relative userData', JSON.stringify({ schemaVersion: 1, userData: 'relative/folder' })],
  ])('%s stops start-up with its message and no window', async (_name, text) => {
    fs.writeFileSync(path.join(dist, 'corvane-profile.json'), text);
    const run = startHost({ launcher, devtools: false });
    const code = await run.waitForExit();
    expect(code).not.toBe(0);
    expect(run.output()).toContain('Invalid Corvane installation profile');
    expect(fs.existsSync(path.join(run.userData, 'session'))).toBe(false);
  });

  test('a valid profile moves the user-data folder', async () => {
    const moved = freshUserData('corvane-moved-');
    const target = path.join(moved, 'data');
    fs.writeFileSync(path.join(dist, 'corvane-profile.json'), JSON.stringify({ schemaVersion: 1, userData: target }));
    const run = startHost({ launcher, devtools: false });
    await run.waitForOutput(/first-paint 1/);
    expect(fs.statSync(path.join(target, 'session')).isDirectory()).toBe(true);
    expect(fs.statSync(target).mode & 0o777).toBe(0o700);
    await run.stop();
  });
});
