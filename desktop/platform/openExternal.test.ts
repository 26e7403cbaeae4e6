import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { OpenExternalError, openWithSystemOpener } from './openExternal.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-open-external-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** A folder whose xdg-open runs the given script body, with the address it was given in "$1". */
function opener(name: string, body: string): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir);
  fs.writeFileSync(path.join(dir, 'xdg-open'), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return dir;
}

describe('opening an address in the default browser', () => {
  it('resolves once the opener has handed the address on', async () => {
    const log = path.join(root, 'opened.txt');
    const dir = opener('works', `printf '%s' "$1" > '${log}'`);
    await openWithSystemOpener('https://example.test/a?b=1', { PATH: dir });
    expect(fs.readFileSync(log, 'utf8')).toBe('https://example.test/a?b=1');
  });

  it.each([
    ['no opener on the PATH', () => path.join(root, 'nowhere')],
    ['an opener that finds no browser', () => opener('no-browser', 'exit 3')],
    ['an opener killed before it could start one', () => opener('killed', 'kill -9 $$')],
  ])('rejects at once for %s', async (_name, dir) => {
    const started = Date.now();
    await expect(openWithSystemOpener('https://example.test/', { PATH: dir() }, 10_000)).rejects.toBeInstanceOf(OpenExternalError);
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('takes an opener still running after the settle time as one that started the browser', async () => {
    const dir = opener('waits', 'exec /bin/sleep 3');
    await expect(openWithSystemOpener('https://example.test/', { PATH: dir }, 200)).resolves.toBeUndefined();
  });
});
