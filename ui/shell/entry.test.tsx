import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useEffect, type ComponentType } from 'react';
import { BOOT_SPLASH_ID, removeBootSplash } from './startup/bootSplash.js';
import { createEntry, FIRST_SCREEN_WAIT_MS, loadApp, RESTORE_LIST_WAIT_MS, RESTORE_PAINT_WAIT_MS, type AppModuleLoaders } from './entry.js';
import type { GateEnv } from './startup/sessionRestoreGate.js';

afterEach(cleanup);

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function loaders(live: { accessToken?: string }, liveRestorePainted?: () => Promise<void>, firstScreen?: Promise<void>, liveRestoreListed?: () => Promise<void>) {
  const order: string[] = [];
  const app = deferred<Awaited<ReturnType<AppModuleLoaders['app']>>>();
  const installed = deferred<{ prepareInstalledStore: () => void }>();
  const store = deferred<Awaited<ReturnType<AppModuleLoaders['store']>>>();
  const liveRestore = vi.fn(async () => {
    order.push('liveRestore');
  });
  const modules: AppModuleLoaders = {
    app: () => (order.push('load app'), app.promise),
    installed: () => (order.push('load installed'), installed.promise),
    store: () => (order.push('load store'), store.promise),
  };
  const arrive = async (App: ComponentType = () => <p>app</p>) => {
    await act(async () => {
      app.resolve({ App });
      installed.resolve({ prepareInstalledStore: () => order.push('prepare') });
      store.resolve({ firstScreen, storeModule: { useStore: { getState: () => ({ live, liveRestore, liveRestorePainted, liveRestoreListed }) } } });
    });
  };
  return { modules, order, arrive, liveRestore };
}

/** A gate whose host answers the restore when the test calls `answer`; `asked` runs as the gate asks. */
function heldGate(asked: () => void = () => {}) {
  let answer!: (value: unknown) => void;
  const gate: GateEnv = {
    session: () => ({ restore: () => (asked(), new Promise((resolve) => (answer = resolve))) }),
    readRoute: () => '/tasks',
    setRoute: () => {},
    reload: () => {},
    setTimer: () => 1,
    clearTimer: () => {},
  };
  return { gate, answer: (value: unknown) => answer(value) };
}

describe('loading the application', () => {
  it('fetches the three modules together, resets the store, then starts the restore', async () => {
    const l = loaders({ accessToken: 'tok' });
    const loading = loadApp(l.modules);
    expect(l.order).toEqual(['load app', 'load installed', 'load store']);
    await l.arrive();
    const { default: App } = await loading;
    expect(l.order).toEqual(['load app', 'load installed', 'load store', 'prepare', 'liveRestore']);
    expect(typeof App).toBe('function');
  });

  it('starts no restore without an access token', async () => {
    const l = loaders({});
    const loading = loadApp(l.modules);
    await l.arrive();
    await loading;
    expect(l.liveRestore).not.toHaveBeenCalled();
    expect(l.order).toContain('prepare');
  });

  it.each([
    ['signed in', { accessToken: 'tok' }, true],
    ['signed out', {}, false],
  ] as const)("waits for what the application prepares for its first screen (%s) before it shows", async (_name, live, signedIn) => {
    const l = loaders(live);
    const prepared = deferred<void>();
    const prepareApp = vi.fn(() => prepared.promise);
    let shown = false;
    const loading = loadApp({ ...l.modules, app: () => l.modules.app().then((module) => ({ ...module, prepareApp })) }).then((module) => {
      shown = true;
      return module;
    });
    await l.arrive();
    expect(prepareApp).toHaveBeenCalledWith(signedIn);
    expect(shown).toBe(false);
    await act(async () => prepared.resolve());
    await loading;
    expect(shown).toBe(true);
  });

  it.each([
    ["a saved login's interface, once its identity is painted", RESTORE_PAINT_WAIT_MS, (waited: Promise<void>) => loaders({ accessToken: 'tok' }, () => waited)],
    [
      "a saved login's interface, once the space's local copy is painted too",
      RESTORE_LIST_WAIT_MS,
      (waited: Promise<void>) => loaders({ accessToken: 'tok' }, () => Promise.resolve(), undefined, () => waited),
    ],
    ['the first screen, once what the store module names for it has come', FIRST_SCREEN_WAIT_MS, (waited: Promise<void>) => loaders({}, undefined, waited)],
  ] as const)('shows %s, or after a bound when that is slow', async (_name, bound, make) => {
    vi.useFakeTimers();
    try {
      for (const comes of [true, false]) {
        const waited = deferred<void>();
        const l = make(waited.promise);
        let shown = false;
        const loading = loadApp(l.modules).then(() => (shown = true));
        await l.arrive();
        await vi.advanceTimersByTimeAsync(bound - 1);
        expect(shown).toBe(false);
        if (comes) await act(async () => waited.resolve());
        else await vi.advanceTimersByTimeAsync(1);
        await loading;
        expect(shown).toBe(true);
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the splash on screen until the modules arrive, and loads nothing before the gate releases', async () => {
    const l = loaders({});
    const { gate, answer } = heldGate();
    const Entry = createEntry(l.modules, gate);
    render(<Entry />);
    expect(screen.getByRole('status', { name: '正在恢复登录' })).toBeTruthy();
    expect(l.order).toEqual([]);

    await act(async () => answer({ ok: true, restored: false }));
    expect(l.order).toEqual(['load app', 'load installed', 'load store']);
    expect(screen.getByRole('status', { name: '正在恢复登录' })).toBeTruthy();

    await l.arrive();
    expect(await screen.findByText('app')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    ['a sign-in the host restored', true, false],
    ['none restored', false, true],
  ] as const)('while the modules load after %s, the splash lays out the sign-in page type or leaves it out', async (_name, restored, typeLaidOut) => {
    const l = loaders(restored ? { accessToken: 'tok' } : {});
    const { gate, answer } = heldGate();
    const Entry = createEntry(l.modules, gate);
    const { container } = render(<Entry />);
    // Before the host answers, the sign-in page may come next.
    expect(container.querySelector('[data-first-screen-type]')).not.toBeNull();
    await act(async () => answer({ ok: true, restored }));
    expect(screen.getByRole('status', { name: '正在恢复登录' })).toBeTruthy();
    // A restored start draws the signed-in layout next, in other type: laying out the sign-in page's only held the page.
    expect(container.querySelector('[data-first-screen-type]') !== null).toBe(typeLaidOut);
  });

  it('runs the first screen’s modules once the gate has asked the host, and builds nothing before it releases', async () => {
    const l = loaders({});
    const { gate, answer } = heldGate(() => l.order.push('restore'));
    const Entry = createEntry({ ...l.modules, warm: async () => void l.order.push('warm') }, gate);
    render(<Entry />);
    expect(l.order).toEqual(['restore', 'warm']);

    await act(async () => answer({ ok: true, restored: false }));
    expect(l.order).toEqual(['restore', 'warm', 'load app', 'load installed', 'load store']);
  });

  it("hands over from the start document's splash only once the application has drawn and run its effects", async () => {
    const l = loaders({});
    const splash = document.createElement('div');
    splash.id = BOOT_SPLASH_ID;
    document.body.append(splash);
    const shown: string[] = [];
    const gate: GateEnv = {
      session: () => ({ restore: async () => ({ ok: true, restored: false }) }),
      readRoute: () => '/tasks',
      setRoute: () => {},
      reload: () => {},
      setTimer: () => 1,
      clearTimer: () => {},
    };
    const Entry = createEntry(l.modules, gate, () => {
      shown.push(document.documentElement.classList.contains('themed') ? 'themed' : 'unthemed');
      removeBootSplash();
    });
    render(<Entry />);
    await act(async () => {});
    expect(document.getElementById(BOOT_SPLASH_ID)).not.toBeNull();
    expect(shown).toEqual([]);

    function ThemedApp() {
      // Stands for the application's theme hook, a passive effect of its own.
      useEffect(() => {
        document.documentElement.classList.add('themed');
        return () => document.documentElement.classList.remove('themed');
      }, []);
      return <p>app</p>;
    }
    await l.arrive(ThemedApp);
    expect(await screen.findByText('app')).toBeTruthy();
    expect(shown).toEqual(['themed']);
    expect(document.getElementById(BOOT_SPLASH_ID)).toBeNull();
  });
});
