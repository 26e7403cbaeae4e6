import { expect, test } from 'vitest';
import { createStore } from 'zustand/vanilla';
import type { PendingItem } from '../../core/records/records.js';
import { announceNewPending } from './announceNewPending.js';

const item = (id: string, state: PendingItem['state'] = 'open') => ({ id, title: `请求 ${id}`, state }) as PendingItem;

test('a request that comes to wait is said once; what waited before, or comes already answered, is not', () => {
  const store = createStore<{ pending: PendingItem[] }>(() => ({ pending: [item('a')] }));
  const said: string[] = [];
  const stop = announceNewPending(store, (text) => said.push(text));
  store.setState({ pending: [item('a'), item('b')] });
  store.setState({ pending: [item('a'), item('b', 'effective'), item('c', 'effective')] });
  store.setState({ pending: [item('a'), item('b'), item('c'), item('d')] });
  expect(said).toEqual(['等你确认：请求 b', '等你确认：请求 d']);
  stop();
  store.setState({ pending: [item('e')] });
  expect(said).toHaveLength(2);
});
