import { describe, expect, it } from 'vitest';
import { memoryPrefs, memoryStorage } from '../../core/prefs/prefsTesting.js';
import type { Prefs } from '../../core/prefs/prefs.js';
import { badgeText, currentMoreItem, isCurrentRoute, recentTasks } from './navModel.js';
import { createSidebarViewStore, readCollapsedGroups, readExpansion, readViewPrefs } from './sidebarPrefs.js';

const stored = (entries: Record<string, string>): Prefs => {
  const storage = memoryStorage();
  for (const [key, value] of Object.entries(entries)) storage.setItem(`corvane.${key}`, value);
  return memoryPrefs(storage);
};

describe('stored view options', () => {
  it.each([
    ['nothing stored', {}, { groupBy: 'project', orderBy: 'updated', archived: 'hide', scheduled: true }],
    ['only the order', { 'sidebar.view.v1': '{"orderBy":"created"}' }, { groupBy: 'project', orderBy: 'created', archived: 'hide', scheduled: true }],
    ['not an object', { 'sidebar.view.v1': '[1,2]' }, { groupBy: 'project', orderBy: 'updated', archived: 'hide', scheduled: true }],
    ['unreadable JSON', { 'sidebar.view.v1': '{' }, { groupBy: 'project', orderBy: 'updated', archived: 'hide', scheduled: true }],
    ['values of no known kind', { 'sidebar.view.v1': '{"groupBy":"color","scheduled":"yes","archived":"only"}' }, { groupBy: 'project', orderBy: 'updated', archived: 'only', scheduled: true }],
  ])('read with %s', (_name, entries, expected) => {
    expect(readViewPrefs(stored(entries))).toEqual(expected);
  });

  it('are one shared copy: a change merges, is stored whole and told to every subscriber', () => {
    const prefs = stored({});
    const store = createSidebarViewStore(prefs);
    let told = 0;
    store.subscribe(() => (told += 1));
    store.subscribe(() => (told += 1));
    store.set({ groupBy: 'agent' });
    expect(store.get()).toMatchObject({ groupBy: 'agent', orderBy: 'updated' });
    expect(told).toBe(2);
    expect(readViewPrefs(prefs)).toEqual(store.get());
  });

  it('keep the expansion and the folded keys only in their stored shapes', () => {
    expect(readExpansion(stored({ 'sidebar.expanded.v1': '{"moreProjects":"true","groups":{"p:a":true}}' }))).toEqual({ moreProjects: false, groups: { 'p:a': true } });
    expect(readExpansion(stored({ 'sidebar.expanded.v1': '{"moreProjects":true,"groups":[1]}' }))).toEqual({ moreProjects: true, groups: {} });
    expect(readCollapsedGroups(stored({ 'sidebar.collapsedGroups': '["section",3,"other"]' }))).toEqual(['section', 'other']);
    expect(readCollapsedGroups(stored({ 'sidebar.collapsedGroups': '"section"' }))).toEqual([]);
  });
});

describe('navigation rules', () => {
  it.each([
    ['/pending', '/pending', true],
    ['/pending/apr_1', '/pending', true],
    ['/pendings', '/pending', false],
    ['/', '/pending', false],
  ])('%s is current for %s: %s', (path, to, expected) => {
    expect(isCurrentRoute(path, to)).toBe(expected);
  });

  it.each([
    [0, undefined],
    [-1, undefined],
    [7, '7'],
    [99, '99'],
    [120, '99+'],
  ])('a count of %s reads %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  it('marks the secondary page of a path below it, never of a longer word', () => {
    expect(currentMoreItem('/automations/aut_1')?.label).toBe('自动化');
    expect(currentMoreItem('/automationsx')).toBeUndefined();
    expect(currentMoreItem('/computers')?.target).toBe('/computers');
  });

  it('takes the eight newest tasks by their creation text', () => {
    const tasks = Array.from({ length: 10 }, (_, i) => ({ id: `t${i}`, createdAt: `2026-01-${String(10 + ((i * 7) % 10)).padStart(2, '0')}` }));
    const recent = recentTasks(tasks);
    expect(recent).toHaveLength(8);
    expect(recent.map((task) => task.createdAt)).toEqual([...recent.map((task) => task.createdAt)].sort().reverse());
    expect(recent.map((task) => task.createdAt)).not.toContain('2026-01-10');
  });
});
