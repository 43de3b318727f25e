/*
 * Checks the calibration chain stage by stage: table bytes become points, points are screened, a
 * polynomial is fitted, and a raw reading becomes a magnification. The fit is tested on the bare
 * polynomial, while the AmrCalibration cases add the optics factor and the clamp. Those need a fit
 * first, since evaluation uses the coefficients and optics it stored.
 */
import { describe, expect, it } from 'vitest';
import { AmrCalibration, AmrCoefficients, decodeAmrTable, fitCoefficients, selectValidAmrPoints, uncalibratedMagnification, type OpticsInfo } from './amrModel';

/**
 * Takes pairs with the raw reading first. c1 defaults to 1, the one value at which evaluation
 * skips the optics factor.
 */
function optics(points: [number, number][], c: { c2?: number; c1?: number; c0?: number } = {}): OpticsInfo {
  return { rawReadings: points.map((p) => p[0]), magnifications: points.map((p) => p[1]), c2: c.c2 ?? 0, c1: c.c1 ?? 1, c0: c.c0 ?? 0 };
}

function evalAt(k: AmrCoefficients, x: number): number {
  return k.a + k.b * x + k.c * x * x + k.d * x ** 3;
}

describe('decodeAmrTable', () => {
  it('decodes magnifications with their decimal places and raw readings in quarter units', () => {
    // Values are stored low byte first. 0x42 holds one decimal place and a high part of 2: (82 +
    // 2·256) / 10 = 59.4. 0x7c is 124 quarters, or 31.
    const bytes = new Map<number, number>([
      [96, 0x52],
      [97, 0x42],
      [98, 0x52],
      [99, 0x02],
      [104, 0x7c],
      [105, 0x00],
      [106, 0x01],
      [107, 0x01],
    ]);
    const p = decodeAmrTable(bytes);
    expect(p[0]).toEqual({ magnification: 59.4, rawReading: 31 });
    expect(p[1]).toEqual({ magnification: 594, rawReading: 257 / 4 });
    // Unread bytes count as 0.
    expect(p[2]).toEqual({ magnification: 0, rawReading: 0 });
    expect(p).toHaveLength(4);
  });

  it('reads three decimal places from the top bits 11', () => {
    // 0xC0 | 0x01 high byte: (L + 1·256) / 1000
    expect(decodeAmrTable({ 96: 0x2c, 97: 0xc1 })[0].magnification).toBeCloseTo(0.3, 12);
  });
});

describe('selectValidAmrPoints', () => {
  it('skips a point whose raw reading falls and compares later points with the last kept', () => {
    // 30 falls below the kept 40 and is dropped; 60 is then compared with 40. The two survivors
    // give the line -70 + 2.25·x.
    const kept = selectValidAmrPoints([
      { magnification: 20, rawReading: 40 },
      { magnification: 50, rawReading: 30 },
      { magnification: 65, rawReading: 60 },
    ]);
    expect(kept).toEqual([
      { magnification: 20, rawReading: 40 },
      { magnification: 65, rawReading: 60 },
    ]);
    const k = fitCoefficients(optics(kept.map((p) => [p.rawReading, p.magnification])));
    expect(evalAt(k, 40)).toBeCloseTo(20, 9);
    expect(evalAt(k, 60)).toBeCloseTo(65, 9);
    expect(k.c).toBe(0);
  });

  // The range limits are themselves excluded. If magnification 1000 or raw reading 500 were kept,
  // the good last point would be lost too, because it could not rise above them.
  it.each([
    ['magnification 1000', { magnification: 1000, rawReading: 50 }],
    ['raw reading 0', { magnification: 40, rawReading: 0 }],
    ['raw reading 500', { magnification: 40, rawReading: 500 }],
    ['magnification 0', { magnification: 0, rawReading: 50 }],
    ['equal raw reading', { magnification: 40, rawReading: 20 }],
    ['equal magnification', { magnification: 20, rawReading: 50 }],
  ])('skips only a second point with %s', (_name, bad) => {
    const kept = selectValidAmrPoints([{ magnification: 20, rawReading: 20 }, bad, { magnification: 90, rawReading: 80 }]);
    expect(kept).toEqual([
      { magnification: 20, rawReading: 20 },
      { magnification: 90, rawReading: 80 },
    ]);
  });
});

describe('fitCoefficients', () => {
  // Without the closeness guard the last pair would give a slope of about 62 / 1e-12.
  it.each([
    ['no points', [] as [number, number][]],
    ['one point', [[30, 28]] as [number, number][]],
    ['two points closer than 1e-10', [
      [30, 28],
      [30 + 1e-12, 90],
    ] as [number, number][]],
  ])('gives the identity set for %s', (_name, pts) => {
    expect(String(fitCoefficients(optics(pts)))).toBe('AmrCoefficients(a=0, b=1, c=0, d=0)');
  });

  it('passes a parabola through three points', () => {
    const pts: [number, number][] = [
      [31, 28.35],
      [76.75, 99.68],
      [155, 217.5],
    ];
    const k = fitCoefficients(optics(pts));
    expect(k.d).toBe(0);
    for (const [x, y] of pts) expect(evalAt(k, x)).toBeCloseTo(y, 8);
  });

  it('passes the exact cubic through four points and ignores a fifth', () => {
    const f = (x: number) => 3 - 0.5 * x + 0.02 * x * x + 0.0004 * x ** 3;
    const xs = [10, 40, 90, 150, 200];
    // Five pairs go to cubic(), which reads indexes 0 to 3. An error in d is multiplied by x³,
    // hence its tightest tolerance.
    const k = fitCoefficients(optics(xs.map((x) => [x, f(x)])));
    expect(k.a).toBeCloseTo(3, 6);
    expect(k.b).toBeCloseTo(-0.5, 8);
    expect(k.c).toBeCloseTo(0.02, 10);
    expect(k.d).toBeCloseTo(0.0004, 12);
  });

  it('falls back to the parabola through the first three points when the 4 x 4 system is singular', () => {
    // The repeated reading 30 makes two matrix rows equal, so the determinant is 0 and cubic()
    // returns null. The parabola then leaves the fourth pair unread.
    const pts: [number, number][] = [
      [10, 20],
      [20, 45],
      [30, 80],
      [30, 99],
    ];
    const k = fitCoefficients(optics(pts));
    expect(k.d).toBe(0);
    for (const [x, y] of pts.slice(0, 3)) expect(evalAt(k, x)).toBeCloseTo(y, 8);
  });

  it('takes D as 1 when three points give a vanishing determinant', () => {
    // Equal readings make the determinant and all three numerators 0; dividing by 1 gives zero
    // coefficients, where 0 / 0 would give NaN.
    const k = fitCoefficients(optics([
      [10, 20],
      [10, 30],
      [10, 40],
    ]));
    expect([k.a, k.b, k.c, k.d].every(Number.isFinite)).toBe(true);
  });
});

describe('AmrCalibration.evaluateAmrMagnification', () => {
  it('returns the raw reading itself before any fit', () => {
    // 700 exceeds the upper clamp: without coefficients the method returns before it gets there.
    expect(new AmrCalibration().evaluateAmrMagnification(700)).toBe(700);
  });

  it.each([
    [120, 120],
    [600, 500],
    [-5, 0],
  ])('with the identity set and no optics correction maps %d to %d', (x, m) => {
    const cal = new AmrCalibration();
    cal.fitAmrCoefficients(optics([]));
    expect(cal.evaluateAmrMagnification(x)).toBe(m);
  });

  it('clamps an overshooting polynomial to 500 and one below zero to 0', () => {
    const cal = new AmrCalibration();
    // The fitted line is -380 + 39·x, so 3520 at 100 and -380 at 0.
    cal.fitAmrCoefficients(optics([
      [10, 10],
      [20, 400],
    ]));
    expect(cal.evaluateAmrMagnification(100)).toBe(500);
    expect(cal.evaluateAmrMagnification(0)).toBe(0);
  });

  it('multiplies by the optics factor when c1 is not 1 and the factor is positive', () => {
    const cal = new AmrCalibration();
    cal.fitAmrCoefficients(optics([
      [10, 10],
      [20, 20],
    ], { c2: 0, c1: 0.5, c0: 1 }));
    // m = 30, f = 0.5·30 + 1 = 16
    expect(cal.evaluateAmrMagnification(30)).toBeCloseTo(480, 9);
    // f = 0.5·(-4) + 1 < 0: no correction, m = -4 clamps to 0
    cal.fitAmrCoefficients(optics([
      [10, 10],
      [20, 20],
    ], { c2: 0, c1: 0.5, c0: 1 }));
    // Multiplying by the factor of -1 would give 4, which the clamp would let through.
    expect(cal.evaluateAmrMagnification(-4)).toBe(0);
  });

  it('skips the optics factor when c1 is exactly 1', () => {
    const cal = new AmrCalibration();
    // If applied at 30, the factor would be 5·900 + 30 + 5 = 4535 and the result would clamp to
    // 500.
    cal.fitAmrCoefficients(optics([
      [10, 10],
      [20, 20],
    ], { c2: 5, c1: 1, c0: 5 }));
    expect(cal.evaluateAmrMagnification(30)).toBeCloseTo(30, 9);
  });

  it('gives 0 for a raw reading that is not a number', () => {
    const cal = new AmrCalibration();
    cal.fitAmrCoefficients(optics([
      [10, 10],
      [20, 20],
    ]));
    // Math.min and Math.max pass NaN on, so clamping alone would not give 0.
    expect(cal.evaluateAmrMagnification(Number.NaN)).toBe(0);
  });
});

describe('uncalibratedMagnification', () => {
  it.each([
    [0, 8],
    [100, 145],
    // 1.37·5 + 7.5 = 14.35; halves go away from zero
    [5, 14],
  ])('maps %d to %d', (raw, m) => {
    expect(uncalibratedMagnification(raw)).toBe(m);
  });
});
