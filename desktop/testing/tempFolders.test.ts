import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openRunTempFolder, sweepTempFolders, tempFolders } from './tempFolders.js';

const temp = tempFolders();
afterEach(() => temp.removeAll());

/** The id of a process that has ended. */
function endedPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(child.stdout);
}

describe('the temporary folders of test runs', () => {
  it('sweeps a killed run’s folder and old loose test folders, and nothing of a running run or of anyone else', () => {
    const tmp = temp.make('corvane-sweep-');
    const startedAt = Date.now();
    const hoursAgo = (hours: number) => new Date(startedAt - hours * 3_600_000);
    const entries: Array<[string, 'dir' | 'file', Date, boolean]> = [
      [`corvane-run-${endedPid()}-AbC123`, 'dir', hoursAgo(0.1), true],
      [`corvane-run-${process.pid}-XyZ789`, 'dir', hoursAgo(3), false],
      [`corvane-run-${endedPid()}-NeW456`, 'dir', new Date(startedAt + 1000), false],
      ['corvane-session-zOdIaT', 'dir', hoursAgo(2), true],
      ['corvane-bench-signed-in-x1y2z3', 'dir', hoursAgo(2), true],
      ['corvane-e2e-Q8w2Er', 'dir', hoursAgo(0.5), false],
      ['corvane-testing-user-data', 'dir', hoursAgo(5), false],
      ['corvane-build-output', 'dir', hoursAgo(5), false],
      ['org.chromium.Chromium.Ab12Cd', 'dir', hoursAgo(5), false],
      ['corvane-0a1b2c3d4e5f.sock', 'file', hoursAgo(5), false],
      ['someone-elses-Ab12Cd', 'dir', hoursAgo(5), false],
    ];
    for (const [name, kind, at] of entries) {
      const entry = path.join(tmp, name);
      if (kind === 'dir') {
        fs.mkdirSync(entry);
        fs.writeFileSync(path.join(entry, 'inside'), 'x');
      } else fs.writeFileSync(entry, '');
      fs.utimesSync(entry, at, at);
    }
    expect(sweepTempFolders(startedAt, tmp)).toBe(entries.filter(([, , , swept]) => swept).length);
    expect(fs.readdirSync(tmp).sort()).toEqual(entries.filter(([, , , swept]) => !swept).map(([name]) => name).sort());
  });

  it('a run’s folder names what its processes left, then goes', () => {
    const run = openRunTempFolder();
    expect(path.basename(run.dir)).toMatch(new RegExp(`^corvane-run-${process.pid}-`));
    expect(run.env).toEqual({ TMPDIR: run.dir });
    fs.mkdirSync(path.join(run.dir, 'corvane-e2e-Ab12Cd'));
    fs.writeFileSync(path.join(run.dir, 'corvane-e2e-Ab12Cd', 'Preferences'), '{}');
    expect(run.close()).toEqual(['corvane-e2e-Ab12Cd']);
    expect(fs.existsSync(run.dir)).toBe(false);
  });
});
