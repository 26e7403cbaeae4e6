// The stage on which the remote computer's real screen is shown while a
// takeover is open. It takes the screen session the store opened, builds the
// transport its ticket asks for, keeps the session current, decides five
// times a second whether keyboard and mouse may reach the computer, turns the
// user's input into remote input, and says what went wrong. The takeover in
// the store is the one source of truth: the stage writes back only the screen
// state, the stop reason and the mode.

import { createContext, useCallback, useContext, useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { AlertCircle, Loader2 } from 'lucide-react';
import type { DesktopInput } from '../../../common/inputSigning.js';
import { useStore } from '../../core/store/index.js';
import { leaseDeadline, type ControlStopReason, type TakeoverState } from '../../core/store/slices/takeover.js';
import { recordConnectionCheckFor } from '../../core/remoteScreen/connectionChecks.js';
import { rfbTicketKey, screenFailureMessage, toRfbButtonMask } from '../../core/remoteScreen/desktopStream.js';
import { KeyboardTracker, PASTE_LIMIT, typeTextAsKeys } from '../../core/remoteScreen/keyboard.js';
import { inputAllowed, refreshKindFor, REFRESH_EVERY_MS, stopNotice } from '../../core/remoteScreen/liveScreenRules.js';
import { pageScreenInputSigners, type ScreenInputSigner, type ScreenInputSignerCache } from '../../core/remoteScreen/screenInputSigners.js';
import type { ScreenTransport, TransportState } from '../../core/remoteScreen/screenTransport.js';
import { SCREEN_TRANSPORTS, transportKindOf, type TransportKind, type TransportTable } from '../../core/remoteScreen/screenTransports.js';
import { Button } from '../../shell/kit/Button';
import { cn } from '../../shell/kit/cn';
import { useTranslate } from '../../shell/translate';

export const GATE_EVERY_MS = 200;
export const RETRY_AFTER_MS = 2000;
export const RETRY_WINDOW_MS = 30_000;
export const POINTER_EVERY_MS = 32;
export const MAX_BUFFERED_INPUTS = 64;

export interface LiveScreenTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** What the stage reads of the platform; tests give their own. */
export interface LiveScreenEnv {
  timers: LiveScreenTimers;
  now(): number;
  transports: TransportTable;
  signers: ScreenInputSignerCache;
  /** Whether the document is shown and the window has the focus. */
  page(): { visible: boolean; focused: boolean };
}

export const platformLiveScreenEnv: LiveScreenEnv = {
  timers: {
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  },
  now: () => Date.now(),
  transports: SCREEN_TRANSPORTS,
  signers: pageScreenInputSigners,
  page: () => ({ visible: document.visibilityState === 'visible', focused: document.hasFocus() }),
};

export const LiveScreenEnvContext = createContext<LiveScreenEnv>(platformLiveScreenEnv);

export interface LiveScreenProps {
  /** Called for every input forwarded, and for activity on the desktop stream. */
  onInput?: () => void;
  compact?: boolean;
  visible?: boolean;
}

type StageState = TransportState;

const asRecord = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
const connectionOf = (screen: unknown) => asRecord(asRecord(screen).connection);

/** The text of a failure the stage shows. */
/** `opened`: this connection showed the screen before it failed; one that never did could not connect, it did not break off. */
export function liveFailureText(code: string | undefined, opened = true): string {
  if (code === 'paste_too_large') return '一次最多粘贴 1000 个字符，请分次粘贴';
  if (code === 'input_rejected') return '操作未确认，已停止控制。请重新取得操作权';
  const text = screenFailureMessage(code);
  return !opened && text === screenFailureMessage(undefined) ? '画面暂时连接不上，请重试' : text;
}

export function LiveScreen({ onInput, compact = false, visible = true }: LiveScreenProps) {
  const env = useContext(LiveScreenEnvContext);
  const t = useTranslate();
  const takeover = useStore((state) => state.takeover);
  const sessionId = takeover?.sessionId;
  const hasScreen = takeover?.screen !== undefined;
  const ticketKey = rfbTicketKey(connectionOf(takeover?.screen).stream);
  const [stageState, setStageState] = useState<StageState>('connecting');
  const [code, setCode] = useState<string | undefined>();
  const [attempt, setAttempt] = useState(0);
  const [inputOn, setInputOn] = useState(false);
  // The desktop stream types only what the keys send: a paste of this computer's text is refused in words, until the next key.
  const [pasteRefused, setPasteRefused] = useState(false);
  // Whether the current connection has shown the screen yet.
  const [opened, setOpened] = useState(false);
  const stageRef = useRef<HTMLDivElement>(null);
  const onInputRef = useRef(onInput);
  onInputRef.current = onInput;

  // Everything the timers and handlers read between renders.
  const live = useRef({
    visible,
    sessionId,
    stageState: 'connecting' as StageState,
    code: undefined as string | undefined,
    kind: undefined as TransportKind | undefined,
    session: undefined as ScreenTransport | undefined,
    signer: undefined as ScreenInputSigner | undefined,
    allowed: false,
    windowStart: undefined as number | undefined,
    wasConnected: false,
    retrying: false,
    refreshing: false,
    retryTimer: undefined as unknown,
    lastPresence: env.now(),
    lastPointer: Number.NEGATIVE_INFINITY,
    lastActivity: Number.NEGATIVE_INFINITY,
    pasting: false,
    buffer: [] as DesktopInput[],
    generation: 0,
    mounted: true,
    tracker: new KeyboardTracker(),
  }).current;
  live.visible = visible;
  live.sessionId = sessionId;

  const store = useStore;
  const current = () => store.getState().takeover;
  const own = (value: TakeoverState | undefined): value is TakeoverState => value !== undefined && live.sessionId !== undefined && value.sessionId === live.sessionId;
  const patch = (fields: Partial<TakeoverState>) => {
    const value = current();
    if (own(value)) store.setState({ takeover: { ...value, ...fields } });
  };
  const pageFocused = () => {
    const page = env.page();
    return page.visible && page.focused;
  };
  const check = (state: 'available' | 'unavailable', message?: string) => {
    const value = current();
    if (own(value) && value.computerId) recordConnectionCheckFor(store.getState().live, value.computerId, state, message);
  };

  const stopControl = (reason: ControlStopReason) => {
    live.allowed = false;
    live.session?.setInput(false);
    const id = live.sessionId;
    if (!id) return;
    void env.signers.revokeScreenInputSigner(id).catch(() => undefined);
    const value = current();
    if (value?.sessionId === id && value.mode === 'control') {
      store.setState({ takeover: { ...value, mode: 'view', controlStopReason: reason } });
      void store.getState().liveReleaseScreen();
    }
  };

  const resetInput = () => {
    live.tracker.clear();
    live.buffer = [];
    live.pasting = false;
    live.generation += 1;
  };

  const retry = useCallback(async () => {
    const value = store.getState().takeover;
    if (!live.visible || !value || live.retrying) return;
    live.retrying = true;
    try {
      const state = store.getState();
      if (!value.sessionId || !value.screen) {
        if (!value.computerId) return;
        const task = value.taskId ? state.tasks.find((entry) => entry.id === value.taskId) : undefined;
        const remoteTaskId = task?.remoteId ?? (value.taskId !== '' ? value.taskId : undefined);
        await state.liveOpenScreen({ deviceId: value.computerId, taskId: value.taskId, ...(remoteTaskId !== undefined ? { remoteTaskId } : {}) });
        return;
      }
      const key = rfbTicketKey(connectionOf(value.screen).stream);
      const renewed = await state.liveRefreshScreen('ticket');
      const after = store.getState().takeover;
      if (renewed && after?.sessionId === value.sessionId && rfbTicketKey(connectionOf(after.screen).stream) === key) setAttempt((n) => n + 1);
    } finally {
      live.retrying = false;
    }
  }, [live, store]);

  const scheduleRetry = () => {
    if (live.code === 'screen_in_use' || !pageFocused()) return;
    live.windowStart ??= env.now();
    if (env.now() - live.windowStart >= RETRY_WINDOW_MS) return;
    env.timers.clearTimeout(live.retryTimer);
    live.retryTimer = env.timers.setTimeout(() => void retry(), RETRY_AFTER_MS);
  };

  // Connecting: again whenever visibility, the session, the ticket or the attempt changes.
  useEffect(() => {
    const stage = stageRef.current;
    if (!visible || !sessionId || !stage || !hasScreen) return;
    let alive = true;
    let shown = false;
    setOpened(false);
    const setStage = (state: StageState, failure?: string) => {
      live.stageState = state;
      live.code = failure;
      setStageState(state);
      setCode(failure);
    };
    setStage('connecting');
    patch({ screenState: live.wasConnected ? 'reconnecting' : 'connecting' });
    const onState = (state: TransportState, failure?: string) => {
      if (!alive) return;
      if (state === 'connected' || state === 'handing_over') {
        shown = true;
        setOpened(true);
      }
      setStage(state, failure);
      patch({ screenState: state === 'handing_over' ? 'connected' : state === 'connecting' && live.wasConnected ? 'reconnecting' : state });
      if (state === 'connecting' && failure === 'connection_lost') stopControl('connection_lost');
      if (state === 'connected') {
        check('available');
        live.windowStart = undefined;
        live.wasConnected = true;
      }
      if (state === 'failed') {
        check('unavailable', translateFailure(failure, shown));
        stopControl('connection_lost');
        scheduleRetry();
      }
    };
    void (async () => {
      const previous = live.session;
      live.session = undefined;
      if (previous) await previous.close();
      if (!alive) return;
      let transport: ScreenTransport;
      try {
        const stream = connectionOf(current()?.screen).stream;
        const kind = transportKindOf(stream);
        const entry = env.transports[kind];
        const ticket = entry.parse(stream);
        const signer = await env.signers.screenInputSigner(sessionId);
        if (!alive) return;
        live.kind = kind;
        live.signer = signer;
        transport = entry.make({
          stage,
          ticket,
          onState,
          onInputFailure: () => {
            if (!alive) return;
            live.code = 'input_rejected';
            setCode('input_rejected');
            stopControl('input_rejected');
          },
        });
      } catch {
        if (!alive) return;
        setStage('failed', 'invalid_screen_ticket');
        patch({ screenState: 'failed' });
        stopControl('connection_lost');
        return;
      }
      live.session = transport;
      transport.start();
    })();
    return () => {
      alive = false;
      env.timers.clearTimeout(live.retryTimer);
      live.allowed = false;
      live.signer = undefined;
      const session = live.session;
      live.session = undefined;
      void session?.close();
    };
    // The helpers read the refs; only these inputs start a new connection.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible, sessionId, ticketKey, attempt, hasScreen]);

  const translateFailure = (failure: string | undefined, wasOpened: boolean) => t(liveFailureText(failure, wasOpened));

  // The control gate: only store reads, never the service.
  useEffect(() => {
    const gate = () => {
      const value = current();
      const page = env.page();
      const allowed = inputAllowed({
        visible: live.visible,
        sessionId: live.sessionId,
        takeover: value,
        documentVisible: page.visible,
        focused: page.focused,
        stageState: live.stageState,
        now: env.now(),
      });
      if (allowed !== live.allowed) {
        live.allowed = allowed;
        live.session?.setInput(allowed);
      }
      setInputOn(allowed);
      if (!own(value) || value.mode !== 'control') return;
      if (!page.visible || !page.focused) stopControl('focus_lost');
      else {
        const deadline = leaseDeadline(value.screen);
        if (deadline === undefined || deadline <= env.now()) stopControl('lease_expired');
      }
    };
    const handle = env.timers.setInterval(gate, GATE_EVERY_MS);
    return () => env.timers.clearInterval(handle);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [env]);

  // Presence counts from the moment control begins.
  const mode = takeover?.mode;
  useEffect(() => {
    if (mode === 'control') live.lastPresence = env.now();
  }, [mode, env, live]);

  // Refresh: at once, every 3 s, and on focus, blur and visibility changes.
  useEffect(() => {
    const refresh = () => {
      const value = current();
      const page = env.page();
      if (own(value) && value.mode === 'control') {
        const deadline = leaseDeadline(value.screen);
        if (deadline === undefined || deadline <= env.now()) stopControl(page.focused ? 'lease_expired' : 'focus_lost');
      }
      if (!page.visible || !page.focused || live.refreshing || !own(value) || !(live.visible || value.mode === 'control')) return;
      const lease = asRecord(asRecord(value.screen).lease);
      const ticketEnd = Date.parse(String(connectionOf(value.screen).expires_at ?? ''));
      const kind = refreshKindFor({
        mode: value.mode,
        visible: live.visible,
        sinceLastPresenceMs: env.now() - live.lastPresence,
        renewAfterSeconds: typeof lease.renew_after_seconds === 'number' ? lease.renew_after_seconds : undefined,
        ticketExpiresAt: Number.isFinite(ticketEnd) ? ticketEnd : undefined,
        now: env.now(),
      });
      if (kind === 'presence') live.lastPresence = env.now();
      live.refreshing = true;
      const state = store.getState();
      void (kind === 'poll' ? state.liveRefreshScreen() : state.liveRefreshScreen(kind)).finally(() => {
        live.refreshing = false;
      });
    };
    const onChange = () => {
      if (!pageFocused()) {
        resetInput();
        stopControl('focus_lost');
        return;
      }
      refresh();
      // Coming back to a failed screen retries at once, within the window of the first failure.
      if (live.stageState === 'failed' && live.code !== 'screen_in_use') {
        live.windowStart ??= env.now();
        if (env.now() - live.windowStart < RETRY_WINDOW_MS) void retry();
      }
    };
    refresh();
    const handle = env.timers.setInterval(refresh, REFRESH_EVERY_MS);
    window.addEventListener('focus', onChange);
    window.addEventListener('blur', onChange);
    document.addEventListener('visibilitychange', onChange);
    return () => {
      env.timers.clearInterval(handle);
      window.removeEventListener('focus', onChange);
      window.removeEventListener('blur', onChange);
      document.removeEventListener('visibilitychange', onChange);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [env, sessionId]);

  useEffect(() => {
    live.mounted = true;
    return () => {
      live.mounted = false;
    };
  }, [live]);

  const activity = (pointerMove: boolean) => {
    const now = env.now();
    if (pointerMove && now - live.lastActivity < POINTER_EVERY_MS) return;
    live.lastActivity = now;
    onInputRef.current?.();
  };

  const forward = (input: DesktopInput) => {
    const session = live.session;
    const signer = live.signer;
    if (!live.allowed || !session || !signer) return;
    onInputRef.current?.();
    session.send(input, signer).catch(() => {
      if (!live.mounted) return;
      live.code = 'input_rejected';
      setCode('input_rejected');
      stopControl('input_rejected');
    });
  };

  const onKey = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (live.kind !== 'signalled') {
      if (event.type === 'keydown') activity(false);
      return;
    }
    const native = event.nativeEvent;
    if (native.isComposing || !live.allowed) return;
    if (event.type === 'keydown' && (event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'v') return;
    const inputs = live.tracker.inputs(native);
    if (inputs.length === 0) return;
    event.preventDefault();
    event.stopPropagation();
    for (const input of inputs) {
      if (!live.pasting) {
        forward(input);
        continue;
      }
      live.buffer.push(input);
      if (live.buffer.length > MAX_BUFFERED_INPUTS) {
        resetInput();
        stopControl('input_rejected');
        return;
      }
    }
  };

  /** Seen before the stream's own keyboard handling (which keeps the browser from pasting). */
  const onKeyCapture = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (live.kind !== 'stream' || !live.allowed || event.nativeEvent.isComposing) return;
    const key = event.key.toLowerCase();
    const paste = ((event.ctrlKey || event.metaKey) && key === 'v') || (event.shiftKey && key === 'insert');
    if (paste || !['control', 'meta', 'shift'].includes(key)) setPasteRefused(paste);
  };

  const onPaste = (event: React.ClipboardEvent<HTMLDivElement>) => {
    if (live.kind === 'stream' && live.allowed) {
      event.preventDefault();
      setPasteRefused(true);
      return;
    }
    if (live.kind !== 'signalled' || !live.allowed) return;
    event.preventDefault();
    event.stopPropagation();
    if (live.pasting) return;
    const text = event.clipboardData.getData('text/plain');
    if (Array.from(text.replace(/\r\n?/g, '\n')).length > PASTE_LIMIT) {
      live.code = 'paste_too_large';
      setCode('paste_too_large');
      return;
    }
    resetInput();
    live.pasting = true;
    const generation = live.generation;
    const session = live.session;
    const signer = live.signer;
    const id = live.sessionId;
    const still = () => {
      const value = current();
      return generation === live.generation && live.allowed && live.session === session && live.signer === signer && value?.mode === 'control' && value.sessionId === id && pageFocused();
    };
    typeTextAsKeys(
      text,
      (input) => {
        if (!still() || !session || !signer) return Promise.reject(new Error('control_changed'));
        onInputRef.current?.();
        return session.send(input, signer);
      },
      still,
    ).then(
      () => {
        if (generation !== live.generation) return;
        live.pasting = false;
        for (const input of live.buffer.splice(0)) if (still()) forward(input);
      },
      () => {
        if (generation !== live.generation || !live.mounted) return;
        resetInput();
        live.code = 'input_rejected';
        setCode('input_rejected');
        stopControl('input_rejected');
      },
    );
  };

  /** The point on the canvas the transport drew, in its pixels; `inside` false when the pointer is off it. */
  const canvasPoint = (clientX: number, clientY: number) => {
    const canvas = stageRef.current?.querySelector('canvas');
    if (!canvas) return undefined;
    const box = canvas.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return undefined;
    const rawX = Math.floor(((clientX - box.left) * canvas.width) / box.width);
    const rawY = Math.floor(((clientY - box.top) * canvas.height) / box.height);
    const inside = rawX >= 0 && rawY >= 0 && rawX < canvas.width && rawY < canvas.height;
    return { x: Math.min(Math.max(rawX, 0), canvas.width - 1), y: Math.min(Math.max(rawY, 0), canvas.height - 1), inside };
  };

  const onPointer = (event: ReactPointerEvent<HTMLDivElement>) => {
    const stage = stageRef.current;
    if (live.kind !== 'signalled') {
      activity(event.type === 'pointermove');
      return;
    }
    if (live.pasting || !stage) return;
    if (event.type === 'pointercancel') {
      forward({ type: 'release_all' });
      return;
    }
    if (event.type === 'pointerdown') {
      stage.focus();
      try {
        stage.setPointerCapture(event.pointerId);
      } catch {
        // A pointer that is gone cannot be captured.
      }
    }
    const point = canvasPoint(event.clientX, event.clientY);
    if (!point) return;
    if (!point.inside && event.type !== 'pointerup' && !stage.hasPointerCapture?.(event.pointerId)) return;
    const now = env.now();
    if (event.type === 'pointermove' && now - live.lastPointer < POINTER_EVERY_MS) return;
    live.lastPointer = now;
    forward({ type: 'pointer', x: point.x, y: point.y, buttons: toRfbButtonMask(event.buttons) });
  };

  // The wheel is listened to directly: a passive listener could not keep the page from scrolling.
  useEffect(() => {
    const stage = stageRef.current;
    if (!stage) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      if (live.kind !== 'signalled') {
        activity(false);
        return;
      }
      const point = canvasPoint(event.clientX, event.clientY);
      if (!point?.inside) return;
      forward({ type: 'pointer', x: point.x, y: point.y, buttons: event.deltaY < 0 ? 8 : 16 });
      forward({ type: 'pointer', x: point.x, y: point.y, buttons: 0 });
    };
    stage.addEventListener('wheel', onWheel, { passive: false });
    return () => stage.removeEventListener('wheel', onWheel);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onBlur = () => {
    if (live.kind !== 'signalled') return;
    resetInput();
    if (live.allowed) forward({ type: 'release_all' });
  };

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
          onKeyDownCapture={onKeyCapture}
          onKeyDown={onKey}
          onKeyUp={onKey}
          onPaste={onPaste}
          onPointerDown={onPointer}
          onPointerUp={onPointer}
          onPointerMove={onPointer}
          onPointerCancel={onPointer}
          onContextMenu={(event) => event.preventDefault()}
          onBlur={onBlur}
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
