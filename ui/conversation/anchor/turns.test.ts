import { expect, test } from 'vitest';
import { aRun } from '../../core/records/records.testing.js';
import { buildTurnIndex, indexTurns, keepUnchangedTurns, truncateText, type TurnIndexMemo } from './turns.js';

const at = '2025-01-01T00:00:00Z';

test.each([
  ['short text stays', 'hello', 50, 'hello'],
  ['whitespace collapses', '  a \n\n b\t c ', 50, 'a b c'],
  ['51 characters give 49 and an ellipsis', 'x'.repeat(51), 50, `${'x'.repeat(49)}…`],
  ['trailing space before the cut is removed', `${'a'.repeat(48)} bc`, 50, `${'a'.repeat(48)}…`],
])('truncateText: %s', (_name, text, max, expected) => {
  expect(truncateText(text, max)).toBe(expected);
});

test('turns: one per sent question, a run the agent opened alone anchors on its segment, queued runs and unsent messages are skipped', () => {
  const turns = buildTurnIndex([
    aRun({ id: 'r1', index: 1, events: [{ kind: 'agent', id: 'a0', at, markdown: '**Hello**, I started on my own', streaming: false }] }),
    aRun({
      id: 'r2',
      index: 2,
      events: [
        { kind: 'user', id: 'u1', at, text: '  ', sendState: 'sent', attachments: [{ id: 'f', name: 'a.pdf' } as never, { id: 'g', name: 'b.png' } as never] },
        { kind: 'agent', id: 'a1', at, markdown: 'First answer', streaming: false },
        { kind: 'agent', id: 'a2', at, markdown: 'and more', streaming: false },
        { kind: 'user', id: 'u2', at, text: 'not yet sent', sendState: 'sending' },
      ],
    }),
    aRun({ id: 'r3', index: 3, queued: true, events: [{ kind: 'user', id: 'u3', at, text: 'queued', sendState: 'sent' }] }),
  ]);
  expect(turns).toEqual([
    { turn: 1, anchor: { kind: 'segment', id: 'r1' }, runId: 'r1', prompt: '', response: 'Hello, I started on my own' },
    { turn: 2, anchor: { kind: 'message', id: 'u1' }, runId: 'r2', prompt: 'a.pdf, b.png', response: 'First answer and more' },
  ]);
});

test('turns: replies stop being gathered once 240 characters are joined, and the response is cut to 120', () => {
  const long = 'word '.repeat(100);
  const turns = buildTurnIndex([
    aRun({
      id: 'r1',
      index: 1,
      events: [
        { kind: 'user', id: 'u1', at, text: 'q', sendState: 'sent' },
        { kind: 'agent', id: 'a1', at, markdown: long, streaming: false },
        { kind: 'agent', id: 'a2', at, markdown: 'NEVER', streaming: false },
      ],
    }),
  ]);
  expect(turns[0]!.response).toHaveLength(120);
  expect(turns[0]!.response).not.toContain('NEVER');
});

test('an unchanged index keeps its array, a changed turn alone gets a new object', () => {
  const runs = (reply: string) => [
    aRun({ id: 'r1', index: 1, events: [{ kind: 'user', id: 'u1', at, text: 'one', sendState: 'sent' }] }),
    aRun({ id: 'r2', index: 2, events: [{ kind: 'user', id: 'u2', at, text: 'two', sendState: 'sent' }, { kind: 'agent', id: 'a2', at, markdown: reply, streaming: true }] }),
  ];
  const first = buildTurnIndex(runs('half'));
  expect(keepUnchangedTurns(first, buildTurnIndex(runs('half')))).toBe(first);
  const grown = keepUnchangedTurns(first, buildTurnIndex(runs('half and more')));
  expect(grown).not.toBe(first);
  expect(grown[0]).toBe(first[0]);
  expect(grown[1]!.response).toBe('half and more');
});

test('an index resumed from the previous one equals a full index, while the last run streams, grows or changes earlier runs', () => {
  const user = (id: string, text: string) => ({ kind: 'user' as const, id, at, text, sendState: 'sent' as const });
  const agent = (id: string, markdown: string) => ({ kind: 'agent' as const, id, at, markdown, streaming: false });
  const r1 = aRun({ id: 'r1', index: 1, events: [agent('a0', 'opened alone')] });
  const r2 = aRun({ id: 'r2', index: 2, events: [user('u1', 'first'), agent('a1', 'answer')] });
  const leading = aRun({ id: 'r3', index: 3, events: [agent('a3', 'more for the first question')] });
  const r4 = (reply: string) => aRun({ id: 'r4', index: 4, events: [user('u4', 'second'), agent('a4', reply)] });
  const queued = aRun({ id: 'r5', index: 5, queued: true, events: [user('u5', 'later')] });
  const steps: (typeof r1)[][] = [
    [r1],
    [r1, r2],
    [r1, r2, leading],
    [r1, r2, leading, r4('wr')],
    [r1, r2, leading, r4('writing')],
    [r1, r2, leading, r4('writing'), queued],
    [r1, aRun({ ...r2, events: [user('u1', 'first, edited'), agent('a1', 'answer')] }), leading, r4('writing'), queued],
    [r1],
    [],
  ];
  let memo: TurnIndexMemo | undefined;
  for (const runs of steps) {
    const index = indexTurns(runs, memo);
    expect(index.turns).toEqual(buildTurnIndex(runs));
    memo = index.memo;
  }
  // Turns finished before the last run began keep their objects.
  const a = indexTurns([r1, r2, leading, r4('x')]);
  const b = indexTurns([r1, r2, leading, r4('xy')], a.memo);
  expect(b.turns[0]).toBe(a.turns[0]);
  expect(b.turns[2]!.response).toBe('xy');
});
