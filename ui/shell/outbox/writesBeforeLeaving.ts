// Drafts and unsent work reach the account's database before the page goes.
// When the application quits, the host asks the page first and waits for its
// answer (within its bound), so every write can finish. When the window
// closes or the document unloads, nothing can wait, and a message sent then
// may never leave the closing window: each change has already gone when it
// was made (the outbox does not hold a write back for the answer to the one
// before), and at "pagehide" only what has not (a write the database could
// not take, one made in that very turn) is sent at once.

import type { Outbox } from '../../core/replica/outbox.js';
import { listen } from '../../core/dom/listen.js';

export interface QuitShell {
  /** The host calls the writer before the application quits and waits for it; the answer stops listening. */
  onBeforeQuit?: (write: () => Promise<unknown>) => unknown;
}

function readShell(): QuitShell | undefined {
  const shell = (globalThis as { corvaneShell?: unknown }).corvaneShell;
  return typeof shell === 'object' && shell !== null ? (shell as QuitShell) : undefined;
}

export function startWritesBeforeLeaving(
  outbox: Pick<Outbox, 'writePending'>,
  shell: () => QuitShell | undefined = readShell,
  target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
): () => void {
  const stopPagehide = listen(target as Window, { pagehide: () => void outbox.writePending({ leaving: true }).catch(() => false) });
  const subscribe = shell()?.onBeforeQuit;
  const stopQuit = typeof subscribe === 'function' ? subscribe(() => outbox.writePending()) : undefined;
  return () => {
    stopPagehide();
    if (typeof stopQuit === 'function') stopQuit();
  };
}
