/*
 * Checks the panel's text helpers as pure functions, without rendering the screen. The inputs sit
 * on the edges: halves that must round up, empty and null pages, and probabilities outside the
 * range.
 */
import { describe, expect, it } from 'vitest';
import type { LesionMorphometry } from '../../core/lesionMorphometry';
import { citationText, headerSubtitle, morphometryStrip, shownProbability } from './aiAssistantTexts';

describe('assistant texts', () => {
  it.each([
    [true, 65, 'Offline Air-Gap · Local Morphometry Only'],
    [false, 62.5, 'Single-Shot Differential · 63× Calibrated'],
    [false, 0, 'Single-Shot Differential · 0× Calibrated'],
  ])('subtitle offline=%s at %s', (offline, m, text) => {
    expect(headerSubtitle(offline, m)).toBe(text);
  });

  it('joins the five strip pieces', () => {
    // 6.05 and 1.95 are stored slightly below the half, so plain `toFixed(1)` would give 6.0 and
    // 1.9. The expected 6.1 and 2.0 pin the rounding helper.
    const m = { magnification: 64.5, fovWidthMm: 6.05, fovHeightMm: 4.54, majorDiameterMm: 2.25, minorDiameterMm: 1.95, areaMm2: 3.45 } as LesionMorphometry;
    expect(morphometryStrip(m)).toBe('65× · FOV 6.1×4.5 mm · D1 2.3 mm · D2 2.0 mm · Area 3.5 mm²');
  });

  it.each([
    [{ title: 'Atlas', page: '12' }, 'Atlas (p. 12)'],
    [{ title: 'Atlas', page: '' }, 'Atlas'],
    [{ title: 'Atlas', page: null }, 'Atlas'],
  ])('citation %j', (c, text) => {
    expect(citationText(c)).toBe(text);
  });

  it.each([
    [140, 100],
    [-3, 0],
    [37, 37],
  ])('shows probability %s as %s', (p, shown) => {
    expect(shownProbability(p)).toBe(shown);
  });
});
