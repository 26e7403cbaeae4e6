// The window's application-wide shortcuts: one key-down listener for the
// layout's lifetime that runs the binding of the first matching table row.
// It fires in text fields too, but never for a key another handler took or
// while an input method composes text.

import { useEffect, useRef } from 'react';
import { matchShortcut, shortcuts, type ShortcutKeyEvent, type ShortcutRow } from '../../shell/a11y/shortcuts.js';
import { listen } from '../../core/dom/listen.js';

export interface ShortcutBinding {
  label: string;
  run: () => void;
}

type DispatchedEvent = ShortcutKeyEvent & Pick<KeyboardEvent, 'defaultPrevented' | 'isComposing' | 'preventDefault'>;

/** Runs the binding the event triggers, if any; tells whether it ran one. */
export function dispatchShortcut(event: DispatchedEvent, bindings: readonly ShortcutBinding[], table: readonly ShortcutRow[] = shortcuts, mac?: boolean): boolean {
  // "Process" is what engines report for keys an input method takes, before `isComposing` is set.
  if (event.defaultPrevented || event.isComposing || event.key === 'Process') return false;
  for (const row of table) {
    if (!matchShortcut(event, row, mac)) continue;
    const binding = bindings.find((candidate) => candidate.label === row.label);
    if (!binding) continue;
    event.preventDefault();
    binding.run();
    return true;
  }
  return false;
}

export function useGlobalShortcuts(bindings: readonly ShortcutBinding[]): void {
  const latest = useRef(bindings);
  latest.current = bindings;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => void dispatchShortcut(event, latest.current);
    return listen(window, { keydown: onKeyDown });
  }, []);
}
