// The test runner's temporary folder: every worker, and every process a test
// starts (the host, Chromium), makes its temporary files in a folder of this
// run, which goes when the run ends; a killed run's folder is swept by the
// next run. Each test still removes what it made: what one left is named here.
import { openRunTempFolder, sweepTempFolders } from '../../desktop/testing/tempFolders.js';

/** Set while a run's folder is in use, so the other projects of the same run share it. */
const MARK = 'CORVANE_RUN_TMPDIR';

export default function setup(): (() => void) | undefined {
  if (process.env[MARK]) return undefined;
  sweepTempFolders(Date.now());
  const before = process.env.TMPDIR;
  const run = openRunTempFolder();
  Object.assign(process.env, run.env, { [MARK]: run.dir });
  return () => {
    const left = run.close();
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
    delete process.env[MARK];
    if (left.length > 0) console.warn(`[tests] tests left these in the temporary folder (now removed): ${left.join(', ')}`);
  };
}
