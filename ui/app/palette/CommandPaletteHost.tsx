// Keeps the command palette mounted while it is open and for a moment after,
// so that reopening it right away finds the query as it was.

import { useEffect, useState } from 'react';
import { useStore } from '../../core/store/index.js';
import { CommandPalette } from './CommandPalette.js';

export const PALETTE_LINGER_MS = 200;

export function CommandPaletteHost() {
  const open = useStore((state) => state.paletteOpen);
  const [mounted, setMounted] = useState(open);

  useEffect(() => {
    if (open) {
      setMounted(true);
      return undefined;
    }
    const timer = setTimeout(() => setMounted(false), PALETTE_LINGER_MS);
    return () => clearTimeout(timer);
  }, [open]);

  return mounted || open ? <CommandPalette /> : null;
}
