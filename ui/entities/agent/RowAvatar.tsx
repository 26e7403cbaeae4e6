// The agent's avatar in list rows. A portrait is a few dozen SVG shapes
// coloured by theme variables; a list that swaps all its rows at once (a
// filter change, a search) would build and style them again for every row.
// So the first drawing of each agent's portrait, in the current theme and
// size, is kept as a picture with its colours written in, and later rows
// show that picture: one element instead of the whole drawing.

import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { Employee } from '../../core/records/records.js';
import { currentLanguage } from '../../i18n/translate.js';
import { useTranslate } from '../../shell/translate';
import { EmployeeAvatar } from '../../shell/kit/PersonaAvatar';
import { cn } from '../../shell/kit/cn';

const pictures = new Map<string, string>();
const LIMIT = 200;
const VARIABLE = /var\((--[A-Za-z0-9-]+)\)/g;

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

/** The drawing as a picture, its theme variables replaced by their values here; nothing where that is not possible. */
export function pictureOf(drawing: Element): string | undefined {
  const svg = drawing.querySelector('svg');
  if (!svg || typeof XMLSerializer === 'undefined') return undefined;
  let text = new XMLSerializer().serializeToString(svg);
  const styles = new Map<Element, CSSStyleDeclaration>();
  const valueOf = (name: string) => {
    // Variables are set on the portrait's own box and the theme; read them where the drawing sits.
    const at = svg.parentElement ?? svg;
    if (!styles.has(at)) styles.set(at, getComputedStyle(at));
    return styles.get(at)!.getPropertyValue(name).trim();
  };
  for (let round = 0; round < 4 && VARIABLE.test(text); round += 1) {
    VARIABLE.lastIndex = 0;
    text = text.replace(VARIABLE, (_, name: string) => valueOf(name) || 'transparent');
  }
  if (VARIABLE.test(text)) return undefined;
  // A short address for the picture, so each row's image does not carry (and parse) the whole drawing.
  if (typeof URL.createObjectURL === 'function' && typeof Blob !== 'undefined') return URL.createObjectURL(new Blob([text], { type: 'image/svg+xml' }));
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(text)}`;
}

function forget(address: string): void {
  if (address.startsWith('blob:')) URL.revokeObjectURL(address);
}

function forgetPictures(): void {
  for (const address of pictures.values()) forget(address);
  pictures.clear();
}

/** Keys whose picture is being decoded. */
const decoding = new Set<string>();

/**
 * Whether the picture at `address` could be decoded, once it is. An image element shows a picture it has not
 * decoded as an empty box until it has: rows drawn again at once after the first drawing showed no avatar for a
 * frame or more. Decoded first, the picture shows at once in every row that takes it.
 */
function whenDecoded(address: string): Promise<boolean> {
  const image = new Image();
  image.src = address;
  return typeof image.decode === 'function' ? image.decode().then(() => true, () => false) : Promise.resolve(true);
}

/** `hint`: the agent's name shows on hover (not where the name stands beside the avatar). */
export function RowAvatar({ employee, size, className, hint = true }: { employee: Employee | undefined; size: number; className?: string; hint?: boolean }) {
  const t = useTranslate();
  const dark = useSyncExternalStore(subscribeTheme, isDark, isDark);
  const key = employee ? [employee.id, employee.name, employee.icon, employee.avatarColor, size, currentLanguage(), dark ? 'dark' : 'light'].join('\u0000') : '';
  const box = useRef<HTMLSpanElement>(null);
  const picture = key ? pictures.get(key) : undefined;
  useLayoutEffect(() => {
    if (!key || pictures.has(key) || decoding.has(key) || !box.current) return;
    const made = pictureOf(box.current);
    if (!made) return;
    decoding.add(key);
    void whenDecoded(made).then((usable) => {
      decoding.delete(key);
      if (!usable) return forget(made);
      if (pictures.size >= LIMIT) forgetPictures();
      pictures.set(key, made);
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
