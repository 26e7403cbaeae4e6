import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { useStore } from './index.js';
import type { Employee } from '../records/records.js';
import {
  connectionCheckKey,
  recordConnectionCheck,
  useAgentsUsableFirst,
  useComputer,
  useEmployee,
  useMember,
  useOpenPendingCount,
  useTask,
  useUsableAgents,
} from './selectors.js';
import { aComputer, aMember, aPendingItem, aTask, anEmployee } from '../records/records.testing.js';
import { installTestStore } from './storeEnv.testing.js';
import { useConnectionChecks } from '../remoteScreen/connectionChecks.js';

installTestStore();

const initial = useStore.getState();
beforeEach(() => useStore.setState(initial, true));
afterEach(() => vi.useRealTimers());

const agent = (id: string, extra: Partial<Employee> = {}): Employee => anEmployee({ id, name: id, ownerId: 'someone', canUse: true, ...extra });

describe('record hooks', () => {
  test('useTask finds a task made here by its server id once the service accepted it, and follows changes', () => {
    useStore.setState({ tasks: [aTask({ id: 'task_local', title: '写周报', status: 'queued' })] });
    const { result } = renderHook(() => useTask('srv_1'));
    expect(result.current).toBeUndefined();
    act(() => useStore.setState({ tasks: [aTask({ id: 'task_local', remoteId: 'srv_1', title: '写周报', status: 'running' })] }));
    expect(result.current).toMatchObject({ id: 'task_local', status: 'running' });
  });

  test('useTask without an id gives nothing', () => {
    useStore.setState({ tasks: [aTask({ id: '', title: 'x', status: 'queued' })] });
    expect(renderHook(() => useTask(undefined)).result.current).toBeUndefined();
  });

  test('useEmployee, useComputer and useMember pick the record with that id', () => {
    useStore.setState({
      employees: [agent('e1'), agent('e2')],
      computers: [aComputer({ id: 'c1', name: '云电脑' })],
      members: [aMember({ id: 'u2', name: '小王' })],
    });
    const { result } = renderHook(() => [useEmployee('e2'), useComputer('c1'), useMember('u2'), useEmployee('missing')]);
    expect(result.current.map((record) => record?.id)).toEqual(['e2', 'c1', 'u2', undefined]);
  });

  test('useOpenPendingCount counts only open items', () => {
    useStore.setState({
      pending: [
        aPendingItem({ id: 'p1', kind: 'approval', state: 'open' }),
        aPendingItem({ id: 'p2', kind: 'question', state: 'submitted' }),
        aPendingItem({ id: 'p3', kind: 'takeover', state: 'open' }),
      ],
    });
    const { result } = renderHook(() => useOpenPendingCount());
    expect(result.current).toBe(2);
    act(() => useStore.setState({ pending: [] }));
    expect(result.current).toBe(0);
  });
});

describe('agent lists', () => {
  beforeEach(() => {
    useStore.setState({
      me: 'u1',
      live: { ...initial.live, me: { id: 'u1' } },
      employees: [
        agent('shared_ok'),
        agent('mine_blocked', { ownerId: 'u1', canUse: false }),
        agent('shared_broken', { loadError: '加载失败' }),
        agent('mine_ok', { ownerId: 'u1' }),
        agent('shared_blocked', { canUse: false }),
      ],
    });
  });

  test('usable first: own agents before the others within each group, failed loads left out', () => {
    const { result } = renderHook(() => useAgentsUsableFirst());
    expect(result.current.map((a) => a.id)).toEqual(['mine_ok', 'shared_ok', 'mine_blocked', 'shared_blocked']);
  });

  test('usable agents leave out those that cannot take tasks', () => {
    const { result } = renderHook(() => useUsableAgents());
    expect(result.current.map((a) => a.id)).toEqual(['mine_ok', 'shared_ok']);
  });

  test('the list keeps its identity across unrelated store changes', () => {
    const { result } = renderHook(() => useUsableAgents());
    const before = result.current;
    act(() => useStore.setState({ inboxOpen: true }));
    expect(result.current).toBe(before);
  });
});

describe('connection checks', () => {
  test('a check is kept under the current account, session and space and replaces the older one', () => {
    vi.useFakeTimers({ now: new Date('2025-05-01T08:00:00.000Z') });
    useStore.setState({ live: { ...initial.live, baseUrl: 'https://api.example', me: { id: 'u1' }, sessionId: 'ses_1', spaceId: 's1' } });
    const key = connectionCheckKey('c1');
    expect(key).toBe(JSON.stringify(['https://api.example', 'u1', 'ses_1', 's1', 'c1']));
    const { result } = renderHook(() => useConnectionChecks((state) => state.checks[key]));
    act(() => recordConnectionCheck('c1', 'unverified'));
    expect(result.current).toEqual({ state: 'unverified', checkedAt: '2025-05-01T08:00:00.000Z' });
    vi.setSystemTime(new Date('2025-05-01T08:01:00.000Z'));
    act(() => recordConnectionCheck('c1', 'unavailable', '没连上这台电脑'));
    expect(result.current).toEqual({ state: 'unavailable', message: '没连上这台电脑', checkedAt: '2025-05-01T08:01:00.000Z' });

    useStore.setState({ live: { ...useStore.getState().live, spaceId: 's2' } });
    expect(connectionCheckKey('c1')).not.toBe(key);
    expect(useConnectionChecks.getState().checks[connectionCheckKey('c1')]).toBeUndefined();
  });
});
