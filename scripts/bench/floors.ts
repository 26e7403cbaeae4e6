// What the browser alone needs to draw what a figure times: its floor on this
// machine, measured the same way beside the same bare baseline, so a ratio
// can be read against the least any page could reach here.
//
// - A view's still copy: the palette's or the search's pictures (the list as
//   it stands, as a letter no title holds leaves it, and as each query typed
//   leaves it), laid over the view in a static copy whose field's input
//   handler only swaps which one is visible, by the text in the field.
//   Nothing is built, matched, styled anew or laid out by the key: the time
//   is the echo's and the changed list's drawing.
// - A still page of the settled signed-in layout: its markup and styles as
//   the window showed them after a restart (pictures written in, the focused
//   element focused again), with no script, opened in a bare window: the
//   start of a page that only has to be drawn.
// - A streamed delta's text written straight into the preview by the key's
//   own handler: no store, no rendering.
import type { Page } from 'playwright-core';

/** The loader names the functions these pass into the page; the page gets the helper it calls for that. */
const named = (page: Page) => page.evaluate('window.__name ??= (fn) => fn');

export interface StillCopy {
  /** The copy's field and list, to type into and read. */
  field: string;
  list: string;
  /** Takes the copy away and gives the view back its field's focus. */
  remove(): Promise<void>;
}

/**
 * Waits until the list's markup has held still for three frames in a row, other than `not`; after
 * `lateMs`, whatever it holds.
 */
async function listHeldStill(page: Page, list: string, not: string, lateMs?: number): Promise<string> {
  const handle = await page.waitForFunction(
    ({ list, not, until }) =>
      new Promise<string | false>((resolve) => {
        const read = () => document.querySelector(list)?.innerHTML ?? '';
        const first = read();
        if (first === not && Date.now() < until) return resolve(false);
        let frames = 0;
        const step = () => {
          if (read() !== first) return resolve(false);
          if ((frames += 1) === 3) return resolve(first);
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    { list, not, until: lateMs === undefined ? Number.MAX_SAFE_INTEGER : Date.now() + lateMs },
    { timeout: 30_000, polling: 50 },
  );
  return (await handle.jsonValue()) as string;
}

/**
 * Lays a still copy of the view over it: the nearest box holding both the
 * field and the list is copied into its own place, the original's children
 * hidden so only the copy is drawn; the copy's field starts empty, as the
 * original's does. The list's pictures are read from the view itself for the
 * empty field, a letter no title holds ("q") and each of `queries` (typed
 * into the field), and the copy shows the one of the text in its field.
 */
export async function stillCopyOf(page: Page, field: string, list: string, queries: readonly string[] = []): Promise<StillCopy> {
  await named(page);
  await page.focus(field);
  const pictures: Record<string, string> = { '': await listHeldStill(page, list, '') };
  // Each picture as the timed keys draw it: each query typed key by key from the empty field, then cleared again.
  const typedOut = ['q', ...queries].filter((query, at, all) => !all.some((other, n) => n !== at && other.length > query.length && other.startsWith(query)));
  for (const query of [...new Set(typedOut)]) {
    let shown = pictures['']!;
    let typed = '';
    for (const key of query) {
      typed += key;
      await page.keyboard.press(key);
      // A key that leaves the list as it was is read after a while all the same.
      shown = await listHeldStill(page, list, shown, 5000);
      pictures[typed] ??= shown;
    }
    for (let n = 0; n < typed.length; n += 1) await page.keyboard.press('Backspace');
    await page.waitForFunction(({ list, empty }) => document.querySelector(list)?.innerHTML === empty, { list, empty: pictures['']! }, { timeout: 10_000, polling: 50 }).catch(() => undefined);
  }
  await page.evaluate(
    ({ field, list, pictures }) => {
      const theField = document.querySelector(field)!;
      const theList = document.querySelector(list)!;
      let box = theField.parentElement!;
      while (!box.contains(theList)) box = box.parentElement!;
      box.setAttribute('data-bench-view', '');
      const copy = box.cloneNode(true) as HTMLElement;
      copy.removeAttribute('data-bench-view');
      copy.setAttribute('data-bench-still-copy', '');
      copy.style.cssText += ';position:absolute;inset:0;margin:0;transform:none;z-index:2147483646';
      const path = (element: Element) => {
        const steps: number[] = [];
        for (let at = element; at !== box; at = at.parentElement!) steps.unshift(Array.from(at.parentElement!.children).indexOf(at));
        return steps;
      };
      const follow = (steps: number[]) => steps.reduce<Element>((at, step) => at.children[step]!, copy);
      const copiedField = follow(path(theField)) as HTMLInputElement;
      const copiedList = follow(path(theList)) as HTMLElement;
      copiedField.setAttribute('data-bench-still-field', '');
      copiedList.setAttribute('data-bench-still-list', '');
      if (getComputedStyle(box).position === 'static') {
        box.style.position = 'relative';
        box.setAttribute('data-bench-positioned', '');
      }
      for (const child of Array.from(box.children)) (child as HTMLElement).style.visibility = 'hidden';
      const height = theList.getBoundingClientRect().height;
      box.append(copy);
      copiedField.value = '';
      copiedList.style.position = 'relative';
      copiedList.style.height = `${height}px`;
      const values = Object.keys(pictures);
      copiedList.innerHTML = values.map((value) => `<div style="position:absolute;inset:0;visibility:${value === '' ? 'visible' : 'hidden'}">${pictures[value]}</div>`).join('');
      const layers = Array.from(copiedList.children) as HTMLElement[];
      let current = layers[0]!;
      copiedField.addEventListener('input', () => {
        const next = layers[values.indexOf(copiedField.value)];
        if (!next || next === current) return;
        current.style.visibility = 'hidden';
        next.style.visibility = 'visible';
        current = next;
      });
    },
    { field, list, pictures },
  );
  return {
    field: '[data-bench-still-field]',
    list: '[data-bench-still-list]',
    async remove() {
      await page.evaluate(() => {
        const box = document.querySelector('[data-bench-view]') as HTMLElement;
        box.querySelector('[data-bench-still-copy]')?.remove();
        for (const child of Array.from(box.children)) (child as HTMLElement).style.visibility = '';
        if (box.hasAttribute('data-bench-positioned')) box.style.position = '';
        box.removeAttribute('data-bench-positioned');
        box.removeAttribute('data-bench-view');
      });
      await page.focus(field);
    },
  };
}

/** Waits until the page's markup has not changed for `ms`. */
export async function pageHeldStill(page: Page, ms = 1000, timeoutMs = 60_000): Promise<void> {
  await named(page);
  await page.waitForFunction(
    (ms) => {
      const w = window as unknown as { __benchStill?: { text: string; since: number } };
      const text = document.body.innerHTML;
      if (w.__benchStill?.text !== text) w.__benchStill = { text, since: performance.now() };
      return performance.now() - w.__benchStill.since >= ms;
    },
    ms,
    { timeout: timeoutMs, polling: 100 },
  );
}

/**
 * The page as it stands, as a document of its own: no script and no policy;
 * its pictures (blob addresses, which die with the page) written in as data;
 * its style sheets named by `assets`, which the caller serves.
 */
export async function stillPage(page: Page, assets: string): Promise<string> {
  await named(page);
  return page.evaluate(async (assets) => {
    const asData = async (address: string) => {
      const blob = await (await fetch(address)).blob();
      return new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.readAsDataURL(blob);
      });
    };
    // The element with the focus takes it in the still page too, so its ring is drawn as on the timed screen.
    const focused = document.activeElement !== document.body ? document.activeElement : null;
    focused?.setAttribute('data-bench-focused', '');
    const doc = document.documentElement.cloneNode(true) as HTMLElement;
    focused?.removeAttribute('data-bench-focused');
    const copied = doc.querySelector('[data-bench-focused]');
    copied?.removeAttribute('data-bench-focused');
    copied?.setAttribute('autofocus', '');
    // Rules the page added through its style sheets' objects are in no markup: each style element takes its sheet's rules.
    const rulesOf = (sheet: CSSStyleSheet | null) => (sheet ? Array.from(sheet.cssRules, (rule) => rule.cssText).join('\n') : '');
    const live = Array.from(document.querySelectorAll('style'));
    Array.from(doc.querySelectorAll('style')).forEach((element, at) => (element.textContent = rulesOf(live[at]?.sheet ?? null)));
    for (const sheet of document.adoptedStyleSheets) doc.querySelector('head')!.append(Object.assign(document.createElement('style'), { textContent: rulesOf(sheet) }));
    for (const element of Array.from(doc.querySelectorAll('script, link[rel="modulepreload"], link[rel="preload"], meta[http-equiv]'))) element.remove();
    const blobs = new Map<string, string>();
    for (const match of doc.outerHTML.matchAll(/blob:[^"')\s]+/g)) if (!blobs.has(match[0])) blobs.set(match[0], await asData(match[0]).catch(() => ''));
    let html = doc.outerHTML.replace(/blob:[^"')\s]+/g, (address) => blobs.get(address) ?? '');
    // Its style sheets from the caller's server; no translation offer for a Chinese page in a bare browser.
    html = html.replace(/(href|src)="[^"]*?\/assets\//g, `$1="${assets}`).replace('<head>', '<head><meta name="google" content="notranslate">');
    return `<!doctype html>${html}`;
  }, assets);
}

/** From now on, `key` appends the next delta's text to the last text of the preview at `preview`, by hand. */
export async function writeIntoPreviewOnKey(page: Page, preview: string, key: string): Promise<void> {
  await named(page);
  await page.evaluate(
    ({ preview, key }) => {
      let n = 0;
      document.addEventListener(
        'keydown',
        (event) => {
          if (event.key !== key) return;
          const walker = document.createTreeWalker(document.querySelector(preview)!, NodeFilter.SHOW_TEXT);
          let last: Text | null = null;
          for (let node = walker.nextNode(); node; node = walker.nextNode()) if (node.textContent?.trim()) last = node as Text;
          last?.appendData(` 又一段文字 ${(n += 1)}`);
        },
        true,
      );
    },
    { preview, key },
  );
}
