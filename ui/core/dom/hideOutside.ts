// Keeping the page behind a modal surface out of the accessibility tree with
// aria-hidden alone, which no style reads: `inert` or a style written on the
// body is inherited, and restyles every element of the page, half a second
// over a long conversation. Live regions are left out so they are still
// heard, and so are the focus guards at the body's edges, which take focus.

const LEFT_OUT = '[aria-live], [data-radix-focus-guard]';
const NOT_SHOWN = new Set(['link', 'meta', 'noscript', 'script', 'style', 'template']);

/**
 * Marks aria-hidden every element under `root` that neither holds nor is one of
 * the kept elements or a live region; the answer takes the marks away again.
 */
export function hideOutside(kept: readonly Element[], root: Element): () => void {
  const whole = new Set<Element>([...kept, ...root.querySelectorAll(LEFT_OUT)]);
  const holders = new Set<Element>();
  for (const element of whole) {
    for (let node = element.parentElement; node && node !== root && !holders.has(node); node = node.parentElement) holders.add(node);
  }
  const marked: Element[] = [];
  const walk = (parent: Element) => {
    for (const child of parent.children) {
      if (whole.has(child) || NOT_SHOWN.has(child.localName)) continue;
      if (holders.has(child)) walk(child);
      else if (child.getAttribute('aria-hidden') !== 'true') {
        child.setAttribute('aria-hidden', 'true');
        marked.push(child);
      }
    }
  };
  walk(root);
  return () => {
    for (const element of marked) element.removeAttribute('aria-hidden');
  };
}
