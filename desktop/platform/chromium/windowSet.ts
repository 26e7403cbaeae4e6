// The application's windows: each opened on a page of the browser, kept in
// the order they opened, and what the runtime does for them: their size and
// state, the grants of the address they load, the way back when the main
// frame leaves the page, and the last window's going.

import { applyPermissionPolicy } from '../permissions.js';
import type { PageRef, PermissionPolicy, PlatformWindow, WindowOptions } from '../types.js';
import { mayNavigate } from './appWindow.js';
import type { BrowserProcess } from './browserProcess.js';
import { ChromiumWindow, DeferredWindow, type WindowRuntime } from './chromiumWindow.js';
import type { ChromiumPage } from './pagePushes.js';
import { runtimeGrants } from './pageReach.js';
import type { PageTarget } from './pageTarget.js';

export interface WindowParts {
  headless: boolean;
  log: (line: string) => void;
  /** The window's page in the browser, its bridge script placed. */
  openPage(options: WindowOptions): Promise<PageTarget>;
  /** The browser once it has answered; null before it was started. */
  started(): Promise<BrowserProcess> | null;
  adopt(target: PageTarget): ChromiumPage;
  release(page: ChromiumPage): void;
  navigating(page: ChromiumPage): void;
  bridgeInstalled(page: PageTarget): Promise<unknown>;
  interceptionReady(page: PageTarget): Promise<unknown>;
  addressForFile(file: string): string;
  hostAddress(url: string): string;
  pageOrigins(): string[];
  openExternal(url: string): Promise<void>;
  firstPaint(window: PlatformWindow): void;
  quit(): void;
  isQuitting(): boolean;
  allClosed(): void;
}

export class ChromiumWindows implements WindowRuntime {
  private readonly windows: ChromiumWindow[] = [];
  private nextWindowId = 1;
  private permissionPolicy: PermissionPolicy | null = null;

  constructor(private readonly parts: WindowParts) {}

  create(options: WindowOptions): PlatformWindow {
    const id = this.nextWindowId++;
    const holder: { window: ChromiumWindow | null } = { window: null };
    const pending = this.parts.openPage(options).then(
      (page) => {
        const window = new ChromiumWindow(id, this.parts.adopt(page), options, this, this.parts.headless);
        holder.window = window;
        return window;
      },
      (error: unknown) => {
        this.parts.log(`[corvane] the window could not be opened: ${(error as Error).message}`);
        throw error;
      },
    );
    // The interface is synchronous; the real window arrives once Chromium has opened it.
    const proxy = new DeferredWindow(id, pending, options, this);
    this.windows.push(proxy as unknown as ChromiumWindow);
    pending.then(
      (window) => {
        const index = this.windows.indexOf(proxy as unknown as ChromiumWindow);
        if (index >= 0) this.windows[index] = window;
        proxy.resolve(window);
      },
      () => {
        const index = this.windows.indexOf(proxy as unknown as ChromiumWindow);
        if (index >= 0) this.windows.splice(index, 1);
        proxy.fail();
        if (this.all().length === 0) this.parts.allClosed();
      },
    );
    return proxy;
  }

  all(): PlatformWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  /** The opened window showing the target; none for a page that is no window's. */
  ofTarget(target: PageTarget): ChromiumWindow | undefined {
    return this.windows.find((w) => w instanceof ChromiumWindow && w.page.page === target);
  }

  /** The pages of the windows open now. */
  openPages(): PageTarget[] {
    return this.windows.filter((w) => w instanceof ChromiumWindow && !w.isDestroyed()).map((w) => w.page.page);
  }

  /** The browser went away, and every window with it. */
  closeAll(): void {
    for (const w of [...this.windows]) if (w instanceof ChromiumWindow) w.markClosed();
  }

  setPermissionPolicy(policy: PermissionPolicy): void {
    this.permissionPolicy = policy;
  }

  /** Chromium cannot ask per request: the policy becomes per-origin grants before the page loads. */
  async applyPermissions(page: PageRef, url: string): Promise<void> {
    try {
      const browser = await this.parts.started();
      if (!browser) return;
      const origin = new URL(url).origin;
      await applyPermissionPolicy(
        (method, params) => browser.connection.browser.send(method, params),
        this.permissionPolicy,
        { origin, frame: { page, isMainFrame: true, url: this.hostAddress(url) } },
        // Loopback for the page's own origin alone: why, in `pageReach.ts`.
        runtimeGrants(origin, this.parts.pageOrigins()),
      );
    } catch (error) {
      this.parts.log(`[corvane] permissions could not be applied: ${(error as Error).message}`);
    }
  }

  /**
   * The main frame arrived somewhere that is not the page although its
   * request was not stopped (links elsewhere are sent to the browser by the
   * bridge script, navigations by the interception): the address opens in
   * the system's browser and the window goes back to the page.
   */
  leftPage(window: ChromiumWindow, url: string): void {
    if (mayNavigate(url, this.parts.pageOrigins()) || url.startsWith('chrome-error:')) return;
    if (/^https?:/i.test(url)) void this.parts.openExternal(url).catch(() => undefined);
    const back = window.pageAddress;
    if (back) void window.page.page.navigate(back).catch(() => undefined);
  }

  /** Waits for the new page's address, closes it, and hands a web address to the window's open handler. */
  async refuseNewPage(target: PageTarget, initialUrl: string): Promise<void> {
    let url = initialUrl;
    if (!url || url === 'about:blank') url = await target.firstAddress(2000);
    await target.close().catch(() => undefined);
    const opener = this.windows.find((w) => w instanceof ChromiumWindow && !w.isDestroyed());
    if (url && url !== 'about:blank') opener?.requestNewWindow(url);
  }

  async windowState(window: ChromiumWindow, state: 'normal' | 'minimized'): Promise<void> {
    if (this.parts.headless) return;
    try {
      const session = window.page.page.session;
      const { windowId } = await session.send<{ windowId: number }>('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    } catch {
      // Window state is best effort on desktops that refuse it.
    }
  }

  async enforceMinimum(window: ChromiumWindow, width: number, height: number): Promise<void> {
    if (this.parts.headless || !Number.isFinite(width) || !Number.isFinite(height)) return;
    const { minWidth, minHeight } = window.options;
    if (width >= minWidth && height >= minHeight) return;
    try {
      const session = window.page.page.session;
      const { windowId, bounds } = await session.send<{ windowId: number; bounds: { windowState?: string } }>('Browser.getWindowForTarget');
      if (bounds.windowState === 'normal' || bounds.windowState === undefined) {
        await session.send('Browser.setWindowBounds', {
          windowId,
          bounds: { width: Math.max(width, minWidth), height: Math.max(height, minHeight) },
        });
      }
    } catch {
      // Best effort.
    }
  }

  firstPaint(window: ChromiumWindow): void {
    this.parts.firstPaint(window);
  }

  windowGone(window: ChromiumWindow): void {
    this.parts.release(window.page);
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
    if (this.all().length === 0 && !this.parts.isQuitting()) this.parts.allClosed();
  }

  navigating(page: ChromiumPage): void {
    this.parts.navigating(page);
  }
  bridgeInstalled(page: PageTarget): Promise<unknown> {
    return this.parts.bridgeInstalled(page);
  }
  interceptionReady(page: PageTarget): Promise<unknown> {
    return this.parts.interceptionReady(page);
  }
  addressForFile(file: string): string {
    return this.parts.addressForFile(file);
  }
  hostAddress(url: string): string {
    return this.parts.hostAddress(url);
  }
  quit(): void {
    this.parts.quit();
  }
}
