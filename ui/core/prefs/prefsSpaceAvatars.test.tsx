import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSpaceAvatarRefs, useSpaceAvatarRefOf } from './prefsSpaceAvatars.js';
import { memoryPrefs, memoryStorage } from './prefsTesting.js';

afterEach(cleanup);

const KEY = 'corvane.spaceAvatarRefs';

describe('space avatar references', () => {
  it('keeps only text entries of the stored map', () => {
    const storage = memoryStorage({ [KEY]: '{"s_1":"emblem:star:blue","s_2":7,"s_3":"","s_4":null}' });
    const refs = createSpaceAvatarRefs(memoryPrefs(storage));
    expect(refs.get('s_1')).toBe('emblem:star:blue');
    expect(refs.get('s_2')).toBeUndefined();
    // An explicit empty reference means "none".
    expect(refs.get('s_3')).toBeUndefined();
    expect(refs.get('')).toBeUndefined();
    expect(refs.get(undefined)).toBeUndefined();
  });

  it.each([['not JSON', '{'], ['a list', '["s_1"]'], ['a text', '"s_1"']])('starts empty from a malformed stored value (%s)', (_name, stored) => {
    const refs = createSpaceAvatarRefs(memoryPrefs(memoryStorage({ [KEY]: stored })));
    expect(refs.get('s_1')).toBeUndefined();
  });

  it('writes and notifies only when the value changes', () => {
    const storage = memoryStorage({ [KEY]: '{"s_1":"emblem:star:blue"}' });
    const refs = createSpaceAvatarRefs(memoryPrefs(storage));
    const listener = vi.fn();
    refs.subscribe(listener);

    refs.set('s_1', 'emblem:star:blue');
    expect(listener).not.toHaveBeenCalled();
    expect(storage.writes).toEqual([]);

    refs.set('s_2', 'emblem:leaf:green');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(JSON.parse(storage.items.get(KEY)!)).toEqual({ s_1: 'emblem:star:blue', s_2: 'emblem:leaf:green' });

    // Nothing counts as the empty text, which is stored as an explicit "no reference".
    refs.set('s_1', null);
    expect(listener).toHaveBeenCalledTimes(2);
    expect(refs.get('s_1')).toBeUndefined();
    expect(JSON.parse(storage.items.get(KEY)!)).toEqual({ s_1: '', s_2: 'emblem:leaf:green' });
    refs.set('s_1', undefined);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('keeps the choice in memory when storage refuses the write', () => {
    const storage = memoryStorage();
    storage.failWrites = true;
    const refs = createSpaceAvatarRefs(memoryPrefs(storage));
    refs.set('s_1', 'emblem:star:blue');
    expect(refs.get('s_1')).toBe('emblem:star:blue');
  });

  it('treats a space id such as "__proto__" as an ordinary id', () => {
    const storage = memoryStorage({ [KEY]: '{"__proto__":"emblem:a"}' });
    const refs = createSpaceAvatarRefs(memoryPrefs(storage));
    expect(refs.get('__proto__')).toBe('emblem:a');
    refs.set('constructor', 'emblem:b');
    expect(JSON.parse(storage.items.get(KEY)!)).toEqual({ ['__proto__']: 'emblem:a', constructor: 'emblem:b' });
    expect(refs.get('toString')).toBeUndefined();
  });

  it('re-renders the hook when a reference changes', () => {
    const refs = createSpaceAvatarRefs(memoryPrefs());
    const seen: Array<string | undefined> = [];
    function Probe({ spaceId }: { spaceId?: string }) {
      seen.push(useSpaceAvatarRefOf(refs, spaceId));
      return null;
    }
    render(<Probe spaceId="s_1" />);
    act(() => refs.set('s_1', 'emblem:star:blue'));
    act(() => refs.set('s_1', ''));
    expect(seen).toEqual([undefined, 'emblem:star:blue', undefined]);
  });
});
