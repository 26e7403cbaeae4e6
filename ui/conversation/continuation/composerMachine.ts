// The follow-up composer's send lifecycle as one table of transitions. The
// composer moves only along an entry of this table, synchronously, before its
// first await: a second send, withdrawal or retry while one runs finds no
// entry and is refused. The phase a composer opens in comes from the stored
// draft, so an outcome left unknown by a reload or a crash is still unknown
// after it, and is only ever settled by repeating the same request.

import type { ContinuationDraft } from './continuationDraft.js';

export type ComposerPhase =
  /** Nothing in flight and nothing waiting for confirmation. */
  | 'idle'
  /** A follow-up (or the retry of an unconfirmed one) is on its way. */
  | 'sending'
  /** The last follow-up's outcome is unknown and no outbox holds it: it waits for "重试确认" with the same key. */
  | 'unresolved'
  /** The confirm dialog holds a request (a paused queue, or the service asked to confirm). */
  | 'confirming'
  /** A withdrawal of a queued input is on its way. */
  | 'withdrawing'
  /** A withdrawal's outcome is unknown: it waits to be repeated with its own key. */
  | 'withdrawalUnresolved';

export type ComposerEvent =
  | 'submit'
  | 'accepted'
  | 'handedOver'
  | 'foundOnService'
  | 'definiteFailure'
  | 'uncertainFailure'
  | 'confirmationNeeded'
  | 'openConfirm'
  | 'cancelConfirm'
  | 'recheck'
  | 'withdraw'
  | 'withdrawn'
  | 'withdrawFailed'
  | 'withdrawUnknown';

/** Every move the composer may make; a pair not listed is refused. */
export const COMPOSER_TRANSITIONS: Readonly<Record<ComposerPhase, Partial<Record<ComposerEvent, ComposerPhase>>>> = {
  idle: { submit: 'sending', openConfirm: 'confirming', withdraw: 'withdrawing' },
  sending: {
    accepted: 'idle',
    // It never reached the service: the outbox sends it once it can.
    handedOver: 'idle',
    definiteFailure: 'idle',
    uncertainFailure: 'unresolved',
    confirmationNeeded: 'confirming',
  },
  // Only the same request may go again ("重试确认"), or the user drops it after a change of account ("重新核对");
  // or the task's detail shows the service took it after all; or the outbox, which holds its record, sends it on.
  unresolved: { submit: 'sending', recheck: 'idle', foundOnService: 'idle', handedOver: 'idle' },
  confirming: { submit: 'sending', cancelConfirm: 'idle' },
  withdrawing: { withdrawn: 'idle', withdrawFailed: 'idle', withdrawUnknown: 'withdrawalUnresolved' },
  withdrawalUnresolved: { withdraw: 'withdrawing' },
};

export function nextPhase(phase: ComposerPhase, event: ComposerEvent): ComposerPhase | undefined {
  return COMPOSER_TRANSITIONS[phase][event];
}

/**
 * The phase a composer opens in. An attempt stored without the unresolved
 * mark was in flight when the page went away: its outcome is unknown too.
 */
export function phaseOfDraft(draft: Pick<ContinuationDraft, 'attempt' | 'unresolved' | 'queueWithdrawal'>): ComposerPhase {
  if (draft.queueWithdrawal) return 'withdrawalUnresolved';
  if (draft.attempt) return 'unresolved';
  return 'idle';
}

/** Busy phases: the input is read-only and nothing else may start. */
export function isLockedPhase(phase: ComposerPhase): boolean {
  return phase !== 'idle' && phase !== 'confirming';
}
