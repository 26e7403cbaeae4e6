import { listen } from '../../core/dom/listen.js';
// Lets styles tell keyboard focus from pointer focus: the root element's
// `data-input-modality` says which one moved the focus last.

const NAVIGATION_KEYS = new Set(['Tab', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Home', 'End', 'PageUp', 'PageDown']);

export function trackInputModality(root: HTMLElement = document.documentElement): () => void {
  const doc = root.ownerDocument;
  const win = doc.defaultView;
  // A non-navigation key may still move focus through a shortcut; the next focus change decides.
  let armed = false;
  let lastFocused: EventTarget | null = null;

  const mark = (modality: 'keyboard' | 'pointer') => {
    if (root.getAttribute('data-input-modality') !== modality) root.setAttribute('data-input-modality', modality);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.isComposing || event.key === 'Process') return;
    if (NAVIGATION_KEYS.has(event.key)) {
      armed = false;
      mark('keyboard');
    } else {
      armed = true;
    }
  };
  const onFocusIn = (event: FocusEvent) => {
    if (armed && event.target !== lastFocused) mark('keyboard');
    armed = false;
    lastFocused = event.target;
  };
  const onPointerDown = () => {
    armed = false;
    mark('pointer');
  };
  const onBlur = () => {
    armed = false;
  };

  mark('pointer');
  const stopDocument = listen(doc, { keydown: onKeyDown, focusin: onFocusIn, pointerdown: onPointerDown }, true);
  const stopWindow = win ? listen(win, { blur: onBlur }) : undefined;
  return () => {
    stopDocument();
    stopWindow?.();
  };
}
