// The new-task composer's actions (upload, library, mention, apps, an
// automation from the text), shown by the add menu and typed as slash
// commands, and the keys of its text: the command popup's and the mention
// list's first, then Enter to send.

import { useMemo, type KeyboardEvent } from 'react';
import { useNavigate } from 'react-router';
import { useStore } from '../../../core/store/index.js';
import { useTranslate } from '../../../shell/language/translate.js';
import { composerActions, filterComposerActions, handleCommandMenuKey, slashQuery } from './composerActions.js';
import type { useAddMenuState } from './ComposerMenus.js';
import { sendOnEnter } from './sendOnEnter.js';
import { useStableCallback } from './stableCallback.js';
import type { useAttachmentIntake } from '../attachments/useAttachmentIntake.js';
import type { NewTaskDraft } from '../newTask/useNewTaskDraft.js';
import type { NewTaskSend } from '../newTask/useNewTaskSend.js';
import type { TextTriggers } from './useTextTriggers.js';

export interface ComposerCommandsInput {
  draftState: NewTaskDraft;
  triggers: TextTriggers;
  sending: NewTaskSend;
  intake: ReturnType<typeof useAttachmentIntake>;
  addMenu: ReturnType<typeof useAddMenuState>;
  agentId: string | undefined;
  liveMode: boolean;
  dialog: boolean;
}

export function useComposerCommands({ draftState, triggers, sending, intake, addMenu, agentId, liveMode, dialog }: ComposerCommandsInput) {
  const t = useTranslate();
  const navigate = useNavigate();
  const { draft, readDraft, patchDraft, busy } = draftState;
  const { slash, setSlash, mentions, setMentions, mentionChoices, chooseMention, onMention } = triggers;
  const { setOpen: setAddOpen, setAppsOpen } = addMenu;
  const { openFilePicker, openLibrary } = intake;

  const onAutomation = useStableCallback(() => {
    const query = new URLSearchParams();
    if (agentId) query.set('employeeId', agentId);
    query.set('text', readDraft().text.trim());
    if (dialog) useStore.getState().closeComposer();
    navigate(`/automations/new?${query.toString()}`);
  });
  const attachmentCount = draft.attachments.length;
  const isOffline = sending.offline !== undefined;
  // The same list while nothing it shows changes, so the add menu does not re-render on every keystroke.
  const actions = useMemo(
    () =>
      composerActions({
        offline: isOffline,
        attachmentCount,
        surface: 'new',
        hasAttachments: attachmentCount > 0,
        liveMode,
        onUpload: openFilePicker,
        onLibrary: openLibrary,
        onMention,
        onAutomation,
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- The picker and the library open the same way for the composer's life. The language is read by translate: a change of it makes new texts.
    [isOffline, attachmentCount, liveMode, onMention, onAutomation, t],
  );
  const commands = slash ? filterComposerActions(actions, slashQuery(draft.text) ?? '') : [];
  const runCommand = (index: number) => {
    const action = commands[index];
    if (!action || action.disabledReason !== undefined) return;
    patchDraft({ text: '' });
    setSlash(undefined);
    if (action.submenu === 'apps') {
      setAddOpen(true);
      requestAnimationFrame(() => setAppsOpen(true));
      return;
    }
    action.run?.();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.nativeEvent.isComposing) return;
    if (slash && !busy) {
      const taken = handleCommandMenuKey(event, {
        open: true,
        count: commands.length,
        active: slash.active,
        onActive: (active) => setSlash({ active }),
        onRun: runCommand,
        onClose: () => setSlash(undefined),
      });
      if (taken) return;
    }
    if (mentions && mentionChoices.length > 0) {
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        const step = event.key === 'ArrowDown' ? 1 : -1;
        setMentions({ ...mentions, active: (mentions.active + step + mentionChoices.length) % mentionChoices.length });
        return;
      }
      if (event.key === 'Enter' || event.key === 'Tab') {
        event.preventDefault();
        chooseMention(mentionChoices[mentions.active] ?? mentionChoices[0]!);
        return;
      }
    }
    if (mentions && event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      setMentions(undefined);
      return;
    }
    sendOnEnter(event, sending.send);
  };

  return { actions, commands, runCommand, onKeyDown };
}
