// The new task's draft as a composer edits it: the home page's own, or the
// one a project page keeps for that project, read afresh from the store and
// written in parts. While its send is on its way the draft is busy and takes
// no change.

import { useCallback, useRef, useState } from 'react';
import type { Attachment } from '../../../core/records/records.js';
import { useStore } from '../../../core/store/index.js';
import type { ComposerDraft, StoreState } from '../../../core/store/types.js';
import type { DraftAttachmentAccess } from '../attachments/attachmentIntake.js';

const EMPTY_DRAFT: ComposerDraft = Object.freeze({ text: '', attachments: [] }) as ComposerDraft;

const draftOf = (state: StoreState, projectId: string | undefined): ComposerDraft =>
  projectId ? (state.projectDrafts[projectId] ?? EMPTY_DRAFT) : state.draft;

export type NewTaskDraft = ReturnType<typeof useNewTaskDraft>;

export function useNewTaskDraft(projectId: string | undefined) {
  const draft = useStore((state) => draftOf(state, projectId));
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [error, setError] = useState<string | undefined>();

  const readDraft = useCallback(() => draftOf(useStore.getState(), projectId), [projectId]);
  const patchDraft = useCallback(
    (part: Partial<ComposerDraft>) => {
      const state = useStore.getState();
      if (projectId) state.setProjectDraft(projectId, part);
      else state.setDraft(part);
    },
    [projectId],
  );
  const clearDraft = useCallback(() => {
    const state = useStore.getState();
    if (projectId) state.clearProjectDraft(projectId);
    else state.clearDraft();
  }, [projectId]);
  const attachmentAccess: DraftAttachmentAccess = { read: () => readDraft().attachments, write: (list: Attachment[]) => patchDraft({ attachments: list }) };

  return { projectId, draft, readDraft, patchDraft, clearDraft, attachmentAccess, busy, setBusy, busyRef, error, setError };
}
