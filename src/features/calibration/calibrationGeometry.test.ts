/*
 * Checks how a frame is placed in a body and how the distance between two handles becomes a
 * multiplier. The picture rectangle comes first: containedPicture builds it, and the mapping,
 * measuring and handle cases then take points to and from frame pixels through it. Expected scales
 * rest on one relation, that a 1280-px frame at magnification m spans 390.656 / m millimetres.
 * Running the same checks in several body shapes shows that the screen's size drops out of the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { clampToPicture, containedPicture, frameSpanPx, fromNormalised, multiplierForSpan, startingHandles, toFramePixels } from './calibrationGeometry';

const HD = { width: 1280, height: 720 };
/**
 * The phone and the tablet are limited by width (scales 390 / 1280 and 800 / 1280), the desktop by
 * height (560 / 720), so both branches of the minimum in containedPicture are used.
 */
const BODIES = [
  ['phone', { width: 390, height: 560 }],
  ['tablet portrait', { width: 800, height: 1000 }],
  ['desktop', { width: 1280, height: 560 }],
] as const;

describe('the picture', () => {
  // The smaller of the two scales wins and the spare room is halved. In the first row 390 / 1280
  // gives a height of 219.375, which leaves (560 - 219.375) / 2 = 170.3125 above.
  it.each([
    ['16:9 in a tall body: full width', HD, { width: 390, height: 560 }, { left: 0, top: 170.3125, width: 390, height: 219.375 }],
    ['16:9 in a wide body: full height', HD, { width: 1280, height: 560 }, { left: 142.22222222222223, top: 0, width: 995.5555555555555, height: 560 }],
    ['4:3 in a 16:9 body', { width: 1280, height: 960 }, { width: 1920, height: 1080 }, { left: 240, top: 0, width: 1440, height: 1080 }],
  ])('%s', (_label, frame, body, picture) => {
    const p = containedPicture(frame, body)!;
    expect(p).toEqual(picture);
    // Contained: the frame's shape exactly.
    expect(p.width / p.height).toBeCloseTo(frame.width / frame.height, 12);
  });

  // A zero side would divide by zero or give an empty picture that later conversions divide by, so
  // the result has to be null.
  it.each([
    ['no frame width', { width: 0, height: 720 }, { width: 390, height: 560 }],
    ['no body height', HD, { width: 390, height: 0 }],
  ])('none with %s', (_label, frame, body) => {
    expect(containedPicture(frame, body)).toBeNull();
  });
});

describe('measuring in the frame’s own pixels', () => {
  // At 62x a 1280-px frame holds 1280 / (390.656 / 62) ≈ 203.15 px per factory millimetre.
  const mmPx = 1280 / (390.656 / 62);

  it.each(BODIES)('a 1 mm span reads the same across, down and slanted on a 1280x720 frame (%s)', (_label, body) => {
    const picture = containedPicture(HD, body)!;
    const onScreen = (fx: number, fy: number) => fromNormalised({ x: fx / HD.width, y: fy / HD.height }, picture);
    const c = { x: 640, y: 360 };
    // The slanted span moves mmPx / √2 along each axis, so its length by Pythagoras is again mmPx.
    const spans = [
      [onScreen(c.x - mmPx / 2, c.y), onScreen(c.x + mmPx / 2, c.y)],
      [onScreen(c.x, c.y - mmPx / 2), onScreen(c.x, c.y + mmPx / 2)],
      [onScreen(c.x - mmPx / Math.SQRT2 / 2, c.y - mmPx / Math.SQRT2 / 2), onScreen(c.x + mmPx / Math.SQRT2 / 2, c.y + mmPx / Math.SQRT2 / 2)],
    ];
    for (const [a, b] of spans) {
      expect(frameSpanPx(a, b, picture, HD)).toBeCloseTo(mmPx, 9);
      // The factory millimetre exactly: multiplier 1 whatever the direction or the screen.
      expect(multiplierForSpan(frameSpanPx(a, b, picture, HD), HD.width, 62)).toBeCloseTo(1, 12);
    }
  });

  it('a picture drawn stretched is still measured by the frame: down counts 720 rows, across 1280 columns', () => {
    // The 4:3 box a stretched 16:9 frame used to fill.
    const stretched = { left: 0, top: 0, width: 640, height: 480 };
    // Each axis has its own factor: 480 body pixels down times 720 / 480 is 720, while 640 across
    // times 1280 / 640 is 1280.
    expect(frameSpanPx({ x: 0, y: 0 }, { x: 0, y: 480 }, stretched, HD)).toBe(720);
    expect(frameSpanPx({ x: 0, y: 0 }, { x: 640, y: 0 }, stretched, HD)).toBe(1280);
  });

  it.each([
    ['1280-px frame at 62x: 203.15 px per factory mm', 203.15, 1280, 62, 203.15 / (1280 / (390.656 / 62))],
    ['a span 20 % longer than the factory millimetre', 1.2 * 1280 / (390.656 / 50), 1280, 50, 1.2],
    ['a 2592-px frame takes the wide-frame constant', 2592 / (395.5392 / 65), 2592, 65, 1],
  ])('%s', (_label, span, width, m, multiplier) => {
    expect(multiplierForSpan(span, width, m)).toBeCloseTo(multiplier, 12);
  });

  it('maps body points to frame pixels and back', () => {
    const picture = containedPicture(HD, { width: 390, height: 560 })!;
    const p = fromNormalised({ x: 0.25, y: 0.75 }, picture);
    expect(toFramePixels(p, picture, HD).x).toBeCloseTo(320, 10);
    expect(toFramePixels(p, picture, HD).y).toBeCloseTo(540, 10);
  });
});

describe('the starting handles', () => {
  // In these bodies one millimetre is about 62, 127 and 158 px wide, inside the 48 px and 80 %
  // limits, so the exact factory span can be expected.
  it.each(BODIES)('lie on the picture, across its middle, 1 factory mm apart (%s)', (_label, body) => {
    const picture = containedPicture(HD, body)!;
    const [a, b] = startingHandles(picture, HD, 62);
    for (const h of [a, b]) expect(clampToPicture(h, picture)).toEqual(h);
    expect(a.y).toBe(picture.top + picture.height / 2);
    expect(frameSpanPx(a, b, picture, HD)).toBeCloseTo(1280 / (390.656 / 62), 9);
  });

  // On this 390-px picture 5x would give about 5 px and 1000x about 998 px, so the limits of 48
  // and 312 px take over.
  it.each([
    ['a weak magnification gives a short span: at least 48 px', 5, 48],
    ['a strong one a long span: at most 80 % of the picture', 1000, 0.8 * 390],
    ['no magnification: 48 px', 0, 48],
  ])('%s', (_label, m, span) => {
    const picture = containedPicture(HD, { width: 390, height: 560 })!;
    const [a, b] = startingHandles(picture, HD, m);
    expect(b.x - a.x).toBeCloseTo(span, 10);
  });
});
