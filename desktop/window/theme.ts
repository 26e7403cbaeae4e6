// The theme the page asked for last, kept in a small file of the user-data
// folder. The host reads it before it opens the window, so the window's first
// colour, the blank start document and the page's start splash are already in
// that theme while the page is still loading (the page itself learns its
// theme only once its modules have run).

import fs from 'node:fs';
import path from 'node:path';

export type ThemeSource = 'system' | 'light' | 'dark';

export const THEME_FILE = 'window-theme.json';

/** "light" and "dark" are kept as they are; anything else follows the system. */
export function themeSourceOf(value: unknown): ThemeSource {
  return value === 'light' || value === 'dark' ? value : 'system';
}

export interface ThemeMemory {
  /** The theme kept by the last run; "system" when none was kept or the file cannot be read. */
  stored(): ThemeSource;
  /** Keeps a theme for the next start; only a change is written (a few bytes, at once), and a failed write is said once. */
  remember(theme: ThemeSource): void;
}

export function createThemeMemory(userData: string, log: (line: string) => void = () => {}): ThemeMemory {
  const file = path.join(userData, THEME_FILE);
  let kept: ThemeSource | undefined;
  let told = false;

  const stored = (): ThemeSource => {
    if (kept !== undefined) return kept;
    try {
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
      kept = themeSourceOf(parsed && typeof parsed === 'object' ? (parsed as { theme?: unknown }).theme : undefined);
    } catch {
      kept = 'system';
    }
    return kept;
  };

  return {
    stored,
    remember(theme) {
      if (stored() === theme) return;
      kept = theme;
      // Replaced whole, so a start never reads half a file.
      const temporary = `${file}.${process.pid}.tmp`;
      try {
        fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
        fs.writeFileSync(temporary, JSON.stringify({ theme }), { mode: 0o600 });
        fs.renameSync(temporary, file);
      } catch (error) {
        fs.rmSync(temporary, { force: true });
        if (!told) {
          told = true;
          log(`[corvane] the window's theme could not be kept for the next start: ${(error as Error)?.message ?? error}`);
        }
      }
    },
  };
}
