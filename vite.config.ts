import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';

// The page is loaded by the host from the built page file; relative asset
// addresses keep it independent of where the host serves it from.
export default defineConfig({
  root: 'ui',
  base: './',
  plugins: [react(), tailwindcss()],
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
          ],
        },
      },
    },
  },
  server: { host: '127.0.0.1', strictPort: true },
});
