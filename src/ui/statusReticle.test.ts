/*
 * Checks the reticle's proportions, the spacing of its arcs, the repaint test and the badge's
 * timing, without a canvas. The animation takes its clock as a function, so the tests move time by
 * assigning `now`.
 */
import { describe, expect, it } from 'vitest';
import { ARC_SWEEP, BadgeAnimation, reticleGeometry, shouldRepaint } from './statusReticle';

describe('status reticle geometry', () => {
  it.each([
    // size, arc width, ring width, dot radius
    [36, 2.448, 1.512, 1.62],
    [34, 2.312, 1.428, 1.53],
    [20, 1.8, 1.2, 1.3],
  ])('at size %i', (size, arc, ring, dot) => {
    // At 36 the widths scale with the size (0.068 * 36 = 2.448); at 20 that would give 1.36, so
    // the minimum of 1.8 applies, and likewise for ring and dot.
    const g = reticleGeometry(size, size, 0);
    expect(g.arcWidth).toBeCloseTo(arc, 10);
    expect(g.ringWidth).toBeCloseTo(ring, 10);
    expect(g.dotRadius).toBeCloseTo(dot, 10);
    expect(g.arcRadius).toBeCloseTo(0.34 * size, 10);
  });

  it('leaves four equal gaps of 0.28 rad between the arcs and turns only the arcs', () => {
    const g0 = reticleGeometry(36, 36, 0);
    const g1 = reticleGeometry(36, 36, 1);
    expect(g0.arcStarts[0]).toBeCloseTo(0.14, 12);
    for (let k = 0; k < 4; k++) {
      // The last arc is followed by the first one a full turn later, hence the added 2π.
      const next = g0.arcStarts[(k + 1) % 4] + (k === 3 ? 2 * Math.PI : 0);
      expect(next - (g0.arcStarts[k] + ARC_SWEEP)).toBeCloseTo(0.28, 12);
      expect(g1.arcStarts[k] - g0.arcStarts[k]).toBeCloseTo(1, 12);
    }
    expect(g1.ticks).toEqual(g0.ticks);
    const r = 0.17 * 36;
    // The ring crosses at y = 11.88, and the tick straddles it from 10.944 to 13.284.
    expect(g0.ticks[0].from.y).toBeCloseTo(18 - r - 0.026 * 36, 12);
    expect(g0.ticks[0].to.y).toBeCloseTo(18 - r + 0.039 * 36, 12);
  });

  it('repaints only when angle or colour change', () => {
    expect(shouldRepaint({ color: '#fff', angle: 1 }, { color: '#fff', angle: 1 })).toBe(false);
    expect(shouldRepaint({ color: '#fff', angle: 1 }, { color: '#fff', angle: 1.1 })).toBe(true);
    expect(shouldRepaint({ color: '#fff', angle: 1 }, { color: '#000', angle: 1 })).toBe(true);
  });
});

describe('BadgeAnimation', () => {
  it('an inactive badge rests at angle 0; an active one turns once every 2.2 s', () => {
    let now = 1000;
    const a = new BadgeAnimation(() => now);
    now += 500;
    expect(a.angle()).toBe(0);
    a.setActive(true);
    now += 1100;
    expect(a.angle()).toBeCloseTo(Math.PI, 12);
    // A whole period later the angle is the same half turn, since the value wraps.
    now += 2200;
    expect(a.angle()).toBeCloseTo(Math.PI, 12);
  });

  it('switching active off at any moment puts the arcs back at 0; an unchanged value changes nothing', () => {
    let now = 0;
    const a = new BadgeAnimation(() => now);
    a.setActive(true);
    now = 700;
    // A repeated start must keep the first start time; restarting the clock would give 0 here.
    a.setActive(true);
    expect(a.value()).toBeCloseTo(700 / 2200, 12);
    a.setActive(false);
    expect(a.angle()).toBe(0);
    expect(a.running).toBe(false);
  });
});
