// The page's own address may carry a few start-up wishes (the query before
// the fragment): a theme, a composer to open with a text, the command palette.

import { useEffect } from 'react';
import { useStore } from '../../core/store/index.js';

export function applyStartupQuery(search: string, store: Pick<typeof useStore, 'getState'> = useStore): void {
  const params = new URLSearchParams(search);
  const state = store.getState();
  const theme = params.get('theme');
  if (theme === 'dark' || theme === 'light' || theme === 'system') state.setTheme(theme);
  const compose = params.get('compose');
  if (compose !== null) {
    state.setDraft({ text: compose });
    state.openComposer({ origin: 'home' });
  }
  if (params.get('palette')) state.setPaletteOpen(true);
}

export function useStartupQuery(): void {
  useEffect(() => applyStartupQuery(window.location.search), []);
}
