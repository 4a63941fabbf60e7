declare module 'fontverter' {
  type Format = 'sfnt' | 'truetype' | 'woff' | 'woff2';
  /** Converts a font between sfnt, WOFF and WOFF2; the source format is detected when not given. */
  export function convert(font: Buffer, toFormat: Format, fromFormat?: Format): Promise<Buffer>;
  export function detectFormat(font: Buffer): 'sfnt' | 'woff' | 'woff2';
  const fontverter: { convert: typeof convert; detectFormat: typeof detectFormat };
  export default fontverter;
}
