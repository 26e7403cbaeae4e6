// Focus on mount, and the inline composer's requests from around it: the
// home page asks it to take the focus (with a project while the draft is
// empty) and hands it the files dropped on the page.

import { useEffect, type RefObject } from 'react';
import type { IntakeFile } from '../attachments/draftFiles.js';
import { FOCUS_HOME_COMPOSER_EVENT } from '../newTask/newTask.js';
import type { NewTaskDraft } from '../newTask/useNewTaskDraft.js';

/** Files dropped on the home page, for its composer. */
export const HOME_FILES_EVENT = 'corvane:home-files';

export function useHomeComposerEvents(
  textRef: RefObject<HTMLTextAreaElement | null>,
  { readDraft, patchDraft, busyRef }: NewTaskDraft,
  at: { autoFocus: boolean | undefined; inline: boolean; home: boolean; projectsEnabled: boolean; addFiles: (files: readonly IntakeFile[]) => void },
) {
  const { autoFocus, inline, home, projectsEnabled, addFiles } = at;
  useEffect(() => {
    if (!autoFocus) return;
    // Where nothing has the focus (the window's start), the page's composer takes it with the page's first
    // frame: its focus ring has faded in before the page's data lands, rather than fading in meanwhile. The
    // moment's wait stays for the rest, so a dialog or menu that hands the focus back as it closes goes first.
    if (inline && document.activeElement === document.body) textRef.current?.focus();
    const timer = setTimeout(() => textRef.current?.focus(), 30);
    return () => clearTimeout(timer);
  }, [autoFocus, inline, textRef]);
  useEffect(() => {
    if (!inline) return;
    const onFocus = (event: Event) => {
      textRef.current?.focus();
      const detail = (event as CustomEvent<{ projectId?: string | null } | undefined>).detail;
      if (!home || !projectsEnabled || busyRef.current || !detail || !('projectId' in detail)) return;
      const current = readDraft();
      if (current.text === '' && current.attachments.length === 0) patchDraft({ projectId: detail.projectId ?? null });
    };
    const onFiles = (event: Event) => {
      const files = (event as CustomEvent<unknown>).detail;
      if (Array.isArray(files) && files.length > 0 && files.every((file) => file instanceof File)) addFiles(files as IntakeFile[]);
    };
    window.addEventListener(FOCUS_HOME_COMPOSER_EVENT, onFocus);
    window.addEventListener(HOME_FILES_EVENT, onFiles);
    return () => {
      window.removeEventListener(FOCUS_HOME_COMPOSER_EVENT, onFocus);
      window.removeEventListener(HOME_FILES_EVENT, onFiles);
    };
  }, [inline, home, projectsEnabled, readDraft, patchDraft, addFiles, textRef, busyRef]);
}
