// The sign-out gate's question: cancel, send everything first, or delete the
// unsent work and sign out. Every button waits while a flush runs.

import { Button } from '../kit/Button.js';
import { Dialog, DialogBody, DialogFooter, DialogRoot } from '../kit/Dialog.js';
import { useTranslate } from '../language/translate.js';
import { pageSignOutGate, useSignOutGate, type SignOutGate } from './signOutGate.js';

const quietly = (run: () => Promise<void>) => void run().catch(() => undefined);

export function UnsentMessagesExitDialog({ gate = pageSignOutGate() }: { gate?: SignOutGate }) {
  const t = useTranslate();
  const state = useSignOutGate(gate);
  return (
    <DialogRoot
      open={state !== undefined}
      onOpenChange={(open) => {
        if (!open && state && !state.busy) gate.cancelSignOutGate();
      }}
    >
      {state ? (
        <Dialog size="sm" hideClose title={t('还有消息没发出')} description={t('还有 {n} 条消息没发出。退出会删除它们，草稿也会删除。', { n: state.count })} data-sign-out-gate="">
          {state.error ? (
            <DialogBody>
              <p role="alert" className="m-0 text-sm text-error">
                {state.error}
              </p>
            </DialogBody>
          ) : null}
          <DialogFooter className="border-t-0 pt-1">
            <Button variant="secondary" disabled={state.busy} onClick={() => gate.cancelSignOutGate()}>
              {t('取消')}
            </Button>
            {state.canFlush ? (
              <Button variant="secondary" disabled={state.busy} onClick={() => quietly(gate.flushOutboxBeforeSignOut)}>
                {state.busy ? t('正在发送…') : t('发完再退出')}
              </Button>
            ) : null}
            <Button variant="primary" disabled={state.busy} onClick={() => quietly(gate.signOutAnyway)}>
              {t('删除并退出')}
            </Button>
          </DialogFooter>
        </Dialog>
      ) : null}
    </DialogRoot>
  );
}
