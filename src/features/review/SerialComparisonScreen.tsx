/**
 * Baseline and follow-up of one lesion side by side (coupled pan-zoom) or as a
 * ghost overlay, scale-normalised, with the interval and the change in D1 and
 * area. The logic is SerialComparisonScreenState's.
 */
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import CenterFocusStrongIcon from '@mui/icons-material/CenterFocusStrong';
import LayersIcon from '@mui/icons-material/Layers';
import StraightenIcon from '@mui/icons-material/Straighten';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import { Box, Button, ButtonBase, CircularProgress, Divider, IconButton, Slider, Tooltip, Typography } from '@mui/material';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { autoMeasureLesion } from '../../analysis/autoMeasure';
import { calibrationMultiplierToken } from '../../analysis/opticalScale';
import type { PanZoomTransform } from '../../core/geometry';
import { readCaptureImage } from '../../core/jpeg/storedCapture';
import { analysisRecordsToken } from '../../data/analysisRecord';
import { captureRepositoryToken } from '../../data/captureRepository';
import type { DermImage } from '../../data/dermImage';
import { filesToken } from '../../platform/files';
import { imageCodecToken } from '../../platform/imageCodec';
import { useAppObject } from '../../ui/appObjectsContext';
import { useListenable, useRoute } from '../../ui/hooks';
import { PanZoomView } from '../../ui/PanZoomView';
import { pageStackToken } from '../../ui/pageStack';
import { AppColors } from '../../ui/theme';
import { Dot } from '../../ui/Dot';
import { ScreenBar } from '../../ui/ScreenBar';
import { ChoiceChip } from '../../ui/ChoiceChip';
import {
  COMPARISON_VIEW_MODES,
  SerialComparisonScreenState,
  comparisonViewModeLabel,
  d1ChipText,
  ghostLabel,
  opacityText,
  panelHeaderText,
  panelsInRow,
  pickerSubtitle,
  pickerTitle,
  placeholderText,
} from './serialComparisonLogic';

/**
 * Fixed-width digits keep the headers, chips and statistics from shifting sideways when a figure
 * changes.
 */
const mono = 'ui-monospace, "DejaVu Sans Mono", monospace';

/**
 * Both props are taken once, when the first render builds the state object. A parent that later
 * passes other captures doesn't change the open screen; it would have to mount a new one.
 */
export interface SerialComparisonScreenProps {
  initialCapture: DermImage;
  captures: readonly DermImage[];
}

/** A capture's stored file as an object URL; 'error' when it cannot be read or shown. */
function useCaptureUrl(path: string): [string | 'error' | null, () => void] {
  // The hook has three results: null while the file is being read, an object URL once it is ready,
  // and 'error'. Callers must test for 'error' before using the string as a source, because it is
  // a non-empty string too.
  const files = useAppObject(filesToken);
  const [url, setUrl] = useState<string | 'error' | null>(null);
  useEffect(() => {
    // Both variables belong to one run of the effect. When the path changes, the old run keeps its
    // own flag and URL, so its late answer can't replace the picture of the new path.
    let cancelled = false;
    let objectUrl: string | null = null;
    // Drops the former picture while the next file is read; otherwise the old lesion would stay on
    // view under the new capture's header.
    setUrl(null);
    readCaptureImage(files, path)
      .then((bytes) => {
        // This check must come before the URL is made. Cleanup has already run by then, so a URL
        // created afterwards would never be revoked and its blob would stay in memory.
        if (cancelled) return;
        objectUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
        setUrl(objectUrl);
      })
      .catch(() => !cancelled && setUrl('error'));
    // Runs on unmount and before the effect starts again for another path. A read still under way
    // is ignored from here on, and a URL already handed out is released. objectUrl is still null
    // if the read failed or hasn't finished.
    return () => {
      cancelled = true;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [files, path]);
  // The second value lets an img element report bytes that were read but can't be decoded. The
  // 'error' state then lasts until the path or the file store changes and the effect resets it to
  // null.
  return [url, () => setUrl('error')];
}

/**
 * Draws one capture filling its positioned parent, so two of them in the same parent lie exactly
 * on top of each other, as the ghost view needs. The placeholder follows the opacity but not the
 * scale, so an unreadable follow-up still fades with the slider while its text keeps its size.
 */
function CaptureImage({ capture, scale = 1, opacity = 1, testId }: { capture: DermImage; scale?: number; opacity?: number; testId?: string }) {
  const [url, broken] = useCaptureUrl(capture.filePath);
  if (url === 'error') {
    return (
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', opacity }}>
        <Box sx={{ width: 320, maxWidth: '100%', height: 240, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, bgcolor: AppColors.surface, border: `1px solid ${AppColors.outline}`, borderRadius: 2 }}>
          <BrokenImageIcon sx={{ color: AppColors.secondary }} />
          <Typography sx={{ fontSize: 13, color: AppColors.secondary }}>{placeholderText(capture)}</Typography>
        </Box>
      </Box>
    );
  }
  // Nothing is drawn during the read, so in the ghost view the other layer can already be seen
  // alone.
  if (!url) return null;
  return (
    <img
      data-testid={testId}
      data-scale={scale}
      src={url}
      alt=""
      draggable={false}
      onError={broken}
      // Scaled about its centre: the follow-up is drawn at the baseline's millimetre size.
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain', transform: `scale(${scale})`, transformOrigin: '50% 50%', opacity, userSelect: 'none' }}
    />
  );
}

/**
 * One side of the side-by-side view. It holds no state of its own: the transform comes from the
 * screen and every gesture goes back through onTransform, which lets the shared state object move
 * the other panel as well when the two are coupled.
 */
function Panel({
  tag,
  capture,
  morphometryChip,
  transform,
  onTransform,
  scale,
  multiplier,
  onSelect,
  testId,
}: {
  tag: string;
  capture: DermImage;
  /**
   * Null hides the chip, which is the case until this side has a morphometry.
   */
  morphometryChip: string | null;
  transform: PanZoomTransform;
  onTransform: (t: PanZoomTransform) => void;
  /**
   * Applied to the picture inside the zoom view, apart from the user's own zoom and its limits of
   * 1 to 8. With 1.25, a picture box 400 px wide is drawn 500 px wide, 50 px over on either side,
   * because it grows about its centre. The baseline gets 1 and serves as the reference.
   */
  scale: number;
  /** M of the field of view in the header. */
  multiplier: number;
  onSelect: () => void;
  testId: string;
}) {
  return (
    <Box data-testid={testId} sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5, minWidth: 0 }}>
        <Typography sx={{ fontSize: 11, fontWeight: 800, letterSpacing: 1 }}>{tag}</Typography>
        <Typography data-testid="panel-header" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere', fontSize: 12, color: AppColors.secondary, fontFamily: mono }}>
          {panelHeaderText(capture, multiplier)}
        </Typography>
        {morphometryChip && (
          <Box data-testid="panel-d1" sx={{ px: 1, borderRadius: 3, fontSize: 11, fontFamily: mono, border: `1px solid ${AppColors.outline}`, whiteSpace: 'nowrap' }}>
            {morphometryChip}
          </Box>
        )}
        <Button size="small" onClick={onSelect}>
          Select
        </Button>
      </Box>
      <Box sx={{ flex: 1, minHeight: 120, position: 'relative' }}>
        <PanZoomView testId={`${testId}-zoom`} transform={transform} onTransformChange={onTransform} minScale={1} maxScale={8}>
          <CaptureImage capture={capture} scale={scale} testId={`${testId}-image`} />
        </PanZoomView>
      </Box>
    </Box>
  );
}

/**
 * Sheet listing the candidates for one side. It changes nothing itself: a tapped row pops with its
 * capture and the close button pops with undefined, and showPicker acts on that result. With
 * checkedId null no row carries the check mark.
 */
function CapturePicker({ title, candidates, checkedId, baseline, multiplier }: { title: string; candidates: readonly DermImage[]; checkedId: number | null; baseline: boolean; multiplier: number }) {
  const { pop } = useRoute<DermImage>();
  return (
    <Box data-testid="capture-picker" sx={{ width: '100%', maxWidth: 680, mx: 'auto', pb: 'max(12px, env(safe-area-inset-bottom))', maxHeight: '80vh', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: AppColors.outline, mx: 'auto', my: 1 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pb: 1 }}>
        <Dot colour={baseline ? AppColors.onSurface : AppColors.outlineVariant} />
        <Typography sx={{ flex: 1, fontWeight: 700 }}>{title}</Typography>
        <IconButton aria-label="Close" onClick={() => pop(undefined)}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ overflowY: 'auto' }}>
        {candidates.map((c, i) => (
          <Box key={c.id}>
            {i > 0 && <Divider />}
            <ButtonBase data-testid="picker-row" onClick={() => pop(c)} sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1, justifyContent: 'flex-start', textAlign: 'left' }}>
              <Box sx={{ width: 48, height: 48, position: 'relative', borderRadius: 1, overflow: 'hidden', flexShrink: 0, bgcolor: AppColors.surface }}>
                <PickerThumb capture={c} />
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontSize: 14, fontFamily: mono }}>{pickerTitle(c)}</Typography>
                <Typography sx={{ fontSize: 12, color: AppColors.secondary }}>{pickerSubtitle(c, multiplier)}</Typography>
              </Box>
              {c.id === checkedId && <CheckIcon data-testid="picker-check" />}
            </ButtonBase>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Fills a small square by cropping, where the panels fit the whole picture in. The list isn't
 * virtualised, so opening the sheet starts one file read per candidate; the URLs are released when
 * the rows unmount.
 */
function PickerThumb({ capture }: { capture: DermImage }) {
  const [url, broken] = useCaptureUrl(capture.filePath);
  if (url === 'error') return <BrokenImageIcon sx={{ position: 'absolute', inset: 12, color: AppColors.secondary }} />;
  if (!url) return null;
  return <img src={url} alt="" onError={broken} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />;
}

/**
 * Connects the state object to the page. Handlers call methods on it, its notifications cause a
 * new render, and the markup reads its fields directly, so the selection, transforms and
 * measurements aren't copied into React state. Just the size of the body is kept here.
 */
export function SerialComparisonScreen({ initialCapture, captures }: SerialComparisonScreenProps) {
  const repository = useAppObject(captureRepositoryToken);
  const records = useAppObject(analysisRecordsToken);
  const files = useAppObject(filesToken);
  const stack = useAppObject(pageStackToken);
  const codec = useAppObject(imageCodecToken);
  const multiplier = useAppObject(calibrationMultiplierToken);
  const { pop } = useRoute();
  // The state reaches storage, records and analysis through these callbacks alone. They hold the
  // objects of the first render, but multiplier.value is read at the moment of each measurement,
  // so a calibration changed in the meantime counts for the next one. readFile uses the same
  // reader as the pictures on screen.
  const state = useMemo(
    () =>
      new SerialComparisonScreenState(initialCapture, captures, {
        getAllCaptures: () => repository.getAllCaptures(),
        loadRecord: (k) => records.load(k),
        saveRecord: (k, m) => records.save(k, m),
        fileExists: (p) => files.exists(p),
        readFile: (p) => readCaptureImage(files, p),
        autoMeasure: (bytes, m) => autoMeasureLesion(bytes, m, { multiplier: multiplier.value, codec }),
      }),
    // One state for the screen's life.
    [],
  );
  // The state is a mutable object that React can't watch, so without this subscription its changes
  // wouldn't be drawn.
  useListenable(state);
  // Loading starts after mounting and isn't awaited; the screen is usable with the initial capture
  // meanwhile. Disposal on unmount is what the isDisposed checks in showPicker rely on.
  useEffect(() => {
    void state.loadCandidates();
    return () => state.dispose();
  }, [state]);

  const bodyRef = useRef<HTMLDivElement>(null);
  // Starting size for the first render only, replaced by the measured one before the browser
  // paints.
  const [body, setBody] = useState({ width: 960, height: 540 });
  useLayoutEffect(() => {
    const el = bodyRef.current;
    if (!el) return;
    // Returns the same object when neither side has changed, so React can skip the render. A new
    // object of equal size would cause a needless render for each report of the observer.
    const measure = () => setBody((b) => (b.width === el.clientWidth && b.height === el.clientHeight ? b : { width: el.clientWidth, height: el.clientHeight }));
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // Measures at once rather than waiting for the observer's first report, so the choice between
    // row and stack rests on the real size from the start.
    measure();
    return () => observer.disconnect();
  }, []);

  // Lets the user choose the capture for one side. There are two waits, for the candidates and for
  // the sheet, and the screen may be closed during either, so disposal is checked after both.
  const showPicker = async (side: 'baseline' | 'followUp') => {
    // An empty list means the first load hasn't finished or found nothing, so it is tried again
    // before the sheet opens. A filled list is used as it stands.
    if (state.candidates.length === 0) await state.loadCandidates();
    if (state.isDisposed) return;
    // The promise settles when the sheet is popped, with the tapped capture or undefined. For the
    // follow-up the check mark uses state.followUp, which can be null, and not the capture shown
    // in its place.
    const chosen = await stack.push<DermImage>(
      () => (
        <CapturePicker
          title={side === 'baseline' ? 'Select Baseline Capture' : 'Select Follow-Up Capture'}
          candidates={state.candidates}
          checkedId={side === 'baseline' ? state.baseline.id : (state.followUp?.id ?? null)}
          baseline={side === 'baseline'}
          multiplier={multiplier.value}
        />
      ),
      { kind: 'sheet', name: 'CapturePicker' },
    );
    // Closing the sheet without a choice leaves the present pair as it is.
    if (chosen && !state.isDisposed) state.choose(side, chosen);
  };

  // Always a capture, even while followUp is null, so the panel and the ghost layer have something
  // to draw.
  const follow = state.shownFollowUp;
  // Lights the dot beside the statistics. One measured side isn't enough, since a change needs two
  // values.
  const both = state.baselineMorphometry !== null && state.followUpMorphometry !== null;
  // Decided from the measured body, not the window, so the bars above and below are already taken
  // off.
  const row = panelsInRow(body.width, body.height);

  // The two view modes keep separate transforms, so zooming the ghost goes through
  // setGhostTransform and not through the panels' setter. In the ghost view the follow-up comes
  // second and therefore lies on top: at an opacity of 0.25 an overlapping pixel is a quarter
  // follow-up and three quarters baseline, at 0 the baseline shows alone. The measure button is
  // disabled while a measurement runs, so it can't start a second one.
  return (
    <Box data-testid="serial-comparison" sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: AppColors.background }}>
      <ScreenBar onBack={() => pop()}>
        <Typography noWrap sx={{ flex: 1, minWidth: 0 }}>
          Serial Lesion Comparison
        </Typography>
        <Tooltip title="Swap Baseline & Follow-Up">
          <IconButton aria-label="Swap Baseline & Follow-Up" onClick={() => state.swapCaptures()}>
            <SwapHorizIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Reset Pan / Zoom">
          <IconButton aria-label="Reset Pan / Zoom" onClick={() => state.resetPanZoom()}>
            <CenterFocusStrongIcon />
          </IconButton>
        </Tooltip>
      </ScreenBar>
      <Box sx={{ width: '100%', maxWidth: 960, mx: 'auto', display: 'flex', justifyContent: 'space-between', flexWrap: 'wrap', gap: 1, px: 1.5, py: 1 }}>
        <Box role="radiogroup" sx={{ display: 'flex', border: `1px solid ${AppColors.outline}`, borderRadius: 4, overflow: 'hidden' }}>
          {COMPARISON_VIEW_MODES.map((m) => (
            <ButtonBase
              key={m}
              role="radio"
              aria-checked={state.viewMode === m}
              onClick={() => state.setViewMode(m)}
              sx={{ px: 1.5, height: 32, fontSize: 13, fontWeight: state.viewMode === m ? 700 : 500, color: state.viewMode === m ? AppColors.onSurface : AppColors.secondary, bgcolor: state.viewMode === m ? AppColors.highest : AppColors.primary }}
            >
              {comparisonViewModeLabel(m)}
            </ButtonBase>
          ))}
        </Box>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          {state.viewMode === 'sideBySide' && <ChoiceChip label="Sync Zoom" selected={state.syncZoomEnabled} onClick={() => state.setSyncZoom(!state.syncZoomEnabled)} />}
          <ChoiceChip label={state.scaleNormLabel} icon={<LayersIcon sx={{ fontSize: 16 }} />} selected={state.scaleNormEnabled} onClick={() => state.setScaleNorm(!state.scaleNormEnabled)} />
        </Box>
      </Box>
      <Box ref={bodyRef} data-testid="comparison-body" data-arrangement={row ? 'row' : 'stacked'} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {state.viewMode === 'sideBySide' ? (
          <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: row ? 'row' : 'column' }}>
            <Panel
              testId="baseline-panel"
              tag="BASELINE"
              capture={state.baseline}
              morphometryChip={state.baselineMorphometry ? d1ChipText(state.baselineMorphometry) : null}
              transform={state.baselineTransform}
              onTransform={(t) => state.setPanelTransform('baseline', t)}
              scale={1}
              multiplier={multiplier.value}
              onSelect={() => void showPicker('baseline')}
            />
            <Box sx={{ flex: '0 0 1px', bgcolor: AppColors.outline }} />
            <Panel
              testId="follow-up-panel"
              tag="FOLLOW-UP"
              capture={follow}
              morphometryChip={state.followUpMorphometry ? d1ChipText(state.followUpMorphometry) : null}
              transform={state.followUpTransform}
              onTransform={(t) => state.setPanelTransform('followUp', t)}
              scale={state.scaleFactor}
              multiplier={multiplier.value}
              onSelect={() => void showPicker('followUp')}
            />
          </Box>
        ) : (
          <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.5 }}>
              <ButtonBase onClick={() => void showPicker('baseline')} sx={{ fontSize: 12, fontFamily: mono }}>
                {ghostLabel('BASE', state.baseline)}
              </ButtonBase>
              <LayersIcon sx={{ fontSize: 16, color: AppColors.secondary }} />
              <ButtonBase onClick={() => void showPicker('followUp')} sx={{ ml: 'auto', fontSize: 12, fontFamily: mono, textAlign: 'right' }}>
                {ghostLabel('FOLLOW', follow)}
              </ButtonBase>
            </Box>
            <Box sx={{ flex: 1, minHeight: 120, position: 'relative' }}>
              <PanZoomView testId="ghost-zoom" transform={state.ghostTransform} onTransformChange={(t) => state.setGhostTransform(t)} minScale={1} maxScale={8}>
                <CaptureImage capture={state.baseline} testId="ghost-baseline" />
                <CaptureImage capture={follow} scale={state.scaleFactor} opacity={state.overlayOpacity} testId="ghost-follow-up" />
              </PanZoomView>
            </Box>
            <Box sx={{ width: '100%', maxWidth: 960, mx: 'auto', display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 0.5 }}>
              <Typography sx={{ fontSize: 12 }}>Baseline</Typography>
              <Slider aria-label="Follow-up opacity" min={0} max={1} step={0.01} value={state.overlayOpacity} onChange={(_e, v) => state.setOverlayOpacity(Array.isArray(v) ? v[0] : v)} sx={{ flex: 1 }} />
              <Typography sx={{ fontSize: 12 }}>Follow-Up</Typography>
              <Typography data-testid="ghost-opacity" sx={{ fontSize: 12, fontFamily: mono, minWidth: 40, textAlign: 'right' }}>
                {opacityText(state.overlayOpacity)}
              </Typography>
            </Box>
          </Box>
        )}
      </Box>
      <Box sx={{ borderTop: `1px solid ${AppColors.outline}`, bgcolor: AppColors.surface }}>
        <Box sx={{ width: '100%', maxWidth: 960, mx: 'auto', display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1, pb: 'max(8px, env(safe-area-inset-bottom))' }}>
          <Dot colour={both ? AppColors.onSurface : AppColors.outlineVariant} sx={{ flexShrink: 0 }} />
          {/* Wraps rather than cut: the change in D1 and area is read whole. */}
          <Typography data-testid="comparison-statistics" sx={{ flex: 1, minWidth: 0, fontFamily: mono, fontSize: 13, overflowWrap: 'anywhere' }}>
            {state.statistics}
          </Typography>
          <Button
            variant="contained"
            disabled={state.measuring}
            startIcon={state.measuring ? <CircularProgress size={14} /> : <StraightenIcon />}
            onClick={() => void state.measureDelta()}
            sx={{ flexShrink: 0 }}
          >
            Measure Δ mm
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
