import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NO_KEYS, recycleKeys, useKeyRecycler, usePerKey, type KeyAssignment } from './recycledKeys.js';

const keysOf = (assignment: KeyAssignment) => Object.fromEntries(assignment.keys);

describe('recycleKeys', () => {
  const first = recycleKeys(NO_KEYS, ['a', 'b', 'c']);

  it.each([
    ['a first set takes new keys in order', NO_KEYS, ['a', 'b'], { a: 'k0', b: 'k1' }],
    ['kept entries keep their keys in any order', first, ['c', 'a', 'b'], { a: 'k0', b: 'k1', c: 'k2' }],
    ['an entry that comes takes the key of one that went', first, ['a', 'x', 'c'], { a: 'k0', x: 'k1', c: 'k2' }],
    ['freed keys are taken in their old order, then new ones follow', first, ['y', 'x', 'z', 'w'], { y: 'k0', x: 'k1', z: 'k2', w: 'k3' }],
    ['a repeated id is given one key', first, ['b', 'b', 'q'], { b: 'k1', q: 'k0' }],
    ['nothing drawn frees every key', first, [], {}],
  ] as const)('%s', (_, previous, ids, expected) => {
    expect(keysOf(recycleKeys(previous, ids))).toEqual(expected);
  });

  it('never gives two entries one key, over a long run of changing sets', () => {
    let assignment = NO_KEYS;
    let seed = 7;
    const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
    for (let turn = 0; turn < 300; turn += 1) {
      const ids = Array.from({ length: Math.floor(random() * 25) }, () => `t${Math.floor(random() * 60)}`);
      const next = recycleKeys(assignment, ids);
      const keys = [...next.keys.values()];
      expect(new Set(keys).size).toBe(keys.length);
      for (const id of new Set(ids)) if (assignment.keys.has(id)) expect(next.keys.get(id)).toBe(assignment.keys.get(id));
      // A key is made only for an entry that found no freed one.
      const wanted = new Set(ids);
      const arriving = [...wanted].filter((id) => !assignment.keys.has(id)).length;
      const freed = [...assignment.keys.keys()].filter((id) => !wanted.has(id)).length;
      const held = new Set(assignment.keys.values());
      expect(keys.filter((key) => !held.has(key))).toHaveLength(Math.max(0, arriving - freed));
      assignment = next;
    }
  });
});

afterEach(cleanup);

function List({ ids }: { ids: string[] }) {
  const keys = useKeyRecycler()('rows', ids);
  return (
    <ul>
      {ids.map((id) => (
        <li key={keys.get(id)} data-id={id}>
          {id}
        </li>
      ))}
    </ul>
  );
}

describe('useKeyRecycler', () => {
  it('a list whose entries are replaced keeps its elements: staying ones as they were, new ones in the elements of gone ones', () => {
    const view = render(<List ids={['a', 'b', 'c']} />);
    const before = new Map(Array.from(view.container.querySelectorAll('li'), (node) => [node.dataset.id!, node]));
    view.rerender(<List ids={['c', 'x', 'y', 'z']} />);
    const after = new Map(Array.from(view.container.querySelectorAll('li'), (node) => [node.dataset.id!, node]));
    expect(after.get('c')).toBe(before.get('c'));
    expect(after.get('x')).toBe(before.get('a'));
    expect(after.get('y')).toBe(before.get('b'));
    expect([...before.values()]).not.toContain(after.get('z'));
    expect(Array.from(view.container.querySelectorAll('li'), (node) => node.textContent)).toEqual(['c', 'x', 'y', 'z']);
  });
});

function Refs({ ids, calls }: { ids: string[]; calls: string[] }) {
  const keys = useKeyRecycler()('rows', ids);
  const refOf = usePerKey((id) => (element: HTMLElement | null) => void calls.push(`${id}:${element ? element.textContent : 'gone'}`));
  return (
    <ul>
      {ids.map((id) => (
        <li key={keys.get(id)} ref={refOf(id)}>
          {id}
        </li>
      ))}
    </ul>
  );
}

describe('usePerKey', () => {
  it('keeps one ref per drawn item, so an element is told when it comes to show another item and not on other renders', () => {
    const calls: string[] = [];
    const view = render(<Refs ids={['a', 'b']} calls={calls} />);
    view.rerender(<Refs ids={['a', 'b']} calls={calls} />);
    expect(calls).toEqual(['a:a', 'b:b']);
    calls.length = 0;
    view.rerender(<Refs ids={['a', 'c']} calls={calls} />);
    // b's element now shows c: its old ref lets go and c's ref takes it.
    expect(calls).toEqual(['b:gone', 'c:c']);
  });
});
