import { describe, expect, test } from 'vitest';
import {
  canMoveTaskToProject,
  canRemoveTaskFromProject,
  compareByRecentActivity,
  daysUntil,
  defaultEmployeeForProject,
  firstLines,
  moveTargetProjects,
  projectActions,
  projectNameProblem,
  visibleProjects,
  type RuledProject,
} from './rules.js';

function project(id: string, extra: Partial<RuledProject> = {}): RuledProject {
  return { id, state: 'active', permissions: { createTask: true, manage: true }, lastActivityAt: '2026-12-01T00:00:00Z', ...extra };
}

describe('project names', () => {
  test.each([
    ['😀'.repeat(80), undefined],
    ['😀'.repeat(81), 'long'],
    ['   ', 'empty'],
    [`  ${'a'.repeat(80)}  `, undefined],
  ])('%j gives %s', (name, problem) => {
    expect(projectNameProblem(name)).toBe(problem);
  });
});

describe('menus and permissions', () => {
  test.each([
    [project('p', {}), ['open', 'edit', 'share', 'archive', 'delete']],
    [project('p', { state: 'archived' }), ['open', 'unarchive', 'delete']],
    [project('p', { state: 'deleted' }), ['open']],
    [project('p', { permissions: { createTask: true, manage: false } }), ['open']],
  ])('%o offers %j', (p, actions) => {
    expect(projectActions(p)).toEqual(actions);
  });

  const mine = { initiatorId: 'usr_1', source: 'app', projectId: null };
  test.each([
    ['my own task into an active project', mine, project('p'), true],
    ['a task someone else started', { ...mine, initiatorId: 'usr_2' }, project('p'), false],
    ['a shared task', { ...mine, source: 'share' }, project('p'), false],
    ['into the project it is in', { ...mine, projectId: 'p' }, project('p'), false],
    ['into an archived project', mine, project('p', { state: 'archived' }), false],
    ['into a project without task rights', mine, project('p', { permissions: { createTask: false, manage: true } }), false],
  ])('moving %s: %s', (_label, task, target, allowed) => {
    expect(canMoveTaskToProject(task, target, 'usr_1')).toBe(allowed);
  });

  test('taking a task out: its starter may; others only when they manage the project', () => {
    const inP = { initiatorId: 'usr_2', source: 'app', projectId: 'p' };
    expect(canRemoveTaskFromProject({ ...inP, projectId: null }, undefined, 'usr_1')).toBe(false);
    expect(canRemoveTaskFromProject({ ...inP, initiatorId: 'usr_1' }, undefined, 'usr_1')).toBe(true);
    expect(canRemoveTaskFromProject(inP, project('p', { permissions: { createTask: true, manage: false } }), 'usr_1')).toBe(false);
    expect(canRemoveTaskFromProject(inP, project('p'), 'usr_1')).toBe(true);
  });
});

describe('ordering and the sidebar', () => {
  test('later activity first; equal times by id descending; updatedAt stands in', () => {
    const list = [project('a'), project('b'), project('c', { lastActivityAt: '', updatedAt: '2026-12-02T00:00:00Z' })];
    expect(list.sort(compareByRecentActivity).map((p) => p.id)).toEqual(['c', 'b', 'a']);
  });

  test('a saved order keeps places, new projects come to the top, archived ones keep their slot', () => {
    const a = project('A', { lastActivityAt: '2026-12-03T00:00:00Z' });
    const b = project('B', { lastActivityAt: '2026-12-01T00:00:00Z' });
    const c = project('C', { lastActivityAt: '2026-11-01T00:00:00Z' });
    const first = visibleProjects([a, b, c], false, 5, ['B', 'A']);
    expect(first.order).toEqual(['C', 'B', 'A']);
    expect(first.shown.map((p) => p.id)).toEqual(['C', 'B', 'A']);
    const later = visibleProjects([{ ...a, state: 'archived' }, b, c], false, 5, first.order);
    expect(later.order).toEqual(['C', 'B', 'A']);
    expect(later.shown.map((p) => p.id)).toEqual(['C', 'B']);
  });

  test('eight projects collapsed show five with three more; expanded show all, still three more', () => {
    const eight = Array.from({ length: 8 }, (_v, i) => project(`p${i}`));
    expect(visibleProjects(eight, false)).toMatchObject({ more: 3 });
    expect(visibleProjects(eight, false).shown).toHaveLength(5);
    expect(visibleProjects(eight, true).shown).toHaveLength(8);
    expect(visibleProjects(eight, true).more).toBe(3);
  });

  test('move targets are the allowed projects by recency', () => {
    const task = { initiatorId: 'usr_1', source: 'app', projectId: 'b' };
    const list = [project('a'), project('b'), project('c', { lastActivityAt: '2026-12-05T00:00:00Z' }), project('d', { state: 'archived' })];
    expect(moveTargetProjects(task, list, 'usr_1').map((p) => p.id)).toEqual(['c', 'a']);
  });
});

describe('the agent a project task starts with', () => {
  const pickable = [
    { id: 'e1', name: '小助' },
    { id: 'e2', name: '分析师' },
  ];
  const all = [...pickable, { id: 'e9', name: '销售' }];
  test.each([
    ['no project', undefined, undefined, {}],
    ['no default', project('p'), undefined, {}],
    ['a pickable default', project('p', { defaultEmployeeId: 'e1' }), 'e2', { employeeId: 'e1' }],
    ['a default the user may not pick', project('p', { defaultEmployeeId: 'e9' }), 'e2', { employeeId: 'e2', notice: { wanted: '销售', fallback: '分析师' } }],
    ['an unknown default', project('p', { defaultEmployeeId: 'zz' }), 'e2', { employeeId: 'e2' }],
    ['no preferred agent', project('p', { defaultEmployeeId: 'e9' }), undefined, { employeeId: 'e1', notice: { wanted: '销售', fallback: '小助' } }],
  ])('%s', (_label, p, preferred, expected) => {
    expect(defaultEmployeeForProject(p, pickable, all, preferred)).toEqual(expected);
  });

  test('without any pickable agent there is no choice', () => {
    expect(defaultEmployeeForProject(project('p', { defaultEmployeeId: 'e9' }), [], all)).toEqual({});
  });
});

describe('small texts', () => {
  test('first lines skip blank lines and trim', () => {
    expect(firstLines('  one \r\n\r\n two\nthree')).toBe('one\ntwo');
    expect(firstLines(undefined)).toBe('');
  });

  test.each([
    [25 * 3_600_000, 2],
    [-1_000, 0],
    [24 * 3_600_000, 1],
  ])('%i ms ahead is %i days', (ahead, days) => {
    const now = Date.parse('2026-12-01T00:00:00Z');
    expect(daysUntil(new Date(now + ahead).toISOString(), now)).toBe(days);
  });

  test('an absent or unreadable time is 0 days', () => {
    expect(daysUntil(undefined)).toBe(0);
    expect(daysUntil('soon')).toBe(0);
  });
});
