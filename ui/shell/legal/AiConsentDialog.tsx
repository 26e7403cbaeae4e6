// Asks once whether task content may go to outside AI model providers. Open
// while the consent gate waits for the user; closing it any other way than by
// a choice answers "no consent", so the action that asked is not carried out.

import { useEffect, useState } from 'react';
import { aiConsentProblemText } from '../../core/consent/aiConsent.js';
import { Button } from '../kit/Button.js';
import { Dialog, DialogFooter, DialogRoot } from '../kit/Dialog.js';
import { currentPage } from '../pageRoot.js';
import { useAiConsent } from './aiConsent.js';
import { useTranslate } from '../language/translate.js';
import { LegalDocDialog } from './LegalDocDialog.js';

/** The privacy policy's section on sharing and disclosure. */
const SHARING_SECTION = 3;

export function AiConsentDialog() {
  const t = useTranslate();
  const snapshot = useAiConsent();
  const { gate } = currentPage().aiConsent;
  const [privacyOpen, setPrivacyOpen] = useState(false);
  // Another account or space closes the privacy view.
  useEffect(() => setPrivacyOpen(false), [snapshot.scope]);
  const asking = snapshot.asking === true;
  const waiting = snapshot.phase === 'loading' || snapshot.phase === 'saving';
  const problem = aiConsentProblemText(snapshot);
  return (
    <>
      <DialogRoot open={asking} onOpenChange={(open) => !open && gate.dismiss()}>
        {asking ? (
          <Dialog size="sm" hideClose title={t('AI 数据共享')} data-ai-consent-dialog="">
            <div className="px-5 pb-2 text-sm leading-relaxed text-fg-secondary">
              <p className="m-0">
                {t('允许 Corvane 把你的任务内容（包括附件和截图）发给')}
                <button type="button" className="cursor-pointer border-0 bg-transparent p-0 text-fg underline underline-offset-2" onClick={() => setPrivacyOpen(true)}>
                  {t('第三方 AI 模型服务商')}
                </button>
                {t('来完成任务吗？')}
              </p>
              {problem ? (
                <p role="alert" className="m-0 mt-2 text-error">
                  {problem}
                </p>
              ) : null}
            </div>
            <DialogFooter className="border-t-0 pt-1">
              <Button variant="secondary" disabled={waiting} onClick={() => void gate.decide(false)}>
                {t('不允许')}
              </Button>
              <Button variant="primary" disabled={waiting} onClick={() => void gate.decide(true)}>
                {t('允许')}
              </Button>
            </DialogFooter>
          </Dialog>
        ) : null}
      </DialogRoot>
      <LegalDocDialog doc={privacyOpen ? 'privacy' : undefined} initialSection={SHARING_SECTION} onClose={() => setPrivacyOpen(false)} />
    </>
  );
}
