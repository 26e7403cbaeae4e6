// One timeline event of a run segment, drawn by its kind: the user's message
// bubble, the agent's reply with its tools, narration and live previews of a
// reply, the deliverable cards that open in the workspace panel, and the
// files left on a local Mac. Pending cards are drawn by their own screen.

import { memo, useLayoutEffect, useMemo, useSyncExternalStore } from 'react';
import { AlertCircle, Copy, Download, MoreHorizontal, WifiOff } from 'lucide-react';
import { Loader2 } from 'lucide-react';
import { useStore } from '../../core/store/index.js';
import type { AgentEvent, FileItem, NarrationEvent, Task, TaskEvent, UserEvent } from '../../core/records/records.js';
import { isPreviewEventId } from '../../core/records/timelinePreviews.js';
import { isOutcomeUncertain } from '../../core/records/taskStatus.js';
import { Button } from '../../shell/kit/Button.js';
import { cn } from '../../shell/kit/cn.js';
import { formatBytes, formatTimeOfDay } from '../../shell/kit/formatters.js';
import { MenuContent, MenuItem, MenuOnDemand } from '../../shell/kit/Menu.js';
import { EmployeeAvatar } from '../../shell/kit/PersonaAvatar.js';
import { FileKindIcon } from '../../shell/kit/SmallBadges.js';
import { Tooltip } from '../../shell/kit/Tooltip.js';
import { currentPage } from '../../shell/pageRoot.js';
import { useTranslate } from '../../shell/language/translate.js';
import { restate, translate } from '../../i18n/translate.js';
import { markdownToPlainText } from '../../../common/markdownText.js';
import { isAutomationTask, type TaskFacts } from '../../entities/run/conversationModel.js';
import { Markdown, type StreamedTail } from '../../shell/markdown/Markdown.js';
import { appendedPlainText } from '../../shell/markdown/parseMarkdown.js';
import { copyText } from '../../shell/markdown/copyText.js';
import { SensitiveRevealToggle, useMaskedText } from '../../entities/run/masking/SensitiveReveal.js';
import { ReplyResultStrip } from '../result/TaskResult.js';
import { useTaskViews } from '../../entities/task/list/index.js';
import { LocalArtifactList } from '../workspace/local/LocalArtifactList.js';
import { middleEllipsis } from '../../shell/kit/middleEllipsis.js';
import { streamedMarkdown } from './streamedMarkdown.js';
import { useProcessDensity, useSharedEmployee } from '../sharedReads.js';

export const ECHO_ACTION_EVENT = 'corvane:echo-action';
export type EchoAction = 'retry' | 'edit' | 'delete';

export const RECOVERY_PLACEHOLDER = 'The agent could not complete the request. Please retry.';

/** The generic reply the service writes for a run it could not finish: shown folded under the recovery controls. */
export function isRecoveryPlaceholder(task: Pick<Task, 'status' | 'source' | 'automationId'>, markdown: string): boolean {
  if (isAutomationTask(task)) return false;
  if (task.status !== 'failed' && task.status !== 'interrupted' && task.status !== 'cancelled') return false;
  return markdown.trim() === RECOVERY_PLACEHOLDER;
}

function clockTime(at: string | undefined): string {
  if (!at) return '';
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? '' : formatTimeOfDay(date);
}


export interface ConversationEventProps {
  event: TaskEvent;
  task: TaskFacts;
  showAgentHeader: boolean;
  files?: readonly string[];
  latest?: boolean;
  /** For a reply the task holds as still streaming: the id of its run, where its latest text is read from the store. */
  streamedIn?: string;
}

interface AgentEventProps {
  event: AgentEvent;
  task: TaskFacts;
  showAgentHeader: boolean;
  files?: readonly string[];
  latest: boolean;
  /** The last paragraph of a streaming text, lengthened by its follower (see `Markdown`). */
  streamedTail?: StreamedTail;
}

function AgentEventView({ event, task, showAgentHeader, files, latest, streamedTail }: AgentEventProps) {
  if (isPreviewEventId(event.id)) return <LivePreview event={event} streamedTail={streamedTail} />;
  if (event.markdown.trim() === '' && (files?.length ?? 0) === 0) return null;
  return <AgentReply event={event} task={task} showHeader={showAgentHeader} files={files ?? []} latest={latest} streamedTail={streamedTail} />;
}

interface StreamedShown {
  text: string;
  generation: number;
}

/**
 * The latest text of a reply streaming in, for the store's task `taskId`. A piece that only lengthens the plain
 * text of the last paragraph drawn, as most pieces do, is written into the paragraph's last text, before its
 * caret, and the reply is not drawn again; any other piece, or one that comes while a drawing is still due,
 * asks for the reply to be drawn with the whole text, as a store selection would, and a paragraph written
 * into is then drawn afresh.
 */
function useStreamedText(taskId: string, runId: string, eventId: string, held: string): { text: string; tail: StreamedTail } {
  const follower = useMemo(() => {
    const read = () => streamedMarkdown(useStore.getState().tasks, taskId, runId, eventId) ?? held;
    let shown: StreamedShown = { text: read(), generation: 0 };
    let drawn: string | undefined;
    let caret: HTMLSpanElement | null = null;
    let written = '';
    /** The text just before the caret as the paragraph was drawn: the paragraph's own, or one added after a mark. */
    let before: { node: Text; drawn: string } | undefined;
    const write = (piece: string) => {
      const earlier = written;
      written = piece;
      if (!caret) return;
      if (!before) {
        const node = caret.previousSibling;
        before = node instanceof Text ? { node, drawn: node.data } : { node: caret.parentNode!.insertBefore(document.createTextNode(''), caret), drawn: '' };
      }
      const { node, drawn: start } = before;
      // Most pieces only add to what was written: appended, the text before them is neither replaced nor laid out anew.
      if (piece.startsWith(earlier) && node.data === start + earlier) node.appendData(piece.slice(earlier.length));
      else node.data = start + piece;
    };
    return {
      shown: () => shown,
      subscribe(onChange: () => void) {
        const follow = () => {
          const next = read();
          if (next === shown.text + written) return;
          const piece = caret && drawn === shown.text ? appendedPlainText(shown.text, next) : undefined;
          if (piece !== undefined) return write(piece);
          shown = { text: next, generation: shown.generation + (before ? 1 : 0) };
          written = '';
          onChange();
        };
        // What changed before the subscription is followed too.
        follow();
        return useStore.subscribe(follow);
      },
      drew(text: string) {
        drawn = text;
        before = undefined;
      },
      attach(element: HTMLSpanElement | null) {
        if (element === caret) return;
        caret = element;
        // A caret drawn anew stands in a paragraph drawn anew.
        before = undefined;
        if (element && written !== '') write(written);
      },
    };
  }, [taskId, runId, eventId, held]);
  const shown = useSyncExternalStore(follower.subscribe, follower.shown);
  useLayoutEffect(() => follower.drew(shown.text), [follower, shown]);
  const tail = useMemo(() => ({ caret: follower.attach, generation: shown.generation }), [follower, shown.generation]);
  return { text: shown.text, tail };
}

/**
 * A reply still streaming in, drawn with its latest text: it alone follows the
 * store for each piece, so nothing around it is drawn again.
 */
function StreamedAgentEvent({ runId, ...props }: AgentEventProps & { runId: string }) {
  const { event, task } = props;
  const { text: markdown, tail } = useStreamedText(task.id, runId, event.id, event.markdown);
  const shown = useMemo(() => (markdown === event.markdown ? event : { ...event, markdown }), [event, markdown]);
  return <AgentEventView {...props} event={shown} streamedTail={tail} />;
}

export const ConversationEvent = memo(function ConversationEvent({ event, task, showAgentHeader, files, latest = false, streamedIn }: ConversationEventProps) {
  switch (event.kind) {
    case 'user':
      return <UserMessage event={event} task={task} />;
    case 'agent':
      return streamedIn === undefined ? (
        <AgentEventView event={event} task={task} showAgentHeader={showAgentHeader} files={files} latest={latest} />
      ) : (
        <StreamedAgentEvent runId={streamedIn} event={event} task={task} showAgentHeader={showAgentHeader} files={files} latest={latest} />
      );
    case 'narration':
      return <NarrationLine event={event} />;
    case 'deliverable':
      return <DeliverableCards fileIds={event.fileIds} taskId={task.id} />;
    case 'local-artifacts':
      return <LocalArtifactList taskId={task.id} artifacts={event.artifacts} />;
    default:
      // Pending cards are drawn by their own screen; nothing stands in their place.
      return null;
  }
});

export function UserMessage({ event, task }: { event: UserEvent; task: TaskFacts }) {
  const t = useTranslate();
  const state = event.sendState ?? 'sent';
  const masked = useMaskedText(event.text);
  const echoAction = (action: EchoAction) =>
    window.dispatchEvent(new CustomEvent(ECHO_ACTION_EVENT, { detail: { taskId: task.id, echoId: event.id, action } }));
  const actionLabel: Record<EchoAction, string> = { retry: t('重试'), edit: t('编辑'), delete: t('删除') };
  return (
    <div
      className="group/user flex flex-col items-end gap-1"
      data-user-message={event.id}
      data-user-state={state}
      data-user-at={event.at}
      data-user-echo={event.echo ? '' : undefined}
    >
      <div
        data-user-body=""
        data-masked={masked.sensitive && !masked.revealed ? '' : undefined}
        className={cn(
          'max-w-[85%] rounded-2xl bg-neutral-subtle px-4 py-2.5 text-sm leading-relaxed break-words whitespace-pre-wrap text-fg',
          state === 'unsent' && 'opacity-60',
        )}
      >
        {masked.shown}
      </div>
      <div className="flex min-h-5 items-center gap-2 text-xs text-fg-muted">
        {masked.sensitive ? <SensitiveRevealToggle revealed={masked.revealed} onToggle={masked.toggle} /> : null}
        {state === 'sending' ? (
          <span className="inline-flex items-center gap-1">
            <Loader2 aria-hidden="true" className="size-3 motion-safe:animate-spin" />
            {t('发送中')}
          </span>
        ) : null}
        {event.failure ? (
          <span className="inline-flex items-center gap-1 text-error">
            <AlertCircle aria-hidden="true" className="size-3" />
            {event.failure.actions[0] === 'retry' ? restate(event.failure.reason) : t('没发出去：{reason}', { reason: restate(event.failure.reason) })}
            {event.failure.actions.map((action) => (
              <Button key={action} variant="link" size="sm" className="h-auto px-1 text-xs" onClick={() => echoAction(action)}>
                {actionLabel[action]}
              </Button>
            ))}
          </span>
        ) : null}
        {state === 'unsent' ? (
          <span className="inline-flex items-center gap-1">
            <WifiOff aria-hidden="true" className="size-3" />
            {t('未发送 · 联网后自动发送')}
            <Button variant="link" size="sm" className="h-auto px-1 text-xs" onClick={() => void useStore.getState().deleteUnsent(task.id, event.id)}>
              {t('删除')}
            </Button>
          </span>
        ) : null}
        <Button
          variant="ghost"
          size="sm"
          className="h-5 px-1.5 text-xs opacity-0 group-hover/user:opacity-100 focus-visible:opacity-100"
          onClick={() => void copyText(masked.shown, '已复制')}
        >
          {t('复制')}
        </Button>
        {state === 'sent' ? <time dateTime={event.at}>{clockTime(event.at)}</time> : null}
      </div>
    </div>
  );
}

interface AgentReplyProps {
  event: AgentEvent;
  task: TaskFacts;
  showHeader: boolean;
  files: readonly string[];
  latest: boolean;
  streamedTail?: StreamedTail;
}

interface ReplyToolsProps {
  event: AgentEvent;
  latest: boolean;
  /** The reply as shown: masked until revealed, and what its copies take. */
  shownMarkdown: string;
  reveal?: { revealed: boolean; toggle: () => void };
}

function ReplyTools({ event, latest, shownMarkdown, reveal }: ReplyToolsProps) {
  const t = useTranslate();
  return (
    <div className="flex items-center gap-1 text-xs text-fg-muted">
      <time dateTime={event.at}>{clockTime(event.at)}</time>
      <div
        data-reply-actions=""
        data-latest={latest ? 'true' : 'false'}
        className={cn('flex items-center gap-0.5', !latest && 'opacity-0 group-hover/reply:opacity-100 focus-within:opacity-100')}
      >
        {reveal ? <SensitiveRevealToggle revealed={reveal.revealed} onToggle={reveal.toggle} /> : null}
        <Tooltip content={t('复制 Markdown')}>
          <Button variant="ghost" size="icon-sm" aria-label={t('复制')} onClick={() => void copyText(shownMarkdown, '已复制')}>
            <Copy />
          </Button>
        </Tooltip>
        <MenuOnDemand
          trigger={
            <Button variant="ghost" size="icon-sm" aria-label={t('更多回复操作')}>
              <MoreHorizontal />
            </Button>
          }
        >
          <MenuContent align="start">
            <MenuItem onSelect={() => void copyText(markdownToPlainText(shownMarkdown), '已复制')}>{t('复制纯文本')}</MenuItem>
          </MenuContent>
        </MenuOnDemand>
      </div>
    </div>
  );
}

export function AgentReply({ event, task, showHeader, files, latest, streamedTail }: AgentReplyProps) {
  const t = useTranslate();
  const employee = useSharedEmployee(task.employeeId);
  const resultStrip = latest && !isAutomationTask(task) && task.status === 'done' && !isOutcomeUncertain(task);
  // A streaming reply is shown as it comes; masking (without the card rule) starts once it is complete.
  const masked = useMaskedText(event.markdown, { cards: false }, !event.streaming);
  const tools = (
    <ReplyTools
      event={event}
      latest={latest}
      shownMarkdown={masked.shown}
      reveal={masked.sensitive ? { revealed: masked.revealed, toggle: masked.toggle } : undefined}
    />
  );
  if (latest && files.length === 0 && isRecoveryPlaceholder(task, event.markdown)) {
    return (
      <details data-recovery-original="" className="group/reply text-sm text-fg-muted">
        <summary className="cursor-pointer select-none">{t('查看原始运行提示')}</summary>
        <Markdown source={masked.shown} className="mt-2" />
        {tools}
      </details>
    );
  }
  return (
    <div data-agent-reply={event.id} className="group/reply flex flex-col gap-2">
      {showHeader ? (
        <div className="flex items-center gap-2 text-sm">
          {employee ? <EmployeeAvatar employee={employee} size={20} /> : null}
          <span className="font-medium text-fg">{employee?.name ?? t('Agent')}</span>
          <span className="rounded bg-neutral-subtle px-1 text-[10px] leading-4 font-medium text-fg-secondary">AI</span>
        </div>
      ) : null}
      <Markdown source={masked.shown} streaming={event.streaming} streamedTail={event.streaming ? streamedTail : undefined} />
      {files.length > 0 ? <DeliverableCards fileIds={files} taskId={task.id} /> : null}
      {event.streaming ? null : (
        <div data-message-footer="" data-result-strip-slot={resultStrip ? '' : undefined}>
          {resultStrip ? <ReplyResultStrip taskId={task.id} replyTools={tools} /> : tools}
        </div>
      )}
    </div>
  );
}

export function NarrationLine({ event }: { event: NarrationEvent }) {
  const density = useProcessDensity();
  if (density === 'result') return null;
  return (
    <div data-narration={event.id} className="text-fg-secondary">
      <Markdown source={event.text} className="text-[13px]" />
    </div>
  );
}

export function LivePreview({ event, streamedTail }: { event: AgentEvent; streamedTail?: StreamedTail }) {
  const density = useProcessDensity();
  if (density === 'result' || event.markdown.trim() === '') return null;
  return (
    <div data-live-preview={event.id} className="text-fg-secondary">
      <Markdown source={event.markdown} streaming className="text-[13px]" streamedTail={streamedTail} />
    </div>
  );
}

const NO_FILES: readonly FileItem[] = [];

export function DeliverableCards({ fileIds, taskId }: { fileIds: readonly string[]; taskId: string }) {
  const t = useTranslate();
  const files = useStore((state) => state.files);
  const download = useStore((state) => state.liveDownloadFile);
  const checkSave = useStore((state) => state.liveCheckSaveToLibrary);
  const save = useStore((state) => state.liveSaveToLibrary);
  const openInPanel = useStore((state) => state.openFileInPanel);
  const selectView = useTaskViews((state) => state.select);
  const shown = fileIds.length === 0 ? NO_FILES : files.filter((file) => fileIds.includes(file.id));
  if (shown.length === 0) return null;
  const toaster = () => currentPage().toaster;
  const saveToLibrary = async (file: FileItem) => {
    const check = await checkSave(file.id);
    if (!check.ok) {
      toaster().toast('error', check.reason || translate('现在不能存'));
      return;
    }
    const failed = await save(file.id, check.versionId);
    if (failed) toaster().toast('error', failed);
    else toaster().toast('success', translate('已把「{name}」存到「我的文件」', { name: file.name }));
  };
  const open = (file: FileItem) => {
    openInPanel(taskId, file.id);
    selectView(taskId, 'files');
  };
  const downloadFile = async (file: FileItem) => {
    if (!(await download(file.id))) return;
    toaster().toast('success', file.source === 'local' ? translate('文件已另存') : translate('已下载 {name}', { name: file.name }));
  };
  return (
    <div className="flex flex-col gap-2">
      {shown.map((file) => {
        const failed = file.saveFailed === true;
        // Named by its content: the name in full (the card may show it shortened), then the line under it, so the
        // name holds every word the card shows.
        const line = failed ? t('没能保存') : file.size > 0 ? formatBytes(file.size) : file.kind;
        return (
          <div
            key={file.id}
            data-task-deliverable={file.id}
            data-task-id={taskId}
            className={cn(
              'flex max-w-[320px] items-center gap-1 rounded-xl border bg-surface p-2',
              failed ? 'border-error bg-error-subtle' : 'border-border',
            )}
          >
            <button
              type="button"
              title={file.name}
              disabled={failed}
              onClick={() => open(file)}
              className="flex min-w-0 flex-1 cursor-pointer items-center gap-2.5 rounded-lg text-left focus-ring disabled:cursor-default"
            >
              <span aria-hidden="true" className="contents">
                <FileKindIcon file={file} size={36} />
              </span>
              <span className="flex min-w-0 flex-col">
                <span aria-hidden="true" className="truncate text-sm font-medium text-fg">{middleEllipsis(file.name, 26)}</span>
                <span className="sr-only">{file.name}</span>{' '}
                <span className={cn('text-xs', failed ? 'text-error' : 'text-fg-muted')}>{line}</span>
              </span>
            </button>
            {failed ? null : (
              <>
                {file.source !== 'local' && file.source !== 'library' ? (
                  <Button variant="ghost" size="sm" data-save-to-library="" onClick={() => void saveToLibrary(file)}>
                    {t('保存到文件')}
                  </Button>
                ) : null}
                <Tooltip content={file.source === 'local' ? t('另存为') : t('下载')}>
                  <Button
                    variant="ghost"
                    size="icon-sm"
                    aria-label={file.source === 'local' ? t('另存为') : t('下载')}
                    onClick={() => void downloadFile(file)}
                  >
                    <Download />
                  </Button>
                </Tooltip>
              </>
            )}
          </div>
        );
      })}
    </div>
  );
}
