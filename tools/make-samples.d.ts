// Types of the sample image generator (tools/make-samples.mjs), which tests use to draw variants.
declare module '*/make-samples.mjs' {
  // Pixels are RGBA, four bytes each, row by row from the top, so data holds width × height × 4
  // bytes.
  export interface SampleImage {
    width: number;
    height: number;
    data: Uint8Array;
  }
  // Width defaults to 1280; 65x then gives about 213 pixels per millimetre. Widths from 2048 use a
  // different constant.
  export function nominalPixelsPerMm(magnification: number, width?: number): number;
  // `missing` lists [column, row] pairs, counted from 0, to leave out.
  export function drawCalibrationTarget(options?: {
    width?: number;
    height?: number;
    columns?: number;
    rows?: number;
    size?: number;
    pitch?: number;
    x0?: number;
    y0?: number;
    missing?: [number, number][];
    background?: number;
    ink?: number;
  }): SampleImage;
  // centerX and centerY are fractions of the frame, so 0.5 is the middle.
  export function drawDermoscopySample(options?: {
    width?: number;
    height?: number;
    pixelsPerMm?: number;
    majorMm?: number;
    minorMm?: number;
    angleDeg?: number;
    centerX?: number;
    centerY?: number;
    texture?: number;
    texturePeriod?: number;
    edge?: number;
    skin?: [number, number, number];
    lesion?: [number, number, number];
  }): SampleImage;
  export function encodeJpeg(image: SampleImage, quality?: number): Uint8Array;
}
