// The screen bench's still copy of a view must draw what the view itself
// draws for every query it holds, or the keys' floors time another picture.
// A small page in a browser of the test's own stands in for the palette and
// the search: its list shrinks with the query, a hint and a count beside the
// field change with it, and the list keeps its scrollbar's gutter while empty.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { stillCopyOf } from '../scripts/bench/floors.js';
import { launchUsersBrowser } from './browserRound.js';

const VIEW = `<!doctype html><meta charset="utf-8">
<style>body{margin:0;font:14px sans-serif} #box{width:320px;margin:8px;border:1px solid #888;border-radius:8px;box-shadow:0 4px 12px #0004}
#row{display:flex;gap:8px;padding:6px} #field{flex:1} #list{max-height:160px;overflow-y:auto;padding:6px 8px} .item{height:22px;border-bottom:1px solid #ddd}</style>
<div id="box"><div id="row"><input id="field"><span id="hint"></span></div><div id="tabs">shown <b id="count"></b></div><div id="list"></div></div>
<script>
const titles = Array.from({ length: 60 }, (_, n) => 'task #' + n * 7);
const draw = () => {
  const query = field.value;
  const shown = titles.filter((title) => title.includes(query)).slice(0, 12);
  list.innerHTML = shown.map((title) => '<div class="item">' + title + '</div>').join('') || '<p>none</p>';
  hint.textContent = query ? 'clear' : 'Ctrl+F';
  count.textContent = String(shown.length);
  list.style.scrollbarGutter = query ? '' : 'stable';
};
field.addEventListener('input', draw);
draw();
</script>`;

// Digits first: a record keyed by these queries would put them before the empty one.
const QUERIES = ['2', '21', '3'];

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchUsersBrowser();
}, 60_000);
afterAll(() => browser?.close());
beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 400, height: 320 } });
});
afterEach(() => page?.close());

/** The view's picture and its list's own style once `query` is typed into `field`, which is then cleared. */
async function typed(field: string, list: string, query: string): Promise<{ picture: Buffer; style: string | null }> {
  await page.focus(field);
  for (const key of query) await page.keyboard.press(key);
  const shot = { picture: await page.locator('#box').screenshot(), style: await page.locator(list).getAttribute('style') };
  for (let n = 0; n < query.length; n += 1) await page.keyboard.press('Backspace');
  return shot;
}

/**
 * Pixels of two pictures of one size that differ by more than the rounding of an edge drawn a fraction of a
 * pixel off (the copy's list may hold a height the view's rounds).
 */
function differingPixels(a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([a, b]) => {
      const pixels = async (data: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = Object.assign(document.createElement('canvas'), { width: image.width, height: image.height });
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height).data;
      };
      const [one, other] = await Promise.all([pixels(a), pixels(b)]);
      if (one.length !== other.length) return Number.POSITIVE_INFINITY;
      let differing = 0;
      for (let at = 0; at < one.length; at += 4) if ([0, 1, 2].some((c) => Math.abs(one[at + c]! - other[at + c]!) > 24)) differing += 1;
      return differing;
    },
    [a.toString('base64'), b.toString('base64')],
  );
}

describe("the bench's still copy", () => {
  test('draws the view as it stands for the empty field, a letter no title holds and each query typed', async () => {
    await page.setContent(VIEW);
    const queries = ['', 'q', ...QUERIES];
    const real = new Map<string, { picture: Buffer; style: string | null }>();
    for (const query of queries) real.set(query, await typed('#field', '#list', query));
    const copy = await stillCopyOf(page, '#field', '#list', QUERIES);
    for (const query of queries) {
      const shot = await typed(copy.field, copy.list, query);
      expect(await differingPixels(shot.picture, real.get(query)!.picture), `pixels of the copy's picture for "${query}" unlike the view's`).toBe(0);
      expect(shot.style, `the copy's list style for "${query}"`).toBe(real.get(query)!.style);
    }
    await copy.remove();
    expect(await page.locator('#box > *').count()).toBe(3);
    expect(await differingPixels((await typed('#field', '#list', '21')).picture, real.get('21')!.picture)).toBe(0);
  });
});
