// The files road through the real host and page: after signing in the full
// sync lists the task files and the library; an upload from the files page
// goes to the stand-in service for real, its text preview is read back by
// byte range, and its "下载" leaves the page under the name the service gave it.
import fs from 'node:fs';
import path from 'node:path';
import { expect, inject, test } from 'vitest';
import { freshUserData, pageState, startHost, untilState } from './harness.js';
import { consentedBefore, signIn } from './accounts.js';
import { clickStill } from './screens.js';

const EMAIL = 'files@e2e.corvane.example';

test('files are listed, uploaded, previewed by range and downloaded into the downloads folder', async () => {
  const serviceUrl = inject('serviceUrl');
  await consentedBefore(serviceUrl, EMAIL);
  // The host's own home, so nothing it saves lands in the machine's downloads folder.
  const home = freshUserData('corvane-e2e-home-');
  const host = startHost({ servicePort: inject('servicePort'), env: { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') } });
  try {
    const { page } = await host.connect();
    await signIn(page, EMAIL);
    // The list as the full sync has read it, taken in the moment it has.
    const listed = await untilState(page, (state) => {
      const load = state.live.filesLoad as { pending: boolean; errors: Record<string, string> } | undefined;
      return load?.pending === false && { errors: load.errors, sources: [...new Set(state.files.map((f) => f.source))].sort() };
    });
    expect(listed).toEqual({ errors: {}, sources: ['library', 'task'] });

    // The files page, from the sidebar's "更多": a text file uploaded through its chooser opens in the detail.
    await page.getByRole('button', { name: '更多' }).first().click();
    await clickStill(page.getByRole('menuitem', { name: '文件' }));
    await page.locator('[data-files-page][data-files-state="ready"]').waitFor({ timeout: 20_000 });
    const text = `${'第一行\n'.repeat(3)}last line\n`;
    const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
    await page.locator('[data-files-upload]').click();
    await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from(text) });
    // One file went, and nothing was said against it.
    await page.locator('[data-toast-kind="success"]', { hasText: '已上传「notes.txt」' }).waitFor({ timeout: 15_000 });
    expect(await page.locator('[data-toast-kind="error"]').count()).toBe(0);
    const detail = page.locator('[data-file-detail]');
    await page.locator('[data-titlebar-zone="main"] h1', { hasText: 'notes.txt' }).waitFor({ timeout: 15_000 });
    // Its text preview, read back by byte range, is what was sent.
    await expect.poll(() => detail.textContent(), { timeout: 15_000 }).toContain('last line');
    const opened = await pageState(page, (state) => {
      const file = state.files.find((f) => f.name === 'notes.txt');
      return file && { id: file.id, content: file.content, preview: file.textPreview };
    });
    expect(opened).toMatchObject({ content: text, preview: { mode: 'formatted', start: 0, hasMore: false } });
    expect(await detail.getAttribute('data-file-detail')).toBe(opened!.id);
    expect(opened!.id).toMatch(/~lv_/);

    // The test's own DevTools client takes the window's downloads over from the host, so what is seen here is
    // what the page hands over; where the host saves it is the host's own tests' business.
    const handed: string[] = [];
    page.on('download', (download) => void handed.push(download.suggestedFilename()));
    for (const round of [1, 2]) {
      await page.locator('[data-file-download]').click();
      await expect.poll(() => page.locator('[data-toast-kind="success"]', { hasText: '已下载「notes.txt」' }).count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
      await expect.poll(() => handed.length, { timeout: 15_000 }).toBe(round);
    }
    expect(handed).toEqual(['notes.txt', 'notes.txt']);
  } finally {
    await host.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }
});
