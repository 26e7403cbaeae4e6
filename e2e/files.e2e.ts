// The files road through the real host and page: after signing in the full
// sync lists the task files and the library; an upload goes to the stand-in
// service for real, its text preview is read back by byte range, and a
// download leaves the page under the name the service gave it.
import fs from 'node:fs';
import path from 'node:path';
import { expect, inject, test } from 'vitest';
import { freshUserData, startHost } from './harness.js';
import { consentedBefore, signIn } from './accounts.js';

type Win = { __corvaneStore?: { getState(): any } };
const EMAIL = 'files@e2e.corvane.example';

test('files are listed, uploaded, previewed by range and downloaded into the downloads folder', async () => {
  const serviceUrl = inject('serviceUrl');
  await consentedBefore(serviceUrl, EMAIL);
  // The host's own home, so nothing it saves lands in the machine's downloads folder.
  const home = freshUserData('corvane-e2e-home-');
  const host = startHost({ devUrl: inject('devPageUrl'), servicePort: inject('servicePort'), env: { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') } });
  try {
    const { page } = await host.connect();
    await signIn(page, EMAIL);
    await page.waitForFunction(() => (window as unknown as Win).__corvaneStore!.getState().live.filesLoad?.pending === false, undefined, { timeout: 20_000 });
    const listed = await page.evaluate(() => {
      const state = (window as unknown as Win).__corvaneStore!.getState();
      return { errors: state.live.filesLoad.errors, sources: [...new Set(state.files.map((f: any) => f.source))].sort() };
    });
    expect(listed).toEqual({ errors: {}, sources: ['library', 'task'] });

    // The library has no page of its own yet, so no screen uploads to it, reads a file of it or saves one:
    // the store's own actions do, as that page will.
    const text = `${'第一行\n'.repeat(3)}last line\n`;
    const opened = await page.evaluate(async (content) => {
      const store = (window as unknown as Win).__corvaneStore!;
      const reports: string[] = [];
      const count = await store.getState().liveUploadFiles([new File([content], 'notes.txt', { type: 'text/plain' })], (t: string) => reports.push(t));
      const file = store.getState().files.find((f: any) => f.name === 'notes.txt');
      await store.getState().liveLoadFileContent(file.id);
      const loaded = store.getState().files.find((f: any) => f.id === file.id);
      return { count, reports, id: file.id as string, content: loaded.content, preview: loaded.textPreview };
    }, text);
    expect(opened).toMatchObject({ count: 1, reports: [], content: text, preview: { mode: 'formatted', start: 0, hasMore: false } });
    expect(opened.id).toMatch(/~lv_/);

    // The test's own DevTools client takes the window's downloads over from the host, so what is seen here is
    // what the page hands over; where the host saves it is the host's own tests' business.
    const handed: string[] = [];
    page.on('download', (download) => void handed.push(download.suggestedFilename()));
    const downloaded = await page.evaluate(async (id) => {
      const store = (window as unknown as Win).__corvaneStore!;
      return [await store.getState().liveDownloadFile(id), await store.getState().liveDownloadFile(id)];
    }, opened.id);
    expect(downloaded).toEqual([true, true]);
    await expect.poll(() => handed.length, { timeout: 15_000 }).toBe(2);
    expect(handed).toEqual(['notes.txt', 'notes.txt']);
  } finally {
    await host.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }
});
