// What the live screen asks of a transport, whichever road it takes: start,
// close, let input through or not, send one signed input, and report its
// state through one callback. Timers are injectable so tests can drive every
// limit without waiting for it.

import type { DesktopInput } from '../../../common/inputSigning.js';
import type { ScreenInputSigner } from './screenInputSigners.js';

export type TransportState = 'connecting' | 'handing_over' | 'connected' | 'failed';
export type TransportStateCallback = (state: TransportState, code?: string) => void;

export interface ScreenTransport {
  start(): void;
  /** Settles when closed; later calls return the same promise. */
  close(): Promise<void>;
  setInput(allowed: boolean): void;
  /** Resolves when the computer accepted the input. */
  send(input: DesktopInput, signer: ScreenInputSigner): Promise<unknown>;
  diagnostic(name: string, details?: Record<string, unknown>): void;
}

/** What building a transport is given. */
export interface ScreenTransportInit<Ticket> {
  stage: HTMLElement;
  ticket: Ticket;
  onState: TransportStateCallback;
  /** Input failed on the computer's side; the live screen ends control. */
  onInputFailure: (code: string) => void;
}

export interface Timers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** The largest delay a platform timer keeps. */
export const MAX_TIMER_MS = 2_147_483_647;

export const platformTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A timer whose delay is capped at what the platform keeps, so a far deadline never fires at once. */
export function clampedTimer(timers: Timers, run: () => void, ms: number): unknown {
  return timers.set(run, Math.min(Math.max(0, ms), MAX_TIMER_MS));
}
