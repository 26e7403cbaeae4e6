// The window's colours: the theme the user chose or the system's, asked of
// the desktop once the browser runs, and what each page is told of it (its
// default background and the colour scheme its queries answer).

import { execFile } from 'node:child_process';
import { findOnPath } from '../findOnPath.js';
import { browserThemeEnvironment, WINDOW_BACKGROUND } from './appWindow.js';
import type { CdpSession } from './cdp.js';
import type { PageTarget } from './pageTarget.js';

export type ThemeSource = 'system' | 'light' | 'dark';

export class WindowTheme {
  private source: ThemeSource = 'system';
  private darkColors = false;
  /** Whether the system uses dark colours, asked once, right after the browser has been started. */
  private detection: Promise<void> | null = null;
  /** Chromium was started in the GTK theme of a chosen theme, so its own answer is no longer the system's. */
  private browserFixed = false;

  constructor(private readonly env: Readonly<Record<string, string | undefined>>) {}

  detect(): Promise<void> {
    return (this.detection ??= detectDarkColors(this.env).then((dark) => {
      this.darkColors = dark;
    }));
  }

  setSource(source: ThemeSource): void {
    this.source = source;
  }

  shouldUseDarkColors(): boolean {
    if (this.source === 'dark') return true;
    if (this.source === 'light') return false;
    return this.darkColors;
  }

  background(): string {
    return this.shouldUseDarkColors() ? WINDOW_BACKGROUND.dark : WINDOW_BACKGROUND.light;
  }

  /** The first window's start colour: the chosen theme's; following the system, none, so Chromium's own reading of it shows. */
  startBackground(): string | undefined {
    return this.source === 'system' ? undefined : this.background();
  }

  /** What Chromium's environment gets for the theme in force when it starts. */
  browserEnvironment(environment: Readonly<Record<string, string | undefined>>): Record<string, string> {
    const theme = browserThemeEnvironment(this.source, environment);
    this.browserFixed = theme.GTK_THEME !== undefined;
    return theme;
  }

  /** The page's default background; the system's colours are asked while the browser starts, the start document shows them meanwhile. */
  paintBackground(session: CdpSession): Promise<unknown> {
    return this.detect().then(() => {
      const [r, g, b] = backgroundRgb(this.background());
      return session.send('Emulation.setDefaultBackgroundColorOverride', { color: { r, g, b, a: 1 } });
    });
  }

  /** The theme the page's colour-scheme queries answer; the system's when it follows the system. */
  async apply(target: PageTarget): Promise<void> {
    const system = this.browserFixed ? (this.darkColors ? 'dark' : 'light') : '';
    const value = this.source === 'system' ? system : this.source;
    await target.session.send('Emulation.setEmulatedMedia', { media: '', features: [{ name: 'prefers-color-scheme', value }] }).catch(() => undefined);
  }
}

function backgroundRgb(color: string): [number, number, number] {
  const hex = /^#[0-9a-f]{6}$/i.test(color) ? color.slice(1) : '121212';
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
}

function detectDarkColors(env: Readonly<Record<string, string | undefined>>): Promise<boolean> {
  const gsettings = findOnPath('gsettings', env);
  if (!gsettings) return Promise.resolve(false);
  return new Promise((resolve) => {
    execFile(gsettings, ['get', 'org.gnome.desktop.interface', 'color-scheme'], { timeout: 1000 }, (error, stdout) => {
      resolve(!error && /dark/i.test(String(stdout)));
    });
  });
}
