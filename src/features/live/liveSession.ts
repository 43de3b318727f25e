/**
 * One live session's objects, wired together: the live view's controller, the screen's
 * controller and the More sheet's, with the screen's own layers (ghost, automatic measurement,
 * caliper) painted into a rendering of the view. The screen makes one for its life.
 */
import type { CaptureRepository } from '../../data/captureRepository';
import type { DecodableJpeg } from '../../core/jpeg/mjpegHuffman';
import type { ConnectionProvider } from '../../device/connectionProvider';
import type { ConnectionMode } from '../../device/deviceValues';
import type { CaptureService } from '../../capture/captureService';
import type { EncoderProcess } from '../../platform/encoderProcess';
import type { Files } from '../../platform/files';
import type { GalleryAlbums } from '../../platform/galleryAlbum';
import type { ImageCodec } from '../../platform/imageCodec';
import type { Permissions } from '../../platform/permissions';
import type { ShareSheet } from '../../platform/share';
import type { SystemChrome } from '../../platform/systemChrome';
import type { PageStack } from '../../ui/pageStack';
import type { SnackBars } from '../../ui/snackbar';
import { VideoRecordingService, type NativeMp4Encoder } from '../../capture/videoRecording';
import { ImageFusionService } from '../../analysis/imageFusionClient';
import { autoMeasureLesion } from '../../analysis/autoMeasure';
import { OpticalScale, type CalibrationMultiplier } from '../../analysis/opticalScale';
import { paintLiveAutoMeasure } from '../../measure/liveAutoMeasure';
import { paintLiveCaliper } from '../../measure/liveCaliper';
import { renderDisplayList } from '../../measure/measurementOverlay';
import { renderedViewScale } from '../../measure/viewScale';
import { loadPackagedAsset } from '../../platform/packagedAssets';
import { LiveCameraScreenState } from './liveCameraScreenState';
import { LiveStreamController, type LayerOverlayPainter } from './liveStreamController';
import { containRect, drawGhostPicture, type GhostPictureHolder } from './tools/GhostViews';
import { MoreSheetController } from './tools/moreSheetController';
import { browserSystemUiModes } from './systemUiModes';

/** The app's services a live session works with: the screen reads them in one place and hands them in. */
export interface LiveSessionServices {
  files: Files;
  codec: ImageCodec;
  permissions: Permissions;
  gallery: GalleryAlbums;
  encoder: EncoderProcess;
  /** The native plugin's encoder, tried before \`encoder\`. */
  nativeEncodeMp4: NativeMp4Encoder;
  shareSheet: ShareSheet;
  snackBars: SnackBars;
  systemChrome: SystemChrome;
  /** The page stack the screen opens its sheets and dialogs on. */
  pageStack: PageStack;
  /** M, read at each measurement: the calibration screen may replace it. */
  calibration: CalibrationMultiplier;
}

export interface LiveSessionDeps {
  provider: ConnectionProvider;
  repository: CaptureRepository;
  captureService: CaptureService;
  /** The ghost picture as the screen last decoded it. */
  ghostPicture: GhostPictureHolder;
  /** The transport the view starts with. */
  mode: ConnectionMode;
  services: LiveSessionServices;
  openAiAssistantSheet?: (frame: DecodableJpeg, magnification: number) => void;
}

export interface LiveSession {
  controller: LiveCameraScreenState;
  view: LiveStreamController;
  more: MoreSheetController;
  /** The services the session was made with, for the screen's views. */
  services: LiveSessionServices;
  /** The live layers' scale: the scale bar and Save View read M through it at each use. */
  opticalScale: OpticalScale;
}

export function createLiveSession(deps: LiveSessionDeps): LiveSession {
  const { provider, repository, captureService, ghostPicture, mode, services } = deps;
  const opticalScale = new OpticalScale(services.calibration);
  let view: LiveStreamController | null = null;
  // The screen's own layers over the view in a rendering: ghost, automatic measurement, caliper.
  const overlay: LayerOverlayPainter = (ctx, layer, zoom) => {
    const c = controller;
    const picture = ghostPicture.current;
    if (c.ghostBaseline && picture && c.ghost.drawnOpacity > 0) {
      const r = containRect(layer, picture);
      ctx.globalAlpha = c.ghost.drawnOpacity;
      drawGhostPicture(ctx, picture, ghostPicture.rows, r);
      ctx.globalAlpha = 1;
    }
    const g = ctx as unknown as CanvasRenderingContext2D;
    const result = c.measurement.autoMeasureResult;
    if (result) renderDisplayList(g, paintLiveAutoMeasure(result, layer, zoom));
    if (c.caliperEnabled) renderDisplayList(g, paintLiveCaliper(c.measurement.caliperPainter(layer, zoom)));
  };
  // The More sheet's recorder is the one the live frames feed; closing the screen disposes it.
  const more: MoreSheetController = new MoreSheetController({
    host: () => controller,
    recorder: new VideoRecordingService({
      streamFps: provider.currentResolution?.fps,
      captures: () => captureService,
      files: () => services.files,
      permissions: () => services.permissions,
      gallery: () => services.gallery,
      encoder: () => services.encoder,
      nativeEncodeMp4: services.nativeEncodeMp4,
    }),
    provider: () => provider,
    captures: () => captureService,
    fuseExposure: (frames) => ImageFusionService.fuseExposureStack(frames, () => services.codec),
    fuseFocus: (frames) => ImageFusionService.fuseFocusStack(frames, () => services.codec),
  });
  const controller: LiveCameraScreenState = new LiveCameraScreenState({
    provider: () => provider,
    repository: () => repository,
    captureService,
    liveStream: () => view,
    // Not through captureVisibleFrame, which swallows the render failures that Save View must show.
    liveLayersBoundary: () => {
      const v = view;
      const layer = v?.visibleLayer ?? null;
      if (!v || !layer) return null;
      return { toPng: () => layer.toPng(overlay), viewScale: (m: number) => renderedViewScale(v.layerSize, m, v.pictureZoom.value, 2, opticalScale) };
    },
    recorder: more.frameRecorder,
    systemUi: browserSystemUiModes(services.systemChrome),
    openAiAssistantSheet: deps.openAiAssistantSheet,
    autoMeasure: (bytes, m, options) => autoMeasureLesion(bytes, m, { ...options, multiplier: services.calibration.value, codec: services.codec }),
    calibration: services.calibration,
  });
  view = new LiveStreamController(provider, mode, (frame) => controller.onLiveFrame(frame), {
    codec: () => services.codec,
    loadAsset: loadPackagedAsset,
    shareSheet: () => services.shareSheet,
    showSnackBar: (text, durationMs) => services.snackBars.show(text, durationMs),
    copyText: (text) => navigator.clipboard.writeText(text),
  });
  return { controller, view, more, services, opticalScale };
}
