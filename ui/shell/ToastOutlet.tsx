// Where the page's toasts appear: the top centre of the window, newest last.
// Errors are announced at once; the rest politely.

import { useSyncExternalStore } from 'react';
import { currentPage } from './pageRoot';
import type { ToastEntry, Toaster } from './toaster';
import { useTranslate } from './translate';
import './feedback.css';

export function ToastOutlet({ toaster = currentPage().toaster }: { toaster?: Toaster }) {
  const t = useTranslate();
  const toasts = useSyncExternalStore(toaster.subscribe, toaster.list, toaster.list);

  const runAction = (toast: ToastEntry) => {
    toaster.dismiss(toast.id);
    try {
      toast.action?.run();
    } catch (error) {
      console.error('[corvane] unexpected error:', error);
    }
  };

  return (
    <section className="toast-outlet" aria-label={t('通知')}>
      <ol>
        {toasts.map((toast) => (
          <li key={toast.id} className={`toast toast--${toast.kind}`} role={toast.kind === 'error' ? 'alert' : 'status'} data-toast-kind={toast.kind}>
            <div className="toast__text">
              <p>{toast.text}</p>
              {toast.description ? <p className="toast__description">{toast.description}</p> : null}
            </div>
            {toast.action ? (
              <button type="button" onClick={() => runAction(toast)}>
                {toast.action.label}
              </button>
            ) : null}
            <button type="button" className="toast__close" aria-label={t('关闭')} onClick={() => toaster.dismiss(toast.id)}>
              ×
            </button>
          </li>
        ))}
      </ol>
    </section>
  );
}
