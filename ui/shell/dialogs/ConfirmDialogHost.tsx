// Draws the one pending question of the confirm dialog service as a small
// dialog. Cancelling, Escape and a press beside the dialog answer false; on
// closing, the focus goes back to the element that asked.

import { useRef, useSyncExternalStore } from 'react';
import type { ConfirmDialogService, PendingConfirm } from './confirmDialog.js';
import { currentPage } from '../pageRoot.js';
import { useTranslate } from '../language/translate.js';
import { Button } from '../kit/Button.js';
import { Dialog, DialogFooter, DialogRoot } from '../kit/Dialog.js';

export function ConfirmDialogHost({ service = currentPage().confirmDialog }: { service?: ConfirmDialogService }) {
  const t = useTranslate();
  const request = useSyncExternalStore(service.subscribeConfirmDialog, service.currentConfirmDialog, service.currentConfirmDialog);
  const cancelRef = useRef<HTMLButtonElement>(null);
  const confirmRef = useRef<HTMLButtonElement>(null);
  // The request being closed: its opener gets the focus once the dialog has gone.
  const closing = useRef<PendingConfirm | undefined>(undefined);
  // A newer request replaces the shown one: a fresh dialog, so its own first focus applies.
  const keys = useRef(new WeakMap<PendingConfirm, number>());
  const counter = useRef(0);
  const keyOf = (pending: PendingConfirm) => {
    let key = keys.current.get(pending);
    if (key === undefined) {
      counter.current += 1;
      key = counter.current;
      keys.current.set(pending, key);
    }
    return key;
  };

  return (
    <DialogRoot
      open={request !== undefined}
      onOpenChange={(open) => {
        if (!open && request) {
          closing.current = request;
          request.settle(false);
        }
      }}
    >
      {request ? (
        <Dialog
          key={keyOf(request)}
          size="sm"
          role="alertdialog"
          title={request.title}
          description={<span className="whitespace-pre-wrap">{request.body}</span>}
          hideClose
          data-confirm-dialog=""
          onOpenAutoFocus={(event) => {
            event.preventDefault();
            (request.danger ? cancelRef : confirmRef).current?.focus();
          }}
          onCloseAutoFocus={(event) => {
            const opener = (closing.current ?? request).returnTo;
            closing.current = undefined;
            event.preventDefault();
            if (opener?.isConnected) opener.focus();
          }}
        >
          <DialogFooter className="border-t-0 pt-1">
            <Button ref={cancelRef} variant="secondary" onClick={() => request.settle(false)}>
              {request.cancelLabel ?? t('取消')}
            </Button>
            <Button
              ref={confirmRef}
              variant={request.danger ? 'danger' : 'primary'}
              onClick={() => {
                closing.current = request;
                request.settle(true);
              }}
            >
              {request.confirmLabel}
            </Button>
          </DialogFooter>
        </Dialog>
      ) : null}
    </DialogRoot>
  );
}
