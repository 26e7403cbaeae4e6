import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { PREF_PREFIX } from '../../core/prefs/prefs.js';
import { PREFERENCES_KEY } from '../../core/session/savedLogin.js';
import { BOOT_SPLASH_ID } from './bootSplash.js';

// The start document's script that puts the sign-in page of the page's language in the splash's place.
const SCRIPT = fs.readFileSync(path.join(__dirname, '..', '..', 'public', 'first-screen.js'), 'utf8');
const ORIGIN = 'https://api.staging.corvane.example';

function runInStartDocument(stored: Record<string, string>): HTMLElement {
  localStorage.clear();
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  document.documentElement.lang = 'zh-CN';
  document.body.innerHTML = `<div id="${BOOT_SPLASH_ID}" aria-hidden="true"><span></span></div><template data-first-screen="zh"><main>中文</main></template><template data-first-screen="en"><main>English</main></template>`;
  const script = document.createElement('script');
  script.setAttribute('data-origin', ORIGIN);
  Object.defineProperty(document, 'currentScript', { value: script, configurable: true });
  new Function(SCRIPT)();
  return document.getElementById(BOOT_SPLASH_ID)!;
}

afterEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
  document.documentElement.lang = 'zh-CN';
});

describe('the start document choosing its first screen', () => {
  test.each([
    ['nothing kept', {}, 'zh', '中文'],
    ['Chinese chosen', { [`${PREF_PREFIX}lang`]: '"zh"' }, 'zh', '中文'],
    ['English chosen', { [`${PREF_PREFIX}lang`]: '"en"' }, 'en', 'English'],
    ['a record of the same service without an address', { [PREFERENCES_KEY]: JSON.stringify({ mode: 'live', baseUrl: ORIGIN }) }, 'zh', '中文'],
  ])('with %s, shows the sign-in page in the page language', (_what, stored, language, text) => {
    const splash = runInStartDocument(stored);
    expect(splash.getAttribute('data-first-screen')).toBe(language);
    expect(splash.textContent).toBe(text);
    expect(document.documentElement.lang).toBe(language === 'en' ? 'en' : 'zh-CN');
    expect(document.querySelectorAll('template').length).toBe(0);
  });

  test.each([
    ['an address kept from before', { [PREFERENCES_KEY]: JSON.stringify({ mode: 'live', baseUrl: ORIGIN, email: 'a@b.example' }) }],
    ["a code's wait kept", { [PREFERENCES_KEY]: JSON.stringify({ baseUrl: ORIGIN, otpRetryAt: 1 }) }],
    ['another service', { [PREFERENCES_KEY]: JSON.stringify({ baseUrl: 'http://127.0.0.1:48060' }) }],
    ['a record it cannot read', { [PREFERENCES_KEY]: '{"mode":' }],
    ['a record that is not one', { [PREFERENCES_KEY]: '[]' }],
  ])('with %s, keeps the splash', (_what, stored) => {
    const splash = runInStartDocument(stored);
    expect(splash.hasAttribute('data-first-screen')).toBe(false);
    expect(splash.innerHTML).toBe('<span></span>');
    expect(document.querySelectorAll('template').length).toBe(0);
  });
});

describe("the start document's module preloads", () => {
  afterEach(() => {
    vi.useRealTimers();
    document.head.innerHTML = '';
  });

  test('are put into the head only once the first frame is drawn', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    document.head.innerHTML = '<template data-first-screen-preloads><link rel="modulepreload" href="./assets/App-1.js"></template>';
    runInStartDocument({});
    expect(document.head.querySelectorAll('link').length).toBe(0);
    vi.advanceTimersToNextFrame();
    // In the turn after the frame, well before the bound for a window that draws none.
    vi.advanceTimersByTime(1);
    expect([...document.head.querySelectorAll('link[rel="modulepreload"]')].map((link) => link.getAttribute('href'))).toEqual(['./assets/App-1.js']);
    expect(document.querySelector('template')).toBeNull();
    // Once only, however the timers run.
    vi.advanceTimersByTime(200);
    expect(document.head.querySelectorAll('link').length).toBe(1);
  });
});
