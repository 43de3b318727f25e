// Test helpers for the exporters: captures, a small fixture JPEG and an installed Node platform.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { LesionMorphometry } from '../core/lesionMorphometry';
import { fixMjpegHuffmanTables, type DecodableJpeg } from '../core/jpeg/mjpegHuffman';
import { AnalysisRecords, createRecordCache } from '../data/analysisRecord';
import { DermImage, type DermImageFields } from '../data/dermImage';
import { createMemoryPreferences } from '../platform/preferences';
import type { ImageCodec } from '../platform/imageCodec';

/** A 1280 × 960 baseline JPEG (4:2:0), made by cjpeg from a drawn picture. */
export function fixtureJpeg(): DecodableJpeg {
  return fixMjpegHuffmanTables(new Uint8Array(readFileSync(fileURLToPath(new URL('./__fixtures__/capture_1280x960.jpg', import.meta.url)))));
}

export function fixturePath(name: string): string {
  return fileURLToPath(new URL(`./__fixtures__/${name}`, import.meta.url));
}

export function makeCapture(fields: Partial<DermImageFields> = {}): DermImage {
  return new DermImage({
    id: 7,
    filePath: '/documents/Veralune/photos/Veralune_65x_1741943107000.jpg',
    capturedAt: new Date(Date.UTC(2025, 2, 14, 9, 5, 7)),
    patientId: null,
    magnification: 65,
    notes: null,
    isFavorite: false,
    mediaType: 'photo',
    ...fields,
  });
}

export const sampleMorphometry: LesionMorphometry = {
  majorStart: { x: 0.3, y: 0.5 },
  majorEnd: { x: 0.7, y: 0.5 },
  minorStart: { x: 0.5, y: 0.35 },
  minorEnd: { x: 0.5, y: 0.65 },
  contour: [],
  majorDiameterMm: 2.40456,
  minorDiameterMm: 1.35249,
  areaMm2: 2.5531,
  perimeterMm: 6.1234,
  circularity: 0.8554,
  magnification: 65,
  fovWidthMm: 6.010092307692307,
  fovHeightMm: 4.50756923076923,
  targetLabel: null,
};

/** A measurement that must not run (the caller gave one, or none is wanted). */
export const noSegmentation = async (): Promise<LesionMorphometry | null> => null;

/** Analysis records of their own, in memory. */
export function memoryRecords(): AnalysisRecords {
  return new AnalysisRecords(createMemoryPreferences(), createRecordCache());
}

/** A codec whose decodes give a picture without pixels. */
export const pixelFreeCodec: ImageCodec = {
  decode: async () => ({ width: 0, height: 0, data: new Uint8ClampedArray(0) }),
  encodeJpeg: async () => new Uint8Array(0),
  encodePng: async () => new Uint8Array(0),
};
