// The settings' switch for AI data sharing: shows the held decision and
// changes it through the consent gate. On asks the consent dialog (so the
// user reads what "allow" means); off withdraws the consent at once.

import { useEffect, useId } from 'react';
import { aiConsentProblemText } from '../../core/consent/aiConsent.js';
import { useStore } from '../../core/store/index.js';
import { Switch } from '../kit/Switch.js';
import { currentPage } from '../pageRoot.js';
import { useAiConsent } from './aiConsent.js';
import { useTranslate } from '../language/translate.js';

export function AiSharingSwitch({ manage }: { manage: boolean }) {
  const t = useTranslate();
  const id = useId();
  const live = useStore((state) => state.live.mode === 'live');
  const snapshot = useAiConsent();
  const { gate } = currentPage().aiConsent;
  const shown = live && manage;
  useEffect(() => {
    if (shown) void gate.read();
  }, [shown, gate, snapshot.scope]);
  if (!shown) return null;
  const busy = snapshot.phase === 'idle' || snapshot.phase === 'loading' || snapshot.phase === 'saving';
  const problem = aiConsentProblemText(snapshot);
  return (
    <div className="flex flex-col gap-1.5" data-ai-sharing-switch="">
      <div className="flex items-center justify-between gap-4">
        <label htmlFor={id} className="text-sm text-fg">
          {t('AI 数据共享')}
        </label>
        <Switch
          id={id}
          checked={snapshot.value?.accepted === true}
          disabled={busy}
          onCheckedChange={(on) => void (on ? gate.require(true) : gate.decide(false, true))}
        />
      </div>
      {problem ? (
        <p role="alert" className="m-0 text-xs text-error">
          {problem}
        </p>
      ) : null}
    </div>
  );
}
