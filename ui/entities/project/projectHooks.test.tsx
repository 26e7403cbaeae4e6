import { renderHook } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { useStore } from '../../core/store/index.js';
import { installTestStore } from '../../core/store/storeEnv.testing.js';
import { readyLive } from '../../core/session/liveState.testing.js';
import type { LiveState } from '../../core/session/liveState.js';
import { projectsAvailability, useProject, useProjectName, useProjects } from './projectHooks.js';
import { projectScopeKey } from '../../core/store/slices/projects.js';

installTestStore();

describe('projects availability', () => {
  const live = (patch: Partial<LiveState>): LiveState => ({ ...readyLive(), ...patch });
  test.each<[string, Partial<LiveState>, string]>([
    ['granted', { capabilities: { 'projects.v1': true } }, 'ready'],
    ['outside live mode', { mode: 'demo', capabilities: {} }, 'ready'],
    ['named without a grant', { status: 'syncing', capabilities: { 'projects.v1': false } }, 'unavailable'],
    ['a confirmed session without the capability', { status: 'ready', capabilities: {} }, 'unavailable'],
    ['a failed sync', { status: 'syncing', capabilities: {}, syncError: 'boom' }, 'unknown'],
    ['still syncing', { status: 'syncing', capabilities: {} }, 'loading'],
  ])('%s', (_, patch, expected) => {
    expect(projectsAvailability(live(patch))).toBe(expected);
  });
});

describe('project hooks', () => {
  test('answer nothing of another scope, and a deleted project has no name', () => {
    const live = { ...readyLive(), capabilities: { 'projects.v1': true } };
    const project = (id: string, state: 'active' | 'deleted') => ({ id, name: `P ${id}`, state }) as never;
    useStore.setState({ live, projects: { scope: projectScopeKey(live), items: [project('a', 'active'), project('d', 'deleted')], loaded: {} } });
    expect(renderHook(() => useProjects()).result.current).toHaveLength(2);
    expect(renderHook(() => useProject('d')).result.current?.id).toBe('d');
    expect(renderHook(() => useProjectName('d')).result.current).toBeUndefined();
    expect(renderHook(() => useProjectName('a')).result.current).toBe('P a');

    useStore.setState({ live: { ...live, spaceId: 'sp_other' } });
    const first = renderHook(() => useProjects()).result.current;
    expect(first).toEqual([]);
    expect(renderHook(() => useProjects()).result.current).toBe(first);
    expect(renderHook(() => useProject('a')).result.current).toBeUndefined();
  });
});
