// A Word document becomes one HTML text for a sandboxed frame. The renderer
// builds its nodes inside an inert document (no scripts, no loads, no tie to
// the live page that holds the bridge); the result is scrubbed there,
// serialised, parsed once more in a second inert document and scrubbed again,
// so nothing the serialiser might reshape reaches the frame unscrubbed. Only
// that text leaves this module.

import { requireZipEntry } from '../archive/archive.js';

/** The frame document's own policy: no network, no scripts, inline styles and embedded images and fonts only. */
export const WORD_FRAME_POLICY = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src data:";

/** What the renderer is asked for: embedded images, no fixed page size or document fonts, no alternative chunks or comments. */
export const WORD_RENDER_OPTIONS = Object.freeze({
  useBase64URL: true,
  ignoreWidth: true,
  ignoreHeight: true,
  ignoreFonts: true,
  renderAltChunks: false,
  renderComments: false,
  breakPages: true,
  experimental: false,
  inWrapper: true,
  className: 'docx',
});

const REMOVED_ELEMENTS = 'script, iframe, object, embed, link, meta, base, form';

const FRAME_STYLE = `
html, body { margin: 0; background: #fff; color: #171717; }
body { overflow-wrap: anywhere; word-break: break-word; }
.docx-wrapper { padding: 12px !important; background: #fff !important; display: block !important; }
.docx-wrapper > section.docx { max-width: 100% !important; box-sizing: border-box; padding: 24px !important; box-shadow: none !important; margin: 0 auto 16px !important; }
table { max-width: 100%; }
img { max-width: 100%; height: auto; }
`;

/** Removes what could run, load, navigate or submit: the element kinds above, handlers, links, targets and every source that is not embedded. */
export function scrubWordTree(root: Element | DocumentFragment): void {
  for (const element of Array.from(root.querySelectorAll(REMOVED_ELEMENTS))) element.remove();
  for (const element of Array.from(root.querySelectorAll('*'))) {
    for (const attribute of Array.from(element.attributes)) {
      const name = attribute.localName.toLowerCase();
      const drop =
        name.startsWith('on') ||
        name === 'href' ||
        name === 'srcset' ||
        name === 'target' ||
        (name === 'src' && !attribute.value.trim().toLowerCase().startsWith('data:'));
      if (drop) element.removeAttributeNode(attribute);
    }
    // A style's text is written out raw: it must not be able to close its own element.
    if (element.localName === 'style' && /<\/style/i.test(element.textContent ?? '')) {
      element.textContent = (element.textContent ?? '').replace(/<\/style/gi, '<\\/style');
    }
  }
}

function inertDocument(): Document {
  return document.implementation.createHTMLDocument('');
}

/** The scrubbed HTML of a tree once more parsed and scrubbed in a fresh inert document. */
export function settledHtml(html: string): string {
  const second = inertDocument();
  const holder = second.createElement('div');
  holder.innerHTML = html;
  scrubWordTree(holder);
  return holder.innerHTML;
}

/** The whole document the frame shows around the scrubbed body. */
export function wordFrameDocument(bodyHtml: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${WORD_FRAME_POLICY}"><style>${FRAME_STYLE}</style></head><body>${bodyHtml}</body></html>`;
}

// Word writes a bullet of a symbol font as the font's own character code,
// often moved into the private-use block (U+F000 + code): without that font
// (the frame loads none) it shows as a box. Each font's common bullets, by code.
const SYMBOL_FONT_BULLETS: Readonly<Record<'symbol' | 'wingdings', Readonly<Record<number, string>>>> = {
  symbol: { 0xb7: '•', 0xa7: '♣', 0xa8: '♦', 0xa9: '♥', 0xaa: '♠', 0xae: '→', 0xde: '⇒', 0x2d: '−', 0xb0: '°', 0x6f: 'ο' },
  wingdings: {
    0x6c: '●', 0x6d: '❍', 0x6e: '■', 0x6f: '□', 0x71: '❑', 0x75: '◆', 0x76: '❖', 0x77: '⬥', 0x9f: '•', 0xa1: '○', 0xa4: '◉', 0xa7: '▪', 0xa8: '◻',
    0xd8: '➢', 0xe0: '➔', 0xe8: '➔', 0xfb: '✗', 0xfc: '✓', 0xfe: '☑',
  },
};

const PRIVATE_USE = /[\uf000-\uf0ff]/;

function symbolFontOf(fontFamily: unknown): 'symbol' | 'wingdings' | undefined {
  if (typeof fontFamily !== 'string') return undefined;
  const first = fontFamily.split(',')[0]!.trim().replace(/^['"]|['"]$/g, '').toLowerCase();
  return first === 'symbol' ? 'symbol' : first === 'wingdings' ? 'wingdings' : undefined;
}

/**
 * A list level's text with its symbol-font bullets as real characters. In a
 * symbol font every character is the font's own (Wingdings' "§" is a small
 * square); elsewhere only the private-use ones are, looked up in Symbol and
 * then Wingdings. A symbol character with no known meaning is a plain bullet.
 */
export function realBulletText(text: string, fontFamily?: unknown): string {
  const font = symbolFontOf(fontFamily);
  if (font === undefined && !PRIVATE_USE.test(text)) return text;
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0)!;
    const privateUse = code >= 0xf000 && code <= 0xf0ff;
    if (!privateUse && (font === undefined || code > 0xff || char === '%' || /\d/.test(char))) {
      out += char;
      continue;
    }
    const own = privateUse ? code - 0xf000 : code;
    const tables = font ? [SYMBOL_FONT_BULLETS[font]] : [SYMBOL_FONT_BULLETS.symbol, SYMBOL_FONT_BULLETS.wingdings];
    out += tables.map((table) => table[own]).find((found) => found !== undefined) ?? '•';
  }
  return out;
}

interface ParsedNumbering {
  levelText?: string;
  rStyle?: Record<string, string>;
}

/** Rewrites the parsed list levels' symbol-font bullets, and lets the level's text fall back to the document's font. */
function realBullets(parsed: { numberingPart?: { domNumberings?: ParsedNumbering[] } }): void {
  for (const level of parsed.numberingPart?.domNumberings ?? []) {
    if (typeof level.levelText !== 'string') continue;
    const font = level.rStyle?.['font-family'];
    const text = realBulletText(level.levelText, font);
    if (text === level.levelText && symbolFontOf(font) === undefined) continue;
    level.levelText = text;
    if (level.rStyle && symbolFontOf(font) !== undefined) delete level.rStyle['font-family'];
  }
}

type Hyper = { ns?: string; tagName: string; className?: string; style?: string | Record<string, string>; children?: unknown[]; [prop: string]: unknown };

/** The renderer's node builder, making every node in the given document instead of the live page. */
function nodeBuilder(target: Document): (element: unknown) => Node {
  const build = (element: unknown): Node => {
    if (typeof element === 'string') return target.createTextNode(element);
    if (element instanceof Node) return element.ownerDocument === target ? element : target.importNode(element, true);
    const { ns, tagName, className, style, children, ...props } = element as Hyper;
    if (tagName === '#fragment') {
      const fragment = target.createDocumentFragment();
      for (const child of children ?? []) fragment.appendChild(build(child));
      return fragment;
    }
    if (tagName === '#comment') return target.createComment(String(children?.[0] ?? ''));
    const result = ns ? target.createElementNS(ns, tagName) : target.createElement(tagName);
    if (className) result.setAttribute('class', className);
    if (typeof style === 'string') result.setAttribute('style', style);
    else if (style) Object.assign((result as HTMLElement).style, style);
    for (const [key, value] of Object.entries(props)) if (value !== undefined) (result as unknown as Record<string, unknown>)[key] = value;
    for (const child of children ?? []) result.appendChild(build(child));
    return result;
  };
  return build;
}

/**
 * The frame document of a .docx; fails before rendering when the file is
 * not a ZIP archive holding "word/document.xml".
 */
export async function renderWordDocument(file: Blob): Promise<string> {
  await requireZipEntry(file, 'word/document.xml');
  const { parseAsync, renderDocument } = await import('docx-preview');
  const inert = inertDocument();
  const options = { ...WORD_RENDER_OPTIONS, h: nodeBuilder(inert) };
  const parsed = await parseAsync(file, options);
  realBullets(parsed);
  const nodes = await renderDocument(parsed, options);
  const container = inert.createElement('div');
  for (const node of nodes) container.appendChild(node.ownerDocument === inert ? node : inert.importNode(node, true));
  scrubWordTree(container);
  return wordFrameDocument(settledHtml(container.innerHTML));
}
