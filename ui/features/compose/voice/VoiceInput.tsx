// The composer's microphone: records, has the host transcribe through the
// service, and puts the text at the caret of the draft. Its status line goes
// under the composer when the composer gives a place for it.

import { Check, Loader2, Mic, RotateCcw, X } from 'lucide-react';
import { memo, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { outboxScopeKey } from '../../../core/replica/outboxScope.js';
import { useStore } from '../../../core/store/index.js';
import { Button } from '../../../shell/kit/Button.js';
import { Tooltip } from '../../../shell/kit/Tooltip.js';
import { currentPage } from '../../../shell/pageRoot.js';
import { useTranslate } from '../../../shell/language/translate.js';
import { createVoiceInput, retryLabel, type VoiceAnswer, type VoiceState } from './voiceInput.js';
import { VoiceRecorder } from './voiceRecorder.js';
import { voiceErrorText } from './voiceTexts.js';
import { listen } from '../../../core/dom/listen.js';

export interface VoiceEditor {
  read(): string;
  write(text: string): void;
  /** The editor's own scope; none for the new-task draft. */
  scope?: string;
}

export interface VoiceInputProps {
  textarea: RefObject<HTMLTextAreaElement | null>;
  disabled?: boolean;
  statusTarget?: HTMLElement | null;
  onActiveChange?: (active: boolean) => void;
  onRecordingChange?: (recording: boolean) => void;
  editor?: VoiceEditor;
}

type VoiceBridge = (request: Record<string, unknown>) => Promise<VoiceAnswer>;

function voiceBridge(): VoiceBridge | undefined {
  const voice = (globalThis as { corvaneShell?: { voice?: unknown } }).corvaneShell?.voice;
  return typeof voice === 'function' ? (voice as VoiceBridge) : undefined;
}

const STATUS_TEXTS: Partial<Record<VoiceState['phase'], string>> = {
  checking: '正在连接语音服务…',
  starting: '请在系统弹窗中允许麦克风访问。',
  recording: '正在录音 · 点击 ✓ 上传转写，使用当前钱包余额；文字只填入草稿。',
  ready: '录音已停止 · 点击 ✓ 上传转写，使用当前钱包余额。',
  stopping: '正在结束录音…',
  transcribing: '正在转写，完成后可编辑。',
};
const SPINNER_TEXTS: Partial<Record<VoiceState['phase'], string>> = {
  checking: '连接中…',
  starting: '等待麦克风…',
  stopping: '处理中…',
  transcribing: '转写中…',
};

const clock = (seconds: number) => `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;

export const VoiceInput = memo(function VoiceInput({ textarea, disabled = false, statusTarget, onActiveChange, onRecordingChange, editor }: VoiceInputProps) {
  const t = useTranslate();
  const draftScope = useStore((state) => outboxScopeKey(state) ?? null);
  const scopeKey = JSON.stringify([draftScope, editor?.scope ?? null]);
  const scopeRef = useRef(scopeKey);
  scopeRef.current = scopeKey;
  const editorRef = useRef(editor);
  editorRef.current = editor;
  const [state, setState] = useState<VoiceState | undefined>();

  const controller = useMemo(
    () =>
      createVoiceInput({
        voice: voiceBridge(),
        identity: () => {
          const live = useStore.getState().live;
          if (live.mode !== 'live' || !live.accessToken || !live.me?.id) return undefined;
          return { baseUrl: live.baseUrl, token: live.accessToken, userId: live.me.id, sessionId: live.sessionId, spaceId: live.spaceId };
        },
        scope: () => scopeRef.current,
        readText: () => editorRef.current?.read() ?? useStore.getState().draft.text,
        writeText: (text) => (editorRef.current ? editorRef.current.write(text) : useStore.getState().setDraft({ text })),
        selection: () => {
          const area = textarea.current;
          return area ? { start: area.selectionStart, end: area.selectionEnd } : undefined;
        },
        // The field is re-enabled a render or two after the attempt ends: wait for it, a few frames at most.
        focus: (caret) => {
          let frames = 0;
          const attempt = () => {
            const area = textarea.current;
            if (!area) return;
            if (area.disabled && frames++ < 10) {
              requestAnimationFrame(attempt);
              return;
            }
            area.focus();
            area.setSelectionRange(caret, caret);
          };
          requestAnimationFrame(attempt);
        },
        ensureAiConsent: () => currentPage().aiConsent.ensureAiConsent(),
        requireAiConsentOnError: (error) => currentPage().aiConsent.requireAiConsentOnError(error),
        makeRecorder: (events) => new VoiceRecorder(events),
        makeId: () => crypto.randomUUID(),
        onState: setState,
      }),
    [textarea],
  );

  const phase = state?.phase ?? 'idle';
  const active = phase !== 'idle';
  const hasSession = controller.active();

  useEffect(() => onActiveChange?.(active), [active, onActiveChange]);
  useEffect(() => onRecordingChange?.(phase === 'recording'), [phase, onRecordingChange]);
  // A change of account, space or draft, or the control turning disabled, ends the attempt.
  useEffect(() => {
    if (controller.stale()) controller.reset();
  }, [scopeKey, controller]);
  useEffect(() => {
    if (disabled && hasSession) controller.reset();
  }, [disabled, hasSession, controller]);
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      controller.reset();
    };
    return listen(window, { keydown: onKey }, true);
  }, [active, controller]);
  useEffect(
    () => () => {
      controller.reset();
      onActiveChange?.(false);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- Leaving the view only.
    [controller],
  );

  const error = state?.error;
  const statusText = error ? undefined : STATUS_TEXTS[phase];
  const status =
    error || statusText ? (
      <div data-voice-status={error ? 'error' : phase} className="flex items-center gap-2 px-1 text-xs">
        {error ? (
          <p role="alert" className="m-0 flex flex-1 flex-wrap items-center gap-2 text-error">
            <span>{t(voiceErrorText(error))}</span>
            {error === 'microphone_denied' ? (
              <button type="button" className="text-fg-secondary underline underline-offset-2" onClick={() => void voiceBridge()?.({ action: 'microphone-settings' }).catch(() => undefined)}>
                {t('打开系统设置')}
              </button>
            ) : null}
            {phase === 'idle' ? (
              <Button variant="ghost" size="icon-xs" aria-label={t('关闭语音提示')} onClick={() => controller.clearError()}>
                <X />
              </Button>
            ) : null}
          </p>
        ) : (
          <p role="status" className="m-0 text-fg-muted">
            {t(statusText!)}
          </p>
        )}
      </div>
    ) : null;

  const control = !active ? (
    <Tooltip content={t('语音输入：转成文字后再发送')}>
      <Button variant="ghost" size="icon" data-voice-input="idle" aria-label={t('语音输入')} disabled={disabled} onClick={() => void controller.start()} className="rounded-full">
        <Mic />
      </Button>
    </Tooltip>
  ) : (
    <div data-voice-input={phase} className="flex items-center gap-1 rounded-full bg-neutral-subtle py-0.5 pr-0.5 pl-1">
      <Button variant="ghost" size="icon-sm" aria-label={t('取消语音输入')} onClick={() => controller.reset()} className="rounded-full">
        <X />
      </Button>
      {SPINNER_TEXTS[phase] ? (
        <span className="flex items-center gap-1.5 px-1 text-xs text-fg-muted">
          <Loader2 className="size-3.5 animate-spin motion-reduce:animate-none" aria-hidden />
          {t(SPINNER_TEXTS[phase]!)}
        </span>
      ) : (
        <>
          <span data-voice-wave="" aria-hidden className="flex h-7 items-center gap-[2px] px-1">
            {(state?.levels ?? []).slice(-24).map((level, index) => (
              <span key={index} className="w-[2px] rounded-full bg-fg-secondary" style={{ height: `${Math.max(3, Math.round(level * 28))}px` }} />
            ))}
          </span>
          <span className="w-9 text-xs text-fg-muted tabular-nums">{clock(state?.duration ?? 0)}</span>
        </>
      )}
      {phase === 'recording' || phase === 'ready' ? (
        <Button variant="primary" size="icon-sm" aria-label={t('结束并转写')} onClick={() => void controller.finish()} className="rounded-full">
          <Check />
        </Button>
      ) : null}
      {phase === 'error' ? (
        <Button variant="secondary" size="sm" data-voice-retry="" onClick={() => void controller.retry()} className="rounded-full">
          <RotateCcw />
          {t(retryLabel(error, state?.kept === true))}
        </Button>
      ) : null}
    </div>
  );

  return (
    <>
      {control}
      {status ? (statusTarget ? createPortal(status, statusTarget) : status) : null}
    </>
  );
});
