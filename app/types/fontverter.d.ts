declare module 'fontverter' {
  /** Converts between font containers; `truetype` (sfnt) is what font readers take. */
  export function convert(
    font: Uint8Array,
    toFormat: 'truetype' | 'woff' | 'woff2',
    fromFormat?: 'truetype' | 'woff' | 'woff2',
  ): Promise<Buffer>;
}
