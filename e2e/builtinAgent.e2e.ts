// The built-in agent in the real window on an X display, with the host's
// stand-in native host and platform client against the stand-in service:
// 电脑与设备 → 此电脑 "启用" → the setup dialog's built-in view → a cancelled
// folder choice that changes nothing → a workspace the desktop's folder dialog
// answers → "使用 Corvane 模型并开启" → connected, this machine listed; a task
// the service placed on this computer runs in the engine's worker and raises
// its approval in 待处理 under the task, and allowing it lets the agent write
// its file in the workspace, which shows among the task's files; this
// machine's own page → "管理 Agent 接入" → pause from the panel, and on again;
// the agent's logs and its copy of the file are private to the owner, and
// signing out removes them (the workspace keeps the file).
// The host and page use the stand-in's https origin: the host takes a model
// gateway only over https at the service's origin, and the engine refuses a
// task without one. So the window runs as the development run with its page
// from loopback (developmentRun.ts), the one run whose host takes that origin.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { consentedBefore, signIn } from './accounts.js';
import { axeViolationsInBothThemes } from './axe.js';
import { developmentPageForFile } from './developmentRun.js';
import { freshUserData, pageState, scratchFolder, skipWithout, startHost, untilState, type HostProcess } from './harness.js';
import { settled, shootLooks } from './screens.js';
import { missingXTools, startXvfb, type XDisplay } from './xDisplay.js';

type Shell = { corvaneShell: { agentRuntime: { request(input: unknown): Promise<any> } } };

/**
 * The desktop's folder dialog program as this run answers it: it notes how it
 * was asked, then gives the folder named in its answer file, or is cancelled
 * while there is none.
 */
function folderDialog() {
  const bin = scratchFolder('corvane-e2e-builtin-bin-');
  const log = path.join(bin, 'asked.log');
  const answer = path.join(bin, 'answer');
  fs.writeFileSync(
    path.join(bin, 'zenity'),
    ['#!/bin/sh', `printf '%s\\n' "$*" >> '${log}'`, `[ -s '${answer}' ] || exit 1`, `cat '${answer}'`, ''].join('\n'),
    { mode: 0o755 },
  );
  return {
    bin,
    asked: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : []),
    answerWith: (folder: string) => fs.writeFileSync(answer, `${folder}\n`),
  };
}

/** Every file and folder under the folder, by its path there, with its permission bits. */
function entriesUnder(folder: string): { name: string; dir: boolean; mode: number }[] {
  if (!fs.existsSync(folder)) return [];
  return (fs.readdirSync(folder, { recursive: true }) as string[]).map((name) => {
    const stat = fs.statSync(path.join(folder, name));
    return { name, dir: stat.isDirectory(), mode: stat.mode & 0o777 };
  });
}

const runtime = (page: Page, input: unknown) => page.evaluate((i) => (window as unknown as Shell).corvaneShell.agentRuntime.request(i), input);
const live = (page: Page) => pageState(page, (state) => state.live);

describe.skipIf(skipWithout(missingXTools(), 'the built-in agent'))('the built-in agent', () => {
  const developmentPage = developmentPageForFile();
  let xvfb: XDisplay;
  let host: HostProcess | undefined;
  beforeAll(async () => {
    xvfb = await startXvfb(1440, 900);
  });
  afterAll(async () => {
    await host?.stop();
    await xvfb?.stop();
  });

  test('turned on for the space from the setup dialog, its question and approval answered in 待处理, its file among the task files, paused from its panel and turned on again', { timeout: 240_000, retry: 0 }, async () => {
    const email = `builtin+${Date.now().toString(36)}@e2e.corvane.example`;
    await consentedBefore(inject('serviceUrl'), email, { ai: true });
    const dialogProgram = folderDialog();
    const workspace = scratchFolder('corvane-e2e-builtin-work-');
    host = startHost({
      headless: false,
      userData: freshUserData('corvane-e2e-builtin-'),
      servicePort: inject('servicePort'),
      devUrl: developmentPage(),
      tlsService: { url: inject('serviceTlsUrl'), certFile: inject('serviceCertFile') },
      env: { DISPLAY: xvfb.display, WAYLAND_DISPLAY: undefined, PATH: `${dialogProgram.bin}${path.delimiter}${process.env.PATH ?? ''}` },
    });
    const { page } = await host.connect();
    await page.setViewportSize({ width: 1280, height: 880 });
    await signIn(page, email);
    await untilState(page, (state) => state.employees.length > 0);
    expect((await live(page)).baseUrl).toBe(inject('serviceTlsUrl'));
    expect(await page.evaluate(() => (window as unknown as { corvaneShell: { builtinAgentAvailable?: boolean } }).corvaneShell.builtinAgentAvailable)).toBe(true);

    // 电脑与设备 → this computer's placeholder → the setup dialog opens on the built-in view.
    await page.getByRole('button', { name: /^更多/ }).click();
    await page.getByRole('menuitem', { name: '电脑与设备' }).click();
    const placeholder = page.locator('[data-this-computer]');
    await placeholder.waitFor({ timeout: 20_000 });
    await placeholder.getByRole('button', { name: '启用' }).click();
    const dialog = page.locator('[data-local-setup="builtin"]');
    await dialog.waitFor({ timeout: 10_000 });
    expect(await dialog.getByRole('heading', { name: '使用这台电脑' }).count()).toBe(1);
    const panel = dialog.locator('[data-builtin-agent-panel]');
    const choose = panel.getByRole('button', { name: '选择文件夹并继续' });
    await expect.poll(() => choose.isEnabled(), { timeout: 20_000 }).toBe(true);
    await settled(page);
    expect(await axeViolationsInBothThemes(page, '[data-local-setup]')).toEqual([]);
    await shootLooks(page, 'builtin-agent-no-workspace');

    // The folder dialog closed without a choice: nothing changes and nothing is said.
    await choose.click();
    await expect.poll(() => dialogProgram.asked().length, { timeout: 20_000 }).toBe(1);
    expect(dialogProgram.asked()[0]).toContain('--title=选择内置 Agent 的工作文件夹');
    await expect.poll(() => choose.isEnabled(), { timeout: 10_000 }).toBe(true);
    expect(await panel.getByRole('alert').allTextContents()).toEqual([]);
    expect(await panel.getByText('选择存放任务文件的位置').count()).toBe(1);
    // What stands there is the wallet notice of the model, not a failure.
    expect(await panel.locator('[data-builtin-message]').getAttribute('data-builtin-message')).toBe('notice');

    // The dialog answers with a folder: it becomes the workspace, and the model's consent is asked on the button itself.
    dialogProgram.answerWith(workspace);
    await choose.click();
    await panel.locator('[data-builtin-workspace]', { hasText: path.basename(workspace) }).waitFor({ timeout: 20_000 });
    const turnOn = panel.getByRole('button', { name: '使用 Corvane 模型并开启' });
    await turnOn.waitFor({ timeout: 20_000 });
    expect(await panel.locator('[data-builtin-workspace]').getAttribute('title')).toBe(workspace);
    await settled(page);
    await shootLooks(page, 'builtin-agent-ready');

    await turnOn.click();
    const toAgents = panel.getByRole('link', { name: '选择可使用的 Agent' });
    await toAgents.waitFor({ timeout: 30_000 });
    const connected = await live(page);
    expect(connected.nativePi).toMatchObject({ connected: true, state: 'bound' });
    const deviceId = (connected.nativePi as { deviceId: string }).deviceId;
    expect(deviceId).toBeTruthy();
    await settled(page);
    expect(await axeViolationsInBothThemes(page, '[data-local-setup]')).toEqual([]);
    await shootLooks(page, 'builtin-agent-connected');

    // The devices page lists the built-in agent's computer as this machine.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    const card = page.locator('[data-local-computer]');
    await card.waitFor({ timeout: 30_000 });

    // The service places a task on this computer; the platform hands it to the built-in agent, whose engine asks how to deliver and then to write its file.
    const state = await live(page);
    const agentId: string = await pageState(page, (state) => state.employees[0].id);
    const created = await fetch(`${inject('serviceUrl')}/v1/tasks`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${state.accessToken}`, 'x-pelmo-space-id': state.spaceId!, 'idempotency-key': `e2e-builtin-${Date.now()}` },
      body: JSON.stringify({ content: '在这台电脑上写一份报告', employee_id: agentId, device_id: deviceId }),
    });
    expect(created.status).toBe(201);
    const taskId = ((await created.json()) as { id: string }).id;
    // Who hands an admitted task to this computer's agent is the platform's own business, and the stand-in
    // service has no push to its platform client: the test makes the dispatch request in its stead. The host
    // still runs the task only once the platform client's claim is admitted by the service.
    const dispatched = await runtime(page, { action: 'task.dispatch', taskId });
    expect(dispatched).toEqual({ ok: true, data: expect.objectContaining({ state: 'running', operationId: expect.stringMatching(/^[a-f0-9-]{36}$/) }) });

    // The service announced the operation in the task's timeline: what the agent asks stands under its task.
    // The engine first asks which format to deliver; the answer goes back to it from 待处理.
    await page.getByRole('link', { name: /^待处理/ }).first().click();
    const asked = page.locator('[data-pending-group]', { hasText: '交付物用什么格式？' });
    await asked.waitFor({ timeout: 60_000 });
    await expect.poll(() => asked.getAttribute('aria-label'), { timeout: 30_000 }).toBe('在这台电脑上写一份报告');
    await asked.locator('[data-pending-row]', { hasText: '交付物用什么格式？' }).click();
    const detail = page.locator('[data-pending-detail]');
    const markdown = detail.locator('[data-answer-choice="Markdown"]');
    await markdown.waitFor({ timeout: 10_000 });
    await settled(page);
    expect(await axeViolationsInBothThemes(page, '[data-pending-page]')).toEqual([]);
    await shootLooks(page, 'builtin-agent-question', [['light', 'zh'], ['dark', 'en']]);
    await markdown.click();
    await detail.locator('[data-answer-submit]').click();

    const group = page.locator('[data-pending-group]', { hasText: '新建文件：deliverable.md' });
    await group.waitFor({ timeout: 60_000 });
    expect(await group.getAttribute('aria-label')).toBe('在这台电脑上写一份报告');
    const row = group.locator('[data-pending-row]', { hasText: '新建文件：deliverable.md' });
    await row.waitFor({ timeout: 30_000 });
    await row.click();
    await detail.getByText('本机 · Corvane 内置助手').waitFor({ timeout: 10_000 });
    await settled(page);
    expect(await axeViolationsInBothThemes(page, '[data-pending-page]')).toEqual([]);
    await shootLooks(page, 'builtin-agent-approval');
    await detail.locator('[data-answer-choice="allow"]').click();
    // Allowed once: the agent writes the file and the approval is handled.
    await expect.poll(() => fs.existsSync(path.join(workspace, 'deliverable.md')), { timeout: 30_000 }).toBe(true);
    await expect
      .poll(() => pageState(page, (state) => state.pending.find((item) => item.title === '新建文件：deliverable.md')?.state), { timeout: 30_000 })
      .toMatch(/^(delivered|effective)$/);
    await shootLooks(page, 'builtin-agent-approval-allowed', [['light', 'zh'], ['dark', 'en']]);

    // The file the engine delivered is among the task's files: in its conversation and in its files panel.
    const taskRow = page.locator('[data-sidebar-task]', { hasText: '在这台电脑上写一份报告' }).first();
    await taskRow.waitFor({ timeout: 30_000 });
    await taskRow.click();
    const delivered = page.locator('[data-task-deliverable]', { hasText: 'deliverable.md' });
    await delivered.waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '打开文件栏' }).click();
    const overview = page.locator('[data-deliverables-overview]');
    await overview.locator('[data-overview-file]', { hasText: 'deliverable.md' }).waitFor({ timeout: 20_000 });
    // The built-in agent carried the task out alone: its file is the task's only one.
    expect(await overview.locator('[data-overview-file]').count()).toBe(1);
    await settled(page);
    expect(await axeViolationsInBothThemes(page, '[data-deliverables-overview]')).toEqual([]);
    await shootLooks(page, 'builtin-agent-task-files', [['light', 'zh'], ['dark', 'en']]);

    // This machine's own page manages it: pausing from the panel asks first.
    await page.locator('[data-more-menu]').click();
    await page.getByRole('menuitem', { name: '电脑与设备' }).click();
    await card.waitFor({ timeout: 30_000 });
    await card.click();
    await page.getByRole('button', { name: '管理 Agent 接入' }).click();
    await dialog.waitFor({ timeout: 10_000 });
    await panel.getByRole('button', { name: '暂停接收任务' }).click();
    await panel.getByText('暂停会停止当前任务，并暂停接收新任务。现有设置会保留。').waitFor({ timeout: 5_000 });
    await settled(page);
    expect(await axeViolationsInBothThemes(page, '[data-local-setup]')).toEqual([]);
    await shootLooks(page, 'builtin-agent-pause-confirm', [['light', 'zh'], ['dark', 'en']]);
    await panel.getByRole('button', { name: '确认暂停' }).click();
    await panel.getByRole('button', { name: /^(开启这台电脑|重试连接)$/ }).waitFor({ timeout: 30_000 });
    expect(await panel.getByText('暂停会停止当前任务，并暂停接收新任务。现有设置会保留。').count()).toBe(0);
    expect((await live(page)).nativePi).toMatchObject({ state: 'paused', connected: false });
    await shootLooks(page, 'builtin-agent-paused', [['light', 'zh'], ['dark', 'en']]);

    // One click further, the computer's own page says what this machine's page says: paused, no live screen.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    const connection = page.locator(`[data-local-connection="${deviceId}"]`);
    await connection.getByText('任务已暂停').waitFor({ timeout: 20_000 });
    await connection.click();
    const computerPage = page.locator(`[data-computer-detail="${deviceId}"]`);
    await computerPage.locator('[data-notice="overlay"]', { hasText: '内置助手仍在本机，已暂停接收任务。' }).waitFor({ timeout: 20_000 });
    expect(await computerPage.locator('header').textContent()).toContain('任务已暂停');
    expect(await computerPage.locator('[data-open-screen]').count()).toBe(0);
    expect(await computerPage.locator('[data-connection-card]').textContent()).toContain('此电脑');
    await settled(page);
    expect(await axeViolationsInBothThemes(page, '[data-computer-detail]')).toEqual([]);
    await shootLooks(page, 'builtin-agent-detail-paused', [['light', 'zh'], ['dark', 'en']]);
    // Its back link leads to this machine's page, where it came from.
    await page.getByRole('link', { name: '本机电脑' }).click();
    await page.locator('[data-local-computer-page]').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: '管理 Agent 接入' }).click();
    await dialog.waitFor({ timeout: 10_000 });

    // Turning it on again after the pause connects it again, under the same computer.
    await panel.getByRole('button', { name: '开启这台电脑' }).click();
    await toAgents.waitFor({ timeout: 30_000 });
    expect((await live(page)).nativePi).toMatchObject({ connected: true, state: 'bound', deviceId });

    // Online, its own page manages local execution instead of offering to delete the connection.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    await connection.getByText('可接收任务').waitFor({ timeout: 30_000 });
    await connection.click();
    await computerPage.locator('header').getByText('可接收任务').waitFor({ timeout: 20_000 });
    expect(await computerPage.locator('[data-card-remove]').count()).toBe(0);
    await computerPage.locator('[data-card-local-setup]').waitFor({ timeout: 5_000 });
    await settled(page);
    expect(await axeViolationsInBothThemes(page, '[data-computer-detail]')).toEqual([]);
    await shootLooks(page, 'builtin-agent-detail', [['light', 'zh'], ['dark', 'en']]);
    await computerPage.locator('[data-computer-more]').click();
    expect(await page.getByRole('menuitem', { name: '删除这条接入' }).count()).toBe(0);
    await page.getByRole('menuitem', { name: '管理本机执行' }).click();
    await page.locator('[data-local-setup]').waitFor({ timeout: 10_000 });
    // The agent's logs and its copy of the file are the owner's alone, and go with the account's local data at sign-out.
    const agentFolder = path.join(host.userData, 'native-agent');
    const kept = entriesUnder(agentFolder);
    const logs = kept.filter((entry) => /(^|\/)(events|runtime)\.jsonl$/.test(entry.name));
    expect(logs.length).toBeGreaterThan(0);
    expect(kept.filter((entry) => entry.name.endsWith('deliverable.md')).length).toBeGreaterThan(0);
    expect(kept.filter((entry) => entry.mode !== (entry.dir ? 0o700 : 0o600))).toEqual([]);
    const written = fs.readFileSync(path.join(workspace, 'deliverable.md'));
    await page.keyboard.press('Escape');
    await page.locator('[data-local-setup]').waitFor({ state: 'detached', timeout: 10_000 });
    await page.locator('[data-account-trigger]').first().click();
    await page.getByRole('menuitem', { name: '退出登录' }).click();
    await page.locator('#signin-email').waitFor({ timeout: 20_000 });
    const holding = (entry: { name: string; dir: boolean }) =>
      !entry.dir && (() => {
        const bytes = fs.readFileSync(path.join(agentFolder, entry.name));
        return bytes.includes(written) || bytes.includes(Buffer.from('在这台电脑上写一份报告'));
      })();
    await expect.poll(() => entriesUnder(agentFolder).filter((entry) => /(^|\/)(events|runtime|native-events)\.jsonl$/.test(entry.name) || holding(entry)).map((entry) => entry.name), { timeout: 20_000 }).toEqual([]);
    // The workspace is the user's own folder: the file stays there.
    expect(fs.readFileSync(path.join(workspace, 'deliverable.md'))).toEqual(written);
  });
});
