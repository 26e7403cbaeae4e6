// Local execution through the stand-in CLI in the real window on an X display:
// the page's connector request answers the validated snapshot; quitting with
// a task running asks "退出 Corvane？" in the desktop's own box and, once the
// user chooses to stop, leaves the profile stopped in the CLI's own state;
// signing out disables the profile.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, test } from 'vitest';
import { freshUserData, scratchFolder, startHost, skipWithout, type HostProcess } from './harness.js';
import { consentedBefore, signIn } from './accounts.js';
import { axeViolations } from './axe.js';
import { SHOTS } from './screens.js';
import { FAKE_CLI } from './localMachine.js';
import { clickButton, missingTools, missingXTools, pointAt, pressClosingKey, shootWindow, startXvfb, windowsOfClass, type XDisplay } from './xDisplay.js';

const missing = [...missingXTools(), ...missingTools(['zenity'])];

interface CliState {
  profiles: Record<string, { running?: boolean; service?: boolean; disabled?: boolean; active?: unknown[] }>;
}

/** A state home with one profile that runs a task, which this application enabled. */
function localExecution(userData: string, server: string) {
  const home = scratchFolder('corvane-e2e-cli-');
  const workspace = path.join(home, 'work');
  fs.mkdirSync(path.join(home, 'connectors', 'hermes-1'), { recursive: true });
  fs.mkdirSync(workspace);
  fs.writeFileSync(path.join(home, 'connectors', 'hermes-1', 'config.json'), JSON.stringify({ version: 1, name: 'hermes-1', harness: 'hermes', launch: { cwd: workspace } }));
  fs.writeFileSync(
    path.join(home, 'fake-cli-state.json'),
    JSON.stringify({ profiles: { 'hermes-1': { running: true, service: true, everStarted: true, active: [{ id: 'task_local_1' }], approvals: [] } } }),
  );
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'connector-manager.json'), JSON.stringify({ enabledProfiles: [{ name: 'hermes-1', home: fs.realpathSync(home), server }] }));
  const state = (): CliState => JSON.parse(fs.readFileSync(path.join(home, 'fake-cli-state.json'), 'utf8'));
  const env = { CORVANE_CLI_PATH: FAKE_CLI, CORVANE_HOME: home, CORVANE_FAKE_CLI_DIR: home };
  return { home, state, env };
}

const connector = (page: Page, payload: unknown) => page.evaluate((p) => (window as unknown as { corvaneShell: { connector(x: unknown): Promise<any> } }).corvaneShell.connector(p), payload);

async function theBox(display: string) {
  for (;;) {
    const box = (await windowsOfClass(display, 'zenity')).find((w) => w.viewable && w.width > 50);
    if (box) return box;
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(skipWithout(missing, 'local execution in the host'))('local execution in the host', () => {
  let xvfb: XDisplay;
  let host: HostProcess | undefined;
  beforeAll(async () => {
    xvfb = await startXvfb();
  });
  afterEach(async () => {
    await host?.stop();
    host = undefined;
  });
  afterAll(async () => {
    await xvfb?.stop();
  });

  const start = async (prefix: string) => {
    const userData = freshUserData(prefix);
    const local = localExecution(userData, inject('serviceUrl'));
    host = startHost({
      headless: false,
      userData,
      servicePort: inject('servicePort'),
      env: { DISPLAY: xvfb.display, WAYLAND_DISPLAY: undefined, ...local.env },
    });
    const { page } = await host.connect();
    return { page, local };
  };

  test('the page’s connector request answers the snapshot; quitting from the window asks first and stops the profile in the CLI', async () => {
    const { page, local } = await start('corvane-e2e-connector-quit-');
    const answer = await connector(page, { action: 'snapshot' });
    expect(answer).toMatchObject({
      ok: true,
      data: {
        cli: { available: true, path: FAKE_CLI },
        home: fs.realpathSync(local.home),
        host: { state: 'empty', canAdd: true },
        profiles: [
          {
            name: 'hermes-1',
            harness: 'hermes',
            busy: false,
            enrollment: { name: 'hermes-1', state: 'unpaired' },
            status: { running: true, serviceRunning: true, healthy: true, state: 'running', activeCount: 1, pendingApprovals: 0, paused: false },
          },
        ],
        skipped: 0,
      },
    });
    // The page cannot run the host's own flows.
    expect(await connector(page, { action: 'shutdown', allowActive: true })).toEqual({ ok: false, code: 'invalid_action' });

    // Ctrl+Q in the window goes through the quit flow, which asks because a task runs.
    const main = (await windowsOfClass(xvfb.display, 'Corvane')).find((w) => w.viewable && w.width > 100)!;
    await pressClosingKey(xvfb.display, main.id, 'ctrl+q');
    const box = await theBox(xvfb.display);
    expect(box.title).toBe('Corvane');
    const shot = path.join(SHOTS, 'connector-host-quit-box.png');
    await shootWindow(xvfb.display, 'root', shot);
    // The window behind the box is still the application's, usable and without serious findings.
    expect(await axeViolations(page)).toEqual([]);
    expect(local.state().profiles['hermes-1']).toMatchObject({ running: true });
    // "退出并停止本机执行" is the right-hand button.
    await pointAt(xvfb.display, box.id, { x: (box.width * 3) / 4, y: box.height - 22 });
    await clickButton(xvfb.display, 1);
    expect(await host!.waitForExit(30_000)).toBe(0);
    expect(local.state().profiles['hermes-1']).toMatchObject({ running: false, service: false, disabled: true });
    const settings = JSON.parse(fs.readFileSync(path.join(host!.userData, 'connector-manager.json'), 'utf8'));
    expect(settings.enabledProfiles).toEqual([]);
  });

  test('Ctrl+C in the terminal asks nothing on the desktop: the running profile is stopped and the host ends', async () => {
    const { page, local } = await start('corvane-e2e-connector-terminal-');
    await connector(page, { action: 'snapshot' });
    host!.child.kill('SIGINT');
    expect(await host!.waitForExit(30_000)).toBe(0);
    expect(await windowsOfClass(xvfb.display, 'zenity')).toEqual([]);
    expect(local.state().profiles['hermes-1']).toMatchObject({ running: false, service: false, disabled: true });
    expect(host!.output()).toContain('[corvane] quit from the terminal: "退出 Corvane？" taken as "退出并停止本机执行"');
  });

  test('signing out disables the enabled profile', async () => {
    const email = `connector+${Date.now().toString(36)}@e2e.corvane.example`;
    await consentedBefore(inject('serviceUrl'), email, { ai: true });
    const { page, local } = await start('corvane-e2e-connector-signout-');
    await signIn(page, email);
    // Enabled by this application in this session: the page starts it (it runs already, so it is only recorded).
    const started = await connector(page, { action: 'start', name: 'hermes-1', server: inject('serviceUrl') });
    expect(started).toMatchObject({ ok: true, data: { status: { running: true } } });
    expect(local.state().profiles['hermes-1']).toMatchObject({ running: true });
    expect(local.state().profiles['hermes-1']!.disabled).toBeFalsy();
    await page.locator('[data-account-trigger]').first().click();
    await page.getByRole('menuitem', { name: '退出登录' }).click();
    await page.locator('#signin-email').waitFor({ timeout: 20_000 });
    await expect.poll(() => local.state().profiles['hermes-1'], { timeout: 20_000 }).toMatchObject({ running: false, service: false, disabled: true });
    const settings = JSON.parse(fs.readFileSync(path.join(host!.userData, 'connector-manager.json'), 'utf8'));
    expect(settings.enabledProfiles).toEqual([]);
  });
});
