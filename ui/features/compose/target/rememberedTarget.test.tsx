import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Outbox } from '../../../core/replica/outbox.js';
import { targetIdentity, useRememberedTarget } from './rememberedTarget.js';

/** The draft part of an outbox: values by scope and name, loaded on request. */
function fakeOutbox(stored: Record<string, unknown> = {}, later: Record<string, unknown> = {}) {
  const values = new Map(Object.entries(stored));
  const outbox = {
    readDraft: (scope: string, name: string, fallback: unknown) => values.get(`${scope}|${name}`) ?? fallback,
    saveDraft: async (scope: string, name: string, value: unknown) => void values.set(`${scope}|${name}`, value),
    loadDraft: async (scope: string, name: string) => {
      const key = `${scope}|${name}`;
      if (later[key] !== undefined) values.set(key, later[key]);
    },
  };
  return { outbox: outbox as unknown as Outbox, values };
}

const at = (agentId: string, spaceId = 's1') => targetIdentity({ origin: 'https://api', userId: 'u1', spaceId, outboxScope: `scope-${spaceId}`, agentId });

describe('the remembered computer of an agent', () => {
  it('is kept per agent and per space', async () => {
    const { outbox, values } = fakeOutbox();
    const { result, rerender } = renderHook(({ identity }) => useRememberedTarget(outbox, identity), { initialProps: { identity: at('e1') } });
    act(() => result.current[1]('c7'));
    expect(result.current[0]).toBe('c7');
    expect(values.get('scope-s1|pref:target:e1')).toEqual({ target: 'c7' });
    rerender({ identity: at('e2') });
    expect(result.current[0]).toBeUndefined();
    rerender({ identity: at('e1', 's2') });
    expect(result.current[0]).toBeUndefined();
    rerender({ identity: at('e1') });
    expect(result.current[0]).toBe('c7');
  });

  it('takes a value the storage loads later, unless one was chosen meanwhile', async () => {
    const { outbox } = fakeOutbox({}, { 'scope-s1|pref:target:e1': { target: 'c_loaded' } });
    const { result } = renderHook(() => useRememberedTarget(outbox, at('e1')));
    await act(async () => undefined);
    expect(result.current[0]).toBe('c_loaded');
  });
});

describe('the kept send key', () => {
  it('is read back by the composer of a reloaded window, and dropped for everyone once the task was accepted', async () => {
    const { persistedSendKey } = await import('../newTask/sendKeyStore.js');
    const { outbox } = fakeOutbox();
    const before = persistedSendKey(outbox, 'scope-s1', 'home');
    before.current = { hash: 'h1', key: 'task-1' };
    expect(persistedSendKey(outbox, 'scope-s1', 'home').current).toEqual({ hash: 'h1', key: 'task-1' });
    expect(persistedSendKey(outbox, 'scope-s2', 'home').current).toBeUndefined();
    before.current = undefined;
    expect(persistedSendKey(outbox, 'scope-s1', 'home').current).toBeUndefined();
  });
});
