// The little of fontkit the passes PDF uses (the library ships no types): which letters a font
// file can draw.
declare module 'fontkit' {
  export interface Font {
    hasGlyphForCodePoint(codePoint: number): boolean;
  }
  export function openSync(path: string): Font;
}
