import { cleanup, render } from '@testing-library/react';
import { Pin, Star } from 'lucide-react';
import { afterEach, describe, expect, it } from 'vitest';
import { LightGlyph, glyphPicture } from './LightGlyph.js';

afterEach(cleanup);

const glyphRules = () =>
  [...document.querySelectorAll<HTMLStyleElement>('style[data-light-glyphs]')].flatMap((style) => [...(style.sheet?.cssRules ?? [])].map((rule) => rule.cssText));

describe('a glyph drawn once and then as one box', () => {
  it('draws the icon the first time, then one element painted through a mask of that drawing', () => {
    const first = render(<LightGlyph icon={Pin} label="已置顶" className="size-3 rotate-45 text-fg-faint" />).container.firstElementChild!;
    expect(first.tagName.toLowerCase()).toBe('svg');
    expect([first.getAttribute('role'), first.getAttribute('aria-label')]).toEqual(['img', '已置顶']);
    cleanup();

    const later = render(<LightGlyph icon={Pin} label="Pinned" className="size-3 rotate-45 text-fg-faint" />).container;
    const box = later.firstElementChild!;
    expect(box.tagName.toLowerCase()).toBe('span');
    expect(box.childElementCount).toBe(0);
    expect([box.getAttribute('role'), box.getAttribute('aria-label')]).toEqual(['img', 'Pinned']);
    // The caller's size, turn and colour stay on the element; its own class names the picture.
    expect(box.classList.contains('size-3') && box.classList.contains('rotate-45') && box.classList.contains('text-fg-faint')).toBe(true);
    const own = [...box.classList].find((name) => /^light-glyph-\d+$/.test(name))!;
    const rule = glyphRules().find((text) => text.includes(`.${own}`))!;
    // A plain rule for its own class that sets only the picture: adding it restyles no other element, and the
    // element's utilities (its size, hidden or shown) are left to win as they do on an SVG.
    expect(rule).toMatch(new RegExp(`^\\.${own} \\{ mask-image: url\\("data:image/svg\\+xml;[^"]*"\\); \\}$`));
    expect(decodeURIComponent(rule)).toContain('viewBox="0 0 24 24"');
  });

  it('keeps one picture per icon, and hides an unlabelled glyph from assistive technology', () => {
    render(<LightGlyph icon={Star} />);
    cleanup();
    const { container } = render(
      <>
        <LightGlyph icon={Star} />
        <LightGlyph icon={Pin} />
      </>,
    );
    const [star, pin] = [...container.children];
    expect(star!.getAttribute('aria-hidden')).toBe('true');
    expect(star!.getAttribute('role')).toBeNull();
    expect([...star!.classList].find((name) => /^light-glyph-\d+$/.test(name))).not.toBe([...pin!.classList].find((name) => /^light-glyph-\d+$/.test(name)));
  });
});

describe('the picture of a drawing', () => {
  it('keeps only the shape: no classes, size or labels of the element it came from', () => {
    const { container } = render(<Pin role="img" aria-label="已置顶" className="size-3 text-brand" width={12} height={12} />);
    const picture = decodeURIComponent(glyphPicture(container.querySelector('svg')!)!);
    expect(picture.startsWith('data:image/svg+xml;charset=utf-8,<svg')).toBe(true);
    expect(picture).toContain('xmlns="http://www.w3.org/2000/svg"');
    expect(picture).toContain('<path');
    for (const gone of [' class=', 'aria-label', ' role=', ' width=', ' height=']) expect(picture.includes(gone), gone).toBe(false);
  });

  it('gives nothing for a drawing without a view box', () => {
    const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    expect(glyphPicture(svg)).toBeUndefined();
  });
});
