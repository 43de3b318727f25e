import { afterEach, describe, expect, it } from 'vitest';
import { setCustomCalibrationMultiplier } from '../../analysis/opticalScale';
import { exportFileName, exportFilePath, exportSheetPill, exportShareWording, imageShareWording } from './caseExport';

const capture = { id: 12, capturedAt: new Date(2025, 2, 14, 9, 5, 7), magnification: 65, patientId: null as string | null };

afterEach(() => setCustomCalibrationMultiplier(1));

describe('export files', () => {
  it.each([
    ['fhir', 'Veralune_FHIR_12_20250314_090507.fhir.json'],
    ['dicom', 'Veralune_12_20250314_090507.dcm'],
    ['html', 'Veralune_Clinical_Report_12_20250314_090507.html'],
  ] as const)('%s is %s in the temporary directory', (kind, name) => {
    expect(exportFileName(kind, capture)).toBe(name);
    expect(exportFilePath(kind, capture, '/tmp')).toBe(`/tmp/${name}`);
  });
});

describe('share wording', () => {
  it.each([
    // magnification, case id, kind, subject, text
    [65, null, 'fhir', 'Veralune HL7 FHIR R4 Bundle (12)', 'HL7 FHIR R4 Dermoscopy Observation & Media Bundle'],
    [65, null, 'dicom', 'Veralune DICOM VL Capture (65x)', 'DICOM Part-10 VL Photographic Image (65.0x AMR)'],
    [0, null, 'dicom', 'Veralune DICOM VL Capture (0x)', 'DICOM Part-10 VL Photographic Image (0.0x AMR)'],
    [130, null, 'html', 'Veralune Clinical Report - Case 12', 'Printable Clinical Dermoscopy Report (130.0x AMR)'],
    [62.5, 'PT-1042', 'html', 'Veralune Clinical Report - Case PT-1042', 'Printable Clinical Dermoscopy Report (62.5x AMR)'],
    [0, '<b>&', 'html', 'Veralune Clinical Report - Case <b>&', 'Printable Clinical Dermoscopy Report (0.0x AMR)'],
  ] as const)('at %d× with case %s, %s reads %s / %s', (magnification, patientId, kind, subject, text) => {
    expect(exportShareWording(kind, { ...capture, magnification, patientId })).toEqual({ subject, text });
  });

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
    expect(exportSheetPill(m)).toBe(pill);
  });
});
