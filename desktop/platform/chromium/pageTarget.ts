// One page of the browser as the host drives it over its DevTools session:
// the frames of the page with their current addresses, the execution context
// of each frame's document (so a binding call names its frame), and the few
// operations the window needs (evaluate, navigate, bring to front, close).

import { isStartDocument } from './appWindow.js';
import type { CdpSession } from './cdp.js';
import { reportStart } from '../startReport.js';

export interface FrameInfo {
  id: string;
  parentId: string | null;
  /** The frame's address with its fragment. */
  url: string;
}

interface CdpFrame {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
}

interface FrameTree {
  frame: CdpFrame;
  childFrames?: FrameTree[];
}

type Listener<T> = (value: T) => void;

class Emitter<T> {
  private listeners: Array<Listener<T>> = [];
  /** Answers the function that stops listening. */
  on(listener: Listener<T>): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
  emit(value: T): void {
    for (const l of [...this.listeners]) {
      try {
        l(value);
      } catch {
        // A listener's fault stays its own.
      }
    }
  }
}

export class PageTarget {
  readonly frames = new Map<string, FrameInfo>();
  /** The documents' main worlds: execution context id to frame id. */
  private readonly contexts = new Map<number, string>();
  /** Each document's key, handed over by its first script, to its execution context. */
  private readonly keys = new Map<string, number>();
  private readonly keyed = new Emitter<string>();
  /** Frames whose address came from an event: newer than any frame tree answered before it was handled. */
  private readonly reported = new Set<string>();
  private closedFlag = false;

  readonly loaded = new Emitter<void>();
  /** The main frame committed a new address: a new document (`sameDocument` false) or a change of fragment. */
  readonly navigated = new Emitter<{ url: string; sameDocument: boolean }>();
  readonly startedLoading = new Emitter<void>();
  readonly stoppedLoading = new Emitter<void>();
  readonly closed = new Emitter<void>();

  constructor(
    readonly session: CdpSession,
    readonly targetId: string,
  ) {
    // A page target's own id is its main frame's id.
    this.frames.set(targetId, { id: targetId, parentId: null, url: 'about:blank' });
    session.on('Page.frameAttached', (e: { frameId: string; parentFrameId?: string }) => {
      if (!this.frames.has(e.frameId)) this.frames.set(e.frameId, { id: e.frameId, parentId: e.parentFrameId ?? null, url: 'about:blank' });
    });
    session.on('Page.frameDetached', (e: { frameId: string; reason?: string }) => {
      // A frame that moved to another process stays a frame of the page, though no longer ours to see.
      this.dropFrame(e.frameId);
    });
    session.on('Page.frameNavigated', (e: { frame: CdpFrame }) => {
      const url = e.frame.url + (e.frame.urlFragment ?? '');
      this.frames.set(e.frame.id, { id: e.frame.id, parentId: e.frame.parentId ?? null, url });
      this.reported.add(e.frame.id);
      if (e.frame.id === this.targetId) this.navigated.emit({ url, sameDocument: false });
    });
    session.on('Page.navigatedWithinDocument', (e: { frameId: string; url: string }) => {
      const frame = this.frames.get(e.frameId);
      if (frame) {
        frame.url = e.url;
        this.reported.add(e.frameId);
      }
      if (e.frameId === this.targetId) this.navigated.emit({ url: e.url, sameDocument: true });
    });
    session.on('Page.frameStartedLoading', (e: { frameId: string }) => {
      if (e.frameId === this.targetId) this.startedLoading.emit();
    });
    session.on('Page.frameStoppedLoading', (e: { frameId: string }) => {
      if (e.frameId === this.targetId) this.stoppedLoading.emit();
    });
    session.on('Page.loadEventFired', () => this.loaded.emit());
    session.on('Runtime.executionContextCreated', (e: { context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
      const aux = e.context.auxData;
      if (aux?.isDefault && typeof aux.frameId === 'string') this.contexts.set(e.context.id, aux.frameId);
    });
    session.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => {
      this.contexts.delete(e.executionContextId);
      for (const [key, contextId] of this.keys) if (contextId === e.executionContextId) this.keys.delete(key);
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.keys.clear();
    });
    session.onDetached(() => this.markClosed());
  }

  private dropFrame(id: string): void {
    this.frames.delete(id);
    this.reported.delete(id);
    for (const [frameId, frame] of [...this.frames]) if (frame.parentId === id) this.dropFrame(frameId);
  }

  /**
   * Records the frames that exist already (asked once the Page domain is on).
   * An event read together with the answer is handled before it, so an address
   * an event gave stays.
   */
  adoptFrameTree(tree: FrameTree): void {
    const walk = (node: FrameTree) => {
      const url = node.frame.url + (node.frame.urlFragment ?? '');
      if (!this.reported.has(node.frame.id)) this.frames.set(node.frame.id, { id: node.frame.id, parentId: node.frame.parentId ?? null, url });
      for (const child of node.childFrames ?? []) walk(child);
    };
    walk(tree);
  }

  /** The frame whose document runs in that execution context, if it is a document's main world. */
  frameOfContext(contextId: number): FrameInfo | null {
    const frameId = this.contexts.get(contextId);
    return frameId === undefined ? null : (this.frames.get(frameId) ?? null);
  }

  /** Records the key a document's first script chose; a key already taken stays its first document's. */
  keyDocument(contextId: number, key: string): void {
    if (this.keys.has(key)) return;
    this.keys.set(key, contextId);
    this.keyed.emit(key);
  }

  /**
   * The frame of the document that holds the key. The document's hand-over
   * may still be on its way when its first synchronous request arrives, so an
   * unknown key is waited for within the bound.
   */
  async frameOfKey(key: string, timeoutMs: number): Promise<FrameInfo | null> {
    if (!key) return null;
    if (!this.keys.has(key)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          off();
          resolve();
        };
        const timer = setTimeout(done, timeoutMs);
        const off = this.keyed.on((k) => k === key && done());
      });
    }
    const contextId = this.keys.get(key);
    return contextId === undefined ? null : this.frameOfContext(contextId);
  }

  /** Whether the frame is the page's main frame (a page target's id is its main frame's). */
  isMainFrame(frame: FrameInfo | null): frame is FrameInfo {
    return frame !== null && frame.id === this.targetId && frame.parentId === null;
  }

  frame(frameId: string | undefined): FrameInfo | null {
    return frameId === undefined ? null : (this.frames.get(frameId) ?? null);
  }

  url(): string {
    return this.frames.get(this.targetId)?.url ?? 'about:blank';
  }

  isClosed(): boolean {
    return this.closedFlag;
  }

  markClosed(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.closed.emit();
  }

  /** The address of the first navigation of the main frame the host stopped before its request left. */
  private refusedAddress: string | null = null;
  private readonly refused = new Emitter<void>();

  /** The host stopped the main frame's navigation to the address: nothing commits, so a wait for an address ends here. */
  refuse(url: string): void {
    this.refusedAddress ??= url;
    this.refused.emit();
  }

  /** The page's first address: its first commit past about:blank, or the first navigation the host stopped (within the bound). */
  async firstAddress(timeoutMs: number): Promise<string> {
    if (this.refusedAddress === null) {
      let off = () => undefined as void;
      const refused = new Promise<void>((resolve) => (off = this.refused.on(() => resolve())));
      await Promise.race([this.committed((u) => u !== 'about:blank', timeoutMs), refused]);
      off();
    }
    return this.refusedAddress ?? this.url();
  }

  /** Evaluates an expression in the main frame's document and answers its value. */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const answer = await this.session.send<{ result?: { value?: T }; exceptionDetails?: { text?: string } }>('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text ?? 'evaluation failed');
    return answer.result?.value as T;
  }

  /**
   * Resolves once the main frame has committed a document of its own (or after the bound): not Chromium's initial
   * empty document (":" while it has no address, "" or "about:blank"), nor the blank start document.
   */
  pageCommitted(timeoutMs: number): Promise<void> {
    return this.committed((u) => u !== ':' && !isStartDocument(u), timeoutMs);
  }

  private held: Promise<boolean> | undefined;

  /**
   * The page's document requests wait, unanswered, until `until` has settled; the hold gives whether it succeeded,
   * since a page whose bridge or grants failed to be put in place is not to be served.
   */
  holdDocuments(until: Promise<unknown>): void {
    const held = until.then(
      () => true,
      () => false,
    );
    this.held = held;
    void held.then(() => {
      if (this.held === held) this.held = undefined;
    });
  }

  /** What a document request of the page waits for first, while a hold lasts: true when it may be answered. */
  documentHold(): Promise<boolean> | undefined {
    return this.held;
  }

  /** Resolves once the main frame has committed an address that passes the test (or after the bound). */
  committed(test: (url: string) => boolean, timeoutMs: number): Promise<void> {
    if (test(this.url())) return Promise.resolve();
    return new Promise((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        offNavigated();
        offClosed();
        resolve();
      };
      const timer = setTimeout(finish, timeoutMs);
      const offNavigated = this.navigated.on(({ url }) => {
        if (test(url)) finish();
      });
      const offClosed = this.closed.on(finish);
    });
  }

  async navigate(url: string): Promise<void> {
    reportStart('navigate');
    await this.session.send('Page.navigate', { url });
  }

  /**
   * Leaves the current entry alone in the page's history. Chromium refuses while the main frame is between
   * documents, so it is asked again a few times.
   */
  async resetHistory(attempts = 5): Promise<void> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        await this.session.send('Page.resetNavigationHistory');
        return;
      } catch {
        if (attempt >= attempts || this.closedFlag) return;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  }

  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  async close(): Promise<void> {
    await this.session.send('Page.close');
  }
}
