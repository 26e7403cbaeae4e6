// Copying from the conversation: the clipboard's answer is awaited, and the
// user is told either way — a copy that silently failed would look like one
// that worked.

import { translate } from '../../i18n/translate.js';
import { currentPage } from '../pageRoot.js';

export const COPY_FAILED_TEXT = '复制失败，请重试';

/** Writes the text to the clipboard; toasts the given success text, or the failure text. Resolves whether it worked. */
export async function copyText(text: string, successText: string): Promise<boolean> {
  const toaster = currentPage().toaster;
  const clipboard = (globalThis.navigator as Navigator | undefined)?.clipboard;
  try {
    if (!clipboard || typeof clipboard.writeText !== 'function') throw new Error('clipboard_unavailable');
    await clipboard.writeText(text);
  } catch {
    toaster.toast('error', translate(COPY_FAILED_TEXT));
    return false;
  }
  toaster.toast('success', translate(successText));
  return true;
}
