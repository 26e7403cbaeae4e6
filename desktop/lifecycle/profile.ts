import fs from 'node:fs';
import path from 'node:path';
import type { Platform } from '../platform/types.js';

export const PROFILE_FILE = 'corvane-profile.json';
export const INVALID_PROFILE = 'Invalid Corvane installation profile';

/** Where a packaged build looks for its installation profile. */
export function profileLocation(platform: Platform): string {
  const exeDir = platform.paths.executableDir;
  // On macOS the profile sits beside the ".app" bundle, three levels above the executable's folder.
  const dir = platform.build.os === 'darwin' ? path.resolve(exeDir, '..', '..', '..') : exeDir;
  return path.join(dir, PROFILE_FILE);
}

/**
 * Applies the installation profile: returns the user-data path when one was
 * applied; throws INVALID_PROFILE on any malformed profile.
 */
export function installProfile(platform: Platform): string | undefined {
  if (!platform.build.isPackaged || platform.build.isMas) return undefined;
  let text: string;
  try {
    text = fs.readFileSync(profileLocation(platform), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(INVALID_PROFILE);
  }
  let profile: unknown;
  try {
    profile = JSON.parse(text);
  } catch {
    throw new Error(INVALID_PROFILE);
  }
  if (!profile || typeof profile !== 'object' || Array.isArray(profile)) throw new Error(INVALID_PROFILE);
  const { schemaVersion, userData } = profile as Record<string, unknown>;
  if (schemaVersion !== 1 || typeof userData !== 'string' || userData === '' || !path.isAbsolute(userData)) {
    throw new Error(INVALID_PROFILE);
  }
  const folder = path.normalize(userData);
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const sessionFolder = path.join(folder, 'session');
    fs.mkdirSync(sessionFolder, { recursive: true, mode: 0o700 });
    platform.setUserDataPath(folder);
    platform.setSessionDataPath(sessionFolder);
  } catch {
    throw new Error(INVALID_PROFILE);
  }
  return folder;
}
