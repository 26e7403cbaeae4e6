// One window of the application: a page target of the browser, shown in an
// app window. It follows its page's loading, hears the page's own bridge
// script report on it (painted, title, full screen, links to open, size, the
// quit key) and asks the runtime for everything beyond its page. Until
// Chromium has opened it, a stand-in answers for it and queues the calls.

import type { PageRef, PlatformWindow, WindowOptions } from '../types.js';
import { isStartDocument } from './appWindow.js';
import type { ChromiumPage } from './pagePushes.js';
import type { PageTarget } from './pageTarget.js';

/** What a window asks of the runtime around it. */
export interface WindowRuntime {
  /** The page's current document is going away (a change of fragment included). */
  navigating(page: ChromiumPage): void;
  /** The main frame committed an address: one that is not the page opens elsewhere, and the window goes back. */
  leftPage(window: ChromiumWindow, url: string): void;
  applyPermissions(page: PageRef, url: string): Promise<void>;
  bridgeInstalled(page: PageTarget): Promise<unknown>;
  interceptionReady(page: PageTarget): Promise<unknown>;
  addressForFile(file: string): string;
  hostAddress(url: string): string;
  windowState(window: ChromiumWindow, state: 'normal' | 'minimized'): Promise<void>;
  enforceMinimum(window: ChromiumWindow, width: number, height: number): Promise<void>;
  firstPaint(window: ChromiumWindow): void;
  quit(): void;
  windowGone(window: ChromiumWindow): void;
}

export class ChromiumWindow implements PlatformWindow {
  private title: string;
  private destroyed = false;
  private loading = true;
  private shown = false;
  private painted = false;
  private titleListeners: Array<(title: string, prevent: () => void) => void> = [];
  private readyListeners: Array<() => void> = [];
  private loadListeners: Array<() => void> = [];
  private fullscreenListeners: Array<(fs: boolean) => void> = [];
  private closedListeners: Array<() => void> = [];
  private openHandler: ((url: string) => 'deny') | null = null;
  readonly applied: Readonly<Record<string, boolean>>;

  constructor(
    readonly id: number,
    readonly page: ChromiumPage,
    readonly options: WindowOptions,
    private readonly runtime: WindowRuntime,
    headless: boolean,
  ) {
    this.title = options.title;
    this.applied = {
      size: true,
      minimumSize: !headless,
      background: true,
      // Chromium app windows keep the system's title bar; there is no overlay to draw into.
      titleBar: false,
      // An app window appears when Chromium opens it; "shown" is reported at first paint.
      hiddenUntilReady: false,
      icon: false,
    };
    const target = page.page;
    target.loaded.on(() => this.finishedLoading());
    target.navigated.on(({ url, sameDocument }) => {
      this.page.detachWaiter();
      if (sameDocument) this.navigatedInDocument();
      // Only a new document, never a change of fragment: the old document's push socket is no longer the page's.
      else this.page.newDocument();
      // Also a change of fragment: work bound to the page's current document ends.
      this.runtime.navigating(this.page);
      this.runtime.leftPage(this, url);
    });
    target.startedLoading.on(() => this.startedLoading());
    target.stoppedLoading.on(() => this.stoppedLoading());
    target.closed.on(() => this.markClosed());
  }

  /** Whether the main frame navigated within its document since it last started loading. */
  private inDocument = false;

  finishedLoading(): void {
    if (!this.loading || this.destroyed) return;
    this.loading = false;
    for (const l of this.loadListeners) l();
  }

  /**
   * The main frame stopped loading. An in-page navigation (a change of the
   * fragment) starts and stops loading without a load event, so its stop ends
   * the loading and links held back meanwhile go to the same document; any
   * other stop waits for the load event of the new document.
   */
  stoppedLoading(): void {
    if (this.inDocument) this.finishedLoading();
  }

  navigatedInDocument(): void {
    this.inDocument = true;
  }

  /** The navigation under way was stopped before its request left: the document stays, and its stop ends the loading. */
  keptDocument(): void {
    this.inDocument = true;
  }

  /** Loading starts when the main frame starts loading, before any network answer. */
  startedLoading(): void {
    this.loading = true;
    this.inDocument = false;
    this.runtime.navigating(this.page);
  }

  private get cdpPage(): PageTarget {
    return this.page.page;
  }

  /** The page address this window loaded last: where it returns when the main frame leaves the page. */
  pageAddress: string | null = null;

  /** `permissions` is the grant for this address when it was already under way. */
  async loadURL(url: string, permissions?: Promise<void>): Promise<void> {
    this.loading = true;
    this.pageAddress = url;
    // The page's bridge, settings and permission grants: its document is answered only once they are all in place.
    // So the navigation sets out as soon as the page's requests are intercepted, and Chromium starts the document's
    // process while they are still being put in place.
    const ready = Promise.all([permissions ?? this.runtime.applyPermissions(this.page, url), this.runtime.bridgeInstalled(this.cdpPage)]);
    this.cdpPage.holdDocuments(ready);
    await this.runtime.interceptionReady(this.cdpPage);
    // Set out from the browser, not from the blank start document: the page need not wait for that document's own
    // process to come up and commit it first.
    const committed = this.cdpPage.pageCommitted(60_000);
    await this.cdpPage.navigate(url).catch(() => undefined);
    await Promise.all([committed, ready]);
    // Nothing in the history leads back to the start document, whether it committed before the page or not.
    await this.cdpPage.resetHistory();
  }
  async loadFile(file: string): Promise<void> {
    await this.loadURL(this.runtime.addressForFile(file));
  }
  show(): void {
    this.shown = true;
    void this.runtime.windowState(this, 'normal');
  }
  focus(): void {
    void this.cdpPage.bringToFront().catch(() => undefined);
  }
  restore(): void {
    void this.runtime.windowState(this, 'normal');
  }
  isMinimized(): boolean {
    return false;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }
  /** The main frame's current address, as the host sees a request's sender. */
  getURL(): string {
    return this.runtime.hostAddress(this.cdpPage.url());
  }
  isShown(): boolean {
    return this.shown;
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
    void this.cdpPage.evaluate(`document.title = ${JSON.stringify(title)}`).catch(() => undefined);
  }
  close(): void {
    void this.cdpPage.close().catch(() => undefined);
  }
  onPageTitle(listener: (title: string, prevent: () => void) => void): void {
    this.titleListeners.push(listener);
  }
  onReadyToShow(listener: () => void): void {
    if (this.painted) listener();
    else this.readyListeners.push(listener);
  }
  onDidFinishLoad(listener: () => void): void {
    this.loadListeners.push(listener);
  }
  onFullscreen(listener: (fullscreen: boolean) => void): void {
    this.fullscreenListeners.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
  setWindowOpenHandler(handler: (url: string) => 'deny'): void {
    this.openHandler = handler;
  }

  /** A report of the page's own bridge script, from the document at `documentUrl`. */
  windowReport(message: Record<string, unknown>, documentUrl: string): void {
    switch (message.kind) {
      case 'painted':
        // The bridge script runs in the blank start document too; its frames are not the page's.
        if (isStartDocument(documentUrl)) break;
        if (!this.painted) {
          this.painted = true;
          for (const l of this.readyListeners.splice(0)) l();
        }
        this.runtime.firstPaint(this);
        break;
      case 'title': {
        const title = typeof message.title === 'string' ? message.title : '';
        if (title === this.title) break;
        let prevented = false;
        for (const l of this.titleListeners) l(title, () => (prevented = true));
        if (!prevented) this.title = title;
        break;
      }
      case 'fullscreen':
        for (const l of this.fullscreenListeners) l(message.value === true);
        break;
      case 'open':
        if (typeof message.url === 'string') this.openHandler?.(message.url);
        break;
      case 'resize':
        void this.runtime.enforceMinimum(this, Number(message.width), Number(message.height));
        break;
      case 'quit':
        // Ctrl+Q in the page: the application's quit, through its quit flow.
        this.runtime.quit();
        break;
    }
  }

  requestNewWindow(url: string): void {
    this.openHandler?.(url);
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const l of this.closedListeners) l();
    this.runtime.windowGone(this);
  }
}

/** Stands for a window until Chromium has opened it; forwards every call once it exists. */
export class DeferredWindow implements PlatformWindow {
  readonly page: PageRef;
  private real: ChromiumWindow | null = null;
  private failed = false;
  private queued: Array<(w: ChromiumWindow) => void> = [];
  readonly applied: Readonly<Record<string, boolean>> = {};

  constructor(
    readonly id: number,
    private readonly pending: Promise<ChromiumWindow>,
    readonly options: WindowOptions,
    private readonly runtime: Pick<WindowRuntime, 'applyPermissions' | 'addressForFile'>,
  ) {
    const self = this;
    this.page = {
      get id() {
        return self.real ? self.real.page.id : `pending-${id}`;
      },
      isAlive: () => (self.real ? self.real.page.isAlive() : !self.failed),
    };
  }
  resolve(window: ChromiumWindow): void {
    this.real = window;
    for (const call of this.queued.splice(0)) call(window);
  }
  fail(): void {
    this.failed = true;
    this.queued = [];
  }
  private later(call: (w: ChromiumWindow) => void): void {
    if (this.real) call(this.real);
    else if (!this.failed) this.queued.push(call);
  }
  // The grants need only the browser, so they are under way while the page is still being set up.
  loadURL(url: string): Promise<void> {
    const permissions = this.runtime.applyPermissions(this.page, url);
    return this.pending.then((w) => w.loadURL(url, permissions));
  }
  loadFile(file: string): Promise<void> {
    return this.loadURL(this.runtime.addressForFile(file));
  }
  show(): void {
    this.later((w) => w.show());
  }
  focus(): void {
    this.later((w) => w.focus());
  }
  restore(): void {
    this.later((w) => w.restore());
  }
  isMinimized(): boolean {
    return this.real?.isMinimized() ?? false;
  }
  isDestroyed(): boolean {
    return this.real ? this.real.isDestroyed() : this.failed;
  }
  isLoading(): boolean {
    return this.real ? this.real.isLoading() : true;
  }
  getURL(): string {
    return this.real?.getURL() ?? 'about:blank';
  }
  getTitle(): string {
    return this.real?.getTitle() ?? this.options.title;
  }
  setTitle(title: string): void {
    this.later((w) => w.setTitle(title));
  }
  close(): void {
    this.later((w) => w.close());
  }
  onPageTitle(listener: (title: string, prevent: () => void) => void): void {
    this.later((w) => w.onPageTitle(listener));
  }
  onReadyToShow(listener: () => void): void {
    this.later((w) => w.onReadyToShow(listener));
  }
  onDidFinishLoad(listener: () => void): void {
    this.later((w) => w.onDidFinishLoad(listener));
  }
  onFullscreen(listener: (fullscreen: boolean) => void): void {
    this.later((w) => w.onFullscreen(listener));
  }
  onClosed(listener: () => void): void {
    this.later((w) => w.onClosed(listener));
  }
  setWindowOpenHandler(handler: (url: string) => 'deny'): void {
    this.later((w) => w.setWindowOpenHandler(handler));
  }
}
