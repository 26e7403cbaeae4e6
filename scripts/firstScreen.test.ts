import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { FIRST_SCREEN_FILE, firstScreenKey } from '../common/firstScreen.js';
import { firstScreenStyles, startDocumentMarkup, writeFirstScreens } from './firstScreen.mjs';

const UI = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'ui');

describe("the build's first screens", () => {
  test('hold the sign-in page in both languages for every offer, a failed answer and one on its way, focused, with ids of their own, and the style sheets the start document names', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-first-screen-'));
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      '<head>\n    <link rel="preload" as="style" crossorigin href="./assets/providerOffer-a1.css">\n    <link rel="preload" as="style" crossorigin href="./assets/main-b2.css">\n</head>',
    );
    await writeFirstScreens(dist, UI);
    const written = JSON.parse(fs.readFileSync(path.join(dist, FIRST_SCREEN_FILE), 'utf8')) as { styles: string[]; screens: Record<string, string> };
    expect(written.styles).toEqual(['assets/providerOffer-a1.css', 'assets/main-b2.css']);
    const cases = [
      { language: 'zh', offer: { google: true, apple: true }, says: ['交代一件事，Agent 替你做完', '使用 Google 登录', '使用 Apple 登录', '获取验证码'], not: [] },
      { language: 'zh', offer: { google: false, apple: true }, says: ['使用 Apple 登录', '邮箱地址'], not: ['使用 Google 登录'] },
      { language: 'en', offer: { google: true, apple: false }, says: ['Continue with Google', 'Email address', 'Get a sign-in code'], not: ['Apple', '邮箱'] },
      { language: 'en', offer: { google: false, apple: false }, says: ['Email address'], not: ['Google', 'Apple'] },
      // Still on its way: both buttons, which stand disabled.
      { language: 'zh', offer: 'loading', says: ['使用 Google 登录', '使用 Apple 登录', '邮箱地址'], not: ['暂时无法加载其他登录方式'] },
      { language: 'en', offer: 'error', says: ['Email address'], not: ['Continue with Google', 'Continue with Apple'] },
      { language: 'zh', offer: 'error', says: ['暂时无法加载其他登录方式，仍可使用邮箱登录。', '重试加载登录方式'], not: ['使用 Google 登录'] },
    ] as const;
    for (const { language, offer, says, not } of cases) {
      const markup = written.screens[firstScreenKey(language, offer)]!;
      for (const text of says) expect(markup).toContain(text);
      for (const text of not) expect(markup).not.toContain(text);
      // The address field is focused as the page focuses it; the submit button stands disabled until an address is typed.
      expect(markup).toMatch(/<input[^>]* id="first-screen-signin-email" autofocus=""/);
      expect(markup).toMatch(/<button type="submit"[^>]* disabled="">/);
      expect(markup).toContain('for="first-screen-signin-email"');
      expect(markup).not.toMatch(/ id="signin-/);
    }
    expect(written.screens[firstScreenKey('zh', 'loading')]).toMatch(/<button type="button"[^>]* disabled=""[^>]*>.*使用 Google 登录/);
    expect(Object.keys(written.screens)).toHaveLength(12);
    fs.rmSync(dist, { recursive: true, force: true });
  });

  test('name only the style sheets the start document preloads', () => {
    expect(firstScreenStyles('<link rel="preload" as="style" crossorigin href="./assets/a.css">\n<link rel="modulepreload" crossorigin href="./assets/b.js">')).toEqual(['assets/a.css']);
    expect(startDocumentMarkup('<label for="x">x</label><input id="signin-email"/><p id="y"></p>')).toBe('<label for="first-screen-x">x</label><input id="first-screen-signin-email" autofocus=""/><p id="first-screen-y"></p>');
  });
});
