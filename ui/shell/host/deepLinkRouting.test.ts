import { describe, expect, it, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { createDeepLinkHub } from '../../core/notifications/deepLinks.js';
import type { LiveState } from '../../core/session/liveState.js';
import type { StoreState } from '../../core/store/types.js';
import { startDeepLinkRouting } from './deepLinkRouting.js';
import { readyLive } from '../../core/session/liveState.testing.js';

const live = readyLive;

function setup(initial: Partial<LiveState> = {}) {
  const store = createStore<StoreState>()(() => ({ live: live(initial) }) as unknown as StoreState);
  let push: (link: unknown) => void = () => {};
  const hub = createDeepLinkHub(() => ({ onDeepLink: (callback) => void (push = callback) }));
  const routes: string[] = [];
  const switches: Array<{ spaceId: string; answer: (ok: boolean) => void }> = [];
  const switchSpace = vi.fn(
    (spaceId: string) =>
      new Promise<boolean>((resolve) =>
        switches.push({
          spaceId,
          answer: (ok) => {
            if (ok) store.setState({ live: { ...store.getState().live, spaceId } });
            resolve(ok);
          },
        }),
      ),
  );
  const stop = startDeepLinkRouting({ store, onAppDeepLink: hub.onAppDeepLink, navigate: (route) => void routes.push(route), switchSpace });
  const setLive = (extra: Partial<LiveState>) => store.setState({ live: { ...store.getState().live, ...extra } });
  return { store, push: (link: string) => push(link), routes, switches, switchSpace, stop, setLive };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('opening "corvane" links', () => {
  it('opens a link without a space at once, also before anyone is signed in', () => {
    const { push, routes, switchSpace } = setup({ status: 'signed-out', accessToken: undefined, spaces: [], spaceId: undefined });
    push('corvane://tasks/t_123');
    push('corvane://deliverables/f1');
    expect(routes).toEqual(['/tasks/t_123', '/files?file=f1']);
    expect(switchSpace).not.toHaveBeenCalled();
  });

  it('opens a link of the current space without switching', async () => {
    const { push, routes, switchSpace } = setup();
    push('corvane://tasks/t1?space=spc_1');
    await settle();
    expect(routes).toEqual(['/tasks/t1']);
    expect(switchSpace).not.toHaveBeenCalled();
  });

  it('waits for the session, switches to the link\'s space, then opens it', async () => {
    const { push, routes, switches, setLive } = setup({ status: 'syncing' });
    push('corvane://pending/p1?space=spc_2');
    await settle();
    expect(switches).toHaveLength(0);
    setLive({ status: 'ready' });
    expect(switches.map((s) => s.spaceId)).toEqual(['spc_2']);
    switches[0]!.answer(true);
    await settle();
    expect(routes).toEqual(['/pending/p1']);
  });

  it('a newer link wins over one whose switch is still running', async () => {
    const { push, routes, switches } = setup();
    push('corvane://tasks/old?space=spc_2');
    // A link without a space that comes during the switch belongs to the space current now.
    push('corvane://tasks/new');
    switches[0]!.answer(true);
    await settle();
    expect(routes).toEqual([]);
    expect(switches.map((s) => s.spaceId)).toEqual(['spc_2', 'spc_1']);
    switches[1]!.answer(true);
    await settle();
    expect(routes).toEqual(['/tasks/new']);
  });

  it('a burst of ten links of another space opens only the newest, after one switch', async () => {
    const { push, routes, switches } = setup();
    for (let n = 1; n <= 10; n += 1) push(`corvane://tasks/t${n}?space=spc_2`);
    expect(switches).toHaveLength(1);
    switches[0]!.answer(true);
    await settle();
    expect(switches).toHaveLength(1);
    expect(routes).toEqual(['/tasks/t10']);
  });

  it.each<[string, (s: ReturnType<typeof setup>) => void]>([
    ['the space is not the user\'s', (s) => s.push('corvane://tasks/t1?space=spc_other')],
    ['the account changed before the session was ready', (s) => {
      s.setLive({ status: 'syncing' });
      s.push('corvane://tasks/t1?space=spc_2');
      s.setLive({ status: 'ready', me: { id: 'usr_2' } });
    }],
    ['the switch is refused', (s) => {
      s.push('corvane://tasks/t1?space=spc_2');
      s.switches[0]!.answer(false);
    }],
    ['the session changed during the switch', (s) => {
      s.push('corvane://tasks/t1?space=spc_2');
      s.setLive({ sessionId: 'ses_2' });
      s.switches[0]!.answer(true);
    }],
  ])('leaves the user where they are when %s', async (_name, act) => {
    const s = setup();
    act(s);
    await settle();
    expect(s.routes).toEqual([]);
  });

  it('stopping drops a waiting link and ignores later ones', async () => {
    const { push, routes, switches, stop, setLive } = setup({ status: 'syncing' });
    push('corvane://tasks/t1?space=spc_2');
    stop();
    setLive({ status: 'ready' });
    push('corvane://tasks/t2');
    await settle();
    expect(switches).toHaveLength(0);
    expect(routes).toEqual([]);
  });
});
