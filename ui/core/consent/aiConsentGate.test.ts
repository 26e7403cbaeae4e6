import { describe, expect, test } from 'vitest';
import { ApiError } from '../api/apiError.js';
import { createAiConsentGate, requireAiConsentOnError, type AiConsentContext } from './aiConsentGate.js';
import { AI_POLICY_VERSION } from '../../../common/aiConsentPolicy.js';

const record = (extra: Record<string, unknown> = {}) => ({
  purpose_id: 'ai_processing',
  user_id: 'u1',
  policy_version: AI_POLICY_VERSION,
  sequence: 1,
  decision: 'unchosen',
  accepted: false,
  ...extra,
});

function setup(read: () => Promise<unknown>, write: AiConsentContext['write'] = async (body) => record({ sequence: body.sequence + 1, decision: body.accepted ? 'allowed' : 'denied', accepted: body.accepted })) {
  let scope: string | undefined = 's1';
  const reads: number[] = [];
  const gate = createAiConsentGate(() =>
    scope ? { scope, userId: 'u1', read: () => (reads.push(1), read()), write, refresh: async () => undefined } : undefined,
  );
  return { gate, reads, switchTo: (next: string | undefined) => (scope = next) };
}

describe('the AI-consent gate', () => {
  test('an allowed record of this build lets the request through without asking', async () => {
    const { gate } = setup(async () => record({ decision: 'allowed', accepted: true }));
    expect(await gate.require()).toBe(true);
    expect(gate.snapshot().asking).toBeUndefined();
  });

  test.each([
    ['an inconsistent record', async () => record({ decision: 'allowed', accepted: false }), 'error'],
    ['an older policy', async () => record({ policy_version: 'f'.repeat(64), decision: 'allowed', accepted: true }), 'ready'],
    ['a service without the endpoint', async () => Promise.reject(new ApiError(404, 'not_found', 'x')), 'unsupported'],
  ])('%s gives false with the read_failed notice', async (_name, read, phase) => {
    const { gate } = setup(read);
    expect(await gate.require()).toBe(false);
    expect(gate.snapshot()).toMatchObject({ phase, notice: 'read_failed' });
  });

  test('a denied record gives false with its notice; asking opens with force', async () => {
    const { gate } = setup(async () => record({ decision: 'denied' }));
    expect(await gate.require()).toBe(false);
    expect(gate.snapshot().notice).toBe('denied');
    const asked = gate.require(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(gate.snapshot().asking).toBe(true);
    await gate.decide(true);
    expect(await asked).toBe(true);
  });

  test('two waiting requests resolve with the one decision; an answer with the same sequence keeps asking', async () => {
    let same = true;
    const { gate } = setup(async () => record(), async (body) =>
      record({ sequence: same ? body.sequence : body.sequence + 1, decision: 'allowed', accepted: true }),
    );
    const a = gate.require();
    const b = gate.require();
    expect(b).toBe(a);
    await new Promise((r) => setTimeout(r, 0));
    await gate.decide(true);
    expect(gate.snapshot()).toMatchObject({ phase: 'error', asking: true });
    same = false;
    await gate.decide(true);
    expect(await a).toBe(true);
    expect(await b).toBe(true);
  });

  test('a change of identity while asking resets the gate and the waiting request gives false', async () => {
    const { gate, switchTo } = setup(async () => record());
    const asked = gate.require();
    await new Promise((r) => setTimeout(r, 0));
    switchTo('s2');
    gate.reset();
    expect(await asked).toBe(false);
    expect(gate.snapshot()).toEqual({ phase: 'idle' });
  });

  test('under another policy version nothing is saved, except a withdrawal', async () => {
    const older = 'f'.repeat(64);
    const writes: boolean[] = [];
    let failRead = true;
    const { gate } = setup(
      async () => {
        if (failRead) throw new ApiError(503, 'unavailable', 'x');
        return record({ policy_version: older, decision: 'allowed', accepted: true });
      },
      async (body, withdraw) => {
        writes.push(withdraw);
        return record({ policy_version: body.policy_version, sequence: body.sequence + 1, decision: body.accepted ? 'allowed' : 'denied', accepted: body.accepted });
      },
    );
    await gate.read();
    expect(gate.snapshot().phase).toBe('error');
    // The decision reads again first, finds the older policy and asks for nothing more.
    failRead = false;
    await gate.decide(true);
    expect(writes).toEqual([]);
    expect(gate.snapshot()).toMatchObject({ phase: 'ready', notice: 'read_failed' });
    await gate.decide(true);
    expect(writes).toEqual([]);
    // Turning sharing off still reaches the service.
    await gate.decide(false, true);
    expect(writes).toEqual([true]);
    expect(gate.snapshot()).toMatchObject({ phase: 'ready', value: { decision: 'denied', sequence: 2 } });
  });

  test.each([
    ['no answer at all, after an allowed record was read', 'allowed', new ApiError(0, 'network_unreachable', 'x'), true],
    ['a server error, after an allowed record was read', 'allowed', new ApiError(503, 'unavailable', 'x'), false],
    ['no answer at all, after a denied record was read', 'denied', new ApiError(0, 'network_unreachable', 'x'), false],
    ['no answer at all, with nothing read before', undefined, new ApiError(0, 'network_unreachable', 'x'), false],
  ] as const)('a read that fails with %s: %s', async (_name, before, failure, allowed) => {
    let answer: unknown = before === undefined ? failure : record({ decision: before, accepted: before === 'allowed' });
    const { gate } = setup(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    if (before !== undefined) {
      await gate.read();
      answer = failure;
    }
    expect(await gate.require()).toBe(allowed);
    expect(gate.snapshot().notice).toBe(allowed ? undefined : 'read_failed');
  });

  test('the kept decision belongs to its identity: a reset forgets it', async () => {
    let fail = false;
    const { gate, switchTo } = setup(async () => {
      if (fail) throw new ApiError(0, 'network_unreachable', 'x');
      return record({ decision: 'allowed', accepted: true });
    });
    expect(await gate.require()).toBe(true);
    fail = true;
    expect(await gate.require()).toBe(true);
    switchTo('s2');
    gate.reset();
    expect(await gate.require()).toBe(false);
    expect(gate.snapshot()).toMatchObject({ scope: 's2', phase: 'error', notice: 'read_failed' });
  });

  test('only the consent-required failure opens the question', async () => {
    const { gate, reads } = setup(async () => record());
    requireAiConsentOnError(gate, new Error('other'));
    expect(reads).toHaveLength(0);
    requireAiConsentOnError(gate, new Error('ai_consent_required'));
    expect(reads).toHaveLength(1);
  });
});
