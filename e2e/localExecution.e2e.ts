// This computer as an agent's computer, in the real window of an unpackaged
// run started with the local-execution switch, against the stand-in CLI in a
// fresh state home: 电脑与设备 → "启用" → the consent dialog → the progress
// texts → this computer listed as this machine, bound in the CLI's own state.
import { expect, inject, test } from 'vitest';
import { consentedBefore, signIn } from './accounts.js';
import { axeViolationsInBothThemes } from './axe.js';
import { pageState, scratchFolder, startHost, untilState } from './harness.js';
import { cliState, localExecutionUserData, lastCliCalls, localExecutionEnv } from './localMachine.js';
import { settled, shootLooks } from './screens.js';

test('local execution: enable this computer from the devices page, consent, and see it listed as this machine', { timeout: 180_000, retry: 0 }, async () => {
  const email = `lexec+localexec-${Date.now().toString(36)}@e2e.corvane.example`;
  await consentedBefore(inject('serviceUrl'), email, { ai: true });
  const home = scratchFolder('corvane-e2e-lexec-home-');
  const host = startHost({
    userData: localExecutionUserData('corvane-e2e-lexec-'),
    servicePort: inject('servicePort'),
    env: localExecutionEnv(home),
  });
  try {
    const { page } = await host.connect();
    await signIn(page, email);
    await untilState(page, (state) => state.employees.length > 0);
    await page.setViewportSize({ width: 1280, height: 880 });

    await page.getByRole('button', { name: /^更多/ }).click();
    await page.getByRole('menuitem', { name: '电脑与设备' }).click();
    const devices = page.locator('[data-computers-page]');
    await devices.waitFor({ timeout: 20_000 });
    const placeholder = page.locator('[data-this-computer]');
    await placeholder.waitFor({ timeout: 20_000 });
    await settled(page);
    expect(await axeViolationsInBothThemes(page, '[data-computers-page]')).toEqual([]);
    await shootLooks(page, 'local-execution-placeholder');

    // The host offers local execution here only because of the switch and the verified runtime; the service allows it for this account.
    expect(
      await pageState(page, (state) => ({
        offered: (window as unknown as { corvaneShell: { localComputerV1?: boolean } }).corvaneShell.localComputerV1 === true,
        allowed: state.live.capabilities['local_computer.v1'] === true,
      })),
    ).toEqual({ offered: true, allowed: true });
    await placeholder.getByRole('button', { name: '启用' }).click();
    const consent = page.locator('[data-local-consent]');
    await consent.waitFor({ timeout: 10_000 });
    await settled(page);
    expect(await axeViolationsInBothThemes(page, '[data-local-consent]')).toEqual([]);
    await shootLooks(page, 'local-execution-consent');

    // Every progress text the dialog shows is kept, as the user would have read it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __progress: string[] }).__progress = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-consent-progress]')?.textContent ?? '';
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await consent.getByRole('button', { name: '允许' }).click();
    await page
      .waitForFunction(() => !document.querySelector('[data-local-consent]') || !!document.querySelector('[data-local-consent] [role="alert"]'), undefined, {
        timeout: 60_000,
      })
      .catch(async (error: unknown) => {
        const shown = await page.evaluate(() => (window as unknown as { __progress: string[] }).__progress);
        throw new Error(`${String(error)}\nprogress: ${shown.join(' / ')}\nlast CLI calls:\n${lastCliCalls(home)}`);
      });
    const failure = await page.locator('[data-local-consent] [role="alert"]').textContent().catch(() => null);
    expect(failure).toBeNull();
    const progress = await page.evaluate(() => (window as unknown as { __progress: string[] }).__progress);
    expect(progress).toEqual(expect.arrayContaining(['正在准备本机执行环境', '正在接入这台 Mac', '正在连接模型', '正在开启后台执行']));

    const card = page.locator('[data-local-computer]');
    await card.waitFor({ timeout: 20_000 });
    expect(await card.textContent()).toContain('本机在线');
    expect(await placeholder.count()).toBe(0);
    await settled(page);
    expect(await axeViolationsInBothThemes(page, '[data-computers-page]')).toEqual([]);
    await shootLooks(page, 'local-execution-listed');

    const cli = cliState(home);
    const profile = Object.values(cli.profiles as Record<string, { enrollment?: { state?: string }; running?: boolean }>)[0]!;
    expect(profile).toMatchObject({ enrollment: { state: 'bound' }, running: true });
  } finally {
    await host.stop();
  }
});
