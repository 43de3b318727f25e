/**
 * Handles for browser tests and benchmarks: the capture pipeline's pieces, so a
 * benchmark can time each step in the page. Holds no state of its own.
 */
import { fixMjpegHuffmanTables } from '../device/mjpegHuffman';
import { writeExifAttributesToJpeg } from '../platform/exif';
import { getFiles } from '../platform/files';
import { getImageCodec } from '../platform/imageCodec';
import { drawBanner, layoutBanner, stampMagnificationAndScale } from './bannerStamp';
import { CaptureService } from './captureService';
import { estimateFocusScore } from './focusScore';

export function installCaptureTestHooks(): void {
  const g = globalThis as { __veralune?: Record<string, unknown> };
  g.__veralune = {
    ...(g.__veralune ?? {}),
    capture: {
      createCaptureService: () => new CaptureService(),
      fixMjpegHuffmanTables,
      layoutBanner,
      drawBanner,
      stampMagnificationAndScale,
      writeExifAttributesToJpeg,
      estimateFocusScore,
      codec: () => getImageCodec(),
      files: () => getFiles(),
    },
  };
}
