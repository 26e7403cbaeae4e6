// The AI-consent gate's React side: the hook every view reads the gate
// through, the invisible notices component the shell mounts once, and the
// note the task conversation shows while sharing is off.

import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { AiConsentSnapshot } from '../../core/consent/aiConsentGate.js';
import { aiConsentScope as currentScope } from '../../core/consent/aiConsent.js';
import { currentPage } from '../pageRoot.js';
import { useStore } from '../../core/store/index.js';
import { connectionStatus } from '../../core/store/slices/connectionStatus.js';
import { translate } from '../../i18n/translate.js';
import { useTranslate } from '../language/translate.js';
import { RouteLink } from '../kit/RouteLink.js';

const IDLE: AiConsentSnapshot = Object.freeze({ phase: 'idle' });

/** The gate's snapshot when it belongs to the current live identity, else the idle snapshot. */
export function useAiConsent(): AiConsentSnapshot {
  const { gate } = currentPage().aiConsent;
  const snapshot = useSyncExternalStore(gate.subscribe, gate.snapshot, gate.snapshot);
  const scope = useStore(currentScope);
  return scope !== undefined && snapshot.scope === scope ? snapshot : IDLE;
}

type Notice = NonNullable<AiConsentSnapshot['notice']>;

function noticeText(notice: Notice, t: (key: string) => string): string {
  return notice === 'denied' ? t('AI 数据共享已关闭，可在“设置”的隐私与安全中打开。') : t('暂时无法确认 AI 数据共享设置，请稍后再试。');
}

/** How long a notice stays when no toaster was handed in. */
export const AI_CONSENT_NOTICE_MS = 6000;

export interface AiConsentNoticesProps {
  /** The shell's toaster; without one the notice shows in an alert region of its own. */
  showToast?: (text: string) => void;
}

/**
 * Resets the gate whenever the live identity changes, so a question asked
 * for one space or session never answers for another, and shows each notice
 * a `require` ended with.
 */
export function AiConsentNotices({ showToast }: AiConsentNoticesProps) {
  const { gate } = currentPage().aiConsent;
  const t = useTranslate();
  const scope = useStore(currentScope);
  const seenScope = useRef(scope);
  const [shown, setShown] = useState<{ notice: Notice; serial: number } | undefined>();
  const toastRef = useRef(showToast);
  toastRef.current = showToast;

  useEffect(() => {
    if (seenScope.current === scope) return;
    seenScope.current = scope;
    gate.reset();
    setShown(undefined);
  }, [gate, scope]);

  useEffect(() => {
    let last: AiConsentSnapshot | undefined;
    let serial = 0;
    // Subscribed directly, so every change that carries a notice shows once even when renders are batched.
    return gate.subscribe(() => {
      const snapshot = gate.snapshot();
      if (snapshot === last || !snapshot.notice) return;
      last = snapshot;
      const notice = snapshot.notice;
      // Offline the setting cannot be read, and need not be: the banner says why, and new work waits in the outbox.
      if (notice === 'read_failed' && connectionStatus(useStore.getState()) === 'offline') return;
      if (toastRef.current) toastRef.current(noticeText(notice, translate));
      else setShown({ notice, serial: (serial += 1) });
    });
  }, [gate]);

  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => setShown(undefined), AI_CONSENT_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [shown]);

  if (!shown) return null;
  return (
    <div role="alert" className="ai-consent-notice">
      <span>{noticeText(shown.notice, t)}</span>
      <button type="button" onClick={() => setShown(undefined)}>
        {t('关闭')}
      </button>
    </div>
  );
}

/** While the user's record denies AI processing: a muted line that leads to the privacy settings. */
export function AiConsentDeniedNote() {
  const t = useTranslate();
  const snapshot = useAiConsent();
  if (snapshot.value?.decision !== 'denied') return null;
  return (
    <p className="ai-consent-denied-note text-muted">
      <RouteLink to="/settings?section=privacy">{t('AI 数据共享已关闭，可在“设置”的隐私与安全中打开。')}</RouteLink>
    </p>
  );
}
