/**
 * Where the calibration frame is drawn and how a handle span becomes a scale.
 * The frame is contained in the body with its own shape (never stretched), so
 * the handles are measured in the frame's own pixels: a span reads the same
 * in every direction and at every screen size.
 */
import { OpticalScale, type Size } from '../../analysis/opticalScale';
import type { Point } from '../../core/geometry';

/** The picture's place in the body, in body pixels. */
export interface PictureRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The largest rectangle of the frame's shape inside the body, centred. */
export function containedPicture(frame: Size, body: Size): PictureRect | null {
  if (!(frame.width > 0 && frame.height > 0 && body.width > 0 && body.height > 0)) return null;
  const scale = Math.min(body.width / frame.width, body.height / frame.height);
  const width = frame.width * scale;
  const height = frame.height * scale;
  return { left: (body.width - width) / 2, top: (body.height - height) / 2, width, height };
}

/** A body point as a point of the frame, in its pixels. */
export function toFramePixels(p: Point, picture: PictureRect, frame: Size): Point {
  return { x: ((p.x - picture.left) * frame.width) / picture.width, y: ((p.y - picture.top) * frame.height) / picture.height };
}

/** A normalised frame point (0..1 of width and height) in body pixels. */
export function fromNormalised(p: Point, picture: PictureRect): Point {
  return { x: picture.left + p.x * picture.width, y: picture.top + p.y * picture.height };
}

/** Keeps a point on the picture. */
export function clampToPicture(p: Point, picture: PictureRect): Point {
  return {
    x: Math.min(picture.left + picture.width, Math.max(picture.left, p.x)),
    y: Math.min(picture.top + picture.height, Math.max(picture.top, p.y)),
  };
}

/** The distance between two body points, in frame pixels. */
export function frameSpanPx(a: Point, b: Point, picture: PictureRect, frame: Size): number {
  const fa = toFramePixels(a, picture, frame);
  const fb = toFramePixels(b, picture, frame);
  return Math.hypot(fb.x - fa.x, fb.y - fa.y);
}

/** The multiplier that makes a span of `spanPx` frame pixels one millimetre: span over the factory pixels per millimetre of that frame. */
export function multiplierForSpan(spanPx: number, frameWidth: number, magnification: number): number {
  return spanPx / OpticalScale.nominalPixelsPerMm(frameWidth, magnification);
}

/**
 * The handles before any target or drag: across the middle of the picture,
 * one factory millimetre apart (kept between 48 px and 80 % of the picture's width).
 */
export function startingHandles(picture: PictureRect, frame: Size, magnification: number): [Point, Point] {
  const factoryMm = (OpticalScale.nominalPixelsPerMm(frame.width, magnification) * picture.width) / frame.width;
  const span = Math.min(picture.width * 0.8, Math.max(48, Number.isFinite(factoryMm) ? factoryMm : 0));
  const cx = picture.left + picture.width / 2;
  const cy = picture.top + picture.height / 2;
  return [
    { x: cx - span / 2, y: cy },
    { x: cx + span / 2, y: cy },
  ];
}
