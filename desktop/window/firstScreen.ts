// The start document of a start with no sign-in saved: the sign-in page's
// own markup, rendered when the page was built (scripts/firstScreen.mjs), for
// what is known of the providers the service offers (the offer, a failed
// answer, or none yet), in both languages, with the page's script that puts
// the one of the page's language in the splash's place before the first
// frame, unless what the page keeps would draw its sign-in page otherwise
// (ui/public/first-screen.js). The theme is the host's, as it answers the
// colour-scheme query. The application's page takes the markup's place,
// unchanged, once drawn, as it takes the splash's; an answer still on its way
// then reaches the page's own providers.

import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../common/isRecord.js';
import { LOGIN_PROVIDERS_PATH, readProviderOffer } from '../../common/loginProviders.js';
import { FIRST_SCREEN_FILE, firstScreenKey, type FirstScreenLanguage, type FirstScreenOffer, type FirstScreenProviders } from '../../common/firstScreen.js';

/** What the build wrote: the style sheets the first screen needs and its markup for each language and offer. */
export interface FirstScreens {
  styles: readonly string[];
  screens: Readonly<Record<string, string>>;
  /** Each style sheet's text, its addresses made the start document's, read beside the page; a sheet missing here is linked. */
  sheets?: Readonly<Record<string, string>>;
}

export interface FirstScreenChoice {
  dark: boolean;
  /** What is known of the providers the service offers the page. */
  offer: FirstScreenProviders;
  /** The service origin the page starts with; a page that kept another keeps the splash. */
  origin: string;
  /** The page marks a Linux system's documents for its font stack; the markup is drawn with the same. */
  linuxFonts: boolean;
}

const SPLASH = '<div id="boot-splash" aria-hidden="true"><span></span></div>';
const ROOT_TAG = '<html lang="zh-CN">';
const TITLE_END = '</title>';
const MODULE_PRELOAD = /\n[ \t]*<link rel="modulepreload"[^>]*>/g;
const STYLE_PATH = /^assets\/[\w.-]+\.css$/;
/** The page's own script that puts the markup of its language in the splash's place (ui/public/first-screen.js). */
export const FIRST_SCREEN_SCRIPT = 'first-screen.js';
const LANGUAGES: readonly FirstScreenLanguage[] = ['zh', 'en'];

/** The build's first screens beside the page file; undefined when there are none or they cannot be read. */
export function readFirstScreens(distDir: string): FirstScreens | undefined {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(distDir, FIRST_SCREEN_FILE), 'utf8')) as Partial<FirstScreens>;
    const styles = parsed.styles;
    const screens = parsed.screens;
    if (!Array.isArray(styles) || styles.length === 0 || !styles.every((style) => typeof style === 'string' && STYLE_PATH.test(style))) return undefined;
    if (!screens || typeof screens !== 'object' || !Object.values(screens).every((markup) => typeof markup === 'string')) return undefined;
    if (!fs.existsSync(path.join(distDir, FIRST_SCREEN_SCRIPT))) return undefined;
    const sheets: Record<string, string> = {};
    for (const style of styles) {
      const text = readSheet(distDir, style);
      if (text !== undefined) sheets[style] = text;
    }
    return { styles, screens, sheets };
  } catch {
    return undefined;
  }
}

/** A sheet's text for the start document's own style element, its relative addresses made the document's; undefined when it cannot be read or held there. */
function readSheet(distDir: string, style: string): string | undefined {
  try {
    const text = fs.readFileSync(path.join(distDir, style), 'utf8');
    if (/<\/style/i.test(text)) return undefined;
    return text.replace(/url\((['"]?)([^'")]*)\1\)/g, (match, quote: string, address: string) =>
      /^(?:[a-z][\w+.-]*:|\/|#)/i.test(address) ? match : `url(${quote}./${path.posix.join(path.posix.dirname(style), address)}${quote})`,
    );
  } catch {
    return undefined;
  }
}

const attribute = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * The start document with the sign-in page's first screen for the offer in
 * each language, after the splash, and the page's script that puts the one of
 * its language in the splash's place: the root element as the application
 * sets it (theme class and colour scheme, font marking), the style sheets
 * applied from the first frame. A document without the splash or root element
 * the build writes, or an offer the build rendered no screen for, stays as it is.
 */
export function withFirstScreen(html: string, first: FirstScreens, choice: FirstScreenChoice): string {
  const markups = LANGUAGES.map((language) => [language, first.screens[firstScreenKey(language, choice.offer)]] as const);
  if (markups.some(([, markup]) => markup === undefined) || !html.includes(SPLASH) || !html.includes(ROOT_TAG) || !html.includes(TITLE_END)) return html;
  const scheme = choice.dark ? 'dark' : 'light';
  const root = `<html lang="zh-CN"${choice.dark ? ' class="dark"' : ''}${choice.linuxFonts ? ' data-platform-fonts="linux"' : ''} style="color-scheme: ${scheme};">`;
  // A sheet held in the document is drawn without a request of its own; the disabled link beside it, never fetched, tells the page's module
  // loader the sheet is there, so the application adds it no second time, and its preload, no longer needed, goes.
  const styles = first.styles
    .map((style) => {
      const text = first.sheets?.[style];
      const link = `<link rel="stylesheet" crossorigin href="./${style}"`;
      return text === undefined ? `    ${link}>` : `    <style data-sheet="${attribute(style)}">${text}</style>${link} disabled>`;
    })
    .join('\n');
  const held = first.styles.filter((style) => first.sheets?.[style] !== undefined);
  const templates = markups.map(([language, markup]) => `<template data-first-screen="${language}">${markup}</template>`).join('');
  // Run once the document is parsed, before its first frame: the window draws the splash or the sign-in page, never one then the other.
  const script = `    <script src="./${FIRST_SCREEN_SCRIPT}" defer blocking="render" data-origin="${attribute(choice.origin)}"></script>`;
  // The module preloads are put in only after the first frame (by the script), so their fetching and compiling do not hold it back.
  const preloads = html.match(MODULE_PRELOAD) ?? [];
  const page = held.reduce((page, style) => page.replace(`\n    <link rel="preload" as="style" crossorigin href="./${style}">`, ''), html).replace(MODULE_PRELOAD, '');
  const later = preloads.length > 0 ? `\n    <template data-first-screen-preloads>${preloads.map((link) => link.trim()).join('')}</template>` : '';
  return page
    .replace(ROOT_TAG, () => root)
    // First in the head, so the sheets and the script are read before anything else the document names.
    .replace(TITLE_END, () => `${TITLE_END}\n${styles}\n${script}${later}`)
    .replace(SPLASH, () => `${SPLASH}${templates}`);
}

/** How long the host waits for the providers' answer. */
export const OFFER_WAIT_MS = 3000;

/**
 * The providers the service offers, from its own answer; "error" when it cannot be had (no answer, a refusal,
 * an answer without its data), as the page's own request then fails and its sign-in page says so.
 */
export async function askProviderOffer(request: (url: string, init?: RequestInit) => Promise<Response>, origin: string, timeoutMs = OFFER_WAIT_MS): Promise<FirstScreenOffer | 'error'> {
  try {
    // Asked as the page asks, so the service answers the host with the offer the page then draws.
    const response = await request(`${origin}${LOGIN_PROVIDERS_PATH}`, { method: 'GET', headers: { accept: 'application/json' }, signal: AbortSignal.timeout(timeoutMs) });
    if (!response.ok) return 'error';
    const body: unknown = await response.json();
    return (isRecord(body) && isRecord(body.data) ? readProviderOffer(body) : undefined) ?? 'error';
  } catch {
    return 'error';
  }
}

export interface FirstScreenStart {
  distDir: string;
  origin: string;
  dark(): boolean;
  linuxFonts: boolean;
  /** Asked at once: nothing is saved. */
  offer(): Promise<FirstScreenOffer | 'error'>;
  /** Whether the page's first screen can still be the sign-in page: no sign-in saved since, no link waiting for the page. */
  stillSignedOut(): boolean;
}

/** How long the first document waits for the providers' answer; without it the first screen shows them loading. */
export const FIRST_DOCUMENT_WAIT_MS = 50;

/**
 * The rewrite of the start's first document: the first screen with what is
 * known of the providers by then (or within a moment) while the page still
 * starts signed out; every later document as it is.
 */
export function firstDocumentRewrite(start: FirstScreenStart, waitMs = FIRST_DOCUMENT_WAIT_MS): (html: string) => string | Promise<string> {
  // Read only for a start that can use them, while the window is still being made.
  let first: FirstScreens | undefined | null = null;
  const screens = () => (first === null ? (first = readFirstScreens(start.distDir)) : first);
  let settled: FirstScreenOffer | 'error' | undefined;
  const answer = start.offer().then(
    (offer) => (settled = offer),
    () => (settled = 'error' as const),
  );
  let served = false;
  const rewrite = (html: string, providers: FirstScreenProviders) => {
    const built = start.stillSignedOut() ? screens() : undefined;
    return built ? withFirstScreen(html, built, { dark: start.dark(), offer: providers, origin: start.origin, linuxFonts: start.linuxFonts }) : html;
  };
  return (html) => {
    if (served) return html;
    served = true;
    if (settled !== undefined) return rewrite(html, settled);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'loading'>((resolve) => (timer = setTimeout(() => resolve('loading'), waitMs)));
    return Promise.race([answer, late]).then((providers) => {
      clearTimeout(timer);
      return rewrite(html, providers);
    });
  };
}
