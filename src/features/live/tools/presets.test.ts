/*
 * Pins the preset table and the texts made from it, then the case tag helpers: gathering recent
 * patient ids, trimming typed input and wording the status message. The fields of view use
 * multiplier 1, so a change in the optical scale shows up here as different millimetres. The
 * captures come from a function passed in, so no database is opened.
 */
import { describe, expect, it } from 'vitest';
import type { DermImage } from '../../../data/dermImage';
import { caseTagMessage, magnificationPresets, presetChipText, presetSelectedMessage, recentCaseIds, storedText } from './presets';

describe('magnification presets', () => {
  it('has the six rows in order with their chips', () => {
    // Whole rows are compared, so order counts as well as text. The height is 0.75 of the
    // unrounded width: a width of 6.0 mm gives 4.5 mm.
    expect(magnificationPresets.map((p) => [p.label, p.value, presetChipText(p, 1)])).toEqual([
      ['Live Hardware AMR Sensor (Auto)', null, 'AMR AUTO'],
      ['20× Overview', 20, 'FOV 19.5×14.6 mm'],
      ['45× Dermoscopy', 45, 'FOV 8.7×6.5 mm'],
      ['65× Standard Contact', 65, 'FOV 6.0×4.5 mm'],
      ['100× High Mag', 100, 'FOV 3.9×2.9 mm'],
      ['200× Capillaroscopy', 200, 'FOV 2.0×1.5 mm'],
    ]);
    expect(magnificationPresets.map((p) => p.description)).toEqual([
      'Read optical magnification automatically from AMR sensor',
      'Wide-field regional & macro lesion mapping',
      'Broad dermoscopic screening & periphery view',
      'Standard contact cap working distance',
      'Detailed pigment network & vascular morphology',
      'Nailfold capillaries & ultrastructural examination',
    ]);
  });

  it.each([
    [null, 'Magnification Mode: Live Hardware AMR Sensor (Auto)'],
    [100, 'Optical Preset: 100× (FOV 3.9×2.9 mm)'],
    [200, 'Optical Preset: 200× (FOV 2.0×1.5 mm)'],
  ])('choosing %s says %s', (value, text) => {
    expect(presetSelectedMessage(value, 1)).toBe(text);
  });
});

describe('case tag', () => {
  // Only `id` and `patientId` are filled in, hence the cast; `recentCaseIds` reads `patientId`
  // alone.
  const rows = (ids: (string | null)[]) => ids.map((patientId, i) => ({ id: i, patientId }) as unknown as DermImage);

  it.each([
    { name: 'ten captures of three patients give three chips, newest first', ids: ['PT-3', 'PT-3', ' PT-1 ', null, '', 'PT-2', 'PT-1', 'PT-3', 'PT-2', 'PT-1'], chips: ['PT-3', 'PT-1', 'PT-2'] },
    { name: 'thirty patients give six', ids: Array.from({ length: 30 }, (_, i) => `P${i}`), chips: ['P0', 'P1', 'P2', 'P3', 'P4', 'P5'] },
    { name: 'no tags give none', ids: [null, '  '], chips: [] },
  ])('$name', async ({ ids, chips }) => {
    expect(await recentCaseIds(async () => rows(ids))).toEqual(chips);
  });

  it('gives no chips when the table cannot be read', async () => {
    // The rejection surfaces at the await inside the try, before an id is gathered, so the result
    // is the empty list and not a throw.
    expect(await recentCaseIds(() => Promise.reject(new Error('db')))).toEqual([]);
  });

  it.each([
    ['  PT-1042 ', 'PT-1042', 'Active Case Tag: PT-1042'],
    ['   ', null, 'Case Tag Cleared'],
  ])('applying %j stores %j', (input, stored, message) => {
    expect(storedText(input)).toBe(stored);
    expect(caseTagMessage(storedText(input))).toBe(message);
  });
});
