import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDownloads, reserveDownloadPath, safeDownloadName, userDownloadsFolder } from './downloads.js';
import { TestingPlatform } from '../platform/testing/index.js';

let home: string;
beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'corvane-downloads-'));
});
afterEach(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

describe('the name a download is saved under', () => {
  it.each([
    ['报告 2026.pdf', '报告 2026.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\x\\evil.exe', 'evil.exe'],
    ['re\u0000port\u202e.pdf', 'report.pdf'],
    ['a:b?*|<>".txt', 'ab.txt'],
    ['trailing. . ', 'trailing'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['com1.log', '_com1.log'],
    ['console.txt', 'console.txt'],
    ['.', 'download'],
    ['..', 'download'],
    ['dir/..', 'download'],
    ['', 'download'],
    ['\u0007\u0008', 'download'],
  ])('%j is saved as %j', (suggested, name) => {
    expect(safeDownloadName(suggested)).toBe(name);
  });

  it('a name over 255 bytes is cut on a character and keeps its extension', () => {
    const name = safeDownloadName(`${'文'.repeat(200)}.xlsx`);
    expect(Buffer.byteLength(name, 'utf8')).toBeLessThanOrEqual(255);
    expect(name.endsWith('文.xlsx')).toBe(true);
  });
});

describe('the folder and the file', () => {
  it('takes the XDG downloads folder when the user-dirs file names one, else ~/Downloads', async () => {
    const configHome = path.join(home, '.config');
    expect(await userDownloadsFolder({ home, configHome })).toBe(path.join(home, 'Downloads'));
    await fs.mkdir(configHome, { recursive: true });
    await fs.writeFile(path.join(configHome, 'user-dirs.dirs'), 'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/下载"\n');
    expect(await userDownloadsFolder({ home, configHome })).toBe(path.join(home, '下载'));
    // A downloads folder that is the home folder itself is not taken.
    await fs.writeFile(path.join(configHome, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/"\n');
    expect(await userDownloadsFolder({ home, configHome })).toBe(path.join(home, 'Downloads'));
  });

  it('never takes the name of a file that exists', async () => {
    const folder = path.join(home, 'Downloads');
    await fs.mkdir(folder);
    await fs.writeFile(path.join(folder, 'a.pdf'), 'mine');
    expect(await reserveDownloadPath(folder, 'a.pdf')).toBe(path.join(folder, 'a (1).pdf'));
    expect(await reserveDownloadPath(folder, 'a.pdf')).toBe(path.join(folder, 'a (2).pdf'));
    expect(await reserveDownloadPath(folder, 'README')).toBe(path.join(folder, 'README'));
    expect(await fs.readFile(path.join(folder, 'a.pdf'), 'utf8')).toBe('mine');
  });
});

describe('the host saves the pages’ downloads', () => {
  it('in the downloads folder under a safe name, a second one beside the first', async () => {
    const platform = new TestingPlatform({ paths: { home } });
    const lines: string[] = [];
    installDownloads(platform, (line) => lines.push(line));
    const first = await platform.downloads.start('../../outside.txt', new TextEncoder().encode('one'));
    const second = await platform.downloads.start('outside.txt', new TextEncoder().encode('two'));
    expect(first.savedTo).toBe(path.join(home, 'Downloads', 'outside.txt'));
    expect(second.savedTo).toBe(path.join(home, 'Downloads', 'outside (1).txt'));
    expect(await fs.readFile(first.savedTo!, 'utf8')).toBe('one');
    expect(await fs.readFile(second.savedTo!, 'utf8')).toBe('two');
    await expect(fs.access(path.join(home, 'outside.txt'))).rejects.toThrow();
  });
});
