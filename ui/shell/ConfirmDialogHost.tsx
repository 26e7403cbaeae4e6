// Draws the one pending question of the confirm dialog service. Cancelling,
// Escape and a click beside the dialog answer false; on closing, the focus
// goes back to the element that asked.

import { useEffect, useId, useLayoutEffect, useRef, useSyncExternalStore, type KeyboardEvent, type MouseEvent } from 'react';
import type { ConfirmDialogService, PendingConfirm } from './confirmDialog';
import { currentPage } from './pageRoot';
import { useTranslate } from './translate';
import './feedback.css';

export function ConfirmDialogHost({ service = currentPage().confirmDialog }: { service?: ConfirmDialogService }) {
  const t = useTranslate();
  const request = useSyncExternalStore(service.subscribeConfirmDialog, service.currentConfirmDialog, service.currentConfirmDialog);
  const cancelRef = useRef<HTMLButtonElement>(null);
  const confirmRef = useRef<HTMLButtonElement>(null);
  const shownRef = useRef<PendingConfirm | undefined>(undefined);
  const titleId = useId();
  const bodyId = useId();

  useLayoutEffect(() => {
    const previous = shownRef.current;
    shownRef.current = request;
    if (request) {
      if (request !== previous) (request.danger ? cancelRef : confirmRef).current?.focus();
    } else if (previous?.returnTo?.isConnected) {
      previous.returnTo.focus();
    }
  }, [request]);

  useEffect(() => {
    if (!request) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      request.settle(false);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [request]);

  if (!request) return null;

  // The two buttons are all the dialog holds; Tab stays between them while it is open.
  const keepFocusInside = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Tab') return;
    const buttons = [cancelRef.current, confirmRef.current].filter((button): button is HTMLButtonElement => button !== null);
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    event.preventDefault();
    const next = at < 0 ? 0 : (at + (event.shiftKey ? buttons.length - 1 : 1)) % buttons.length;
    buttons[next]?.focus();
  };
  const closeOnOutside = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) request.settle(false);
  };

  return (
    <div className="confirm-overlay" onMouseDown={closeOnOutside}>
      <div
        className="confirm-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={bodyId}
        data-confirm-dialog=""
        onKeyDown={keepFocusInside}
      >
        <h2 id={titleId}>{request.title}</h2>
        <p id={bodyId}>{request.body}</p>
        <div className="confirm-dialog__footer">
          <button type="button" ref={cancelRef} onClick={() => request.settle(false)}>
            {request.cancelLabel ?? t('取消')}
          </button>
          <button
            type="button"
            ref={confirmRef}
            className={request.danger ? 'confirm-dialog__danger' : 'confirm-dialog__primary'}
            onClick={() => request.settle(true)}
          >
            {request.confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
