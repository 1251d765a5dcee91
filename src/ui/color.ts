// Colours are 0xAARRGGBB numbers; this turns them into CSS.

/** A colour at p % opacity: same red, green and blue, alpha 255 × p / 100 rounded half away from zero. */
export function withOpacity(argb: number, percent: number): number {
  const alpha = Math.round((255 * percent) / 100);
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

export function withAlpha(argb: number, alpha: number): number {
  return (((alpha & 0xff) << 24) | (argb & 0xffffff)) >>> 0;
}

/** CSS text for a 0xAARRGGBB colour. */
export function css(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 255) return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

/** CSS text for a colour at p % opacity. */
export function cssAt(argb: number, percent: number): string {
  return css(withOpacity(argb, percent));
}

export const WHITE = 0xffffffff;
export const BLACK = 0xff000000;
export const BACKGROUND = 0xff0e0b1e;
export const DIALOG_BACKGROUND = 0xff1a1336;
export const SEED = 0xff7c5cff;
