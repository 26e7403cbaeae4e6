// A small client of Chromium's DevTools protocol over the private pipe of a
// browser this process started itself (`--remote-debugging-pipe=cbor`:
// commands go to the child's fd 3, answers and events come from its fd 4,
// each message in its binary form, cdpCbor.ts). No TCP port is opened, so no
// other local process can reach the window. One connection carries the
// browser's own session and, flattened, one session per attached page.

import type { Readable, Writable } from 'node:stream';
import { decodeMessage, encodeMessage, MessageReader } from './cdpCbor.js';

type Params = Record<string, unknown>;
type Listener = (params: any) => void;

interface Pending {
  resolve: (value: any) => void;
  reject: (error: Error) => void;
  method: string;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

export class CdpSession {
  private readonly listeners = new Map<string, Set<Listener>>();
  private detached = false;
  private readonly detachListeners: Array<() => void> = [];

  constructor(
    private readonly connection: CdpConnection,
    /** Empty for the browser's own session. */
    readonly id: string,
  ) {}

  send<T = any>(method: string, params: Params = {}): Promise<T> {
    if (this.detached) return Promise.reject(new CdpError(method, 'session closed'));
    return this.connection.raw<T>(method, params, this.id || undefined);
  }

  on(event: string, listener: Listener): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => void set!.delete(listener);
  }

  /** Resolves with the first event of that name whose parameters pass the test. */
  once<T = any>(event: string, test: (params: T) => boolean = () => true): Promise<T> {
    return new Promise((resolve) => {
      const off = this.on(event, (params: T) => {
        if (!test(params)) return;
        off();
        resolve(params);
      });
    });
  }

  onDetached(listener: () => void): void {
    if (this.detached) listener();
    else this.detachListeners.push(listener);
  }

  get isDetached(): boolean {
    return this.detached;
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(params);
      } catch {
        // One listener's fault is not the connection's.
      }
    }
  }

  /** @internal */
  markDetached(): void {
    if (this.detached) return;
    this.detached = true;
    for (const l of this.detachListeners.splice(0)) l();
  }
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private readonly reader = new MessageReader();
  private closed = false;
  private readonly closeListeners: Array<() => void> = [];
  readonly browser: CdpSession;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    this.browser = new CdpSession(this, '');
    this.sessions.set('', this.browser);
    input.on('data', (chunk: Buffer) => this.received(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    output.on('error', () => this.close());
  }

  /** @internal */
  raw<T>(method: string, params: Params, sessionId: string | undefined): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(method, 'browser closed'));
    const id = this.nextId++;
    let message: Buffer;
    try {
      message = encodeMessage(sessionId ? { id, method, params, sessionId } : { id, method, params });
    } catch (error) {
      return Promise.reject(new CdpError(method, (error as Error).message));
    }
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.output.write(message);
    });
  }

  session(id: string): CdpSession {
    let session = this.sessions.get(id);
    if (!session) this.sessions.set(id, (session = new CdpSession(this, id)));
    return session;
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private received(chunk: Buffer): void {
    let messages: Buffer[];
    try {
      messages = this.reader.push(chunk);
    } catch {
      // Bytes that are not the protocol's: nothing after them can be read.
      this.close();
      return;
    }
    for (const bytes of messages) this.message(bytes);
  }

  private message(bytes: Buffer): void {
    let message: { id?: number; method?: string; params?: any; result?: unknown; error?: { message?: string }; sessionId?: string };
    try {
      message = decodeMessage(bytes) as typeof message;
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object') return;
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.message ?? 'failed'));
      else pending.resolve(message.result);
      return;
    }
    if (!message.method) return;
    if (message.method === 'Target.attachedToTarget') this.session(message.params.sessionId);
    const session = this.sessions.get(message.sessionId ?? '');
    session?.dispatch(message.method, message.params);
    if (message.method === 'Target.detachedFromTarget') {
      const gone = this.sessions.get(message.params.sessionId);
      this.sessions.delete(message.params.sessionId);
      gone?.markDetached();
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const pending of this.pending.values()) pending.reject(new CdpError(pending.method, 'browser closed'));
    this.pending.clear();
    for (const session of this.sessions.values()) session.markDetached();
    for (const l of this.closeListeners.splice(0)) l();
  }
}
