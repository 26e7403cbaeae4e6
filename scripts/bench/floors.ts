// What the browser alone needs to draw what a figure times: its floor on this
// machine, measured the same way beside the same bare baseline, so a ratio
// can be read against the least any page could reach here.
//
// - A view's still copy: the palette's or the search's pictures (the list as
//   it stands, as a letter no title holds leaves it, and as each query typed
//   leaves it), in a static copy put in the view's place, whose field's
//   input handler only swaps which one is visible, by the text in the field,
//   and what changes around the field with it. Nothing is built, matched or
//   styled anew by the key, and no row laid out again: the time is the
//   echo's and the changed list's drawing.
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
 * A view as one query left it: the list's markup and the width it was laid out at (its padding left out), and
 * the markup of everything else around the field and the list (a clear button, a count on a tab), as the
 * children of each element that holds the field or the list, those two (or what holds them) left as gaps.
 */
interface ListPicture {
  html: string;
  /** The list's own class and style (a scrollbar's gutter kept while it empties). */
  look: [string | null, string | null];
  width: number;
  sides: Record<string, string[]>;
}

/**
 * The elements that hold the field or the list, up to the nearest that holds both, keyed by their place above
 * the one they hold, so that a key names the same element in a copy of the view. Put in the page once.
 */
const HOLDERS = `window.__benchHoldersOf = (field, list) => {
  const holders = [];
  let at = field;
  for (let depth = 1; !at.contains(list); depth += 1) holders.push(['f' + depth, (at = at.parentElement)]);
  at = list;
  for (let depth = 1; !at.parentElement.contains(field); depth += 1) holders.push(['l' + depth, (at = at.parentElement)]);
  return holders;
}`;
interface Holders {
  __benchHoldersOf(field: Element, list: Element): Array<[string, Element]>;
}

/** Where a field or list stands among the children in a picture's `sides`. */
const GAP = '\u0000';

/**
 * Waits until the list's markup has held still for three frames in a row, other than `not`; after
 * `lateMs`, whatever it holds.
 */
async function listHeldStill(page: Page, field: string, list: string, not: string, lateMs?: number): Promise<ListPicture> {
  const args = { field, list, not, until: lateMs === undefined ? Number.MAX_SAFE_INTEGER : Date.now() + lateMs, gap: GAP };
  // Read in turns of its own: each read is a promise, which a polled predicate would count as an answer at once.
  for (const deadline = Date.now() + 30_000; Date.now() < deadline; await new Promise((r) => setTimeout(r, 50))) {
    const picture = await page.evaluate(readStill, args);
    if (picture) return picture;
  }
  throw new Error(`${list}: the list did not hold still within 30 s`);
}

/** One try of `listHeldStill`, in the page: the picture once three frames kept it, or false. */
function readStill({ field, list, not, until, gap }: { field: string; list: string; not: string; until: number; gap: string }): Promise<ListPicture | false> {
  return new Promise<ListPicture | false>((resolve) => {
    const read = () => document.querySelector(list)?.innerHTML ?? '';
    const first = read();
    if (first === not && Date.now() < until) return resolve(false);
    let frames = 0;
    const step = () => {
      if (read() !== first) return resolve(false);
      if ((frames += 1) < 3) return requestAnimationFrame(step);
      const element = document.querySelector(list) as HTMLElement;
      const style = getComputedStyle(element);
      const theField = document.querySelector(field)!;
      const sides: Record<string, string[]> = {};
      for (const [key, parent] of (window as unknown as Holders).__benchHoldersOf(theField, element)) {
        sides[key] = Array.from(parent.children, (child) => (child.contains(theField) || child.contains(element) ? gap : child.outerHTML));
      }
      const look: [string | null, string | null] = [element.getAttribute('class'), element.getAttribute('style')];
      resolve({ html: first, look, width: element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight), sides });
    };
    requestAnimationFrame(step);
  });
}

/**
 * Puts a still copy of the view in its place: the children of the nearest box
 * holding both the field and the list are copied into that box and the
 * originals taken out of its layout, so the box around them is sized by the
 * copy as it was by them; the copy's field starts empty, as the original's
 * does. The list's pictures are read from the view itself for the empty
 * field, a letter no title holds ("q") and each of `queries` (typed into the
 * field), and the copy shows the one of the text in its field, so the list,
 * and the box around it, take the size they took on the timed screen.
 */
export async function stillCopyOf(page: Page, field: string, list: string, queries: readonly string[] = []): Promise<StillCopy> {
  await named(page);
  await page.evaluate(HOLDERS);
  await page.focus(field);
  // In the order they are read (a record would put the queries of digits first).
  const pictures = new Map<string, ListPicture>([['', await listHeldStill(page, field, list, '')]]);
  // Each picture as the timed keys draw it: each query typed key by key from the empty field, then cleared again.
  const typedOut = ['q', ...queries].filter((query, at, all) => !all.some((other, n) => n !== at && other.length > query.length && other.startsWith(query)));
  for (const query of [...new Set(typedOut)]) {
    let shown = pictures.get('')!.html;
    let typed = '';
    for (const key of query) {
      typed += key;
      await page.keyboard.press(key);
      // A key that leaves the list as it was is read after a while all the same.
      const picture = await listHeldStill(page, field, list, shown, 5000);
      shown = picture.html;
      if (!pictures.has(typed)) pictures.set(typed, picture);
    }
    for (let n = 0; n < typed.length; n += 1) await page.keyboard.press('Backspace');
    await page.waitForFunction(({ list, empty }) => document.querySelector(list)?.innerHTML === empty, { list, empty: pictures.get('')!.html }, { timeout: 10_000, polling: 50 }).catch(() => undefined);
  }
  await page.evaluate(
    ({ field, list, pictures, gap }) => {
      const theField = document.querySelector(field)!;
      const theList = document.querySelector(list)!;
      let box = theField.parentElement!;
      while (!box.contains(theList)) box = box.parentElement!;
      box.setAttribute('data-bench-view', '');
      const originals = Array.from(box.children) as HTMLElement[];
      const copies = originals.map((child) => {
        const copy = child.cloneNode(true) as HTMLElement;
        copy.setAttribute('data-bench-still-copy', '');
        return copy;
      });
      const path = (element: Element) => {
        const steps: number[] = [];
        for (let at = element; at !== box; at = at.parentElement!) steps.unshift(Array.from(at.parentElement!.children).indexOf(at));
        return steps;
      };
      const follow = (steps: number[]) => steps.slice(1).reduce<Element>((at, step) => at.children[step]!, copies[steps[0]!]!);
      const copiedField = follow(path(theField)) as HTMLInputElement;
      const copiedList = follow(path(theList)) as HTMLElement;
      copiedField.setAttribute('data-bench-still-field', '');
      copiedList.setAttribute('data-bench-still-list', '');
      for (const child of originals) {
        child.setAttribute('data-bench-display', child.style.display);
        child.style.display = 'none';
      }
      box.append(...copies);
      copiedField.value = '';
      // All pictures stand built and laid out, each at the width it had, so that neither a scrollbar that comes
      // or goes nor the list's height lays a row out again. The hidden ones skip their contents' rendering (as
      // the views keep their hidden rows), which also sizes them to nothing the list could scroll to.
      const values = pictures.map(([value]) => value);
      const HIDDEN = 'content-visibility:hidden';
      // (Their box clips across: a hidden one laid out wider than the list now is would make it scroll sideways.)
      copiedList.innerHTML = `<div style="overflow-x:clip">${pictures.map(([value, picture]) => `<div style="display:flow-root;width:${picture.width}px;${value === '' ? '' : HIDDEN}">${picture.html}</div>`).join('')}</div>`;
      const layers = Array.from(copiedList.firstElementChild!.children) as HTMLElement[];
      const show = (layer: HTMLElement, shown: boolean) => {
        layer.style.setProperty('content-visibility', shown ? null : 'hidden');
      };
      // What changes around them (a clear button, a tab's count): every picture's version built beside the
      // others, only the shown picture's laid out.
      const swapped: HTMLElement[][][] = [];
      for (const [key, parent] of (window as unknown as Holders).__benchHoldersOf(copiedField, copiedList)) {
        const versions = pictures.map(([, picture]) => picture.sides[key] ?? []);
        if (versions.every((sides) => sides.join(gap) === versions[0]!.join(gap))) continue;
        const children = Array.from(parent.children).filter((child) => parent !== box || child.hasAttribute('data-bench-still-copy'));
        const gaps = children.filter((child) => child.contains(copiedField) || child.contains(copiedList));
        for (const child of children) if (!gaps.includes(child)) child.remove();
        swapped.push(
          versions.map((sides, version) => {
            let before = 0;
            const nodes: HTMLElement[] = [];
            for (const html of sides) {
              if (html === gap) {
                before += 1;
                continue;
              }
              const template = document.createElement('template');
              template.innerHTML = html;
              const node = template.content.firstElementChild as HTMLElement;
              if (parent === box) node.setAttribute('data-bench-still-copy', '');
              node.setAttribute('data-bench-shown', node.style.display);
              if (version !== 0) node.style.display = 'none';
              parent.insertBefore(node, gaps[before] ?? null);
              nodes.push(node);
            }
            return nodes;
          }),
        );
      }
      const lookOf = (element: Element, name: string, value: string | null) => (value === null ? element.removeAttribute(name) : element.setAttribute(name, value));
      lookOf(copiedList, 'class', pictures[0]![1].look[0]);
      lookOf(copiedList, 'style', pictures[0]![1].look[1]);
      let shown = 0;
      copiedField.addEventListener('input', () => {
        const at = values.indexOf(copiedField.value);
        if (at < 0 || at === shown) return;
        show(layers[shown]!, false);
        show(layers[at]!, true);
        const [className, style] = pictures[at]![1].look;
        if (copiedList.getAttribute('class') !== className) lookOf(copiedList, 'class', className);
        if (copiedList.getAttribute('style') !== style) lookOf(copiedList, 'style', style);
        for (const versions of swapped) {
          for (const node of versions[shown]!) node.style.display = 'none';
          for (const node of versions[at]!) node.style.display = node.getAttribute('data-bench-shown')!;
        }
        shown = at;
      });
    },
    { field, list, pictures: [...pictures], gap: GAP },
  );
  return {
    field: '[data-bench-still-field]',
    list: '[data-bench-still-list]',
    async remove() {
      await page.evaluate(() => {
        const box = document.querySelector('[data-bench-view]') as HTMLElement;
        for (const copy of Array.from(box.querySelectorAll(':scope > [data-bench-still-copy]'))) copy.remove();
        for (const child of Array.from(box.querySelectorAll<HTMLElement>(':scope > [data-bench-display]'))) {
          child.style.display = child.getAttribute('data-bench-display')!;
          child.removeAttribute('data-bench-display');
        }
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
