// The English catalogue is a large chunk the page fetches only in English: a
// Chinese start never asks for it, choosing English fetches it and changes the
// texts, and a start in English shows no Chinese text on the way to the first
// screen.
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { freshUserData, startHost } from './harness.js';
import { setLook } from './screens.js';

const HEADING_ZH = '交代一件事，Agent 替你做完';
const HEADING_EN = 'Hand off the work. Your agents get it done.';

const catalogueFetched = (page: Page) =>
  page.evaluate(() => performance.getEntriesByType('resource').some((entry) => /\/enCatalog-[^/]*\.js$/.test(entry.name)));

test('the English catalogue is fetched only in English, and an English start shows English from its first text', async () => {
  const userData = freshUserData();
  const options = { userData, servicePort: inject('servicePort') };
  const first = startHost(options);
  try {
    const { page } = await first.connect();
    await page.getByRole('heading', { name: HEADING_ZH }).waitFor({ timeout: 20_000 });
    expect(await catalogueFetched(page)).toBe(false);

    // The sign-in page has no language control: the store is told, as a choice of English in the settings would.
    await setLook(page, { lang: 'en' });
    await page.getByRole('heading', { name: HEADING_EN }).waitFor({ timeout: 20_000 });
    expect(await catalogueFetched(page)).toBe(true);
  } finally {
    await first.stop();
  }

  const second = startHost(options);
  try {
    const { page } = await second.connect();
    await page.getByRole('heading', { name: HEADING_EN }).waitFor({ timeout: 20_000 });
    // Watched from the document's first script on: no text of the page is ever Chinese on the way to the screen.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __chineseSeen: string[] }).__chineseSeen = seen;
      const look = () => {
        const text = document.body?.textContent ?? '';
        const found = /[\u4e00-\u9fff]+/.exec(text);
        if (found) seen.push(found[0]);
      };
      new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.reload();
    await page.getByRole('heading', { name: HEADING_EN }).waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => (window as unknown as { __chineseSeen: string[] }).__chineseSeen)).toEqual([]);
    expect(await catalogueFetched(page)).toBe(true);
  } finally {
    await second.stop();
  }
}, 90_000);
