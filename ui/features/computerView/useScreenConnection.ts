// Connecting the stage: builds the transport the session's ticket asks for,
// again whenever visibility, the session, the ticket or the attempt changes;
// reports the screen's state to the takeover and the computer's connection
// check; and retries a failed connection after a pause, within a window
// counted from the first failure, renewing the ticket or opening the screen
// afresh.

import { useCallback, useEffect, useState, type RefObject } from 'react';
import { rfbTicketKey } from '../../core/remoteScreen/desktopStream.js';
import type { ScreenTransport, TransportState } from '../../core/remoteScreen/screenTransport.js';
import { transportKindOf } from '../../core/remoteScreen/screenTransports.js';
import { useTranslate } from '../../shell/language/translate.js';
import { liveFailureText, RETRY_AFTER_MS, RETRY_WINDOW_MS } from './liveScreenEnv.js';
import { connectionOf, type StageCore, type StageState } from './useStageCore.js';

export type ScreenConnection = ReturnType<typeof useScreenConnection>;

export function useScreenConnection(
  core: StageCore,
  stageRef: RefObject<HTMLDivElement | null>,
  { visible, sessionId, hasScreen, ticketKey }: { visible: boolean; sessionId: string | undefined; hasScreen: boolean; ticketKey: string | undefined },
) {
  const t = useTranslate();
  const { env, live, store, current, patch, check, stopControl, setCode } = core;
  const [stageState, setStageState] = useState<StageState>('connecting');
  const [attempt, setAttempt] = useState(0);
  // Whether the current connection has shown the screen yet.
  const [opened, setOpened] = useState(false);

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
    if (live.code === 'screen_in_use' || !core.pageFocused()) return;
    live.windowStart ??= env.now();
    if (env.now() - live.windowStart >= RETRY_WINDOW_MS) return;
    env.timers.clearTimeout(live.retryTimer);
    live.retryTimer = env.timers.setTimeout(() => void retry(), RETRY_AFTER_MS);
  };

  const translateFailure = (failure: string | undefined, wasOpened: boolean) => t(liveFailureText(failure, wasOpened));

  useEffect(() => {
    const stage = stageRef.current;
    if (!visible || !sessionId || !stage || !hasScreen) return;
    let alive = true;
    let shown = false;
    setOpened(false);
    const setStage = (state: StageState, failure?: string) => {
      live.stageState = state;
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
    // eslint-disable-next-line react-hooks/exhaustive-deps -- The helpers read the refs; only these inputs start a new connection.
  }, [visible, sessionId, ticketKey, attempt, hasScreen]);

  return { stageState, opened, retry };
}
