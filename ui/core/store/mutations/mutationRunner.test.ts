import { describe, expect, it } from 'vitest';
import { ApiError } from '../../api/apiError.js';
import { createMutationRunner, type MutationAttempt } from './mutationRunner.js';
import { employeeActivity } from '../employeeActivity.js';

function runnerWithScope(initial = 'space-a') {
  let scope = initial;
  return { runner: createMutationRunner(() => scope), setScope: (next: string) => void (scope = next) };
}

/** Runs the intent once, failing with `failure` (or succeeding), and answers the key it was given. */
async function attemptKey(runner: ReturnType<typeof createMutationRunner>, operation: unknown[], failure?: unknown, mark?: (c: MutationAttempt) => void) {
  let key = '';
  await runner
    .run(operation, async (context) => {
      key = context.key;
      mark?.(context);
      if (failure !== undefined) {
        context.failed(failure);
        throw failure;
      }
      return 'done';
    })
    .catch(() => undefined);
  return key;
}

describe('the mutation runner', () => {
  it('shares one attempt between runs of one intent in flight', async () => {
    const { runner } = runnerWithScope();
    let calls = 0;
    let release!: (value: string) => void;
    const work = () => {
      calls += 1;
      return new Promise<string>((resolve) => (release = resolve));
    };
    const first = runner.run(['run', 'au_1'], work);
    const second = runner.run(['run', 'au_1'], work);
    await Promise.resolve();
    release('t_9');
    expect(await Promise.all([first, second])).toEqual(['t_9', 't_9']);
    expect(calls).toBe(1);
    // Other arguments are another intent.
    await runner.run(['run', 'au_2'], async () => 'x');
  });

  it.each([
    ['a transport failure', new ApiError(0, 'network_unreachable', 'x'), true],
    ['a timeout', new ApiError(408, 'timeout', 'x'), true],
    ['a server error', new ApiError(503, 'unavailable', 'x'), true],
    ['a failure that is no ApiError', new Error('boom'), true],
    ['a refusal', new ApiError(422, 'invalid_input', 'x'), false],
    ['a conflict', new ApiError(409, 'version_conflict', 'x'), false],
  ])('after %s the key is kept: %s', async (_name, failure, kept) => {
    const { runner } = runnerWithScope();
    const first = await attemptKey(runner, ['save', { title: 'a' }], failure);
    const second = await attemptKey(runner, ['save', { title: 'a' }]);
    expect(first).toMatch(/^mutation-/);
    expect(second === first).toBe(kept);
    // A success ends the intent.
    expect(await attemptKey(runner, ['save', { title: 'a' }])).not.toBe(second);
  });

  it('keeps the key of a returned attempt marked uncertain', async () => {
    const { runner } = runnerWithScope();
    const first = await attemptKey(runner, ['trigger', 'au_1'], undefined, (c) => c.pending());
    expect(await attemptKey(runner, ['trigger', 'au_1'])).toBe(first);
  });

  it('fails an attempt whose scope changed, and a later run of the new scope gets a new key', async () => {
    const { runner, setScope } = runnerWithScope();
    let seen: MutationAttempt | undefined;
    let firstKey = '';
    const outcome = runner.run(['delete', 'au_1'], async (context) => {
      seen = context;
      firstKey = context.key;
      setScope('space-b');
      context.assertCurrent();
      return 'stored';
    });
    await expect(outcome).rejects.toMatchObject({ status: 409, code: 'request_identity_changed' });
    expect(seen?.current).toBe(false);
    setScope('space-a');
    expect(await attemptKey(runner, ['delete', 'au_1'])).not.toBe(firstKey);
  });
});

describe('an agent activity badge', () => {
  const task = (status: string) => ({ employeeId: 'emp_1', status }) as never;
  const open = (kind: string, employeeId = 'emp_1') => ({ employeeId, kind, state: 'open' }) as never;
  it.each([
    ['an agent that cannot take tasks', { canUse: false }, [task('running')], [open('question')], { kind: 'unusable', label: '接不了任务', n: 0 }],
    ['one question and one approval', { canUse: true }, [], [open('question'), open('approval')], { kind: 'waiting', label: '等你处理', n: 2 }],
    ['two approvals', undefined, [], [open('approval'), open('approval')], { kind: 'waiting', label: '等你确认', n: 2, pendingKind: 'approval' }],
    ['a takeover', undefined, [], [open('takeover')], { kind: 'waiting', label: '等你接手', n: 1, pendingKind: 'takeover' }],
    ['active tasks', undefined, [task('queued'), task('waiting'), task('done')], [open('question', 'emp_2')], { kind: 'running', label: '正在做 {n} 件事', n: 2 }],
    ['an unsent task only', undefined, [task('unsent')], [], { kind: 'idle', label: '空闲', n: 0 }],
  ])('%s', (_name, agent, tasks, pending, expected) => {
    expect(employeeActivity(agent, 'emp_1', tasks, pending)).toEqual(expected);
  });
});
