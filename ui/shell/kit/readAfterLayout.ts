// A virtual list attaches to its scroller in the commit that first draws it:
// it reads the scroller's size, sets its scroll offset and reads how far it
// scrolls, each of which lays out everything that commit has just changed (at
// a start, the whole new screen) a second time. Given its scroller only once
// the browser has laid the list out itself, it draws its first rows from the
// size it is told to assume (`initialRect`) and the scroller's top, and
// attaches a moment later, when those reads find the layout done.

import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { afterNextPaint } from './afterPaint.js';

/**
 * The scroller of the element at `ref` (its nearest ancestor matching
 * `selector`), once the element has been laid out: a size observer reports
 * then, before the frame is painted. `onFirstLayout` reads what it needs of
 * the laid-out element and scroller at that moment.
 */
export function useScrollerAfterLayout(ref: RefObject<HTMLElement | null>, selector: string, onFirstLayout?: (element: HTMLElement, scroller: HTMLElement) => void): HTMLElement | null {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const first = useRef(onFirstLayout);
  first.current = onFirstLayout;
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    let done = false;
    const attach = () => {
      if (done) return;
      done = true;
      observer?.disconnect();
      cancel();
      const found = element.closest<HTMLElement>(selector);
      if (found) first.current?.(element, found);
      setScroller(found);
    };
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(attach);
    observer?.observe(element);
    // Where no observer reports (or none is there), once the frame is painted.
    const cancel = afterNextPaint(attach);
    return () => {
      done = true;
      observer?.disconnect();
      cancel();
    };
  }, [ref, selector]);
  return scroller;
}
