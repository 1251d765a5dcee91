// The certificate card as one drawing routine: the card on screen and the shared image are the same
// pixels, drawn at different pixel ratios.

import trophySvg from '@material-symbols/svg-400/outlined/trophy-fill.svg?raw';
import { type GameMode, type Level, MODE_LABELS } from '../../rules/models';
import { css, cssAt, WHITE } from '../../ui/color';
import type { CertificateContent } from './content';

export const CARD_WIDTH = 340;
const PAD_X = 26;
const PAD_Y = 30;
const RADIUS = 20;
const BORDER = 2;
/** Ascent and descent of Roboto as parts of the font size: one line of text is 1.172 sizes high. */
const ASCENT = 0.928;
const DESCENT = 0.244;
const FONT_FAMILY = '"Roboto Variable", Roboto, system-ui, sans-serif';
const TITLE_COLOURS = ['#9d7bff', '#55d6ff', '#ff9de6'];
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** "March 2025" from "2025-03"; the year alone for a month outside 1 to 12; anything else unchanged. */
export function monthLabel(month: string): string {
  const parts = month.split('-');
  if (parts.length !== 2) return month;
  const n = /^[+-]?\d+$/.test(parts[1]) ? Number(parts[1]) : 0;
  const name = n >= 1 && n <= 12 ? MONTHS[n - 1] : '';
  return `${name} ${parts[0]}`.trim();
}

/** The text of the rank pill, or undefined without a rank. */
export function rankText(worldRank: number | undefined, rankLabel: string | undefined): string | undefined {
  if (worldRank === undefined) return undefined;
  return rankLabel === undefined ? `World Rank #${worldRank}` : `World Rank #${worldRank} · ${rankLabel}`;
}

/** "on Brisk · Classic". */
export function playedLine(level: Level, mode: GameMode): string {
  return `on ${level.name} · ${MODE_LABELS[mode]}`;
}

interface TextStyle {
  readonly size: number;
  readonly weight: number;
  readonly color: string;
  readonly spacing?: number;
  /** Line height as a multiple of the size; Roboto's own 1.172 when absent. */
  readonly lineHeight?: number;
  /** Fill through the title gradient, spanning the text's own extent. */
  readonly gradient?: boolean;
}

/** One element of the card's column, with the space above it. */
export type CardBlock = { readonly gap: number } & (
  | { readonly kind: 'text'; readonly text: string; readonly style: TextStyle }
  | { readonly kind: 'trophy'; readonly size: number; readonly color: string }
  | { readonly kind: 'pill'; readonly text: string; readonly style: TextStyle; readonly color: number }
  | { readonly kind: 'rule'; readonly color: string }
);

const white = (percent: number) => cssAt(WHITE, percent);

/** The card's column from top to bottom; `pageLabel` is the game's page as printed at the bottom. */
export function cardBlocks(content: CertificateContent, pageLabel: string): CardBlock[] {
  const c = content.level.color;
  const blocks: CardBlock[] = [
    {
      gap: 0,
      kind: 'text',
      text: 'VANTREL',
      style: { size: 30, weight: 900, color: css(WHITE), spacing: 3, gradient: true },
    },
    {
      gap: 4,
      kind: 'text',
      text: 'CERTIFICATE OF ACHIEVEMENT',
      style: { size: 10, weight: 600, color: white(60), spacing: 2.5 },
    },
    { gap: 22, kind: 'trophy', size: 46, color: css(c) },
    {
      gap: 14,
      kind: 'text',
      text: 'This certifies that',
      style: { size: 12, weight: 400, color: white(55) },
    },
    { gap: 6, kind: 'text', text: content.name, style: { size: 26, weight: 800, color: css(WHITE) } },
    { gap: 10, kind: 'text', text: 'scored', style: { size: 12, weight: 400, color: white(55) } },
    {
      gap: 0,
      kind: 'text',
      text: String(content.score),
      style: { size: 52, weight: 900, color: css(c), lineHeight: 1.1 },
    },
    {
      gap: 0,
      kind: 'text',
      text: playedLine(content.level, content.mode),
      style: { size: 14, weight: 600, color: css(WHITE) },
    },
  ];
  const rank = rankText(content.worldRank, content.rankLabel);
  if (rank !== undefined) {
    blocks.push({
      gap: 14,
      kind: 'pill',
      text: rank,
      style: { size: 14, weight: 800, color: css(c), spacing: 0.5 },
      color: c,
    });
  }
  blocks.push(
    { gap: 24, kind: 'rule', color: white(15) },
    {
      gap: 8,
      kind: 'text',
      text: monthLabel(content.month),
      style: { size: 13, weight: 400, color: white(70) },
    },
    { gap: 2, kind: 'text', text: pageLabel, style: { size: 11, weight: 400, color: white(40) } },
  );
  return blocks;
}

const PILL_PAD_X = 16;
const PILL_PAD_Y = 7;

function lineBox(style: TextStyle): number {
  return style.size * (style.lineHeight ?? ASCENT + DESCENT);
}

function blockHeight(block: CardBlock): number {
  switch (block.kind) {
    case 'text':
      return lineBox(block.style);
    case 'trophy':
      return block.size;
    case 'pill':
      return lineBox(block.style) + 2 * PILL_PAD_Y;
    case 'rule':
      return 1;
  }
}

/** The card's height in logical pixels, set by its content. */
export function cardHeight(blocks: readonly CardBlock[]): number {
  return Math.ceil(PAD_Y * 2 + blocks.reduce((sum, b) => sum + b.gap + blockHeight(b), 0));
}

/** Every text on the card, top to bottom (the card's accessible description). */
export function cardText(blocks: readonly CardBlock[]): string {
  return blocks
    .filter((b): b is Extract<CardBlock, { text: string }> => 'text' in b)
    .map((b) => b.text)
    .join(', ');
}

/** The font strings the card draws with, for loading before drawing. */
export function cardFonts(blocks: readonly CardBlock[]): string[] {
  const fonts = new Set<string>();
  for (const b of blocks) if ('style' in b) fonts.add(fontOf(b.style));
  return [...fonts];
}

function fontOf(style: TextStyle): string {
  return `${style.weight} ${style.size}px ${FONT_FAMILY}`;
}

/** Waits until the card's fonts are loaded; a browser without the Font Loading API draws with what it has. */
export async function loadCardFonts(blocks: readonly CardBlock[]): Promise<void> {
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
  if (!fonts?.load) return;
  await Promise.all(cardFonts(blocks).map((f) => fonts.load(f, 'VANTREL 0123456789').catch(() => [])));
}

function roundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number) {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

/** Sets the font; true when the canvas applies the letter spacing itself. */
function setText(ctx: CanvasRenderingContext2D, style: TextStyle): boolean {
  ctx.font = fontOf(style);
  const spacing = `${style.spacing ?? 0}px`;
  // Older Safari has no canvas letter spacing: the assignment does not stick and letters are placed one by one.
  if ('letterSpacing' in ctx) ctx.letterSpacing = spacing;
  return (ctx as { letterSpacing?: string }).letterSpacing === spacing;
}

/** Text width with the letter spacing between the letters (not after the last one). */
function textWidth(ctx: CanvasRenderingContext2D, text: string, style: TextStyle): number {
  const native = setText(ctx, style);
  const spacing = style.spacing ?? 0;
  const gaps = Math.max(0, [...text].length - 1) * spacing;
  if (native) return ctx.measureText(text).width - (text.length > 0 ? spacing : 0);
  return ctx.measureText(text).width + gaps;
}

function fillSpaced(
  ctx: CanvasRenderingContext2D,
  text: string,
  style: TextStyle,
  left: number,
  baseline: number,
) {
  if (setText(ctx, style) || !style.spacing) {
    ctx.fillText(text, left, baseline);
    return;
  }
  let x = left;
  for (const letter of text) {
    ctx.fillText(letter, x, baseline);
    x += ctx.measureText(letter).width + style.spacing;
  }
}

/** Draws a line of text centred on `cx` with its line box's top at `top`. */
function drawText(ctx: CanvasRenderingContext2D, text: string, style: TextStyle, cx: number, top: number) {
  const width = textWidth(ctx, text, style);
  const left = cx - width / 2;
  const glyphs = style.size * (ASCENT + DESCENT);
  const baseline = top + (lineBox(style) - glyphs) / 2 + style.size * ASCENT;
  if (style.gradient) {
    const gradient = ctx.createLinearGradient(left, 0, left + width, 0);
    for (const [i, colour] of TITLE_COLOURS.entries()) {
      gradient.addColorStop(i / (TITLE_COLOURS.length - 1), colour);
    }
    ctx.fillStyle = gradient;
  } else {
    ctx.fillStyle = style.color;
  }
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  fillSpaced(ctx, text, style, left, baseline);
}

const trophyPath = /\sd="([^"]+)"/.exec(trophySvg)?.[1] ?? '';

function drawTrophy(ctx: CanvasRenderingContext2D, size: number, color: string, cx: number, top: number) {
  ctx.save();
  // The icon's viewBox is 0 −960 960 960.
  ctx.translate(cx - size / 2, top);
  ctx.scale(size / 960, size / 960);
  ctx.translate(0, 960);
  ctx.fillStyle = color;
  ctx.fill(new Path2D(trophyPath));
  ctx.restore();
}

/**
 * Draws the card into a context whose origin is the card's top-left corner, at `pixelRatio` device
 * pixels per logical pixel. Only the rounded card is painted; everything outside it stays transparent.
 */
export function drawCard(
  ctx: CanvasRenderingContext2D,
  blocks: readonly CardBlock[],
  color: number,
  pixelRatio: number,
) {
  const w = CARD_WIDTH;
  const h = cardHeight(blocks);
  ctx.save();
  ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  ctx.clearRect(0, 0, w, h);

  const ground = ctx.createLinearGradient(0, 0, w, h);
  ground.addColorStop(0, css(0xff1b1442));
  ground.addColorStop(1, css(0xff0e0b1e));
  roundedRect(ctx, 0, 0, w, h, RADIUS);
  ctx.fillStyle = ground;
  ctx.fill();
  // The border lies inside the card's edge, as wide as BORDER.
  roundedRect(ctx, BORDER / 2, BORDER / 2, w - BORDER, h - BORDER, RADIUS - BORDER / 2);
  ctx.lineWidth = BORDER;
  ctx.strokeStyle = cssAt(color, 70);
  ctx.stroke();

  const cx = w / 2;
  let y = PAD_Y;
  for (const block of blocks) {
    y += block.gap;
    switch (block.kind) {
      case 'text':
        drawText(ctx, block.text, block.style, cx, y);
        break;
      case 'trophy':
        drawTrophy(ctx, block.size, block.color, cx, y);
        break;
      case 'pill': {
        const textW = textWidth(ctx, block.text, block.style);
        const pillW = Math.min(w - 2 * PAD_X, textW + 2 * PILL_PAD_X);
        const pillH = blockHeight(block);
        roundedRect(ctx, cx - pillW / 2 + 0.5, y + 0.5, pillW - 1, pillH - 1, RADIUS);
        ctx.fillStyle = cssAt(block.color, 18);
        ctx.fill();
        ctx.lineWidth = 1;
        ctx.strokeStyle = css(block.color);
        ctx.stroke();
        drawText(ctx, block.text, block.style, cx, y + PILL_PAD_Y);
        break;
      }
      case 'rule':
        ctx.fillStyle = block.color;
        ctx.fillRect(PAD_X, y, w - 2 * PAD_X, 1);
        break;
    }
    y += blockHeight(block);
  }
  ctx.restore();
}
