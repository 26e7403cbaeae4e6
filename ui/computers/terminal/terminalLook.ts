// How the terminal looks; apart from the emulator so the dialog can paint its
// frame before the emulator has loaded.

import type { ITheme } from '@xterm/xterm';

export const TERMINAL_FONT = 'JetBrains Mono, ui-monospace, SFMono-Regular, Menlo, Consolas, PingFang SC, Hiragino Sans GB, Microsoft YaHei, monospace';
export const TERMINAL_SCROLLBACK = 5000;

/** One dark palette in both themes; every colour keeps AA contrast on the background. */
export const TERMINAL_THEME: ITheme = Object.freeze({
  background: '#15171c',
  foreground: '#e6e8ee',
  cursor: '#e6e8ee',
  cursorAccent: '#15171c',
  selectionBackground: '#3a4458',
  black: '#8b919a',
  red: '#f28b82',
  green: '#81c995',
  yellow: '#fdd663',
  blue: '#8ab4f8',
  magenta: '#d7aefb',
  cyan: '#78d9ec',
  white: '#e6e8ee',
  brightBlack: '#a4aab3',
  brightRed: '#f6aea9',
  brightGreen: '#a8dab5',
  brightYellow: '#fde293',
  brightBlue: '#aecbfa',
  brightMagenta: '#e9d2fd',
  brightCyan: '#a1e4f2',
  brightWhite: '#ffffff',
});
