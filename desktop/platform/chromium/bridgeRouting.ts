// The bridge's road between the page and the host. Each document's first
// script takes the raw DevTools binding out of the page's reach and hands over
// the function that settles its requests; a binding call is answered only in
// a document that did, and names its calling frame (the host's trust checks
// read that frame). Synchronous requests name their document by the key it
// chose; pushes go back over the page's pull or its push socket.

import crypto from 'node:crypto';
import {
  decodeWire,
  DEV_SERVICE_ARG,
  encodeWire,
  isRequestChannel,
  isSyncChannel,
  LINK_HELD_PREFIX,
  MAX_WIRE_REQUEST,
  TEST_RUN_ARG,
  type PushChannel,
  type RequestChannel,
  type SyncChannel,
  type WireAnswer,
  type WireMessage,
} from '../../../common/bridgeSurface.js';
import { developmentServiceOrigin } from '../../network/apiOrigins.js';
import type { BridgeChannels, BridgeEvent, BuildFacts, PageRef, RequestHandler, SyncHandler } from '../types.js';
import { APP_ORIGIN } from './appAddress.js';
import { bindingScript, BINDING_MARK } from './bindingScript.js';
import { isTestRun } from './hostLayout.js';
import { ChromiumPage } from './pagePushes.js';
import { SYNC_PATH, type PageInterception } from './pageInterception.js';
import { standInPageArguments, type StandInReach } from './pageReach.js';
import type { FrameInfo, PageTarget } from './pageTarget.js';
import { fulfill, postDataOf, type PausedRequest } from './pausedRequest.js';
import { createPushSocketServer, type PushSocketServer } from './pushSocket.js';
import type { WindowTheme } from './windowTheme.js';

/** How long a synchronous request waits for its document's key to be handed over. */
const KEY_WAIT_MS = 1000;
/** Answers at least this long travel over the page's push socket when it holds one. */
const LINK_ANSWER_CHARS = 64 * 1024;

/** Whether the request says its document holds an open push socket (a request is a text the dispatch parses again). */
function linkHeld(payload: unknown): boolean {
  return typeof payload === 'string' && payload.startsWith(LINK_HELD_PREFIX);
}

export class ChromiumBridge implements BridgeChannels {
  constructor(private readonly pageById: (id: string) => ChromiumPage | undefined) {}
  readonly handlers = new Map<RequestChannel, RequestHandler>();
  readonly syncHandlers = new Map<SyncChannel, SyncHandler>();
  readonly goneListeners = new Set<(page: PageRef) => void>();
  readonly navigatingListeners = new Set<(page: PageRef) => void>();

  handle(channel: RequestChannel, handler: RequestHandler): void {
    this.handlers.set(channel, handler);
  }
  handleSync(channel: SyncChannel, handler: SyncHandler): void {
    this.syncHandlers.set(channel, handler);
  }
  onPageNavigating(listener: (page: PageRef) => void): () => void {
    this.navigatingListeners.add(listener);
    return () => this.navigatingListeners.delete(listener);
  }
  navigating(page: PageRef): void {
    for (const listener of [...this.navigatingListeners]) listener(page);
  }
  send(page: PageRef, channel: PushChannel, value: unknown): void {
    const target = this.pageById(page.id);
    if (!target || !target.alive) return;
    target.push({ ch: channel, value });
  }
  onPageGone(listener: (page: PageRef) => void): () => void {
    this.goneListeners.add(listener);
    return () => this.goneListeners.delete(listener);
  }
}

export interface RoutingParts {
  build: BuildFacts;
  env: Readonly<Record<string, string | undefined>>;
  standIn: StandInReach | undefined;
  /** The page's bridge script, installed in every document of a window's page. */
  preloadSource: string;
  interception: PageInterception;
  theme: WindowTheme;
  pageOrigins: () => string[];
  hostAddress: (url: string) => string;
  /** The window showing the target, which takes its page's window reports. */
  windowOf: (target: PageTarget) => { windowReport(message: Record<string, unknown>, documentUrl: string): void } | undefined;
}

export class BridgeRouting {
  readonly bridge = new ChromiumBridge((id) => this.pagesById.get(id));
  private readonly pagesById = new Map<string, ChromiumPage>();
  private readonly pages = new WeakMap<PageTarget, ChromiumPage>();
  private nextPageId = 1;
  // Only the page's own documents may connect; `pageOrigins` is read per handshake, once the build is known.
  private readonly pushSockets: PushSocketServer;
  private readonly bindingName = `__corvane_${crypto.randomBytes(12).toString('hex')}`;
  /** The raw DevTools binding; the first script of each document takes it out of the page's reach. */
  private readonly rawBindingName = `__corvane_raw_${crypto.randomBytes(12).toString('hex')}`;
  private readonly bridgeScripts = new WeakMap<PageTarget, Promise<unknown>>();
  private readonly pageSetups = new WeakMap<PageTarget, Promise<unknown>>();

  constructor(private readonly parts: RoutingParts) {
    this.pushSockets = createPushSocketServer({ origins: () => parts.pageOrigins() });
  }

  /** A window's page from now on: the bridge reaches it by its id. */
  adopt(target: PageTarget): ChromiumPage {
    const ref = new ChromiumPage(`page-${this.nextPageId++}`, target);
    this.pages.set(target, ref);
    this.pagesById.set(ref.id, ref);
    return ref;
  }

  /** The window's page went away: its pushes end, and the host's services hear of it. */
  release(page: ChromiumPage): void {
    page.drop();
    this.pagesById.delete(page.id);
    for (const l of this.bridge.goneListeners) l(page);
  }

  pageOf(target: PageTarget): ChromiumPage | undefined {
    return this.pages.get(target);
  }

  /** The stream socket's library loads while Chromium comes up, not when the first stream opens. */
  prepareSockets(): void {
    this.pushSockets.prepare();
  }

  closeSockets(): Promise<void> {
    return this.pushSockets.close();
  }

  /** A page that attached: watched, and set up before it runs on. */
  attach(target: PageTarget): Promise<unknown> {
    this.watch(target);
    this.parts.interception.watch(target);
    const ready = this.setUp(target);
    this.pageSetups.set(target, ready.catch(() => undefined));
    return ready;
  }

  /** Everything a page needs before its first document of the application, sent at once (the session keeps their order). */
  private setUp(target: PageTarget): Promise<unknown> {
    const s = target.session;
    const { interception, theme } = this.parts;
    return Promise.all([
      s.send('Page.enable'),
      s.send('Page.getFrameTree').then((tree: { frameTree: Parameters<PageTarget['adoptFrameTree']>[0] }) => target.adoptFrameTree(tree.frameTree)),
      s.send('Runtime.enable'),
      // The runtime reads no stack of the page's errors and console calls. Left on, every error the page made
      // (a library's module makes some as it loads) had its stack taken with source positions, which re-parses the
      // whole module's code: about 15 ms of a signed-in restart. A DevTools client attached to the page still gets its own.
      s.send('Runtime.setMaxCallStackSizeToCapture', { size: 0 }),
      s.send('Runtime.addBinding', { name: this.rawBindingName }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: bindingScript(this.rawBindingName, this.bindingName) }),
      interception.intercept(target),
      theme.paintBackground(s),
      theme.apply(target),
      s.send('Runtime.runIfWaitingForDebugger'),
    ]);
  }

  /** Places the bridge script in the window's page; its first load waits for it, together with its permissions. */
  installBridge(page: PageTarget, additionalArguments: readonly string[]): PageTarget {
    const config = { bindingName: this.bindingName, syncPath: SYNC_PATH, syncOrigin: APP_ORIGIN, platform: process.platform, args: [...additionalArguments, ...this.pageArguments()] };
    const installed = page.session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `(function(){${this.parts.preloadSource};__corvanePreload.install(${JSON.stringify(config)});})();`,
    });
    // A page whose bridge script could not be placed still loads, without the bridge (nothing is answered there).
    this.bridgeScripts.set(page, Promise.all([this.pageSetups.get(page), installed.catch(() => undefined)]));
    return page;
  }

  /** Resolves once the bridge script of the window's page will run in each of its new documents. */
  bridgeInstalled(page: PageTarget): Promise<unknown> {
    return this.bridgeScripts.get(page) ?? Promise.resolve();
  }

  /** Development facts the page reads at start: where the stand-in service runs, and whether tests drive it; unpackaged runs only. */
  private pageArguments(): string[] {
    const { build, env, standIn } = this.parts;
    const origin = developmentServiceOrigin({ build, env });
    return [...(origin ? [`${DEV_SERVICE_ARG}=${origin}`] : []), ...standInPageArguments(standIn), ...(isTestRun(build, env) ? [TEST_RUN_ARG] : [])];
  }

  /** The binding's calls, each answered through the function its document handed over. */
  private watch(target: PageTarget): void {
    const s = target.session;
    const answerers = new Map<number, string>();
    s.on('Runtime.consoleAPICalled', (event: { type: string; executionContextId: number; args: Array<{ value?: unknown; objectId?: string }> }) => {
      // The document's first script hands over the function that settles its requests; only the first counts.
      if (event.type !== 'debug' || event.args[0]?.value !== BINDING_MARK || answerers.has(event.executionContextId)) return;
      const objectId = event.args[1]?.objectId;
      if (objectId) answerers.set(event.executionContextId, objectId);
      const key = event.args[2]?.value;
      if (typeof key === 'string' && /^[0-9a-f]{32}$/.test(key)) target.keyDocument(event.executionContextId, key);
    });
    s.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => answerers.delete(event.executionContextId));
    s.on('Runtime.executionContextsCleared', () => answerers.clear());
    s.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name !== this.rawBindingName) return;
      const answerer = answerers.get(event.executionContextId);
      // A document without the runtime's first script cannot be answered, so it is not served.
      if (!answerer) return;
      const cut = event.payload.indexOf('\n');
      const seq = Number(event.payload.slice(0, cut));
      if (cut < 0 || !Number.isSafeInteger(seq)) return;
      const frame = target.frameOfContext(event.executionContextId);
      void this.onBinding(target, frame, event.payload.slice(cut + 1)).then((text) =>
        s
          .send('Runtime.callFunctionOn', {
            objectId: answerer,
            functionDeclaration: 'function (n, ok, text) { this(n, ok, text); }',
            arguments: [{ value: seq }, { value: true }, { value: text }],
          })
          .catch(() => undefined),
      );
    });
  }

  private eventFor(target: PageTarget, frame: FrameInfo | null): BridgeEvent {
    const ref = this.pages.get(target);
    if (!ref || !frame) return { sender: null };
    return { sender: { page: ref, isMainFrame: target.isMainFrame(frame), url: this.parts.hostAddress(frame.url) } };
  }

  private async onBinding(target: PageTarget, frame: FrameInfo | null, payload: string): Promise<string> {
    let answer: WireAnswer;
    try {
      answer = await this.dispatch(target, frame, payload);
    } catch (error) {
      answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    let text: string;
    try {
      text = encodeWire(answer);
    } catch {
      return encodeWire({ ok: false, error: 'answer_not_copyable' });
    }
    // A large answer to a main frame that holds its push socket goes there; the binding carries only its number.
    if (text.length >= LINK_ANSWER_CHARS && target.isMainFrame(frame) && linkHeld(payload)) {
      const seq = this.pages.get(target)?.sendAnswer(text);
      if (seq !== undefined) return encodeWire({ ok: true, link: seq } satisfies WireAnswer);
    }
    return text;
  }

  private async dispatch(target: PageTarget, frame: FrameInfo | null, payload: unknown): Promise<WireAnswer> {
    if (typeof payload !== 'string') return { ok: false, error: 'malformed_request' };
    if (payload.length > MAX_WIRE_REQUEST) return { ok: false, error: 'request_too_large' };
    let message: WireMessage;
    try {
      message = decodeWire(payload) as WireMessage;
    } catch {
      return { ok: false, error: 'malformed_request' };
    }
    if (!message || typeof message !== 'object') return { ok: false, error: 'malformed_request' };
    const ref = this.pages.get(target);
    const mainFrame = target.isMainFrame(frame);
    if (message.t === 'link') {
      // Only the main frame's bridge script takes pushes.
      if (!ref || !mainFrame) return { ok: false, error: 'not_main_frame' };
      const offered = await this.pushSockets.offer((link, onClose) => ref.attachLink(link, onClose));
      return { ok: true, value: offered };
    }
    if (message.t === 'pull') {
      // Pushes go to a page; only its main frame keeps the standing pull.
      if (!ref || !mainFrame) return { ok: false, error: 'not_main_frame' };
      return { ok: true, value: await ref.pull() };
    }
    if (message.t === 'window') {
      if (!ref || !target.isMainFrame(frame)) return { ok: true };
      this.parts.windowOf(target)?.windowReport(message, frame.url);
      return { ok: true };
    }
    if (message.t !== 'req' || !isRequestChannel(message.ch) || !Array.isArray(message.args)) {
      return { ok: false, error: 'unknown_member' };
    }
    const handler = this.bridge.handlers.get(message.ch);
    if (!handler) return { ok: false, error: 'unknown_member' };
    return { ok: true, value: await handler(this.eventFor(target, frame), message.args) };
  }

  /** A synchronous request of the bridge script: "key\nrequest", answered in the paused request itself. */
  async serveSync(target: PageTarget, event: PausedRequest): Promise<void> {
    let answer: WireAnswer;
    try {
      const body = postDataOf(event.request);
      if (event.request.method !== 'POST' || body.length > MAX_WIRE_REQUEST) throw new Error('malformed_request');
      // "key\nrequest": the key names the calling document; the frame Chromium reports for the request may be its parent.
      const cut = body.indexOf('\n');
      const message = decodeWire(body.slice(cut + 1)) as WireMessage;
      if (!message || message.t !== 'req' || !isSyncChannel(message.ch) || !Array.isArray(message.args)) throw new Error('unknown_member');
      const handler = this.bridge.syncHandlers.get(message.ch);
      if (!handler) throw new Error('unknown_member');
      const frame = cut > 0 ? await target.frameOfKey(body.slice(0, cut), KEY_WAIT_MS) : null;
      answer = { ok: true, value: handler(this.eventFor(target, frame), message.args) };
    } catch (error) {
      answer = { ok: false, error: error instanceof Error ? error.message : 'bridge_failed' };
    }
    await fulfill(target.session, event.requestId, 200, { 'content-type': 'application/json', 'cache-control': 'no-store', 'access-control-allow-origin': '*' }, Buffer.from(encodeWire(answer), 'utf8'));
  }
}
