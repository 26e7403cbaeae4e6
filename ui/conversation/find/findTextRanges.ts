// Finding a query in the conversation's visible text. Matching folds case
// one character at a time and keeps a character whose lower case is longer
// ("İ" becomes two code units) as it is, so an offset in the folded text is
// always the same offset in the node's own text.

/** More matches than this are not collected: the count and the highlights stay bounded on long tasks. */
export const MAX_FIND_MATCHES = 1000;

/** Elements whose text is never searched. */
const SKIPPED = 'button, [role="button"], [aria-hidden="true"], [data-find-skip], svg, script, style, summary [data-find-icon]';

const ASCII = /^[\x00-\x7f]*$/;

/** Lower-cases `text` without changing its length (in UTF-16 code units). */
export function foldCase(text: string): string {
  if (ASCII.test(text)) return text.toLowerCase();
  let folded = '';
  for (const character of text) {
    const lower = character.toLowerCase();
    folded += lower.length === character.length ? lower : character;
  }
  return folded;
}

// A node's folded text, kept while its text stays the same: a new index folds only new text.
const foldedTexts = new WeakMap<Text, { source: string; folded: string }>();

function foldedTextOf(node: Text): string {
  const source = node.data;
  const known = foldedTexts.get(node);
  if (known && known.source === source) return known.folded;
  const folded = foldCase(source);
  foldedTexts.set(node, { source, folded });
  return folded;
}

/** Whether the element or one of its ancestors up to the root is excluded from searching. */
function isSkipped(element: Element | null, root: Element, skipped: Map<Element, boolean>): boolean {
  const walked: Element[] = [];
  let answer = false;
  for (let current = element; current; current = current.parentElement) {
    const known = skipped.get(current);
    if (known !== undefined) {
      answer = known;
      break;
    }
    walked.push(current);
    if (current.matches(SKIPPED)) {
      answer = true;
      break;
    }
    if (current === root) break;
  }
  for (const visited of walked) skipped.set(visited, answer);
  return answer;
}

/**
 * The text under a root, read once: walking the page's text nodes is what
 * costs, so a keystroke searches this copy and only a change of the content
 * reads the page again.
 */
export interface TextIndex {
  root: Element;
  nodes: Text[];
  /** Each node's text, case folded. */
  texts: string[];
  /** Which elements are excluded, learnt as matches are met. */
  skipped: Map<Element, boolean>;
}

export function indexText(root: Element): TextIndex {
  const nodes: Text[] = [];
  const texts: string[] = [];
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    nodes.push(node);
    texts.push(foldedTextOf(node));
  }
  return { root, nodes, texts, skipped: new Map() };
}

/** The ranges of `query` in the indexed text, in document order, each within one text node. */
export function searchText(index: TextIndex, query: string, limit = MAX_FIND_MATCHES): Range[] {
  const needle = foldCase(query.trim());
  if (needle === '') return [];
  const document = index.root.ownerDocument;
  const ranges: Range[] = [];
  for (let n = 0; n < index.nodes.length && ranges.length < limit; n += 1) {
    const text = index.texts[n]!;
    let at = text.indexOf(needle);
    if (at < 0) continue;
    const node = index.nodes[n]!;
    // A node the page dropped since it was read is not offered.
    if (!node.isConnected || node.data.length !== text.length || isSkipped(node.parentElement, index.root, index.skipped)) continue;
    while (at >= 0 && ranges.length < limit) {
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + needle.length);
      ranges.push(range);
      at = text.indexOf(needle, at + needle.length);
    }
  }
  return ranges;
}

/** The ranges of `query` in the text under `root`, in document order, each within one text node. */
export function findTextRanges(root: Element, query: string, limit = MAX_FIND_MATCHES): Range[] {
  return searchText(indexText(root), query, limit);
}

/**
 * Opens every closed disclosure around `node`, innermost first: a closed
 * `<details>`, or a hidden panel whose trigger names it by `aria-controls`.
 * Answers whether anything had to be opened.
 */
export function openDisclosuresAround(node: Node, root: Element): boolean {
  const document = root.ownerDocument;
  let opened = false;
  for (let current = node.parentElement; current && current !== root; current = current.parentElement) {
    if (current instanceof HTMLDetailsElement && !current.open) {
      current.open = true;
      opened = true;
    } else if (current.hasAttribute('hidden') && current.id !== '') {
      const id = current.id;
      const trigger = [...document.querySelectorAll<HTMLElement>('[aria-controls]')].find((candidate) => candidate.getAttribute('aria-controls') === id);
      if (trigger && trigger.getAttribute('aria-expanded') !== 'true') {
        trigger.click();
        opened = true;
      }
    }
  }
  return opened;
}
