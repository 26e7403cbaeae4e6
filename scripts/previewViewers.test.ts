// The file viewers in a real Chromium, built like the page and run under the
// page's own content policy: the Word scrub and the frame that shows its
// result, the PDF page and pixel limits with the real renderer, the
// spreadsheet module worker, and the ZIP reader's limits.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openViewerProbe, type ViewerProbe } from './testing/viewerProbe.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Probe {
  drawPdfPage(url: string, page: number, fitWidth: number, zoom: number, dpr: number): Promise<{ ok: boolean; code?: string; pages?: number; plan?: { width: number; height: number; pixelRatio: number }; canvas?: { width: number; height: number }; text?: string }>;
  archive(url: string, names: string[]): Promise<{ ok: boolean; code?: string; entries?: { filename: string; directory: boolean; encrypted: boolean; uncompressedSize: number }[]; reads?: Record<string, { ok: boolean; size?: number; code?: string }> }>;
}

let probe: ViewerProbe;
let page: Page;
let outside: string[];
let workers: ViewerProbe['workers'];
let serve: ViewerProbe['serve'];
let fixture: ViewerProbe['fixture'];
let call: ViewerProbe['call'];
let server: { url: string };

beforeAll(async () => {
  // What went wrong inside the page belongs in the test's output.
  probe = await openViewerProbe({ onPageError: (text) => console.error('[probe page]', text) });
  ({ page, outside, workers, serve, fixture, call } = probe);
  server = { url: probe.origin };
}, 120_000);

afterAll(async () => {
  await probe?.close();
});

describe('the Word road', () => {
  it('scrubs handlers, links, forms, scripts and outside images and keeps embedded images', async () => {
    const hostile = [
      '<p onclick="alert(1)" ONMOUSEOVER="alert(2)">text</p>',
      '<a href="https://outside.invalid/a" target="_blank">link</a>',
      '<svg><a xlink:href="javascript:alert(3)"><text>svg link</text></a></svg>',
      '<form action="https://outside.invalid/f"><input name="q"><button formaction="https://outside.invalid/b">go</button></form>',
      '<script>alert(4)</script><iframe src="https://outside.invalid/i"></iframe><object data="x"></object><embed src="x">',
      '<link rel="stylesheet" href="https://outside.invalid/s.css"><meta http-equiv="refresh" content="0;url=https://outside.invalid/m"><base href="https://outside.invalid/">',
      '<img src="https://outside.invalid/track.png" srcset="https://outside.invalid/2x.png 2x"><img src=" JavaScript:alert(5)">',
      '<img alt="kept" src="data:image/png;base64,iVBORw0KGgo=">',
      '<style>p { color: red }</style>',
      '<style>x{}</style ><img src=x onerror=alert(6)>',
    ].join('');
    const scrubbed = await call<string>('(probe, html) => probe.scrub(html)', hostile);
    expect(scrubbed).not.toMatch(/<(script|iframe|object|embed|link|meta|base|form)\b/i);
    expect(scrubbed).not.toMatch(/\son\w+=/i);
    expect(scrubbed).not.toMatch(/\s(href|xlink:href|srcset|target)=/i);
    expect(scrubbed).not.toMatch(/src="(?!data:)/i);
    expect(scrubbed).toContain('<img alt="kept" src="data:image/png;base64,iVBORw0KGgo=">');
    expect(scrubbed).toContain('p { color: red }');
    expect(scrubbed).toContain('link');
  });

  it('does not let a style text close its element to smuggle markup in', async () => {
    const scrubbed = await call<string>('(probe, text) => probe.scrubStyle(text)', 'p{}</style><img src=x onerror=alert(7)><style>');
    const elements = await call<string[]>('(probe, html) => [...new DOMParser().parseFromString(html, "text/html").querySelectorAll("head *, body *")].map((e) => e.localName)', scrubbed);
    expect(elements).toEqual(['style']);
  });

  it('renders the hostile fixture without links, outside images, chunks or scripts, under the frame policy', async () => {
    const html = await call<string>('(probe, url) => probe.renderWord(url)', fixture('quarterly-review.docx'));
    expect(html).toContain('季度复盘');
    expect(html).toContain('<meta http-equiv="Content-Security-Policy" content="default-src \'none\'; img-src data:; style-src \'unsafe-inline\'; font-src data:">');
    const parsed = await call<{ elements: string[]; attributes: string[]; images: (string | null)[] }>(
      `(probe, html) => {
        const d = new DOMParser().parseFromString(html, 'text/html');
        const all = [...d.querySelectorAll('*')];
        return {
          elements: [...new Set(all.map((e) => e.localName))],
          attributes: all.flatMap((e) => [...e.attributes].map((a) => a.name + '=' + a.value)),
          images: [...d.querySelectorAll('img')].map((i) => i.getAttribute('src')),
        };
      }`,
      html,
    );
    expect(parsed.elements.filter((name) => ['script', 'iframe', 'object', 'embed', 'link', 'base', 'form'].includes(name))).toEqual([]);
    expect(parsed.attributes.filter((attribute) => /outside\.invalid|javascript:|^on|^href=|^target=|^srcset=/i.test(attribute))).toEqual([]);
    // The embedded picture stays; the one linked from another site lost its address.
    expect(parsed.images.filter((src) => src?.startsWith('data:image/png;base64,'))).toHaveLength(1);
    expect(parsed.images.filter((src) => src !== null && !src.startsWith('data:'))).toEqual([]);
    expect(parsed.elements.filter((name) => name === 'meta')).toEqual(['meta']);
    expect(html).not.toContain('docx-chunk');
    // The markup written as text stays text.
    expect(html).toContain('&lt;script&gt;');
    expect(outside).toEqual([]);
  });

  it('draws the bullets LibreOffice writes in Symbol and Wingdings as real characters, not as boxes', async () => {
    const html = await call<string>('(probe, url) => probe.renderWord(url)', fixture('quarterly-review.docx'));
    const styles = await call<string>(
      `(probe, html) => [...new DOMParser().parseFromString(html, 'text/html').querySelectorAll('style')].map((s) => s.textContent).join('\\n')`,
      html,
    );
    const bullets = [...styles.matchAll(/:before \{[^}]*content: "([^"]*)"/g)].map((found) => found[1]!.replace(/\\9$/, ''));
    expect(bullets).toEqual(['•', '▪', '➢']);
    expect(html).not.toMatch(/[\uf000-\uf0ff]/);
    expect(styles).not.toMatch(/font-family: (Symbol|Wingdings)/);
  });

  it('shows the document in a frame with an empty sandbox that runs nothing and loads nothing from outside, even unscrubbed', async () => {
    const unscrubbed =
      "<!doctype html><html><head><meta http-equiv=\"Content-Security-Policy\" content=\"default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src data:\"></head>" +
      '<body><script>window.top.postMessage("frame-script", "*")</script><img src="https://outside.invalid/frame.png" onerror="window.top.postMessage(\'frame-handler\', \'*\')"><p>body</p></body></html>';
    const shown = await call<{ sandbox: string | null; reachable: boolean }>('(probe, html) => probe.showFrame(html)', unscrubbed);
    expect(shown).toEqual({ sandbox: '', reachable: false });
    expect((await call<unknown[]>('(probe) => probe.messages')).filter((message) => typeof message === 'string' && message.startsWith('frame-'))).toEqual([]);
    expect(outside).toEqual([]);
  });

  it('the viewer itself draws the frame with an empty sandbox and the frame policy', async () => {
    await call('(probe, url) => probe.mount("quarterly-review.docx", url, "docx")', fixture('quarterly-review.docx'));
    const frame = page.locator('iframe[data-word-frame]');
    await frame.waitFor();
    expect(await frame.getAttribute('sandbox')).toBe('');
    expect(await frame.getAttribute('title')).toBe('quarterly-review.docx');
    expect(await frame.getAttribute('srcdoc')).toContain("default-src 'none'");
    await call('(probe) => probe.unmount()');
  });

  it('refuses a .docx that is not a Word package before rendering', async () => {
    await call('(probe, url) => probe.mount("fake.docx", url, "docx")', fixture('sales.xlsx'));
    await page.getByText('暂时无法预览').waitFor();
    await call('(probe) => probe.unmount()');
  });
});

describe('the PDF viewer with the real renderer', () => {
  async function pdfOf(name: string, pages: { width: number; height: number }[]): Promise<string> {
    const { makePdf } = (await import(path.join(root, 'scripts', 'previewFixtures.mjs'))) as { makePdf: (pages: unknown[]) => Uint8Array };
    return serve(name, makePdf(pages.map((size) => ({ ...size, lines: [{ text: 'x', size: 8 }] }))));
  }

  it('draws the Chinese fixture with its text selectable, the character maps read from the page', async () => {
    const drawn = await call<Awaited<ReturnType<Probe['drawPdfPage']>>>('(probe, url) => probe.drawPdfPage(url, 1, 600, 1, 2)', fixture('sales-report.pdf'));
    expect(drawn).toMatchObject({ ok: true, pages: 2, canvas: { width: 1200 } });
    expect(drawn.text?.replace(/\s/g, '')).toContain('第一季度销售报告');
  });

  it.each([
    { case: 'an ordinary page at the panel width', size: { width: 595, height: 842 }, fit: 600, zoom: 1, dpr: 2, expect: { ok: true, ratio: 2 } },
    { case: 'a huge page is scaled to the panel, not drawn at its own size', size: { width: 14400, height: 14400 }, fit: 600, zoom: 1, dpr: 1, expect: { ok: true, ratio: 1 } },
    { case: 'a page whose canvas would pass 16 million pixels gets a smaller pixel ratio', size: { width: 595, height: 842 }, fit: 3000, zoom: 2, dpr: 2, expect: { ok: true, reduced: true } },
    { case: 'a strip 100 times taller than wide, shown 600 wide, is refused', size: { width: 6, height: 600 }, fit: 600, zoom: 1, dpr: 1, expect: { ok: false } },
  ])('$case', async ({ size, fit, zoom, dpr, expect: wanted }) => {
    const url = await pdfOf(`page-${size.width}x${size.height}.pdf`, [size]);
    const drawn = await call<Awaited<ReturnType<Probe['drawPdfPage']>>>('(probe, url, fit, zoom, dpr) => probe.drawPdfPage(url, 1, fit, zoom, dpr)', url, fit, zoom, dpr);
    if (!wanted.ok) {
      expect(drawn).toEqual({ ok: false, code: 'pdf_page_limit' });
      return;
    }
    expect(drawn.ok).toBe(true);
    const pixels = drawn.canvas!.width * drawn.canvas!.height;
    expect(pixels).toBeLessThanOrEqual(16_000_000);
    expect(Math.round(drawn.plan!.width)).toBe(fit * zoom);
    if ('ratio' in wanted) expect(drawn.plan!.pixelRatio).toBe(wanted.ratio);
    if ('reduced' in wanted) {
      expect(drawn.plan!.pixelRatio).toBeLessThan(1);
      expect(pixels).toBeGreaterThan(15_900_000);
    }
  });

  it('the viewer goes to page 2 and zooms within its bounds', async () => {
    await call('(probe, url) => probe.mount("sales-report.pdf", url, undefined, "application/pdf")', fixture('sales-report.pdf'));
    await page.getByText('第 1 页，共 2 页').waitFor();
    await page.locator('[data-pdf-area][aria-busy="false"]').waitFor();
    await page.getByRole('button', { name: '下一页' }).click();
    await page.getByText('第 2 页，共 2 页').waitFor();
    await page.locator('canvas[data-pdf-page="2"]').waitFor();
    await page.locator('[data-pdf-area][aria-busy="false"]').waitFor();
    expect(await page.getByRole('button', { name: '下一页' }).isDisabled()).toBe(true);
    for (let i = 0; i < 4; i += 1) {
      await page.locator('[data-pdf-area][aria-busy="false"]').waitFor();
      await page.getByRole('button', { name: '放大' }).click();
    }
    await page.locator('[data-pdf-zoom="2"]').waitFor();
    await page.locator('[data-pdf-area][aria-busy="false"]').waitFor();
    expect(await page.getByRole('button', { name: '放大' }).isDisabled()).toBe(true);
    expect(await page.locator('canvas[data-pdf-page="2"]').evaluate((canvas) => parseFloat((canvas as HTMLCanvasElement).style.width))).toBeGreaterThan(1300);
    await call('(probe) => probe.unmount()');
  });
});

describe('the spreadsheet worker', () => {
  it.each(['sales.xlsx', 'sales.xls', 'sales.ods'])('reads %s once and answers pages from the kept workbook', async (name) => {
    const answers = (await call<unknown>(
      '(probe, url) => probe.askSheetWorker(url, [{ name: "", page: 0, columnPage: 0 }, { name: "明细", page: 1, columnPage: 1 }, { name: "空表", page: 0, columnPage: 0 }])',
      fixture(name),
    )) as { id: number; page: { name: string; names: string[]; totalRows: number; row: number; column: number; totalColumns: number; columns: string[]; rows: { text: string; rowSpan: number; colSpan: number; skip: boolean }[][]; missingResults: boolean } }[];
    const [first, wide, empty] = answers;
    expect(first!.id).toBe(1);
    expect(first!.page).toMatchObject({ name: '销售', names: ['销售', '空表', '明细'], totalRows: 6, totalColumns: 4, row: 0, column: 0, columns: ['A', 'B', 'C', 'D'] });
    expect(first!.page.rows[0]![0]).toEqual({ text: '第一季度销售', rowSpan: 1, colSpan: 4, skip: false });
    expect(first!.page.rows[0]!.slice(1).every((cell) => cell.skip)).toBe(true);
    expect(first!.page.rows[2]![1]!.text).toBe('420');
    expect(wide!.page).toMatchObject({ name: '明细', totalRows: 120, row: 100, totalColumns: 24, column: 20, columns: ['U', 'V', 'W', 'X'] });
    expect(wide!.page.rows).toHaveLength(20);
    expect(empty!.page).toMatchObject({ name: '空表', totalRows: 0, rows: [] });
  });

  it('shows a formula saved without its result as its formula and says so', async () => {
    const [first] = (await call<{ page: { rows: { text: string }[][]; missingResults: boolean } }[]>('(probe, url) => probe.askSheetWorker(url, [{ name: "", page: 0, columnPage: 0 }])', fixture('sales.xlsx')));
    expect(first!.page.rows[5]!.map((cell) => cell.text)).toEqual(['合计', '1000', '=SUM(C3:C5)', '']);
    expect(first!.page.missingResults).toBe(true);
  });

  it('answers an unreadable workbook with a code, not a crash', async () => {
    const [answer] = await call<{ id: number; error?: string }[]>('(probe, url) => probe.askSheetWorker(url, [{ name: "", page: 0, columnPage: 0 }])', serve('broken.xls', new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 1, 2, 3])));
    expect(answer).toEqual({ id: 1, error: 'invalid_workbook' });
  });

  it('the viewer runs its workbook in a module worker of the page that ends with the viewer', async () => {
    const before = workers.length;
    await call('(probe, url) => probe.mount("sales.xlsx", url, "excel")', fixture('sales.xlsx'));
    await page.getByRole('table').waitFor();
    expect(await page.getByRole('cell', { name: '第一季度销售' }).getAttribute('colspan')).toBe('4');
    await page.getByLabel('切换工作表').selectOption('明细');
    await page.getByText('第 1–100 行，共 120 行').waitFor();
    await page.getByText('第 1–20 列，共 24 列').waitFor();
    const mine = workers.slice(before);
    expect(mine).toHaveLength(1);
    expect(new URL(mine[0]!.url).origin).toBe(server.url);
    expect(mine[0]!.closed).toBe(false);
    await call('(probe) => probe.unmount()');
    await expect.poll(() => mine[0]!.closed).toBe(true);
  });
});

describe('the ZIP reader', () => {
  type Make = { makeZip: (entries: { name: string; bytes?: Uint8Array; store?: boolean; password?: string }[]) => Uint8Array };
  const make = async () => (await import(path.join(root, 'scripts', 'previewFixtures.mjs'))) as Make;

  it('lists folders and the encryption flag from the central directory and reads one entry at a time', async () => {
    const listed = await call<Awaited<ReturnType<Probe['archive']>>>('(probe, url) => probe.archive(url, ["报告/说明.txt", "机密/账号.txt", "报告/销售报告.pdf"])', fixture('materials.zip'));
    expect(listed.ok).toBe(true);
    const byName = Object.fromEntries(listed.entries!.map((entry) => [entry.filename, entry]));
    expect(byName['报告/']).toMatchObject({ directory: true, encrypted: false });
    expect(byName['机密/账号.txt']).toMatchObject({ directory: false, encrypted: true });
    expect(listed.reads).toEqual({
      '报告/说明.txt': { ok: true, size: byName['报告/说明.txt']!.uncompressedSize },
      '机密/账号.txt': { ok: false, code: 'archive_encrypted' },
      '报告/销售报告.pdf': { ok: true, size: byName['报告/销售报告.pdf']!.uncompressedSize },
    });
  });

  it('refuses an entry that inflates beyond the size it declared', async () => {
    const { makeZip } = await make();
    const zip = makeZip([{ name: 'bomb.txt', bytes: new Uint8Array(1_000_000) }]);
    // Declare 1,000 bytes in both headers: the inflater must stop there.
    const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
    view.setUint32(22, 1000, true);
    const central = zip.length - 22 - 46 - 'bomb.txt'.length;
    view.setUint32(central + 24, 1000, true);
    const listed = await call<Awaited<ReturnType<Probe['archive']>>>('(probe, url) => probe.archive(url, ["bomb.txt"])', serve('bomb.zip', zip));
    expect(listed.reads).toEqual({ 'bomb.txt': { ok: false, code: 'archive_damaged' } });
  });

  it.each([
    { case: 'too many entries', entries: Array.from({ length: 10_001 }, (_, i) => ({ name: `f${i}.txt`, bytes: new Uint8Array(0) })) },
    { case: 'an expansion far beyond the archive', entries: [{ name: 'zeros.bin', bytes: new Uint8Array(30_000_000) }] },
  ])('refuses $case with archive_limit', async ({ case: label, entries }) => {
    const { makeZip } = await make();
    const listed = await call<Awaited<ReturnType<Probe['archive']>>>('(probe, url) => probe.archive(url, [])', serve(`${label.replace(/\W/g, '-')}.zip`, makeZip(entries)));
    expect(listed).toEqual({ ok: false, code: 'archive_limit' });
  });

  it('refuses an entry over 32 MB with archive_entry_limit', async () => {
    const { makeZip } = await make();
    const listed = await call<Awaited<ReturnType<Probe['archive']>>>('(probe, url) => probe.archive(url, ["big.bin"])', serve('big.zip', makeZip([{ name: 'big.bin', bytes: new Uint8Array(33_554_433).fill(7), store: true }])));
    expect(listed.reads).toEqual({ 'big.bin': { ok: false, code: 'archive_entry_limit' } });
  });

  it('a file that is not an archive fails to open', async () => {
    expect(await call('(probe, url) => probe.archive(url, [])', fixture('orders.csv'))).toEqual({ ok: false, code: 'archive_invalid' });
  });
});
