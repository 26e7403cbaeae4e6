// The box in which the user writes a new task, picks who does it and where,
// attaches files and sends it. Inline on the home page and on project pages,
// and inside the composer dialog. The send itself is ../newTask/sendFlow.ts; each job
// of the composer is a hook, beside this file or in the folder of its concern
// (attachments, target, settings, newTask, voice), and this is the view.

import { useRef, useState, type DragEvent } from 'react';
import { useNavigate } from 'react-router';
import { defaultPhoneExecution } from '../../../core/commands/phoneSettings.js';
import { Button } from '../../../shell/kit/Button.js';
import { TooltipProvider } from '../../../shell/kit/Tooltip.js';
import { EmployeeAvatar } from '../../../shell/kit/PersonaAvatar.js';
import { cn } from '../../../shell/kit/cn.js';
import { useTranslate } from '../../../shell/language/translate.js';
import { AttachmentList } from '../attachments/AttachmentList.js';
import { slashQuery } from './composerActions.js';
import { ComposerContextRow } from './ComposerContextRow.js';
import { CommandMenu, ComposerAddMenu, useAddMenuState } from './ComposerMenus.js';
import { ComposerNotes } from './ComposerNotes.js';
import { ConversationSettingsStatus, PermissionModePicker, ThinkingLevelPicker } from '../settings/ConversationSettingsControls.js';
import { FilePickerInput } from '../attachments/FilePickerInput.js';
import { LibraryFilePicker } from '../attachments/LibraryFilePicker.js';
import { MentionList } from './MentionList.js';
import { PhoneExecutionSettings } from '../target/PhoneExecutionSettings.js';
import { SendButton } from './SendButton.js';
import { TaskModelPicker } from '../target/TaskModelPicker.js';
import { carriesFiles, droppedFiles, useAttachmentIntake } from '../attachments/useAttachmentIntake.js';
import { useComposerCommands } from './useComposerCommands.js';
import { useHomeComposerEvents } from './useHomeComposerEvents.js';
import { useNewTaskDraft } from '../newTask/useNewTaskDraft.js';
import { useNewTaskSend } from '../newTask/useNewTaskSend.js';
import { useNewTaskTarget } from '../target/useNewTaskTarget.js';
import { useTextTriggers } from './useTextTriggers.js';
import { useVoiceWiring } from '../voice/useVoiceWiring.js';
import { VoiceInput } from '../voice/VoiceInput.js';


export interface ComposerProps {
  variant: 'inline' | 'dialog';
  onSent?: (taskId: string) => void;
  autoFocus?: boolean;
  projectId?: string;
}

export function Composer({ variant, onSent, autoFocus, projectId }: ComposerProps) {
  const t = useTranslate();
  const navigate = useNavigate();
  const [dragging, setDragging] = useState(false);
  const [focused, setFocused] = useState(false);
  const textRef = useRef<HTMLTextAreaElement>(null);
  const addMenu = useAddMenuState(textRef);
  const home = variant === 'inline' && projectId === undefined;
  const dialog = variant === 'dialog';

  const draftState = useNewTaskDraft(projectId);
  const { draft, readDraft, patchDraft, busy, busyRef } = draftState;
  const voice = useVoiceWiring(textRef, { read: () => readDraft().text, write: (text) => patchDraft({ text }), ...(projectId ? { scope: `project:${projectId}` } : {}) });
  const chosen = useNewTaskTarget(draftState);
  const { agent, liveMode, nativeMode, conversation, phoneMode, capabilities, modelId, suggestion } = chosen;
  const triggers = useTextTriggers(draftState, chosen, textRef);
  const { mentions, mentionChoices, slash } = triggers;
  const sending = useNewTaskSend(draftState, chosen, { home, dictating: voice.dictating, closeMentions: () => triggers.setMentions(undefined), onSent });
  const { offline, shownOffline } = sending;
  const intake = useAttachmentIntake({ access: draftState.attachmentAccess, textarea: textRef, text: draft.text, insertText: (text, caret) => triggers.onTextChange(text, caret) });
  const commands = useComposerCommands({ draftState, triggers, sending, intake, addMenu, agentId: agent?.id, liveMode, dialog });
  useHomeComposerEvents(textRef, draftState, { autoFocus, inline: variant === 'inline', home, projectsEnabled: chosen.projectsEnabled, addFiles: intake.addFiles });

  const retryUpload = (id: string) => {
    if (busyRef.current) return;
    void intake.retry(id).then(draftState.setError);
  };
  const onDrop = (event: DragEvent) => {
    const files = droppedFiles(event);
    if (!files) return;
    setDragging(false);
    if (busyRef.current) return;
    intake.addFiles(files);
  };

  const placeholder = voice.recording ? t('请说，我在听…') : chosen.fixedProject ? t('在「{name}」里发任务…', { name: chosen.fixedProject.name }) : t('说说要做什么…');
  const inert = busy || voice.dictating;

  return (
    // Its own tooltip provider: the composer also stands on pages drawn without the window's.
    <TooltipProvider>
      <div data-composer={variant} className="flex w-full flex-col gap-2 text-left">
        <ComposerContextRow chosen={chosen} home={home} inert={inert} openBelow={projectId !== undefined} />
        <div
          data-composer-frame=""
          data-dragging={dragging || undefined}
          onDragOver={(event) => {
            if (!carriesFiles(event)) return;
            event.preventDefault();
            setDragging(true);
          }}
          onDragLeave={() => setDragging(false)}
          onDrop={onDrop}
          onFocus={() => setFocused(true)}
          onBlur={(event) => {
            if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(false);
          }}
          className={cn(
            'relative flex flex-col gap-2 rounded-xl border bg-surface p-3 shadow-sm transition-colors focus-ring-within',
            focused ? 'border-border-strong' : 'border-border',
            dragging && 'border-focus bg-hover',
          )}
        >
          {phoneMode ? <PhoneExecutionSettings value={draft.phoneExecution} disabled={inert} onChange={chosen.onPhoneSettings} /> : null}
          {draft.attachments.length > 0 ? (
            <AttachmentList attachments={draft.attachments} onRemove={intake.remove} {...(liveMode && offline === undefined ? { onRetry: retryUpload } : {})} />
          ) : null}
          <textarea
            ref={textRef}
            data-composer-text=""
            aria-label={t('做什么')}
            rows={dialog ? 3 : 2}
            value={draft.text}
            placeholder={placeholder}
            disabled={busy || voice.dictating}
            onChange={(event) => {
              const input = event.nativeEvent as InputEvent;
              triggers.onTextChange(event.target.value, event.target.selectionStart, input.inputType, input.data);
            }}
            onKeyDown={commands.onKeyDown}
            onPaste={intake.onPaste}
            // The window's engine sizes the field to its text (no layout read per keystroke), from its rows up to the limit.
            className={cn(
              'w-full resize-none overflow-y-auto bg-transparent text-[15px] leading-6 text-fg outline-none [field-sizing:content] placeholder:text-fg-faint disabled:opacity-70',
              dialog ? 'min-h-[72px] max-h-[320px]' : 'min-h-[48px] max-h-[240px]',
            )}
          />
          {slash && !busy ? (
            <CommandMenu actions={commands.commands} query={slashQuery(draft.text) ?? ''} active={slash.active} onActive={(active) => triggers.setSlash({ active })} onRun={commands.runCommand} />
          ) : null}
          {mentions && mentionChoices.length > 0 ? <MentionList choices={mentionChoices} active={mentions.active} onChoose={triggers.chooseMention} /> : null}
          {!agent && !chosen.agentsLoading ? (
            <div data-no-agent="" className="flex items-center gap-2 text-sm text-fg-muted">
              <span>{t('现在没有能接任务的 Agent')}</span>
              <Button size="sm" variant="secondary" onClick={() => navigate('/employees')}>
                {t('去新建')}
              </Button>
            </div>
          ) : null}
          {suggestion ? (
            <div data-agent-suggestion={suggestion.agent.id} className="flex items-center gap-2 rounded-lg bg-neutral-subtle px-2.5 py-1.5 text-sm">
              <EmployeeAvatar employee={suggestion.agent} size={20} />
              <span className="text-fg">{`${t('交给「')}${suggestion.agent.name}${t('」？')}`}</span>
              <span className="min-w-0 flex-1 truncate text-xs text-fg-muted">{suggestion.reason}</span>
              <Button size="sm" variant="secondary" onClick={() => chosen.changeAgent(suggestion.agent)}>
                {t('换成它')}
              </Button>
            </div>
          ) : null}
          <div className="flex items-center gap-2">
            <FilePickerInput ref={intake.fileInput} data-composer-files="" onFiles={intake.addFiles} />
            <ComposerAddMenu actions={commands.actions} employeeId={agent?.id} disabled={busy || voice.dictating} {...addMenu.menuProps} />
            {shownOffline ? (
              <span data-offline-note="" className="text-xs text-fg-muted">
                {shownOffline === 'consent' ? t('同意新条款后才会发送，消息先排队') : t('离线 · 消息先排队，联网后才能发送')}
              </span>
            ) : null}
            {nativeMode ? (
              <ThinkingLevelPicker controller={conversation} disabled={inert} value={modelId} onChange={chosen.onChooseModel} employeeId={agent?.id} />
            ) : liveMode && agent ? (
              <TaskModelPicker
                employeeId={agent.id}
                value={modelId}
                disabled={inert}
                onValidityChange={chosen.setModelValid}
                onChange={chosen.onChooseModel}
                {...(phoneMode ? { phoneMode: (draft.phoneExecution ?? defaultPhoneExecution()).execution_mode } : {})}
                {...(phoneMode && capabilities?.['mobile_reasoning.v1'] === true ? { reasoning: draft.phoneExecution?.reasoning, onReasoningChange: chosen.onPhoneReasoning } : {})}
              />
            ) : null}
            {nativeMode ? <PermissionModePicker controller={conversation} disabled={inert} row collapsible /> : null}
            <span className="min-w-0 flex-1" />
            <span data-send-hint="" className="hidden truncate text-xs text-fg-faint sm:inline">
              {sending.hint}
            </span>
            <VoiceInput disabled={busy || !agent || offline === 'consent' || offline === 'unconfirmed'} {...voice.inputProps} />
            <SendButton ready={sending.ready} busy={busy || sending.uploading} onSend={sending.onSend} hint={sending.hint} />
          </div>
        </div>
        {nativeMode ? <ConversationSettingsStatus controller={conversation} /> : null}
        <div ref={voice.statusAreaRef} data-voice-status-area="" />
        <LibraryFilePicker open={intake.libraryOpen} onOpenChange={intake.setLibraryOpen} existing={draft.attachments} onAdd={intake.addFromLibrary} />
        <ComposerNotes chosen={chosen} sending={sending} text={draft.text} error={draftState.error} />
      </div>
    </TooltipProvider>
  );
}
