import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempFolders } from '../testing/tempFolders.js';
import { JsonLines, createScrubber, urlSecrets } from './audit-log.js';

const temp = tempFolders();
afterAll(() => temp.removeAll());

describe('createScrubber', () => {
  const scrub = createScrubber(['sk-abc', 'sk-abc-longer', '', undefined, 'tok"en\\x']);
  it.each([
    ['a text', 'key sk-abc here', 'key [REDACTED] here'],
    ['the longer of two nested secrets first', 'sk-abc-longer', '[REDACTED]'],
    ['keys and values of a nested value', { 'sk-abc': [{ v: 'x sk-abc y' }], n: 3 }, { '[REDACTED]': [{ v: 'x [REDACTED] y' }], n: 3 }],
    ['a secret with quote and backslash', { t: 'a tok"en\\x b' }, { t: 'a [REDACTED] b' }],
    ['an error as its text form', new TypeError('bad sk-abc'), 'TypeError: bad [REDACTED]'],
    ['nothing to replace', { a: null, b: true, c: 'plain' }, { a: null, b: true, c: 'plain' }],
  ])('%s', (_name, value, expected) => {
    expect(scrub(value)).toEqual(expected);
  });

  it('never loops on a value that holds itself', () => {
    const value: Record<string, unknown> = { a: 'sk-abc' };
    value.self = value;
    expect(scrub(value)).toEqual({ a: '[REDACTED]', self: '[Circular]' });
  });

  it('takes the password of a gateway address as a secret', () => {
    expect(urlSecrets('https://user:p%40ss@gw.test/v1')).toEqual(['p%40ss', 'p@ss']);
    expect(urlSecrets('not a url')).toEqual([]);
  });
});

describe('JsonLines', () => {
  it('keeps files private, rotates at the cap and cuts an oversized line to its frame', () => {
    const dir = temp.make('jsonlines-');
    const file = path.join(dir, 'log', 'runtime.jsonl');
    fs.mkdirSync(path.dirname(file));
    fs.writeFileSync(file, '', { mode: 0o644 });
    const lines = new JsonLines({ maxFileBytes: 200, keepFiles: 1, maxLineBytes: 120 });
    for (let i = 0; i < 6; i += 1) lines.append(file, { kind: 'k', data: { i, pad: 'x'.repeat(40) } });
    lines.append(file, { kind: 'big', data: 'y'.repeat(500) });
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual(['runtime.jsonl', 'runtime.jsonl.1']);
    for (const name of ['runtime.jsonl', 'runtime.jsonl.1']) {
      const stat = fs.statSync(path.join(path.dirname(file), name));
      expect(stat.mode & 0o777).toBe(0o600);
      expect(stat.size).toBeLessThanOrEqual(200);
    }
    const last = fs.readFileSync(file, 'utf8').trim().split('\n').at(-1)!;
    expect(JSON.parse(last)).toEqual({ kind: 'big', data: { truncated: true, bytes: expect.any(Number) } });
  });
});
