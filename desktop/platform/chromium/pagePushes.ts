// One page of the window as the host's services see it, and the road of its
// pushes: answers to the bridge script's standing pull, and for event streams
// the page's push socket once it has claimed one.

import type { PageTarget } from './pageTarget.js';
import { ANSWER_MARK, encodeWire, PUSH_MARK, type WirePush } from '../../../common/bridgeSurface.js';
import type { PageRef } from '../types.js';
import type { PushLink } from './pushSocket.js';

const PULL_WAIT_MS = 20_000;

export class ChromiumPage implements PageRef {
  alive = true;
  /** Pushes waiting for the page's standing pull. */
  queue: WirePush[] = [];
  waiter: ((batch: WirePush[]) => void) | null = null;
  constructor(
    readonly id: string,
    readonly page: PageTarget,
  ) {}
  isAlive(): boolean {
    return this.alive;
  }
  /** The document's push socket, once claimed: event-stream pushes go there. */
  private link: PushLink | null = null;
  private viaLink = false;
  private linkBatch: WirePush[] = [];

  attachLink(link: PushLink, onClose: (listener: () => void) => void): void {
    if (!this.alive) {
      link.close();
      return;
    }
    this.link?.close();
    this.link = link;
    this.viaLink = false;
    onClose(() => {
      if (this.link === link) this.dropLink();
    });
  }

  private dropLink(): void {
    this.link?.close();
    this.link = null;
    this.viaLink = false;
  }

  /**
   * An event-stream push takes the socket once nothing of its kind is still on
   * the pull road (queued, or in an answer the page has not yet taken in: it
   * pulls again only after delivering), so the stream's order holds.
   */
  private takesLink(push: WirePush): boolean {
    if (!this.link || !push.ch.startsWith('sse.')) return false;
    if (this.viaLink) return true;
    if (this.waiter === null || this.queue.some((queued) => queued.ch.startsWith('sse.'))) return false;
    this.viaLink = true;
    return true;
  }

  private answerSeq = 0;

  /** Sends one answer over the socket; its number, or nothing when there is no open socket. */
  sendAnswer(text: string): number | undefined {
    if (!this.link) return undefined;
    const seq = (this.answerSeq += 1);
    return this.link.send(`${ANSWER_MARK}${seq}\n${text}`) ? seq : undefined;
  }

  push(push: WirePush): void {
    if (this.takesLink(push)) {
      this.linkBatch.push(push);
      // Pushes of the same tick travel as one message.
      if (this.linkBatch.length === 1) {
        queueMicrotask(() => {
          const batch = this.linkBatch.splice(0);
          if (this.link?.send(`${PUSH_MARK}${encodeWire(batch)}`)) return;
          // The socket went away: the rest goes the pull's way, in order.
          this.dropLink();
          for (const waiting of batch) this.push(waiting);
        });
      }
      return;
    }
    this.queue.push(push);
    if (this.waiter) {
      const waiter = this.waiter;
      this.waiter = null;
      // Let pushes of the same tick travel together.
      queueMicrotask(() => waiter(this.queue.splice(0)));
    }
  }
  pull(): Promise<WirePush[]> {
    if (this.queue.length > 0) return Promise.resolve(this.queue.splice(0));
    this.waiter?.([]);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        if (this.waiter === done) this.waiter = null;
        resolve([]);
      }, PULL_WAIT_MS);
      const done = (batch: WirePush[]) => {
        clearTimeout(timer);
        resolve(batch);
      };
      this.waiter = done;
    });
  }
  /** The document went away: its pull is answered empty, and pushes wait for the next document's pull. */
  detachWaiter(): void {
    this.waiter?.([]);
    this.waiter = null;
  }

  /** A new document: the old one's socket is no longer the page's. */
  newDocument(): void {
    this.dropLink();
  }
  drop(): void {
    this.alive = false;
    this.dropLink();
    this.linkBatch = [];
    this.waiter?.([]);
    this.waiter = null;
    this.queue = [];
  }
}
