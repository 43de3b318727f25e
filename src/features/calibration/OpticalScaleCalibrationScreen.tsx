/** "Optical Scale Calibration": two handles spanning 1.00 mm on a QX-41 target or a stage micrometer. */
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { detectCalibrationTarget } from '../../analysis/calibrationTarget';
import { calibrationMultiplierToken, saveCalibrationMultiplier } from '../../analysis/opticalScale';
import { connectionProviderToken } from '../../device/connectionProvider';
import { OVERLAY_COLORS, paintCalibrationHandles, renderDisplayList, type DrawOp } from '../../measure/measurementOverlay';
import { loadPackagedAsset } from '../../platform/packagedAssets';
import { preferencesToken } from '../../platform/preferences';
import { useAppObject } from '../../ui/appObjectsContext';
import { useListenable, useRoute } from '../../ui/hooks';
import { snackBarsToken } from '../../ui/snackbar';
import { imageCodecToken } from '../../platform/imageCodec';
import { AppColors } from '../../ui/theme';
import { ScreenBar } from '../../ui/ScreenBar';
import { CALIBRATION_AMBER, CALIBRATION_SCREEN_TITLE, calibrationDetail, calibrationTitle, magnificationText, spanText } from './calibrationTexts';
import { fromNormalised, type PictureRect } from './calibrationGeometry';
import { HANDLE_RADIUS, OpticalScaleCalibrationScreenState } from './opticalScaleCalibrationState';

const MONO = 'ui-monospace, "DejaVu Sans Mono", Menlo, Consolas, monospace';

/**
 * Connects the page to `OpticalScaleCalibrationScreenState`, which holds the frame, handles,
 * detection and messages. This component passes it layout sizes, the decoded picture size and
 * drags, and draws again whatever it then holds. Measuring and saving are reached through the
 * callbacks given to it below.
 */
export function OpticalScaleCalibrationScreen() {
  const provider = useAppObject(connectionProviderToken, { listen: true });
  const codec = useAppObject(imageCodecToken);
  const preferences = useAppObject(preferencesToken);
  const multiplier = useAppObject(calibrationMultiplierToken);
  const snackBars = useAppObject(snackBarsToken);
  const { route, pop } = useRoute();
  // The state object outlives single renders, so it calls `pop` through this ref and gets the
  // latest one. With `pop` among the memo's dependencies, a changed function would build a new
  // state and lose the placed handles.
  const popRef = useRef(pop);
  popRef.current = pop;
  // Built once for a given set of dependencies. If one of them changes, a fresh state takes over,
  // and the effect below disposes the old one and captures again.
  const state = useMemo(
    () =>
      new OpticalScaleCalibrationScreenState(provider, {
        detect: (bytes, m) => detectCalibrationTarget(bytes, m, codec),
        loadAsset: loadPackagedAsset,
        saveMultiplier: (value) => saveCalibrationMultiplier(preferences, multiplier, value),
        showSnackBar: (text) => snackBars.show(text),
        close: () => popRef.current(),
        isShown: () => route.active,
      }),
    [provider, route, codec, preferences, multiplier, snackBars],
  );
  // The state changes its fields in place, which React can't notice by itself; this subscription
  // is what brings a new render after a drag or a finished capture.
  useListenable(state);

  // The first capture starts by itself once the screen is mounted. The cleanup belongs to the same
  // `state`, so a replaced one is disposed before its successor begins.
  useEffect(() => {
    void state.captureCalibrationFrame();
    return () => state.dispose();
  }, [state]);

  // The body's size is the display size; the frame and the overlay share its 4:3 box.
  const body = useRef<HTMLDivElement | null>(null);
  // Without a dependency list this runs after every render and before painting, so the state
  // learns a size that the render itself changed. It relies on `onLayout` staying quiet when the
  // size is the same; a notification each time would render and call it endlessly.
  useLayoutEffect(() => {
    const el = body.current;
    if (el) state.onLayout({ width: el.clientWidth, height: el.clientHeight });
  });
  // Catches size changes that come without a render, such as a resized window. It is set up again
  // for a new `state`, so sizes don't go to a disposed one.
  useEffect(() => {
    const el = body.current;
    if (!el) return;
    const observer = new ResizeObserver(() => state.onLayout({ width: el.clientWidth, height: el.clientHeight }));
    observer.observe(el);
    return () => observer.disconnect();
  }, [state]);

  // Tied to the identity of the frame, so the many renders during a drag reuse one URL and the
  // image isn't loaded again.
  const frameUrl = useMemo(
    () => (state.frame ? URL.createObjectURL(new Blob([state.frame as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })) : null),
    [state.frame],
  );
  // An object URL keeps its blob in memory until revoked. The cleanup releases the old one when
  // the frame changes and the last one on unmount.
  useEffect(() => () => (frameUrl ? URL.revokeObjectURL(frameUrl) : undefined), [frameUrl]);

  const size = state.displaySize;
  const picture = state.picture;

  const canvas = useRef<HTMLCanvasElement | null>(null);
  // Repaints after every render, again without dependencies, because handles and markers change
  // inside the state object. While loading there is no canvas, and the effect stops at once.
  useLayoutEffect(() => {
    const c = canvas.current;
    if (!c) return;
    const dpr = window.devicePixelRatio || 1;
    // The canvas has device pixels behind its CSS size: 400 × 300 at a ratio of 2 gives 800 × 600,
    // which keeps lines sharp. At least 1 is kept for a body not yet measured.
    c.width = Math.max(1, Math.round(size.width * dpr));
    c.height = Math.max(1, Math.round(size.height * dpr));
    const ctx = c.getContext('2d');
    if (!ctx) return;
    // Assigning width or height resets the context, so the scale must be set after them. From here
    // on, all drawing is in CSS pixels, the unit of the handles and of the pointer.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, size.width, size.height);
    // Comes after the clearing, so an overlay without placed handles is left empty and shows no
    // earlier markers.
    if (!state.handlesPlaced || !picture) return;
    // The markers go on the picture as drawn (any shape), so the painter gets no detection of its own.
    const ops = [
      ...markerOps(state, picture),
      ...paintCalibrationHandles({ handleA: state.handleA, handleB: state.handleB, handleRadius: HANDLE_RADIUS, detection: null }, size),
    ];
    renderDisplayList(ctx, ops, size);
  });

  // Converts window coordinates to the canvas's own: a pointer at (250, 180) over a canvas whose
  // corner is at (10, 60) gives (240, 120).
  const pointerAt = (e: React.PointerEvent<HTMLCanvasElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  const detection = state.detection;
  // Image and canvas are mounted only once loading is over and a frame exists. Otherwise the body
  // shows the spinner or a message.
  const showFrame = !state.loading && frameUrl !== null;

  return (
    <Box data-testid="calibration-screen" sx={{ bgcolor: AppColors.background, height: '100%', minHeight: '100%', flex: 1, display: 'flex', flexDirection: 'column' }}>
      <ScreenBar onBack={() => pop()} toolbarSx={{ gap: 0.5 }}>
        <Typography component="h1" sx={{ flex: 1, minWidth: 0 }} noWrap>
          {CALIBRATION_SCREEN_TITLE}
        </Typography>
        <Button color="inherit" onClick={() => void state.captureCalibrationFrame()}>
          Recapture
        </Button>
      </ScreenBar>

      <Box ref={body} data-testid="calibration-body" sx={{ flex: 1, minHeight: 160, position: 'relative', overflow: 'hidden', bgcolor: AppColors.black }}>
        {state.loading ? (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
            <CircularProgress sx={{ color: AppColors.onSurface }} />
            <Typography sx={{ color: AppColors.secondary, fontSize: 13 }}>{state.message ?? 'Loading calibration target...'}</Typography>
          </Box>
        ) : showFrame ? (
          <>
            <Box
              component="img"
              data-testid="calibration-frame"
              src={frameUrl}
              alt="Calibration frame"
              draggable={false}
              onLoad={(e: React.SyntheticEvent<HTMLImageElement>) => {
                // `naturalWidth` and `naturalHeight` are the decoded pixels, whatever size the
                // image is drawn at. Until the state offers a picture rectangle, the image fills
                // the body, contained.
                const img = e.currentTarget;
                if (state.frame) state.onFrameDecoded(state.frame, { width: img.naturalWidth, height: img.naturalHeight });
              }}
              // Contained, never stretched: the picture keeps the frame's own shape.
              sx={{ position: 'absolute', ...(picture ? { left: picture.left, top: picture.top, width: picture.width, height: picture.height } : { inset: 0, width: '100%', height: '100%' }), objectFit: 'contain', userSelect: 'none' }}
            />
            <canvas
              ref={canvas}
              data-testid="calibration-handles"
              data-handles={state.handlesPlaced && picture ? JSON.stringify([state.handleA, state.handleB]) : undefined}
              style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', touchAction: 'none', cursor: 'grab' }}
              onPointerDown={(e) => e.currentTarget.setPointerCapture(e.pointerId)}
              onPointerMove={(e) => {
                // A mouse that merely hovers reports no buttons and must not move a handle; a
                // touching finger reports one. The pointer capture taken on press keeps the moves
                // coming when the drag leaves the canvas.
                if (e.buttons !== 0) state.dragTo(pointerAt(e));
              }}
            />
          </>
        ) : (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
            <Typography sx={{ color: AppColors.secondary, fontSize: 13.5, textAlign: 'center' }}>{state.message ?? 'No calibration frame available.'}</Typography>
          </Box>
        )}
        {showFrame && state.message && (
          <Typography role="status" sx={{ position: 'absolute', top: 8, left: 8, right: 8, textAlign: 'center', fontSize: 12.5, color: AppColors.onSurface, bgcolor: 'rgba(16,32,56,0.9)', borderRadius: 1, px: 1, py: 0.5 }}>
            {state.message}
          </Typography>
        )}
      </Box>

      <Box sx={{ flex: 'none', bgcolor: AppColors.surface, borderTop: `1px solid ${AppColors.outline}`, px: 2, pt: 1.5, pb: 'max(12px, env(safe-area-inset-bottom))' }}>
        <Box sx={{ maxWidth: 640, mx: 'auto' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box data-testid="calibration-dot" data-detected={detection !== null} sx={{ width: 8, height: 8, borderRadius: '50%', flex: 'none', bgcolor: detection ? AppColors.onSurface : CALIBRATION_AMBER }} />
            <Typography data-testid="calibration-title" sx={{ fontSize: 14.5, fontWeight: 700 }}>
              {calibrationTitle(detection)}
            </Typography>
          </Box>
          <Typography data-testid="calibration-detail" sx={{ color: AppColors.secondary, fontSize: 12.5, mt: 0.5 }}>
            {calibrationDetail(detection)}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', columnGap: 2, rowGap: 0.5, mt: 1 }}>
            <Typography data-testid="calibration-span" sx={{ fontFamily: MONO, fontSize: 12.5 }}>
              {spanText(state.spanPx)}
            </Typography>
            <Typography data-testid="calibration-magnification" sx={{ fontFamily: MONO, fontSize: 12.5 }}>
              {magnificationText(state.calibrationMagnification)}
            </Typography>
          </Box>
          <Box sx={{ display: 'flex', gap: 1.5, mt: 1.5 }}>
            <Button variant="outlined" sx={{ flex: 1 }} onClick={() => void state.resetToFactory()}>
              Reset to Factory
            </Button>
            <Button variant="contained" sx={{ flex: 1 }} onClick={() => void state.saveCalibration()}>
              Save Calibration
            </Button>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

/** The target's markers where they lie on the drawn picture. */
function markerOps(state: OpticalScaleCalibrationScreenState, picture: PictureRect): DrawOp[] {
  // Marker positions are relative to the picture, so they are mapped through its drawn rectangle
  // and stay in place when the body is resized. Square size and line width are fixed in CSS pixels
  // and don't grow with the picture. Without a detection the list is empty.
  return (state.detection?.markers ?? []).map((m) => ({ op: 'squareOutline', center: fromNormalised(m, picture), size: 16, stroke: OVERLAY_COLORS.navy, width: 2 }) as DrawOp);
}
