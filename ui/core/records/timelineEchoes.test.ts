/*
 * Drives the echo registry with a hand-moved clock and checks which echo runs it adds to a task.
 * The cases register messages against a small task, change their state through updateEcho, then
 * read the result of withEchoRuns, since that call both builds the runs and prunes entries that
 * are due to go. Each case starts from its own registry, so entries do not leak between them,
 * while the shared base task is never changed. Expiry is tested by passing an explicit time to
 * withEchoRuns.
 */
import { describe, expect, it } from 'vitest';
import type { Task, TaskEvent, TaskRun } from './records.js';
import { createEchoRegistry, ECHO_ACCEPT_GRACE_MS } from './timelineEchoes.js';

const T0 = Date.parse('2025-03-03T09:00:00.000Z');

const user = (id: string, text: string): TaskEvent => ({ kind: 'user', id, at: '2025-03-03T08:00:00.000Z', text, sendState: 'sent' });
const run = (id: string, index: number, events: TaskEvent[], extra: Partial<TaskRun> = {}): TaskRun => ({ id, index, partialOutcome: false, events, ...extra });
/**
 * The cast lets a task carry just id and runs, the two fields the registry reads.
 */
const task = (runs: TaskRun[]): Task => ({ id: 'local_1', runs }) as Task;

/**
 * The registry reads now through the closure, so advance changes the time stamped on later
 * registrations and acceptances.
 */
function setup() {
  let now = T0;
  const registry = createEchoRegistry(() => now);
  return { registry, advance: (ms: number) => (now += ms), now: () => now };
}

const echoIds = (value: Task) => value.runs.filter((entry) => entry.id.startsWith('echo:')).map((entry) => entry.id);

describe('echo runs', () => {
  const base = task([run('r1', 1, [user('u1', '开始')], { requestedModelId: 'm-pro', resolvedModelId: 'm-lite', phoneExecution: { mode: 'cloud' } })]);

  it('shows a sent follow-up as its own run after the task’s runs', () => {
    const { registry } = setup();
    registry.registerEcho(base, { id: 'e1', text: '再加一张图', attachments: [{ id: 'a', name: 'a.png', kind: 'image', uploadState: 'done' }] });
    const shown = registry.withEchoRuns(base, T0);
    expect(shown.runs.slice(1)).toEqual([
      {
        id: 'echo:e1',
        index: 2,
        partialOutcome: false,
        requestedModelId: 'm-pro',
        resolvedModelId: 'm-lite',
        phoneExecution: { mode: 'cloud' },
        events: [
          {
            kind: 'user',
            id: 'e1',
            at: new Date(T0).toISOString(),
            text: '再加一张图',
            attachments: [{ id: 'a', name: 'a.png', kind: 'image', uploadState: 'done' }],
            echo: true,
            sendState: 'sending',
          },
        ],
      },
    ]);
    // Feeding the result back in must not stack echoes: the old echo run is stripped before the
    // new one is added, leaving one real run and one echo.
    expect(registry.withEchoRuns(shown, T0).runs).toHaveLength(2);
  });

  it('disappears when the timeline holds one more copy of the text than when it was sent', () => {
    const { registry } = setup();
    const earlier = task([run('r1', 1, [user('u1', '好的')])]);
    // Both entries get a baseline of 1, because texts are compared trimmed and the task already
    // holds one copy.
    registry.registerEcho(earlier, { id: 'e1', text: ' 好的 ' });
    registry.registerEcho(earlier, { id: 'e2', text: '好的' });
    expect(echoIds(registry.withEchoRuns(earlier, T0))).toEqual(['echo:e1', 'echo:e2']);
    // One new copy raises the count to 2, above both baselines, so a single arrival removes both
    // echoes.
    const arrived = task([...earlier.runs, run('r2', 2, [user('u2', '好的')])]);
    const shown = registry.withEchoRuns(arrived, T0);
    expect(echoIds(shown)).toEqual([]);
    // The entries are gone from the registry too, since withEchoRuns stores the pruned list.
    expect(registry.hasPendingSend('local_1', 'e1')).toBe(false);
    expect(registry.hasPendingSend('local_1', 'e2')).toBe(false);
  });

  it('disappears 15 s after the service accepted it', () => {
    const { registry, advance } = setup();
    registry.registerEcho(base, { id: 'e1', text: '跟进' });
    registry.updateEcho('local_1', 'e1', 'accepted');
    advance(5_000);
    // A repeated acceptance keeps the first time. If it restarted the wait, the echo would last
    // until T0 + 20,000 and the last check would fail.
    registry.updateEcho('local_1', 'e1', 'accepted');
    // At exactly 15,000 ms the echo still shows; one millisecond more removes it.
    expect(echoIds(registry.withEchoRuns(base, T0 + ECHO_ACCEPT_GRACE_MS))).toEqual(['echo:e1']);
    expect(echoIds(registry.withEchoRuns(base, T0 + ECHO_ACCEPT_GRACE_MS + 1))).toEqual([]);
  });

  it('shows a failure with the actions it allows, and clears it when sent again', () => {
    const { registry } = setup();
    registry.registerEcho(base, { id: 'e1', text: '一' });
    registry.registerEcho(base, { id: 'e2', text: '二' });
    registry.updateEcho('local_1', 'e1', { reason: '网络断了', retry: true });
    registry.updateEcho('local_1', 'e2', { reason: '没有权限', retry: false });
    const failed = registry.withEchoRuns(base, T0).runs.slice(1).map((entry) => entry.events[0]);
    expect(failed).toMatchObject([
      { sendState: 'failed', failure: { reason: '网络断了', actions: ['retry'] } },
      { sendState: 'failed', failure: { reason: '没有权限', actions: ['edit', 'delete'] } },
    ]);
    registry.updateEcho('local_1', 'e1', 'sending');
    const retried = registry.withEchoRuns(base, T0).runs[1]!.events[0]!;
    expect(retried).toMatchObject({ sendState: 'sending' });
    // Checked separately because toMatchObject ignores extra properties and would pass with a
    // leftover failure.
    expect(retried).not.toHaveProperty('failure');
  });

  it('replaces an entry registered again and puts it last; drops and clears entries', () => {
    const { registry } = setup();
    registry.registerEcho(base, { id: 'e1', text: '一' });
    registry.registerEcho(base, { id: 'e2', text: '二' });
    registry.registerEcho(base, { id: 'e1', text: '一（改）' });
    const shown = registry.withEchoRuns(base, T0);
    // The one real run has index 1, so the echoes take 1 + 1 and 1 + 2 in registration order.
    expect(shown.runs.slice(1).map((entry) => [entry.id, entry.index, entry.events[0]!.kind === 'user' && entry.events[0]!.text])).toEqual([
      ['echo:e2', 2, '二'],
      ['echo:e1', 3, '一（改）'],
    ]);
    registry.updateEcho('local_1', 'e2', 'dropped');
    // The input still contains the run of the dropped e2, which shows that echo runs are rebuilt
    // from the registry, not carried over from the task.
    expect(echoIds(registry.withEchoRuns(shown, T0))).toEqual(['echo:e1']);
    registry.clearEchoes();
    expect(registry.hasPendingSend('local_1', 'e1')).toBe(false);
    expect(registry.withEchoRuns(shown, T0).runs).toEqual(base.runs);
  });

  it('returns the task itself when it has nothing to show', () => {
    const { registry } = setup();
    // Identity matters here, not just equality: with no echoes in or out, no new object is made.
    expect(registry.withEchoRuns(base, T0)).toBe(base);
    registry.updateEcho('local_1', 'missing', 'accepted');
    expect(registry.withEchoRuns(base, T0)).toBe(base);
    // Without a real run to count from, the index starts at 0 + 1.
    const empty = task([]);
    registry.registerEcho(empty, { id: 'e1', text: 'x' });
    expect(registry.withEchoRuns(empty, T0).runs.map((entry) => entry.index)).toEqual([1]);
  });
});
