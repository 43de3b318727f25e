/*
 * Runs the three export writers against a NodeFiles instance and checks both the descriptor each
 * one returns and the file it leaves behind. A capture and the fixture JPEG go in, and the
 * returned path is then used to read the document back. Every test gets its own NodeFiles, while
 * the codec, records and UID root are shared. The last test covers the refusal path, where a
 * missing UID root must leave the temporary folder empty.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { nodeCodec } from '../analysis/testImages.testutil';
import { NodeFiles } from '../platform/files-node';
import { writeDicomExportFile, writeFhirBundleFile, writeHtmlReportFile } from './exportFiles';
import { fixtureJpeg, makeCapture, memoryRecords, noSegmentation } from './testCaptures.testutil';
import { dicomUidRootSetting } from './dicomUidRoot';

let files: NodeFiles;
const opts = { codec: nodeCodec, calibrationMultiplier: 1, records: memoryRecords(), measureLesion: noSegmentation };
const uidRoot = dicomUidRootSetting('1.2.999');

// The last test expects nothing under /tmp, so files written by an earlier test must not be
// visible through the instance it uses.
beforeEach(() => {
  files = new NodeFiles();
});

describe('export files', () => {
  it('writes each document into the temporary folder under its name, with its MIME type, subject and text', async () => {
    // The month argument counts from 0, so 2 is March and the file names below carry
    // 20250314_090507.
    const capture = makeCapture({ id: 12, capturedAt: new Date(2025, 2, 14, 9, 5, 7), patientId: 'PT-1042' });
    const html = await writeHtmlReportFile(files, null, capture, fixtureJpeg(), [], opts);
    const fhir = await writeFhirBundleFile(files, null, capture, fixtureJpeg(), opts);
    const dicom = await writeDicomExportFile(files, capture, fixtureJpeg(), { uidRoot, calibrationMultiplier: 1, records: opts.records });
    expect([html, fhir, dicom]).toEqual([
      {
        path: '/tmp/Veralune_Clinical_Report_12_20250314_090507.html',
        mimeType: 'text/html',
        subject: 'Veralune Clinical Report - Case PT-1042',
        text: 'Printable Clinical Dermoscopy Report (65.0x AMR)',
      },
      {
        path: '/tmp/Veralune_FHIR_12_20250314_090507.fhir.json',
        mimeType: 'application/fhir+json',
        subject: 'Veralune HL7 FHIR R4 Bundle (12)',
        text: 'HL7 FHIR R4 Dermoscopy Observation & Media Bundle',
      },
      {
        path: '/tmp/Veralune_12_20250314_090507.dcm',
        mimeType: 'application/dicom',
        subject: 'Veralune DICOM VL Capture (65x)',
        text: 'DICOM Part-10 VL Photographic Image (65.0x AMR)',
      },
    ]);
    expect(await files.readText(html.path)).toContain('Case ID: PT-1042');
    expect(JSON.parse(await files.readText(fhir.path)).id).toBe('sablorin-bundle-12');
    // A DICOM Part-10 file starts with a 128-byte preamble, so the four-letter mark sits at bytes
    // 128 to 131.
    expect(Buffer.from((await files.readBytes(dicom.path)).subarray(128, 132)).toString()).toBe('DICM');
  });

  it('uses the stored magnification in the share texts and the id for a report without case id', async () => {
    // A magnification of 0 tells the stored value apart from the fallback of 65 that the documents
    // themselves use.
    const capture = makeCapture({ magnification: 0 });
    expect((await writeHtmlReportFile(files, null, capture, fixtureJpeg(), [], opts)).subject).toBe('Veralune Clinical Report - Case 7');
    expect((await writeHtmlReportFile(files, null, capture, fixtureJpeg(), [], opts)).text).toBe('Printable Clinical Dermoscopy Report (0.0x AMR)');
    const dicom = await writeDicomExportFile(files, capture, fixtureJpeg(), { uidRoot, calibrationMultiplier: 1, records: opts.records });
    expect([dicom.subject, dicom.text]).toEqual(['Veralune DICOM VL Capture (0x)', 'DICOM Part-10 VL Photographic Image (0.0x AMR)']);
  });

  it('writes no DICOM file without a UID root', async () => {
    await expect(writeDicomExportFile(files, makeCapture(), fixtureJpeg(), { uidRoot: dicomUidRootSetting(null), calibrationMultiplier: 1, records: opts.records })).rejects.toThrow('DICOM UID root not configured');
    expect(await files.exists('/tmp/Veralune_7_20250314_100507.dcm')).toBe(false);
    // A listing that rejects counts as empty. This check also catches a file written under some
    // other name.
    expect(await files.list('/tmp').catch(() => [])).toEqual([]);
  });
});
