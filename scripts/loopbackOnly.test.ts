import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const runner = path.join(path.dirname(fileURLToPath(import.meta.url)), 'loopbackOnly.mjs');
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** A shell command that counts its runs in a file and ends as `endings` says for each run (the last one repeating). */
function counted(endings: string[]): { script: string; runs: () => number } {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'loopback-only-'));
  folders.push(folder);
  const file = path.join(folder, 'runs');
  const cases = endings.map((ending, index) => `${index + 1}) ${ending} ;;`).join(' ');
  const script = `echo x >> '${file}'; n=$(wc -l < '${file}'); case $n in ${cases} *) ${endings.at(-1)} ;; esac`;
  return { script, runs: () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).length : 0) };
}

describe('the loopback-only runner', () => {
  it.each([
    { name: 'a success runs once', tries: ['--tries', '2'], endings: ['exit 0'], status: 0, runs: 1, said: [] },
    {
      name: 'a failure is run again, and a second success counts and says it came second',
      tries: ['--tries', '2'],
      endings: ['exit 1', 'exit 0'],
      status: 0,
      runs: 2,
      said: ['ended with 1 (run 1 of 2)', 'passed on run 2 of 2, after the failure said above'],
    },
    {
      name: 'a death by a signal is a crash: never run again, said, and failing the run',
      tries: ['--tries', '2'],
      endings: ['kill -SEGV $$', 'exit 0'],
      status: 139,
      runs: 1,
      said: ['ended by SIGSEGV (run 1 of 2)', 'crashed: a crash is not run again, and this run fails'],
    },
    { name: 'failing every time ends with the last status', tries: ['--tries', '2'], endings: ['exit 3'], status: 3, runs: 2, said: ['ended with 3 (run 1 of 2)', 'ended with 3 (run 2 of 2)'] },
    { name: 'without --tries a failure is not run again', tries: [], endings: ['exit 1', 'exit 0'], status: 1, runs: 1, said: ['ended with 1 (run 1 of 1)'] },
  ])('$name', ({ tries, endings, status, runs, said }) => {
    const command = counted(endings);
    const result = spawnSync(process.execPath, [runner, ...tries, 'sh', '-c', command.script], { encoding: 'utf8' });
    expect(result.status).toBe(status);
    expect(command.runs()).toBe(runs);
    expect(result.stderr.split('\n').filter((line) => line.startsWith('[loopback-only]'))).toEqual(said.map((line) => `[loopback-only] sh ${line}`));
  });

  it('refuses a count of runs that is not a whole number of at least one', () => {
    for (const count of ['0', 'x', '1.5']) {
      const result = spawnSync(process.execPath, [runner, '--tries', count, 'true'], { encoding: 'utf8' });
      expect(result.status).toBe(2);
      expect(result.stderr).toContain('usage:');
    }
  });
});
