// Before the application quits, each window's page writes what it has not
// written yet (its drafts and unsent work) to the account's database: the host
// asks every page and waits for the answers, each within a bound, so a page
// that cannot answer holds the quit back only that long.

import { serveRequest, type BridgeContext } from '../bridge/serve.js';

/** How long the quit waits for one page's writes. */
export const PAGE_WRITES_WAIT_MS = 5_000;

export interface PageWrites {
  /** Resolves once every page has answered, gone, or overrun the bound. */
  writeAll(boundMs?: number): Promise<void>;
}

export function installPageWrites(ctx: BridgeContext): PageWrites {
  const { platform } = ctx;
  let next = 1;
  const waiting = new Map<number, { pageId: string; done: () => void }>();

  serveRequest(ctx, 'quitReady', (event, [id]) => {
    const entry = typeof id === 'number' ? waiting.get(id) : undefined;
    // Only the page that was asked can answer for itself.
    if (entry && entry.pageId === event.sender.page.id) entry.done();
    return undefined;
  });
  platform.bridge.onPageGone((page) => {
    for (const entry of [...waiting.values()]) if (entry.pageId === page.id) entry.done();
  });

  return {
    writeAll(boundMs = PAGE_WRITES_WAIT_MS) {
      const pages = platform.allWindows().filter((window) => !window.isDestroyed() && window.page.isAlive()).map((window) => window.page);
      return Promise.all(
        pages.map(
          (page) =>
            new Promise<void>((resolve) => {
              const id = next++;
              const done = () => {
                clearTimeout(timer);
                waiting.delete(id);
                resolve();
              };
              const timer = setTimeout(done, boundMs);
              waiting.set(id, { pageId: page.id, done });
              platform.bridge.send(page, 'beforeQuit', id);
            }),
        ),
      ).then(() => undefined);
    },
  };
}
