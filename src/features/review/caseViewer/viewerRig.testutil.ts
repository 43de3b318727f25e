// The whole case viewer state on the test machine's files, its ports recorded: the parts' tests
// drive it as the screen does.
import { vi } from 'vitest';
import type { LesionMorphometry } from '../../../core/lesionMorphometry';
import { fixMjpegHuffmanTables } from '../../../core/jpeg/mjpegHuffman';
import type { DermImage } from '../../../data/dermImage';
import type { CaptureRepository } from '../../../data/captureRepository';
import { NodeFiles } from '../../../platform/files-node';
import type { ShareRequest } from '../../../platform/share';
import { nodeCodec } from '../../../analysis/testImages.testutil';
import { CalibrationMultiplier } from '../../../analysis/opticalScale';
import { writeDicomExportFile, writeFhirBundleFile, writeHtmlReportFile } from '../../../export/exportFiles';
import { memoryRecords, noSegmentation } from '../../../export/testCaptures.testutil';
import { filesToken } from '../../../platform/files';
import { imageCodecToken } from '../../../platform/imageCodec';
import { putAppObject } from '../../../core/appObjects.testutil';
import { CaseViewerScreenState, type CaseDocuments, type CaseViewerDeps } from '../caseViewerScreenState';
import { TEST_PATH, testCapture } from './testHost';
import { rootRecords } from '../../../data/analysisRecord.testutil';

/**
 * Begins with the JPEG start marker and finishes with the end marker, but holds no picture, so it
 * suits ports that don't decode. Tests share this one array and must copy it before changing
 * bytes.
 */
export const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
export const PATH = TEST_PATH;

export const capture = testCapture;

/**
 * A promise settled from outside, for tests that decide when a port answers. The executor runs
 * synchronously inside the Promise constructor, so both functions are assigned before the return
 * and the definite assignments hold.
 */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Only the major diameter follows the argument, which is enough to tell results apart. The end
 * points and the area stay fixed and don't agree with it.
 */
export const lesion = (d1: number): LesionMorphometry => ({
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
export function realDocuments(files: NodeFiles): CaseDocuments {
  // The three writers share this one set of records, while each call of realDocuments starts with
  // a new one.
  const records = memoryRecords();
  return {
    writeHtmlReport: (m, c, bytes, rows) => writeHtmlReportFile(files, m, c, bytes, rows, { codec: nodeCodec, calibrationMultiplier: 1, records, measureLesion: noSegmentation }),
    writeFhirBundle: (m, c, bytes) => writeFhirBundleFile(files, m, c, bytes, { codec: nodeCodec, calibrationMultiplier: 1, records, measureLesion: noSegmentation }),
    writeDicom: (c, bytes, view) => writeDicomExportFile(files, c, bytes, { view, uidRoot: '1.2.826.0.1.3680043.10.999', calibrationMultiplier: 1, records }),
  };
}

/**
 * What a test drives and what it reads afterwards. The snacks, shares and saved arrays are the
 * ones the default ports push into, so they fill up as the state runs.
 */
export interface Rig {
  state: CaseViewerScreenState;
  files: NodeFiles;
  snacks: [string, string | undefined][];
  shares: ShareRequest[];
  saved: [string, LesionMorphometry][];
  repo: { updateCaseDetails: ReturnType<typeof vi.fn>; deleteCapture: ReturnType<typeof vi.fn>; getAllCaptures: ReturnType<typeof vi.fn> };
  deps: CaseViewerDeps;
}

/**
 * Builds a viewer state whose ports succeed by default. Passing false for writeFile leaves the
 * capture without its file on disk.
 */
export async function rig(overrides: Partial<CaseViewerDeps> = {}, c: DermImage = capture(), writeFile = true): Promise<Rig> {
  const files = new NodeFiles();
  // These objects are registered app-wide and before the state is built, so the newest rig's files
  // are the ones found there.
  putAppObject(filesToken, files);
  putAppObject(imageCodecToken, nodeCodec);
  if (writeFile) await files.writeBytes(c.filePath, JPEG);
  const snacks: [string, string | undefined][] = [];
  const shares: ShareRequest[] = [];
  const saved: [string, LesionMorphometry][] = [];
  // Updates and deletes report one changed row, which the viewer takes as success; a test replaces
  // a mock's behaviour to make it fail.
  const repo = { updateCaseDetails: vi.fn(async () => 1), deleteCapture: vi.fn(async () => 1), getAllCaptures: vi.fn(async () => [c]) };
  const deps: CaseViewerDeps = {
    repository: () => repo as unknown as CaptureRepository,
    records: rootRecords,
    files,
    // The last byte is the length of the filter's name, so filters with names of different lengths
    // give different bytes.
    applyFilter: async (type) => fixMjpegHuffmanTables(new Uint8Array([0xff, 0xd8, 0xff, type.length])),
    calibration: new CalibrationMultiplier(),
    autoMeasure: async () => lesion(2),
    loadRecord: async () => null,
    // Notes the key and the measurement, then answers true as a successful store would. A test
    // that overrides this port finds the saved array empty.
    saveRecord: async (k, m) => (saved.push([k, m]), true),
    loadCalibrationMultiplier: async () => {},
    shareSheet: () => ({ shareFiles: async (r) => void shares.push(r) }),
    snack: (t, tone) => void snacks.push([t, tone]),
    documents: realDocuments(files),
    reencodeJpeg: async () => JPEG,
    ...overrides,
  };
  // The overrides were spread last, so they win over every default above, and the returned deps
  // are the very object the state uses.
  return { state: new CaseViewerScreenState(c, deps), files, snacks, shares, saved, repo, deps };
}

