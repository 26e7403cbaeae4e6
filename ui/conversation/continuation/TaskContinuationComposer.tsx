// The input under an open task's conversation. Follow-ups written while the
// agent works wait in the local queue and go out one per finished turn; one
// written to an idle task goes out at once and shows as an echo. Every send
// moves along the table of ./composerMachine.ts, and a send whose outcome is
// unknown is only ever repeated with its own idempotency key. Each job is a
// hook beside this file; this is the view that joins them.

import { sendBlockerMessage } from '../../core/records/taskStatus.js';
import type { Task } from '../../core/records/records.js';
import { useStore } from '../../core/store/index.js';
import { AiConsentDeniedNote } from '../../shell/legal/aiConsent.js';
import { Button } from '../../shell/kit/Button.js';
import { Tooltip } from '../../shell/kit/Tooltip.js';
import { AttachmentList } from '../../features/compose/attachments/AttachmentList.js';
import { ComposerAddMenu } from '../../features/compose/composer/ComposerMenus.js';
import { FilePickerInput } from '../../features/compose/attachments/FilePickerInput.js';
import { LibraryFilePicker } from '../../features/compose/attachments/LibraryFilePicker.js';
import { SendButton } from '../../features/compose/composer/SendButton.js';
import { TaskModelPicker } from '../../features/compose/target/TaskModelPicker.js';
import { useVoiceWiring } from '../../features/compose/voice/useVoiceWiring.js';
import { VoiceInput } from '../../features/compose/voice/VoiceInput.js';
import { TaskEnvironmentPopover } from '../recovery/TaskEnvironmentPopover.js';
import { ComposerRecoveryBar } from './ComposerRecoveryBar.js';
import { ComposerStatusLines } from './ComposerStatusLines.js';
import { detailPermission } from './continuationDraft.js';
import { FollowUpConfirmDialog } from './FollowUpConfirmDialog.js';
import { FollowUpQueuePanel } from './FollowUpQueuePanel.js';
import { useContinuationEvents } from './useContinuationEvents.js';
import { composerScopeKey, useContinuationSession } from './useContinuationSession.js';
import { useEchoSend } from './useEchoSend.js';
import { useFollowUpFacts } from './useFollowUpFacts.js';
import { useFollowUpInput } from './useFollowUpInput.js';
import { useFollowUpModel } from './useFollowUpModel.js';
import { useFocusOnArrival } from './useFocusOnArrival.js';
import { useFollowUpSend } from './useFollowUpSend.js';
import { useMessageSubmit } from './useMessageSubmit.js';
import { useQueueDrain } from './useQueueDrain.js';
import { useQueueWithdrawal } from './useQueueWithdrawal.js';
import { useRecoveryBar } from './useRecoveryBar.js';
import { useRecoveryReview } from './useRecoveryReview.js';
import { useDetailPolls, useTaskDetail } from './useTaskDetail.js';
import { useTaskStop } from './useTaskStop.js';

/** Mounts the composer once per pair of scope key and task. */
export function ContinuationComposerMount({ task }: { task: Task }) {
  const scope = useStore(composerScopeKey);
  return <TaskContinuationComposer key={`${scope}\u0000${task.id}`} task={task} scope={scope} />;
}

function TaskContinuationComposer({ task, scope }: { task: Task; scope: string }) {
  const session = useContinuationSession(task, scope);
  const { t, live, offline, draft, draftRef, saveDraft, phase, queue, input } = session;
  // Dictation writes into this task's own draft.
  const voice = useVoiceWiring(input, { read: () => draftRef.current.text, write: (text) => saveDraft({ ...draftRef.current, text }), scope: `task:${task.id}` });
  const model = useFollowUpModel(task);
  const details = useTaskDetail(session);
  const stop = useTaskStop(session, details);
  const withdrawal = useQueueWithdrawal(session, details);
  const facts = useFollowUpFacts(session, details, { stopping: stop.stopping, withdrawnIds: withdrawal.withdrawnIds, dictating: voice.dictating, modelValid: model.valid });
  useDetailPolls(session, details, { stopping: stop.stopping, serverQueued: facts.serverQueued, paused: facts.paused, active: session.active, unresolved: phase === 'unresolved' });
  const review = useRecoveryReview(session, details, facts, stop.stopInFlight);
  const submit = useMessageSubmit(session, details);
  const echo = useEchoSend(session, details, submit);
  const send = useFollowUpSend(session, details, facts, review, submit, echo, { stopping: stop.stopping, modelId: model.modelId });
  const drain = useQueueDrain(session, facts, review, send, echo);
  const bar = useRecoveryBar(session, details, facts, review, send, drain, withdrawal, stop);
  useContinuationEvents(session, stop.stop, submit, echo);
  const field = useFollowUpInput(session, facts, send);
  useFocusOnArrival(input);

  if (task.status === 'unsent' && !live) return null;
  if (facts.readOnly) {
    return (
      <div className="mx-auto w-full max-w-[760px] shrink-0 px-6 pb-4">
        <p className="m-0 text-center text-xs text-fg-muted">{t('这个任务只能查看，不能补充或答复')}</p>
      </div>
    );
  }

  const { locked, paused, hasText, hasAttachments, openPending } = facts;
  const { recovery } = review;
  const { stopping } = stop;
  const { attachments } = field;
  const items = queue.items;
  const showStop = stop.canStop && task.status !== 'waiting' && !hasText && !hasAttachments;
  const placeholder = voice.recording
    ? t('请说，我在听…')
    : openPending.includes('question')
    ? t('补充其他要求…')
    : paused
      ? t('补充要求，继续处理…')
      : session.active
        ? t('补充任务要求…')
        : t('接着说，继续这个任务…');
  const sendLabel = facts.holdsFollowUps && !paused ? t('加入排队') : t('发送补充');
  const blockerText = facts.blocker ? sendBlockerMessage(facts.blocker, facts.agent?.name) : undefined;
  const sendReady = facts.readyToSend && blockerText === undefined;
  const sendHint = sendReady ? `${sendLabel}  ↵\u3000${t('换行')}  ⇧↵` : (blockerText ?? (facts.notReady ? t(facts.notReady) : t('先写要做的事')));
  const mayWithdraw = detailPermission(details.detail, 'can_withdraw_queued');

  return (
    <div data-continuation-composer={phase} className="mx-auto flex w-full max-w-[760px] shrink-0 flex-col gap-2 px-6 pb-4">
      <ComposerRecoveryBar session={session} facts={facts} review={review} bar={bar} stop={stop} queueEditing={drain.queueEditing} />
      {hasAttachments ? (
        <div className="max-h-36 overflow-y-auto">
          <AttachmentList
            attachments={draft.attachments}
            {...(locked ? {} : { onRemove: attachments.remove })}
            {...(live && !locked && !offline ? { onRetry: field.retryAttachment } : {})}
          />
        </div>
      ) : null}
      <LibraryFilePicker open={attachments.libraryOpen} onOpenChange={attachments.setLibraryOpen} existing={draft.attachments} onAdd={attachments.addFromLibrary} />
      <FollowUpQueuePanel
        items={items}
        submitted={facts.submitted}
        disabled={locked || offline}
        held={recovery !== undefined}
        flashId={send.flashId}
        onUpdate={(id, text) => queue.update(id, text)}
        onRemove={drain.removeItem}
        onMove={(id, delta) => queue.move(id, delta)}
        onReorder={(ids) => queue.reorder(ids)}
        onClear={drain.clearQueue}
        onSendNow={drain.sendNow}
        onSendItem={!paused ? (id) => void drain.takeQueuedIntoDraft(id) : undefined}
        onEditSubmitted={mayWithdraw ? (item) => withdrawal.withdraw(item, 'edit') : undefined}
        onRemoveSubmitted={mayWithdraw ? (item) => void withdrawal.withdraw(item, 'delete') : undefined}
        onEditingChange={drain.setQueueEditing}
      />
      {/* A narrow composer (beside the workspace panel) gives the text its own line above the controls. */}
      <div
        onDragOver={field.onDragOver}
        onDrop={field.onDrop}
        data-continuation-box=""
        className="@container rounded-xl border border-border bg-surface px-2 py-2 shadow-sm focus-within:border-border-strong focus-ring-within"
      >
        <div className="flex flex-wrap items-end gap-2">
          <FilePickerInput ref={attachments.fileInput} data-continuation-files="" onFiles={attachments.addFiles} />
          <ComposerAddMenu actions={field.addActions} employeeId={task.employeeId || undefined} disabled={locked} {...field.addMenu.menuProps} />
          <TaskEnvironmentPopover task={task} />
          <textarea
            ref={input}
            data-continuation-input=""
            aria-label={t('补充任务要求')}
            placeholder={placeholder}
            value={draft.text}
            readOnly={locked || voice.dictating}
            rows={1}
            onChange={(event) => field.onChange(event.target.value)}
            onKeyDown={field.onKeyDown}
            onPaste={attachments.onPaste}
            onFocus={() => field.setFocused(true)}
            onBlur={() => field.setFocused(false)}
            className="min-h-6 max-h-36 min-w-0 flex-1 resize-none self-center overflow-y-hidden bg-transparent px-1 text-sm leading-6 text-fg outline-none placeholder:truncate placeholder:text-fg-faint @max-xl:order-first @max-xl:basis-full"
          />
          <div className="ml-auto flex shrink-0 items-end gap-2">
            {live ? (
              <TaskModelPicker
                employeeId={task.employeeId || undefined}
                value={model.modelId}
                onChange={model.setModelId}
                continuation
                {...(model.inherited ? { inheritedModelId: model.inherited } : {})}
                disabled={locked}
                onValidityChange={model.setValid}
                align="end"
              />
            ) : null}
            {live ? <VoiceInput disabled={locked || offline} {...voice.inputProps} /> : null}
            {paused && !stopping ? (
              <Button
                size="sm"
                variant="primary"
                data-continue-paused=""
                disabled={locked || offline}
                onClick={() => (hasText ? void send.sendFollowUp() : items.length > 0 ? void drain.takeQueuedIntoDraft(undefined) : void send.resumePaused())}
              >
                {hasText ? t('发送并继续') : t('继续')}
              </Button>
            ) : showStop ? (
              <Tooltip content={stop.tooltip}>
                <Button size="sm" variant="secondary" data-stop-task="" aria-keyshortcuts={stop.shortcut} disabled={stopping || offline} onClick={() => void stop.stop()}>
                  {stop.label}
                </Button>
              </Tooltip>
            ) : recovery ? (
              <SendButton
                ready={facts.readyToSend && !review.reviewing && !drain.queueEditing && !review.sendBlocked}
                busy={phase === 'sending'}
                size="sm"
                label={t('发送补充')}
                hint={review.uncertain ? t('发送前查看已有结果') : t('发送补充')}
                onSend={() => void send.sendFollowUp()}
              />
            ) : (
              <SendButton ready={sendReady} busy={phase === 'sending'} size="sm" label={sendLabel} hint={sendHint} onSend={() => void send.sendFollowUp()} />
            )}
          </div>
        </div>
      </div>
      {field.focused && openPending.includes('question') ? (
        <p className="m-0 text-xs text-fg-muted">{t('回答请使用问题卡；这里的补充会单独保存，不会回答当前问题。')}</p>
      ) : (
        <span className="sr-only">{t('补充保留在当前任务中，不会新建任务。')}</span>
      )}
      <AiConsentDeniedNote />
      <div ref={voice.statusAreaRef} data-voice-status-area="" />
      <ComposerStatusLines session={session} details={details} facts={facts} review={review} send={send} withdrawal={withdrawal} stopping={stopping} />
      <FollowUpConfirmDialog session={session} submit={submit} />
    </div>
  );
}
