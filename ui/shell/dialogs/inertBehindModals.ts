// A modal surface of the primitives (a dialog, a menu, a select) hides the page
// behind it with aria-hidden, marked data-aria-hidden. Its controls would still
// take focus there, from a click or a script, and be heard as nothing: each
// element so hidden is made inert as well for as long as the mark stays. The
// primitives already restyle the page's body as they open, so the inert mark
// lands in the same style pass.

const MARK = 'data-aria-hidden';
/** Which elements this made inert, so an element the page made inert itself keeps it. */
const OURS = 'data-inert-behind-modal';

function sync(element: Element): void {
  if (element.hasAttribute(MARK)) {
    if (!element.hasAttribute('inert')) {
      element.setAttribute('inert', '');
      element.setAttribute(OURS, '');
    }
  } else if (element.hasAttribute(OURS)) {
    element.removeAttribute('inert');
    element.removeAttribute(OURS);
  }
}

export function keepHiddenPageInert(root: HTMLElement = document.body): () => void {
  const observer = new MutationObserver((records) => {
    for (const record of records) sync(record.target as Element);
  });
  observer.observe(root, { subtree: true, attributes: true, attributeFilter: [MARK] });
  for (const element of root.querySelectorAll(`[${MARK}], [${OURS}]`)) sync(element);
  return () => observer.disconnect();
}
