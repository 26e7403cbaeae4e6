// The viewers' probe page in a real headless Chromium: built like the page
// (the project's Vite configuration, the page's own content policy), served
// by the page server, with every request to the "outside.invalid" hosts
// counted and refused. The viewers' tests and benchmarks drive it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PREVIEW_FIXTURES = path.join(root, 'dev-service', 'fixtures', 'previews');

export function chromiumExecutable(): string {
  if (process.env.CORVANE_CHROMIUM) return process.env.CORVANE_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const file = path.join(dir, name);
      if (fs.existsSync(file)) return file;
    }
  }
  throw new Error('the viewers need Chromium: install the "chromium" package or set CORVANE_CHROMIUM');
}

/** The content policy of the page's own document. */
export function pagePolicy(): string {
  return /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(fs.readFileSync(path.join(root, 'ui', 'index.html'), 'utf8'))![1]!;
}

export interface ViewerProbe {
  page: Page;
  origin: string;
  /** Every address of an "outside.invalid" host the page asked for. */
  outside: string[];
  /** Every worker the page started, and whether it has ended. */
  workers: { url: string; closed: boolean }[];
  /** Puts bytes beside the probe page, where its policy lets it read them; answers their address. */
  serve(name: string, bytes: Uint8Array): string;
  fixture(name: string): string;
  /** Runs a function's source in the page with the probe and the arguments. */
  call<T>(body: string, ...args: unknown[]): Promise<T>;
  close(): Promise<void>;
}

export async function openViewerProbe(options: { onPageError?: (text: string) => void } = {}): Promise<ViewerProbe> {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-viewers-'));
  const closers: (() => Promise<unknown>)[] = [async () => fs.rmSync(dist, { recursive: true, force: true })];
  const close = async () => {
    for (const step of closers.reverse()) await step().catch(() => undefined);
  };
  try {
    const { build } = await import('vite');
    const policy = pagePolicy();
    await build({
      configFile: path.join(root, 'vite.config.ts'),
      root: path.join(root, 'ui', 'files', 'preview', 'testing'),
      logLevel: 'error',
      plugins: [{ name: 'page-policy', transformIndexHtml: (html: string) => html.replace('%CORVANE_PAGE_POLICY%', policy) }],
      build: { outDir: dist, emptyOutDir: true },
    });
    const { servePage } = (await import(path.join(root, 'scripts', 'pageServer.mjs'))) as { servePage: (dir: string) => Promise<{ url: string; close: () => Promise<void> }> };
    const server = await servePage(dist);
    closers.push(() => server.close());
    const { chromium } = await import('playwright-core');
    const browser: Browser = await chromium.launch({ executablePath: chromiumExecutable(), headless: true });
    closers.push(() => browser.close());
    const context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
    const outside: string[] = [];
    await context.route('https://outside.invalid/**', (route) => {
      outside.push(route.request().url());
      void route.fulfill({ status: 404 });
    });
    const page = await context.newPage();
    if (options.onPageError) {
      const report = options.onPageError;
      page.on('pageerror', (error) => report(String(error)));
      page.on('console', (message) => message.type() === 'error' && !message.text().includes('frame-ancestors') && report(message.text()));
    }
    const workers: ViewerProbe['workers'] = [];
    page.on('worker', (worker) => {
      const seen = { url: worker.url(), closed: false };
      workers.push(seen);
      worker.on('close', () => (seen.closed = true));
    });
    await page.goto(`${server.url}/index.html`);
    await page.waitForSelector('body[data-probe-ready="true"]', { state: 'attached' });
    const serve = (name: string, bytes: Uint8Array) => {
      fs.mkdirSync(path.join(dist, 'files'), { recursive: true });
      fs.writeFileSync(path.join(dist, 'files', name), bytes);
      return `./files/${encodeURIComponent(name)}`;
    };
    return {
      page,
      origin: server.url,
      outside,
      workers,
      serve,
      fixture: (name) => serve(name, fs.readFileSync(path.join(PREVIEW_FIXTURES, name))),
      call: <T>(body: string, ...args: unknown[]) =>
        page.evaluate(({ body, args }) => new Function('probe', 'args', `return (${body})(probe, ...args)`)((window as unknown as { __probe: unknown }).__probe, args), { body, args }) as Promise<T>,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
