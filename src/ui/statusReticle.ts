/** Geometry of the status badge's reticle: pure, so the painter is a thin canvas loop. */
export const ARC_START_OFFSET = 0.14;
export const ARC_SWEEP = 1.2907963267948965;
export const BADGE_PERIOD_MS = 2200;

export interface ReticleGeometry {
  center: { x: number; y: number };
  arcRadius: number;
  arcWidth: number;
  /** Start angles of the four arcs (radians, canvas convention), each sweeping ARC_SWEEP. */
  arcStarts: number[];
  ringRadius: number;
  ringWidth: number;
  ticks: { from: { x: number; y: number }; to: { x: number; y: number } }[];
  dotRadius: number;
}

export function reticleGeometry(w: number, h: number, angle: number): ReticleGeometry {
  const cx = w / 2;
  const cy = h / 2;
  const r = 0.17 * w;
  const a = 0.026 * w;
  const b = 0.039 * w;
  return {
    center: { x: cx, y: cy },
    arcRadius: 0.34 * w,
    arcWidth: Math.max(1.8, 0.068 * w),
    arcStarts: [0, 1, 2, 3].map((k) => angle + (k * Math.PI) / 2 + ARC_START_OFFSET),
    ringRadius: r,
    ringWidth: Math.max(1.2, 0.042 * w),
    ticks: [
      { from: { x: cx, y: cy - r - a }, to: { x: cx, y: cy - r + b } },
      { from: { x: cx, y: cy + r - b }, to: { x: cx, y: cy + r + a } },
      { from: { x: cx - r - a, y: cy }, to: { x: cx - r + b, y: cy } },
      { from: { x: cx + r - b, y: cy }, to: { x: cx + r + a, y: cy } },
    ],
    dotRadius: Math.max(1.3, 0.045 * w),
  };
}

/** Whether a painter with these values must repaint over the previous one. */
export function shouldRepaint(previous: { color: string; angle: number }, next: { color: string; angle: number }): boolean {
  return previous.angle !== next.angle || previous.color !== next.color;
}

export function paintReticle(ctx: CanvasRenderingContext2D, w: number, h: number, color: string, angle: number): void {
  const g = reticleGeometry(w, h, angle);
  ctx.clearRect(0, 0, w, h);
  ctx.strokeStyle = color;
  ctx.fillStyle = color;
  ctx.lineWidth = g.arcWidth;
  ctx.lineCap = 'round';
  for (const start of g.arcStarts) {
    ctx.beginPath();
    ctx.arc(g.center.x, g.center.y, g.arcRadius, start, start + ARC_SWEEP);
    ctx.stroke();
  }
  ctx.globalAlpha = 0.9;
  ctx.lineWidth = g.ringWidth;
  ctx.lineCap = 'butt';
  ctx.beginPath();
  ctx.arc(g.center.x, g.center.y, g.ringRadius, 0, Math.PI * 2);
  ctx.stroke();
  for (const t of g.ticks) {
    ctx.beginPath();
    ctx.moveTo(t.from.x, t.from.y);
    ctx.lineTo(t.to.x, t.to.y);
    ctx.stroke();
  }
  ctx.globalAlpha = 1;
  ctx.beginPath();
  ctx.arc(g.center.x, g.center.y, g.dotRadius, 0, Math.PI * 2);
  ctx.fill();
}

/**
 * The badge's animation controller: 0..1 over 2.2 s, repeating while active;
 * stopping resets to 0 so the reticle rests at angle 0.
 */
export class BadgeAnimation {
  private startedAt: number | null = null;

  constructor(private readonly now: () => number = () => performance.now()) {}

  get running(): boolean {
    return this.startedAt !== null;
  }

  /** Applies a (re)build's `active`; an unchanged value changes nothing. */
  setActive(active: boolean): void {
    if (active && this.startedAt === null) this.startedAt = this.now();
    else if (!active && this.startedAt !== null) this.startedAt = null;
  }

  value(): number {
    if (this.startedAt === null) return 0;
    return ((this.now() - this.startedAt) % BADGE_PERIOD_MS) / BADGE_PERIOD_MS;
  }

  angle(): number {
    return this.value() * 2 * Math.PI;
  }
}
