/*
 * Pins down label placement from the bottom up: the overlap and clamping helpers, the order of
 * candidate spots, then whole placements. Small cases compare exact coordinates. Crowded and
 * scattered cases check only the two rules that matter there, that no two boxes overlap and that
 * each lies inside the picture. The last case covers a picture too small to keep both rules.
 */
import { describe, expect, it } from 'vitest';
import { LABEL_GAP, boxesOverlap, clampBox, labelCandidates, placeLabels, type LabelRequest } from './labelPlacement';
import type { Box } from './viewerMapping';

/**
 * Spans x 40 to 440 and y 20 to 320; the origin is off zero so that code ignoring the area's left
 * or top would fail.
 */
const picture: Box = { left: 40, top: 20, width: 400, height: 300 };

/**
 * Edges are inclusive, since a clamped box sits exactly on the picture's edge.
 */
const inside = (b: Box, area: Box) => b.left >= area.left && b.top >= area.top && b.left + b.width <= area.left + area.width && b.top + b.height <= area.top + area.height;

/**
 * Returns index pairs rather than a flag, so a failure names the colliding labels. It uses no gap,
 * so boxes that merely touch do not count.
 */
function overlappingPairs(boxes: Box[]): [number, number][] {
  const pairs: [number, number][] = [];
  for (let i = 0; i < boxes.length; i++) for (let j = i + 1; j < boxes.length; j++) if (boxesOverlap(boxes[i], boxes[j])) pairs.push([i, j]);
  return pairs;
}

const label = (x: number, y: number, width = 80, height = 21): LabelRequest => ({ anchor: { x, y }, width, height });

describe('boxesOverlap and clampBox', () => {
  it.each([
    // a, b, gap, overlap
    [{ left: 0, top: 0, width: 10, height: 10 }, { left: 5, top: 5, width: 10, height: 10 }, 0, true],
    [{ left: 0, top: 0, width: 10, height: 10 }, { left: 10, top: 0, width: 10, height: 10 }, 0, false],
    [{ left: 0, top: 0, width: 10, height: 10 }, { left: 12, top: 0, width: 10, height: 10 }, 3, true],
    [{ left: 0, top: 0, width: 10, height: 10 }, { left: 0, top: 14, width: 10, height: 10 }, 3, false],
  ])('%o and %o with gap %d overlap: %s', (a, b, gap, expected) => {
    expect(boxesOverlap(a, b, gap)).toBe(expected);
    // Overlap must not depend on argument order. With gap 3, a box starting at 12 is too close to
    // one ending at 10 (12 < 13), while one starting at 14 is clear.
    expect(boxesOverlap(b, a, gap)).toBe(expected);
  });

  it.each([
    // left, top, size, box
    [100, 100, [80, 21], { left: 100, top: 100, width: 80, height: 21 }],
    [420, 100, [80, 21], { left: 360, top: 100, width: 80, height: 21 }],
    [0, -30, [80, 21], { left: 40, top: 20, width: 80, height: 21 }],
    [200, 310, [80, 21], { left: 200, top: 299, width: 80, height: 21 }],
    // Wider than the picture: kept to its left edge.
    [100, 100, [500, 21], { left: 40, top: 100, width: 500, height: 21 }],
  ])('a box at (%d, %d) of %o is moved to %o', (left, top, [w, h], expected) => {
    // The right limit is 40 + 400 - 80 = 360 and the bottom limit 20 + 300 - 21 = 299. For the 500
    // wide box the right limit becomes -60, and the left edge wins because it is applied last.
    expect(clampBox(left, top, w, h, picture)).toEqual(expected);
  });
});

describe('labelCandidates', () => {
  it("starts at the painter's own spot, then below, to the left and beside the anchor, all inside the picture", () => {
    const c = labelCandidates(label(200, 150), picture);
    // From anchor (200, 150) the own spot is (200 - 6, 150 - 24); the left spots start at 200 - 80
    // + 6 = 126, and those beside the anchor are centred on it at 150 - 10.5.
    expect(c.slice(0, 6).map((b) => [b.left, b.top])).toEqual([
      [194, 126],
      [194, 158],
      [126, 126],
      [126, 158],
      [210, 139.5],
      [110, 139.5],
    ]);
    expect(c.every((b) => inside(b, picture))).toBe(true);
    // Enough rows up and down to reach every part of the picture's height.
    const tops = c.map((b) => b.top);
    // Rows step by 21 + 3 = 24 px, which gives 13 each way for a height of 300. The outermost
    // would land at -186 and 470, so clamping puts them on the top and bottom limits.
    expect(Math.min(...tops)).toBe(picture.top);
    expect(Math.max(...tops)).toBe(picture.top + picture.height - 21);
  });
});

describe('placeLabels', () => {
  it.each([
    ['a lone label keeps its own spot', [label(200, 150)], [{ left: 194, top: 126 }]],
    ['a label at the top edge moves down inside', [label(200, 22)], [{ left: 194, top: 20 }]],
    ['a label at the right edge moves left inside', [label(438, 150)], [{ left: 360, top: 126 }]],
    ['a label at the bottom left corner stays in the corner', [label(41, 319)], [{ left: 40, top: 295 }]],
    ['two labels far apart both keep their spots', [label(100, 100), label(300, 250)], [{ left: 94, top: 76 }, { left: 294, top: 226 }]],
    ['a second label on the same point goes below it', [label(200, 150), label(200, 150)], [{ left: 194, top: 126 }, { left: 194, top: 158 }]],
  ])('%s', (_name, labels, expected) => {
    const boxes = placeLabels(labels, picture);
    // For two labels on one point, the first box takes up y 126 to 147; the second spot at 158
    // clears it by more than the gap and is taken.
    expect(boxes.map((b) => ({ left: b.left, top: b.top }))).toEqual(expected);
  });

  it("places the viewer's line, circle, area and lesion labels around one centre apart and inside", () => {
    // The four shapes of a lesion measured every way, their anchors within a few pixels of its centre.
    const labels = [label(240, 170, 340, 21), label(238, 168, 70), label(245, 172, 85), label(240, 171, 75)];
    // The first label is 340 px wide and is pushed left to 100, blocking most nearby spots, so the
    // last two have to use the rows further down and up.
    const boxes = placeLabels(labels, picture);
    expect(overlappingPairs(boxes)).toEqual([]);
    expect(boxes.every((b) => inside(b, picture))).toBe(true);
    // Each stays near its shape: within a few label heights.
    for (const [i, b] of boxes.entries()) expect(Math.abs(b.top + b.height / 2 - labels[i].anchor.y)).toBeLessThan(4 * (21 + LABEL_GAP));
  });

  it('finds room for many labels on one point anywhere in the picture, and never leaves it', () => {
    // The fixed candidates hold only 13 of these 20 labels, so the other seven must come from the
    // scan of the whole picture.
    const labels = Array.from({ length: 20 }, () => label(240, 170, 120));
    const boxes = placeLabels(labels, picture);
    expect(overlappingPairs(boxes)).toEqual([]);
    expect(boxes.every((b) => inside(b, picture))).toBe(true);
  });

  it('keeps labels apart and inside for scattered anchors, also past the picture edges', () => {
    // The fixed seed gives the same anchors on each run, so a failure can be repeated.
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    for (let round = 0; round < 20; round++) {
      // Anchors range over x -20 to 500 and y -20 to 360, up to 60 px past the sides and 40 px
      // past the top and bottom.
      const labels = Array.from({ length: 8 }, () => label(random() * 520 - 20, random() * 380 - 20, 40 + random() * 200));
      const boxes = placeLabels(labels, picture);
      expect(overlappingPairs(boxes)).toEqual([]);
      expect(boxes.every((b) => inside(b, picture))).toBe(true);
    }
  });

  it('gives a label its own spot when the picture has no room left for it', () => {
    const small: Box = { left: 0, top: 0, width: 100, height: 30 };
    // A label fills the full width and its top can be no lower than 9, but a second one would need
    // 24, so both end up on the own spot and overlap.
    const boxes = placeLabels([label(50, 15, 100, 21), label(50, 15, 100, 21)], small);
    expect(boxes).toEqual([
      { left: 0, top: 0, width: 100, height: 21 },
      { left: 0, top: 0, width: 100, height: 21 },
    ]);
  });
});
