import { describe, expect, test } from 'vitest';
import { isSafeRoute, signInRouteFor } from './safeRoute.js';
import { guardedRoute } from './SignInHashGuard.js';
import { settingsSectionRoute } from './SettingsSectionRedirect.js';

describe('safe routes', () => {
  test.each([
    ['/tasks/t_1?space=s_2', true],
    ['/', true],
    ['//evil.example/x', false],
    ['/\\evil.example', false],
    ['tasks', false],
    ['https://evil.example', false],
    ['', false],
  ])('%s is safe: %s', (route, safe) => {
    expect(isSafeRoute(route)).toBe(safe);
  });

  test('the sign-in route returns to a safe route only, and the bare root to the task list', () => {
    expect(signInRouteFor('/pending/p 1')).toBe('/signin?next=%2Fpending%2Fp%201');
    expect(signInRouteFor('//evil.example')).toBe('/signin?next=%2Ftasks');
    expect(signInRouteFor('/')).toBe('/signin?next=%2Ftasks');
  });
});

describe('the sign-in guard', () => {
  test.each([
    ['', '/signin?next=%2Ftasks'],
    ['#/tasks/t_1', '/signin?next=%2Ftasks%2Ft_1'],
    ['#/signin?next=%2Fpending&x=1', undefined],
    ['#/signin', undefined],
  ])('without a token %j becomes %j', (hash, target) => {
    expect(guardedRoute(hash, false)).toBe(target);
  });

  test('a signed-in session is left where it is', () => {
    expect(guardedRoute('#/tasks', true)).toBeUndefined();
  });
});

describe('old settings addresses', () => {
  test('keep their query and add the section', () => {
    expect(settingsSectionRoute('?tab=2', 'billing')).toBe('/settings?tab=2&section=billing');
    expect(settingsSectionRoute('', 'org')).toBe('/settings?section=org');
  });
});
