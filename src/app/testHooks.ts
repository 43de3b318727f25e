/**
 * Handles for browser tests and benchmarks: the app-wide objects, the simulated
 * dermoscope, the analysis workers and the capture pipeline's pieces.
 *
 * Only a build made with VITE_TEST_HOOKS=1 (the test harness's build) loads this
 * module; the build a clinic runs has none of it.
 */
import { diagnosisProviderToken } from '../ai/diagnosisProvider';
import { autoMeasureLesion } from '../analysis/autoMeasure';
import { makeAutoMeasureRequest, runAutoMeasureRequest } from '../analysis/lesionMeasure';
import { drawBanner, layoutBanner, stampMagnificationAndScale, type StampScale } from '../analysis/bannerStamp';
import { stampOnCanvas } from '../analysis/bannerCanvas';
import { applyClinicalFilterInBackground, clinicalViewInBackground } from '../analysis/clinicalFilterClient';
import { applyClinicalFilter } from '../analysis/clinicalFilterTask';
import type { ClinicalFilterType } from '../analysis/clinicalFilters';
import { estimateFocusScore } from '../analysis/focusScore';
import { ImageFusionService } from '../analysis/imageFusionClient';
import { calibrationMultiplierToken } from '../analysis/opticalScale';
import { CaptureService, captureServiceToken } from '../capture/captureService';
import { appObjects, type AppObjectPreset, type AppObjects } from '../core/appObjects';
import { fixMjpegHuffmanTables } from '../core/jpeg/mjpegHuffman';
import { captureRepositoryToken } from '../data/captureRepository';
import { connectionProviderToken } from '../device/connectionProvider';
import { exifWriterToken, writeExifAttributesToJpeg } from '../platform/exif';
import { filesToken } from '../platform/files';
import { encoderProcessToken } from '../platform/encoderProcess';
import { permissionsToken } from '../platform/permissions';
import { galleryAlbumsToken } from '../platform/galleryAlbum';
import { createShareSheet, shareSheetToken } from '../platform/share';
import { ShareRecorder } from './shareRecorder';
import { analysisRecordStorageKey, analysisRecordsToken, type AnalysisRecords } from '../data/analysisRecord';
import { imageCodecToken } from '../platform/imageCodec';
import { simulatedUsbDermoscopeToken } from '../platform/usb-sim';
import { pageStackToken } from '../ui/pageStack';
import { snackBarsToken } from '../ui/snackbar';
import { dicomUidRootSetting, dicomUidRootToken, type RootSetting } from '../export/dicomUidRoot';

// The real objects, wrapped so the browser tests can see and steer them.
// Made before the root: the files are read from the page's root when a share happens.
const shareRecorder = new ShareRecorder(createShareSheet(() => appObjects().read(filesToken)));
const dicomUidRoot: RootSetting = { ...dicomUidRootToken.create(null as never) };

/** The objects the test build's root starts with in place of its own. */
export function testHookObjects(): AppObjectPreset[] {
  return [
    [shareSheetToken, shareRecorder],
    [dicomUidRootToken, dicomUidRoot],
  ];
}

export function installTestHooks(root: AppObjects): void {
  const g = globalThis as { __veralune?: Record<string, unknown> };
  const codec = () => root.read(imageCodecToken);
  g.__veralune = {
    root,
    tokens: {
      captureRepository: captureRepositoryToken,
      connectionProvider: connectionProviderToken,
      diagnosisProvider: diagnosisProviderToken,
      captureService: captureServiceToken,
    },
    files: root.read(filesToken),
    pageStack: root.read(pageStackToken),
    snackBars: root.read(snackBarsToken),
    share: { log: shareRecorder.log, addSink: (sink: Parameters<ShareRecorder['addSink']>[0]) => shareRecorder.addSink(sink) },
    analysisRecords: {
      load: (captureKey: string) => root.read(analysisRecordsToken).load(captureKey),
      save: (...args: Parameters<AnalysisRecords['save']>) => root.read(analysisRecordsToken).save(...args),
      storageKey: analysisRecordStorageKey,
    },
    usbSim: root.read(simulatedUsbDermoscopeToken),
    analysis: {
      autoMeasureLesion: (bytes: Uint8Array, magnification: number, seed?: { x: number; y: number }) =>
        autoMeasureLesion(fixMjpegHuffmanTables(bytes), magnification, { multiplier: root.read(calibrationMultiplierToken).value, codec: codec(), seedPoint: seed ?? null }),
      applyClinicalFilter: (type: ClinicalFilterType, bytes: Uint8Array) => applyClinicalFilterInBackground(type, fixMjpegHuffmanTables(bytes), codec()),
      /** The view the case viewer draws for a chip: the worker's bitmap (or, bytes that do not decode, the JPEG). */
      clinicalView: async (type: ClinicalFilterType, bytes: Uint8Array) => {
        const view = await clinicalViewInBackground(type, fixMjpegHuffmanTables(bytes), codec());
        return view instanceof Uint8Array ? view : view.bitmap;
      },
      // The same work on the page's own thread, for the benchmark that holds the workers against it.
      onPage: {
        autoMeasureLesion: (bytes: Uint8Array, magnification: number) => runAutoMeasureRequest(makeAutoMeasureRequest(fixMjpegHuffmanTables(bytes), magnification, root.read(calibrationMultiplierToken).value), codec()),
        applyClinicalFilter: (type: ClinicalFilterType, bytes: Uint8Array) => applyClinicalFilter(type, fixMjpegHuffmanTables(bytes), codec()),
      },
      getCalibrationMultiplier: () => root.read(calibrationMultiplierToken).value,
      setCalibrationMultiplier: (value: number) => void (root.read(calibrationMultiplierToken).value = value),
      fuseExposureStack: (frames: Uint8Array[]) => ImageFusionService.fuseExposureStack(frames.map(fixMjpegHuffmanTables), codec),
      fuseFocusStack: (frames: Uint8Array[]) => ImageFusionService.fuseFocusStack(frames.map(fixMjpegHuffmanTables), codec),
    },
    exports: {
      /** The DICOM UID root a test build runs with (checked like the build's). */
      setDicomUidRoot: (root: string | null) => void Object.assign(dicomUidRoot, dicomUidRootSetting(root)),
    },
    capture: {
      createCaptureService: () =>
        new CaptureService({
          files: () => root.read(filesToken),
          permissions: () => root.read(permissionsToken),
          gallery: () => root.read(galleryAlbumsToken),
          exif: () => root.read(exifWriterToken),
          codec,
          calibration: root.read(calibrationMultiplierToken),
          records: () => root.read(analysisRecordsToken),
        }),
      fixMjpegHuffmanTables,
      // The app's M, as the capture service stamps with it.
      layoutBanner: (width: number, height: number, magnification: number, scale?: StampScale | null) =>
        layoutBanner(width, height, magnification, root.read(calibrationMultiplierToken).value, scale),
      drawBanner,
      // Bytes from a test enter here, as a camera's do at the transport: repaired first.
      stampMagnificationAndScale: (bytes: Uint8Array, magnification: number) =>
        stampMagnificationAndScale(fixMjpegHuffmanTables(bytes), magnification, root.read(calibrationMultiplierToken).value, codec()),
      /** The canvas stamp on the page's own thread, beside the app's worker stamp. */
      stampOnPage: (bytes: Uint8Array, m: number, scale: StampScale | null) => stampOnCanvas(fixMjpegHuffmanTables(bytes), m, root.read(calibrationMultiplierToken).value, scale),
      writeExifAttributesToJpeg,
      estimateFocusScore: (bytes: Uint8Array) => estimateFocusScore(fixMjpegHuffmanTables(bytes), codec()),
      codec,
      files: () => root.read(filesToken),
      encoderProcess: () => root.read(encoderProcessToken),
    },
  };
}
