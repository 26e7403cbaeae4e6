// Page start-up in the built page: how long from navigation until the
// restoring splash is in the document, until the application's main module is
// requested, and until it has rendered. The splash must come first: it is all
// the user sees while the main module loads.
//
// Two starts are measured: a plain browser (no bridge; the splash is the
// loading fallback) and a desktop start whose host answers the restore after
// a short read.

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { median } from './stats.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const DIST = path.join(ROOT, 'dist');
const CHROMIUM = process.env.CORVANE_CHROMIUM ?? '/usr/bin/chromium';
const RUNS = 7;
const RESTORE_DELAY_MS = 200;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};

/** Serves dist/ on a loopback port; nothing outside dist/ is reachable. */
async function serveDist(dist: string): Promise<{ origin: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    const file = path.resolve(dist, '.' + (pathname === '/' ? '/index.html' : pathname));
    if (!file.startsWith(dist + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    fs.createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

// Runs in the page before its scripts: notes when the splash and the App root first enter the document.
const PROBE = `(() => {
  const marks = (window.__pageStart = {});
  const check = () => {
    if (marks.splash === undefined && document.querySelector('[role="status"][aria-label="正在恢复登录"]')) marks.splash = performance.now();
    if (marks.app === undefined && document.querySelector('[data-app-route]')) marks.app = performance.now();
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})();`;

const BRIDGE_STUB = `(() => {
  window.corvaneShell = {
    session: {
      restore: () => new Promise((resolve) => setTimeout(() => resolve({ ok: true, restored: false }), ${RESTORE_DELAY_MS})),
      skipRestore: async () => ({ ok: true }),
    },
  };
})();`;

interface StartMarks {
  splash: number;
  appRequested: number;
  appLoaded: number;
  app: number;
}

async function measureStart(browser: Browser, url: string, withBridge: boolean): Promise<StartMarks> {
  const context = await browser.newContext();
  try {
    await context.addInitScript(PROBE);
    if (withBridge) await context.addInitScript(BRIDGE_STUB);
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForSelector('[data-app-route]', { state: 'attached', timeout: 15_000 });
    return await page.evaluate(() => {
      const marks = (window as unknown as { __pageStart: { splash?: number; app?: number } }).__pageStart;
      const chunk = performance
        .getEntriesByType('resource')
        .find((entry) => /\/assets\/App-[^/]*\.js$/.test(entry.name)) as PerformanceResourceTiming | undefined;
      return {
        splash: marks.splash ?? Number.NaN,
        app: marks.app ?? Number.NaN,
        appRequested: chunk ? chunk.startTime : Number.NaN,
        appLoaded: chunk ? chunk.responseEnd : Number.NaN,
      };
    });
  } finally {
    await context.close();
  }
}

/** `dist` defaults to the project's built page. */
export async function benchPageStart(options: { dist?: string } = {}): Promise<Record<string, number>> {
  const dist = path.resolve(options.dist ?? DIST);
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error(`${dist}/index.html is missing: build the page first (npx vite build)`);
  const server = await serveDist(dist);
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: isRoot ? ['--no-sandbox'] : [] });
  try {
    const url = `${server.origin}/index.html#/tasks`;
    const results: Record<string, number> = {};
    for (const [label, withBridge] of [
      ['browser', false],
      ['desktop', true],
    ] as const) {
      await measureStart(browser, url, withBridge); // warm-up: the first start also pays for the browser's own caches
      const runs: StartMarks[] = [];
      for (let i = 0; i < RUNS; i += 1) runs.push(await measureStart(browser, url, withBridge));
      // The module is requested while the gate first renders its children; it must not have arrived before the splash.
      const late = runs.filter((run) => !(run.splash < run.appLoaded) || !(run.splash < run.app));
      if (late.length > 0) throw new Error(`${label} start: the splash did not appear before the main module (${JSON.stringify(late[0])})`);
      results[`${label}.splashMs`] = median(runs.map((run) => run.splash), 1);
      results[`${label}.appRequestedMs`] = median(runs.map((run) => run.appRequested), 1);
      results[`${label}.appLoadedMs`] = median(runs.map((run) => run.appLoaded), 1);
      results[`${label}.appReadyMs`] = median(runs.map((run) => run.app), 1);
    }
    results['desktop.restoreDelayMs'] = RESTORE_DELAY_MS;
    return results;
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(JSON.stringify(await benchPageStart({ dist: process.argv[2] }), null, 2));
}
