/**
 * The live stream view: the newest frame with pan and zoom, the scale bar, the
 * zoom and focus chips, the status text, and without a frame the Wi-Fi
 * reference-sample button or the USB diagnostics panel. State lives in
 * LiveStreamController; this only draws it.
 */
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { NO_ZOOM } from '../../measure/pictureZoom';
import { ReadoutChip } from '../../ui/ChoiceChip';
import { ScaleBarOverlay } from '../../ui/ScaleBarOverlay';
import type { OpticalScale } from '../../analysis/opticalScale';
import { toFixedHalfAwayFromZero } from '../../core/rounding';
import { useListenable } from '../../ui/hooks';
import { AppColors } from '../../ui/theme';
import { fittedPictureSize, PICTURE_BORDER, renderLiveLayerPng } from './liveLayerRender';
import { LiveStreamController } from './liveStreamController';
import { MONO as mono } from './tools/liveLooks';

/** The chips over the picture read in the live screen's figures. */
const CHIP_SX = { fontFamily: mono } as const;

/**
 * Builds the one-line USB status shown in the panel and repeated in the rendered picture. A
 * missing or null result code reads -999 and a missing counter reads 0, so a code that was never
 * reported cannot be confused with a reported 0. An empty record gives connectRc=-999 and
 * nativeFrames=0.
 */
function diagnosticsStatusLine(d: Record<string, unknown>): string {
  const rc = (k: string) => (d[k] === undefined || d[k] === null ? -999 : String(d[k]));
  const n = (k: string) => (d[k] === undefined || d[k] === null ? 0 : String(d[k]));
  return `connectRc=${rc('connectRc')} | setSizeRc=${rc('setSizeRc')} | startRc=${rc('startPreviewRc')} | nativeFrames=${n('framesReceived')} | jpegsToApp=${n('jpegsEmitted')}`;
}

/**
 * Reads its values from the controller on each render and keeps no state, so it is as fresh as the
 * parent's last redraw. Clicks inside stop at the panel's root, so using its buttons or selecting
 * log text does not count as a tap for the elements around it.
 */
function UsbDiagnosticsPanel({ view }: { view: LiveStreamController }) {
  const d = view.usbDiagnostics;
  const selected = d.selectedMode === undefined || d.selectedMode === null ? 'Connecting...' : String(d.selectedMode);
  const small = { minHeight: 28, fontSize: 12, py: 0.25, px: 1 } as const;
  return (
    <Box
      data-testid="usb-diagnostics"
      onClick={(e) => e.stopPropagation()}
      sx={{ width: 'min(680px, 92%)', height: 'min(520px, 80%)', display: 'flex', flexDirection: 'column', gap: 1, p: 2, bgcolor: AppColors.surface, border: `1px solid ${AppColors.outline}`, borderRadius: 3 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <CircularProgress size={14} sx={{ color: AppColors.onSurface }} />
        <Typography sx={{ fontSize: 13, fontWeight: 700, flex: 1 }}>USB UVC STREAM DIAGNOSTICS · {selected}</Typography>
        <Button size="small" variant="outlined" sx={small} onClick={() => void view.exportUsbDiagnosticLog()}>
          Share Log File
        </Button>
        <Button size="small" variant="outlined" sx={small} onClick={() => void view.copyDiagnosticLog()}>
          Copy Log
        </Button>
      </Box>
      <Typography sx={{ fontFamily: mono, fontSize: 11, color: AppColors.secondary }}>{diagnosticsStatusLine(d)}</Typography>
      <Box sx={{ flex: 1, overflow: 'auto', userSelect: 'text', fontFamily: mono, fontSize: 11, whiteSpace: 'pre-wrap', bgcolor: AppColors.background, border: `1px solid ${AppColors.outline}`, borderRadius: 1, p: 1 }}>
        {view.diagnosticsLogText}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button size="small" variant="outlined" sx={small} onClick={() => void view.restartUsbStream(1, 0.5)}>MJPEG (0.5x BW)</Button>
        <Button size="small" variant="outlined" sx={small} onClick={() => void view.restartUsbStream(1, 1.0)}>MJPEG (1.0x BW)</Button>
        <Button size="small" variant="outlined" sx={small} onClick={() => void view.restartUsbStream(0, 0.5)}>YUYV (0.5x BW)</Button>
        <Button size="small" variant="outlined" sx={small} onClick={() => void view.restartUsbStream(0, 1.0)}>YUYV (1.0x BW)</Button>
        <Button size="small" variant="outlined" sx={small} onClick={() => void view.loadReferenceSample()}>62x Sample</Button>
      </Box>
    </Box>
  );
}

/** Decodes each new frame off the main thread and draws it when ready, so the last picture stays until then. */
function FrameCanvas({ frame, canvasRef, onSize, display }: { frame: Uint8Array | null; canvasRef: React.RefObject<HTMLCanvasElement | null>; onSize: (s: { width: number; height: number }) => void; display: { width: number; height: number } | null }) {
  // The newest frame handed in, kept in a ref so that a decode loop already running sees frames
  // that arrive after it started.
  const latest = useRef<Uint8Array | null>(null);
  // True while a decode loop runs. As a ref it changes at once and causes no render.
  const busy = useRef(false);
  // One loop at a time drains `latest`, and frames that arrive during a decode overwrite each
  // other. If B and C arrive while A decodes, A is drawn, B is skipped and C comes next, so a slow
  // decoder drops frames instead of queueing them.
  useEffect(() => {
    latest.current = frame;
    const draw = async () => {
      // The running loop compares `latest` after each draw, so it will pick up the frame just
      // stored.
      if (busy.current) return;
      busy.current = true;
      try {
        while (latest.current) {
          const bytes = latest.current;
          // The first byte decides the type: 0x89 opens the PNG signature, and anything else is
          // taken as JPEG.
          const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: bytes[0] === 0x89 ? 'image/png' : 'image/jpeg' }));
          const canvas = canvasRef.current;
          if (canvas) {
            // Assigning a canvas dimension clears the canvas even when the value is unchanged, so
            // this is done only on a real change of frame size. The parent hears of the size at
            // the same moment and refits the picture.
            if (canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
              canvas.width = bitmap.width;
              canvas.height = bitmap.height;
              onSize({ width: bitmap.width, height: bitmap.height });
            }
            const ctx = canvas.getContext('2d');
            ctx?.drawImage(bitmap, 0, 0);
            // Frames shown, beside the controller's frames received: a benchmark reads both.
            canvas.dataset.framesShown = String(Number(canvas.dataset.framesShown ?? '0') + 1);
          }
          // Releases the decoded pixels now instead of waiting for garbage collection, which
          // matters at video rate.
          bitmap.close();
          // Still the same array means nothing newer came in. If `latest` became null meanwhile,
          // the loop condition ends the loop instead.
          if (latest.current === bytes) break;
        }
      } catch {
        // an undecodable frame leaves the previous picture
      } finally {
        busy.current = false;
      }
    };
    // With null nothing is drawn and the canvas keeps its last pixels. The parent hides the layer
    // in that case.
    if (frame) void draw();
  }, [frame, canvasRef, onSize]);
  // The canvas has the frame's pixel dimensions, while `display` gives its size on screen. Until a
  // first frame has reported its size, only the 100% limits apply. With content-box the border
  // lies outside the fitted size instead of shrinking the picture.
  return (
    <canvas
      ref={canvasRef}
      data-testid="live-frame"
      style={{ ...(display ?? { maxWidth: '100%', maxHeight: '100%' }), boxSizing: 'content-box', objectFit: 'contain', imageRendering: 'auto', borderRadius: 10, border: `${PICTURE_BORDER}px solid ${AppColors.outline}`, display: 'block' }}
    />
  );
}

export interface LiveStreamViewProps {
  /**
   * Not only read: the view also writes its layer size, its zoom and the renderer for the visible
   * layers back to this controller.
   */
  view: LiveStreamController;
  /** The live layers' scale (the scale bar, Save View's rendering). */
  opticalScale: OpticalScale;
  /** Room kept free at the right edge for the owner's controls (the bottom overlays stay left of it). */
  rightInset?: number;
  /** The owner's items at the start of the bottom row (before the scale bar). */
  bottomStart?: ReactNode;
  /** The owner's item above the bottom row (the status line). */
  aboveBottom?: ReactNode;
}

/**
 * Zoom and pan live in a ref and go straight to the zoom layer's inline transform, while the
 * controller is told of each change. The layer's `sx` sets no transform, so a re-render leaves the
 * current one in place.
 */
export function LiveStreamView({ view, opticalScale, rightInset = 12, bottomStart, aboveBottom }: LiveStreamViewProps) {
  // The render below reads mutable controller fields directly, so it depends on this subscription
  // to redraw when they change.
  useListenable(view);
  const rootRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState({ width: 1280, height: 900 });
  // The decoded picture's size is held twice: the ref lets the renderer read the current value
  // when it is called, the state triggers the refit.
  const pictureSize = useRef<{ width: number; height: number } | null>(null);
  const [pictureDims, setPictureDims] = useState<{ width: number; height: number } | null>(null);
  // Must keep its identity, because FrameCanvas has it as an effect dependency: a new function on
  // each render would decode and count the same frame again.
  const onPictureSize = useCallback((s: { width: number; height: number }) => {
    pictureSize.current = s;
    setPictureDims(s);
  }, []);
  const display = pictureDims ? fittedPictureSize(size, pictureDims) : null;
  // Scale runs from 1 to 4; x and y are the pan in screen pixels and return to 0 whenever a
  // gesture brings the scale back to 1.
  const zoom = useRef({ scale: 1, x: 0, y: 0 });
  const zoomLayer = useRef<HTMLDivElement>(null);

  // Keeps the controller's layer size and the local state equal to the root element's client size,
  // measured once at mount and again on each resize.
  useEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    const measure = () => {
      const s = { width: el.clientWidth, height: el.clientHeight };
      view.layerSize = s;
      setSize(s);
    };
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    measure();
    return () => observer.disconnect();
  }, [view]);

  // Hands the controller a function that draws the visible layers as a PNG. It is registered anew
  // when the size or optical scale changes, since it closes over them, and withdrawn on unmount so
  // the controller holds no renderer for a view that is gone.
  useEffect(() => {
    view.setVisibleRenderer((overlay) => {
      const el = rootRef.current;
      // The canvas keeps old pixels after the shown frame is gone, so its existence is not enough:
      // without a shown frame the picture is left out and the placeholder lines are drawn.
      const picture = view.shownFrame && canvasRef.current && pictureSize.current ? canvasRef.current : null;
      // Must stay in step with the JSX below: the reset chip uses the same 1.05 threshold and
      // rounding, and the placeholder carries the same status line, but only the last 20 log
      // lines. The zoom is read from the ref at call time, so a gesture made after registration is
      // included.
      return renderLiveLayerPng({
        width: el?.clientWidth ?? size.width,
        height: el?.clientHeight ?? size.height,
        picture,
        pictureSize: picture ? pictureSize.current : null,
        pictureZoom: { ...zoom.current },
        zoomScale: view.zoomScale,
        magnification: view.scaleMagnification,
        opticalScale,
        chips: view.shownFrame ? [...(view.zoomScale > 1.05 ? [`${toFixedHalfAwayFromZero(view.zoomScale, 1)}× Reset`] : []), `FOCUS ${view.focusScore}%`] : [],
        statusText: view.statusText,
        placeholderLines: view.shownFrame ? [] : [`USB UVC STREAM DIAGNOSTICS · ${String(view.usbDiagnostics.selectedMode ?? 'Connecting...')}`, diagnosticsStatusLine(view.usbDiagnostics), ...view.diagnosticsLogText.split('\n').slice(-20)],
        overlay,
      });
    });
    return () => view.setVisibleRenderer(null);
  }, [view, size, opticalScale]);

  // Publishes the ref's zoom to the element's style, the controller's picture zoom and its zoom
  // handler. Each gesture changes the ref first and then calls this.
  const applyZoom = () => {
    const z = zoom.current;
    // With translate written before scale, the offset is not multiplied by the scale: a pan of 30
    // px moves the picture 30 px at 2× as well, so it follows the finger.
    if (zoomLayer.current) zoomLayer.current.style.transform = `translate(${z.x}px, ${z.y}px) scale(${z.scale})`;
    view.pictureZoom.set(z);
    view.onZoomChanged(z.scale);
  };

  // Wheel zoom acts about the layer's centre, not the cursor, because the transform origin is the
  // centre and the pan is left alone.
  const onWheel = (e: React.WheelEvent) => {
    if (!view.shownFrame) return;
    const z = zoom.current;
    // An exponential step makes equal scrolls equal ratios: deltaY -100 multiplies by e^0.2, about
    // 1.22, and +100 divides by the same amount. The result is held between 1 and 4.
    z.scale = Math.min(4, Math.max(1, z.scale * Math.exp(-e.deltaY * 0.002)));
    // An unzoomed picture is always centred, so leftover pan is dropped here.
    if (z.scale === 1) {
      z.x = 0;
      z.y = 0;
    }
    applyZoom();
  };

  // Pointers on the picture: one pans a zoomed picture, two pinch; a gesture that moved is not a tap.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Distance and scale at the moment the second pointer went down; null when no pinch is under
  // way.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  // Set once a pan or pinch has really moved, and read by the click that follows the release.
  const gestureMoved = useRef(false);
  const gestureTravel = useRef(0);
  // Needs at least two recorded pointers. With more, the two that went down first count, as a Map
  // keeps insertion order.
  const pointerDistance = (): number => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const onPointerDown = (e: React.PointerEvent) => {
    if (!view.shownFrame) return;
    // A pointer whose release was never seen here (it ended outside the view) starts afresh.
    pointers.current.delete(e.pointerId);
    // The first pointer of a gesture clears the previous one's travel. The delete above has to
    // come before this test, or a stale entry would make a new gesture look like a second finger.
    if (pointers.current.size === 0) {
      gestureMoved.current = false;
      gestureTravel.current = 0;
    }
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // Runs after the new pointer is stored, so the distance covers both. A third pointer does not
    // restart the pinch.
    if (pointers.current.size === 2) pinch.current = { distance: pointerDistance(), scale: zoom.current.scale };
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    // Moves of pointers that never went down here, such as a hovering mouse, are ignored.
    if (!last) return;
    const dx = e.clientX - last.x;
    const dy = e.clientY - last.y;
    if (dx === 0 && dy === 0) return;
    // Stored before the pinch distance is taken below, which must see the new position. It also
    // lets a finger left over from a pinch pan on without a jump.
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const z = zoom.current;
    const p = pinch.current;
    // A tap may jitter by a few pixels and still be a tap.
    const travelled = (gestureTravel.current += Math.hypot(dx, dy)) > 6;
    if (p && pointers.current.size >= 2) {
      gestureMoved.current ||= travelled;
      // Scales from the pinch's start instead of the last move, so rounding does not build up:
      // fingers 100 px apart at 2× give 3× at 150 px, and at 250 px the computed 5 is held at 4.
      // Two pointers that began on the same point leave the scale alone, avoiding a division by
      // zero.
      if (p.distance > 0) z.scale = Math.min(4, Math.max(1, (p.scale * pointerDistance()) / p.distance));
      if (z.scale === 1) {
        z.x = 0;
        z.y = 0;
      }
      applyZoom();
    } else if (pointers.current.size === 1 && z.scale > 1) {
      // Only a zoomed picture pans. Dragging at 1× leaves the flag unset, so that release still
      // counts as a tap.
      gestureMoved.current ||= travelled;
      z.x += dx;
      z.y += dy;
      applyZoom();
    }
  };
  // Also handles a cancelled pointer. Below two pointers the pinch ends, so the next second finger
  // starts from the scale reached by then.
  const onPointerUp = (e: React.PointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };
  // Runs in the capture phase, before the click handlers of the elements inside, and swallows the
  // click a browser sends after a drag. Clearing the flag limits this to one click.
  const onClickCapture = (e: React.MouseEvent) => {
    if (!gestureMoved.current) return;
    gestureMoved.current = false;
    e.stopPropagation();
  };

  // Clears the ref along with the style and the controller's values: if the ref kept its scale,
  // the next wheel step would go on from the old zoom.
  const resetZoom = () => {
    zoom.current = { scale: 1, x: 0, y: 0 };
    if (zoomLayer.current) zoomLayer.current.style.transform = '';
    view.pictureZoom.set(NO_ZOOM);
    view.resetZoom();
  };

  const frame = view.shownFrame;
  const hasFrame = frame !== null;
  // The zoom layer is hidden, not unmounted, without a frame, so the canvas and its refs survive a
  // gap in the stream. The bottom stack and the status text let pointer events through to the
  // picture; only the box with the chips takes them.
  return (
    <Box
      ref={rootRef}
      data-testid="live-stream"
      data-stream-state={view.streamState.name}
      onWheel={onWheel}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onClickCapture={onClickCapture}
      sx={{ position: 'absolute', inset: 0, bgcolor: AppColors.black, overflow: 'hidden' }}
    >
      <Box ref={zoomLayer} sx={{ position: 'absolute', inset: 0, display: hasFrame ? 'flex' : 'none', alignItems: 'center', justifyContent: 'center', transformOrigin: 'center', touchAction: 'none' }}>
        <FrameCanvas frame={frame} canvasRef={canvasRef} onSize={onPictureSize} display={display} />
      </Box>
      {!hasFrame && (
        <Box sx={{ position: 'absolute', top: 0, left: 0, bottom: 0, right: Math.max(0, rightInset - 12), display: 'flex', alignItems: 'center', justifyContent: 'center', flexDirection: 'column', gap: 2 }}>
          {view.hasStreamDiagnostics ? (
            <UsbDiagnosticsPanel view={view} />
          ) : (
            <>
              <CircularProgress sx={{ color: AppColors.onSurface }} />
              <Button variant="outlined" onClick={(e) => (e.stopPropagation(), void view.loadReferenceSample())}>
                Load 62× Reference Sample
              </Button>
            </>
          )}
        </Box>
      )}
      {/* One bottom stack: what does not fit beside the rest wraps upwards instead of lying under it.
          It lies above the owner's layers (ghost, measurements), whose pictures must not cover the readouts. */}
      <Box data-testid="live-bottom" sx={{ position: 'absolute', left: 12, right: rightInset, bottom: 12, zIndex: 1, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1, pointerEvents: 'none' }}>
        {aboveBottom}
        <Box sx={{ alignSelf: 'stretch', display: 'flex', flexWrap: 'wrap', alignItems: 'flex-end', gap: 1 }}>
          {bottomStart}
          <Box sx={{ flex: '1 1 auto', display: 'flex', justifyContent: 'center' }}>
            <ScaleBarOverlay magnification={view.scaleMagnification} zoomScale={view.zoomScale} screen={size} opticalScale={opticalScale} />
          </Box>
          {hasFrame && (
            <Box sx={{ display: 'flex', gap: 1, ml: 'auto', pointerEvents: 'auto' }}>
              {view.zoomScale > 1.05 && <ReadoutChip onClick={resetZoom} testId="zoom-reset" sx={CHIP_SX} label={`${toFixedHalfAwayFromZero(view.zoomScale, 1)}× Reset`} />}
              <ReadoutChip warn={view.focusScore < 65} testId="focus-chip" sx={CHIP_SX} label={`FOCUS ${view.focusScore}%`} />
            </Box>
          )}
        </Box>
      </Box>
      {view.statusText && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
          <Typography sx={{ fontSize: 16, color: AppColors.onSurface, bgcolor: 'rgba(0,0,0,0.6)', px: 2, py: 1, borderRadius: 2 }}>{view.statusText}</Typography>
        </Box>
      )}
    </Box>
  );
}
