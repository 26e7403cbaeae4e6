// The keyboard and focus rules of the computer view: the full view is modal
// (the window behind it takes no focus or pointer, and the view takes the
// focus), and Escape, before other handlers, steps down a view: the leave
// question first, then full to panel, then panel to the small card. A menu
// or a dialog of the page above the view is that layer's to close first,
// and the stage keeps Escape while the user controls the computer.

import { useEffect, type RefObject } from 'react';
import type { TakeoverState } from '../../core/store/slices/takeover.js';
import { useStore } from '../../core/store/index.js';

function menuOpen(): boolean {
  return document.querySelector('[role="menu"]') !== null;
}

/** A dialog of the page open over the view (not the full view itself): Escape is that layer's to close first. */
function dialogAbove(card: Element | null): boolean {
  return [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].some((layer) => layer !== card && !card?.contains(layer) && layer.getAttribute('data-state') !== 'closed');
}

export function useViewKeys(
  takeover: TakeoverState | undefined,
  cardRef: RefObject<HTMLDivElement | null>,
  { view, control, leaving, setLeaving }: { view: string; control: boolean; leaving: boolean; setLeaving: (open: boolean) => void },
) {
  const isFull = takeover !== undefined && view === 'full';
  useEffect(() => {
    if (!isFull) return;
    const behind = document.querySelector('[data-app-layout]');
    behind?.setAttribute('inert', '');
    const card = cardRef.current;
    if (card && !card.contains(document.activeElement)) card.focus();
    return () => behind?.removeAttribute('inert');
  }, [isFull, cardRef]);

  useEffect(() => {
    if (!takeover || view === 'mini') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      const stage = document.querySelector('[data-live-stage]');
      if (control && stage && document.activeElement instanceof Node && stage.contains(document.activeElement)) return;
      if (menuOpen()) return;
      if (leaving) {
        event.preventDefault();
        event.stopPropagation();
        setLeaving(false);
        return;
      }
      if (dialogAbove(cardRef.current)) return;
      if (view === 'full') {
        event.preventDefault();
        event.stopPropagation();
        useStore.getState().setTakeoverView('panel');
      } else if (!control) {
        event.preventDefault();
        event.stopPropagation();
        useStore.getState().setTakeoverView('mini');
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [takeover, view, control, leaving, setLeaving, cardRef]);
}
