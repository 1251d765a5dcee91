// Build steps of the web app: the install icons rendered from the one SVG, a page whose splash paints
// before any stylesheet arrives and before any other request, and the web font cut down to what the app
// draws.

import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';
import { frontCode } from '../src/rules/front-coding';

export const ICON_SOURCE = resolve(import.meta.dirname, '../public/icon.svg');
export const ICON_SIZES = [192, 512] as const;

export function iconFileName(size: number): string {
  return `icons/icon-${size}.png`;
}

/** Renders the SVG as a square PNG `size` pixels wide. */
export function renderIcon(svg: string, size: number): Buffer {
  return new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
}

/** Emits icons/icon-192.png and icons/icon-512.png from public/icon.svg. */
export function appIcons(): Plugin {
  return {
    name: 'vantrel-app-icons',
    apply: 'build',
    generateBundle() {
      const svg = readFileSync(ICON_SOURCE, 'utf8');
      for (const size of ICON_SIZES) {
        this.emitFile({ type: 'asset', fileName: iconFileName(size), source: renderIcon(svg, size) });
      }
    },
  };
}

/**
 * Writes start-up's stylesheet into the page, at the end of the body, and leaves its file out of the
 * build. In the head a link holds back every paint until the sheet has arrived, and anywhere it is one
 * more request that the first screen waits for; written after the splash (styled in the head), it is there
 * as soon as the page is, and the splash above it still paints from the page alone. The sheet is taken
 * off start-up's chunk before the page and the lazy screens' imports are written: the bundler would
 * otherwise link it from the page and list it among every dynamic import's dependencies, and the first
 * screen loaded lazily would fetch and apply the same rules a second time.
 */
export function stylesheetInPage(): Plugin[] {
  const sheets: string[] = [];
  return [writtenIntoPage(sheets), stylesheetFileLeftOut(sheets)];
}

function writtenIntoPage(sheets: string[]): Plugin {
  return {
    name: 'vantrel-stylesheet-in-page',
    apply: 'build',
    generateBundle: {
      order: 'pre',
      handler(_, bundle) {
        const entries = Object.values(bundle).filter((file) => file.type === 'chunk' && file.isEntry);
        if (entries.length !== 1) this.error(`The build has ${entries.length} entry chunks, not one`);
        const entry = entries[0];
        if (entry.type !== 'chunk') return;
        const css = entry.viteMetadata?.importedCss;
        if (!css?.size) this.error('Start-up has no stylesheet to write into the page');
        sheets.push(...css);
        css.clear();
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const styles = sheets.map((fileName) => {
          const sheet = context.bundle?.[fileName];
          if (sheet?.type !== 'asset')
            throw new Error(`Start-up's stylesheet is not in the build: ${fileName}`);
          return `  <style>${String(sheet.source).trim()}</style>\n`;
        });
        if (!html.includes('</body>')) throw new Error('The page has no body to write the stylesheet into');
        return html.replace('</body>', `${styles.join('')}  </body>`);
      },
    },
  };
}

/** Leaves the sheets `stylesheetInPage` wrote into the page out of the build, once nothing asks for them. */
function stylesheetFileLeftOut(sheets: readonly string[]): Plugin {
  return {
    name: 'vantrel-stylesheet-file-left-out',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        for (const fileName of sheets) {
          for (const file of Object.values(bundle))
            if (file.type === 'chunk' && file.code.includes(fileName))
              this.error(`${file.fileName} asks for the stylesheet written into the page, ${fileName}`);
          delete bundle[fileName];
        }
      },
    },
  };
}

/** The web font as the stylesheet names it, and the weights the app draws with. */
const FONT_FILE = 'roboto-latin-wght-normal';
export const FONT_WEIGHTS = { min: 400, max: 900 } as const;

/**
 * Every character the app can show: printable ASCII (all that a player types or a score holds) and the
 * non-ASCII characters written in the app's own sources. A character of a comment costs a glyph at most.
 */
export function appCharacters(sourceDir = resolve(import.meta.dirname, '../src')): string {
  const chars = new Set<string>();
  for (let c = 0x20; c < 0x7f; c++) chars.add(String.fromCharCode(c));
  chars.add('\u00a0');
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (/\.(tsx?|css)$/.test(entry.name) && !/\.(test|fake)\.tsx?$/.test(entry.name))
        for (const ch of readFileSync(path, 'utf8')) if (ch.codePointAt(0)! > 0x7f) chars.add(ch);
    }
  };
  visit(sourceDir);
  return [...chars].sort().join('');
}

/**
 * Replaces the web font in the build with a subset of it: the characters of `appCharacters` and the
 * weight axis narrowed to the weights the app uses, under a name of its own content's hash. The
 * stylesheet keeps its `font-display`; the development server serves the whole font.
 */
export function subsetWebFont(): Plugin {
  return {
    name: 'vantrel-subset-web-font',
    apply: 'build',
    async generateBundle(_, bundle) {
      const font = Object.values(bundle).find(
        (file) =>
          file.type === 'asset' && file.fileName.includes(FONT_FILE) && file.fileName.endsWith('.woff2'),
      );
      if (font?.type !== 'asset') return this.error(`The web font ${FONT_FILE}.woff2 is not in the build`);
      const subset = await subsetFont(Buffer.from(font.source), appCharacters(), {
        targetFormat: 'woff2',
        variationAxes: { wght: FONT_WEIGHTS },
      });
      const hash = createHash('sha256').update(subset).digest('base64url').slice(0, 8);
      const fileName = `assets/roboto-${hash}.woff2`;
      delete bundle[font.fileName];
      this.emitFile({ type: 'asset', fileName, source: subset });
      const oldName = font.fileName.slice('assets/'.length);
      const newName = fileName.slice('assets/'.length);
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && typeof file.source === 'string' && file.source.includes(oldName))
          file.source = file.source.replaceAll(oldName, newName);
        else if (file.type === 'chunk' && file.code.includes(oldName))
          file.code = file.code.replaceAll(oldName, newName);
      }
    },
  };
}

/** The web manifest's file name under the app's base. */
export const MANIFEST_FILE = 'manifest.webmanifest';

/**
 * Takes the web manifest's link out of the page; start-up (src/main.tsx) adds it once the home screen is
 * painted. Linked in the page, the manifest is fetched while the splash paints, and a page-load
 * simulation (Lighthouse's) counts every request finished before the largest paint as holding it back.
 * Installing works the same: the browser reads the manifest whenever its link appears.
 */
export function manifestLinkAfterFirstScreen(): Plugin {
  let base = '/';
  return {
    name: 'vantrel-manifest-link-after-first-screen',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const link = /\s*<link rel="manifest" href="([^"]*)"[^>]*>/.exec(html);
        if (!link || link[1] !== `${base}${MANIFEST_FILE}`)
          throw new Error(`The page links no web manifest at ${base}${MANIFEST_FILE}`);
        return html.replace(link[0], '');
      },
    },
  };
}

/**
 * Asks for the start-up script at low priority. The splash paints from the page alone and never waits for
 * it, but a module script in the head is fetched at high priority, which a page-load simulation
 * (Lighthouse's) takes for a script that holds back the first paint.
 */
export function startupScriptAtLowPriority(): Plugin {
  return {
    name: 'vantrel-startup-script-at-low-priority',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const scripts = html.match(/<script type="module" crossorigin src="[^"]+"><\/script>/g) ?? [];
        if (scripts.length !== 1) throw new Error(`The page has ${scripts.length} start-up scripts, not one`);
        return html.replace(
          '<script type="module" crossorigin',
          '<script type="module" fetchpriority="low" crossorigin',
        );
      },
    },
  };
}

/**
 * Writes the tab's icon (public/icon.svg) into the page's icon link as a data URL, so that the browser's
 * request for it does not fall before the first screen's paint either (see `manifestLinkAfterFirstScreen`).
 */
export function faviconInPage(): Plugin {
  let base = '/';
  return {
    name: 'vantrel-favicon-in-page',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const href = `href="${base}icon.svg"`;
        if (!html.includes(href)) throw new Error(`The page links no icon at ${base}icon.svg`);
        const svg = readFileSync(ICON_SOURCE, 'utf8').replace(/>\s+</g, '><').trim();
        return html.replace(href, `href="data:image/svg+xml,${encodeURIComponent(svg)}"`);
      },
    },
  };
}

/** Where the word list is served under the app's base (src/rules/dictionary.ts reads it there). */
export const WORD_LIST_FILE = 'assets/words.txt';

/** The id of the page's data block that carries the word list (src/word-list-read.ts reads it). */
export const WORD_LIST_BLOCK_ID = 'word-list';

/**
 * Writes the word list's text into the page, front-coded (src/rules/front-coding.ts), at the end of the
 * body, as a data block that no browser runs (`type="text/plain"`) and that says how long its text is.
 * Start-up takes the text from the page as soon as the page is parsed, with no answer of its own to
 * wait for; on a mobile network the list comes with the page rather than after another round trip.
 * Front-coded, the list's 75 kB are 44 kB (15 kB gzipped instead of 29) that the browser reads through
 * before home's first frame: 4× CPU throttling, interleaved, 15 loads each, cards ready 157 -> 134 ms.
 * A block whose text falls short of its length (a page cut off mid-way) is not used, and start-up
 * fetches the file, which the build still emits as it is. A list that holds a "<" could end the block
 * early or open a tag, and stops the build.
 */
export function wordListInPage(file: string): Plugin {
  return {
    name: 'vantrel-word-list-in-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const text = readFileSync(file, 'utf8');
        if (text.includes('<'))
          throw new Error(`The word list ${file} holds a "<", which the page cannot carry`);
        if (!html.includes('</body>')) throw new Error('The page has no body to write the word list into');
        const coded = frontCode(text);
        const block = `<script type="text/plain" id="${WORD_LIST_BLOCK_ID}" data-length="${coded.length}">${coded}</script>`;
        return html.replace('</body>', `  ${block}\n  </body>`);
      },
    },
  };
}

/**
 * The family the splash draws its words in (index.html): the web font, under a face of its own that is
 * used only when the font is in by the splash's first frame and never swapped in after it, so the splash
 * never changes its look. When it is used, no text of the first frames needs a system font: Chromium
 * looks one up through its browser process, once for each weight (17-40 ms of main thread at 4× CPU
 * throttling in a trace of the page's load), and the home screen draws with the web font alone.
 */
export const SPLASH_FONT_FAMILY = 'Roboto Variable Splash';

/**
 * Asks for the web font from the page itself, as its head is read, so that it does not wait for the
 * start-up script to arrive and run before it starts: the home screen draws with it, and so does the
 * splash when the font is in by its first frame. A font is always fetched in CORS mode, hence the
 * crossorigin.
 */
export function preloadWebFont(): Plugin {
  let base = '/';
  return {
    name: 'vantrel-preload-web-font',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const fonts = Object.values(context.bundle ?? {}).filter(
          (file) =>
            file.type === 'asset' &&
            file.fileName.endsWith('.woff2') &&
            (file.fileName.includes(FONT_FILE) || file.fileName.startsWith('assets/roboto-')),
        );
        if (fonts.length !== 1)
          throw new Error(`The build has ${fonts.length} web fonts to preload, not one`);
        if (!html.includes('</title>')) throw new Error('The page has no title to put the preload after');
        const href = `${base}${fonts[0].fileName}`;
        const link = `<link rel="preload" href="${href}" as="font" type="font/woff2" crossorigin>`;
        const splashFace = `<style>@font-face{font-family:"${SPLASH_FONT_FAMILY}";font-weight:100 900;font-display:optional;src:url(${href}) format("woff2")}</style>`;
        return html.replace('</title>', `</title>\n    ${link}\n    ${splashFace}`);
      },
    },
  };
}
