// Where the page's toasts appear: 20 px from the window's edges, at the top
// centre unless a control of the page stands there (see toastPlacement). The
// page's toaster decides what is shown and for how long; sonner only draws
// it. Errors are announced at once; the rest politely.

import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { Toaster as SonnerToaster, toast as sonnerToast } from 'sonner';
import { CircleAlert, CircleCheck, TriangleAlert, X, type LucideIcon } from 'lucide-react';
import { currentPage } from '../pageRoot.js';
import { MAX_TOASTS, type ToastEntry, type ToastKind, type Toaster } from './toaster.js';
import { TOAST_EDGE_PX, TOAST_PLACES, chooseToastPlace, controlBoxesMeeting, toastPlaceBox, type ToastPlace } from './toastPlacement.js';
import { listen } from '../../core/dom/listen.js';
import { restate } from '../../i18n/translate.js';
import { useTranslate } from '../language/translate.js';
import { Button } from '../kit/Button.js';
import { cn } from '../kit/cn.js';

/** Each kind but plain news carries its mark; an error also reads in the error colour. */
const KIND_MARKS: Readonly<Partial<Record<ToastKind, { icon: LucideIcon; tone: string }>>> = {
  success: { icon: CircleCheck, tone: 'text-success' },
  warning: { icon: TriangleAlert, tone: 'text-warning' },
  error: { icon: CircleAlert, tone: 'text-error' },
};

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

  const mark = KIND_MARKS[shown.kind];
  return (
    <div
      role={entry ? (shown.kind === 'error' ? 'alert' : 'status') : undefined}
      aria-hidden={entry ? undefined : true}
      data-toast-kind={shown.kind}
      data-toast-id={shown.id}
      className="flex w-[min(420px,calc(100vw-40px))] items-start gap-2 rounded-lg border border-border bg-surface-elevated px-3 py-2.5 text-sm text-fg shadow-lg"
    >
      {mark ? <mark.icon aria-hidden="true" className={cn('mt-0.5 size-4 shrink-0', mark.tone)} /> : null}
      <div className="min-w-0 flex-1 [overflow-wrap:anywhere]">
        <p className={cn('m-0', shown.kind === 'error' && 'text-error')}>{restate(shown.text)}</p>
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

const TOAST_WIDTH_PX = 420;
const TOAST_GAP_PX = 8;
/** A card not drawn yet is taken to be this tall: one line, and one more for a description. */
const ESTIMATED_LINE_PX = 42;
const ESTIMATED_DESCRIPTION_PX = 20;
/** The page under the stack is looked at again at most this often while it changes. */
const RECHECK_MS = 150;

function stackHeight(outlet: Element, toasts: readonly ToastEntry[]): number {
  let height = 0;
  for (const toast of toasts.slice(-MAX_TOASTS)) {
    const card = [...outlet.querySelectorAll<HTMLElement>('[data-toast-id]')].find((element) => element.dataset.toastId === toast.id);
    height += card && card.offsetHeight > 0 ? card.offsetHeight : ESTIMATED_LINE_PX + (toast.description ? ESTIMATED_DESCRIPTION_PX : 0);
  }
  return height + TOAST_GAP_PX * Math.max(0, Math.min(toasts.length, MAX_TOASTS) - 1);
}

/**
 * The place of the stack while toasts are shown: chosen when they change, and again whenever the page under
 * them changes (a new route, a menu, a scroll, a resize), so that none covers a control the user sees.
 */
function useToastPlace(toasts: readonly ToastEntry[], outlet: { current: HTMLElement | null }): ToastPlace {
  const [place, setPlace] = useState<ToastPlace>(TOAST_PLACES[0]!);
  const current = useRef<ToastPlace | undefined>(undefined);
  const shown = toasts.length > 0;
  const latest = useRef(toasts);
  latest.current = toasts;

  useLayoutEffect(() => {
    const element = outlet.current;
    if (!shown || !element) {
      // The next stack starts over at the first place.
      current.current = undefined;
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    let checkedAt = 0;
    const check = () => {
      timer = undefined;
      checkedAt = performance.now();
      const size = { width: window.innerWidth, height: window.innerHeight };
      const stack = { width: Math.min(TOAST_WIDTH_PX, size.width - 2 * TOAST_EDGE_PX), height: stackHeight(element, latest.current) };
      const boxes = TOAST_PLACES.map((candidate) => toastPlaceBox(candidate, size, stack));
      const next = chooseToastPlace(size, stack, controlBoxesMeeting(document, boxes, element), current.current);
      current.current = next;
      setPlace(next);
    };
    const schedule = () => {
      if (timer === undefined) timer = setTimeout(check, Math.max(0, checkedAt + RECHECK_MS - performance.now()));
    };
    check();
    const watch = typeof MutationObserver === 'function' ? new MutationObserver((records) => records.some((record) => !element.contains(record.target)) && schedule()) : undefined;
    watch?.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['class', 'style', 'hidden', 'open', 'data-state'] });
    const stopResize = listen(window, { resize: schedule });
    const stopScroll = listen(document, { scroll: schedule }, { capture: true, passive: true });
    return () => {
      if (timer !== undefined) clearTimeout(timer);
      watch?.disconnect();
      stopResize();
      stopScroll();
    };
  }, [shown, toasts, outlet]);

  return place;
}

export function ToastOutlet({ toaster = currentPage().toaster }: { toaster?: Toaster }) {
  const t = useTranslate();
  const toasts = useSyncExternalStore(toaster.subscribe, toaster.list, toaster.list);
  const drawn = useRef(new Set<string>());
  const outlet = useRef<HTMLDivElement>(null);
  const place = useToastPlace(toasts, outlet);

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
    <div ref={outlet} data-toast-outlet="" data-toast-place={place}>
      <SonnerToaster
        position={place}
        offset={TOAST_EDGE_PX}
        gap={8}
        expand
        visibleToasts={MAX_TOASTS}
        containerAriaLabel={t('通知')}
        toastOptions={{ unstyled: true }}
        // Both languages read left to right. Left to find out, sonner reads the page's computed direction at each
        // of its renders, and each read works out the styles of whatever the page changed before it (5 ms in a long list).
        dir="ltr"
        // Sonner centres its own width; it must be the card's, or the card sits off centre.
        style={{ '--width': `min(${TOAST_WIDTH_PX}px, calc(100vw - ${2 * TOAST_EDGE_PX}px))` } as CSSProperties}
      />
    </div>
  );
}
