// The theme's roles read at WCAG AA in both themes: every text colour on every
// surface it is drawn on, a row's hover and selection tint included (4.5:1),
// the filled buttons' text on their fill, and the focus ring against the
// surfaces around a control (3:1). A role changed for one place must still hold everywhere.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';

const css = fs.readFileSync(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../ui/shell/kit/theme.css'), 'utf8');

function block(selector: string): Record<string, string> {
  const start = css.indexOf(`${selector} {`);
  const body = css.slice(start, css.indexOf('}', start));
  return Object.fromEntries([...body.matchAll(/--([\w-]+):\s*([^;]+);/g)].map((match) => [match[1]!, match[2]!.trim()]));
}

type Rgba = [number, number, number, number];

function parse(value: string): Rgba {
  const hex = /^#([0-9a-f]{6})$/i.exec(value);
  if (hex) return [0, 2, 4].map((at) => parseInt(hex[1]!.slice(at, at + 2), 16)).concat(1) as Rgba;
  const rgb = /^rgb\((\d+) (\d+) (\d+)(?: \/ ([\d.]+))?\)$/.exec(value);
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), rgb[4] === undefined ? 1 : Number(rgb[4])];
  throw new Error(`not a colour: ${value}`);
}

/** A colour laid over a background, as the page draws a tint. */
const over = ([r, g, b, a]: Rgba, [br, bg, bb]: Rgba): Rgba => [r * a + br * (1 - a), g * a + bg * (1 - a), b * a + bb * (1 - a), 1];

function luminance([r, g, b]: Rgba): number {
  const channel = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function contrast(a: Rgba, b: Rgba): number {
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (high! + 0.05) / (low! + 0.05);
}

const TEXT = ['fg', 'fg-secondary', 'fg-muted', 'fg-faint', 'waiting', 'warning', 'error', 'success', 'running', 'info', 'brand'];
const SURFACES = ['bg', 'surface', 'surface-elevated', 'sidebar'];
const TINTED = ['neutral-subtle', 'waiting-subtle', 'warning-subtle', 'error-subtle'];

describe.each([
  ['light', block(':root')],
  ['dark', { ...block(':root'), ...block(':root.dark') }],
])('the %s theme', (_, roles) => {
  const colour = (role: string) => parse(roles[role]!);
  const backgrounds: [string, Rgba][] = [
    ...SURFACES.map((role): [string, Rgba] => [role, colour(role)]),
    ...TINTED.map((role): [string, Rgba] => [role, colour(role)]),
    // A row pointed at or selected: the tint over each surface.
    ...SURFACES.flatMap((role) => (['hover', 'active'] as const).map((tint): [string, Rgba] => [`${tint} on ${role}`, over(colour(tint), colour(role))])),
  ];

  test('every text colour keeps 4.5:1 on every surface and tint', () => {
    const short = TEXT.flatMap((text) =>
      backgrounds.flatMap(([name, background]) => {
        const ratio = contrast(colour(text), background);
        return ratio < 4.5 ? [`${text} on ${name}: ${ratio.toFixed(2)}`] : [];
      }),
    );
    expect(short).toEqual([]);
  });

  test.each([
    ['action-fg', 'action'],
    ['brand-fg', 'brand'],
    ['brand-fg', 'brand-hover'],
    ['on-error', 'error'],
  ])('%s reads at 4.5:1 on a %s fill', (text, fill) => {
    expect(contrast(colour(text), colour(fill))).toBeGreaterThanOrEqual(4.5);
  });

  test('a status mark (an icon that says done) stands out 3:1 on every surface and tint', () => {
    const short = backgrounds.flatMap(([name, background]) => {
      const ratio = contrast(colour('success-indicator'), background);
      return ratio < 3 ? [`success-indicator on ${name}: ${ratio.toFixed(2)}`] : [];
    });
    expect(short).toEqual([]);
  });

  test('the focus ring stands out 3:1 from every surface', () => {
    for (const role of SURFACES) expect(contrast(colour('focus'), colour(role)), role).toBeGreaterThanOrEqual(3);
  });
});
