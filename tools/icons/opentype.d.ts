// opentype.js ships no types; these are the parts the glyph generator reads.
declare module 'opentype.js' {
  export type PathDataOptions = {
    decimalPlaces?: number;
    optimize?: boolean;
    flipY?: boolean;
    flipYBase?: number;
  };
  export interface Path {
    toPathData(options?: PathDataOptions): string;
  }
  export interface Glyph {
    index: number;
    advanceWidth?: number;
    /** The outline in font units, y up from the baseline. */
    path: Path;
  }
  export interface Font {
    unitsPerEm: number;
    ascender: number;
    descender: number;
    charToGlyph(char: string): Glyph;
  }
  export function parse(buffer: ArrayBuffer): Font;
}
