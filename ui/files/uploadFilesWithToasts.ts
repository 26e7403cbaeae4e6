// The page's upload: the store uploads the chosen or dropped files one at a
// time and collects a text per file that did not go; the page then says what
// happened in at most two toasts.

import type { PickedFile } from '../core/store/slices/files.js';
import type { Toaster } from '../shell/toasts/toaster.js';
import { uploadToasts } from './filesModel.js';

type Translate = (text: string, values?: Record<string, string | number>) => string;

export async function uploadFilesWithToasts(
  files: readonly PickedFile[],
  upload: (files: readonly PickedFile[], onError: (text: string) => void) => Promise<number>,
  toaster: Pick<Toaster, 'toast'>,
  t: Translate,
): Promise<void> {
  if (files.length === 0) return;
  const errors: string[] = [];
  const uploaded = await upload(files, (text) => errors.push(text));
  for (const toast of uploadToasts(files, uploaded, errors, t)) toaster.toast(toast.kind, toast.text, toast.description ? { description: toast.description } : {});
}
