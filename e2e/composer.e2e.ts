// The new-task composer in the real window: a task typed on the home page,
// an agent suggested for it, a file attached and uploaded to the library, the
// send landing on the task page where the task runs; a task sent with the
// network cut for real (the tests' fault proxy stands before the stand-in)
// waits unsent in the outbox and is delivered once when it returns;
// the composer dialog opened from the palette.
import path from 'node:path';
import { expect, inject, test } from 'vitest';
import { pageState, ROOT, startHost, untilState, type HostProcess } from './harness.js';
import { clickStill, shootLooks } from './screens.js';
import { consentedBefore, signedInHost, signIn } from './accounts.js';
import { startFaultProxy } from './faultProxy.js';
import { goHome } from './taskPages.js';

// A fresh account per attempt: a retried test must not meet the consent of the first attempt.
let EMAIL = '';
const SUPPORT = { id: 'e_cs', name: '售后小助手', duty: '回复买家、整理售后工单' };

async function ledger(serviceUrl: string): Promise<{ tasks: { id: string; content: string; employeeId: string }[] }> {
  const response = await fetch(`${serviceUrl}/__test/ledger?email=${encodeURIComponent(EMAIL)}`);
  expect(response.status).toBe(200);
  return (await response.json()) as { tasks: { id: string; content: string; employeeId: string }[] };
}

/**
 * The service's id and agent of the task the page shows at `shownId` (its own id,
 * or the service's once the send came back), once it has them. A send that never
 * gets there fails with what the page showed and kept of it, so a run on another
 * machine says why.
 */
async function sentTask(page: import('playwright-core').Page, host: HostProcess, shownId: string): Promise<{ remoteId: string; employeeId: string }> {
  try {
    return await untilState(
      page,
      (state, id) => {
        const found = state.tasks.find((t) => t.id === id || t.remoteId === id);
        return found?.remoteId ? { remoteId: found.remoteId, employeeId: found.employeeId } : undefined;
      },
      shownId,
    );
  } catch (error) {
    const seen = await pageState(
      page,
      (s, id) => {
        const task = s.tasks.find((t) => t.id === id || t.remoteId === id);
        const toasts = Array.from(document.querySelectorAll('[data-toast-kind]'), (node) => `${node.getAttribute('data-toast-kind')}: ${node.textContent}`);
        return JSON.stringify({ task: task && { ...task, runs: task.runs.length }, toasts, netOffline: s.netOffline, mode: s.live.mode, lastSyncAt: s.live.lastSyncAt, online: navigator.onLine, hash: location.hash });
      },
      shownId,
    ).catch((reason: unknown) => `the page did not answer: ${String(reason)}`);
    throw new Error(`the task sent from the page got no service id: ${String(error)}\nthe page: ${seen}\nthe host said:\n${host.output().slice(-4000)}`);
  }
}

test('a task typed on the home page, suggested an agent, with a file, sent to its page; one sent offline is delivered once; the dialog from the palette', async () => {
  const serviceUrl = inject('serviceUrl');
  EMAIL = `composer-${Date.now().toString(36)}@e2e.corvane.example`;
  await consentedBefore(serviceUrl, EMAIL, { ai: true });
  const added = await fetch(`${serviceUrl}/__test/agent`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: EMAIL, ...SUPPORT }) });
  expect(added.status).toBe(204);
  const proxy = await startFaultProxy({ port: inject('servicePort') });
  const host = startHost({ servicePort: proxy.port });
  try {
    const { page } = await host.connect();
    await signIn(page, EMAIL);
    await page.locator('[data-home-page]').waitFor({ timeout: 20_000 });
    await untilState(page, (state) => Boolean(state.live.lastSyncAt));
    const composer = page.locator('[data-composer="inline"]');
    const text = composer.getByRole('textbox', { name: '做什么' });
    await text.waitFor({ timeout: 10_000 });
    // The home composer takes the focus as it mounts.
    await page.waitForFunction(() => document.activeElement?.hasAttribute('data-composer-text') === true, undefined, { timeout: 5_000 });
    expect(await text.getAttribute('placeholder')).toBe('说说要做什么…');
    await shootLooks(page, 'composer-empty', [['light', 'zh'], ['dark', 'en']]);

    // A task about a buyer's after-sales ticket: the support agent is suggested, and taken.
    const content = '回复这位买家的售后工单，并整理成表格';
    await text.fill(content);
    const suggestion = composer.locator(`[data-agent-suggestion="${SUPPORT.id}"]`);
    await suggestion.waitFor({ timeout: 5_000 });
    expect(await suggestion.textContent()).toContain(`交给「${SUPPORT.name}」？`);
    expect(await suggestion.textContent()).toContain('它负责回复买家和整理工单');
    await shootLooks(page, 'composer-suggestion');
    await suggestion.getByRole('button', { name: '换成它' }).click();
    await suggestion.waitFor({ state: 'detached', timeout: 5_000 });
    expect(await pageState(page, (s) => s.draft.employeeId)).toBe(SUPPORT.id);
    expect(await composer.locator('[data-agent-picker]').textContent()).toContain(SUPPORT.name);

    // A file through the chooser: it joins the draft, read and ready.
    await composer.locator('[data-composer-files]').setInputFiles(path.join(ROOT, 'e2e', 'fixtures', 'composer-orders.csv'));
    const chip = composer.locator('[data-attachment-list] li');
    await chip.first().waitFor({ timeout: 5_000 });
    await composer.locator('[data-attachment="done"]').waitFor({ timeout: 5_000 });
    expect(await chip.textContent()).toContain('composer-orders.csv');
    expect(await composer.locator('[data-send-hint]').textContent()).toBe('发送  ↵\u3000换行  ⇧↵');
    await shootLooks(page, 'composer-attachment', [['light', 'zh'], ['dark', 'zh'], ['light', 'en']]);

    // Enter sends: the file goes to the library first, then the task, and the window opens the task.
    await text.press('Enter');
    await page.waitForFunction(() => /^#\/tasks\/[^/]+$/.test(window.location.hash), undefined, { timeout: 20_000 });
    // The page moves to the service's id once the send comes back, which may be before this reads it.
    const shownId = decodeURIComponent(new URL(page.url()).hash.replace('#/tasks/', ''));
    const sent = await sentTask(page, host, shownId);
    expect(sent.employeeId).toBe(SUPPORT.id);
    expect((await ledger(serviceUrl)).tasks.filter((entry) => entry.content === content).map((entry) => entry.id)).toEqual([sent.remoteId]);
    // The draft is empty again and the task runs on its page.
    expect(await pageState(page, (s) => ({ text: s.draft.text, attachments: s.draft.attachments.length }))).toEqual({ text: '', attachments: 0 });
    await page.locator('[data-conversation-segment]').first().waitFor({ timeout: 20_000 });
    await untilState(page, (state, id) => ['running', 'done', 'waiting'].includes(state.tasks.find((t) => t.remoteId === id)?.status ?? ''), sent.remoteId, 30_000);
    await shootLooks(page, 'composer-sent-task', [['light', 'zh'], ['dark', 'en']]);

    // Without the network: the composer says the task waits, the send queues it, and the outbox delivers it once.
    await page.evaluate(() => (window.location.hash = '#/tasks'));
    await text.waitFor({ timeout: 10_000 });
    await proxy.cut();
    await composer.locator('[data-offline-note]').waitFor({ timeout: 10_000 });
    const offlineContent = '整理本周的售后工单';
    await text.fill(offlineContent);
    expect(await composer.locator('[data-send-hint]').textContent()).toBe('先排队，联网后发送');
    await shootLooks(page, 'composer-offline', [['light', 'zh'], ['dark', 'en']]);
    await composer.locator('[data-send-button]').click();
    await page.getByText('已保存，联网后自动发送').waitFor({ timeout: 10_000 });
    await page.locator('[data-outbox-bar]').waitFor({ timeout: 10_000 });
    const unsentId = await pageState(page, (s) => s.tasks.find((t) => t.title === '整理本周的售后工单')?.id);
    expect(await pageState(page, (s) => s.tasks.find((t) => t.title === '整理本周的售后工单')?.status)).toBe('unsent');
    expect((await ledger(serviceUrl)).tasks.filter((entry) => entry.content === offlineContent)).toEqual([]);
    await shootLooks(page, 'composer-outbox', [['light', 'zh'], ['dark', 'en']]);
    await proxy.restore();
    await untilState(page, (state, id) => state.tasks.find((t) => t.id === id)?.remoteId !== undefined, unsentId, 30_000);
    expect((await ledger(serviceUrl)).tasks.filter((entry) => entry.content === offlineContent)).toHaveLength(1);

    // The offline send opened the unsent task too. Back home, the palette opens the composer dialog; Escape closes it and keeps the draft.
    expect(new URL(page.url()).hash).toMatch(/^#\/tasks\/./);
    await goHome(page);
    // A slash typed into the empty composer opens the commands; typing narrows them; Escape closes without sending.
    await text.fill('');
    await text.focus();
    await page.keyboard.type('/');
    const commands = composer.locator('[data-command-menu]');
    await commands.waitFor({ timeout: 5_000 });
    expect(await commands.getByRole('option').count()).toBe(5);
    await shootLooks(page, 'composer-commands', [['light', 'zh'], ['dark', 'en']]);
    await page.keyboard.type('up');
    expect(await commands.getByRole('option').allTextContents()).toEqual(['上传文件也可以拖进来或粘贴']);
    await page.keyboard.press('Escape');
    await commands.waitFor({ state: 'detached', timeout: 5_000 });
    expect(await text.inputValue()).toBe('/up');
    // The add menu's mention puts an @ in and opens the list of agents.
    await text.fill('请');
    await composer.locator('[data-composer-add]').click();
    await clickStill(page.getByRole('menuitem', { name: /提及 Agent/ }));
    await composer.locator('[data-mention-list]').waitFor({ timeout: 5_000 });
    expect(await text.inputValue()).toBe('请 @');
    await page.keyboard.press('Escape');
    await text.fill('下周的排班表');
    // The title bar's search button opens the palette (the host keeps Mod+K from the page).
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    const palette = page.locator('[data-command-palette]');
    await palette.waitFor({ timeout: 10_000 });
    await page.keyboard.type('发布任务');
    await clickStill(palette.getByRole('option', { name: /发布任务/ }).first());
    const dialog = page.locator('[data-composer-dialog]');
    await dialog.waitFor({ timeout: 10_000 });
    expect(await dialog.getByRole('heading').first().textContent()).toBe('想让 Agent 做什么？');
    expect(await dialog.getByRole('textbox', { name: '做什么' }).inputValue()).toBe('下周的排班表');
    await shootLooks(page, 'composer-dialog');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', timeout: 5_000 });
    expect(await pageState(page, (s) => s.draft.text)).toBe('下周的排班表');
  } finally {
    await host.stop();
    await proxy.close();
  }
}, 180_000);

test('a model chosen and a library file picked go with the sent task', async () => {
  const email = `composer-model-${Date.now().toString(36)}@e2e.corvane.example`;
  const { host, page } = await signedInHost(email);
  try {
    await page.locator('[data-home-page]').waitFor({ timeout: 20_000 });
    const composer = page.locator('[data-composer="inline"]');
    const text = composer.getByRole('textbox', { name: '做什么' });
    await text.fill('按项目简介整理一份报价表');

    // The agent's models: automatic stands for the service's default; an unavailable one is not offered.
    const picker = composer.locator('[data-model-picker]');
    await picker.waitFor({ timeout: 10_000 });
    expect(await picker.getAttribute('data-model-picker')).toBe('auto');
    await picker.click();
    const pro = page.locator('[data-model-option="deepseek-v4.1-pro"]');
    await pro.waitFor({ timeout: 10_000 });
    expect(await page.locator('[data-model-option="auto"]').textContent()).toContain('用 DeepSeek V4.1 Flash');
    expect(await page.locator('[data-model-option="kimi-k3"]').count()).toBe(0);
    await shootLooks(page, 'composer-models', [['light', 'zh'], ['dark', 'en']]);
    await clickStill(pro);
    await pro.waitFor({ state: 'detached', timeout: 5_000 });
    expect(await picker.getAttribute('data-model-picker')).toBe('deepseek-v4.1-pro');
    expect(await picker.textContent()).toContain('DeepSeek V4.1 Pro');

    // A file of the library through the add menu: searched, ticked, added without an upload.
    await composer.locator('[data-composer-add]').click();
    await clickStill(page.getByRole('menuitem', { name: /从「文件」选择/ }));
    const dialog = page.locator('[data-library-picker]');
    await dialog.waitFor({ timeout: 10_000 });
    const brief = dialog.locator('[data-library-file="项目简介.md"]');
    await brief.waitFor({ timeout: 10_000 });
    await dialog.getByRole('textbox', { name: '搜索文件' }).fill('简介');
    expect(await dialog.locator('[data-library-file]').count()).toBe(1);
    await brief.click();
    expect(await dialog.locator('[data-library-add]').textContent()).toBe('加入 1 个');
    await shootLooks(page, 'composer-library', [['light', 'zh'], ['dark', 'zh'], ['light', 'en']]);
    await dialog.locator('[data-library-add]').click();
    await dialog.waitFor({ state: 'detached', timeout: 5_000 });
    await composer.locator('[data-attachment="done"]').waitFor({ timeout: 5_000 });
    expect(await composer.locator('[data-attachment-list] li').textContent()).toContain('项目简介.md');

    // The connected-apps submenu of the add menu.
    await composer.locator('[data-composer-add]').click();
    await page.locator('[data-composer-action="apps"]').hover();
    await page.locator('[data-apps-menu]').waitFor({ timeout: 5_000 });
    await shootLooks(page, 'composer-apps', [['light', 'zh'], ['dark', 'en']]);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await page.locator('[data-apps-menu]').waitFor({ state: 'detached', timeout: 5_000 });

    // The computer picker: a computer the agent may not use yet asks before it is granted. The seeded
    // computers all need their keeper's consent, so the window is told this user may grant one itself.
    await pageState(page, (state, _, set) => set({ computers: state.computers.map((c) => (c.name === 'Ubuntu' ? { ...c, canConfirmBinding: true } : c)) }));
    await composer.locator('[data-computer-picker]').click();
    const menu = page.locator('[data-computer-menu]');
    await menu.waitFor({ timeout: 5_000 });
    const ubuntu = await pageState(page, (s) => s.computers.find((c) => c.name === 'Ubuntu') as { id: string });
    expect(await menu.locator(`[data-computer-row="${ubuntu.id}"]`).textContent()).toContain('授权并使用');
    await shootLooks(page, 'composer-computers', [['light', 'zh'], ['dark', 'en']]);
    await clickStill(menu.locator(`[data-computer-row="${ubuntu.id}"]`));
    const confirm = page.locator('[data-computer-confirm="grant"]');
    await confirm.waitFor({ timeout: 5_000 });
    expect(await confirm.getByRole('heading').textContent()).toContain('使用这台电脑');
    await shootLooks(page, 'composer-computer-grant', [['light', 'zh'], ['dark', 'en']]);
    await clickStill(confirm.getByRole('button', { name: '取消' }));
    await confirm.waitFor({ state: 'detached', timeout: 5_000 });

    await text.focus();
    await text.press('Enter');
    await page.waitForFunction(() => /^#\/tasks\/[^/]+$/.test(window.location.hash), undefined, { timeout: 20_000 });
    const localId = decodeURIComponent(new URL(page.url()).hash.replace('#/tasks/', ''));
    // The service's own record of the run names the chosen model (the optimistic task would name it too, so
    // the check waits for the run the service made); the task page then stands at the server id.
    const served = await untilState(
      page,
      (state, id) => {
        const found = state.tasks.find((t) => t.id === id || t.remoteId === id);
        const first = found?.runs?.[0];
        return found?.remoteId && /^run_/.test(first?.id ?? '') ? { remoteId: found.remoteId, model: first!.requestedModelId } : undefined;
      },
      localId,
      30_000,
    );
    const { remoteId, model } = served;
    expect(model).toBe('deepseek-v4.1-pro');
    await page.waitForFunction((id) => decodeURIComponent(window.location.hash) === `#/tasks/${id}`, remoteId, { timeout: 10_000 });
    // The next task starts from automatic again.
    await goHome(page);
    await composer.locator('[data-model-picker="auto"]').waitFor({ timeout: 10_000 });
  } finally {
    await host.stop();
  }
}, 120_000);
