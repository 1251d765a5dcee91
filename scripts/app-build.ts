// Build steps of the web app: the install icons rendered from the one SVG, and an early request for the
// web font that the first screen draws with.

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
 * Adds a preload of the Latin Roboto file to the page, so the font arrives while the start-up loads run
 * instead of after the first screen asks for it.
 */
export function preloadFont(match = /roboto-latin-wght-normal.*\.woff2$/): Plugin {
  let base = '/';
  return {
    name: 'vantrel-preload-font',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const file = Object.keys(ctx.bundle ?? {}).find((name) => match.test(name));
        if (!file) return [];
        return [
          {
            tag: 'link',
            attrs: {
              rel: 'preload',
              href: `${base}${file}`,
              as: 'font',
              type: 'font/woff2',
              crossorigin: '',
            },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}
