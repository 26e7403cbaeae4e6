import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolders } from '../testing/tempFolders.js';
import { importFromBytes, importRecordedModule, readRecordedFile } from './builtinDigests.js';

const temp = tempFolders();
afterEach(() => temp.removeAll());

const record = (text: string) => ({ sha256: crypto.createHash('sha256').update(text).digest('hex'), size: Buffer.byteLength(text) });

describe('a recorded module', () => {
  it('is imported from the bytes that were checked, not from the path read again', async () => {
    const root = temp.make('corvane-recorded-');
    const good = 'export const who = "checked";\n';
    fs.writeFileSync(path.join(root, 'm.mjs'), good);
    const bytes = readRecordedFile(root, 'm.mjs', { 'm.mjs': record(good) }, 'builtin_pi_integrity');
    // The file is swapped between the check and the import.
    fs.writeFileSync(path.join(root, 'm.mjs'), 'export const who = "swapped";\n');
    expect((await importFromBytes(bytes)).who).toBe('checked');
    await expect(importRecordedModule(root, 'm.mjs', { 'm.mjs': record(good) }, 'builtin_pi_integrity')).rejects.toMatchObject({ code: 'builtin_pi_integrity' });
  });

  it.each<[string, (root: string) => Record<string, { sha256: string; size: number }>]>([
    ['not recorded', () => ({})],
    ['recorded with another size', () => ({ 'm.mjs': { ...record('export {};\n'), size: 1 } })],
    ['outside the folder', () => ({ '../m.mjs': record('export {};\n') })],
    [
      'a folder in place of the file',
      (root) => {
        fs.rmSync(path.join(root, 'm.mjs'));
        fs.mkdirSync(path.join(root, 'm.mjs'));
        return { 'm.mjs': record('export {};\n') };
      },
    ],
  ])('is refused when %s', (_name, digests) => {
    const root = temp.make('corvane-recorded-');
    fs.writeFileSync(path.join(root, 'm.mjs'), 'export {};\n');
    const recorded = digests(root);
    const rel = Object.keys(recorded)[0] ?? 'm.mjs';
    expect(() => readRecordedFile(root, rel, recorded, 'builtin_pi_integrity')).toThrow('builtin_pi_integrity');
  });
});
