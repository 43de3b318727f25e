/** The melanin pigment view: a gain on every channel set by the red channel's optical density. */
import type { RgbaImage } from '../../platform/imageCodec';
import { byte, outputImage, pixelWords, type ClinicalFilter } from './filterPixels';

function melaninGain(R0: number): number {
  const R = Math.min(255, Math.max(1, R0));
  return Math.min(1.15, Math.max(0.12, 1 - 0.65 * Math.log10(255 / R)));
}

export function melaninPixel(R0: number, G0: number, B0: number): [number, number, number] {
  const R = Math.min(255, Math.max(1, R0));
  const G = Math.min(255, Math.max(1, G0));
  const B = Math.min(255, Math.max(1, B0));
  const k = melaninGain(R);
  return [byte(R * k * 0.92), byte(G * k * 0.88), byte(B * k * 1.04)];
}

/** The gain depends on red alone: one table per output channel, indexed by red and the channel, built once. */
let melaninTables: [Uint32Array, Uint32Array, Uint32Array] | null = null;

function melaninLookup(): [Uint32Array, Uint32Array, Uint32Array] {
  if (melaninTables) return melaninTables;
  const factors = [0.92, 0.88, 1.04];
  // Each table holds its channel already shifted into place in the pixel word.
  const tables: [Uint32Array, Uint32Array, Uint32Array] = [new Uint32Array(65536), new Uint32Array(65536), new Uint32Array(65536)];
  for (let R = 0; R < 256; R++) {
    const k = melaninGain(R);
    for (let c = 0; c < 256; c++) {
      const v = Math.min(255, Math.max(1, c));
      for (let ch = 0; ch < 3; ch++) tables[ch][R * 256 + c] = byte(v * k * factors[ch]) << (8 * ch);
    }
  }
  melaninTables = tables;
  return tables;
}

function melaninImage(image: RgbaImage, into?: Uint8ClampedArray): RgbaImage {
  const [tr, tg, tb] = melaninLookup();
  const src = pixelWords(image.data);
  const { words: out, finish } = outputImage(image.width, image.height, into);
  for (let p = 0; p < out.length; p++) {
    const s = src[p];
    const row = (s & 255) << 8;
    out[p] = ((s & 0xff000000) | tr[row | (s & 255)] | tg[row | ((s >>> 8) & 255)] | tb[row | ((s >>> 16) & 255)]) >>> 0;
  }
  return finish();
}

export const melaninPigmentFilter: ClinicalFilter<'melaninPigment'> = {
  type: 'melaninPigment',
  label: 'Pigment',
  kernel: melaninImage,
};
