// The host's handler of the page's downloads: a file the page hands to the
// user is saved in the user's downloads folder under a safe base name of the
// name the page or the service suggested, and never over an existing file.

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Platform, PlatformDownload } from '../platform/types.js';
import { FALLBACK_FILE_NAME, safeFileName } from '../../common/safeText.js';

export interface DownloadsEnv {
  /** The folder downloads go to; the user's downloads folder by default. */
  folder: () => Promise<string>;
  log?: (line: string) => void;
}

const MAX_NAME_BYTES = 255;
// The characters no common file system takes in a name.
const RESERVED = /[<>:"|?*]/g;
const DEVICE_NAMES = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\..*)?$/i;

function cutToBytes(text: string, max: number): string {
  let out = '';
  let bytes = 0;
  for (const char of text) {
    const size = Buffer.byteLength(char, 'utf8');
    if (bytes + size > max) break;
    out += char;
    bytes += size;
  }
  return out;
}

/**
 * The bare name a download is saved under: the last segment after any "/" or
 * "\", without control or reserved characters, without the trailing dots and
 * spaces some systems drop, never a device name, never "." or "..", and at
 * most 255 bytes with its extension kept.
 */
export function safeDownloadName(suggested: string): string {
  let name = safeFileName(suggested ?? '').replace(RESERVED, '').replace(/[. ]+$/, '').trim();
  if (name === '' || name === '.' || name === '..' || /^\.+$/.test(name)) return FALLBACK_FILE_NAME;
  if (DEVICE_NAMES.test(name)) name = `_${name}`;
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) {
    const ext = path.extname(name);
    const keepExt = Buffer.byteLength(ext, 'utf8') < 32 ? ext : '';
    name = cutToBytes(name.slice(0, name.length - keepExt.length), MAX_NAME_BYTES - Buffer.byteLength(keepExt, 'utf8')) + keepExt;
  }
  return name;
}

/** The user's downloads folder: XDG_DOWNLOAD_DIR of the user-dirs file where one names it, else ~/Downloads. */
export async function userDownloadsFolder(env: { home?: string; configHome?: string; readFile?: (file: string) => Promise<string> } = {}): Promise<string> {
  const home = env.home ?? os.homedir();
  const configHome = env.configHome ?? process.env.XDG_CONFIG_HOME ?? path.join(home, '.config');
  const readFile = env.readFile ?? ((file: string) => fs.readFile(file, 'utf8'));
  try {
    const text = await readFile(path.join(configHome, 'user-dirs.dirs'));
    const match = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(text);
    if (match) {
      const value = match[1]!.replace(/^\$HOME/, home);
      if (path.isAbsolute(value) && path.resolve(value) !== path.resolve(home)) return value;
    }
  } catch {
    // no user-dirs file: the common default
  }
  return path.join(home, 'Downloads');
}

/** "name.ext", then "name (1).ext", "name (2).ext" …: the first that can be created, made empty to hold the name. */
export async function reserveDownloadPath(folder: string, name: string): Promise<string> {
  await fs.mkdir(folder, { recursive: true });
  const ext = path.extname(name);
  const stem = ext && ext !== name ? name.slice(0, -ext.length) : name;
  for (let n = 0; n < 10_000; n += 1) {
    const candidate = path.join(folder, n === 0 ? name : `${stem} (${n})${ext === name ? '' : ext}`);
    try {
      const handle = await fs.open(candidate, 'wx');
      await handle.close();
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error('no free download name');
}

/** Saves one download; answers where it went, or nothing when it could not be saved. */
export async function saveDownload(download: PlatformDownload, env: DownloadsEnv): Promise<string | undefined> {
  let target: string | undefined;
  try {
    const folder = await env.folder();
    target = await reserveDownloadPath(folder, safeDownloadName(download.suggestedFilename));
    await download.saveAs(target);
    env.log?.(`download saved: ${path.basename(target)}`);
    return target;
  } catch (error) {
    env.log?.(`download failed: ${error instanceof Error ? error.message : String(error)}`);
    if (target) await fs.rm(target, { force: true }).catch(() => undefined);
    await download.cancel().catch(() => undefined);
    return undefined;
  }
}

/** Saves every download of the host's pages in the user's downloads folder. */
export function installDownloads(platform: Pick<Platform, 'downloads' | 'paths'>, log: (line: string) => void): void {
  const folder = () => userDownloadsFolder({ home: platform.paths.home });
  platform.downloads?.onDownload((download) => void saveDownload(download, { folder, log }));
}
