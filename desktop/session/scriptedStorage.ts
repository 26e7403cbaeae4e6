// For tests: a secure storage whose every call can be made to answer, fail or
// wait until the test lets it go, over real sealing so files round-trip.

import { createTestStorage } from '../platform/secureStorage/testStorage.js';
import type { SecureStorage } from '../platform/types.js';

export type Behaviour = 'answer' | 'fail' | 'hold';
export type StorageCall = 'isAvailable' | 'encrypt' | 'decrypt';

export class ScriptedStorage implements SecureStorage {
  readonly inner = createTestStorage('scripted-storage-secret');
  behaviour: Record<StorageCall, Behaviour> = { isAvailable: 'answer', encrypt: 'answer', decrypt: 'answer' };
  available = true;
  backend = 'test_key';
  readonly calls: StorageCall[] = [];
  private held: Array<() => void> = [];

  /** Every call that is waiting; `release` lets them answer as if they had never waited. */
  get heldCount(): number {
    return this.held.length;
  }
  release(): void {
    for (const go of this.held.splice(0)) go();
  }
  set(call: StorageCall, behaviour: Behaviour): this {
    this.behaviour[call] = behaviour;
    return this;
  }

  private async step(call: StorageCall): Promise<void> {
    this.calls.push(call);
    const behaviour = this.behaviour[call];
    if (behaviour === 'hold') await new Promise<void>((resolve) => this.held.push(resolve));
    else if (behaviour === 'fail') throw new Error(`${call} refused by the OS`);
  }

  async isAvailable(): Promise<boolean> {
    await this.step('isAvailable');
    return this.available;
  }
  async encrypt(plain: string): Promise<Uint8Array> {
    await this.step('encrypt');
    return this.inner.encrypt(plain);
  }
  async decrypt(sealed: Uint8Array): Promise<{ result: string; shouldReEncrypt: boolean }> {
    await this.step('decrypt');
    return this.inner.decrypt(sealed);
  }
  selectedBackend(): string {
    return this.backend;
  }
}
