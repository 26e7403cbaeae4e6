// For tests: a worker that runs the real worker code in this thread (with
// faults a test can inject), a secure storage a test can script, and session
// tokens for given users.

import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createTestStorage } from '../platform/secureStorage/testStorage.js';
import type { SecureStorage } from '../platform/types.js';
import type { WorkerLike } from './index.js';
import { createWorkerHandler, type WorkerMessage, type WorkerRequest } from './worker.js';

/** The real worker code behind the manager's message protocol, in this thread, with copies as a thread would make. */
export class InProcessWorker extends EventEmitter implements WorkerLike {
  dead = false;
  readonly requests: WorkerRequest[] = [];
  /** Answers a request instead of the worker, when it returns a reply. */
  intercept: ((request: WorkerRequest) => WorkerMessage | undefined) | null = null;
  /** Requests are held (not answered) while true; `releaseHeld` lets them through. */
  holding = false;
  private held: WorkerRequest[] = [];
  private readonly handler = createWorkerHandler({
    post: (message) => {
      const copy = structuredClone(message);
      setImmediate(() => {
        if (!this.dead) this.emit('message', copy);
      });
    },
  });

  postMessage(message: unknown): void {
    if (this.dead) return;
    const request = structuredClone(message) as WorkerRequest;
    this.requests.push(request);
    setImmediate(() => this.deliver(request));
  }

  private deliver(request: WorkerRequest): void {
    if (this.dead) return;
    if (this.holding) {
      this.held.push(request);
      return;
    }
    const answer = this.intercept?.(request);
    if (answer) {
      this.emit('message', structuredClone(answer));
      return;
    }
    this.handler(request);
  }

  releaseHeld(): void {
    this.holding = false;
    for (const request of this.held.splice(0)) this.deliver(request);
  }

  /** The thread ends on its own (a crash): its connection goes with it. */
  crash(): void {
    if (this.dead) return;
    this.handler({ id: -1, op: 'close', now: Date.now() });
    this.dead = true;
    setImmediate(() => this.emit('exit', 1));
  }

  terminate(): Promise<number> {
    this.crash();
    return Promise.resolve(1);
  }
}

export type StorageBehaviour = 'answer' | 'refuse' | 'hold';

/** A secure storage over real sealing whose answers a test decides. */
export class ScriptedKeyStorage implements SecureStorage {
  private readonly inner = createTestStorage('scripted-key-storage-secret');
  available = true;
  backend = 'test_key';
  decryptBehaviour: StorageBehaviour = 'answer';
  encryptBehaviour: StorageBehaviour = 'answer';
  availabilityBehaviour: 'answer' | 'hold' = 'answer';
  shouldReEncrypt: unknown = false;
  /** Replaces the decrypted text (to play a key of the wrong length). */
  decryptedText: string | null = null;
  readonly calls: string[] = [];
  private held: Array<() => void> = [];

  get heldCount(): number {
    return this.held.length;
  }
  release(): void {
    for (const go of this.held.splice(0)) go();
  }
  private async step(call: string, behaviour: StorageBehaviour): Promise<void> {
    this.calls.push(call);
    if (behaviour === 'hold') await new Promise<void>((resolve) => this.held.push(resolve));
    if (behaviour === 'refuse') throw new Error(`${call} refused`);
  }
  async isAvailable(): Promise<boolean> {
    await this.step('isAvailable', this.availabilityBehaviour);
    return this.available;
  }
  selectedBackend(): string {
    return this.backend;
  }
  async encrypt(plain: string): Promise<Uint8Array> {
    await this.step('encrypt', this.encryptBehaviour);
    return this.inner.encrypt(plain);
  }
  async decrypt(sealed: Uint8Array): Promise<{ result: string; shouldReEncrypt: boolean }> {
    await this.step('decrypt', this.decryptBehaviour);
    const answer = await this.inner.decrypt(sealed);
    return { result: this.decryptedText ?? answer.result, shouldReEncrypt: this.shouldReEncrypt as boolean };
  }
}

/** An access token whose payload names the user; the signature is never looked at. */
export function tokenFor(sub: unknown): string {
  return `h.${Buffer.from(JSON.stringify({ sub })).toString('base64url')}.s`;
}

export function tempRoot(prefix = 'corvane-local-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}
