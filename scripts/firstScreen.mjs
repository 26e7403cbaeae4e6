// The sign-in page's first screens (see ui/shell/signin/firstScreenMarkup.tsx),
// rendered from the page's sources when the page is built and written beside
// its start document, with the style sheets the start document names for the
// first screen, for the host to put into the start document.
import fs from 'node:fs';
import path from 'node:path';
import { createServer } from 'vite';

/**
 * The markup as the start document holds it: the address field focused as
 * the page focuses it, and every id prefixed, so the application's own page
 * is the only one with its ids while both are in the document.
 */
export function startDocumentMarkup(markup) {
  return markup
    .replace(/ (id|for)="([^"]*)"/g, (_match, name, value) => ` ${name}="first-screen-${value}"`)
    .replace(/<input([^>]*) id="first-screen-signin-email"/, '<input$1 id="first-screen-signin-email" autofocus=""');
}

/** The style sheets the built start document fetches for its first screen, in its order. */
export function firstScreenStyles(html) {
  return [...html.matchAll(/<link rel="preload" as="style" crossorigin href="\.\/([^"]+\.css)">/g)].map((match) => match[1]);
}

export async function writeFirstScreens(distDir, uiDir) {
  const server = await createServer({
    configFile: false,
    root: uiDir,
    logLevel: 'warn',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  let screens;
  let file;
  try {
    const { renderFirstScreens, FIRST_SCREEN_FILE } = await server.ssrLoadModule('/shell/signin/firstScreenMarkup.tsx');
    screens = await renderFirstScreens();
    file = FIRST_SCREEN_FILE;
  } finally {
    await server.close();
  }
  const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const styles = firstScreenStyles(html);
  if (styles.length === 0) throw new Error('the start document names no style sheet for the first screen');
  const markup = Object.fromEntries(Object.entries(screens).map(([key, value]) => [key, startDocumentMarkup(value)]));
  fs.writeFileSync(path.join(distDir, file), JSON.stringify({ styles, screens: markup }));
}
