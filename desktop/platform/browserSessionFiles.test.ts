import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { blockSessionFiles, removeSessionFiles } from './browserSessionFiles.js';

let profile = '';
afterEach(() => {
  if (profile) fs.rmSync(profile, { recursive: true, force: true });
  profile = '';
});

function freshProfile(): string {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-profile-'));
  return profile;
}

const sessions = (dir: string) => path.join(dir, 'Default', 'Sessions');

/** What a run of Chromium leaves: the session folder with its files, and an older build's single files. */
function leftByChromium(dir: string): void {
  fs.mkdirSync(sessions(dir), { recursive: true });
  fs.writeFileSync(path.join(sessions(dir), 'Tabs_13443479689819520'), 'typed text');
  fs.writeFileSync(path.join(sessions(dir), 'Apps_13443479688540350'), 'typed text');
  fs.writeFileSync(path.join(dir, 'Default', 'Current Session'), 'typed text');
  fs.writeFileSync(path.join(dir, 'Default', 'Last Tabs'), 'typed text');
}

describe('the browser session files', () => {
  it.each([
    ['a profile Chromium never used', () => undefined],
    ['a profile an earlier run wrote session files into', leftByChromium],
  ])('before Chromium starts in %s, a private file takes the session folder’s name and nothing of a session is left', (_name, before) => {
    const dir = freshProfile();
    before(dir);
    blockSessionFiles(dir);
    const stat = fs.statSync(sessions(dir));
    expect(stat.isFile()).toBe(true);
    expect(stat.mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.join(dir, 'Default')).sort()).toEqual(['Sessions']);
    // A second start keeps the placeholder as it is.
    blockSessionFiles(dir);
    expect(fs.statSync(sessions(dir)).isFile()).toBe(true);
  });

  it('at sign-out and quit, removes a session folder Chromium made after all, and keeps the placeholder and the rest of the profile', () => {
    const dir = freshProfile();
    blockSessionFiles(dir);
    fs.writeFileSync(path.join(dir, 'Default', 'Preferences'), '{}');
    removeSessionFiles(dir);
    expect(fs.statSync(sessions(dir)).isFile()).toBe(true);
    expect(fs.existsSync(path.join(dir, 'Default', 'Preferences'))).toBe(true);

    fs.rmSync(sessions(dir));
    leftByChromium(dir);
    removeSessionFiles(dir);
    expect(fs.readdirSync(path.join(dir, 'Default')).sort()).toEqual(['Preferences']);
  });

  it('says so, and does not throw, when the files cannot be removed', () => {
    const dir = freshProfile();
    // The profile's folder is a file: nothing beneath it can be made or removed.
    fs.writeFileSync(path.join(dir, 'Default'), '');
    const lines: string[] = [];
    expect(() => blockSessionFiles(dir, (line) => lines.push(line))).not.toThrow();
    expect(lines.some((line) => line.includes('session files'))).toBe(true);
  });
});
