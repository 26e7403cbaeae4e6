// Leaving the editor with changes asks first; leaving after a save does not.

import { useState } from 'react';
import { useBlocker, useNavigate, type Blocker } from 'react-router';
import { Button } from '../../shell/kit/Button.js';
import { Dialog, DialogBody, DialogFooter, DialogRoot } from '../../shell/kit/Dialog.js';
import { useTranslate } from '../../shell/language/translate.js';

export type LeaveGuard = ReturnType<typeof useLeaveGuard>;

export function useLeaveGuard(dirty: boolean) {
  const navigate = useNavigate();
  const [leaving, setLeaving] = useState(false);
  const blocker = useBlocker(({ currentLocation, nextLocation }) => dirty && !leaving && currentLocation.pathname !== nextLocation.pathname);
  return {
    /** The form was saved: nothing is left to lose. */
    leaving,
    blocker,
    /** The form is saved and stays a moment longer (an offer follows): leaving no longer asks. */
    letGo: () => setLeaving(true),
    leave(to: string) {
      setLeaving(true);
      // The flag reaches the blocker on the next render.
      setTimeout(() => navigate(to), 0);
    },
  };
}

export function LeaveGuardDialog({ blocker }: { blocker: Blocker }) {
  const t = useTranslate();
  if (blocker.state !== 'blocked') return null;
  return (
    <DialogRoot open onOpenChange={(open) => !open && blocker.reset?.()}>
      <Dialog size="sm" title={t('放弃修改？')} hideClose>
        <DialogBody>
          <p className="m-0 text-sm text-fg-secondary">{t('刚才填的内容不会保存。')}</p>
        </DialogBody>
        <DialogFooter>
          <Button variant="secondary" onClick={() => blocker.reset?.()} data-guard-stay="">
            {t('继续编辑')}
          </Button>
          <Button variant="danger" onClick={() => blocker.proceed?.()} data-guard-leave="">
            {t('放弃修改')}
          </Button>
        </DialogFooter>
      </Dialog>
    </DialogRoot>
  );
}
