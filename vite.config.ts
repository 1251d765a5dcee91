import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import preact from '@preact/preset-vite';
import { defineConfig, type Plugin } from 'vite';
import { darkSchemeVariables } from './scripts/theme.ts';

// The word list is data, not code: served and emitted as the text file assets/words.txt.
function wordListAsset(): Plugin {
  const file = resolve(import.meta.dirname, 'assets/words.txt');
  return {
    name: 'vantrel-word-list',
    configureServer(server) {
      server.middlewares.use('/vantrel/assets/words.txt', (_req, res) => {
        res.setHeader('Content-Type', 'text/plain; charset=utf-8');
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'assets/words.txt', source: readFileSync(file) });
      this.emitFile({
        type: 'asset',
        fileName: 'assets/words.LICENSE.txt',
        source: readFileSync(resolve(import.meta.dirname, 'assets/words.LICENSE.txt')),
      });
    },
  };
}

export default defineConfig({
  base: '/vantrel/',
  plugins: [preact(), wordListAsset()],
  define: { __VANTREL_THEME__: JSON.stringify(darkSchemeVariables()) },
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true },
});
