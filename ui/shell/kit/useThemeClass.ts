// Puts the theme on the document: the "dark" class and the colour scheme
// follow the store's theme, and for "system" the operating system's choice,
// also when that changes while the page is open.

import { useEffect } from 'react';
import { useStore } from '../../core/store/index.js';
import type { Theme } from '../../core/prefs/prefs.js';

const DARK_QUERY = '(prefers-color-scheme: dark)';

export function isDarkTheme(theme: Theme | string, systemDark: boolean): boolean {
  return theme === 'dark' || (theme !== 'light' && systemDark);
}

export function applyThemeClass(root: HTMLElement, dark: boolean): void {
  root.classList.toggle('dark', dark);
  root.style.colorScheme = dark ? 'dark' : 'light';
}

export function useThemeClass(): void {
  const theme = useStore((state) => state.theme);
  useEffect(() => {
    const media = typeof window.matchMedia === 'function' ? window.matchMedia(DARK_QUERY) : undefined;
    const apply = () => applyThemeClass(document.documentElement, isDarkTheme(theme, media?.matches === true));
    apply();
    media?.addEventListener?.('change', apply);
    return () => media?.removeEventListener?.('change', apply);
  }, [theme]);
}
