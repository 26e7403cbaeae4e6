import { act, renderHook } from '@testing-library/react';
import { expect, test } from 'vitest';
import type { Task } from '../../core/records/records.js';
import { aRun, aTask } from '../../core/records/records.testing.js';
import { composeTestPage } from '../../shell/pageTesting.js';
import { useTaskTurns } from './useTaskTurns.js';

const store = composeTestPage().store;
const at = '2025-01-01T00:00:00Z';

const task = (reply: string): Task =>
  aTask({
    id: 't1',
    status: 'running',
    runs: [
      aRun({ id: 'r1', index: 1, outcome: 'done', events: [{ kind: 'user', id: 'u1', at, text: '第一问', sendState: 'sent' }, { kind: 'agent', id: 'a1', at, markdown: '第一答', streaming: false }] }),
      aRun({ id: 'r2', index: 2, events: [{ kind: 'user', id: 'u2', at, text: '第二问', sendState: 'sent' }, { kind: 'agent', id: 'r2_preview', at, markdown: reply, streaming: true }] }),
    ],
  });

test('the last turn follows a streaming reply from the store; earlier turns and unrelated changes keep their objects', () => {
  store.setState({ tasks: [task('正在')] });
  const { result } = renderHook(() => useTaskTurns('t1'));
  const first = result.current;
  expect(first.map((turn) => turn.response)).toEqual(['第一答', '正在']);

  act(() => store.setState((state) => ({ tasks: state.tasks.map((held) => ({ ...held, runs: [held.runs[0]!, task('正在写第二答').runs[1]!] })) })));
  expect(result.current.map((turn) => turn.response)).toEqual(['第一答', '正在写第二答']);
  expect(result.current[0]).toBe(first[0]);

  const now = result.current;
  act(() => store.setState({ processDensity: 'detailed' }));
  expect(result.current).toBe(now);
});

test('without texts, the turns stay the same array while only a streaming answer grows, and change with a new turn', () => {
  store.setState({ tasks: [task('正在')] });
  const { result } = renderHook(() => useTaskTurns('t1', false));
  const first = result.current;
  act(() => store.setState((state) => ({ tasks: state.tasks.map((held) => ({ ...held, runs: [held.runs[0]!, task('正在写第二答').runs[1]!] })) })));
  expect(result.current).toBe(first);
  const third = aRun({ id: 'r3', index: 3, events: [{ kind: 'user', id: 'u3', at, text: '第三问', sendState: 'sent' }] });
  act(() => store.setState((state) => ({ tasks: state.tasks.map((held) => ({ ...held, runs: [...held.runs, third] })) })));
  expect(result.current.map((turn) => turn.anchor.id)).toEqual(['u1', 'u2', 'u3']);
  // Indexed again from the latest runs, the pieces streamed meanwhile included.
  expect(result.current.map((turn) => turn.response)).toEqual(['第一答', '正在写第二答', '']);
  // Asked for the texts again (a preview shows), it answers the latest ones at once.
  const withTexts = renderHook(() => useTaskTurns('t1')).result.current;
  expect(withTexts.map((turn) => turn.response)).toEqual(['第一答', '正在写第二答', '']);
});
