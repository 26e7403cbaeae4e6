// The keys that stop a running task from its page: Cmd+. (Ctrl+. outside
// macOS) at once, or Escape pressed twice within 600 ms. The decision is a
// pure function of the key, the moment and the page around it, so the window
// listener only acts on what it answers.

import { useEffect, useRef } from 'react';
import { isModalOpen } from '../../shell/a11y/shortcuts.js';
import { isMac } from '../../shell/kit/formatters.js';
import { listen } from '../../core/dom/listen.js';

export const DOUBLE_ESCAPE_MS = 600;
export const STOP_TOAST_ID = 'stop-by-esc';
export const STOP_TOAST_MS = 1200;

export interface StopKey {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  repeat: boolean;
  isComposing: boolean;
  defaultPrevented: boolean;
}

export interface StopKeyContext {
  mac: boolean;
  now: number;
  /** When the first Escape of a pair was pressed, if one waits. */
  firstEscapeAt: number | undefined;
  /** A dialog, menu, popover or the live screen holds the key. */
  modalOpen: boolean;
  /** The key comes from a text field that holds text, the file panel or a takeover is open: Escape means something else there. */
  escapeTaken: boolean;
}

export type StopKeyDecision = 'stop' | 'arm' | 'reset' | 'ignore';

export function stopKeyDecision(event: StopKey, context: StopKeyContext): StopKeyDecision {
  if (event.defaultPrevented || event.isComposing || event.repeat) return 'ignore';
  const period = event.key === '.';
  const modifier = context.mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  if (period && modifier && !event.shiftKey && !event.altKey) return context.modalOpen ? 'reset' : 'stop';
  if (event.key !== 'Escape') return 'ignore';
  if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return 'ignore';
  if (context.modalOpen || context.escapeTaken) return 'reset';
  if (context.firstEscapeAt !== undefined && context.now - context.firstEscapeAt <= DOUBLE_ESCAPE_MS) return 'stop';
  return 'arm';
}

function escapeTakenBy(target: EventTarget | null): boolean {
  if (typeof document !== 'undefined' && document.querySelector('[data-file-panel-open], [data-takeover-open]')) return true;
  const element = target as HTMLInputElement | HTMLTextAreaElement | null;
  if (!element || typeof element.tagName !== 'string') return false;
  const tag = element.tagName.toLowerCase();
  return (tag === 'textarea' || tag === 'input') && typeof element.value === 'string' && element.value !== '';
}

/** Listens on the window while `active`; `onArm` shows the "press again" hint, `onStop` stops. */
export function useStopShortcuts(active: boolean, handlers: { onArm: () => void; onStop: () => void; onReset: () => void }): void {
  const firstAt = useRef<number | undefined>(undefined);
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    if (!active) {
      firstAt.current = undefined;
      return;
    }
    const onKey = (event: KeyboardEvent) => {
      const now = Date.now();
      const decision = stopKeyDecision(event, {
        mac: isMac,
        now,
        firstEscapeAt: firstAt.current,
        modalOpen: isModalOpen(event.target instanceof Element ? event.target : null),
        escapeTaken: escapeTakenBy(event.target),
      });
      if (decision === 'ignore') return;
      if (decision === 'reset') {
        if (firstAt.current !== undefined) latest.current.onReset();
        firstAt.current = undefined;
        return;
      }
      if (decision === 'arm') {
        firstAt.current = now;
        latest.current.onArm();
        return;
      }
      firstAt.current = undefined;
      event.preventDefault();
      latest.current.onStop();
    };
    return listen(window, { keydown: onKey });
  }, [active]);
}
