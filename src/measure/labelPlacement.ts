/**
 * Where the measurement labels go: near their shape, never over another label, and inside
 * the picture. Each label tries places around its anchor in a fixed order and takes the
 * first that is free; every place is first moved back inside the picture.
 */
import type { Point } from '../core/geometry';
import type { Box } from './viewerMapping';

export interface LabelRequest {
  /** The point the label belongs to (a line's midpoint, a circle's rim point...). */
  anchor: Point;
  width: number;
  height: number;
}

/** Space kept between two labels. */
export const LABEL_GAP = 3;

export function boxesOverlap(a: Box, b: Box, gap = 0): boolean {
  return a.left < b.left + b.width + gap && b.left < a.left + a.width + gap && a.top < b.top + b.height + gap && b.top < a.top + a.height + gap;
}

/** A box of this size moved inside `area`; one larger than the area keeps to its top left corner. */
export function clampBox(left: number, top: number, width: number, height: number, area: Box): Box {
  const x = Math.max(area.left, Math.min(left, area.left + area.width - width));
  const y = Math.max(area.top, Math.min(top, area.top + area.height - height));
  return { left: x, top: y, width, height };
}

/**
 * The places a label tries, nearest first: the painter's own spot (up and to the right of the
 * anchor), then below it, to its left above and below, beside it, and then rows further up and
 * down the picture, alternately, until the picture's height is covered.
 */
export function labelCandidates(label: LabelRequest, area: Box): Box[] {
  const { anchor: a, width: w, height: h } = label;
  const spots: Point[] = [
    { x: a.x - 6, y: a.y - 24 },
    { x: a.x - 6, y: a.y + 8 },
    { x: a.x - w + 6, y: a.y - 24 },
    { x: a.x - w + 6, y: a.y + 8 },
    { x: a.x + 10, y: a.y - h / 2 },
    { x: a.x - w - 10, y: a.y - h / 2 },
  ];
  const step = h + LABEL_GAP;
  const rows = step > 0 ? Math.ceil(area.height / step) : 0;
  for (let k = 1; k <= rows; k++) {
    spots.push({ x: a.x - 6, y: a.y - 24 - k * step });
    spots.push({ x: a.x - 6, y: a.y + 8 + k * step });
  }
  return spots.map((s) => clampBox(s.x, s.y, w, h, area));
}

/**
 * A box for each label, in order: the first candidate that overlaps no label placed before it;
 * failing that, the free place of a scan of the whole picture nearest to its own spot; and only
 * when the picture has no room left, its own spot.
 */
export function placeLabels(labels: readonly LabelRequest[], area: Box): Box[] {
  const placed: Box[] = [];
  const free = (b: Box) => placed.every((p) => !boxesOverlap(b, p, LABEL_GAP));
  for (const label of labels) {
    const candidates = labelCandidates(label, area);
    placed.push(candidates.find(free) ?? scanForRoom(label, area, candidates[0], free) ?? candidates[0]);
  }
  return placed;
}

function scanForRoom(label: LabelRequest, area: Box, own: Box, free: (b: Box) => boolean): Box | undefined {
  const stepX = Math.max(4, label.width / 4);
  const stepY = Math.max(4, (label.height + LABEL_GAP) / 2);
  let best: Box | undefined;
  let bestDistance = Infinity;
  for (let y = area.top; y <= area.top + area.height - label.height + 0.001; y += stepY) {
    for (let x = area.left; x <= area.left + area.width - label.width + 0.001; x += stepX) {
      const b = clampBox(x, y, label.width, label.height, area);
      const d = Math.hypot(b.left - own.left, b.top - own.top);
      if (d < bestDistance && free(b)) {
        best = b;
        bestDistance = d;
      }
    }
  }
  return best;
}
