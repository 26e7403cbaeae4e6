// A page or dialog heading that switches to the display serif only when the
// serif can draw every character of it. The serif holds a small fixed set of
// glyphs, so any other text keeps the normal semibold face; a caller never
// has to know which texts the serif could draw.

import { Children, useEffect, useState, type ElementType, type ReactNode } from 'react';
import { cn } from './cn.js';

/** Every character the display serif carries. */
export const FIXED_TITLE_GLYPHS = new Set(Array.from(' ?AGIMPSUWacdefghiklmnoprstuvwxy一么事云交什代件你做入到加升台同员完工想手替机电第级脑让请邀配，？'));

const FIXED_SERIF = 'ZelFixedSerif';
export const FIXED_TITLE_FONT = `600 30px ${FIXED_SERIF}`;

export function drawableInFixedSerif(text: string): boolean {
  return text !== '' && Array.from(text).every((character) => FIXED_TITLE_GLYPHS.has(character));
}

/** The heading's plain text, or nothing when it holds more than text. */
function plainText(children: ReactNode): string | undefined {
  let text = '';
  let plain = true;
  Children.forEach(children, (child) => {
    if (typeof child === 'string' || typeof child === 'number') text += String(child);
    else if (child !== null && child !== undefined && typeof child !== 'boolean') plain = false;
  });
  return plain ? text : undefined;
}

type FontLoader = (font: string, text: string) => Promise<readonly unknown[]>;

const platformFonts: FontLoader = (font, text) =>
  typeof document !== 'undefined' && document.fonts ? document.fonts.load(font, text) : Promise.resolve([]);

/** Whether the display serif has loaded already (one file holds all its glyphs), so a heading draws in it from its first frame. */
function serifLoaded(): boolean {
  if (typeof document === 'undefined' || !document.fonts) return false;
  for (const face of document.fonts) if (face.family.replace(/["']/g, '') === FIXED_SERIF && face.status === 'loaded') return true;
  return false;
}

export interface FixedTitleProps {
  children: ReactNode;
  className?: string;
  as?: ElementType;
  /** The platform's font loading; replaced in tests. */
  loadFont?: FontLoader;
}

export function FixedTitle({ children, className, as: Heading = 'h2', loadFont = platformFonts }: FixedTitleProps) {
  const text = plainText(children);
  const [loaded, setLoaded] = useState<string | undefined>(() => (loadFont === platformFonts && text !== undefined && drawableInFixedSerif(text) && serifLoaded() ? text : undefined));

  useEffect(() => {
    if (text === undefined || !drawableInFixedSerif(text)) return;
    let mounted = true;
    loadFont(FIXED_TITLE_FONT, text).then(
      (faces) => {
        if (mounted && faces.length > 0) setLoaded(text);
      },
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, [text, loadFont]);

  const serif = text !== undefined && loaded === text;
  return (
    <Heading className={cn('font-semibold tracking-tight text-fg', serif && 'fixed-title-serif', className)} data-fixed-serif={serif ? '' : undefined}>
      {children}
    </Heading>
  );
}
