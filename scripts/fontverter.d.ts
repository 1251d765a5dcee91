// The one function of fontverter that the build scripts use; the package ships no types.
declare module 'fontverter' {
  /** Converts a font file between formats; 'sfnt' is a plain TrueType or OpenType file. */
  export function convert(
    font: Uint8Array,
    to: 'sfnt' | 'truetype' | 'woff' | 'woff2',
    from?: 'sfnt' | 'truetype' | 'woff' | 'woff2',
  ): Promise<Uint8Array>;
}
