// Chromium's session-restore files ("Sessions/Tabs_*", "Apps_*" in the
// profile's "Default" folder) keep the state of every form field of the page,
// so whatever was typed into the window (drafts, instructions, a terminal's
// screen) would stay on disk in clear past the sign-out. The window restores
// no tabs, and no switch or preference of Chromium stops the writing (neither
// "--disable-restore-session-state" nor the history preferences do for app
// windows). So a plain file takes the folder's name before Chromium starts,
// and Chromium, unable to make the folder, writes none; whatever is there all
// the same (an earlier build's files, a Chromium that replaced the file) goes
// at start, at sign-out and once Chromium has quit.

import fs from 'node:fs';
import path from 'node:path';

/** The folder Chromium keeps its session files in, and the older single files of the same content. */
const SESSIONS = 'Sessions';
const OLDER_FILES = ['Current Session', 'Current Tabs', 'Last Session', 'Last Tabs'];

const PLACEHOLDER = 'Corvane keeps no session history: this file stands where Chromium would keep it.\n';

/** Removes the session files of the profile; the placeholder stays. Never throws: a file that cannot go is reported. */
export function removeSessionFiles(profileDir: string, log: (line: string) => void = () => undefined): void {
  const dir = path.join(profileDir, 'Default');
  for (const name of [SESSIONS, ...OLDER_FILES]) {
    const target = path.join(dir, name);
    try {
      const stat = fs.lstatSync(target);
      if (name === SESSIONS && stat.isFile()) continue;
      fs.rmSync(target, { recursive: true, force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log(`[corvane] the browser's session files could not be removed: ${(error as Error).message}`);
    }
  }
}

/** Before Chromium starts: what an earlier run left goes, and the placeholder takes the session folder's name. */
export function blockSessionFiles(profileDir: string, log: (line: string) => void = () => undefined): void {
  removeSessionFiles(profileDir, log);
  const dir = path.join(profileDir, 'Default');
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(dir, SESSIONS), PLACEHOLDER, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') log(`[corvane] the browser's session files could not be kept off: ${(error as Error).message}`);
  }
}
