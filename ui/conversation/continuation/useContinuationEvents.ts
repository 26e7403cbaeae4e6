// What the rest of the task page asks of its composer through window events:
// stop the task, put a text into an empty input, and retry, edit or drop an
// echo shown in the conversation.

import { useEffect, useRef } from 'react';
import { translate } from '../../i18n/translate.js';
import { isLockedPhase } from './composerMachine.js';
import { CONTINUATION_EVENTS, sameFollowUpText } from './continuationDraft.js';
import type { ContinuationSession } from './useContinuationSession.js';
import type { EchoSend } from './useEchoSend.js';
import type { MessageSubmit } from './useMessageSubmit.js';

export function useContinuationEvents(session: ContinuationSession, stop: () => Promise<void>, { submit }: MessageSubmit, echo: EchoSend) {
  const { task, scope, offline, store, draftRef, saveDraft, phaseRef, setError, input } = session;
  const handlers = useRef({ stop, prefill: (_text: string) => {}, echo: (_id: string, _action: string) => {} });
  handlers.current.stop = stop;
  handlers.current.prefill = (text: string) => {
    if (draftRef.current.unresolved || isLockedPhase(phaseRef.current)) return;
    if (draftRef.current.text.trim() === '') saveDraft({ ...draftRef.current, text });
    input.current?.focus();
  };
  handlers.current.echo = (echoId: string, action: string) => {
    const entry = (draftRef.current.pending ?? []).find((pending) => pending.echoId === echoId);
    // Not while a send or withdrawal is on its way; an unconfirmed send is exactly what "retry" repeats.
    if (!entry || phaseRef.current === 'sending' || phaseRef.current === 'withdrawing' || echo.echoGuard.current) return;
    if (action === 'retry') {
      const attempt = draftRef.current.attempt;
      if (!draftRef.current.unresolved || !attempt) return;
      if (attempt.scope !== scope) return setError(translate('登录或工作归属已变化，请重新核对后发送'));
      if (offline) return setError(translate('当前离线，草稿已保留，联网后可发送'));
      store.getState().liveUpdateEcho(task.id, echoId, 'sending');
      void submit(attempt, { quiet: true }).then((result) => echo.settle(echoId, entry.text, result));
      return;
    }
    if (draftRef.current.unresolved) return;
    store.getState().liveUpdateEcho(task.id, echoId, 'dropped');
    const pending = (draftRef.current.pending ?? []).filter((other) => other.echoId !== echoId);
    const now = { ...draftRef.current, pending: pending.length > 0 ? pending : undefined };
    if (action === 'edit') {
      saveDraft({ ...now, text: now.text === '' || sameFollowUpText(now.text, entry.text) ? entry.text : `${entry.text}\n${now.text}` });
      input.current?.focus();
    } else saveDraft(now);
  };
  useEffect(() => {
    const ofTask = (event: Event) => {
      const detail = (event as CustomEvent<{ taskId?: unknown }>).detail;
      return detail && detail.taskId === task.id ? (detail as Record<string, unknown>) : undefined;
    };
    const onStop = (event: Event) => ofTask(event) && void handlers.current.stop();
    const onPrefill = (event: Event) => {
      const detail = ofTask(event);
      if (detail && typeof detail.text === 'string') handlers.current.prefill(detail.text);
    };
    const onEcho = (event: Event) => {
      const detail = ofTask(event);
      if (detail && typeof detail.echoId === 'string' && typeof detail.action === 'string') handlers.current.echo(detail.echoId, detail.action);
    };
    window.addEventListener(CONTINUATION_EVENTS.stopTask, onStop);
    window.addEventListener(CONTINUATION_EVENTS.continuePrefill, onPrefill);
    window.addEventListener(CONTINUATION_EVENTS.echoAction, onEcho);
    return () => {
      window.removeEventListener(CONTINUATION_EVENTS.stopTask, onStop);
      window.removeEventListener(CONTINUATION_EVENTS.continuePrefill, onPrefill);
      window.removeEventListener(CONTINUATION_EVENTS.echoAction, onEcho);
    };
  }, [task.id]);
}
