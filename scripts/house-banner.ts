// `npm run banner`: writes public/house-banner.svg, the house network's banner, with its lines of text
// drawn as outlines of Roboto (the app's font, at the weights the banner uses). A picture's <text> is
// laid out on the main thread when the picture is decoded, with a lookup of the system's fonts; outlines
// are drawn like any other shape, and look the same on every device.

import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { convert } from 'fontverter';
import { Blob, Buffer, Face, Font, shape, Variation } from 'harfbuzzjs';

const ROOT = resolve(import.meta.dirname, '..');
const require = createRequire(import.meta.url);
const FONT = require.resolve('@fontsource-variable/roboto/files/roboto-latin-wght-normal.woff2');

interface Line {
  readonly text: string;
  readonly x: number;
  readonly y: number;
  readonly size: number;
  readonly weight: number;
  readonly letterSpacing?: number;
  readonly anchor?: 'start' | 'middle';
}

/** One line of text as a path in the picture's coordinates, with the x range its advances span. */
function linePath(face: Face, line: Line): { d: string; left: number; right: number } {
  const font = new Font(face);
  font.setVariations([new Variation('wght', line.weight)]);
  const buffer = new Buffer();
  buffer.addText(line.text);
  buffer.guessSegmentProperties();
  shape(font, buffer);
  const scale = line.size / face.upem;
  const glyphs = buffer.getGlyphInfosAndPositions();
  const spacing = line.letterSpacing ?? 0;
  const width = glyphs.reduce((w, g) => w + (g.xAdvance ?? 0) * scale + spacing, 0);
  const left = line.anchor === 'middle' ? line.x - width / 2 : line.x;
  let pen = left;
  const parts: string[] = [];
  const round = (v: number) => Number(v.toFixed(2)).toString();
  for (const g of glyphs) {
    const ox = pen + (g.xOffset ?? 0) * scale;
    const oy = line.y - (g.yOffset ?? 0) * scale;
    // Font units have y upwards: every coordinate pair is scaled, flipped and moved to the pen.
    const outline = font.glyphToPath(g.codepoint);
    parts.push(
      outline.replace(/([MLQCZ])([^MLQCZ]*)/g, (_, command: string, args: string) => {
        const numbers = args.trim()
          ? args
              .trim()
              .split(/[\s,]+/)
              .map(Number)
          : [];
        const mapped = numbers.map((v, i) => round(i % 2 === 0 ? ox + v * scale : oy - v * scale));
        return command + mapped.join(' ');
      }),
    );
    pen += (g.xAdvance ?? 0) * scale + spacing;
  }
  return { d: parts.join(''), left, right: pen };
}

/** The share symbol, filled, in its own coordinates (0 … 960 across, −960 … 0 down). */
function shareIcon(): string {
  const svg = readFileSync(require.resolve('@material-symbols/svg-400/outlined/share-fill.svg'), 'utf8');
  const d = /\sd="([^"]+)"/.exec(svg)?.[1];
  if (!d) throw new Error('The share symbol has no path');
  return d;
}

async function main(): Promise<void> {
  const sfnt = await convert(readFileSync(FONT), 'sfnt');
  const face = new Face(new Blob(sfnt));
  const title = linePath(face, { text: 'VANTREL', x: 54, y: 22, size: 14, weight: 800, letterSpacing: 1 });
  const invite = linePath(face, {
    text: 'Enjoying it? Share it with a friend.',
    x: 54,
    y: 38,
    size: 11.5,
    weight: 400,
  });
  const share = linePath(face, { text: 'Share', x: 290, y: 29, size: 12, weight: 700, anchor: 'middle' });
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="50" viewBox="0 0 320 50">
  <title>Vantrel: enjoying it? Share it with a friend.</title>
  <!-- Written by scripts/house-banner.ts: the text is drawn as outlines of Roboto. -->
  <defs>
    <linearGradient id="ground" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#221650"/>
      <stop offset="1" stop-color="#1a1336"/>
    </linearGradient>
    <linearGradient id="title" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#9d7bff"/>
      <stop offset="0.5" stop-color="#55d6ff"/>
      <stop offset="1" stop-color="#ff9de6"/>
    </linearGradient>
    <linearGradient id="titleText" href="#title" gradientUnits="userSpaceOnUse" x1="${title.left}" y1="0" x2="${Number(title.right.toFixed(2))}" y2="0"/>
  </defs>
  <rect x="0.5" y="0.5" width="319" height="49" rx="10" fill="url(#ground)" stroke="#ffffff" stroke-opacity="0.14"/>
  <rect x="8" y="7" width="36" height="36" rx="9" fill="#ffffff" fill-opacity="0.07" stroke="#ffffff" stroke-opacity="0.16"/>
  <path d="M15.5 15h7.2l3.3 11 3.3-11h7.2l-7 20h-7z" fill="url(#title)"/>
  <path d="${title.d}" fill="url(#titleText)"/>
  <path d="${invite.d}" fill="#ffffff" fill-opacity="0.8"/>
  <rect x="244" y="13" width="66" height="24" rx="12" fill="#7c5cff"/>
  <g transform="translate(252 17) scale(0.01667)" fill="#ffffff">
    <path d="${shareIcon()}" transform="translate(0 960)"/>
  </g>
  <path d="${share.d}" fill="#ffffff"/>
</svg>
`;
  writeFileSync(resolve(ROOT, 'public/house-banner.svg'), svg);
}

await main();
