import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { FIRST_SCREEN_FILE } from '../../common/firstScreen.js';
import { SIGN_IN_APPLICATION_ID } from '../../common/loginProviders.js';
import { askProviderOffer, FIRST_SCREEN_SCRIPT, firstDocumentRewrite, readFirstScreens, withFirstScreen, type FirstScreens } from './firstScreen.js';

const PAGE = [
  '<!doctype html>',
  '<html lang="zh-CN">',
  '  <head>',
  '    <title>Corvane</title>',
  '    <link rel="preload" as="style" crossorigin href="./assets/main-2.css">',
  '    <link rel="modulepreload" crossorigin href="./assets/App-1.js">',
  '  </head>',
  '  <body>',
  '    <div id="root"></div>',
  '    <div id="boot-splash" aria-hidden="true"><span></span></div>',
  '  </body>',
  '</html>',
].join('\n');

const FIRST: FirstScreens = {
  styles: ['assets/providerOffer-1.css', 'assets/main-2.css'],
  screens: {
    'zh:google,apple': '<main>中文两个</main>',
    'en:google,apple': '<main>English both</main>',
    'zh:,': '<main>中文</main>',
    'zh:error': '<main>中文暂时无法加载</main>',
    'en:error': '<main>English could not load</main>',
    'zh:loading': '<main>中文正在加载</main>',
    'en:loading': '<main>English loading</main>',
  },
};

const temps: string[] = [];
afterEach(() => {
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function pageFolder(first: unknown, script = true, sheets: Record<string, string> = {}): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-first-screen-'));
  temps.push(dir);
  fs.mkdirSync(path.join(dir, 'assets'));
  for (const [name, text] of Object.entries(sheets)) fs.writeFileSync(path.join(dir, name), text);
  fs.writeFileSync(path.join(dir, FIRST_SCREEN_FILE), typeof first === 'string' ? first : JSON.stringify(first));
  if (script) fs.writeFileSync(path.join(dir, FIRST_SCREEN_SCRIPT), '');
  return dir;
}

describe('the start document with the first screen', () => {
  test('holds the screen of the offer in both languages after the splash, the style sheets and the choosing script ahead of the preloads, and the theme on the root', () => {
    const html = withFirstScreen(PAGE, FIRST, { dark: true, offer: { google: true, apple: true }, origin: 'https://api.staging.corvane.example', linuxFonts: true });
    expect(html).toContain('<html lang="zh-CN" class="dark" data-platform-fonts="linux" style="color-scheme: dark;">');
    expect(html).toContain(
      '<div id="boot-splash" aria-hidden="true"><span></span></div><template data-first-screen="zh"><main>中文两个</main></template><template data-first-screen="en"><main>English both</main></template>',
    );
    const head = html.slice(html.indexOf('<head>'), html.indexOf('</head>'));
    const order = ['</title>', 'href="./assets/providerOffer-1.css"', 'href="./assets/main-2.css"', `src="./${FIRST_SCREEN_SCRIPT}"`, 'App-1.js'].map((part) => head.indexOf(part));
    expect(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]!))).toBe(true);
    expect(head).toContain(`<script src="./${FIRST_SCREEN_SCRIPT}" defer blocking="render" data-origin="https://api.staging.corvane.example"></script>`);
    expect(head).toContain('<link rel="stylesheet" crossorigin href="./assets/main-2.css">');
    // The module preloads wait in a template, after the script that puts them in once the first frame is drawn.
    expect(head).toContain(`data-origin="https://api.staging.corvane.example"></script>\n    <template data-first-screen-preloads><link rel="modulepreload" crossorigin href="./assets/App-1.js"></template>`);
    expect(head.match(/rel="modulepreload"/g)).toHaveLength(1);
    // A sheet the build did not leave readable is fetched, and its preload stays.
    expect(head).toContain('<link rel="preload" as="style" crossorigin href="./assets/main-2.css">');
    const light = withFirstScreen(PAGE, FIRST, { dark: false, offer: { google: true, apple: true }, origin: 'o', linuxFonts: false });
    expect(light).toContain('<html lang="zh-CN" style="color-scheme: light;">');
  });

  test.each([
    ['an offer the build rendered in one language only', PAGE, { google: false, apple: false }],
    ['a document without the splash', PAGE.replace('<span></span>', ''), { google: true, apple: true }],
    ['a document whose root element is not the built one', PAGE.replace('<html lang="zh-CN">', '<html>'), { google: true, apple: true }],
  ])('keeps the splash for %s', (_what, page, offer) => {
    expect(withFirstScreen(page, FIRST, { dark: false, offer, origin: 'o', linuxFonts: false })).toBe(page);
  });

  test('holds each sheet it has the text of in the document, in its place, with a disabled link naming it and without its preload', () => {
    const html = withFirstScreen(PAGE, { ...FIRST, sheets: { 'assets/main-2.css': ':root{--a:1}' } }, { dark: false, offer: { google: true, apple: true }, origin: 'o', linuxFonts: false });
    const head = html.slice(html.indexOf('<head>'), html.indexOf('</head>'));
    const order = ['href="./assets/providerOffer-1.css"', '<style data-sheet="assets/main-2.css">:root{--a:1}</style><link rel="stylesheet" crossorigin href="./assets/main-2.css" disabled>', 'App-1.js'].map((part) => head.indexOf(part));
    expect(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]!))).toBe(true);
    expect(head).toContain('<link rel="stylesheet" crossorigin href="./assets/providerOffer-1.css">');
    expect(head).not.toContain('rel="preload" as="style"');
  });

  test('reads the sheets with their addresses made the document\'s, and links a sheet it cannot hold', () => {
    const sheets = {
      'assets/main-2.css': '@font-face{src:url(./Serif-1.woff2)format("woff2")}a{background:url("img/x.png"),url(data:image/png;base64,AA),url(/abs.png),url(https://e.example/y.png)}',
      'assets/providerOffer-1.css': 'a::after{content:"</style>"}',
    };
    expect(readFirstScreens(pageFolder(FIRST, true, sheets))?.sheets).toEqual({
      'assets/main-2.css': '@font-face{src:url(./assets/Serif-1.woff2)format("woff2")}a{background:url("./assets/img/x.png"),url(data:image/png;base64,AA),url(/abs.png),url(https://e.example/y.png)}',
    });
  });

  test('is read from the build only when whole: its style sheets, its screens and the choosing script beside it', () => {
    expect(readFirstScreens(pageFolder(FIRST))).toEqual({ ...FIRST, sheets: {} });
    expect(readFirstScreens(pageFolder(FIRST, false))).toBeUndefined();
    expect(readFirstScreens(pageFolder('{"styles":'))).toBeUndefined();
    expect(readFirstScreens(pageFolder({ ...FIRST, styles: ['../../etc/passwd.css'] }))).toBeUndefined();
    expect(readFirstScreens(pageFolder({ ...FIRST, styles: [] }))).toBeUndefined();
    expect(readFirstScreens(pageFolder({ ...FIRST, screens: { 'zh:,': 3 } }))).toBeUndefined();
  });
});

describe("the first document's rewrite", () => {
  type Offer = { google: boolean; apple: boolean } | 'error';
  const rewrite = (options: { offer: () => Promise<Offer>; signedOut?: () => boolean }, waitMs = 20) =>
    firstDocumentRewrite({ distDir: pageFolder(FIRST), origin: 'o', dark: () => false, linuxFonts: false, offer: options.offer, stillSignedOut: options.signedOut ?? (() => true) }, waitMs);
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const both = { google: true, apple: true };

  test('puts the first screen into the first document only; an offer still on its way is waited for a moment', async () => {
    const offered = rewrite({ offer: async () => both });
    await settle();
    expect(offered(PAGE)).toContain('<template data-first-screen="en"><main>English both</main>');
    // A reload or a later window starts from the splash.
    expect(offered(PAGE)).toBe(PAGE);

    let answer!: (offer: Offer) => void;
    const soon = rewrite({ offer: () => new Promise((resolve) => (answer = resolve)) });
    await settle();
    const served = soon(PAGE);
    answer(both);
    expect(await served).toContain('<template data-first-screen="zh"><main>中文两个</main>');
  });

  test.each([
    ['an answer not come by the first document: the providers loading', () => new Promise<Offer>(() => undefined), '<main>English loading</main>'],
    ['a service that could not be asked: its providers could not be loaded', async () => 'error' as const, '<main>English could not load</main>'],
    ['an ask that failed outright, the same', async () => Promise.reject(new Error('refused')), '<main>English could not load</main>'],
  ])('draws the sign-in page at once for %s', async (_what, offer, screen) => {
    const rewritten = rewrite({ offer });
    await settle();
    expect(await rewritten(PAGE)).toContain(`<template data-first-screen="en">${screen}</template>`);
  });

  test('keeps the splash when a sign-in or a link came since', async () => {
    const rewritten = rewrite({ offer: async () => both, signedOut: () => false });
    await settle();
    expect(rewritten(PAGE)).toBe(PAGE);
  });
});

describe("the service's offer", () => {
  const answering = (status: number, body: unknown) => async () => new Response(JSON.stringify(body), { status });
  test.each([
    ['both', answering(200, { data: { google: true, apple: true } }), { google: true, apple: true }],
    ['one, the other not a true', answering(200, { data: { google: 'yes', apple: true } }), { google: false, apple: true }],
    ['a refusal', answering(503, { data: { google: true, apple: true } }), 'error'],
    ['an answer without data', answering(200, { google: true }), 'error'],
    ['no answer', async () => Promise.reject(new Error('offline')), 'error'],
  ])('%s', async (_what, request, expected) => {
    expect(await askProviderOffer(request, 'https://api.corvane.example')).toEqual(expected);
  });

  test('is asked as the page asks, for the desktop application', async () => {
    const asked: string[] = [];
    await askProviderOffer(async (url) => (asked.push(url), new Response('{"data":{}}')), 'https://api.corvane.example');
    expect(asked).toEqual([`https://api.corvane.example/v1/auth/login/providers?application_id=${encodeURIComponent(SIGN_IN_APPLICATION_ID)}`]);
  });
});
