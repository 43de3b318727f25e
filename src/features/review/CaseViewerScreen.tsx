/**
 * One capture as a clinical case: the zoomable image with its measurement
 * overlay, the clinical views and measuring tools, the case details, the
 * annotation editor, deletion, the export sheet and the AI hand-off; a video
 * capture gets the player alone. The logic is CaseViewerScreenState's; the parts of the
 * screen are in caseViewer/.
 */
import BrushIcon from '@mui/icons-material/Brush';
import CompareIcon from '@mui/icons-material/Compare';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditNoteIcon from '@mui/icons-material/EditNote';
import IosShareIcon from '@mui/icons-material/IosShare';
import PsychologyIcon from '@mui/icons-material/Psychology';
import UndoIcon from '@mui/icons-material/Undo';
import { Box, Fab, IconButton, Tooltip, Typography } from '@mui/material';
import { format } from 'date-fns';
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { autoMeasureLesion } from '../../analysis/autoMeasure';
import { clinicalViewInBackground } from '../../analysis/clinicalFilterClient';
import { calibrationMultiplierToken, loadCalibrationMultiplier } from '../../analysis/opticalScale';
import { encodedByUs } from '../../core/jpeg/mjpegHuffman';
import { readCaptureImage } from '../../core/jpeg/storedCapture';
import { analysisRecordsToken } from '../../data/analysisRecord';
import { preferencesToken } from '../../platform/preferences';
import { captureRepositoryToken } from '../../data/captureRepository';
import type { DermImage } from '../../data/dermImage';
import { filesToken } from '../../platform/files';
import { imageCodecToken } from '../../platform/imageCodec';
import { shareSheetToken, type ShareOrigin } from '../../platform/share';
import { ContainerTransform, type SourceBox } from '../../ui/ContainerTransform';
import { useAppObject } from '../../ui/appObjectsContext';
import { useKeepSnackBarsClear, useListenable, useRoute } from '../../ui/hooks';
import { pageStackToken } from '../../ui/pageStack';
import { ScreenBar } from '../../ui/ScreenBar';
import { snackBarsToken } from '../../ui/snackbar';
import { AppColors } from '../../ui/theme';
import { AnnotationEditor } from './AnnotationEditor';
import { CaseDetailsDialog } from './caseViewer/CaseDetailsDialog';
import { DeleteDialog } from './caseViewer/DeleteDialog';
import { ExportSheet, type ExportChoice } from './caseViewer/ExportSheet';
import { FilterBar } from './caseViewer/FilterBar';
import { ImageArea } from './caseViewer/ImageArea';
import { MeasuringToolBar } from './caseViewer/MeasuringToolBar';
import { CaseViewerScreenState, type CaseDocuments } from './caseViewerScreenState';
import { SerialComparisonScreen } from './SerialComparisonScreen';
import { VideoPlayer } from './VideoPlayer';

const mono = 'ui-monospace, "DejaVu Sans Mono", monospace';

export interface CaseViewerScreenProps {
  capture: DermImage;
  /** The AI assistant sheet for a saved capture (the route slot's). */
  openAiAssistant?: (imagePath: string, magnification: number) => void;
  /** The document writers (the app passes src/export/'s). */
  documents: CaseDocuments;
  /** The tile the viewer grows out of. */
  from?: SourceBox | null;
}

/**
 * Builds the screen's state from the app's shared objects and lays out what that state says. The
 * handlers below open a dialog, sheet or page on the stack, wait for its answer and pass it to the
 * state's `record`, `exports` or `measuring` part. The screen may close during such a wait, so the
 * handlers that go on to change or open something check `state.isShown` first.
 */
export function CaseViewerScreen({ capture, openAiAssistant, documents, from }: CaseViewerScreenProps) {
  const repository = useAppObject(captureRepositoryToken);
  const files = useAppObject(filesToken);
  const codec = useAppObject(imageCodecToken);
  const shareSheet = useAppObject(shareSheetToken);
  const snackBars = useAppObject(snackBarsToken);
  const stack = useAppObject(pageStackToken);
  const records = useAppObject(analysisRecordsToken);
  const preferences = useAppObject(preferencesToken);
  const multiplier = useAppObject(calibrationMultiplierToken);
  const { pop, route } = useRoute();
  // The empty dependency list means that a later change of the `capture` prop does not reach this
  // state; another capture needs a new mount of the screen.
  const state = useMemo(
    () =>
      new CaseViewerScreenState(capture, {
        repository: () => repository,
        records: () => records,
        files,
        // The codec is bound here, so the state asks for a filter by type and bytes alone.
        applyFilter: (type, bytes) => clinicalViewInBackground(type, bytes, codec),
        calibration: multiplier,
        // `multiplier.value` is read when a measurement runs, not when the state is built, so a
        // calibration that arrives later still counts.
        autoMeasure: (bytes, m, seedPoint) => autoMeasureLesion(bytes, m, { multiplier: multiplier.value, codec, seedPoint }),
        loadRecord: (key) => records.load(key),
        saveRecord: (key, m) => records.save(key, m),
        loadCalibrationMultiplier: () => loadCalibrationMultiplier(preferences, multiplier),
        shareSheet: () => shareSheet,
        snack: (text, tone) => snackBars.show(text, undefined, tone),
        documents,
        // The editor's own canvas wrote them.
        reencodeJpeg: async (bytes) => codec.encodeJpeg(await codec.decode(encodedByUs(bytes)), 92),
      }),
    // One state for the screen's life.
    [],
  );
  useListenable(state);
  // Opening waits for the mount, because work started while rendering would have no cleanup to end
  // it. The cleanup disposes the same state when the screen goes.
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);
  const rootRef = useRef<HTMLDivElement>(null);
  // Snack bars float above the filter chips and the AI button, which the clinician is using.
  const keepClearOfFilters = useKeepSnackBarsClear();
  // A second call of the hook, because the filter bar and the AI button are separate elements and
  // each needs a ref of its own.
  const keepClearOfAiButton = useKeepSnackBarsClear();
  // Taken from the state and not from the prop, so that the screen shows the capture as the state
  // now holds it.
  const c = state.capture;
  // Two separate flags, not opposites by construction. Measuring, filters, comparison and the AI
  // button need `photo`, while the image area and the annotation editor need only that it is not a
  // video.
  const photo = state.isPhoto;
  const video = state.isVideo;

  // The screen's box in viewport pixels, the place a share sheet is anchored to. Null when the
  // root is not mounted or has no width, as when it is hidden.
  const shareOrigin = (): ShareOrigin | null => {
    const r = rootRef.current?.getBoundingClientRect();
    return r && r.width > 0 ? { x: r.left, y: r.top, width: r.width, height: r.height } : null;
  };

  const editCaseDetails = async () => {
    const result = await stack.push<{ caseId: string; notes: string }>(() => <CaseDetailsDialog capture={state.capture} />, { kind: 'dialog', name: 'CaseDetailsDialog' });
    // A dismissed dialog gives no result, and then nothing is written. Empty strings inside a
    // result still pass, so a clinician can clear a field.
    if (!result || !state.isShown) return;
    await state.record.saveCaseDetails(result.caseId, result.notes);
  };

  const deleteCapture = async () => {
    const confirmed = await stack.push<boolean>(() => <DeleteDialog />, { kind: 'dialog', name: 'DeleteImageDialog' });
    if (!confirmed || !state.isShown) return;
    // The screen closes only when the deletion reports success; otherwise the capture stays in
    // view.
    if (await state.record.deleteCapture()) pop();
  };

  // Reads the file before opening the editor, so the editor starts with its bytes in hand. A
  // missing or unreadable file ends here without a page being opened.
  const openAnnotationEditor = async () => {
    // The path is taken once, so the existence check and the read concern the same file even if
    // the state's capture changes between them.
    const path = state.capture.filePath;
    if (!(await files.exists(path)) || !state.isShown) return;
    let bytes: Uint8Array;
    try {
      bytes = await readCaptureImage(files, path);
    } catch {
      return;
    }
    // Reading takes time, and another page may have been opened over this one meanwhile.
    // `route.active` keeps the editor from appearing on top of it.
    if (!state.isShown || !route.active) return;
    // The boolean from `saveEditedImage` goes straight back to the editor, which closes on true
    // and keeps the edits on false.
    await stack.push(() => <AnnotationEditor imageBytes={bytes} save={(jpeg) => state.record.saveEditedImage(jpeg)} />, { kind: 'fullscreen', name: 'AnnotationEditor' });
  };

  const showExportSheet = async () => {
    // Measured before the sheet opens, while this screen is surely the one laid out, and then used
    // for whichever export is chosen.
    const origin = shareOrigin();
    const choice = await stack.push<ExportChoice>(() => <ExportSheet magnification={state.capture.magnification} multiplier={multiplier.value} video={state.isVideo} />, { kind: 'sheet', name: 'ExportSheet' });
    // A dismissed sheet yields undefined, which matches no case, so nothing is exported.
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
    // The list of captures is loaded before the page is pushed, so the comparison opens complete.
    // The check after it covers a screen closed or covered during the load.
    const captures = await state.record.comparisonCaptures();
    if (!state.isShown || !route.active) return;
    await stack.push(() => <SerialComparisonScreen initialCapture={state.capture} captures={captures} />, { name: 'SerialComparisonScreen' });
  };

  // The toolbar's buttons in display order. `shown` false leaves a button out, while `disabled`
  // keeps it in place but greyed, so that Undo does not shift its neighbours as measurements come
  // and go. The tooltip doubles as React key and accessible name and so has to be unique.
  const actions: { tooltip: string; icon: ReactNode; onClick: () => void; shown: boolean; disabled?: boolean }[] = [
    { tooltip: 'Edit Case ID & Clinical Notes', icon: <EditNoteIcon />, onClick: () => void editCaseDetails(), shown: true },
    { tooltip: 'Undo Measurement', icon: <UndoIcon />, onClick: () => state.measuring.undoMeasurement(), shown: true, disabled: state.measuring.measurements.length === 0 },
    { tooltip: 'Compare (Serial Follow-Up)', icon: <CompareIcon />, onClick: () => void openComparison(), shown: photo },
    // The editor draws on a picture: never offered for a video.
    { tooltip: 'Pro Annotations', icon: <BrushIcon />, onClick: () => void openAnnotationEditor(), shown: !video },
    { tooltip: 'Export Clinical Report / DICOM', icon: <IosShareIcon />, onClick: () => void showExportSheet(), shown: true },
    { tooltip: 'Delete', icon: <DeleteOutlineIcon />, onClick: () => void deleteCapture(), shown: true },
  ];

  // A video gets the player and none of the image tools. Otherwise the image area takes the height
  // left between the bars, and its relative box is what the AI button is positioned against. That
  // button passes `state.aiMagnification`, not the capture's stored figure, and is disabled when
  // no assistant was supplied.
  return (
    <ContainerTransform from={from}>
      <Box ref={rootRef} data-testid="case-viewer" data-media-type={c.mediaType} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: AppColors.background }}>
        <ScreenBar onBack={() => pop()} backAtEdge={false} toolbarSx={{ gap: 0.25, px: { xs: 0.5, sm: 1.5 } }}>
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
        </ScreenBar>
        {video ? (
          <VideoPlayer path={c.filePath} />
        ) : (
          <>
            {photo && <MeasuringToolBar measuring={state.measuring} />}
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
            {photo && <FilterBar filters={state.filters} viewChanges={state.viewChanges} barRef={keepClearOfFilters} />}
          </>
        )}
      </Box>
    </ContainerTransform>
  );
}
