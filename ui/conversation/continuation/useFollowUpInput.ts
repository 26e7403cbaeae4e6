// The follow-up input itself: typing (which answers the lines under it),
// Enter to send, ArrowUp to take the last queued follow-up back, a field that
// grows with its text, and files from the add menu, the library, a paste or
// a drop.

import { useEffect, useState, type DragEvent, type KeyboardEvent } from 'react';
import { composerActions } from '../../features/compose/composer/composerActions.js';
import { useAddMenuState } from '../../features/compose/composer/ComposerMenus.js';
import { sendOnEnter } from '../../features/compose/composer/sendOnEnter.js';
import { carriesFiles, droppedFiles, useAttachmentIntake } from '../../features/compose/attachments/useAttachmentIntake.js';
import type { ContinuationSession } from './useContinuationSession.js';
import type { FollowUpFacts } from './useFollowUpFacts.js';
import type { FollowUpSend } from './useFollowUpSend.js';
import { watchSize } from '../../shell/kit/watchSize.js';

const FIELD_MIN_PX = 24;
const FIELD_MAX_PX = 144;

/**
 * The field as tall as its text, from one line to its cap; it scrolls only
 * past the cap, so a short text or the placeholder never shows a scroll bar
 * (a classic one, with its arrows, looks like a number stepper in one line).
 */
export function fitFollowUpField(element: HTMLTextAreaElement, text: string): void {
  element.style.height = `${FIELD_MIN_PX}px`;
  const needed = text === '' ? FIELD_MIN_PX : Math.max(FIELD_MIN_PX, element.scrollHeight);
  element.style.height = `${Math.min(FIELD_MAX_PX, needed)}px`;
  element.style.overflowY = needed > FIELD_MAX_PX ? 'auto' : 'hidden';
}

export type FollowUpInput = ReturnType<typeof useFollowUpInput>;

export function useFollowUpInput(session: ContinuationSession, facts: FollowUpFacts, { sendFollowUp }: FollowUpSend) {
  const { live, offline, current, draft, draftRef, saveDraft, setError, queue, input } = session;
  const { locked } = facts;
  const [focused, setFocused] = useState(false);
  const onChange = (text: string) => {
    saveDraft({ ...draftRef.current, text });
    setError(undefined);
    session.setNotice(undefined);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.nativeEvent.isComposing) return;
    if (sendOnEnter(event, () => void sendFollowUp())) return;
    if (event.key === 'ArrowUp' && draftRef.current.text === '' && draftRef.current.attachments.length === 0 && !locked) {
      const last = queue.items[queue.items.length - 1];
      if (!last) return;
      event.preventDefault();
      if (queue.take([last.id])) saveDraft({ ...draftRef.current, text: last.text, attachments: last.attachments ?? [] });
    }
  };
  useEffect(() => {
    if (input.current) fitFollowUpField(input.current, draft.text);
  }, [draft.text, input]);
  // A narrower field wraps the same text onto more lines (the panel opened, the window shrank).
  useEffect(() => {
    const element = input.current;
    if (!element) return;
    let width = element.clientWidth;
    return watchSize(element, () => {
      if (element.clientWidth === width) return;
      width = element.clientWidth;
      fitFollowUpField(element, draftRef.current.text);
    });
  }, [input, draftRef]);

  const attachments = useAttachmentIntake({ access: session.attachmentAccess, textarea: input, text: draft.text, insertText: onChange, refused: () => locked });
  const addMenu = useAddMenuState(input);
  const addActions = composerActions({
    offline: live && offline,
    attachmentCount: draft.attachments.length,
    surface: 'task',
    hasAttachments: facts.hasAttachments,
    liveMode: live,
    onUpload: attachments.openFilePicker,
    onLibrary: attachments.openLibrary,
    onMention: () => undefined,
    onAutomation: () => undefined,
  });

  return {
    focused,
    setFocused,
    onChange,
    onKeyDown,
    attachments,
    retryAttachment: (id: string) => {
      if (locked || !live) return;
      void attachments.retry(id).then((failure) => current() && setError(failure));
    },
    onDragOver: (event: DragEvent) => {
      if (carriesFiles(event)) event.preventDefault();
    },
    onDrop: (event: DragEvent) => {
      const files = droppedFiles(event);
      if (files) attachments.addFiles(files);
    },
    addMenu,
    addActions,
  };
}
