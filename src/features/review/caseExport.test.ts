/*
 * Tables of stored magnifications pin the texts the case viewer makes itself: zero and negative
 * values read as 65, and 62.5 rounds up to 63.
 */
import { describe, expect, it } from 'vitest';
import { exportSheetPill, imageShareWording } from './caseExport';

describe('share wording', () => {
  it.each([
    [65, 'Veralune Captured Image (65x AMR)'],
    [0, 'Veralune Captured Image (65x AMR)'],
    [130, 'Veralune Captured Image (130x AMR)'],
    [62.5, 'Veralune Captured Image (63x AMR)'],
  ])('the image share at %d× reads %s', (magnification, text) => {
    expect(imageShareWording({ magnification })).toEqual({ text });
  });
});

describe('the sheet pill', () => {
  it.each([
    [65, '65× · 6.0×4.5 mm'],
    [0, '65× · 6.0×4.5 mm'],
    [-2, '65× · 6.0×4.5 mm'],
    [130, '130× · 3.0×2.3 mm'],
    [50, '50× · 7.8×5.9 mm'],
  ])('at %d× reads %s', (m, pill) => {
    // At multiplier 1 the height is three quarters of the unrounded width, each side then rounded
    // to one decimal.
    expect(exportSheetPill(m, 1)).toBe(pill);
  });
});
