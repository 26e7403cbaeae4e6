// One idempotency key per intent: a write named by its operation and
// arguments under the current account, session and space. The key lives while
// the last attempt's outcome is uncertain, so a repeat after a lost answer
// cannot do the work twice, and dies after a definite answer. Two runs of the
// same intent at once share one attempt. Each attempt is a save the user waits
// on: it has the bound every such save has (../../api/saveBound.ts).

import { ApiError, isUncertainFailure } from '../../api/apiError.js';
import { makeIdempotencyKey } from '../../api/endpoints/shared.js';
import { startSaveBound, type AskingNow } from '../../api/saveBound.js';

export interface MutationAttempt {
  /** The idempotency key of this intent. */
  readonly key: string;
  /** True while the scope is the one the run started in. */
  readonly current: boolean;
  /** Fails with 409 "request_identity_changed" once the scope changed. */
  assertCurrent(): void;
  /** The outcome is uncertain although the attempt returned: keep the key. */
  pending(): void;
  /** Reports the attempt's failure; an uncertain one keeps the key. */
  failed(error: unknown): void;
  /** Aborted once the attempt's time is up; every request of the attempt is given it. */
  readonly signal: AbortSignal;
  /** A wait of the attempt that is no request (the consent gate, say), ended with the rest once the time is up. */
  within<T>(work: Promise<T>): Promise<T>;
}

export interface MutationRunner {
  run<T>(operation: readonly unknown[], attempt: (context: MutationAttempt) => Promise<T>): Promise<T>;
}

interface Intent {
  key: string;
  inFlight?: Promise<unknown>;
}

/** Whether a failure may have taken effect on the service, so that its key must be kept. */
export function keepsIntentKey(error: unknown): boolean {
  return !(error instanceof ApiError) || isUncertainFailure(error);
}

export function identityChangedError(): ApiError {
  return new ApiError(409, 'request_identity_changed', 'request_identity_changed');
}

export function createMutationRunner(scope: () => string, options: { asking?: AskingNow } = {}): MutationRunner {
  const intents = new Map<string, Intent>();

  function run<T>(operation: readonly unknown[], attempt: (context: MutationAttempt) => Promise<T>): Promise<T> {
    const start = scope();
    const intentKey = JSON.stringify([start, operation]);
    let intent = intents.get(intentKey);
    if (intent?.inFlight) return intent.inFlight as Promise<T>;
    if (!intent) {
      intent = { key: makeIdempotencyKey('mutation') };
      intents.set(intentKey, intent);
    }
    const entry = intent;
    let keep = false;
    const bound = startSaveBound(options.asking ? { asking: options.asking } : {});
    const context: MutationAttempt = {
      key: entry.key,
      get current() {
        return scope() === start;
      },
      assertCurrent() {
        if (scope() !== start) throw identityChangedError();
      },
      pending() {
        keep = true;
      },
      failed(error) {
        if (keepsIntentKey(error)) keep = true;
      },
      signal: bound.signal,
      within: (work) => bound.within(work),
    };
    const settle = () => {
      bound.end();
      if (intents.get(intentKey) !== entry) return;
      entry.inFlight = undefined;
      if (!keep) intents.delete(intentKey);
    };
    // The attempt starts after the entry is registered, so a second run at once finds it.
    const promise = Promise.resolve().then(() => attempt(context));
    entry.inFlight = promise;
    promise.then(settle, settle);
    return promise;
  }

  return { run };
}
