import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.resetModules();
  delete (globalThis as { corvaneShell?: unknown }).corvaneShell;
  document.head.innerHTML = '';
});

/** A start: the modules afresh over a host whose restore the test answers. */
async function start() {
  let answer!: (value: unknown) => void;
  const restore = vi.fn(() => new Promise((resolve) => (answer = resolve)));
  (globalThis as { corvaneShell?: unknown }).corvaneShell = { session: { restore, skipRestore: vi.fn() } };
  const early = await import('./earlyRestore.js');
  const { browserGateEnv } = await import('./sessionRestoreGate.js');
  return { early, browserGateEnv, restore, answer: (value: unknown) => answer(value) };
}

describe('the early restore', () => {
  it('asks the host once, and the gate takes that answer for its first question; later questions go to the host', async () => {
    const { early, browserGateEnv, restore, answer } = await start();
    const asked = early.askRestoreEarly();
    expect(early.askRestoreEarly()).toBe(asked);
    expect(restore).toHaveBeenCalledTimes(1);
    expect(restore).toHaveBeenCalledWith({ retry: false });
    const gate = browserGateEnv.session()!;
    expect(gate.restore({ retry: false })).toBe(asked);
    expect(restore).toHaveBeenCalledTimes(1);
    expect(early.earlyRestoreRestored()).toBe(false);
    answer({ ok: true, restored: true });
    await expect(asked).resolves.toEqual({ ok: true, restored: true });
    expect(early.earlyRestoreRestored()).toBe(true);
    gate.restore({ retry: false });
    expect(restore).toHaveBeenCalledTimes(2);
  });

  it('without an early question the gate asks the host itself', async () => {
    const { browserGateEnv, restore } = await start();
    browserGateEnv.session()!.restore({ retry: false });
    expect(restore).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a restored sign-in', { ok: true, restored: true }, true],
    ['none saved', { ok: true, restored: false }, false],
    ['a failed read', { error: '读取失败' }, false],
  ] as const)('%s: the signed-in screens are fetched at once, or not', async (_name, value, fetched) => {
    const { early, answer } = await start();
    document.head.innerHTML = '<template data-signed-in-preloads><link rel="modulepreload" href="./assets/AppLayout-x.js"></template>';
    early.preloadWhenRestored(early.askRestoreEarly());
    answer(value);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.head.querySelector('link[rel="modulepreload"]') !== null && document.head.querySelector('template') === null).toBe(fetched);
  });
});
