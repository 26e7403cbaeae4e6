import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { markPlatformFonts, PLATFORM_FONTS_ATTRIBUTE, runsOnLinux } from './platformFonts.js';

const css = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'kit', 'theme.css'), 'utf8');

/** The families of a stack as named in the style sheet, quotes off. */
function families(stack: string): string[] {
  return stack.split(',').map((name) => name.trim().replace(/^"|"$/g, ''));
}

describe('the sans stack on Linux', () => {
  it.each([
    [{ platform: 'Linux x86_64' }, true],
    [{ platform: '', userAgentData: { platform: 'Linux' } }, true],
    [{ platform: 'Linux armv8l', userAgentData: { platform: 'Android' } }, false],
    [{ platform: 'MacIntel' }, false],
    [{ platform: 'Win32', userAgentData: { platform: 'Windows' } }, false],
    [undefined, false],
  ])('%j runs on Linux: %s', (nav, linux) => {
    expect(runsOnLinux(nav)).toBe(linux);
    const doc = document.implementation.createHTMLDocument('start');
    markPlatformFonts(doc, nav);
    expect(doc.documentElement.getAttribute(PLATFORM_FONTS_ATTRIBUTE)).toBe(linux ? 'linux' : null);
  });

  it('is the full stack in its order without the Windows and Mac faces, so a Linux window draws the same faces', () => {
    const full = families(/--font-sans:\s*([^;]+);/.exec(css)![1]!);
    const linux = families(new RegExp(`:root\\[${PLATFORM_FONTS_ATTRIBUTE}="linux"\\]\\s*\\{\\s*--font-sans:\\s*([^;]+);`).exec(css)![1]!);
    const elsewhere = ['Segoe UI', 'PingFang SC', 'Hiragino Sans GB', 'Microsoft YaHei', 'Helvetica Neue'];
    expect(linux).toEqual(full.filter((name) => !elsewhere.includes(name)));
    expect(full).toEqual(expect.arrayContaining(elsewhere));
  });
});
