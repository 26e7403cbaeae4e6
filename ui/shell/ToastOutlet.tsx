// Where the page's toasts appear: the top centre of the window, 20 px from the
// edge. The page's toaster decides what is shown and for how long; sonner only
// draws it. Errors are announced at once; the rest politely.

import { useEffect, useRef, useSyncExternalStore, type CSSProperties } from 'react';
import { Toaster as SonnerToaster, toast as sonnerToast } from 'sonner';
import { X } from 'lucide-react';
import { currentPage } from './pageRoot';
import { MAX_TOASTS, type ToastEntry, type Toaster } from './toaster';
import { restate } from '../i18n/translate.js';
import { useTranslate } from './translate';
import { Button } from './kit/Button';
import { cn } from './kit/cn';

function ToastCard({ id, toaster }: { id: string; toaster: Toaster }) {
  const t = useTranslate();
  const toasts = useSyncExternalStore(toaster.subscribe, toaster.list, toaster.list);
  const entry = toasts.find((toast) => toast.id === id);
  // Once dismissed, the last content stays for the exit animation, hidden from assistive technology.
  const last = useRef<ToastEntry | undefined>(entry);
  if (entry) last.current = entry;
  const shown = entry ?? last.current;
  // A toast raised before a change of language says its words in the one shown now.
  if (!shown) return null;

  const runAction = () => {
    toaster.dismiss(shown.id);
    try {
      shown.action?.run();
    } catch (error) {
      console.error('[corvane] unexpected error:', error);
    }
  };

  return (
    <div
      role={entry ? (shown.kind === 'error' ? 'alert' : 'status') : undefined}
      aria-hidden={entry ? undefined : true}
      data-toast-kind={shown.kind}
      className="flex w-[min(420px,calc(100vw-40px))] items-start gap-2 rounded-lg border border-border bg-surface-elevated px-3 py-2.5 text-sm text-fg shadow-lg"
    >
      <div className="min-w-0 flex-1 [overflow-wrap:anywhere]">
        <p className={cn('m-0', shown.kind === 'error' && 'text-error', shown.kind === 'warning' && 'text-fg')}>{restate(shown.text)}</p>
        {shown.description ? <p className="m-0 text-fg-secondary">{restate(shown.description)}</p> : null}
      </div>
      {shown.action ? (
        <Button size="xs" variant="secondary" onClick={runAction} disabled={!entry}>
          {restate(shown.action.label)}
        </Button>
      ) : null}
      <Button size="icon-xs" variant="ghost" aria-label={t('关闭')} onClick={() => toaster.dismiss(shown.id)} disabled={!entry}>
        <X />
      </Button>
    </div>
  );
}

export function ToastOutlet({ toaster = currentPage().toaster }: { toaster?: Toaster }) {
  const t = useTranslate();
  const toasts = useSyncExternalStore(toaster.subscribe, toaster.list, toaster.list);
  const drawn = useRef(new Set<string>());

  useEffect(() => {
    const current = new Set(toasts.map((toast) => toast.id));
    for (const id of current) {
      if (drawn.current.has(id)) continue;
      drawn.current.add(id);
      sonnerToast.custom(() => <ToastCard id={id} toaster={toaster} />, { id, duration: Number.POSITIVE_INFINITY, dismissible: false });
    }
    for (const id of [...drawn.current]) {
      if (current.has(id)) continue;
      drawn.current.delete(id);
      sonnerToast.dismiss(id);
    }
  }, [toasts, toaster]);

  useEffect(
    () => () => {
      for (const id of drawn.current) sonnerToast.dismiss(id);
      drawn.current.clear();
    },
    [],
  );

  return (
    <div data-toast-outlet="">
      <SonnerToaster
        position="top-center"
        offset={20}
        gap={8}
        expand
        visibleToasts={MAX_TOASTS}
        containerAriaLabel={t('通知')}
        toastOptions={{ unstyled: true }}
        // Both languages read left to right. Left to find out, sonner reads the page's computed direction at each
        // of its renders, and each read works out the styles of whatever the page changed before it (5 ms in a long list).
        dir="ltr"
        // Sonner centres its own width; it must be the card's, or the card sits off centre.
        style={{ '--width': 'min(420px, calc(100vw - 40px))' } as CSSProperties}
      />
    </div>
  );
}
