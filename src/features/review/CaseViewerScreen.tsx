/**
 * One capture as a clinical case: the zoomable image with its measurement
 * overlay, the clinical views and measuring tools, the case details, the
 * annotation editor, deletion, the export sheet and the AI hand-off; a video
 * capture gets the player alone. The logic is CaseViewerScreenState's.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BrushIcon from '@mui/icons-material/Brush';
import CircleOutlinedIcon from '@mui/icons-material/CircleOutlined';
import CompareIcon from '@mui/icons-material/Compare';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DescriptionIcon from '@mui/icons-material/Description';
import EditNoteIcon from '@mui/icons-material/EditNote';
import IosShareIcon from '@mui/icons-material/IosShare';
import MedicalServicesIcon from '@mui/icons-material/MedicalServices';
import PanToolIcon from '@mui/icons-material/PanTool';
import PentagonOutlinedIcon from '@mui/icons-material/PentagonOutlined';
import PsychologyIcon from '@mui/icons-material/Psychology';
import ShowChartIcon from '@mui/icons-material/ShowChart';
import StraightenIcon from '@mui/icons-material/Straighten';
import UndoIcon from '@mui/icons-material/Undo';
import DataObjectIcon from '@mui/icons-material/DataObject';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Fab,
  IconButton,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { format } from 'date-fns';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { CLINICAL_FILTER_TYPES, type ClinicalFilterType } from '../../analysis/clinicalFilters';
import { autoMeasureLesion } from '../../analysis/autoMeasure';
import { applyClinicalFilterInBackground } from '../../analysis/clinicalFilterClient';
import { loadCalibrationMultiplier } from '../../analysis/opticalScale';
import { AnalysisRecordStore } from '../../data/analysisRecord';
import { captureRepositoryToken } from '../../data/captureRepository';
import type { DermImage } from '../../data/dermImage';
import { getFiles } from '../../platform/files';
import { getImageCodec } from '../../platform/imageCodec';
import { getShareSheet, type ShareOrigin } from '../../platform/share';
import { MEASUREMENT_TOOLS, measurementToolLabel, paintMeasurementOverlay, renderDisplayList, type MeasurementTool } from '../../measure/measurementOverlay';
import { fourByThreeBox } from '../../measure/viewerMapping';
import { ContainerTransform, type SourceBox } from '../../ui/ContainerTransform';
import { useAppObjects, useKeepSnackBarsClear, useListenable, useRoute } from '../../ui/hooks';
import { PanZoomView } from '../../ui/PanZoomView';
import { getPageStack } from '../../ui/pageStack';
import { showSnackBar } from '../../ui/snackbar';
import { AppColors } from '../../ui/theme';
import { AnnotationEditor } from './AnnotationEditor';
import { exportSheetPill } from './caseExport';
import { CaseViewerScreenState, type CaseDocuments } from './caseViewerScreenState';
import { SerialComparisonScreen } from './SerialComparisonScreen';
import { VideoPlayer } from './VideoPlayer';

const mono = 'ui-monospace, "DejaVu Sans Mono", monospace';

export const FILTER_CHIP_LABELS: Record<ClinicalFilterType, string> = {
  none: 'Original',
  polarization: 'Polarize',
  melaninPigment: 'Pigment',
  vascularHemoglobin: 'Vascular',
  edgeEnhancement: 'Edges',
  normalization: 'Normalize',
};

export interface CaseViewerScreenProps {
  capture: DermImage;
  /** The AI assistant sheet for a saved capture (the route slot's). */
  openAiAssistant?: (imagePath: string, magnification: number) => void;
  /** The document writers (the app passes src/export/'s). */
  documents: CaseDocuments;
  /** The tile the viewer grows out of. */
  from?: SourceBox | null;
}

const TOOL_ICONS: Record<MeasurementTool, ReactNode> = {
  none: <PanToolIcon sx={{ fontSize: 16 }} />,
  line: <ShowChartIcon sx={{ fontSize: 16 }} />,
  circle: <CircleOutlinedIcon sx={{ fontSize: 16 }} />,
  area: <PentagonOutlinedIcon sx={{ fontSize: 16 }} />,
};

function Chip({ label, selected, onClick, icon, testId }: { label: string; selected: boolean; onClick: () => void; icon?: ReactNode; testId?: string }) {
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onClick}
      aria-pressed={selected}
      sx={{
        flexShrink: 0,
        gap: 0.5,
        px: { xs: 1.1, sm: 1.5 },
        height: 32,
        borderRadius: 4,
        fontSize: { xs: 12, sm: 13 },
        fontWeight: selected ? 700 : 500,
        color: selected ? '#FFFFFF' : AppColors.secondary,
        bgcolor: selected ? AppColors.highest : AppColors.primary,
        border: `1px solid ${AppColors.outline}`,
      }}
    >
      {icon}
      {label}
    </ButtonBase>
  );
}

/** The shown bytes as an object URL, made anew for each revision. */
function useRevisionUrl(bytes: Uint8Array | null, revision: number): string | null {
  const url = useMemo(() => (bytes ? URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })) : null), [bytes, revision]);
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  return url;
}

function OverlayCanvas({ state }: { state: CaseViewerScreenState }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const { width, height } = state.measuring.imageAreaSize;
  const ops = paintMeasurementOverlay(state.measuring.overlayPainter(), state.measuring.imageAreaSize);
  const labels = ops.flatMap((o) => (o.op === 'chip' ? [o.text] : []));
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    // Drawn at the zoom it is shown at, so lines stay sharp.
    const dpr = (window.devicePixelRatio || 1) * Math.min(state.measuring.transform.scale, 4);
    const w = Math.max(1, Math.round(width * dpr));
    const h = Math.max(1, Math.round(height * dpr));
    // Resizing reallocates the canvas: only when its size changes, not at every redraw.
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, width, height);
    // Labels are placed inside the picture, clear of one another.
    const boxes = renderDisplayList(ctx, ops, { width, height }, fourByThreeBox(state.measuring.imageAreaSize));
    canvas.dataset.labelBoxes = JSON.stringify(boxes);
  });
  return (
    <canvas
      ref={ref}
      data-testid="measurement-overlay"
      role="img"
      aria-label={labels.length > 0 ? labels.join(' | ') : 'No measurements'}
      data-labels={JSON.stringify(labels)}
      style={{ position: 'absolute', left: 0, top: 0, width, height, pointerEvents: 'none' }}
    />
  );
}

function ImageArea({ state }: { state: CaseViewerScreenState }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const observer = new ResizeObserver(() => state.measuring.setImageArea({ width: el.clientWidth, height: el.clientHeight }));
    observer.observe(el);
    state.measuring.setImageArea({ width: el.clientWidth, height: el.clientHeight });
    return () => observer.disconnect();
  }, [state]);
  const url = useRevisionUrl(state.shownBytes, state.imageRevision);
  const box = fourByThreeBox(state.measuring.imageAreaSize);
  const tool = state.measuring.activeTool;
  return (
    <Box ref={ref} data-testid="image-area" sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
      {state.filters.isFiltering ? (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress data-testid="filter-progress" />
        </Box>
      ) : (
        <PanZoomView
          testId="image-zoom"
          transform={state.measuring.transform}
          onTransformChange={(t) => state.measuring.setTransform(t)}
          minScale={0.5}
          maxScale={10}
          drag={
            tool === 'none'
              ? null
              : {
                  onDragStart: (p) => state.measuring.startMeasurement(p),
                  onDragMove: (p) => state.measuring.addPoint(p),
                  onDragEnd: () => state.measuring.finishMeasurement(),
                  onDragCancel: () => state.measuring.cancelMeasurement(),
                }
          }
          onTap={(p) => state.measuring.retargetAutoMeasure(p)}
        >
          {url && (
            <img
              data-testid="viewer-image"
              data-revision={state.imageRevision}
              data-hero={`gallery_image_${state.capture.id}`}
              src={url}
              alt=""
              draggable={false}
              onError={(e) => ((e.currentTarget as HTMLImageElement).style.visibility = 'hidden')}
              style={{ position: 'absolute', left: box.left, top: box.top, width: box.width, height: box.height, objectFit: 'contain', userSelect: 'none' }}
            />
          )}
          <OverlayCanvas state={state} />
        </PanZoomView>
      )}
    </Box>
  );
}

function CaseDetailsDialog({ capture }: { capture: DermImage }) {
  const { pop } = useRoute<{ caseId: string; notes: string }>();
  const [caseId, setCaseId] = useState(capture.patientId ?? '');
  const [notes, setNotes] = useState(capture.notes ?? '');
  return (
    <Box sx={{ maxWidth: 420, width: '100%' }}>
      <DialogTitle>Edit Case ID &amp; Clinical Notes</DialogTitle>
      {/* Room above the first field for its floating label, which the scrolling content would cut. */}
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '12px !important' }}>
        <TextField label="Patient / Case ID" placeholder="e.g. PT-1042 or Lesion-A" value={caseId} onChange={(e) => setCaseId(e.target.value)} fullWidth autoFocus />
        <TextField
          label="Clinical Notes & Location"
          placeholder="e.g. Left scapular pigmented macule, 6-month follow-up"
          value={notes}
          onChange={(e) => setNotes(e.target.value)}
          fullWidth
          multiline
          maxRows={3}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => pop(undefined)}>Cancel</Button>
        <Button variant="contained" onClick={() => pop({ caseId, notes })}>
          Save Metadata
        </Button>
      </DialogActions>
    </Box>
  );
}

function DeleteDialog() {
  const { pop } = useRoute<boolean>();
  return (
    <>
      <DialogTitle>Delete Image?</DialogTitle>
      <DialogContent>
        <Typography>This cannot be undone.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => pop(false)}>Cancel</Button>
        <Button onClick={() => pop(true)} sx={{ color: AppColors.error }}>
          Delete
        </Button>
      </DialogActions>
    </>
  );
}

type ExportChoice = 'html' | 'dicom' | 'fhir' | 'image';

function ExportSheet({ magnification, video }: { magnification: number; video: boolean }) {
  const { pop } = useRoute<ExportChoice>();
  const entries: { choice: ExportChoice; title: string; subtitle: string; icon: ReactNode; emphasised?: boolean }[] = [
    { choice: 'html', title: 'Printable Clinical Report (HTML/PDF)', subtitle: 'Self-contained report with embedded image, calibrated FOV & morphometry table', icon: <DescriptionIcon />, emphasised: true },
    { choice: 'dicom', title: 'Hospital PACS DICOM (.dcm)', subtitle: 'DICOM Part-10 VL Photographic Image with calibrated PixelSpacing (0028,0030)', icon: <MedicalServicesIcon /> },
    { choice: 'fhir', title: 'HL7 FHIR R4 Bundle (.json)', subtitle: 'Interoperable FHIR R4 Observation + Media JSON bundle', icon: <DataObjectIcon /> },
    { choice: 'image', title: 'Standard Image Share', subtitle: video ? 'Share the video file directly' : 'Share raw JPEG capture file directly', icon: <IosShareIcon /> },
  ];
  // A video is no picture the documents can carry: only the file itself is offered.
  const shown = video ? entries.filter((e) => e.choice === 'image') : entries;
  return (
    <Box data-testid="export-sheet" sx={{ width: '100%', maxWidth: 680, mx: 'auto', px: 2, pb: 'max(16px, env(safe-area-inset-bottom))', pt: 1 }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: AppColors.outline, mx: 'auto', mb: 1.5 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5, flexWrap: 'wrap' }}>
        <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: '#fff' }} />
        <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>Export Clinical Report / DICOM</Typography>
        <Box data-testid="export-pill" sx={{ px: 1.25, py: 0.25, borderRadius: 4, fontSize: 12, fontFamily: mono, border: `1px solid ${AppColors.outline}`, color: AppColors.secondary }}>
          {exportSheetPill(magnification)}
        </Box>
      </Box>
      <Box sx={{ border: `1px solid ${AppColors.outline}`, borderRadius: 2, overflow: 'hidden' }}>
        {shown.map((e, i) => (
          <Box key={e.choice}>
            {i > 0 && <Divider />}
            <ButtonBase onClick={() => pop(e.choice)} sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, textAlign: 'left', justifyContent: 'flex-start' }}>
              <Box sx={{ color: e.emphasised ? AppColors.tertiary : AppColors.secondary, display: 'flex' }}>{e.icon}</Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{e.title}</Typography>
                <Typography sx={{ fontSize: 12, color: AppColors.secondary }}>{e.subtitle}</Typography>
              </Box>
            </ButtonBase>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

export function CaseViewerScreen({ capture, openAiAssistant, documents, from }: CaseViewerScreenProps) {
  const root = useAppObjects();
  const { pop, route } = useRoute();
  const state = useMemo(
    () =>
      new CaseViewerScreenState(capture, {
        repository: () => root.read(captureRepositoryToken),
        files: getFiles(),
        applyFilter: (type, bytes) => applyClinicalFilterInBackground(type, bytes),
        autoMeasure: (bytes, m, seedPoint) => autoMeasureLesion(bytes, m, { seedPoint }),
        loadRecord: (key) => AnalysisRecordStore.load(key),
        saveRecord: (key, m) => AnalysisRecordStore.save(key, m),
        loadCalibrationMultiplier,
        shareSheet: getShareSheet,
        snack: (text, tone) => showSnackBar(text, undefined, tone),
        documents,
        reencodeJpeg: async (bytes) => {
          const codec = getImageCodec();
          return codec.encodeJpeg(await codec.decode(bytes), 92);
        },
      }),
    // One state for the screen's life.
    [],
  );
  useListenable(state);
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);
  const rootRef = useRef<HTMLDivElement>(null);
  // Snack bars float above the filter chips and the AI button, which the clinician is using.
  const keepClearOfFilters = useKeepSnackBarsClear();
  const keepClearOfAiButton = useKeepSnackBarsClear();
  const c = state.capture;
  const photo = state.isPhoto;
  const video = state.isVideo;

  const shareOrigin = (): ShareOrigin | null => {
    const r = rootRef.current?.getBoundingClientRect();
    return r && r.width > 0 ? { x: r.left, y: r.top, width: r.width, height: r.height } : null;
  };

  const editCaseDetails = async () => {
    const result = await getPageStack().push<{ caseId: string; notes: string }>(() => <CaseDetailsDialog capture={state.capture} />, { kind: 'dialog', name: 'CaseDetailsDialog' });
    if (!result || !state.isShown) return;
    await state.record.saveCaseDetails(result.caseId, result.notes);
  };

  const deleteCapture = async () => {
    const confirmed = await getPageStack().push<boolean>(() => <DeleteDialog />, { kind: 'dialog', name: 'DeleteImageDialog' });
    if (!confirmed || !state.isShown) return;
    if (await state.record.deleteCapture()) pop();
  };

  const openAnnotationEditor = async () => {
    const files = getFiles();
    const path = state.capture.filePath;
    if (!(await files.exists(path)) || !state.isShown) return;
    let bytes: Uint8Array;
    try {
      bytes = await files.readBytes(path);
    } catch {
      return;
    }
    if (!state.isShown || !route.active) return;
    await getPageStack().push(() => <AnnotationEditor imageBytes={bytes} save={(jpeg) => state.record.saveEditedImage(jpeg)} />, { kind: 'fullscreen', name: 'AnnotationEditor' });
  };

  const showExportSheet = async () => {
    const origin = shareOrigin();
    const choice = await getPageStack().push<ExportChoice>(() => <ExportSheet magnification={state.capture.magnification} video={state.isVideo} />, { kind: 'sheet', name: 'ExportSheet' });
    switch (choice) {
      case 'html':
        return state.exports.exportHtmlReport(origin);
      case 'dicom':
        return state.exports.exportDicom(origin);
      case 'fhir':
        return state.exports.exportFhir(origin);
      case 'image':
        return state.exports.shareImage(origin);
    }
  };

  const openComparison = async () => {
    const captures = await state.record.comparisonCaptures();
    if (!state.isShown || !route.active) return;
    await getPageStack().push(() => <SerialComparisonScreen initialCapture={state.capture} captures={captures} />, { name: 'SerialComparisonScreen' });
  };

  const actions: { tooltip: string; icon: ReactNode; onClick: () => void; shown: boolean; disabled?: boolean }[] = [
    { tooltip: 'Edit Case ID & Clinical Notes', icon: <EditNoteIcon />, onClick: () => void editCaseDetails(), shown: true },
    { tooltip: 'Undo Measurement', icon: <UndoIcon />, onClick: () => state.measuring.undoMeasurement(), shown: true, disabled: state.measuring.measurements.length === 0 },
    { tooltip: 'Compare (Serial Follow-Up)', icon: <CompareIcon />, onClick: () => void openComparison(), shown: photo },
    // The editor draws on a picture: never offered for a video.
    { tooltip: 'Pro Annotations', icon: <BrushIcon />, onClick: () => void openAnnotationEditor(), shown: !video },
    { tooltip: 'Export Clinical Report / DICOM', icon: <IosShareIcon />, onClick: () => void showExportSheet(), shown: true },
    { tooltip: 'Delete', icon: <DeleteOutlineIcon />, onClick: () => void deleteCapture(), shown: true },
  ];

  return (
    <ContainerTransform from={from}>
      <Box ref={rootRef} data-testid="case-viewer" data-media-type={c.mediaType} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: AppColors.background }}>
        <AppBar>
          <Toolbar sx={{ gap: 0.25, px: { xs: 0.5, sm: 1.5 } }}>
            <IconButton aria-label="Back" onClick={() => pop()}>
              <ArrowBackIcon />
            </IconButton>
            <Typography data-testid="case-viewer-title" noWrap sx={{ flex: 1, minWidth: 0, fontFamily: mono, fontSize: { xs: 14, sm: 16 } }}>
              {format(c.capturedAt, 'yyyy-MM-dd HH:mm')}
            </Typography>
            {actions
              .filter((a) => a.shown)
              .map((a) => (
                <Tooltip key={a.tooltip} title={a.tooltip}>
                  <span>
                    <IconButton data-testid="case-action" aria-label={a.tooltip} disabled={a.disabled} onClick={a.onClick} sx={{ p: { xs: 0.5, sm: 1 } }}>
                      {a.icon}
                    </IconButton>
                  </span>
                </Tooltip>
              ))}
          </Toolbar>
        </AppBar>
        {video ? (
          <VideoPlayer path={c.filePath} />
        ) : (
          <>
            {photo && (
              <Box data-testid="tool-bar" sx={{ display: 'flex', gap: 0.75, px: 1, py: 1, flexWrap: 'wrap', justifyContent: 'center' }}>
                {MEASUREMENT_TOOLS.map((t) => (
                  <Chip key={t} testId="tool-chip" label={measurementToolLabel(t)} icon={TOOL_ICONS[t]} selected={state.measuring.activeTool === t} onClick={() => state.measuring.setTool(t)} />
                ))}
                <Chip
                  testId="tool-chip"
                  label="Auto Measure"
                  icon={state.measuring.autoMeasuring > 0 ? <CircularProgress size={14} /> : <StraightenIcon sx={{ fontSize: 16 }} />}
                  selected={state.measuring.autoMeasureSelected}
                  onClick={() => void state.measuring.runAutoMeasure()}
                />
              </Box>
            )}
            <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
              <ImageArea state={state} />
              {photo && (
                // Over the picture (which pans away from it), never over the bars.
                <Fab
                  ref={keepClearOfAiButton}
                  variant="extended"
                  onClick={() => openAiAssistant?.(c.filePath, state.aiMagnification)}
                  disabled={!openAiAssistant}
                  sx={{ position: 'absolute', right: 16, bottom: 16, gap: 1, textTransform: 'none' }}
                >
                  <PsychologyIcon />
                  Analyze with AI
                </Fab>
              )}
            </Box>
            {photo && (
              // One centred row; on a phone it wraps rather than hiding chips past the edge.
              <Box ref={keepClearOfFilters} data-testid="filter-bar" sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 0.75, px: 1, pt: 1, pb: 'max(8px, env(safe-area-inset-bottom))' }}>
                {CLINICAL_FILTER_TYPES.map((f) => (
                  <Chip key={f} testId="filter-chip" label={FILTER_CHIP_LABELS[f]} selected={state.filters.activeFilter === f} onClick={() => void state.filters.applyFilter(f)} />
                ))}
              </Box>
            )}
          </>
        )}
      </Box>
    </ContainerTransform>
  );
}
