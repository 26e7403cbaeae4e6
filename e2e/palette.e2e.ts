// The command palette in the real window: Mod+K or the title bar's search opens it; a
// word of a task's title finds the task and Enter opens it; an agent is found
// by name and a destination by its label.
import { expect, test } from 'vitest';
import { shootLooks } from './screens.js';
import { screenViolations } from './axe.js';
import { signedInHost } from './accounts.js';
import { pageState, untilState } from './harness.js';

const EMAIL = 'palette@e2e.corvane.example';

test('the palette finds a task by a word of its title and opens it, then an agent and a destination', async () => {
  const { host, page } = await signedInHost(EMAIL);
  try {
    await page.locator('[data-app-layout]').waitFor({ timeout: 20_000 });
    await untilState(page, (state) => state.tasks.length > 0 && state.employees.length > 0);
    const palette = page.locator('[data-command-palette]');
    const field = page.getByPlaceholder('搜索任务、Agent、自动化，或输入命令…');

    const search = page.getByRole('button', { name: '搜索', exact: true });
    await page.keyboard.press('Control+k');
    await palette.waitFor({ timeout: 10_000 });
    // The full catalog is read on opening; once read, the reading line goes.
    await page.getByText('正在读取完整任务目录，当前显示已读取结果…').waitFor({ state: 'detached', timeout: 20_000 });
    await shootLooks(page, 'palette-open');

    await field.fill('销售报表');
    const found = palette.getByRole('option', { name: /整理第一季度销售报表/ });
    await found.waitFor({ timeout: 10_000 });
    expect(await palette.locator('mark').first().textContent()).toBe('销售报表');
    await shootLooks(page, 'palette-task');
    expect(await screenViolations(page, 'palette with a task found')).toEqual([]);
    const taskId = await pageState(page, (state) => state.tasks.find((task) => task.title === '整理第一季度销售报表')!.id as string);
    await found.click();
    await palette.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => new URL(page.url()).hash).toBe(`#/tasks/${encodeURIComponent(taskId)}`);

    // Reopened at once it would still hold the query for a moment; once that has passed, it starts empty. A look
    // that finds the query closes the palette again, which starts that moment anew: the next look comes after it.
    await expect
      .poll(
        async () => {
          await search.click();
          await palette.waitFor({ timeout: 10_000 });
          const query = await field.inputValue();
          if (query !== '') {
            await page.keyboard.press('Escape');
            await palette.waitFor({ state: 'detached', timeout: 10_000 });
          }
          return query;
        },
        { timeout: 10_000, interval: 500 },
      )
      .toBe('');
    // An agent is found by name.
    const agent = await pageState(page, (state) => state.employees[0] as { id: string; name: string });
    await field.fill(agent.name);
    const agentOption = palette.getByRole('option', { name: new RegExp(agent.name) }).first();
    await agentOption.waitFor({ timeout: 10_000 });
    await shootLooks(page, 'palette-agent', [['light', 'zh'], ['dark', 'en']]);

    // A destination: from the task's page back to the tasks.
    await field.fill('任务');
    await palette.getByRole('option', { name: '任务', exact: true }).click();
    await palette.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => new URL(page.url()).hash).toBe('#/tasks');
    await page.locator('[data-home-page]').waitFor({ timeout: 10_000 });

    // Mod+K closes it again while its own field has the focus; Escape closes it too.
    await page.keyboard.press('Control+k');
    await palette.waitFor({ timeout: 10_000 });
    await page.keyboard.press('Control+k');
    await palette.waitFor({ state: 'detached', timeout: 10_000 });
    await search.click();
    await palette.waitFor({ timeout: 10_000 });
    await page.keyboard.press('Escape');
    await palette.waitFor({ state: 'detached', timeout: 10_000 });
  } finally {
    await host.stop();
  }
}, 120_000);
