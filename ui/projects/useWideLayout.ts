// Whether an element is wide enough for a second column: guessed from the
// window before the element is measured, then followed by a resize observer.

import { useCallback, useEffect, useRef, useState } from 'react';

/** The sidebar and margins the window's width loses before the page gets it. */
const WINDOW_ALLOWANCE = 300;

export function useWideLayout(width: number): { wide: boolean; ref: (element: HTMLElement | null) => void } {
  const [wide, setWide] = useState(() => typeof window === 'undefined' || window.innerWidth - WINDOW_ALLOWANCE >= width);
  const observer = useRef<ResizeObserver | undefined>(undefined);
  const ref = useCallback(
    (element: HTMLElement | null) => {
      observer.current?.disconnect();
      observer.current = undefined;
      if (!element || typeof ResizeObserver === 'undefined') return;
      const measure = () => setWide(element.clientWidth >= width);
      observer.current = new ResizeObserver(measure);
      observer.current.observe(element);
      measure();
    },
    [width],
  );
  useEffect(() => () => observer.current?.disconnect(), []);
  return { wide, ref };
}
