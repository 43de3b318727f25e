import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LesionMorphometry } from '../../core/lesionMorphometry';
import { DermImage } from '../../data/dermImage';
import type { CaptureRepository } from '../../data/captureRepository';
import { NodeFiles } from '../../platform/files-node';
import type { ShareRequest } from '../../platform/share';
import { CaseViewerScreenState, MEASUREMENT_NOT_SAVED_TEXT, NO_STRUCTURE_TEXT, autoMeasureSnackText, type CaseDocuments, type CaseViewerDeps } from './caseViewerScreenState';
import { zoomAbout, IDENTITY_TRANSFORM } from '../../core/geometry';
import { nodeCodec } from '../../analysis/testImages.testutil';
import { writeDicomExportFile, writeFhirBundleFile, writeHtmlReportFile } from '../../export/exportFiles';
import { fixtureJpeg, noSegmentation } from '../../export/testCaptures.testutil';
import { filesToken } from '../../platform/files';
import { imageCodecToken } from '../../platform/imageCodec';
import dicomParser from 'dicom-parser';
import { isAnnotatedJpeg } from '../../core/jpeg/annotationMark';
import { putAppObject } from '../../testing/appObjects';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
const PATH = '/external/Veralune/photos/Veralune_full_65x_1.jpg';

function capture(fields: Partial<ConstructorParameters<typeof DermImage>[0]> = {}): DermImage {
  return new DermImage({ id: 12, filePath: PATH, capturedAt: new Date(2025, 2, 14, 9, 5, 7), patientId: null, magnification: 65, notes: null, isFavorite: false, mediaType: 'photo', ...fields });
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const lesion = (d1: number): LesionMorphometry => ({
  majorStart: { x: 0.4, y: 0.5 },
  majorEnd: { x: 0.6, y: 0.5 },
  minorStart: { x: 0.5, y: 0.45 },
  minorEnd: { x: 0.5, y: 0.55 },
  contour: [],
  majorDiameterMm: d1,
  minorDiameterMm: 1,
  areaMm2: 2,
  perimeterMm: 5,
  circularity: 0.9,
  magnification: 65,
  fovWidthMm: 6,
  fovHeightMm: 4.5,
  targetLabel: null,
});

/** The export writers as the screen uses them, on the rig's files. */
const realDocuments: CaseDocuments = {
  writeHtmlReport: (m, c, bytes, rows) => writeHtmlReportFile(m, c, bytes, rows, { codec: nodeCodec, measureLesion: noSegmentation }),
  writeFhirBundle: (m, c, bytes) => writeFhirBundleFile(m, c, bytes, { codec: nodeCodec, measureLesion: noSegmentation }),
  writeDicom: (c, bytes, view) => writeDicomExportFile(c, bytes, { view, uidRoot: '1.2.826.0.1.3680043.10.999' }),
};

interface Rig {
  state: CaseViewerScreenState;
  files: NodeFiles;
  snacks: [string, string | undefined][];
  shares: ShareRequest[];
  saved: [string, LesionMorphometry][];
  repo: { updateCaseDetails: ReturnType<typeof vi.fn>; deleteCapture: ReturnType<typeof vi.fn>; getAllCaptures: ReturnType<typeof vi.fn> };
  deps: CaseViewerDeps;
}

async function rig(overrides: Partial<CaseViewerDeps> = {}, c: DermImage = capture(), writeFile = true): Promise<Rig> {
  const files = new NodeFiles();
  putAppObject(filesToken, files);
  putAppObject(imageCodecToken, nodeCodec);
  if (writeFile) await files.writeBytes(c.filePath, JPEG);
  const snacks: [string, string | undefined][] = [];
  const shares: ShareRequest[] = [];
  const saved: [string, LesionMorphometry][] = [];
  const repo = { updateCaseDetails: vi.fn(async () => 1), deleteCapture: vi.fn(async () => 1), getAllCaptures: vi.fn(async () => [c]) };
  const deps: CaseViewerDeps = {
    repository: () => repo as unknown as CaptureRepository,
    files,
    applyFilter: async (type) => new Uint8Array([0xff, 0xd8, 0xff, type.length]),
    autoMeasure: async () => lesion(2),
    loadRecord: async () => null,
    saveRecord: async (k, m) => (saved.push([k, m]), true),
    loadCalibrationMultiplier: async () => {},
    shareSheet: () => ({ shareFiles: async (r) => void shares.push(r) }),
    snack: (t, tone) => void snacks.push([t, tone]),
    documents: realDocuments,
    reencodeJpeg: async () => JPEG,
    ...overrides,
  };
  return { state: new CaseViewerScreenState(c, deps), files, snacks, shares, saved, repo, deps };
}

afterEach(() => vi.useRealTimers());

describe('filters', () => {
  it('applies only the newest request: a late earlier result neither replaces it nor ends the spinner', async () => {
    const runs = new Map<string, ReturnType<typeof deferred<Uint8Array>>>();
    const r = await rig({
      applyFilter: (type) => {
        const d = deferred<Uint8Array>();
        runs.set(type, d);
        return d.promise;
      },
    });
    const pigment = r.state.applyFilter('melaninPigment');
    await vi.waitFor(() => expect(runs.has('melaninPigment')).toBe(true));
    const vascular = r.state.applyFilter('vascularHemoglobin');
    await vi.waitFor(() => expect(runs.has('vascularHemoglobin')).toBe(true));
    runs.get('melaninPigment')!.resolve(new Uint8Array([1]));
    await pigment;
    expect(r.state.isFiltering).toBe(true);
    expect(r.state.filteredImage).toBeNull();
    runs.get('vascularHemoglobin')!.resolve(new Uint8Array([2]));
    await vascular;
    expect([r.state.activeFilter, r.state.isFiltering, [...r.state.filteredImage!]]).toEqual(['vascularHemoglobin', false, [2]]);
  });

  it('runs a chip once when tapped twice and drops a late result after "Original"', async () => {
    const d = deferred<Uint8Array>();
    const applyFilter = vi.fn(() => d.promise);
    const r = await rig({ applyFilter });
    const first = r.state.applyFilter('melaninPigment');
    void r.state.applyFilter('melaninPigment');
    await vi.waitFor(() => expect(applyFilter).toHaveBeenCalledTimes(1));
    await r.state.applyFilter('none');
    d.resolve(new Uint8Array([9]));
    await first;
    expect([r.state.activeFilter, r.state.filteredImage, r.state.isFiltering]).toEqual(['none', null, false]);
    expect(applyFilter).toHaveBeenCalledTimes(1);
  });

  it('clears the filtered image when the file is missing, and ends the busy state', async () => {
    const r = await rig();
    await r.state.applyFilter('melaninPigment');
    expect(r.state.filteredImage).not.toBeNull();
    await r.files.delete(PATH);
    await r.state.applyFilter('edgeEnhancement');
    expect([r.state.activeFilter, r.state.filteredImage, r.state.isFiltering]).toEqual(['edgeEnhancement', null, false]);
  });

  it('counts a revision for every change of the bytes shown', async () => {
    const r = await rig();
    await r.state.reloadFile();
    const before = r.state.imageRevision;
    await r.state.applyFilter('normalization');
    await r.state.applyFilter('none');
    expect(r.state.imageRevision).toBe(before + 2);
  });
});

describe('manual measurement', () => {
  it('maps points through the inverse pan-zoom, identical at zoom 1', async () => {
    const r = await rig();
    r.state.setImageArea({ width: 400, height: 600 });
    r.state.setTool('line');
    r.state.startMeasurement({ x: 100, y: 100 });
    r.state.addPoint({ x: 150, y: 100 });
    r.state.addPoint({ x: 200, y: 100 });
    r.state.finishMeasurement();
    r.state.setTransform(zoomAbout(IDENTITY_TRANSFORM, { x: 0, y: 0 }, 2, 0.5, 10));
    r.state.startMeasurement({ x: 200, y: 200 });
    r.state.addPoint({ x: 400, y: 200 });
    r.state.finishMeasurement();
    expect(r.state.measurements.map((m) => m.points)).toEqual([
      [{ x: 100, y: 100 }, { x: 200, y: 100 }],
      [{ x: 100, y: 100 }, { x: 200, y: 100 }],
    ]);
    expect(r.state.buildMeasurementSummaryRows().map((x) => x.value)).toEqual(['1.50', '1.50']);
  });

  it('adds nothing in Pan; undo removes only the newest; a one-point drag takes its place', async () => {
    const r = await rig();
    r.state.startMeasurement({ x: 1, y: 1 });
    r.state.finishMeasurement();
    expect(r.state.measurements).toEqual([]);
    r.state.setTool('circle');
    r.state.startMeasurement({ x: 1, y: 1 });
    r.state.addPoint({ x: 4, y: 5 });
    r.state.finishMeasurement();
    r.state.startMeasurement({ x: 9, y: 9 });
    r.state.finishMeasurement();
    expect(r.state.measurements.map((m) => m.points.length)).toEqual([2, 1]);
    // A drag that turns into a pinch leaves nothing behind.
    r.state.startMeasurement({ x: 3, y: 3 });
    r.state.addPoint({ x: 8, y: 3 });
    r.state.cancelMeasurement();
    r.state.finishMeasurement();
    expect([r.state.measurements.length, r.state.currentPoints]).toEqual([2, []]);
    r.state.undoMeasurement();
    expect(r.state.measurements.map((m) => m.tool)).toEqual(['circle']);
  });
});

describe('automatic measurement', () => {
  it('lets the latest request win on screen and in the record', async () => {
    const runs: ReturnType<typeof deferred<LesionMorphometry | null>>[] = [];
    const r = await rig({
      autoMeasure: () => {
        const d = deferred<LesionMorphometry | null>();
        runs.push(d);
        return d.promise;
      },
    });
    const first = r.state.runAutoMeasure();
    await vi.waitFor(() => expect(runs).toHaveLength(1));
    const second = r.state.runAutoMeasure({ x: 0.2, y: 0.3 });
    await vi.waitFor(() => expect(runs).toHaveLength(2));
    runs[1].resolve(lesion(3));
    await second;
    runs[0].resolve(lesion(1));
    await first;
    expect(r.state.autoMeasurement?.majorDiameterMm).toBe(3);
    expect(r.saved.map(([, m]) => m.majorDiameterMm)).toEqual([3]);
    expect(r.snacks.map(([t]) => t)).toEqual([autoMeasureSnackText(lesion(3))]);
  });

  it('measures at 65× for a magnification of 0, saves, shows and hides on the next tap', async () => {
    const autoMeasure = vi.fn(async () => lesion(2.5));
    const r = await rig({ autoMeasure }, capture({ magnification: 0 }));
    expect(r.state.aiMagnification).toBe(65);
    await r.state.runAutoMeasure();
    expect(autoMeasure).toHaveBeenCalledWith(JPEG, 65, null);
    expect(r.saved).toEqual([[PATH, lesion(2.5)]]);
    expect(r.state.autoMeasureSelected).toBe(true);
    expect(r.snacks[0][0]).toBe('Auto Measured: D1=2.50 mm × D2=1.00 mm (2.00 mm²) · Tap any lesion to re-target');
    await r.state.runAutoMeasure();
    expect([r.state.showAutoMeasurement, r.state.autoMeasurement !== null, autoMeasure.mock.calls.length]).toEqual([false, true, 1]);
  });

  it('shows a result that could not be stored and says it will not last', async () => {
    const r = await rig({ saveRecord: async () => false });
    await r.state.runAutoMeasure();
    expect(r.state.autoMeasureSelected).toBe(true);
    expect(r.snacks).toEqual([[MEASUREMENT_NOT_SAVED_TEXT, 'error']]);
  });

  it('says so when nothing is found and keeps what was shown; a failure changes nothing', async () => {
    let answer: () => Promise<LesionMorphometry | null> = async () => null;
    const r = await rig({ autoMeasure: () => answer() });
    await r.state.runAutoMeasure();
    expect(r.snacks.map(([t]) => t)).toEqual([NO_STRUCTURE_TEXT]);
    answer = async () => {
      throw new Error('worker died');
    };
    await r.state.runAutoMeasure();
    expect([r.state.autoMeasurement, r.saved.length, r.snacks.length]).toEqual([null, 0, 1]);
  });

  it('re-targets a tap through the zoom, only in Pan with a shown measurement', async () => {
    const autoMeasure = vi.fn(async () => lesion(2));
    const r = await rig({ autoMeasure });
    r.state.setImageArea({ width: 1000, height: 600 });
    r.state.retargetAutoMeasure({ x: 500, y: 300 });
    expect(autoMeasure).not.toHaveBeenCalled();
    await r.state.runAutoMeasure();
    r.state.setTransform(zoomAbout(IDENTITY_TRANSFORM, { x: 0, y: 0 }, 2, 0.5, 10));
    r.state.retargetAutoMeasure({ x: 1000, y: 600 });
    await vi.waitFor(() => expect(autoMeasure).toHaveBeenCalledTimes(2));
    expect(autoMeasure.mock.calls[1]).toEqual([JPEG, 65, { x: 0.5, y: 0.5 }]);
    r.state.setTool('line');
    r.state.retargetAutoMeasure({ x: 0, y: 0 });
    expect(autoMeasure).toHaveBeenCalledTimes(2);
  });

  it('shows a stored measurement at opening, and drops a result that arrives after closing', async () => {
    const d = deferred<LesionMorphometry | null>();
    const r = await rig({ loadRecord: async () => ({ morphometry: lesion(4) }) as never, autoMeasure: () => d.promise });
    r.state.open();
    await vi.waitFor(() => expect(r.state.autoMeasureSelected).toBe(true));
    r.state.showAutoMeasurement = false;
    const run = r.state.runAutoMeasure();
    await vi.waitFor(() => expect(r.state.autoMeasuring).toBe(1));
    r.state.dispose();
    d.resolve(lesion(5));
    await run;
    expect(r.saved).toEqual([]);
  });
});

describe('case details and deletion', () => {
  it.each([
    // inputs, stored notes, stored case id
    [['  PT-1042 ', ' Left scapular '], 'Left scapular', 'PT-1042'],
    [['', '   '], null, null],
    [["x'); DROP TABLE derm_images;--", '<script>'], '<script>', "x'); DROP TABLE derm_images;--"],
  ])('saves %j as notes %j and case id %j', async ([id, notes], storedNotes, storedId) => {
    const r = await rig();
    expect(await r.state.saveCaseDetails(id, notes)).toBe(true);
    expect(r.repo.updateCaseDetails).toHaveBeenCalledWith(12, storedNotes, storedId);
    expect([r.state.capture.patientId, r.state.capture.notes, r.state.capture.filePath]).toEqual([storedId, storedNotes, PATH]);
    expect(r.snacks).toEqual([['Updated Case ID & clinical notes', undefined]]);
  });

  it.each([
    ['a database error', async () => Promise.reject(new Error('disk I/O error')), 'Failed to update case details: disk I/O error'],
    ['no row changed', async () => 0, 'Failed to update case details: the capture is no longer in the database'],
  ])('keeps the old values and shows an error on %s', async (_name, update, message) => {
    const r = await rig({}, capture({ patientId: 'OLD', notes: 'old notes' }));
    r.repo.updateCaseDetails.mockImplementation(update);
    expect(await r.state.saveCaseDetails('NEW', 'new')).toBe(false);
    expect([r.state.capture.patientId, r.state.capture.notes]).toEqual(['OLD', 'old notes']);
    expect(r.snacks).toEqual([[message, 'error']]);
  });

  it('closes after a delete that removes the files; with the row kept it stays open with an error and the capture whole', async () => {
    const r = await rig();
    r.repo.deleteCapture.mockRejectedValueOnce(new Error('database is locked'));
    expect(await r.state.deleteCapture()).toBe(false);
    expect(r.snacks).toEqual([['Failed to delete: database is locked', 'error']]);
    expect(await r.files.exists(PATH)).toBe(true);
    expect(await r.state.deleteCapture()).toBe(true);
    expect(r.repo.deleteCapture).toHaveBeenCalledTimes(2);
    expect(await r.files.exists(PATH)).toBe(false);
  });
});

describe('the annotation editor save', () => {
  it('swaps a JPEG in through a temporary file and shows the rewritten file unfiltered', async () => {
    const r = await rig();
    await r.state.applyFilter('melaninPigment');
    const edited = new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 7, 7, 0xff, 0xd9]);
    expect(await r.state.saveEditedImage(edited)).toBe(true);
    expect([...(await r.files.readBytes(PATH))]).toEqual([...edited]);
    expect((await r.files.list('/external/Veralune/photos')).map((e) => e.name)).toEqual(['Veralune_full_65x_1.jpg']);
    expect([r.state.activeFilter, r.state.filteredImage, [...(r.state.fileBytes as Uint8Array)]]).toEqual(['none', null, [...edited]]);
    expect(r.snacks).toEqual([['Image saved successfully', 'accent']]);
  });

  it('re-encodes bytes that are not a JPEG', async () => {
    const reencodeJpeg = vi.fn(async () => JPEG);
    const r = await rig({ reencodeJpeg });
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]);
    expect(await r.state.saveEditedImage(png)).toBe(true);
    expect(reencodeJpeg).toHaveBeenCalledWith(png);
    expect([...(await r.files.readBytes(PATH))]).toEqual([...JPEG]);
  });

  it.each([
    ['bytes that are no image', { reencodeJpeg: async () => Promise.reject(new Error('not an image')) }, 'Failed to save: not an image'],
  ])('keeps the old file whole on %s', async (_name, overrides, message) => {
    const r = await rig(overrides);
    expect(await r.state.saveEditedImage(new Uint8Array([1, 2, 3]))).toBe(false);
    expect([...(await r.files.readBytes(PATH))]).toEqual([...JPEG]);
    expect(r.snacks).toEqual([[message, 'error']]);
  });

  it('keeps the old file whole when the swap fails, and leaves no temporary file', async () => {
    const r = await rig();
    r.files.move = async () => {
      throw new Error('no space left');
    };
    expect(await r.state.saveEditedImage(JPEG.slice().fill(0xff, 4, 7))).toBe(false);
    expect([...(await r.files.readBytes(PATH))]).toEqual([...JPEG]);
    expect((await r.files.list('/external/Veralune/photos')).map((e) => e.name)).toEqual(['Veralune_full_65x_1.jpg']);
    expect(r.snacks).toEqual([['Failed to save: no space left', 'error']]);
  });
});

describe('exports', () => {
  it('writes each document to the temporary folder under its name and shares it with its type, subject and text', async () => {
    const r = await rig({ loadRecord: async () => ({ morphometry: lesion(7) }) as never }, capture({ patientId: 'PT-1042' }), false);
    await r.files.writeBytes(PATH, fixtureJpeg());
    r.state.setTool('line');
    r.state.setImageArea({ width: 400, height: 300 });
    r.state.startMeasurement({ x: 100, y: 100 });
    r.state.addPoint({ x: 200, y: 100 });
    r.state.finishMeasurement();
    const origin = { x: 0, y: 0, width: 400, height: 800 };
    await r.state.exportHtmlReport(origin);
    await r.state.exportFhir(origin);
    await r.state.exportDicom(origin);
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
    expect(dicom.string('x00100020')).toBe('PT-1042');
  });

  it.each([
    // magnification, report text, DICOM subject, DICOM text
    [0, 'Printable Clinical Dermoscopy Report (0.0x AMR)', 'Veralune DICOM VL Capture (0x)', 'DICOM Part-10 VL Photographic Image (0.0x AMR)'],
    [130, 'Printable Clinical Dermoscopy Report (130.0x AMR)', 'Veralune DICOM VL Capture (130x)', 'DICOM Part-10 VL Photographic Image (130.0x AMR)'],
  ])('at a stored %d× the report and DICOM texts carry the stored magnification', async (magnification, reportText, dicomSubject, dicomText) => {
    const r = await rig({}, capture({ magnification }), false);
    await r.files.writeBytes(PATH, fixtureJpeg());
    await r.state.exportHtmlReport(null);
    await r.state.exportDicom(null);
    expect(r.shares.map((x) => [x.subject, x.text])).toEqual([
      ['Veralune Clinical Report - Case 12', reportText],
      [dicomSubject, dicomText],
    ]);
  });

  it('gives the documents the filtered view; the DICOM file marks it as derived', async () => {
    const calls: unknown[][] = [];
    const documents: CaseDocuments = {
      writeHtmlReport: async (m, c, b, rows) => (calls.push(['html', m, [...b], rows]), { path: '/tmp/a.html', mimeType: 'text/html', subject: 's', text: 't' }),
      writeFhirBundle: async (m, c, b) => (calls.push(['fhir', m, [...b]]), { path: '/tmp/a.json', mimeType: 'application/fhir+json', subject: 's', text: 't' }),
      writeDicom: async (c, b, derived) => (calls.push(['dicom', [...b], derived]), { path: '/tmp/a.dcm', mimeType: 'application/dicom', subject: 's', text: 't' }),
    };
    const r = await rig({ documents });
    await r.state.exportDicom(null);
    await r.state.applyFilter('vascularHemoglobin');
    // A hidden measurement still goes with the documents.
    r.state.autoMeasurement = lesion(3);
    r.state.showAutoMeasurement = false;
    await r.state.exportFhir(null);
    await r.state.exportDicom(null);
    const filtered = [...r.state.filteredImage!];
    expect(calls).toEqual([
      ['dicom', [...JPEG], 'none'],
      ['fhir', lesion(3), filtered],
      ['dicom', filtered, 'vascularHemoglobin'],
    ]);
  });

  describe('started while a filter runs', () => {
    /** Pigment shown, then Vascular tapped and held; every document started at once. */
    async function exportsDuringVascular(documentsFail = false) {
      const runs = new Map<string, ReturnType<typeof deferred<Uint8Array>>>();
      const calls: [string, number[], string | null][] = [];
      const doc = (kind: string) => ({ path: `/tmp/a.${kind}`, mimeType: 'x/y', subject: 's', text: 't' });
      const documents: CaseDocuments = {
        writeHtmlReport: async (_m, _c, b) => (calls.push(['html', [...b], null]), doc('html')),
        writeFhirBundle: async (_m, _c, b) => (calls.push(['fhir', [...b], null]), doc('fhir')),
        writeDicom: async (_c, b, view) => (calls.push(['dicom', [...b], view]), doc('dcm')),
      };
      const loadRecord = vi.fn(async () => null);
      const r = await rig({
        documents,
        loadRecord,
        applyFilter: (type) => {
          const d = deferred<Uint8Array>();
          runs.set(type, d);
          if (type === 'melaninPigment') d.resolve(new Uint8Array([0xaa]));
          else if (documentsFail) d.reject(new Error('worker died'));
          return d.promise;
        },
      });
      await r.state.applyFilter('melaninPigment');
      const vascular = r.state.applyFilter('vascularHemoglobin');
      const exports = [r.state.exportDicom(null), r.state.exportFhir(null), r.state.exportHtmlReport(null)];
      return { r, runs, calls, vascular, exports, loadRecord };
    }

    it('wait for it and carry its result under its own name, never the earlier view under the new label', async () => {
      const { r, runs, calls, vascular, exports, loadRecord } = await exportsDuringVascular();
      await vi.waitFor(() => expect(runs.has('vascularHemoglobin')).toBe(true));
      await vi.waitFor(() => expect(loadRecord).toHaveBeenCalledTimes(3));
      for (let i = 0; i < 10; i++) await Promise.resolve();
      // Nothing is written while the highlighted chip's picture is still being made.
      expect(calls).toEqual([]);
      runs.get('vascularHemoglobin')!.resolve(new Uint8Array([0xbb]));
      await Promise.all([vascular, ...exports]);
      expect(calls.sort()).toEqual([
        ['dicom', [0xbb], 'vascularHemoglobin'],
        ['fhir', [0xbb], null],
        ['html', [0xbb], null],
      ]);
      expect(r.state.filteredView).toEqual({ filter: 'vascularHemoglobin', bytes: new Uint8Array([0xbb]) });
    });

    it('follow a chip tapped meanwhile: "Original" exports the stored file as the capture', async () => {
      const { r, calls, exports } = await exportsDuringVascular();
      await r.state.applyFilter('none');
      await Promise.all([...exports]);
      expect(calls.sort()).toEqual([
        ['dicom', [...JPEG], 'none'],
        ['fhir', [...JPEG], null],
        ['html', [...JPEG], null],
      ]);
    });

    it('carry the stored file as the capture when the filter fails', async () => {
      const { calls, vascular, exports } = await exportsDuringVascular(true);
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
    await r.state.exportDicom(null);
    const before = dicomParser.parseDicom(await r.files.readBytes('/tmp/Veralune_12_20250314_090507.dcm'));
    expect(await r.state.saveEditedImage(fixtureJpeg())).toBe(true);
    expect(isAnnotatedJpeg(await r.files.readBytes(PATH))).toBe(true);
    await r.state.exportDicom(null);
    const after = dicomParser.parseDicom(await r.files.readBytes('/tmp/Veralune_12_20250314_090507.dcm'));
    expect([before.string('x00080008'), after.string('x00080008')]).toEqual(['ORIGINAL\\PRIMARY', 'DERIVED\\SECONDARY']);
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
    const r = await rig({ documents: { writeHtmlReport: fail, writeFhirBundle: fail, writeDicom: fail } });
    await (kind === 'fhir' ? r.state.exportFhir(null) : kind === 'dicom' ? r.state.exportDicom(null) : r.state.exportHtmlReport(null));
    expect(r.snacks).toEqual([[`${prefix}bad capture`, undefined]]);
    expect(r.shares).toEqual([]);
  });

  it.each([
    ['photo', PATH, undefined, 'Veralune Captured Image (65x AMR)'],
    ['video', '/external/Sablorin/videos/sablorin_1.mp4', 'video/mp4', 'Veralune Captured Image (65x AMR)'],
  ])('shares a %s file itself', async (mediaType, filePath, mimeType, text) => {
    const r = await rig({}, capture({ mediaType, filePath, magnification: 0 }));
    await r.state.shareImage(null);
    expect(r.shares).toEqual([{ paths: [filePath], mimeType, text, origin: null }]);
  });

  it('falls back to the viewed capture when the capture query fails', async () => {
    const r = await rig();
    r.repo.getAllCaptures.mockRejectedValueOnce(new Error('gone'));
    expect((await r.state.comparisonCaptures()).map((c) => c.id)).toEqual([12]);
  });
});
