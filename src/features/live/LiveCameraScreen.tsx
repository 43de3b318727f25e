/**
 * The full-screen live examination: the live stream view with the screen's own
 * layers over it (top status bar, control rail, status line, recording badge).
 * Logic lives in LiveCameraScreenState and LiveStreamController, made together by createLiveSession.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import Battery20Icon from '@mui/icons-material/Battery20';
import Battery30Icon from '@mui/icons-material/Battery30';
import Battery50Icon from '@mui/icons-material/Battery50';
import Battery80Icon from '@mui/icons-material/Battery80';
import BatteryChargingFullIcon from '@mui/icons-material/BatteryChargingFull';
import BatteryFullIcon from '@mui/icons-material/BatteryFull';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SaveIcon from '@mui/icons-material/Save';
import StraightenIcon from '@mui/icons-material/Straighten';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { intersectAreas } from '../../measure/liveCaliper';
import { PICTURE_BORDER } from './liveLayerRender';
import { LOOKS, MONO as mono, type Look } from './tools/liveLooks';
import { AutoMeasureInfoBox, AutoMeasureLayer, CaliperLayer, MeasurementToolsSheet, useLayerSize } from './tools/MeasurementViews';
import { GhostBaselinePicker, GhostImageLayer, GhostStrip, type GhostPictureHolder } from './tools/GhostViews';
import { CaseTagDialog, MagnificationSheet, type CaseTagInput } from './tools/PresetViews';
import { useAppObject, useListenable, useRoute } from '../../ui/hooks';
import { AppColors } from '../../ui/theme';
import { Dot } from '../../ui/Dot';
import { captureRepositoryToken } from '../../data/captureRepository';
import { connectionProviderToken } from '../../device/connectionProvider';
import { ConnectionStatus } from '../../device/deviceValues';
import { captureServiceToken } from '../../capture/captureService';
import { encoderProcessToken } from '../../platform/encoderProcess';
import { filesToken } from '../../platform/files';
import { galleryAlbumsToken } from '../../platform/galleryAlbum';
import { imageCodecToken } from '../../platform/imageCodec';
import { calibrationMultiplierToken } from '../../analysis/opticalScale';
import { permissionsToken } from '../../platform/permissions';
import { shareSheetToken } from '../../platform/share';
import { systemChromeToken } from '../../platform/systemChrome';
import { pageStackToken } from '../../ui/pageStack';
import { snackBarsToken } from '../../ui/snackbar';
import { nativeMp4EncoderToken } from '../../capture/videoRecording';
import { createLiveSession, type LiveSessionServices } from './liveSession';
import { formatElapsed } from './liveRecording';
import type { DecodableJpeg } from '../../core/jpeg/mjpegHuffman';
import { LiveStreamView } from './LiveStreamView';
import { openMoreSheet, openSettingsOverLive, runMoreSheetAction } from './tools/MoreSheet';

/** Room the control rail keeps at the right edge: 68 wide, 12 from the edge, 12 spare. */
const RAIL_INSET = 92;
/** The caliper's label sits 22 px above the handles' midpoint, about 12 px each way. */
const CALIPER_LABEL_ROOM = 40;
/** What counts as a control of the screen (rail, top bar, strip, chips, diagnostics). */
const CONTROL_SELECTOR = 'button, [role="button"], [role="slider"], input, textarea';

/** A rail button; without `onClick` it keeps its place but is shown disabled (its tool is not in this build). */
function RailButton(props: { label: string; icon: ReactNode; look: Look; badge?: string; onClick?: () => void }) {
  const look = LOOKS[props.look];
  // A missing handler is the only thing that disables the button. The screen uses this at run time
  // too: Capture and Ask AI get undefined while the view reports itself disconnected, and come
  // back when that flag clears.
  const onClick = props.onClick;
  return (
    <ButtonBase
      aria-label={props.label}
      disabled={!onClick}
      onClick={(e) => {
        // Without this the click would bubble to the screen's root, whose tap handler would toggle
        // the controls or re-target a measurement. The rail box stops clicks as well, which covers
        // its gaps and its disabled buttons.
        e.stopPropagation();
        onClick?.();
      }}
      sx={{ position: 'relative', width: 56, py: 0.75, borderRadius: 2, flexDirection: 'column', gap: 0.25, bgcolor: look.fill, border: `1px solid ${look.border}`, color: look.icon, opacity: onClick ? 1 : 0.4 }}
    >
      {props.icon}
      <Typography noWrap sx={{ fontSize: 10, fontWeight: 600, color: look.label, maxWidth: 52, overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {props.label}
      </Typography>
      {props.badge && <Dot colour={props.badge} size={7} sx={{ position: 'absolute', top: 4, right: 4 }} />}
    </ButtonBase>
  );
}

/**
 * Picks the icon by the first limit the level falls under, so the order of the tests matters: 19
 * gives the 20 icon, 20 the 30 icon, 59 the 50 icon, 60 the 80 icon, and 90 or more the full one.
 * Charging is tested first and hides the level's icon.
 */
function batteryIcon(percent: number, charging: boolean) {
  // For whole percents this is the same limit as the lowest icon's (19 is in the error colour, 20
  // is not). The colour is chosen before the charging test, so a device charging at 10% shows the
  // charging icon in the error colour.
  const sx = { fontSize: 16, color: percent <= 19 ? AppColors.error : AppColors.secondary };
  if (charging) return <BatteryChargingFullIcon sx={sx} data-testid="battery-icon" />;
  if (percent < 20) return <Battery20Icon sx={sx} data-testid="battery-icon" />;
  if (percent < 40) return <Battery30Icon sx={sx} data-testid="battery-icon" />;
  if (percent < 60) return <Battery50Icon sx={sx} data-testid="battery-icon" />;
  if (percent < 90) return <Battery80Icon sx={sx} data-testid="battery-icon" />;
  return <BatteryFullIcon sx={sx} data-testid="battery-icon" />;
}

/** The one place the live screen reads the app's services; the session and the views get them from here. */
function useLiveSessionServices(): LiveSessionServices {
  // Each entry is a hook call, so the list must run in full and in the same order on every render;
  // none of them may become conditional. The object itself is new on each render, so it must not
  // be used as a dependency.
  return {
    files: useAppObject(filesToken),
    codec: useAppObject(imageCodecToken),
    permissions: useAppObject(permissionsToken),
    gallery: useAppObject(galleryAlbumsToken),
    encoder: useAppObject(encoderProcessToken),
    nativeEncodeMp4: useAppObject(nativeMp4EncoderToken),
    shareSheet: useAppObject(shareSheetToken),
    snackBars: useAppObject(snackBarsToken),
    systemChrome: useAppObject(systemChromeToken),
    pageStack: useAppObject(pageStackToken),
    calibration: useAppObject(calibrationMultiplierToken),
  };
}

export interface LiveCameraScreenProps {
  /**
   * Handed over when the session is made, and not among the things that remake it, so the caller
   * should pass a function that stays good for the screen's whole life.
   */
  openAiAssistantSheet?: (frame: DecodableJpeg, magnification: number) => void;
}

/**
 * Keeps no React state of its own: what it shows is read during render from the provider, the
 * controller and the More tools, and their notifications cause the next render. The refs serve
 * only to measure the layout when a tap or a tool needs coordinates. The effects below tie the
 * session's life to the component's.
 */
export function LiveCameraScreen(props: LiveCameraScreenProps = {}) {
  // This one is listened to because the mode, status, magnification and battery are read from it
  // during render. The repository and capture service are only passed on to the session.
  const provider = useAppObject(connectionProviderToken, { listen: true });
  const repository = useAppObject(captureRepositoryToken);
  const captureService = useAppObject(captureServiceToken);
  const { pop } = useRoute();
  const mode = provider.currentMode;

  const services = useLiveSessionServices();
  // One mutable holder shared by the session and GhostImageLayer. It has to keep its identity: it
  // is a dependency of the session below, so a fresh object on each render would build a new
  // session each time.
  const ghostPicture = useMemo<GhostPictureHolder>(() => ({ current: null, rows: 0, source: null }), []);
  // The mode given here is only the starting one. The services and the assistant callback are
  // likewise those of the render that made the session, since none of the three is a dependency.
  // Adding mode to the list would tear down the running stream on a transport change instead of
  // switching it.
  const screen = useMemo(
    () => createLiveSession({ provider, repository, captureService, ghostPicture, mode, services, openAiAssistantSheet: props.openAiAssistantSheet }),
    // One controller pair for the screen's life; the mode change goes through setMode below.
    [provider, repository, captureService, ghostPicture],
  );
  const { controller, view, more } = screen;
  const stack = services.pageStack;
  useListenable(controller);
  useListenable(more);
  // The sheet gets a snapshot taken as it opens and reports back an action, which then runs
  // against the live tools. The ghost picker and the settings are passed in as callbacks because
  // opening them needs this screen's page stack.
  const openMore = () =>
    void openMoreSheet(stack, more.snapshot(), (action) =>
      runMoreSheetAction(action, {
        more,
        openGhostBaselinePicker: () => openGhostBaselinePicker(),
        openSettings: () => openSettingsOverLive(stack),
      }),
    );
  // Only the change of this flag re-renders the screen, not every frame the view shows.
  const disconnected = useSyncExternalStore(
    (cb) => view.subscribe(cb),
    () => view.disconnected,
  );

  // Effects run in the order they are declared, so on mount the screen is opened and the view
  // started before the magnification and mode effects below call into them. The whole pair runs
  // again only if a new session replaces this one.
  useEffect(() => {
    controller.openScreen();
    view.start();
    // Work that can wait is put off to an animation frame, so it does not hold up the mount.
    const frame = requestAnimationFrame(() => controller.afterFirstFrame());
    return () => {
      // Cancelled first, so that a screen closed before its first frame does not get
      // afterFirstFrame on a closed controller.
      cancelAnimationFrame(frame);
      controller.closeScreen();
      view.dispose();
    };
  }, [controller, view]);

  // A measurement made at a magnification no longer in force goes (the preset path clears it itself).
  const providerMagnification = provider.magnification;
  // Runs once after mount as well, when nothing has changed yet, so the call is a prompt to check
  // and not proof of a change.
  useEffect(() => {
    controller.magnificationMayHaveChanged();
  }, [providerMagnification, controller]);

  // The first run repeats the mode the session was made with; later runs carry the actual
  // transport changes. The view is switched before the button subscription is renewed.
  useEffect(() => {
    view.setMode(mode);
    // The screen's dependencies changed: the button stream may be another transport's now.
    controller.subscribeMicroTouch();
  }, [mode, view, controller]);

  const recording = controller.recorder.isRecording;
  const frozen = controller.isFrozen;
  const connected = provider.status === ConnectionStatus.connected;
  // A negative level counts as no reading and leaves the battery out, as a missing device state
  // does. Zero is a real reading and shows as 0%.
  const battery = provider.deviceState && provider.deviceState.batteryLevel >= 0 ? provider.deviceState : null;
  // A tag of nothing but spaces becomes empty here, so the chip reads "Tag Case". The dialog is
  // still given the controller's untrimmed value.
  const caseTag = controller.caseTag?.trim() ?? '';
  const target = controller.targetChip();
  const railRef = useRef<HTMLDivElement>(null);
  const layersRef = useRef<HTMLDivElement>(null);
  const topRef = useRef<HTMLDivElement>(null);
  // The size of the layers box, not of the window: it ends RAIL_INSET short of the right edge, so
  // a window 800 wide gives layers 708 wide. The caliper, the measurement layer and tap targeting
  // share this size and its origin at the top left.
  const layerSize = useLayerSize(layersRef);
  const tools = controller.measurement;
  const ghost = controller.ghost;
  // Wraps a sheet's action so that the auto-hide starts again once it has been called. Actions
  // that start asynchronous work discard the promise, so the restart comes when the work begins,
  // not when it ends. It returns a handler; the ghost picker's onSelect calls that at once because
  // it must first take the chosen baseline.
  const afterSheet = (action: () => void) => () => {
    action();
    controller.noteControlUsed();
  };

  // Where caliper handles can be seen and dragged: inside the layers (clear of the rail), and low enough that the label above them clears the top bars.
  const caliperReach = () => {
    // Measured when called, since the status bar can wrap to more rows and the ghost strip can
    // come and go. With the controls hidden and no ghost baseline the top area is not rendered,
    // its ref is null, and the height counts as 0.
    const top = topRef.current && layersRef.current ? topRef.current.getBoundingClientRect().bottom - layersRef.current.getBoundingClientRect().top : 0;
    // In layers of 708 × 400 with the top area ending at 52, handles may lie from 16 to 692 across
    // and from 92 to 384 down. With no top area the upper limit is 40.
    return { left: 16, top: Math.max(16, top + CALIPER_LABEL_ROOM), right: layerSize.width - 16, bottom: layerSize.height - 16 };
  };
  // The picture as shown now (inside its border, within the layers), or null before the first frame.
  const shownPicture = () => {
    const layers = layersRef.current;
    // Found by its test id inside the stream view, so that id is part of how this works: if it
    // were renamed, the picture would always be reported as null.
    const frame = layers?.querySelector('[data-testid="live-frame"]');
    if (!layers || !frame) return null;
    const l = layers.getBoundingClientRect();
    const f = frame.getBoundingClientRect();
    // Both rectangles are in window coordinates; subtracting the layers' corner gives the
    // coordinates the caliper uses. The border is taken off all four sides, so only the image
    // itself counts.
    const area = { left: f.left - l.left + PICTURE_BORDER, top: f.top - l.top + PICTURE_BORDER, right: f.right - l.left - PICTURE_BORDER, bottom: f.bottom - l.top - PICTURE_BORDER };
    // A picture larger than the layers is cut to the part in view: one running from -50 to 760
    // across layers 708 wide counts as 0 to 708.
    return intersectAreas(area, { left: 0, top: 0, right: l.width, bottom: l.height });
  };
  // The reach and the shown picture are worked out when the caliper entry is chosen, not when the
  // sheet opens, so handles are placed by the picture as it is at that moment.
  const openMeasurementToolsSheet = () =>
    void stack.push(
      (context) => (
        <MeasurementToolsSheet
          context={context}
          tools={tools}
          onAutoMeasure={afterSheet(() => void tools.runAutoMeasure())}
          onCaliper={afterSheet(() => tools.toggleCaliper(caliperReach(), shownPicture()))}
        />
      ),
      { kind: 'sheet', name: 'MeasurementToolsSheet', bare: true },
    );
  // The choice goes to the controller and not to the provider, so the magnification effect above
  // is not what clears an old measurement here.
  const openMagnificationSheet = () =>
    void stack.push(
      (context) => <MagnificationSheet context={context} preset={controller.magnificationPreset} multiplier={services.calibration.value} onSelect={(v) => controller.selectMagnificationPreset(v)} />,
      { kind: 'sheet', name: 'MagnificationSheet', bare: true },
    );
  // Two waits happen here, for the recent ids and for the dialog, and the user can leave the
  // screen during either. The controller is therefore asked after each whether it is still open,
  // before a dialog is pushed or a tag applied.
  const openCaseTagSheet = async () => {
    const recent = await controller.recentCaseIds();
    if (!controller.isOpen) return;
    const route = stack.push<CaseTagInput>(
      (context) => <CaseTagDialog context={context} caseTag={controller.caseTag} lesionSite={controller.lesionSite} recentIds={recent} />,
      { kind: 'dialog', name: 'CaseTagDialog' },
    );
    // Waits until the dialog closes. Closing it without a result gives nothing to apply, so the
    // existing case and site stay, but the auto-hide still starts again.
    const input = await route;
    if (input && controller.isOpen) controller.applyCaseTag(input.caseId, input.site);
    controller.noteControlUsed();
  };
  const openGhostBaselinePicker = () => {
    // Loading starts before the push and its result is handed over without waiting here, unlike
    // the recent case ids, so the picker opens at once.
    const candidates = controller.loadGhostBaselineCandidates();
    void stack.push(
      (context) => (
        <GhostBaselinePicker
          context={context}
          ghost={ghost}
          candidates={candidates}
          files={services.files}
          onSnap={afterSheet(() => void ghost.snapLiveFrameAsBaseline())}
          onSelect={(c) => afterSheet(() => ghost.selectGhostBaseline(c))()}
          onDisable={afterSheet(() => ghost.disableGhostOverlay())}
        />
      ),
      { kind: 'sheet', name: 'GhostBaselinePicker', bare: true },
    );
  };

  // Receives the taps that no control has stopped on the way up. While an automatic measurement is
  // shown and the caliper is off, a tap picks a new target; otherwise it shows or hides the
  // controls. With the caliper on, taps therefore toggle the controls even if a measurement is
  // present.
  const onScreenTap = (e: React.MouseEvent) => {
    if (tools.autoMeasureResult && !controller.caliperEnabled && layersRef.current) {
      // The event is in window coordinates, and the measurement expects a point relative to the
      // layers, matching layerSize. The current zoom goes along so the point can be related to the
      // picture under it.
      const r = layersRef.current.getBoundingClientRect();
      void tools.onAutoMeasureTap({ x: e.clientX - r.left, y: e.clientY - r.top }, layerSize, view.pictureZoom.value);
      // Taps re-target now, so a tap must still bring back hidden controls, or a touch could never reach them.
      if (!controller.controlsVisible) controller.toggleControls();
      return;
    }
    controller.toggleControls();
  };

  const statusLine = controller.statusMessage ? (
    <Box data-testid="status-line" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, maxWidth: '100%', boxSizing: 'border-box', borderRadius: 5, bgcolor: 'rgba(16, 32, 56, 0.92)', border: `1px solid ${AppColors.outline}` }}>
      <Dot colour={AppColors.onSurface} sx={{ flex: 'none' }} />
      <Typography sx={{ color: AppColors.onSurface, fontSize: 14, overflowWrap: 'anywhere' }}>{controller.statusMessage}</Typography>
    </Box>
  ) : null;

  // A clip's save can take longer than the clip: its progress stays until it ends.
  const savingLine = more.savingText ? (
    <Box data-testid="video-save-progress" role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, maxWidth: '100%', boxSizing: 'border-box', borderRadius: 5, bgcolor: 'rgba(16, 32, 56, 0.92)', border: `1px solid ${AppColors.outline}` }}>
      <Dot colour={AppColors.error} sx={{ flex: 'none' }} />
      <Typography sx={{ color: AppColors.onSurface, fontSize: 14, overflowWrap: 'anywhere' }}>{more.savingText}</Typography>
    </Box>
  ) : null;
  // With both lines present the saving progress is stacked over the status message. Otherwise
  // whichever exists is shown, and null when neither does. Both are null and not empty elements
  // when their text is empty, which the fallback relies on.
  const aboveBottom =
    savingLine && statusLine ? (
      <>
        {savingLine}
        {statusLine}
      </>
    ) : (savingLine ?? statusLine);

  const visible = controller.controlsVisible;
  // The root sees a press twice. The pointer-down handler runs in the capture phase, before any
  // child, so a control cannot keep it from restarting the auto-hide. The click handler runs on
  // the way back up, and the rail and top row stop it there, so using them does not also count as
  // a tap on the picture.
  return (
    <Box
      data-testid="live-camera-screen"
      data-controls-visible={visible}
      onClick={onScreenTap}
      onPointerDownCapture={(e) => {
        // Using any control counts as touching the screen: the auto-hide starts again.
        if ((e.target as Element).closest?.(CONTROL_SELECTOR)) controller.noteControlUsed();
      }}
      onPointerMove={(e) => {
        // Only a mouse can move without pressing. A finger's moves come from dragging, for example
        // a caliper handle, and must not be taken for hovering; touch brings the controls back by
        // tapping instead.
        if (e.pointerType === 'mouse') controller.onPointerMovedOverView();
      }}
      sx={{ position: 'fixed', inset: 0, bgcolor: AppColors.black, overflow: 'hidden', userSelect: 'none' }}
    >
      {/* The picture and its layers keep clear of the rail's column, shown or not, so nothing under them moves when the controls hide. */}
      <Box ref={layersRef} data-testid="live-layers" sx={{ position: 'absolute', top: 0, left: 0, bottom: 0, right: RAIL_INSET, zIndex: 0 }}>
        <LiveStreamView view={view} opticalScale={screen.opticalScale} rightInset={0} bottomStart={<AutoMeasureInfoBox tools={tools} />} aboveBottom={aboveBottom} />
        <GhostImageLayer ghost={ghost} holder={ghostPicture} files={services.files} />
        <AutoMeasureLayer tools={tools} zoom={view.pictureZoom} size={layerSize} />
        {controller.caliperEnabled && <CaliperLayer tools={tools} zoom={view.pictureZoom} size={layerSize} />}
      </Box>

      {(visible || controller.ghostBaseline) && (
        <Box ref={topRef} data-testid="top-area" sx={{ position: 'absolute', top: visible ? 12 : 14, left: 14, right: RAIL_INSET, display: 'flex', flexDirection: 'column', gap: 0.75, pointerEvents: 'none', '& > *': { pointerEvents: 'auto' } }}>
          {visible && (
            <Box data-testid="top-row" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'flex-start' }} onClick={(e) => e.stopPropagation()}>
              <ButtonBase
                onClick={() => pop()}
                sx={{ flex: 'none', px: 1.5, height: 40, borderRadius: 2, gap: 0.5, bgcolor: 'rgba(16, 32, 56, 0.9)', border: `1px solid ${AppColors.outline}`, color: AppColors.onSurface, fontWeight: 600, fontSize: 14 }}
              >
                <ArrowBackIcon sx={{ fontSize: 18 }} />
                Console
              </ButtonBase>
              <Box
                data-testid="top-status-bar"
                sx={{ flex: '1 1 250px', minWidth: 0, minHeight: 40, boxSizing: 'border-box', display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1.5, rowGap: 0.5, px: 1.5, py: 0.5, borderRadius: 2, bgcolor: 'rgba(16, 32, 56, 0.9)', border: `1px solid ${AppColors.outline}`, backdropFilter: 'blur(8px)' }}
              >
                <Box data-testid="connection-dot" data-connected={connected} sx={{ width: 8, height: 8, borderRadius: '50%', flex: 'none', bgcolor: connected ? AppColors.onSurface : AppColors.dimmed }} />
                <ButtonBase data-testid="magnification-group" onClick={openMagnificationSheet} sx={{ gap: 1, color: AppColors.onSurface, flex: 'none', whiteSpace: 'nowrap', borderRadius: 1 }}>
                  <Typography data-testid="live-magnification" sx={{ fontFamily: mono, fontWeight: 700, fontSize: 15 }}>
                    {controller.magnificationText()}
                  </Typography>
                  {controller.presetLocked && (
                    <Box data-testid="preset-chip" sx={{ fontSize: 10, fontWeight: 700, px: 0.75, borderRadius: 1, border: `1px solid ${AppColors.outline}` }}>PRESET</Box>
                  )}
                  <Typography data-testid="live-fov" sx={{ fontSize: 13, color: AppColors.secondary }}>
                    {controller.fovText()}
                  </Typography>
                  <ArrowDropDownIcon sx={{ fontSize: 18 }} />
                </ButtonBase>
                {target && (
                  <Box
                    data-testid="target-chip"
                    data-matched={target.matched}
                    sx={{ display: 'flex', alignItems: 'center', gap: 0.75, flex: 'none', whiteSpace: 'nowrap', px: 1, py: 0.25, borderRadius: '12px', fontSize: 12, fontFamily: mono, border: `1px solid ${target.matched ? 'rgba(255, 255, 255, 0.65)' : AppColors.outline}`, color: target.matched ? AppColors.onSurface : AppColors.secondary }}
                  >
                    <Dot colour={target.matched ? AppColors.onSurface : AppColors.tertiary} size={6} />
                    {target.text}
                  </Box>
                )}
                {battery && (
                  <Box data-testid="battery" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flex: 'none' }}>
                    {batteryIcon(battery.batteryLevel, battery.charging)}
                    <Typography sx={{ fontSize: 12 }}>{`${battery.batteryLevel}%`}</Typography>
                  </Box>
                )}
                <ButtonBase
                  data-testid="case-chip"
                  onClick={() => void openCaseTagSheet()}
                  sx={{ ml: 'auto', flex: 'none', whiteSpace: 'nowrap', px: 1.25, py: 0.25, borderRadius: 2, fontSize: 12, fontWeight: 600, bgcolor: caseTag ? AppColors.highest : AppColors.primary, border: `1px solid ${caseTag ? AppColors.onSurface : AppColors.outline}`, color: caseTag ? AppColors.onSurface : AppColors.secondary }}
                >
                  {caseTag ? `Case: ${caseTag}` : 'Tag Case'}
                </ButtonBase>
              </Box>
            </Box>
          )}
          {controller.ghostBaseline && (
            <Box sx={{ display: 'flex' }}>
              <GhostStrip ghost={ghost} />
            </Box>
          )}
        </Box>
      )}

      {visible && (
        <Box
          ref={railRef}
          data-testid="control-rail"
          onClick={(e) => e.stopPropagation()}
          sx={{ position: 'absolute', top: 12, right: 12, bottom: 12, width: 68, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 1, overflowY: 'auto', borderRadius: 3, bgcolor: 'rgba(16, 32, 56, 0.75)', border: `1px solid ${AppColors.outline}` }}
        >
          <RailButton label="Capture" look="primary" icon={<CameraAltIcon />} onClick={disconnected ? undefined : () => controller.captureFullFrame()} />
          {frozen ? (
            <RailButton label="Resume" look="highlighted" badge={AppColors.tertiary} icon={<PlayArrowIcon />} onClick={() => controller.toggleFreeze()} />
          ) : (
            <RailButton label="Freeze" look="plain" icon={<PauseCircleIcon />} onClick={() => controller.toggleFreeze()} />
          )}
          {frozen && <RailButton label="Save View" look="plain" icon={<SaveIcon />} onClick={() => void controller.saveView()} />}
          <RailButton label="Measure" look={tools.anyToolOn ? 'highlighted' : 'plain'} badge={tools.anyToolOn ? AppColors.onSurface : undefined} icon={<StraightenIcon />} onClick={openMeasurementToolsSheet} />
          <RailButton label="Ask AI" look="plain" icon={<AutoAwesomeIcon />} onClick={disconnected ? undefined : () => void controller.askAi()} />
          {recording ? (
            <RailButton label={formatElapsed(controller.recordingElapsed)} look="danger" badge={AppColors.error} icon={<MoreHorizIcon />} onClick={openMore} />
          ) : (
            <RailButton label="More" look="plain" badge={controller.ghostBaseline ? AppColors.onSurface : undefined} icon={<MoreHorizIcon />} onClick={openMore} />
          )}
        </Box>
      )}

      {recording && !visible && (
        <Box sx={{ position: 'absolute', top: 16, right: 16, display: 'flex', alignItems: 'center', gap: 1 }}>
          <Dot colour={AppColors.error} />
          <Typography sx={{ fontFamily: mono, color: AppColors.onSurface }}>{formatElapsed(controller.recordingElapsed)}</Typography>
        </Box>
      )}
    </Box>
  );
}
