import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ProjectIcon } from './ProjectIcon.js';

describe('ProjectIcon', () => {
  it.each([
    [{ icon: 'flask', color: 'teal' }, 20, 'flask', 'teal', '6px', '12'],
    [{ icon: 'rocket', color: 'pink' }, 18, 'folder', 'gray', '5px', '10'],
    [{ icon: 'toString', color: 'constructor' }, 40, 'folder', 'gray', '11px', '23'],
    [{}, undefined, 'folder', 'gray', '6px', '12'],
  ])('draws %o at %s px as %s on %s', (project, size, icon, color, radius, glyph) => {
    const { container } = render(<ProjectIcon project={project} size={size} />);
    const badge = container.firstElementChild as HTMLElement;
    expect(badge.getAttribute('aria-hidden')).toBe('true');
    expect([badge.dataset.projectIcon, badge.dataset.projectColor, badge.style.borderRadius]).toEqual([icon, color, radius]);
    expect(badge.style.width).toBe(`${size ?? 20}px`);
    const svg = badge.querySelector('svg')!;
    expect([svg.getAttribute('width'), svg.getAttribute('stroke-width')]).toEqual([glyph, '2']);
  });
});
