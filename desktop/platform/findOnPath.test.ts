import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findOnPath } from './findOnPath.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-find-on-path-'));
const folder = (name: string, files: Record<string, number>) => {
  const dir = path.join(root, name);
  fs.mkdirSync(dir);
  for (const [file, mode] of Object.entries(files)) fs.writeFileSync(path.join(dir, file), '#!/bin/sh\n', { mode });
  return dir;
};
const plain = folder('plain', { tool: 0o644 });
const first = folder('first', { tool: 0o755 });
const second = folder('second', { tool: 0o755 });

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('findOnPath', () => {
  it.each([
    ['the first folder that holds it as an executable', [plain, first, second].join(path.delimiter), path.join(first, 'tool')],
    ['nothing when no folder holds it', [plain, path.join(root, 'missing')].join(path.delimiter), null],
    ['nothing without a PATH', undefined, null],
  ])('finds %s', (_case, PATH, expected) => {
    expect(findOnPath('tool', { PATH })).toBe(expected);
  });

  it('never takes an empty entry for the current folder', () => {
    const cwd = process.cwd();
    process.chdir(first);
    try {
      expect(findOnPath('tool', { PATH: ['', plain].join(path.delimiter) })).toBeNull();
    } finally {
      process.chdir(cwd);
    }
  });
});
