import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import preact from '@preact/preset-vite';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import {
  appIcons,
  faviconInPage,
  iconFileName,
  MANIFEST_FILE,
  manifestLinkAfterFirstScreen,
  preloadWebFont,
  startupScriptAtLowPriority,
  stylesheetInPage,
  subsetWebFont,
  WORD_LIST_FILE,
  wordListInPage,
} from './scripts/app-build.ts';
import { themeInBaseStylesheet } from './scripts/theme.ts';

const WORD_LIST = resolve(import.meta.dirname, 'assets/words.txt');

// The word list is data, not code: served and emitted as the text file assets/words.txt, which the
// built page also carries in itself (wordListInPage).
function wordListAsset(): Plugin {
  const file = WORD_LIST;
  return {
    name: 'vantrel-word-list',
    configureServer(server) {
      server.middlewares.use(`/vantrel/${WORD_LIST_FILE}`, (_req, res) => {
        res.setHeader('Content-Type', 'text/plain; charset=utf-8');
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: WORD_LIST_FILE, source: readFileSync(file) });
      this.emitFile({
        type: 'asset',
        fileName: 'assets/words.LICENSE.txt',
        source: readFileSync(resolve(import.meta.dirname, 'assets/words.LICENSE.txt')),
      });
    },
  };
}

const BACKGROUND = '#0e0b1e';

export default defineConfig({
  base: '/vantrel/',
  plugins: [
    preact(),
    themeInBaseStylesheet(),
    wordListAsset(),
    appIcons(),
    stylesheetInPage(),
    faviconInPage(),
    startupScriptAtLowPriority(),
    preloadWebFont(),
    wordListInPage(WORD_LIST),
    subsetWebFont(),
    // Installable and offline after one visit. A new version waits until the player is on the home
    // screen (src/ui/app-update.ts), so it never reloads a game in progress.
    VitePWA({
      registerType: 'prompt',
      manifestFilename: MANIFEST_FILE,
      injectRegister: false,
      manifest: {
        id: '/vantrel/',
        name: 'Vantrel',
        short_name: 'Vantrel',
        description: 'Drag letters. Build words. A word game for your phone.',
        lang: 'en-US',
        start_url: '/vantrel/',
        scope: '/vantrel/',
        display: 'standalone',
        orientation: 'portrait-primary',
        theme_color: BACKGROUND,
        background_color: BACKGROUND,
        icons: [
          { src: iconFileName(192), sizes: '192x192', type: 'image/png' },
          { src: iconFileName(512), sizes: '512x512', type: 'image/png' },
          { src: iconFileName(512), sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app (its page carries the word list), its fonts and pictures, and the install icons (the
        // browser reads them from the manifest on every start, offline too). The word list's own file
        // is only for a page cut off in its list, which is never the one kept here.
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
      },
    }),
    manifestLinkAfterFirstScreen(),
  ],
  // Browsers from 2022 on (iOS 16) run class fields and private members natively; an older target turns
  // every private field into a WeakMap lookup, bigger and slower in the game's hottest code.
  build: {
    target: ['chrome100', 'edge100', 'firefox100', 'safari16', 'ios16'],
    outDir: 'dist',
    emptyOutDir: true,
    // The polyfill only fetches early what a browser without module preloads would fetch a moment later
    // on its own (the page has no module preload links of its own); it weighed on the first screen.
    modulePreload: { polyfill: false },
  },
});
