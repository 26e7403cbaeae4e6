// The agent's avatar in list rows. A portrait is a few dozen SVG shapes
// coloured by theme variables; a list that swaps all its rows at once (a
// filter change, a search) would build and style them again for every row.
// So each look (role, colour, size and theme: the portrait depends on nothing
// else) is kept as a picture with its colours written in, and rows show that
// picture: one element instead of the whole drawing. A picture is made from a
// drawing once the frame that shows it has been painted, never in the middle
// of a commit (its colours are read from the styles, which a commit has not
// worked out yet), and kept in the page's storage, so a later start makes
// none at all.

import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { Employee } from '../../core/records/records.js';
import { useTranslate } from '../../shell/language/translate.js';
import { EmployeeAvatar } from '../../shell/kit/PersonaAvatar.js';
import { cn } from '../../shell/kit/cn.js';
import { afterNextPaint } from '../../shell/kit/afterPaint.js';
import { currentPage, whenPageComposed } from '../../shell/pageRoot.js';

/**
 * Decoded pictures by look, ready to show: each one's address, and its decoded image, held so that a row's
 * image of the same address takes the decoded drawing instead of reading the picture again (some 1.5 ms
 * each, in the style pass of the frame that shows it).
 */
const pictures = new Map<string, { address: string; image: HTMLImageElement }>();
const LIMIT = 200;
const VARIABLE = /var\((--[A-Za-z0-9-]+)\)/g;

/** The pictures' texts kept between starts, under the prefs layer's "corvane." prefix; a new build of the drawing names another set. */
export const KEPT_PICTURES_KEY = 'rowAvatars.v1';
const KEPT_LIMIT = 40;
/**
 * The version of what a picture is made from: the drawing's module and the page's style sheets (the theme's
 * colours), by the addresses a build names by their content. Another build makes its pictures anew.
 */
function drawingVersion(): string {
  const sheets = typeof document === 'undefined' ? [] : Array.from(document.querySelectorAll('link[rel="stylesheet"][href], style[data-sheet]'), (element) => element.getAttribute('href') ?? element.getAttribute('data-sheet') ?? '');
  return [import.meta.url, ...sheets.map((sheet) => sheet.replace(/^.*\//, '')).sort()].map((part) => part.replace(/^.*\//, '')).join(' ');
}
let version: string | undefined;

interface KeptPictures {
  version: string;
  pictures: Record<string, string>;
}

const isKept = (value: unknown): value is KeptPictures =>
  typeof value === 'object' && value !== null && typeof (value as KeptPictures).version === 'string' && typeof (value as KeptPictures).pictures === 'object' && (value as KeptPictures).pictures !== null;

let kept: Map<string, string> | undefined;

/** The kept texts by look, read once; each starts decoding, so rows drawn a moment later show it at once. */
function keptPictures(): Map<string, string> {
  if (kept) return kept;
  // Before the page is composed there is nothing to read from yet: asked again later.
  const stored = currentPage().prefs.readStoredPref<KeptPictures | undefined>(KEPT_PICTURES_KEY, undefined, isKept);
  kept = new Map();
  version = drawingVersion();
  if (stored?.version !== version) return kept;
  for (const [key, text] of Object.entries(stored.pictures)) {
    if (typeof text !== 'string' || !text.startsWith('<svg')) continue;
    kept.set(key, text);
    take(key, text);
  }
  return kept;
}

function keptPicturesIfComposed(): Map<string, string> | undefined {
  try {
    return keptPictures();
  } catch {
    return undefined;
  }
}

function keep(key: string, text: string): void {
  const all = keptPicturesIfComposed();
  if (!all) return;
  all.delete(key);
  all.set(key, text);
  while (all.size > KEPT_LIMIT) all.delete(all.keys().next().value!);
  try {
    // Once for the pictures a screen makes together, not once each.
    currentPage().prefs.writeStoredPrefDebounced(KEPT_PICTURES_KEY, { version: version ?? drawingVersion(), pictures: Object.fromEntries(all) } satisfies KeptPictures);
  } catch {
    // Unkept, the picture is made again at the next start.
  }
}

const isDark = () => typeof document !== 'undefined' && document.documentElement.classList.contains('dark');

// The theme is a class on the document: one watcher tells every row when it changes, so pictures follow it.
const themeListeners = new Set<() => void>();
let themeWatch: MutationObserver | undefined;
function subscribeTheme(listener: () => void): () => void {
  if (!themeWatch && typeof MutationObserver !== 'undefined' && typeof document !== 'undefined') {
    themeWatch = new MutationObserver(() => {
      for (const each of [...themeListeners]) each();
    });
    themeWatch.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
  }
  themeListeners.add(listener);
  return () => themeListeners.delete(listener);
}

/** The look a drawing depends on: the agent's role and colour, the size and the theme. */
export function lookKey(employee: Pick<Employee, 'icon' | 'avatarColor'> | undefined, size: number, dark: boolean): string {
  return [employee ? String(employee.icon ?? '') : '-', employee ? String(employee.avatarColor ?? '') : '-', size, dark ? 'dark' : 'light'].join('\u0000');
}

/** The drawing's text with its theme variables replaced by their values here; nothing where that is not possible. */
export function pictureOf(drawing: Element): string | undefined {
  const svg = drawing.querySelector('svg');
  if (!svg || typeof XMLSerializer === 'undefined') return undefined;
  let text = new XMLSerializer().serializeToString(svg);
  let style: CSSStyleDeclaration | undefined;
  const valueOf = (name: string) => {
    // Variables are set on the portrait's own box and the theme; read them where the drawing sits.
    style ??= getComputedStyle(svg.parentElement ?? svg);
    return style.getPropertyValue(name).trim();
  };
  for (let round = 0; round < 4 && VARIABLE.test(text); round += 1) {
    VARIABLE.lastIndex = 0;
    text = text.replace(VARIABLE, (_, name: string) => valueOf(name) || 'transparent');
  }
  if (VARIABLE.test(text)) return undefined;
  return text;
}

/** A short address for the picture, so each row's image does not carry (and parse) the whole drawing. */
function addressOf(text: string): string {
  if (typeof URL.createObjectURL === 'function' && typeof Blob !== 'undefined') return URL.createObjectURL(new Blob([text], { type: 'image/svg+xml' }));
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(text)}`;
}

function forget(address: string): void {
  if (address.startsWith('blob:')) URL.revokeObjectURL(address);
}

function forgetPictures(): void {
  for (const { address } of pictures.values()) forget(address);
  pictures.clear();
}

/** Looks whose picture is being made or decoded. */
const decoding = new Set<string>();

/**
 * Whether the picture at `address` could be decoded, once it is. An image element shows a picture it has not
 * decoded as an empty box until it has: rows drawn again at once after the first drawing showed no avatar for a
 * frame or more. Decoded first, the picture shows at once in every row that takes it.
 */
function whenDecoded(address: string): Promise<HTMLImageElement | undefined> {
  const image = new Image();
  image.src = address;
  return typeof image.decode === 'function' ? image.decode().then(() => image, () => undefined) : Promise.resolve(image);
}

/** Takes the picture of a look into use once decoded; `made` tells whether it was made here, to be kept. */
function take(key: string, text: string, made = false): void {
  if (pictures.has(key) || decoding.has(key)) return;
  decoding.add(key);
  const address = addressOf(text);
  void whenDecoded(address).then((image) => {
    decoding.delete(key);
    if (!image) return forget(address);
    if (pictures.size >= LIMIT) forgetPictures();
    pictures.set(key, { address, image });
    if (made) keep(key, text);
  });
}

/** `hint`: the agent's name shows on hover (not where the name stands beside the avatar). */
export function RowAvatar({ employee, size, className, hint = true }: { employee: Employee | undefined; size: number; className?: string; hint?: boolean }) {
  const t = useTranslate();
  const dark = useSyncExternalStore(subscribeTheme, isDark, isDark);
  const key = employee ? lookKey(employee, size, dark) : '';
  const box = useRef<HTMLSpanElement>(null);
  const picture = key ? pictures.get(key)?.address : undefined;
  useEffect(() => {
    if (!key || pictures.has(key) || decoding.has(key) || keptPicturesIfComposed()?.has(key)) return;
    // Once painted, the drawing's styles are worked out: reading its colours then costs no style pass of its own.
    return afterNextPaint(() => {
      if (pictures.has(key) || decoding.has(key) || !box.current) return;
      const made = pictureOf(box.current);
      if (made) take(key, made, true);
    });
  }, [key]);
  const classes = cn('inline-flex shrink-0', className);
  const style = { width: size, height: size };
  if (picture !== undefined) {
    // The picture is the avatar itself, named by its text alternative.
    return (
      <img
        src={picture}
        alt={t('Agent {name}', { name: employee?.name ?? '' })}
        title={hint ? employee?.name : undefined}
        width={size}
        height={size}
        draggable={false}
        className={cn('block shrink-0', className)}
        style={style}
      />
    );
  }
  return (
    <span ref={box} title={hint ? employee?.name : undefined} className={classes} style={style}>
      <EmployeeAvatar employee={employee} size={size} />
    </span>
  );
}

// Read once the page is composed (a signed-in start loads this module before that): the kept pictures are
// decoded while the start waits for its data, ready for the rows of its first frame.
whenPageComposed(() => keptPicturesIfComposed());
