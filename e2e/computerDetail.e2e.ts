// The computer page in the real window: a cloud computer opened from the
// computer list, its header, notices and sections; a rename, first refused
// because the computer was renamed elsewhere meanwhile (the typed name stays),
// then saved; the keeper's own agent let in and a colleague's request accepted; the
// computer deleted while it still works, through clean-up; and an offline
// connection deleted through the removal dialog; a computer whose keeper left
// taken over. Each screen checked
// with axe in both themes and pictured in both themes and languages.
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { axeViolationsInBothThemes } from './axe.js';
import { signedInHost } from './accounts.js';
import { clickStill, settled, shootLooks } from './screens.js';
import { pageState, untilState } from './harness.js';

const EMAIL = 'computer-detail@e2e.corvane.example';
let attempt = 0;

async function accessible(page: Page, what: string, selector?: string): Promise<void> {
  await settled(page);
  expect(await axeViolationsInBothThemes(page, selector), what).toEqual([]);
}

/** Landmarks of one role that share a name over the whole window (axe's landmark-unique, run once axe is in the page). */
async function landmarkClashes(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: { nodes: { html: string }[] }[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'rule', values: ['landmark-unique'] } });
    return result.violations.flatMap((violation) => violation.nodes.map((node) => node.html.slice(0, 120)));
  });
}

/** The id of the listed computer whose id ends so, once the list has loaded. */
async function computerId(page: Page, suffix: string): Promise<string> {
  return untilState(page, (state, end) => state.computers.find((computer) => computer.id.endsWith(end))?.id, suffix);
}

/** Closes the toasts on screen, as the user would, so that they cover nothing in a picture. */
async function closeToasts(page: Page): Promise<void> {
  const close = page.locator('[data-toast-outlet] [data-toast-kind]').getByRole('button', { name: '关闭' });
  while ((await close.count()) > 0) await close.first().click();
  await page.waitForFunction(() => !document.querySelector('[data-toast-kind]'), undefined, { timeout: 10_000 });
}

async function openComputer(page: Page, id: string): Promise<void> {
  const link = page.locator(`a[href="#/computers/${encodeURIComponent(id)}"]`).first();
  // The computer list links to each computer; without it the address is the way in.
  if ((await page.locator('[data-nav-link="/computers"]').count()) > 0) {
    await page.locator('[data-nav-link="/computers"]').first().click();
    await link.waitFor({ timeout: 15_000 }).catch(() => undefined);
  }
  if ((await link.count()) > 0) await link.click();
  else await page.evaluate((hash) => (location.hash = hash), `#/computers/${encodeURIComponent(id)}`);
  await page.locator(`[data-computer-detail="${id}"]`).waitFor({ timeout: 15_000 });
}

/** A change made from elsewhere: the computer renamed by another window of the same account. */
async function renameElsewhere(page: Page, id: string, name: string): Promise<void> {
  const live = (await pageState(page, (state) => state.live));
  const device = await (await fetch(`${inject('serviceUrl')}/v1/devices/${id}`, { headers: { authorization: `Bearer ${live.accessToken}` } })).json();
  const answer = await fetch(`${inject('serviceUrl')}/v1/devices/${id}`, {
    method: 'PATCH',
    headers: { authorization: `Bearer ${live.accessToken}`, 'content-type': 'application/json', 'if-match': `"${device.version}"` },
    body: JSON.stringify({ name }),
  });
  expect(answer.status).toBe(200);
}

test('the computer page: header and sections, rename over a stale version, agent access, deleting a busy computer and a connection, taking one over', async () => {
  attempt += 1;
  const { host, page } = await signedInHost(`${attempt}-${EMAIL}`);
  try {
    await untilState(page, (state) => state.live.status === 'ready');
    const cloud = await computerId(page, '_cloud');
    await openComputer(page, cloud);
    const detail = page.locator(`[data-computer-detail="${cloud}"]`);

    // The header: the name, what it is, the live screen; the sections and the card of a cloud computer.
    expect(await detail.locator('[data-computer-name]').textContent()).toBe('Windows');
    expect(await detail.locator('[data-computer-subtitle]').textContent()).toBe('电脑 · Windows');
    await detail.locator('[data-open-screen]').waitFor({ timeout: 5_000 });
    await detail.locator('[data-who-uses] [data-computer-user]').first().waitFor({ timeout: 5_000 });
    await detail.locator('[data-recent-tasks] [data-recent-task]').first().waitFor({ timeout: 5_000 });
    await detail.locator('[data-about-computer]').waitFor({ timeout: 5_000 });
    await detail.locator('[data-binding-offers] [data-offer]').first().waitFor({ timeout: 10_000 });
    await accessible(page, 'computer page', '[data-computer-detail]');
    // Its landmarks are told apart from the window's own (the sidebar is the other complementary one).
    expect(await landmarkClashes(page)).toEqual([]);
    await shootLooks(page, 'computer-detail');

    // Rename: another window renames it first, so the save is refused; the typed name stays, and the second save goes through.
    await clickStill(detail.locator('[data-computer-more]'));
    await clickStill(page.locator('[data-computer-rename]'));
    const rename = page.locator('[data-rename-dialog]');
    await rename.waitFor({ timeout: 5_000 });
    const field = rename.locator('[data-rename-input]');
    await field.fill('名'.repeat(31));
    await rename.getByText('名称最多 30 个字').waitFor({ timeout: 5_000 });
    expect(await rename.locator('[data-rename-save]').isDisabled()).toBe(true);
    await field.fill('剪辑工作站');
    await renameElsewhere(page, cloud, 'Windows（别处改过）');
    await rename.locator('[data-rename-save]').click();
    await rename.locator('[role="alert"]').waitFor({ timeout: 10_000 });
    expect(await rename.locator('[role="alert"]').textContent()).toBe('内容刚刚有变化，已刷新，请再试一次');
    expect(await field.inputValue()).toBe('剪辑工作站');
    await accessible(page, 'rename dialog', '[data-rename-dialog]');
    await shootLooks(page, 'computer-rename-stale', [['light', 'zh'], ['dark', 'en']]);
    await rename.locator('[data-rename-save]').click();
    await rename.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => detail.locator('[data-computer-name]').textContent(), { timeout: 10_000 }).toBe('剪辑工作站');
    await closeToasts(page);

    // Agent access: the user keeps this computer, so their own agent is let in at once; a colleague's request is accepted.
    await detail.getByText('这台电脑由你负责。你的 Agent 可以直接用；别人的 Agent 要先申请，由你同意。').waitFor({ timeout: 5_000 });
    await detail.locator('[data-use-computer-open]').click();
    const use = page.locator('[data-use-computer-dialog]');
    await use.waitFor({ timeout: 5_000 });
    const candidate = use.locator('[data-candidate]').first();
    await clickStill(candidate);
    const agentName = (await candidate.textContent())!.trim();
    await accessible(page, 'use-computer dialog', '[data-use-computer-dialog]');
    await shootLooks(page, 'computer-use-dialog', [['light', 'zh'], ['dark', 'en']]);
    expect(await use.locator('[data-use-computer-submit]').textContent()).toBe('确定');
    await use.locator('[data-use-computer-submit]').click();
    await use.waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByText(`${agentName} 现在可以用这台电脑`).first().waitFor({ timeout: 10_000 });
    await expect.poll(() => detail.locator('[data-who-uses] [data-computer-user]').allTextContents(), { timeout: 10_000 }).toContainEqual(expect.stringContaining(agentName));
    await closeToasts(page);
    const request = detail.locator('[data-offer]', { hasText: '表格助手' });
    await request.locator('[data-offer-accept]').click();
    await page.getByText('表格助手 现在可以用这台电脑').first().waitFor({ timeout: 10_000 });
    await expect.poll(() => detail.locator('[data-offer]', { hasText: '表格助手' }).count(), { timeout: 10_000 }).toBe(0);
    await closeToasts(page);

    // Deleting the cloud computer while it still works on a task: refused as in use, then stopped and deleted
    // (the service is still deleting it for a while, and the same request is sent again until it is done).
    await clickStill(detail.locator('[data-computer-more]'));
    await clickStill(page.locator('[data-computer-remove="cloud"]'));
    const deletion = page.locator('[data-computer-delete-dialog="cloud"]');
    await deletion.waitFor({ timeout: 5_000 });
    const confirm = deletion.locator('[data-delete-confirm]');
    expect(await confirm.isDisabled()).toBe(true);
    await deletion.locator('[data-delete-confirm-input]').fill('剪辑工作站');
    await deletion.locator('[data-delete-confirm-input]').press('Enter');
    await deletion.locator('[role="alert"]').waitFor({ timeout: 10_000 });
    expect(await deletion.locator('[role="alert"]').textContent()).toBe('它还在做任务，或上一个任务的结果还没确认，不能直接删除。 可以先停下它正在做的事，再删除；停下的任务不会被标成完成。');
    expect(await confirm.textContent()).toBe('停下任务并删除');
    await accessible(page, 'removal dialog in clean-up mode', '[data-computer-delete-dialog]');
    await shootLooks(page, 'computer-delete-cleanup', [['light', 'zh'], ['dark', 'en']]);
    await confirm.click();
    await deletion.waitFor({ state: 'detached', timeout: 30_000 });
    await page.locator('[data-toast-kind="success"]', { hasText: '已删除「剪辑工作站」' }).waitFor({ timeout: 10_000 });
    await expect.poll(() => pageState(page, (state, id) => state.computers.some((computer) => computer.id === id), cloud)).toBe(false);
    await closeToasts(page);

    // Deleting an offline connection: no name to type, and the page goes back to the computer list.
    const mac = await computerId(page, '_mac');
    await openComputer(page, mac);
    const connection = page.locator(`[data-computer-detail="${mac}"]`);
    expect(await connection.locator('[data-open-screen]').count()).toBe(0);
    expect(await connection.locator('[data-screen-check]').count()).toBe(0);
    await connection.locator('[data-notice="offline"]').waitFor({ timeout: 5_000 });
    await connection.locator('[data-connection-card]').waitFor({ timeout: 5_000 });
    await accessible(page, 'connection page', '[data-computer-detail]');
    await shootLooks(page, 'computer-connection', [['light', 'zh'], ['dark', 'en']]);
    await clickStill(connection.locator('[data-computer-more]'));
    await clickStill(page.locator('[data-computer-remove="connection"]'));
    const removal = page.locator('[data-computer-delete-dialog="connection"]');
    await removal.waitFor({ timeout: 5_000 });
    expect(await removal.locator('input').count()).toBe(0);
    await accessible(page, 'removal dialog', '[data-computer-delete-dialog]');
    await shootLooks(page, 'computer-delete-connection', [['light', 'zh'], ['dark', 'en']]);
    await removal.locator('[data-delete-confirm]').click();
    await removal.waitFor({ state: 'detached', timeout: 15_000 });
    await page.waitForFunction(() => !location.hash.startsWith('#/computers/'), undefined, { timeout: 10_000 });
    await expect.poll(() => pageState(page, (state, id) => state.computers.some((computer) => computer.id === id), mac)).toBe(false);
    await closeToasts(page);

    // A computer whose keeper left the organisation: taken over with a reason and the management ticked.
    const left = await computerId(page, '_left');
    await openComputer(page, left);
    const orphan = page.locator(`[data-computer-detail="${left}"]`);
    await clickStill(orphan.locator('[data-computer-more]'));
    await clickStill(page.locator('[data-computer-takeover]'));
    const takeover = page.locator('[data-takeover-dialog]');
    await takeover.waitFor({ timeout: 5_000 });
    const submit = takeover.locator('[data-takeover-submit]');
    await page.keyboard.type('   ');
    await takeover.locator('[data-takeover-accept]').click();
    expect(await submit.isDisabled()).toBe(true);
    await takeover.locator('textarea').fill('原负责人离职，由我继续管理');
    expect(await submit.isDisabled()).toBe(false);
    await accessible(page, 'take-over dialog', '[data-takeover-dialog]');
    await shootLooks(page, 'computer-takeover', [['light', 'zh'], ['dark', 'en']]);
    await submit.click();
    await takeover.waitFor({ state: 'detached', timeout: 10_000 });
    await page.locator('[data-toast-kind="success"]', { hasText: '你现在负责「前同事的电脑」' }).waitFor({ timeout: 10_000 });
    await expect.poll(() => pageState(page, (state, id) => state.computers.find((computer) => computer.id === id)?.canTakeover, left)).toBe(false);
  } finally {
    await host.stop();
  }
}, 240_000);
