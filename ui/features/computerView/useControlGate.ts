// Whether keyboard and mouse may reach the computer, decided five times a
// second from store reads only, never the service; control ends when the
// page loses the focus or the lease runs out. And the session kept current:
// a refresh at once, every 3 s, and on focus, blur and visibility changes,
// counting presence from the moment control begins; coming back to a failed
// screen retries at once, within the window of the first failure.

import { useEffect, useState } from 'react';
import { inputAllowed, refreshKindFor, REFRESH_EVERY_MS } from '../../core/remoteScreen/liveScreenRules.js';
import { leaseDeadline } from '../../core/store/slices/takeover.js';
import { GATE_EVERY_MS, RETRY_WINDOW_MS } from './liveScreenEnv.js';
import { asRecord, connectionOf, type StageCore } from './useStageCore.js';

export function useControlGate({ env, live, current, own, stopControl }: StageCore) {
  const [inputOn, setInputOn] = useState(false);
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
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the gate is set once per environment and reads the latest values itself
  }, [env]);
  return inputOn;
}

export function useScreenRefresh(core: StageCore, { sessionId, mode, retry }: { sessionId: string | undefined; mode: string | undefined; retry: () => Promise<void> }) {
  const { env, live, store, current, own, stopControl } = core;

  useEffect(() => {
    if (mode === 'control') live.lastPresence = env.now();
  }, [mode, env, live]);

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
      if (!core.pageFocused()) {
        core.resetInput();
        stopControl('focus_lost');
        return;
      }
      refresh();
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
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the listeners are set once per environment and session
  }, [env, sessionId]);
}
