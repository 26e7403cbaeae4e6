// An icon drawn as one element. A list that mounts many rows at once (a
// filter change, a regrouping) would otherwise build an icon's SVG with all
// its shapes for every row. So the first drawing of each icon is kept as a
// mask picture, and later ones are a single box painted in the text colour
// through that mask: the same shape, size, colour and animation.

import { useLayoutEffect, useRef, type ComponentType, type Ref, type SVGProps } from 'react';
import { cn } from './cn.js';

type IconComponent = ComponentType<SVGProps<SVGSVGElement> & { className?: string; ref?: Ref<SVGSVGElement> }>;

const classes = new Map<IconComponent, string>();
let sheet: CSSStyleSheet | undefined;

// The box's own look is in the theme's style sheet. Each icon's picture is a rule of its own here, outside the
// cascade layers: inserting a layered rule restyles the whole page (~20 ms for a window of rows), while a rule
// for a class no element has yet restyles nothing. It sets only the mask picture, which no utility sets.
function styleSheet(): CSSStyleSheet | undefined {
  if (sheet) return sheet;
  if (typeof document === 'undefined') return undefined;
  const element = document.createElement('style');
  element.setAttribute('data-light-glyphs', '');
  document.head.appendChild(element);
  sheet = element.sheet ?? undefined;
  if (!sheet) element.remove();
  return sheet;
}

/** The drawing as a mask picture, or nothing where it cannot be made (no SVG, or a test document without style sheets). */
export function glyphPicture(svg: SVGSVGElement): string | undefined {
  if (typeof XMLSerializer === 'undefined' || !svg.getAttribute('viewBox')) return undefined;
  const copy = svg.cloneNode(true) as SVGSVGElement;
  // The picture is only a shape: its own size, classes and labels stay with the element that shows it.
  for (const name of ['class', 'role', 'aria-label', 'aria-hidden', 'width', 'height', 'style']) copy.removeAttribute(name);
  copy.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(copy))}`;
}

function remember(icon: IconComponent, svg: SVGSVGElement | null): void {
  if (!svg || classes.has(icon)) return;
  const picture = glyphPicture(svg);
  const target = picture ? styleSheet() : undefined;
  if (!picture || !target) return;
  const name = `light-glyph-${classes.size + 1}`;
  try {
    target.insertRule(`.${name}{mask-image:url("${picture}")}`, target.cssRules.length);
  } catch {
    return;
  }
  classes.set(icon, name);
}

export interface LightGlyphProps {
  icon: IconComponent;
  className?: string;
  /** The accessible name; without one the glyph is hidden from assistive technology. */
  label?: string;
}

/** `icon` as one painted box once it has been drawn somewhere before; the icon itself the first time. */
export function LightGlyph({ icon: Icon, className, label }: LightGlyphProps) {
  const drawn = useRef<SVGSVGElement>(null);
  const known = classes.get(Icon);
  useLayoutEffect(() => {
    if (!known) remember(Icon, drawn.current);
  }, [Icon, known]);
  const a11y = label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true as const };
  if (known) return <span {...a11y} className={cn('light-glyph', known, className)} />;
  return <Icon ref={drawn} {...a11y} className={className} />;
}
