import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The PDF renderer's data folders, read at run time from beside the page under "pdfjs/". */
const PDF_ASSET_FOLDERS = ['cmaps', 'standard_fonts', 'wasm', 'iccs'] as const;

function pdfAssets(): Plugin {
  const source = path.join(here, 'node_modules', 'pdfjs-dist');
  return {
    name: 'corvane-pdf-assets',
    generateBundle() {
      for (const folder of PDF_ASSET_FOLDERS) {
        for (const name of fs.readdirSync(path.join(source, folder))) {
          const file = path.join(source, folder, name);
          if (fs.statSync(file).isFile()) this.emitFile({ type: 'asset', fileName: `pdfjs/${folder}/${name}`, source: fs.readFileSync(file) });
        }
      }
    },
    configureServer(server) {
      server.middlewares.use('/pdfjs/', (req, res, next) => {
        const [folder, name] = decodeURIComponent((req.url ?? '').split('?')[0]!).replace(/^\//, '').split('/');
        if (!(PDF_ASSET_FOLDERS as readonly string[]).includes(folder ?? '') || !name || name.includes('..')) return next();
        const file = path.join(source, folder!, name);
        if (!fs.existsSync(file)) return next();
        res.setHeader('content-type', 'application/octet-stream');
        fs.createReadStream(file).pipe(res);
      });
    },
  };
}

/** The application's module, which the start document's first module imports, and the modules the first screen's loaders import once it has run. */
const FIRST_SCREEN_MODULES = [
  /[\\/]ui[\\/]main\.tsx$/,
  /[\\/]ui[\\/]shell[\\/]pageRoot\.ts$/,
  /[\\/]ui[\\/]shell[\\/]startup[\\/]installedStore\.ts$/,
  /[\\/]ui[\\/]app[\\/]App\.tsx$/,
  /[\\/]ui[\\/]shell[\\/]backgroundServices\.ts$/,
];

/** The signed-in layout's module and the page a signed-in start opens on (the index route's). */
const SIGNED_IN_MODULES = [/[\\/]ui[\\/]app[\\/]layout[\\/]AppLayout\.tsx$/, /[\\/]ui[\\/]app[\\/]home[\\/]HomePage\.tsx$/];

/**
 * Names the first screen's chunks in the start document as module preloads: the browser
 * fetches and compiles them while the splash shows and the application's module runs,
 * instead of only once that module asks for them. Nothing of them runs before it does.
 * The signed-in layout's and its first page's chunks are named too, held in a template
 * the start document's first module puts in once the host says a sign-in was restored
 * (ui/shell/startup/earlyRestore.ts): asked for only once the application had run, they came
 * in waves, each chunk's imports after it.
 */
function firstScreenPreloads(): Plugin {
  return {
    name: 'corvane-first-screen-preloads',
    apply: 'build',
    // After the page's document has been written into the bundle.
    enforce: 'post',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
      const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
      const document = bundle['index.html'];
      if (!document || document.type !== 'asset') return;
      const html = String(document.source);
      // In the order the page runs them: the application's module with what it imports, then each loader's module;
      // a chunk after the chunks it imports and its style sheets, so what runs first arrives first.
      const wanted = new Set<string>();
      const links: string[] = [];
      const visit = (fileName: string) => {
        if (wanted.has(fileName) || html.includes(fileName)) return;
        wanted.add(fileName);
        const chunk = byName.get(fileName);
        for (const next of chunk?.imports ?? []) visit(next);
        // Style sheets are fetched too, not applied: the module that needs one applies it as before.
        for (const style of chunk?.viteMetadata?.importedCss ?? []) {
          if (wanted.has(style) || html.includes(style)) continue;
          wanted.add(style);
          links.push(`    <link rel="preload" as="style" crossorigin href="./${style}">`);
        }
        links.push(`    <link rel="modulepreload" crossorigin href="./${fileName}">`);
      };
      for (const test of FIRST_SCREEN_MODULES) for (const chunk of chunks) if (chunk.facadeModuleId && test.test(chunk.facadeModuleId)) visit(chunk.fileName);
      const first = links.splice(0);
      for (const test of SIGNED_IN_MODULES) for (const chunk of chunks) if (chunk.facadeModuleId && test.test(chunk.facadeModuleId)) visit(chunk.fileName);
      // On one line and with their attributes in another order than the first screen's: the host's rewrite of a
      // signed-out start's document reads those (scripts/firstScreen.mjs, desktop/window/firstScreen.ts) and must not find these.
      const signedIn = links.map((link) => link.trim().replace('<link rel="preload" as="style" crossorigin href=', '<link rel="preload" crossorigin as="style" href='));
      const held = signedIn.length > 0 ? `\n    <template data-signed-in-preloads>${signedIn.join('')}</template>` : '';
      document.source = html.replace('</head>', `${first.join('\n')}${held}\n  </head>`);
    },
  };
}

const NON_ASCII = /[^\x00-\x7f]/;

/** A character of a pattern as its escape; one escaped already (an odd run of backslashes before it) loses that backslash. */
function escapeInPattern(_match: string, slashes: string, unit: string): string {
  return `${slashes.slice(slashes.length % 2)}\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/** The ranges of the regular expression literals in a program's text. */
function patternRanges(node: unknown, out: Array<[number, number]> = []): Array<[number, number]> {
  if (Array.isArray(node)) for (const item of node) patternRanges(item, out);
  else if (node && typeof node === 'object') {
    const { regex, start, end } = node as { regex?: unknown; start?: number; end?: number };
    if (regex && typeof start === 'number' && typeof end === 'number') out.push([start, end]);
    else for (const value of Object.values(node)) if (value && typeof value === 'object') patternRanges(value, out);
  }
  return out;
}

/**
 * The page's chunks written in ASCII, every other character as an escape: the
 * browser holds a script's text while the page runs, and one character beyond
 * Latin-1 (a Chinese text) makes it hold the whole text in two bytes a
 * character. Printed again by esbuild, which escapes strings, templates and
 * names; in a regular expression each UTF-16 unit then becomes its \u escape,
 * which matches the same with or without the "u" flag. A tagged template's
 * raw text stays as written.
 */
function asciiChunks(): Plugin {
  return {
    name: 'corvane-ascii-chunks',
    apply: 'build',
    // After the chunks have been minified: the minifier writes the characters back.
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const { transform } = await import('esbuild');
      const { parseAst } = await import('rolldown/parseAst');
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk' || !NON_ASCII.test(item.code)) continue;
        let code = (await transform(item.code, { loader: 'js', charset: 'ascii', minifyWhitespace: true, legalComments: 'inline', target: 'es2022' })).code;
        if (NON_ASCII.test(code)) {
          let escaped = '';
          let at = 0;
          for (const [start, end] of patternRanges(parseAst(code)).sort((a, b) => a[0] - b[0])) {
            escaped += code.slice(at, start) + code.slice(start, end).replace(/(\\*)([^\x00-\x7f])/g, escapeInPattern);
            at = end;
          }
          code = escaped + code.slice(at);
        }
        item.code = code;
      }
    },
  };
}

/**
 * Each chunk starts with V8's hint to compile all of its functions as it is
 * streamed in, on a background thread. Without it each function is compiled
 * on the main thread the first time it runs, about 95 ms of a signed-in
 * restart, every start: the host serves the page through the DevTools
 * protocol, whose answers Chromium keeps no compiled code for.
 */
const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';
function eagerCompile(): Plugin {
  return {
    name: 'corvane-eager-compile',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // Last, after the minifier and the ASCII pass, which drop comments, and after the dependency list Vite writes first.
      order: 'post',
      handler(_options, bundle) {
        for (const item of Object.values(bundle)) if (item.type === 'chunk') item.code = `${EAGER_COMPILE_HINT}\n${item.code}`;
      },
    },
  };
}

// The page is loaded by the host from the built page file; relative asset
// addresses keep it independent of where the host serves it from.
export default defineConfig({
  root: 'ui',
  base: './',
  plugins: [react(), tailwindcss(), pdfAssets(), firstScreenPreloads(), asciiChunks(), eagerCompile()],
  // The spreadsheet worker is a module worker, split like the page.
  worker: { format: 'es', plugins: () => [eagerCompile()] },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // The English catalogue in a chunk of its own: the page's main chunk stays small, and both load side by side.
            { name: 'enCatalog', test: /[\\/]ui[\\/]i18n[\\/](catalog\.ts|dictionaries[\\/])/ },
            // The icons in one chunk: split apiece, each of a few hundred bytes, they made dozens of requests at start.
            { name: 'icons', test: /[\\/]node_modules[\\/]lucide-react[\\/]/ },
          ],
        },
      },
    },
  },
  server: { host: '127.0.0.1', strictPort: true },
});
