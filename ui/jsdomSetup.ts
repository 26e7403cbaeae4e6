import { loadEnglishCatalog } from './i18n/translate.js';

// What the page's tests run without in jsdom but every Chromium has: the
// command list measures its list and scrolls its selection into view.

if (typeof globalThis.ResizeObserver === 'undefined') {
  globalThis.ResizeObserver = class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  } as unknown as typeof ResizeObserver;
}
if (typeof Element !== 'undefined' && typeof Element.prototype.scrollIntoView !== 'function') {
  Element.prototype.scrollIntoView = function scrollIntoView(): void {};
}

// Tests show English at once: the catalogue the page fetches on demand is there from the start.
await loadEnglishCatalog();
