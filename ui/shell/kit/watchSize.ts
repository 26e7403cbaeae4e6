// Measuring an element that the layout resizes: now, whenever the element's
// own box changes, and whenever the window does.

import { listen } from '../../core/dom/listen.js';

/** Calls `measure` now and on every resize of the element or the window; the answer stops it. */
export function watchSize(element: Element, measure: () => void): () => void {
  measure();
  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
  observer?.observe(element);
  const stopListening = listen(window, { resize: measure });
  return () => {
    observer?.disconnect();
    stopListening();
  };
}
