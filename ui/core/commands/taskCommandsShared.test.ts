import { describe, expect, test } from 'vitest';
import { ApiError, isUncertainFailure } from '../api/apiError.js';
import {
  DECISION_UNCERTAINTY,
  isUncertainOutcome,
  parseUncertainConfirmation,
  RETRY_UNCERTAINTY,
  SEND_UNCERTAINTY,
  STOP_UNCERTAINTY,
} from './taskCommandsShared.js';

const failures: Array<{ name: string; error: unknown; send: boolean; retry: boolean; stop: boolean; decision: boolean }> = [
  { name: 'no answer at all (a thrown error)', error: new TypeError('boom'), send: true, retry: false, stop: true, decision: true },
  { name: 'status 0', error: new ApiError(0, 'network_unreachable', 'x'), send: true, retry: true, stop: true, decision: true },
  { name: '408', error: new ApiError(408, 'timeout', 'x'), send: true, retry: false, stop: false, decision: false },
  { name: '429', error: new ApiError(429, 'rate_limited', 'x'), send: true, retry: false, stop: false, decision: false },
  { name: '500', error: new ApiError(500, 'internal', 'x'), send: true, retry: false, stop: true, decision: true },
  { name: '503 marked retryable', error: new ApiError(503, 'unavailable', 'x', true), send: true, retry: true, stop: true, decision: true },
  { name: '409 marked retryable', error: new ApiError(409, 'busy', 'x', true), send: true, retry: true, stop: false, decision: false },
  { name: 'an unreadable 200', error: new ApiError(200, 'invalid_response', 'x'), send: true, retry: false, stop: true, decision: true },
  { name: '400', error: new ApiError(400, 'validation_failed', 'x'), send: false, retry: false, stop: false, decision: false },
  { name: '409 confirmation_required', error: new ApiError(409, 'confirmation_required', 'x'), send: false, retry: false, stop: false, decision: false },
];

describe('one reading of uncertain failures, narrowed per request', () => {
  test.each(failures)('$name', ({ error, send, retry, stop, decision }) => {
    expect({
      send: isUncertainOutcome(error, SEND_UNCERTAINTY),
      retry: isUncertainOutcome(error, RETRY_UNCERTAINTY),
      stop: isUncertainOutcome(error, STOP_UNCERTAINTY),
      decision: isUncertainOutcome(error, DECISION_UNCERTAINTY),
    }).toEqual({ send, retry, stop, decision });
  });

  test('a send keeps its key for exactly the answers the outbox keeps a record for', () => {
    for (const { error } of failures) {
      if (error instanceof ApiError) expect(isUncertainOutcome(error, SEND_UNCERTAINTY)).toBe(isUncertainFailure(error));
    }
  });

  test('no request counts an answer the shared reading calls definite', () => {
    const definite = new ApiError(404, 'task_not_found', 'x');
    for (const rule of [SEND_UNCERTAINTY, RETRY_UNCERTAINTY, STOP_UNCERTAINTY, DECISION_UNCERTAINTY]) expect(isUncertainOutcome(definite, rule)).toBe(false);
  });
});

describe('the confirmation the service asks back', () => {
  const valid = { run_id: 'run_1', outcome_version: 3, queue_revision: 1, stop_revision: 0, input_ids: ['in_1'], extra: 'kept' };

  test('is taken as it came, extra fields included', () => {
    expect(parseUncertainConfirmation(valid)).toBe(valid);
  });

  test.each([
    { name: 'no run id', value: { ...valid, run_id: 7 } },
    { name: 'a revision that is no safe integer', value: { ...valid, stop_revision: 1.5 } },
    { name: 'input ids that are not texts', value: { ...valid, input_ids: [1] } },
    { name: 'a list', value: [valid] },
    { name: 'nothing', value: null },
  ])('is refused with $name', ({ value }) => {
    expect(parseUncertainConfirmation(value)).toBeUndefined();
  });
});
