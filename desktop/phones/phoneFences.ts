// The per-phone queue and its fences. A phone takes one flight at a time (a
// second is refused, never queued); every step of a flight checks that the
// sign-in it began under still holds, that the host has not begun to shut
// down, and that no stop has cancelled it since.

import type { StoredSession } from '../../common/bridgeSurface.js';
import { fail, phoneDir, receipts, valid, validDeviceId } from './phoneFiles.js';
import { identityCheck, sessionFor, unchanged, type PhoneInput, type SessionGate } from './phoneRequests.js';

/** One action under way: the sign-in and epoch it began under, and the flight it belongs to. */
export interface Op {
  input: PhoneInput;
  session: StoredSession;
  epoch: number;
  key: string | null;
  cancellable: boolean;
}

/** Leaving halfway would leave the phone half-removed: a stop does not cancel these. */
const NEVER_CANCELLED = new Set(['unbind', 'remove-phone']);

export type PhoneFences = ReturnType<typeof createPhoneFences>;

export function createPhoneFences(root: string, gate: SessionGate) {
  const flights = new Set<string>();
  const cancelled = new Set<string>();
  // Shutdown moves it on, so whatever began before ends at its next step.
  let epoch = 0;

  const guard = (op: Op) => {
    unchanged(gate, op.session);
    if (epoch !== op.epoch) fail('phone_context_changed');
    if (op.cancellable && op.key && cancelled.has(op.key)) fail('phone_preparation_cancelled');
  };

  /** An action of no flight, fenced by its sign-in and the epoch it began in. */
  const unflown = (input: PhoneInput, session: StoredSession, began = epoch): Op => ({ input, session, epoch: began, key: null, cancellable: false });

  async function withIdentity<T>(input: PhoneInput, key: string | null, work: (op: Op) => Promise<T>): Promise<T> {
    const session = sessionFor(gate, input);
    const op: Op = { input, session, epoch, key, cancellable: !NEVER_CANCELLED.has(input.action) };
    await identityCheck(gate, op.input);
    guard(op);
    return work(op);
  }

  /** The phone's one flight: keyed by its folder where the phone is known, else by the device the page names. */
  async function fly<T>(input: PhoneInput, work: (op: Op) => Promise<T>): Promise<T> {
    sessionFor(gate, input);
    const named = input.serial !== undefined && input.serial !== '' ? input.serial : input.deviceId;
    if (!valid(named)) fail('phone_invalid_device');
    if (input.action === 'remove-phone' && !validDeviceId(input.deviceId)) fail('phone_invalid_device');
    let serial: string | undefined;
    if (input.deviceId !== undefined && input.deviceId !== '') {
      serial = (await receipts(root, input, input.action === 'unbind')).find((item) => item.receipt.deviceId === input.deviceId)?.receipt.serial;
      if (!serial && valid(input.serial)) serial = input.serial;
    } else if (valid(input.serial)) {
      serial = input.serial;
    }
    const key = serial ? phoneDir(root, input, serial) : [input.server, input.expectedUserId, input.expectedSpaceId, String(input.deviceId)].join('|');
    if (flights.has(key)) fail('phone_busy');
    flights.add(key);
    cancelled.delete(key);
    try {
      return await withIdentity(input, key, work);
    } finally {
      flights.delete(key);
      cancelled.delete(key);
    }
  }

  return {
    guard,
    unflown,
    withIdentity,
    fly,
    epoch: () => epoch,
    /** Ends every action under way at its next step. */
    endEpoch() {
      epoch += 1;
    },
    /** The phone's flight, if any, ends at its next step. */
    cancel(dir: string) {
      cancelled.add(dir);
    },
    preparing: (dir: string) => flights.has(dir),
    busy: () => flights.size > 0,
  };
}
