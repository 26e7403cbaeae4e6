// How both composers take files into their draft: from the file picker, from
// the library, pasted into the text or dropped on the frame; one removed, one
// failed upload tried again. Each composer says what its draft is and when it
// refuses files (a draft whose send is on its way).

import { useRef, useState, type ClipboardEvent, type DragEvent, type RefObject } from 'react';
import type { Attachment } from '../../../core/records/records.js';
import { addComposerFiles, retryDraftUpload, type DraftAttachmentAccess } from './attachmentIntake.js';
import type { IntakeFile } from './draftFiles.js';
import { useStableCallback } from '../composer/stableCallback.js';

/** Whether a drag carries files (and not only text or a link). */
export const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');

/** The files of a drop that carries them, the browser's own handling stopped; nothing for any other drop. */
export function droppedFiles(event: DragEvent): File[] | undefined {
  if (!carriesFiles(event)) return undefined;
  event.preventDefault();
  return Array.from(event.dataTransfer.files);
}

export interface AttachmentIntakeOptions {
  access: DraftAttachmentAccess;
  textarea: RefObject<HTMLTextAreaElement | null>;
  /** The text as the field shows it: pasted text goes in at its selection. */
  text: string;
  /** Writes the text with a paste in it; `caret` is where the paste ends. */
  insertText: (text: string, caret: number) => void;
  /** While this holds, neither files nor pasted text are taken. */
  refused?: () => boolean;
}

export function useAttachmentIntake(options: AttachmentIntakeOptions) {
  const [libraryOpen, setLibraryOpen] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);
  const { access } = options;
  const addFiles = useStableCallback((files: readonly IntakeFile[]) => {
    if (options.refused?.()) return;
    if (addComposerFiles(files, access)) options.textarea.current?.focus();
  });
  /** A paste that carries files: its text goes in at the selection, its files into the draft. */
  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = Array.from(event.clipboardData?.files ?? []);
    if (files.length === 0) return;
    event.preventDefault();
    const pasted = event.clipboardData.getData('text/plain');
    if (pasted && !options.refused?.()) {
      const area = event.currentTarget;
      options.insertText(options.text.slice(0, area.selectionStart) + pasted + options.text.slice(area.selectionEnd), area.selectionStart + pasted.length);
    }
    addFiles(files);
  };
  return {
    libraryOpen,
    setLibraryOpen,
    fileInput,
    openFilePicker: () => fileInput.current?.click(),
    openLibrary: () => setLibraryOpen(true),
    addFiles,
    onPaste,
    remove: (id: string) => access.write(access.read().filter((entry) => entry.id !== id)),
    addFromLibrary: (added: readonly Attachment[]) => access.write([...access.read(), ...added]),
    /** Uploads a failed attachment again; gives the failure's text, or nothing once it went up. */
    retry: (id: string) => retryDraftUpload(id, access),
  };
}
