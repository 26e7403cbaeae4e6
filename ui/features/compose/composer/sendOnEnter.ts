import type { KeyboardEvent } from 'react';

/** The send key of every composer's text: Enter sends, Shift+Enter breaks the line. Gives whether the key was taken. */
export function sendOnEnter(event: KeyboardEvent<HTMLTextAreaElement>, send: () => void): boolean {
  if (event.key !== 'Enter' || event.shiftKey) return false;
  event.preventDefault();
  send();
  return true;
}
