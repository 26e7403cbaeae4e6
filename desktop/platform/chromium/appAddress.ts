// How the runtime reads an address of the page's origin: the one reading the
// page server uses to pick the file it serves and the trust rule sees as the
// frame's address, so a main frame is the page only where the page file is
// what it was served.

import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** The page file is served from this origin, since Chromium will not load module scripts from file addresses. */
export const APP_ORIGIN = 'https://corvane-app.invalid';

/**
 * The file of the built page in `distDir` that an address of the page's origin
 * names, or null where the page server answers "not found": another origin, an
 * escape that does not decode, a dot segment, a backslash or a NUL in the
 * decoded path. The bare origin names the page file.
 */
export function appFileOf(distDir: string, url: string): string | null {
  try {
    const parsed = new URL(url);
    if (parsed.origin !== APP_ORIGIN) return null;
    const rel = decodeURIComponent(parsed.pathname).split('/').filter(Boolean);
    if (rel.some((segment) => segment === '.' || segment === '..' || /[\\\0]/.test(segment))) return null;
    const file = path.join(distDir, ...(rel.length ? rel : ['index.html']));
    return file.startsWith(distDir + path.sep) ? file : null;
  } catch {
    return null;
  }
}

/**
 * A frame's address as the host sees it: an address of the page's origin
 * becomes the file it is served from, with its query and fragment; any other,
 * the page origin's "not found" addresses included, stays as it is.
 */
export function hostAddressOf(distDir: string, url: string): string {
  const file = appFileOf(distDir, url);
  if (!file) return url;
  const parsed = new URL(url);
  const mapped = pathToFileURL(file);
  mapped.search = parsed.search;
  mapped.hash = parsed.hash;
  return mapped.href;
}
