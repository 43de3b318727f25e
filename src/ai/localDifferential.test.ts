/*
 * Pins down the text and ranked lists the app falls back on when a measurement exists but no AI
 * answer comes. A shared builder varies just the magnification and the circularity, so a failing
 * case points at one input. The discussion is compared as a whole string, while the lists are
 * checked by the diagnosis they lead with.
 */
import { describe, expect, it } from 'vitest';
import { localDifferentialItems, localDiscussion, type MorphometryFigures } from './localDifferential';

const figures = (magnification: number, circularity = 0.8): MorphometryFigures => ({
  majorDiameterMm: 2.574,
  minorDiameterMm: 1.955,
  areaMm2: 3.805,
  perimeterMm: 7.1,
  circularity,
  magnification,
  fovWidthMm: 390.656 / (magnification > 0 ? magnification : 65),
  fovHeightMm: 0,
});

describe('local discussion', () => {
  it.each([
    { magnification: 50, says: '50×' },
    { magnification: 65, says: '65×' },
    { magnification: 100, says: '100×' },
    { magnification: 62.5, says: '63×' },
    // Measured as 65× when the reading was not above 0.
    { magnification: 0, says: '65×' },
    { magnification: Number.NaN, says: '65×' },
  ])('names the magnification the lesion was measured at ($magnification gives $says)', ({ magnification, says }) => {
    // Halves round away from zero: 1.955 gives 1.96, 3.805 gives 3.81 and 62.5 gives 63×.
    expect(localDiscussion(figures(magnification))).toBe(
      `Hardware-calibrated ${says} optical morphometry completed locally: major axis D1 2.57 mm, minor axis D2 1.96 mm, area 3.81 mm², and border circularity 80.0%. Correlate dermoscopic pigment symmetry and vascular architecture with clinical history.`,
    );
  });

  it('without a measurement asks for a frame', () => {
    expect(localDiscussion(null)).toBe('Single-shot dermoscopic evaluation ready. Connect to Kestrava MCP or analyze a calibrated dermoscope frame.');
  });

  // The test is "below 0.68", so 0.68 itself stays benign; NaN compares false and lands there too.
  it.each([
    { circularity: 0.68, first: 'Benign Melanocytic Nevus' },
    { circularity: 0.679, first: 'Atypical / Dysplastic Melanocytic Nevus' },
    { circularity: Number.NaN, first: 'Benign Melanocytic Nevus' },
  ])('at circularity $circularity leads with $first', ({ circularity, first }) => {
    expect(localDifferentialItems(figures(50, circularity))[0].diagnosis).toBe(first);
  });
});
