import { describe, expect, it } from 'vitest';
import { prepareApp } from './App';
import { appRoutes } from './appRoutes';

describe('a signed-out start', () => {
  // The router is the page's one router: the cases run in order over it.
  it.each([
    ['no route', '', '#/signin?next=%2Ftasks'],
    ['a route of the signed-in layout', '#/projects/p1?tab=files', '#/signin?next=%2Fprojects%2Fp1%3Ftab%3Dfiles'],
    ['the sign-in page already', '#/signin?next=%2Ffiles', '#/signin?next=%2Ffiles'],
  ])('with %s has its router at the sign-in page before the first render', async (_label, start, expected) => {
    window.history.replaceState(null, '', start === '' ? window.location.pathname : start);
    await prepareApp(false);
    expect(window.location.hash).toBe(expected);
    expect(appRoutes().state.location.pathname).toBe('/signin');
    // Replaced, as the sign-in guards replace it: the window's history gains no entry.
    expect(window.history.length).toBe(1);
  });
});
