import { beforeEach, describe, expect, it, vi } from 'vitest';

// A fresh page for each case: its one router made by the start itself, or already made before it.
async function freshPage() {
  vi.resetModules();
  const [{ prepareApp }, { appRoutes }] = await Promise.all([import('./App.js'), import('./appRoutes.js')]);
  return { prepareApp, appRoutes };
}

describe('a signed-out start', () => {
  beforeEach(() => window.history.replaceState(null, '', window.location.pathname));

  it.each([
    ['no route', '', '#/signin?next=%2Ftasks'],
    ['a route of the signed-in layout', '#/projects/p1?tab=files', '#/signin?next=%2Fprojects%2Fp1%3Ftab%3Dfiles'],
    ['the sign-in page already', '#/signin?next=%2Ffiles', '#/signin?next=%2Ffiles'],
  ])('with %s has its router at the sign-in page before the first render', async (_label, start, expected) => {
    if (start) window.history.replaceState(null, '', start);
    for (const routerMadeBefore of [false, true]) {
      const { prepareApp, appRoutes } = await freshPage();
      if (routerMadeBefore) appRoutes();
      await prepareApp(false);
      expect(window.location.hash).toBe(expected);
      const { pathname, search } = appRoutes().state.location;
      expect(`#${pathname}${search}`).toBe(expected);
      // Replaced, as the sign-in guards replace it: the window's history gains no entry.
      expect(window.history.length).toBe(1);
      window.history.replaceState(null, '', start || window.location.pathname);
    }
  });
});

describe('a signed-in start', () => {
  it("builds the class merger's tables before its first render, also where the page is given no idle time", async () => {
    vi.stubGlobal('requestIdleCallback', vi.fn());
    vi.resetModules();
    const prepared = vi.fn();
    vi.doMock('../shell/kit/cn', async (importOriginal) => ({ ...(await importOriginal<typeof import('../shell/kit/cn')>()), prepareClassMerge: prepared }));
    try {
      const { prepareApp } = await import('./App.js');
      void prepareApp(true).catch(() => undefined);
      expect(prepared).not.toHaveBeenCalled();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(prepared).toHaveBeenCalledTimes(1);
    } finally {
      vi.doUnmock('../shell/kit/cn');
      vi.unstubAllGlobals();
    }
  });
});
