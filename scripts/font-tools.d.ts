// The functions of the font packages that the build scripts use; the packages ship no types.

declare module 'fontverter' {
  /** Converts a font file between formats; 'sfnt' is a plain TrueType or OpenType file. */
  export function convert(
    font: Uint8Array,
    to: 'sfnt' | 'truetype' | 'woff' | 'woff2',
    from?: 'sfnt' | 'truetype' | 'woff' | 'woff2',
  ): Promise<Uint8Array>;
}

declare module 'subset-font' {
  /** A subset of a font holding the glyphs of `text`, with variation axes pinned or narrowed. */
  export default function subsetFont(
    font: Uint8Array,
    text: string,
    options?: {
      targetFormat?: 'sfnt' | 'truetype' | 'woff' | 'woff2';
      variationAxes?: Record<string, number | { min: number; max: number; default?: number }>;
    },
  ): Promise<Uint8Array>;
}
