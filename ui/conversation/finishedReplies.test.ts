import { expect, test } from 'vitest';
import { createStore } from 'zustand/vanilla';
import type { AgentEvent, Task } from '../core/records/records.js';
import { aRun, aTask } from '../core/records/records.testing.js';
import { sayFinishedReplies } from './finishedReplies.js';

const reply = (id: string, markdown: string, streaming: boolean): AgentEvent => ({ kind: 'agent', id, at: '2026-01-01T00:00:00Z', markdown, streaming });
const withEvents = (events: AgentEvent[]): Task => aTask({ id: 't1', employeeId: 'e1', runs: [aRun({ id: 'r1', events })] });

test('a reply is said once it has finished streaming, as plain text with secrets masked; one that came done is not', () => {
  const store = createStore<{ tasks: Task[]; employees: { id: string; name: string }[] }>(() => ({
    tasks: [withEvents([reply('old', '早先的回复', false)])],
    employees: [{ id: 'e1', name: '小周' }],
  }));
  const said: string[] = [];
  sayFinishedReplies(store, 't1', (text) => said.push(text));
  store.setState({ tasks: [withEvents([reply('old', '早先的回复', false), reply('a_preview', '**报表**已', true)])] });
  store.setState({ tasks: [withEvents([reply('old', '早先的回复', false), reply('a_preview', '**报表**已整理', true)])] });
  expect(said).toEqual([]);
  // The timeline's own reply replaces the preview.
  store.setState({ tasks: [withEvents([reply('old', '早先的回复', false), reply('a', '**报表**已整理，密码 password=hunter2', false)])] });
  expect(said).toHaveLength(1);
  expect(said[0]).toMatch(/^小周 · 报表已整理/);
  expect(said[0]).not.toContain('hunter2');
  store.setState({ tasks: [withEvents([reply('old', '早先的回复', false), reply('a', '**报表**已整理', false), reply('b', '又一条', false)])] });
  expect(said).toHaveLength(1);
});
