import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixMjpegHuffmanTables, type DecodableJpeg } from '../../../core/jpeg/mjpegHuffman';
import { fakeViewerHost } from './testHost';
import { ViewerExports, type ExportPorts } from './viewerExports';
import dicomParser from 'dicom-parser';
import { isAnnotatedJpeg } from '../../../core/jpeg/annotationMark';
import { fixtureJpeg } from '../../../export/testCaptures.testutil';
import type { CaseDocuments } from './viewerExports';
import { JPEG, PATH, capture, deferred, lesion, rig } from './viewerRig.testutil';

afterEach(() => vi.useRealTimers());

describe('exports', () => {
  it('writes each document to the temporary folder under its name and shares it with its type, subject and text', async () => {
    // The stored record supplies the 7 mm lesion; the line drag below adds a second, manual
    // measurement to the same report.
    const r = await rig({ loadRecord: async () => ({ morphometry: lesion(7) }) as never }, capture({ patientId: 'PT-1042' }), false);
    await r.files.writeBytes(PATH, fixtureJpeg());
    // The tool and the image area are set before the drag, as on screen, where both exist before a
    // finger goes down.
    r.state.measuring.setTool('line');
    r.state.measuring.setImageArea({ width: 400, height: 300 });
    r.state.measuring.startMeasurement({ x: 100, y: 100 });
    r.state.measuring.addPoint({ x: 200, y: 100 });
    r.state.measuring.finishMeasurement();
    // Each share is expected to carry this rectangle through unchanged.
    const origin = { x: 0, y: 0, width: 400, height: 800 };
    await r.state.exports.exportHtmlReport(origin);
    await r.state.exports.exportFhir(origin);
    await r.state.exports.exportDicom(origin);
    // An export failure ends up as a snack, so checking these first shows its message instead of a
    // bare mismatch in the shares.
    expect(r.snacks).toEqual([]);
    expect(r.shares).toEqual([
      { paths: ['/tmp/Veralune_Clinical_Report_12_20250314_090507.html'], mimeType: 'text/html', subject: 'Veralune Clinical Report - Case PT-1042', text: 'Printable Clinical Dermoscopy Report (65.0x AMR)', origin },
      { paths: ['/tmp/Veralune_FHIR_12_20250314_090507.fhir.json'], mimeType: 'application/fhir+json', subject: 'Veralune HL7 FHIR R4 Bundle (12)', text: 'HL7 FHIR R4 Dermoscopy Observation & Media Bundle', origin },
      { paths: ['/tmp/Veralune_12_20250314_090507.dcm'], mimeType: 'application/dicom', subject: 'Veralune DICOM VL Capture (65x)', text: 'DICOM Part-10 VL Photographic Image (65.0x AMR)', origin },
    ]);
    // The report carries the summary row and the measurement; the FHIR bundle the measurement.
    const html = await r.files.readText('/tmp/Veralune_Clinical_Report_12_20250314_090507.html');
    expect(html).toContain('Linear Caliper');
    expect(html).toContain('7.00 mm');
    expect(JSON.parse(await r.files.readText('/tmp/Veralune_FHIR_12_20250314_090507.fhir.json')).resourceType).toBe('Bundle');
    const dicom = dicomParser.parseDicom(await r.files.readBytes('/tmp/Veralune_12_20250314_090507.dcm'));
    // Tag (0010,0020) is the DICOM Patient ID, here the capture's case id.
    expect(dicom.string('x00100020')).toBe('PT-1042');
  });

  // A stored 0 stays 0 in these texts, unlike in the image share, where it reads as 65.
  it.each([
    // magnification, report text, DICOM subject, DICOM text
    [0, 'Printable Clinical Dermoscopy Report (0.0x AMR)', 'Veralune DICOM VL Capture (0x)', 'DICOM Part-10 VL Photographic Image (0.0x AMR)'],
    [130, 'Printable Clinical Dermoscopy Report (130.0x AMR)', 'Veralune DICOM VL Capture (130x)', 'DICOM Part-10 VL Photographic Image (130.0x AMR)'],
  ])('at a stored %d× the report and DICOM texts carry the stored magnification', async (magnification, reportText, dicomSubject, dicomText) => {
    // No case id is given, so the report's subject falls back to the capture's id, 12.
    const r = await rig({}, capture({ magnification }), false);
    await r.files.writeBytes(PATH, fixtureJpeg());
    await r.state.exports.exportHtmlReport(null);
    await r.state.exports.exportDicom(null);
    expect(r.shares.map((x) => [x.subject, x.text])).toEqual([
      ['Veralune Clinical Report - Case 12', reportText],
      [dicomSubject, dicomText],
    ]);
  });

  it('gives the documents the filtered view; the DICOM file marks it as derived', async () => {
    // Each fake pushes its arguments and then returns its document through the comma operator.
    // Spreading the bytes makes plain arrays that compare by value.
    const calls: unknown[][] = [];
    const documents: CaseDocuments = {
      writeHtmlReport: async (m, c, b, rows) => (calls.push(['html', m, [...b], rows]), { path: '/tmp/a.html', mimeType: 'text/html', subject: 's', text: 't' }),
      writeFhirBundle: async (m, c, b) => (calls.push(['fhir', m, [...b]]), { path: '/tmp/a.json', mimeType: 'application/fhir+json', subject: 's', text: 't' }),
      writeDicom: async (c, b, derived) => (calls.push(['dicom', [...b], derived]), { path: '/tmp/a.dcm', mimeType: 'application/dicom', subject: 's', text: 't' }),
    };
    const r = await rig({ documents });
    // Taken before any filter, as the baseline: the stored bytes under the view name none.
    await r.state.exports.exportDicom(null);
    await r.state.filters.applyFilter('vascularHemoglobin');
    // A hidden measurement still goes with the documents.
    r.state.measuring.autoMeasurement = lesion(3);
    // The flag governs display alone; the FHIR call below still receives lesion(3).
    r.state.measuring.showAutoMeasurement = false;
    await r.state.exports.exportFhir(null);
    await r.state.exports.exportDicom(null);
    const filtered = [...r.state.filters.filteredImage!];
    expect(calls).toEqual([
      ['dicom', [...JPEG], 'none'],
      ['fhir', lesion(3), filtered],
      ['dicom', filtered, 'vascularHemoglobin'],
    ]);
  });

  describe('started while a filter runs', () => {
    /** Pigment shown, then Vascular tapped and held; every document started at once. */
    async function exportsDuringVascular(documentsFail = false) {
      // Holds the pending run of each filter by its type, so a test decides when it finishes.
      const runs = new Map<string, ReturnType<typeof deferred<DecodableJpeg>>>();
      const calls: [string, number[], string | null][] = [];
      const doc = (kind: string) => ({ path: `/tmp/a.${kind}`, mimeType: 'x/y', subject: 's', text: 't' });
      const documents: CaseDocuments = {
        writeHtmlReport: async (_m, _c, b) => (calls.push(['html', [...b], null]), doc('html')),
        writeFhirBundle: async (_m, _c, b) => (calls.push(['fhir', [...b], null]), doc('fhir')),
        writeDicom: async (_c, b, view) => (calls.push(['dicom', [...b], view]), doc('dcm')),
      };
      // Counts the exports that have started, as each one loads the record.
      const loadRecord = vi.fn(async () => null);
      const r = await rig({
        documents,
        loadRecord,
        applyFilter: (type) => {
          const d = deferred<DecodableJpeg>();
          runs.set(type, d);
          // Pigment finishes at once with the byte 0xaa, so an earlier view exists that a wrong
          // export could pick up by mistake.
          if (type === 'melaninPigment') d.resolve(fixMjpegHuffmanTables(new Uint8Array([0xaa])));
          else if (documentsFail) d.reject(new Error('worker died'));
          return d.promise;
        },
      });
      await r.state.filters.applyFilter('melaninPigment');
      // Not awaited: the run stays pending, and the exports on the next line start while it does.
      const vascular = r.state.filters.applyFilter('vascularHemoglobin');
      const exports = [r.state.exports.exportDicom(null), r.state.exports.exportFhir(null), r.state.exports.exportHtmlReport(null)];
      return { r, runs, calls, vascular, exports, loadRecord };
    }

    it('wait for it and carry its result under its own name, never the earlier view under the new label', async () => {
      const { r, runs, calls, vascular, exports, loadRecord } = await exportsDuringVascular();
      // The run is registered some time after the tap, so the test waits for it before it can
      // resolve it.
      await vi.waitFor(() => expect(runs.has('vascularHemoglobin')).toBe(true));
      // Three record loads mean that all three exports are under way.
      await vi.waitFor(() => expect(loadRecord).toHaveBeenCalledTimes(3));
      // Ten turns of the microtask queue give a premature write the chance to show up before the
      // check that there is none.
      for (let i = 0; i < 10; i++) await Promise.resolve();
      // Nothing is written while the highlighted chip's picture is still being made.
      expect(calls).toEqual([]);
      runs.get('vascularHemoglobin')!.resolve(fixMjpegHuffmanTables(new Uint8Array([0xbb])));
      await Promise.all([vascular, ...exports]);
      // The exports may finish in any order. The default sort compares the entries as text, which
      // puts dicom before fhir before html.
      expect(calls.sort()).toEqual([
        ['dicom', [0xbb], 'vascularHemoglobin'],
        ['fhir', [0xbb], null],
        ['html', [0xbb], null],
      ]);
      // Filter and bytes travel as one value, so a label cannot be paired with another view's
      // picture.
      expect(r.state.filters.filteredView).toEqual({ filter: 'vascularHemoglobin', bytes: new Uint8Array([0xbb]) });
    });

    it('follow a chip tapped meanwhile: "Original" exports the stored file as the capture', async () => {
      // The Vascular run is never settled in this test. The exports can only finish if the tap on
      // Original releases them from waiting for it.
      const { r, calls, exports } = await exportsDuringVascular();
      await r.state.filters.applyFilter('none');
      await Promise.all([...exports]);
      expect(calls.sort()).toEqual([
        ['dicom', [...JPEG], 'none'],
        ['fhir', [...JPEG], null],
        ['html', [...JPEG], null],
      ]);
    });

    it('carry the stored file as the capture when the filter fails', async () => {
      // The rejected run must lead to the stored bytes and the name none, not to the 0xaa left
      // from Pigment.
      const { calls, vascular, exports } = await exportsDuringVascular(true);
      // Awaiting vascular as well shows that applyFilter itself resolves although its run failed.
      await Promise.all([vascular, ...exports]);
      expect(calls.sort()).toEqual([
        ['dicom', [...JPEG], 'none'],
        ['fhir', [...JPEG], null],
        ['html', [...JPEG], null],
      ]);
    });
  });

  it('marks an annotated picture so its DICOM file is derived, with a new instance UID', async () => {
    const r = await rig({}, capture(), false);
    await r.files.writeBytes(PATH, fixtureJpeg());
    await r.state.exports.exportDicom(null);
    // Parsed before the second export, which writes to the same path.
    const before = dicomParser.parseDicom(await r.files.readBytes('/tmp/Veralune_12_20250314_090507.dcm'));
    expect(await r.state.record.saveEditedImage(fixtureJpeg())).toBe(true);
    expect(isAnnotatedJpeg(await r.files.readBytes(PATH))).toBe(true);
    await r.state.exports.exportDicom(null);
    const after = dicomParser.parseDicom(await r.files.readBytes('/tmp/Veralune_12_20250314_090507.dcm'));
    // Tag (0008,0008) is the Image Type. The backslash separates the values of one DICOM element
    // and is doubled for the string literal.
    expect([before.string('x00080008'), after.string('x00080008')]).toEqual(['ORIGINAL\\PRIMARY', 'DERIVED\\SECONDARY']);
    // The edited picture is a new object and needs its own SOP Instance UID, while the Study
    // Instance UID on the next line keeps both files in one study.
    expect(after.string('x00080018')).not.toBe(before.string('x00080018'));
    expect(after.string('x0020000d')).toBe(before.string('x0020000d'));
  });

  it.each([
    ['fhir', 'FHIR export failed: '],
    ['dicom', 'DICOM export failed: '],
    ['html', 'HTML report export failed: '],
  ] as const)('shows the failure of the %s document with its prefix', async (kind, prefix) => {
    const fail = async () => {
      throw new Error('bad capture');
    };
    // All three writers fail, so the snack's prefix can only come from the export that was called.
    const r = await rig({ documents: { writeHtmlReport: fail, writeFhirBundle: fail, writeDicom: fail } });
    await (kind === 'fhir' ? r.state.exports.exportFhir(null) : kind === 'dicom' ? r.state.exports.exportDicom(null) : r.state.exports.exportHtmlReport(null));
    // Only the error's message follows the prefix, without the leading "Error: ".
    expect(r.snacks).toEqual([[`${prefix}bad capture`, undefined]]);
    expect(r.shares).toEqual([]);
  });

  it.each([
    ['photo', PATH, undefined, 'Veralune Captured Image (65x AMR)'],
    ['video', '/external/Sablorin/videos/sablorin_1.mp4', 'video/mp4', 'Veralune Captured Image (65x AMR)'],
  ])('shares a %s file itself', async (mediaType, filePath, mimeType, text) => {
    // Magnification 0 makes the text fall back to 65x. The photo row expects no MIME type, and
    // toEqual treats undefined like a missing key.
    const r = await rig({}, capture({ mediaType, filePath, magnification: 0 }));
    await r.state.exports.shareImage(null);
    expect(r.shares).toEqual([{ paths: [filePath], mimeType, text, origin: null }]);
  });

  it('falls back to the viewed capture when the capture query fails', async () => {
    const r = await rig();
    // Fails the next query alone; the captures then come down to the one being viewed.
    r.repo.getAllCaptures.mockRejectedValueOnce(new Error('gone'));
    expect((await r.state.record.comparisonCaptures()).map((c) => c.id)).toEqual([12]);
  });
});

describe('ViewerExports on a fake host', () => {
  // The ports passed in are spread last, so a test names just those it cares about. The defaults
  // mean no record, no clinical view, no measurement and a share that does nothing.
  function exporter(ports: Partial<ExportPorts>, c = capture()) {
    const host = fakeViewerHost(c);
    const written: [string, number[], string][] = [];
    const doc = { path: '/tmp/x', mimeType: 'x/y', subject: 's', text: 't' };
    const part = new ViewerExports(host, {
      shareSheet: () => ({ shareFiles: async () => {} }),
      documents: {
        // Stored as text, so a missing measurement is recorded as "undefined" and lesion(3) as
        // "3".
        writeHtmlReport: async (m, _c, b) => (written.push(['html', [...b], String(m?.majorDiameterMm)]), doc),
        writeFhirBundle: async (m, _c, b) => (written.push(['fhir', [...b], String(m?.majorDiameterMm)]), doc),
        writeDicom: async (_c, b, view) => (written.push(['dicom', [...b], view]), doc),
      },
      loadRecord: async () => null,
      settledView: async () => null,
      autoMeasurement: () => null,
      summaryRows: () => [],
      ...ports,
    });
    return { host, part, written };
  }

  it('writes the settled clinical view with its filter and this run\'s measurement', async () => {
    // The loaded record is null here, so the diameter in the FHIR call can only come from
    // autoMeasurement.
    const { part, written } = exporter({ settledView: async () => ({ filter: 'normalization', bytes: fixMjpegHuffmanTables(new Uint8Array([4])) }), autoMeasurement: () => lesion(3) });
    await part.exportDicom(null);
    await part.exportFhir(null);
    expect(written).toEqual([
      ['dicom', [4], 'normalization'],
      ['fhir', [4], '3'],
    ]);
  });

  it('writes nothing for a video', async () => {
    const { part, written, host } = exporter({}, capture({ mediaType: 'video', filePath: '/external/Sablorin/videos/sablorin_1.mp4' }));
    await part.exportHtmlReport(null);
    // No document and no message either: the export returns quietly.
    expect([written, host.snacks]).toEqual([[], []]);
  });

  it('keeps a failure quiet once the viewer closed', async () => {
    const { part, host } = exporter({
      loadRecord: async () => {
        // Closing the viewer inside the load puts the failure after the close, the order in which
        // a snack would have no screen to appear on.
        host.isShown = false;
        throw new Error('gone');
      },
    });
    await part.exportFhir(null);
    expect(host.snacks).toEqual([]);
  });
});
