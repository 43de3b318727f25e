/**
 * The built-in 14- and 24-pixel bitmap fonts (DejaVu Sans, rasterized by
 * tools/make-fonts.mjs; licence in fonts/LICENSE-DejaVu.txt). Each glyph is
 * 8-bit coverage placed relative to the pen and the top of a line box
 * `lineHeight` pixels high.
 */
import fontAsset from './fonts/dejavu-sans-bitmap.json';

export interface BitmapGlyph {
  advance: number;
  /** Offset of the glyph's box from the pen position and the line top. */
  x: number;
  y: number;
  w: number;
  h: number;
  alpha: Uint8Array;
}

interface StoredGlyph {
  advance: number;
  x: number;
  y: number;
  w: number;
  h: number;
  alpha: string;
}

interface StoredFont {
  size: number;
  lineHeight: number;
  baseline: number;
  glyphs: Record<string, StoredGlyph>;
}

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export class BitmapFont {
  private readonly cache = new Map<string, BitmapGlyph | null>();

  constructor(private readonly stored: StoredFont) {}

  get size(): number {
    return this.stored.size;
  }
  get lineHeight(): number {
    return this.stored.lineHeight;
  }
  get baseline(): number {
    return this.stored.baseline;
  }

  glyph(ch: string): BitmapGlyph | null {
    let g = this.cache.get(ch);
    if (g === undefined) {
      const s = this.stored.glyphs[ch];
      g = s ? { advance: s.advance, x: s.x, y: s.y, w: s.w, h: s.h, alpha: decodeBase64(s.alpha) } : null;
      this.cache.set(ch, g);
    }
    return g;
  }

  has(ch: string): boolean {
    return this.stored.glyphs[ch] !== undefined;
  }

  /** Width of the text's pen advance in pixels. */
  measure(text: string): number {
    let w = 0;
    for (const ch of text) w += this.glyph(ch)?.advance ?? 0;
    return w;
  }
}

const fonts = (fontAsset as unknown as { fonts: Record<string, StoredFont> }).fonts;

export const bitmapFont14 = new BitmapFont(fonts['14']);
export const bitmapFont24 = new BitmapFont(fonts['24']);
