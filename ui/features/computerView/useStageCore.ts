// What every job of the live screen shares: the mutable facts its timers and
// handlers read between renders, the takeover it belongs to (the store's
// takeover is the one source of truth; the stage writes back only the screen
// state, the stop reason and the mode), the failure code it shows, and
// stopping control.

import { useRef, useState } from 'react';
import type { DesktopInput } from '../../../common/inputSigning.js';
import { recordConnectionCheckFor } from '../../core/remoteScreen/connectionChecks.js';
import { KeyboardTracker } from '../../core/remoteScreen/keyboard.js';
import type { ScreenInputSigner } from '../../core/remoteScreen/screenInputSigners.js';
import type { ScreenTransport, TransportState } from '../../core/remoteScreen/screenTransport.js';
import type { TransportKind } from '../../core/remoteScreen/screenTransports.js';
import { useStore } from '../../core/store/index.js';
import type { ControlStopReason, TakeoverState } from '../../core/store/slices/takeover.js';
import type { LiveScreenEnv } from './liveScreenEnv.js';

export type StageState = TransportState;

export const asRecord = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
export const connectionOf = (screen: unknown) => asRecord(asRecord(screen).connection);

export type StageCore = ReturnType<typeof useStageCore>;

export function useStageCore(env: LiveScreenEnv, visible: boolean, sessionId: string | undefined) {
  const [code, setCodeState] = useState<string | undefined>();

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
  /** The failure shown, kept for the handlers too. */
  const setCode = (failure: string | undefined) => {
    live.code = failure;
    setCodeState(failure);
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

  return { env, live, store, code, setCode, current, own, patch, pageFocused, check, stopControl, resetInput };
}
