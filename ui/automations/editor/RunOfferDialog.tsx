// After a scheduled automation is created: run it once now, as it would run
// at its time, or go to it.

import { useState } from 'react';
import { useNavigate } from 'react-router';
import { describeError } from '../../core/api/apiError.js';
import { useRunAutomation } from '../../entities/automation/AutomationParts.js';
import { Button } from '../../shell/kit/Button.js';
import { Dialog, DialogBody, DialogFooter, DialogRoot } from '../../shell/kit/Dialog.js';
import { currentPage } from '../../shell/pageRoot.js';
import { useTranslate } from '../../shell/language/translate.js';

export interface RunOffer {
  id: string;
  title: string;
  next?: string;
}

export function RunOfferDialog({ offer, offline }: { offer: RunOffer; offline: boolean }) {
  const t = useTranslate();
  const navigate = useNavigate();
  const runNow = useRunAutomation();
  const [running, setRunning] = useState(false);
  return (
    <DialogRoot open onOpenChange={(open) => !open && !running && navigate(`/automations/${encodeURIComponent(offer.id)}`)}>
      <Dialog
        size="sm"
        title={offer.title ? t('已创建「{title}」', { title: offer.title }) : t('已创建自动化')}
        hideClose
        // Only Escape or a button leaves: a press on a toast above the dialog must not take the user away unasked.
        onInteractOutside={(event) => event.preventDefault()}
        data-run-offer=""
      >
        <DialogBody>
          <p className="m-0 text-sm text-fg-secondary">
            {offer.next ? t('下一次 {time}。要现在运行一次看看吗？和到点时一样，没人确认。', { time: offer.next }) : t('要现在运行一次看看吗？和到点时一样，没人确认。')}
          </p>
        </DialogBody>
        <DialogFooter>
          <Button variant="secondary" disabled={running} onClick={() => navigate(`/automations/${encodeURIComponent(offer.id)}`)}>
            {t('查看自动化')}
          </Button>
          <Button
            variant="primary"
            disabled={running || offline}
            onClick={async () => {
              setRunning(true);
              let taskId: string | undefined;
              try {
                taskId = await runNow(offer.id, { open: true });
              } catch (error) {
                // Whatever stopped it is said before the page changes.
                currentPage().toaster.toast('error', describeError(error));
              } finally {
                setRunning(false);
              }
              if (!taskId) navigate(`/automations/${encodeURIComponent(offer.id)}`);
            }}
            data-offer-run=""
          >
            {running ? t('正在运行…') : t('现在运行一次')}
          </Button>
        </DialogFooter>
      </Dialog>
    </DialogRoot>
  );
}
