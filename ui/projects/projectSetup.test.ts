import { describe, expect, it } from 'vitest';
import { SETUP_SKIPPED_KEY, readSkipped, setupProgress, withSkipped, writeSkipped } from './projectSetup.js';

const memoryStorage = (initial?: string) => {
  const data = new Map<string, string>(initial === undefined ? [] : [[SETUP_SKIPPED_KEY, initial]]);
  return { getItem: (key: string) => data.get(key) ?? null, setItem: (key: string, value: string) => void data.set(key, value), data };
};
const ids = (n: number) => Array.from({ length: n }, (_, i) => `p${i}`);

describe('the stored skip list', () => {
  it.each([
    ['a new id goes to the end', ['a', 'b'], 'c', ['a', 'b', 'c']],
    ['an id already listed keeps its first place and the list stays as it was', ['a', 'b', 'c'], 'a', ['a', 'b', 'c']],
    ['a full list of 200 loses its oldest id for the new one', ids(200), 'new', [...ids(200).slice(1), 'new']],
    ['a full list skipping a listed id is unchanged', ids(200), 'p5', ids(200)],
  ])('%s', (_name, list, id, expected) => {
    expect(withSkipped(list, id)).toEqual(expected);
  });

  it.each([
    ['missing', undefined],
    ['unreadable', '{not json'],
    ['not a list', '{"p1":true}'],
  ])('counts a %s value as no skips, and writes a fresh list over it', (_name, stored) => {
    const storage = memoryStorage(stored);
    expect(readSkipped(storage)).toEqual([]);
    writeSkipped('p1', storage);
    expect(JSON.parse(storage.data.get(SETUP_SKIPPED_KEY)!)).toEqual(['p1']);
  });

  it('keeps only the ids of a list that holds other values', () => {
    expect(readSkipped(memoryStorage('["a", 3, null, "b"]'))).toEqual(['a', 'b']);
  });

  it('still holds when storage refuses the write', () => {
    const refusing = { getItem: () => null, setItem: () => { throw new Error('quota'); } };
    expect(() => writeSkipped('p1', refusing)).not.toThrow();
  });
});

it.each([
  ['nothing done', { instructions: null, fileCount: 0 }, [false, false, false, 0]],
  ['an instructions record counts even without its content', { instructions: { versionId: 'v', version: 1, updatedAt: '', updatedByName: '', length: 0 }, fileCount: 0 }, [true, false, false, 1]],
  ['all three', { instructions: { versionId: 'v', version: 1, updatedAt: '', updatedByName: '', length: 3, content: 'abc' }, fileCount: 2, defaultEmployeeId: 'e1' }, [true, true, true, 3]],
] as const)('setup progress: %s', (_name, project, [instructions, files, agent, count]) => {
  expect(setupProgress(project as never)).toEqual({ instructions, files, agent, count });
});
