// What the page's requests meet: the Fetch domain pauses the page's origin,
// the synchronous bridge calls, the routed schemes and every document, and
// each is served by the host, refused or let through. A main frame that sets
// out for an address that is not the page stays where it is.

import type { PageRef } from '../types.js';
import { APP_ORIGIN } from './appAddress.js';
import { mayNavigate } from './appWindow.js';
import type { PageFiles } from './pageFiles.js';
import type { PageTarget } from './pageTarget.js';
import { fulfill, type PausedRequest } from './pausedRequest.js';
import { RoutedSchemes } from './routedSchemes.js';

/** Where the bridge script's synchronous requests go, on any origin the page's frames have. */
export const SYNC_PATH = '/__corvane__/sync';

function isSyncAddress(url: string): boolean {
  try {
    return new URL(url).pathname === SYNC_PATH;
  } catch {
    return false;
  }
}

export interface InterceptionParts {
  files: PageFiles;
  pageOrigins: () => string[];
  /** The page of a target that a window shows, for the routed schemes' handlers. */
  pageOf: (target: PageTarget) => PageRef | undefined;
  serveSync: (target: PageTarget, event: PausedRequest) => Promise<void>;
  /** The window showing the target; none for a page that is a new-window request. */
  windowOf: (target: PageTarget) => { keptDocument(): void } | undefined;
  openExternal: (url: string) => Promise<void>;
}

export class PageInterception {
  /** Privileged schemes, each answered from a routed https origin of its own. */
  readonly schemes: RoutedSchemes;
  /** Pages whose requests the runtime intercepts; a new routed origin is added to each. */
  private readonly intercepted = new Set<PageTarget>();
  /** Each page's interception, once Chromium has it in place: from then on no request of the page leaves unseen. */
  private readonly interceptions = new WeakMap<PageTarget, Promise<unknown>>();

  constructor(private readonly parts: InterceptionParts) {
    this.schemes = new RoutedSchemes(
      () => this.refresh(),
      () => parts.pageOrigins(),
    );
  }

  /** The page's paused requests and dialogs, answered by the runtime. */
  watch(target: PageTarget): void {
    const s = target.session;
    s.on('Fetch.requestPaused', (event: PausedRequest) => {
      const held = event.resourceType === 'Document' ? target.documentHold() : undefined;
      // A document asked for while the window's set-up runs waits for it; when the set-up failed, it is not served.
      if (held) void held.then((ok) => (ok ? this.answer(target, event) : void s.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => undefined)));
      else this.answer(target, event);
    });
    s.on('Page.javascriptDialogOpening', (event: { type: string }) => {
      // The page's dialogs are not the window's: dismissed, except that leaving a page is never held up.
      void s.send('Page.handleJavaScriptDialog', { accept: event.type === 'beforeunload' }).catch(() => undefined);
    });
  }

  /** Every document request too: a main frame's navigation elsewhere is stopped before it leaves the machine. */
  intercept(target: PageTarget): Promise<unknown> {
    this.intercepted.add(target);
    target.closed.on(() => this.intercepted.delete(target));
    const enabled = target.session.send('Fetch.enable', { patterns: this.patterns() });
    this.interceptions.set(target, enabled.catch(() => undefined));
    return enabled;
  }

  ready(page: PageTarget): Promise<unknown> {
    return this.interceptions.get(page) ?? Promise.resolve();
  }

  /** What the Fetch domain pauses: the page's origin, the synchronous calls, the routed schemes and every document. */
  private patterns(): Array<{ urlPattern: string; resourceType?: string }> {
    return [{ urlPattern: `${APP_ORIGIN}/*` }, { urlPattern: `*${SYNC_PATH}` }, ...this.schemes.patterns(), { urlPattern: '*', resourceType: 'Document' }];
  }

  /** A scheme registered once pages exist: their interception takes its origin too. */
  private refresh(): void {
    for (const target of this.intercepted) {
      if (target.isClosed()) this.intercepted.delete(target);
      else void target.session.send('Fetch.enable', { patterns: this.patterns() }).catch(() => undefined);
    }
  }

  /** A request the interception paused: served, refused or let through. */
  private answer(target: PageTarget, event: PausedRequest): void {
    const url = event.request.url;
    if (isSyncAddress(url)) void this.parts.serveSync(target, event);
    else if (url.startsWith(`${APP_ORIGIN}/`)) void this.parts.files.serve(target.session, event);
    else if (event.resourceType === 'Document' && event.frameId === target.targetId && !mayNavigate(url, this.parts.pageOrigins())) void this.refuseNavigation(target, url, event.requestId);
    else if (this.schemes.schemeOf(url)) void this.serveRouted(target, event);
    else void target.session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
  }

  /**
   * The main frame set out for an address that is not the page: the request
   * is aborted before it leaves (an aborted navigation commits nothing, so the
   * page's document stays), and a web address opens in the system's browser.
   */
  private async refuseNavigation(target: PageTarget, url: string, requestId: string): Promise<void> {
    const window = this.parts.windowOf(target);
    // A page that is no window's is a new-window request: it is closed, and its address handed on, as a stray page.
    if (!window) target.refuse(url);
    window?.keptDocument();
    await target.session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
    if (window && /^https?:/i.test(url)) void this.parts.openExternal(url).catch(() => undefined);
  }

  /** A request of a routed scheme: answered whole by the scheme's handler, naming the page that asked, a few at a time. */
  private async serveRouted(target: PageTarget, event: PausedRequest): Promise<void> {
    await this.schemes.serve(event.request.url, event.request.method, event.request.headers ?? {}, this.parts.pageOf(target) ?? null, (answer) =>
      fulfill(target.session, event.requestId, answer.status, answer.headers, answer.body),
    );
  }
}
