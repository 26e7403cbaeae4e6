import { act, cleanup, render, screen } from '@testing-library/react';
import { useContext } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  RESTORE_LIMIT_MS,
  SessionRestoreGate,
  SkipRestoreContext,
  gateFoundNoSession,
  gateRestoredSession,
  signInTarget,
  withoutNotice,
  type GateEnv,
} from './sessionRestoreGate.js';

afterEach(cleanup);

interface Deferred {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

function gateHarness(options: { route?: string; bridge?: boolean; skipFails?: boolean } = {}) {
  let route = options.route ?? '';
  const routes: string[] = [];
  const timers = new Map<number, () => void>();
  let nextTimer = 1;
  const requests: Deferred[] = [];
  const restore = vi.fn(
    () =>
      new Promise((resolve, reject) => {
        requests.push({ resolve, reject });
      }),
  );
  const skipRestore = vi.fn(async () => {
    if (options.skipFails) throw new Error('bridge gone');
    return { ok: true };
  });
  const reload = vi.fn();
  const env: GateEnv = {
    session: () => (options.bridge === false ? undefined : { restore, skipRestore }),
    readRoute: () => route,
    setRoute: (next) => {
      route = next;
      routes.push(next);
    },
    reload,
    setTimer: (callback, ms) => {
      expect(ms).toBe(RESTORE_LIMIT_MS);
      const id = nextTimer++;
      timers.set(id, callback);
      return id;
    },
    clearTimer: (handle) => {
      timers.delete(handle as number);
    },
  };
  const fireTimers = () =>
    act(() => {
      const pending = [...timers.values()];
      timers.clear();
      pending.forEach((callback) => callback());
    });
  const answer = (value: unknown) => act(async () => requests[requests.length - 1]!.resolve(value));
  const fail = (error: unknown) => act(async () => requests[requests.length - 1]!.reject(error));
  return {
    env,
    restore,
    skipRestore,
    reload,
    routes,
    timers,
    fireTimers,
    answer,
    fail,
    get route() {
      return route;
    },
    set route(value: string) {
      route = value;
    },
  };
}

let skipFromPage: () => void = () => {};
function SignInProbe() {
  skipFromPage = useContext(SkipRestoreContext);
  return <p>interface</p>;
}

function mount(h: ReturnType<typeof gateHarness>) {
  return render(
    <SessionRestoreGate env={h.env}>
      <SignInProbe />
    </SessionRestoreGate>,
  );
}

const splash = () => screen.queryByRole('status', { name: '正在恢复登录' });
const released = () => screen.queryByText('interface') !== null;

describe('sign-in targets', () => {
  it.each([
    ['a deep route', '/tasks/t_1', 'signin-restoring', '/signin?next=%2Ftasks%2Ft_1&notice=signin-restoring'],
    ['a route with a query', '/tasks/t_1?space=s_2', 'signin-required', '/signin?next=%2Ftasks%2Ft_1%3Fspace%3Ds_2&notice=signin-required'],
    ['no fragment at all', '', 'signin-restoring', '/signin?next=%2Ftasks&notice=signin-restoring'],
    ['two leading slashes', '//evil.example/x', 'signin-restoring', '/signin?next=%2Ftasks&notice=signin-restoring'],
    ['no leading slash', 'tasks', 'signin-restoring', '/signin?next=%2Ftasks&notice=signin-restoring'],
    ['the sign-in page with next and more', '/signin?next=%2Fpending&from=menu', 'signin-restoring', '/signin?next=%2Fpending&from=menu&notice=signin-restoring'],
    ['the sign-in page replacing its notice in place', '/signin?notice=signin-restoring&next=%2Fpending', 'signin-required', '/signin?notice=signin-required&next=%2Fpending'],
    ['the sign-in page with an unsafe next', '/signin?next=%2F%2Fevil.example', 'signin-required', '/signin?next=%2Ftasks&notice=signin-required'],
    ['the sign-in page without next', '/signin', 'signin-required', '/signin?next=%2Ftasks&notice=signin-required'],
    ['a query ending at a second "?"', '/signin?next=%2Fpending?x=1', 'signin-required', '/signin?next=%2Fpending&notice=signin-required'],
  ] as const)('%s', (_name, route, notice, expected) => {
    expect(signInTarget(route, notice)).toBe(expected);
  });

  it('drops only the notice and keeps the question mark', () => {
    expect(withoutNotice('/signin?next=%2Fpending&notice=signin-restoring&from=menu')).toBe('/signin?next=%2Fpending&from=menu');
    expect(withoutNotice('/signin?notice=signin-restoring')).toBe('/signin?');
  });
});

describe('SessionRestoreGate', () => {
  it('lets the interface through at once without the bridge, and its skip does nothing', () => {
    const h = gateHarness({ bridge: false, route: '/signin?notice=signin-restoring' });
    mount(h);
    expect(splash()).toBeNull();
    expect(released()).toBe(true);
    act(() => skipFromPage());
    expect(h.skipRestore).not.toHaveBeenCalled();
    expect(h.routes).toEqual([]);
  });

  it('shows the splash and asks once, with retry false', () => {
    const h = gateHarness();
    mount(h);
    expect(splash()).not.toBeNull();
    expect(released()).toBe(false);
    expect(h.restore).toHaveBeenCalledTimes(1);
    expect(h.restore).toHaveBeenCalledWith({ retry: false });
  });

  it.each([
    ['a saved session', { ok: true, restored: true }, 'restored'],
    ['nothing saved', { ok: true, restored: false }, 'none'],
    ['a read made stale', { ok: true }, 'unknown'],
  ])('releases without a notice on an answer in time (%s)', async (_name, answer, outcome) => {
    const h = gateHarness({ route: '/tasks/t_1' });
    mount(h);
    await h.answer(answer);
    expect(released()).toBe(true);
    // What the page then knows of the host's saved sign-in.
    expect(gateRestoredSession()).toBe(outcome === 'restored');
    expect(gateFoundNoSession()).toBe(outcome === 'none');
    expect(h.routes).toEqual([]);
    expect(h.timers.size).toBe(0);
    expect(h.reload).not.toHaveBeenCalled();
  });

  it('sends an error answer or a rejected request to sign-in with "signin-required"', async () => {
    const errored = gateHarness({ route: '/tasks/t_1' });
    mount(errored);
    await errored.answer({ error: '暂时无法读取已保存的登录。' });
    expect(errored.route).toBe('/signin?next=%2Ftasks%2Ft_1&notice=signin-required');
    expect(released()).toBe(true);
  });

  it('treats a rejection and an answer that is no record like an error', async () => {
    for (const settle of [(h: ReturnType<typeof gateHarness>) => h.fail(new Error('bridge_failed')), (h: ReturnType<typeof gateHarness>) => h.answer(null)]) {
      const h = gateHarness({ route: '/pending' });
      const view = mount(h);
      await settle(h);
      expect(h.route).toBe('/signin?next=%2Fpending&notice=signin-required');
      expect(h.timers.size).toBe(0);
      view.unmount();
    }
  });

  it('after 3 s sends the user to sign-in, then reloads at the asked route on a late success', async () => {
    const h = gateHarness({ route: '/tasks/t_1' });
    mount(h);
    h.fireTimers();
    expect(h.route).toBe('/signin?next=%2Ftasks%2Ft_1&notice=signin-restoring');
    expect(released()).toBe(true);
    await h.answer({ ok: true, restored: true });
    expect(h.route).toBe('/tasks/t_1');
    expect(h.reload).toHaveBeenCalledTimes(1);
  });

  it('reloads without changing the route when a late success finds an unsafe next', async () => {
    const h = gateHarness({ route: '/tasks' });
    mount(h);
    h.fireTimers();
    h.route = '/signin?next=%2F%2Fevil.example&notice=signin-restoring';
    await h.answer({ ok: true, restored: true });
    expect(h.route).toBe('/signin?next=%2F%2Fevil.example&notice=signin-restoring');
    expect(h.reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['nothing saved', { ok: true, restored: false }],
    ['a stale read', { ok: true }],
    ['an error', { error: 'x' }],
  ])('rewrites the notice to "signin-required" on a late answer of %s, keeping next', async (_name, answer) => {
    const h = gateHarness({ route: '/tasks/t_1' });
    mount(h);
    h.fireTimers();
    await h.answer(answer);
    expect(h.route).toBe('/signin?next=%2Ftasks%2Ft_1&notice=signin-required');
    expect(h.reload).not.toHaveBeenCalled();
  });

  it('keeps the other parameters of a sign-in route already open when the limit passes', () => {
    const h = gateHarness({ route: '/signin?next=%2Fpending&from=menu' });
    mount(h);
    h.fireTimers();
    expect(h.route).toBe('/signin?next=%2Fpending&from=menu&notice=signin-restoring');
  });

  it('abandons the restore when the user starts signing in, and ignores the later answer', async () => {
    const h = gateHarness({ route: '/tasks/t_1' });
    mount(h);
    h.fireTimers();
    act(() => skipFromPage());
    expect(h.skipRestore).toHaveBeenCalledTimes(1);
    expect(h.route).toBe('/signin?next=%2Ftasks%2Ft_1');
    act(() => skipFromPage());
    expect(h.skipRestore).toHaveBeenCalledTimes(1);
    await h.answer({ ok: true, restored: true });
    expect(h.route).toBe('/signin?next=%2Ftasks%2Ft_1');
    expect(h.reload).not.toHaveBeenCalled();
  });

  it('ignores a failing skip and a rejection after it', async () => {
    const h = gateHarness({ route: '/tasks', skipFails: true });
    mount(h);
    h.fireTimers();
    act(() => skipFromPage());
    await h.fail(new Error('late'));
    expect(h.route).toBe('/signin?next=%2Ftasks');
  });

  it('does nothing once the answer came in time', async () => {
    const h = gateHarness({ route: '/signin?next=%2Fpending&notice=signin-required' });
    mount(h);
    await h.answer({ ok: true, restored: false });
    act(() => skipFromPage());
    expect(h.skipRestore).not.toHaveBeenCalled();
    expect(h.routes).toEqual([]);
  });

  it('stops deciding once unmounted', async () => {
    const h = gateHarness({ route: '/tasks' });
    const view = mount(h);
    view.unmount();
    expect(h.timers.size).toBe(0);
    await h.answer({ error: 'x' });
    expect(h.routes).toEqual([]);
  });
});
