// The stage on which the remote computer's real screen is shown while a
// takeover is open. It takes the screen session the store opened, builds the
// transport its ticket asks for, keeps the session current, decides five
// times a second whether keyboard and mouse may reach the computer, turns the
// user's input into remote input, and says what went wrong. The takeover in
// the store is the one source of truth: the stage writes back only the screen
// state, the stop reason and the mode. Each job is a hook beside this file;
// this is the view that joins them.

import { useContext, useRef } from 'react';
import { AlertCircle, Loader2 } from 'lucide-react';
import { useStore } from '../../core/store/index.js';
import { rfbTicketKey } from '../../core/remoteScreen/desktopStream.js';
import { stopNotice } from '../../core/remoteScreen/liveScreenRules.js';
import { Button } from '../../shell/kit/Button.js';
import { cn } from '../../shell/kit/cn.js';
import { useTranslate } from '../../shell/language/translate.js';
import { liveFailureText, LiveScreenEnvContext } from './liveScreenEnv.js';
import { useControlGate, useScreenRefresh } from './useControlGate.js';
import { useScreenConnection } from './useScreenConnection.js';
import { useScreenInput } from './useScreenInput.js';
import { connectionOf, useStageCore } from './useStageCore.js';

export interface LiveScreenProps {
  /** Called for every input forwarded, and for activity on the desktop stream. */
  onInput?: () => void;
  compact?: boolean;
  visible?: boolean;
}

export function LiveScreen({ onInput, compact = false, visible = true }: LiveScreenProps) {
  const env = useContext(LiveScreenEnvContext);
  const t = useTranslate();
  const takeover = useStore((state) => state.takeover);
  const sessionId = takeover?.sessionId;
  const hasScreen = takeover?.screen !== undefined;
  const ticketKey = rfbTicketKey(connectionOf(takeover?.screen).stream);
  const stageRef = useRef<HTMLDivElement>(null);

  const core = useStageCore(env, visible, sessionId);
  const { live, code } = core;
  const { stageState, opened, retry } = useScreenConnection(core, stageRef, { visible, sessionId, hasScreen, ticketKey });
  const inputOn = useControlGate(core);
  useScreenRefresh(core, { sessionId, mode: takeover?.mode, retry });
  const { pasteRefused, handlers } = useScreenInput(core, stageRef, onInput);

  const openFailed = (!sessionId || !hasScreen) && takeover?.screenState === 'failed';
  const shown: string = !sessionId || !hasScreen ? (openFailed ? 'failed' : 'opening') : stageState;
  const failureText = openFailed ? (takeover?.liveError ?? t('画面暂时连接不上，请重试')) : t(liveFailureText(code, opened));
  const noticeOf = () => {
    if (takeover?.controlStopReason) return t(stopNotice(takeover.controlStopReason));
    if (stageState !== 'connected') return undefined;
    if (pasteRefused && inputOn) return t('这条画面连接不能粘贴本机的内容，请在远程电脑上直接输入。');
    return takeover?.liveError || code ? (takeover?.liveError ?? t(liveFailureText(code))) : undefined;
  };
  const notice = noticeOf();

  return (
    <div className={cn('relative flex min-h-0 flex-1 flex-col bg-neutral-subtle', compact ? 'p-1' : 'p-3')} data-live-screen={shown} data-live-code={code}>
      {notice ? (
        <p role="status" className="mb-1 rounded-md bg-warning-subtle px-3 py-1.5 text-xs text-fg" data-live-notice="">
          {notice}
        </p>
      ) : null}
      <div className="relative min-h-0 flex-1 overflow-hidden rounded-md bg-black">
        <div
          ref={stageRef}
          role="application"
          aria-label={t('远程电脑画面')}
          tabIndex={0}
          data-live-stage=""
          data-live-input={inputOn ? 'on' : 'off'}
          className="absolute inset-0 focus-ring-inset"
          {...handlers}
        />
        {shown === 'opening' || shown === 'connecting' ? (
          <div className="absolute inset-0 flex items-center justify-center gap-2 bg-surface text-sm text-fg-secondary" data-live-cover="">
            <Loader2 aria-hidden="true" className="size-4 animate-spin" />
            {shown === 'opening' ? t('正在打开画面…') : t('正在连接真实画面…')}
          </div>
        ) : null}
        {shown === 'failed' ? (
          <div className="absolute inset-0 flex flex-col items-center justify-center gap-3 bg-surface px-6 text-center text-sm text-fg" data-live-failure="">
            <AlertCircle aria-hidden="true" className="size-5 text-error" />
            <p className="m-0 max-w-sm">{failureText}</p>
            <Button
              variant="secondary"
              size="sm"
              onClick={() => {
                live.windowStart = undefined;
                void retry();
              }}
            >
              {t('重试')}
            </Button>
          </div>
        ) : null}
      </div>
    </div>
  );
}
