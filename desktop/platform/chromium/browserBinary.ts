// Which Chromium the host starts: CORVANE_CHROMIUM, else the first browser
// command on PATH. A distribution's command is often a shell launcher in front
// of the browser (Debian's and Arch's /usr/bin/chromium before
// /usr/lib/chromium/chromium, Fedora's chromium-browser before
// /usr/lib64/chromium-browser/): it sources the distribution's settings for a
// browser of the desktop and then runs the binary, about 15 ms of every start
// spent in the shell and its helper commands before the window's browser
// begins. The window sets every switch it needs itself, so the binary behind
// such a launcher is started straight away.

import fs from 'node:fs';
import path from 'node:path';
import { findOnPath } from '../findOnPath.js';

const COMMANDS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Where the distributions keep the browser behind the launcher of the same name. */
const LIBRARY_FOLDERS = ['/usr/lib', '/usr/lib64'];

function startsWith(file: string, prefix: Buffer): boolean {
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, 'r');
    const head = Buffer.alloc(prefix.length);
    return fs.readSync(fd, head, 0, head.length, 0) === head.length && head.equals(prefix);
  } catch {
    return false;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

const SCRIPT = Buffer.from('#!');
const ELF = Buffer.from([0x7f, 0x45, 0x4c, 0x46]);

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The browser binary a launcher script found on PATH stands in front of, when the distribution's layout names one. */
export function binaryBehindLauncher(command: string, libraryFolders: readonly string[] = LIBRARY_FOLDERS): string | null {
  if (!startsWith(command, SCRIPT)) return null;
  const name = path.basename(command);
  for (const folder of libraryFolders) {
    const binary = path.join(folder, name, name);
    if (isExecutable(binary) && startsWith(binary, ELF)) return binary;
  }
  return null;
}

export function findChromium(env: Readonly<Record<string, string | undefined>>, libraryFolders?: readonly string[]): string | null {
  if (env.CORVANE_CHROMIUM) return env.CORVANE_CHROMIUM;
  for (const name of COMMANDS) {
    const found = findOnPath(name, env);
    if (found) return binaryBehindLauncher(found, libraryFolders) ?? found;
  }
  return null;
}
