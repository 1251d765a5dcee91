// Build steps of the web app: the install icons rendered from the one SVG, and a page whose splash paints
// before any stylesheet arrives.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import type { Plugin } from 'vite';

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
 * Moves the app's stylesheet from the head to the end of the body. In the head it holds back every paint
 * until it has arrived; at the end of the body the splash above it (styled inline) paints from the page
 * alone, while the module script still waits for the sheet before it draws the first screen.
 */
export function stylesheetAfterSplash(): Plugin {
  return {
    name: 'vantrel-stylesheet-after-splash',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links = html.match(/\s*<link rel="stylesheet"[^>]*>/g) ?? [];
        let out = html;
        for (const link of links) out = out.replace(link, '');
        return out.replace('</body>', `${links.map((l) => `  ${l.trim()}\n`).join('')}  </body>`);
      },
    },
  };
}
