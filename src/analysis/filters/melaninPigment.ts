/** The melanin pigment view: a gain on every channel set by the red channel's optical density. */
import type { RgbaImage } from '../../platform/imageCodec';
import { byte, kernelRun, MELANIN_TABLE_BYTES, type ClinicalFilter } from './filterPixels';

export function melaninGain(R0: number): number {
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

/**
 * The gain depends on red alone: a byte table per output channel, indexed by red (red's own), by
 * green << 8 | red and by blue << 8 | red, laid out as the WebAssembly loop reads them; built once.
 */
let melaninTables: Uint8Array | null = null;

export function melaninTable(): Uint8Array {
  if (melaninTables) return melaninTables;
  const table = new Uint8Array(MELANIN_TABLE_BYTES);
  for (let R = 0; R < 256; R++) {
    const k = melaninGain(R);
    const r = Math.min(255, Math.max(1, R));
    table[R] = byte(r * k * 0.92);
    for (let c = 0; c < 256; c++) {
      const v = Math.min(255, Math.max(1, c));
      table[256 + ((c << 8) | R)] = byte(v * k * 0.88);
      table[65792 + ((c << 8) | R)] = byte(v * k * 1.04);
    }
  }
  melaninTables = table;
  return table;
}

function melaninImage(image: RgbaImage, into?: Uint8ClampedArray): RgbaImage {
  const run = kernelRun(image, into, MELANIN_TABLE_BYTES);
  new Uint8Array(run.kernels.memory.buffer, run.end, MELANIN_TABLE_BYTES).set(melaninTable());
  run.kernels.melanin(image.data.length >> 2, run.end);
  return run.output();
}

export const melaninPigmentFilter: ClinicalFilter<'melaninPigment'> = {
  type: 'melaninPigment',
  label: 'Pigment',
  kernel: melaninImage,
};
