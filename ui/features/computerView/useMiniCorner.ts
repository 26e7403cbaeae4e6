// The corner the small floating card sits in: kept in local storage, and
// moved by dragging the card's bar, which lands it in the nearest corner.

import { useState, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import { cornerOf, MINI_CORNER_KEY, readMiniCorner, type MiniCorner } from '../../core/remoteScreen/liveScreenRules.js';

const EDGE = 8;
const TOP_EDGE = 52;

function readStoredCorner(): MiniCorner {
  try {
    const raw = window.localStorage.getItem(MINI_CORNER_KEY);
    if (raw === null) return 'br';
    try {
      return readMiniCorner(JSON.parse(raw));
    } catch {
      return readMiniCorner(raw);
    }
  } catch {
    return 'br';
  }
}

function storeCorner(corner: MiniCorner): void {
  try {
    window.localStorage.setItem(MINI_CORNER_KEY, JSON.stringify(corner));
  } catch {
    // A full or closed storage keeps the corner for this page only.
  }
}

export function useMiniCorner(cardRef: RefObject<HTMLDivElement | null>) {
  const [corner, setCorner] = useState<MiniCorner>(readStoredCorner);
  const [drag, setDrag] = useState<{ left: number; top: number } | undefined>();

  const startDrag = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || (event.target as HTMLElement).closest('button')) return;
    const card = cardRef.current;
    if (!card) return;
    const box = card.getBoundingClientRect();
    const offsetX = event.clientX - box.left;
    const offsetY = event.clientY - box.top;
    const place = (x: number, y: number) => ({
      left: Math.min(Math.max(x - offsetX, EDGE), window.innerWidth - box.width - EDGE),
      top: Math.min(Math.max(y - offsetY, TOP_EDGE), window.innerHeight - box.height - EDGE),
    });
    const move = (moved: PointerEvent) => setDrag(place(moved.clientX, moved.clientY));
    const up = (ended: PointerEvent) => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      const at = place(ended.clientX, ended.clientY);
      const next = cornerOf(at.left + box.width / 2, at.top + box.height / 2, window.innerWidth, window.innerHeight);
      setCorner(next);
      storeCorner(next);
      setDrag(undefined);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
  };

  return { corner, drag, startDrag };
}
