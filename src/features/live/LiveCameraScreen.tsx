/**
 * The full-screen live examination: the live stream view with the screen's own
 * layers over it (top status bar, control rail, status line, recording badge).
 * Logic lives in LiveCameraController and LiveStreamController.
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
import { useAppObject, useListenable, useRoute } from '../../ui/hooks';
import { AppColors } from '../../ui/theme';
import { captureRepositoryToken } from '../../data/captureRepository';
import { connectionProviderToken } from '../../device/connectionProvider';
import { ConnectionStatus } from '../../device/deviceValues';
import { captureServiceToken } from '../../capture/captureService';
import { LiveCameraController, formatElapsed } from './liveCameraController';
import { LiveStreamController } from './liveStreamController';
import { createMjpegStreamOpener } from './mjpegStreamReader';
import { LiveStreamView } from './LiveStreamView';
import { loadPackagedAsset } from '../../platform/packagedAssets';
import { showSnackBar } from '../../ui/snackbar';
import { ImageFusionService } from '../../analysis/imageFusion';
import { VideoRecordingService } from '../../capture/videoRecording';
import { MoreSheetController } from './tools/moreSheetController';
import { openMoreSheet, openSettingsOverLive, runMoreSheetAction } from './tools/MoreSheet';

type Look = 'plain' | 'primary' | 'highlighted' | 'danger';

const LOOKS: Record<Look, { fill: string; border: string; icon: string; label: string }> = {
  plain: { fill: AppColors.primary, border: AppColors.outline, icon: '#FFFFFF', label: AppColors.secondary },
  primary: { fill: AppColors.primary, border: AppColors.primary, icon: '#FFFFFF', label: '#FFFFFF' },
  highlighted: { fill: 'rgba(36, 59, 94, 0.2)', border: AppColors.primary, icon: '#FFFFFF', label: '#FFFFFF' },
  danger: { fill: 'rgba(244, 63, 94, 0.16)', border: 'rgba(244, 63, 94, 0.65)', icon: AppColors.error, label: AppColors.error },
};

const mono = 'ui-monospace, "DejaVu Sans Mono", monospace';

/** A rail button; without `onClick` it keeps its place but is shown disabled (its tool is not in this build). */
function RailButton(props: { label: string; icon: ReactNode; look: Look; badge?: string; onClick?: () => void }) {
  const look = LOOKS[props.look];
  const onClick = props.onClick;
  return (
    <ButtonBase
      aria-label={props.label}
      disabled={!onClick}
      onClick={(e) => {
        e.stopPropagation();
        onClick?.();
      }}
      sx={{ position: 'relative', width: 56, py: 0.75, borderRadius: 2, flexDirection: 'column', gap: 0.25, bgcolor: look.fill, border: `1px solid ${look.border}`, color: look.icon, opacity: onClick ? 1 : 0.4 }}
    >
      {props.icon}
      <Typography noWrap sx={{ fontSize: 10, fontWeight: 600, color: look.label, maxWidth: 52, overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {props.label}
      </Typography>
      {props.badge && <Box sx={{ position: 'absolute', top: 4, right: 4, width: 7, height: 7, borderRadius: '50%', bgcolor: props.badge }} />}
    </ButtonBase>
  );
}

function batteryIcon(percent: number, charging: boolean) {
  const sx = { fontSize: 16, color: percent <= 19 ? AppColors.error : AppColors.secondary };
  if (charging) return <BatteryChargingFullIcon sx={sx} data-testid="battery-icon" />;
  if (percent < 20) return <Battery20Icon sx={sx} data-testid="battery-icon" />;
  if (percent < 40) return <Battery30Icon sx={sx} data-testid="battery-icon" />;
  if (percent < 60) return <Battery50Icon sx={sx} data-testid="battery-icon" />;
  if (percent < 90) return <Battery80Icon sx={sx} data-testid="battery-icon" />;
  return <BatteryFullIcon sx={sx} data-testid="battery-icon" />;
}

export interface LiveCameraScreenProps {
  openAiAssistantSheet?: (frame: Uint8Array, magnification: number) => void;
}

export function LiveCameraScreen(props: LiveCameraScreenProps = {}) {
  const provider = useAppObject(connectionProviderToken, { listen: true });
  const repository = useAppObject(captureRepositoryToken);
  const captureService = useAppObject(captureServiceToken);
  const { pop } = useRoute();
  const mode = provider.currentMode;

  const screen = useMemo(() => {
    let view: LiveStreamController | null = null;
    // The More sheet's recorder is the one the live frames feed; closing the screen disposes it.
    const more: MoreSheetController = new MoreSheetController({
      host: () => controller,
      recorder: new VideoRecordingService({ streamFps: provider.currentResolution?.fps }),
      provider: () => provider,
      captures: () => captureService,
      fuseExposure: (frames) => ImageFusionService.fuseExposureStack(frames),
      fuseFocus: (frames) => ImageFusionService.fuseFocusStack(frames),
    });
    const controller: LiveCameraController = new LiveCameraController({
      provider: () => provider,
      repository: () => repository,
      captureService,
      liveStream: () => view,
      // Not through captureVisibleFrame, which swallows the render failures that Save View must show.
      liveLayersBoundary: () => view?.visibleLayer ?? null,
      recorder: more.frameRecorder,
      openAiAssistantSheet: props.openAiAssistantSheet,
    });
    view = new LiveStreamController(provider, mode, (frame) => controller.onLiveFrame(frame), {
      loadAsset: loadPackagedAsset,
      showSnackBar,
      copyText: (text) => navigator.clipboard.writeText(text),
      openMjpegStream: createMjpegStreamOpener(),
    });
    return { controller, view, more };
    // One controller pair for the screen's life; the mode change goes through setMode below.
  }, [provider, repository, captureService]);
  const { controller, view, more } = screen;
  useListenable(controller);
  useListenable(more);
  const openMore = () =>
    void openMoreSheet(more.snapshot(), (action) =>
      runMoreSheetAction(action, {
        more,
        openGhostBaselinePicker: (controller as Partial<{ openGhostBaselinePicker(): void }>).openGhostBaselinePicker?.bind(controller),
        openSettings: openSettingsOverLive,
      }),
    );
  // Only the change of this flag re-renders the screen, not every frame the view shows.
  const disconnected = useSyncExternalStore(
    (cb) => view.subscribe(cb),
    () => view.disconnected,
  );

  useEffect(() => {
    controller.openScreen();
    view.start();
    const frame = requestAnimationFrame(() => controller.afterFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
      controller.closeScreen();
      view.dispose();
    };
  }, [controller, view]);

  useEffect(() => {
    view.setMode(mode);
    // The screen's dependencies changed: the button stream may be another transport's now.
    controller.subscribeMicroTouch();
  }, [mode, view, controller]);

  const recording = controller.recorder.isRecording;
  const frozen = controller.isFrozen;
  const connected = provider.status === ConnectionStatus.connected;
  const battery = provider.deviceState && provider.deviceState.batteryLevel >= 0 ? provider.deviceState : null;
  const caseTag = controller.caseTag?.trim() ?? '';
  const target = controller.targetChip();
  const railRef = useRef<HTMLDivElement>(null);

  return (
    <Box data-testid="live-camera-screen" onClick={() => controller.toggleControls()} sx={{ position: 'fixed', inset: 0, bgcolor: '#000', overflow: 'hidden', userSelect: 'none' }}>
      <Box data-testid="live-layers" sx={{ position: 'absolute', inset: 0 }}>
        <LiveStreamView view={view} />
      </Box>

      {controller.controlsVisible && (
        <>
          <Box sx={{ position: 'absolute', top: 12, left: 14, right: 92, display: 'flex', gap: 1, alignItems: 'center' }} onClick={(e) => e.stopPropagation()}>
            <ButtonBase
              onClick={() => pop()}
              sx={{ px: 1.5, height: 40, borderRadius: 2, gap: 0.5, bgcolor: 'rgba(16, 32, 56, 0.9)', border: `1px solid ${AppColors.outline}`, color: '#fff', fontWeight: 600, fontSize: 14 }}
            >
              <ArrowBackIcon sx={{ fontSize: 18 }} />
              Console
            </ButtonBase>
            {/* On a phone the bar wraps to a second line rather than hiding the case tag past its edge. */}
            <Box
              data-testid="top-status-bar"
              sx={{ flex: 1, minWidth: 0, minHeight: 40, display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1.5, rowGap: 0.25, px: 1.5, py: 0.5, boxSizing: 'border-box', whiteSpace: 'nowrap', borderRadius: 2, bgcolor: 'rgba(16, 32, 56, 0.9)', border: `1px solid ${AppColors.outline}`, backdropFilter: 'blur(8px)' }}
            >
              <Box data-testid="connection-dot" data-connected={connected} sx={{ width: 8, height: 8, borderRadius: '50%', flex: 'none', bgcolor: connected ? '#FFFFFF' : '#64748B' }} />
              {/* The magnification presets join later: the group shows the values but opens nothing yet. */}
              <ButtonBase disabled sx={{ gap: 1, color: '#fff' }}>
                <Typography data-testid="live-magnification" sx={{ fontFamily: mono, fontWeight: 700, fontSize: 15 }}>
                  {controller.magnificationText()}
                </Typography>
                {controller.magnificationPreset !== null && controller.magnificationPreset > 0 && (
                  <Box sx={{ fontSize: 10, fontWeight: 700, px: 0.75, borderRadius: 1, border: `1px solid ${AppColors.outline}` }}>PRESET</Box>
                )}
                <Typography data-testid="live-fov" sx={{ fontSize: 13, color: AppColors.secondary }}>
                  {controller.fovText()}
                </Typography>
                <ArrowDropDownIcon sx={{ fontSize: 18, opacity: 0.4 }} />
              </ButtonBase>
              {target && (
                <Box
                  data-testid="target-chip"
                  data-matched={target.matched}
                  sx={{ display: 'flex', alignItems: 'center', gap: 0.75, flex: 'none', px: 1, py: 0.25, borderRadius: '12px', fontSize: 12, fontFamily: mono, border: `1px solid ${target.matched ? 'rgba(255, 255, 255, 0.65)' : AppColors.outline}`, color: target.matched ? '#FFFFFF' : AppColors.secondary }}
                >
                  <Box sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: target.matched ? '#FFFFFF' : AppColors.tertiary }} />
                  {target.text}
                </Box>
              )}
              {battery && (
                <Box data-testid="battery" sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
                  {batteryIcon(battery.batteryLevel, battery.charging)}
                  <Typography sx={{ fontSize: 12 }}>{`${battery.batteryLevel}%`}</Typography>
                </Box>
              )}
              <Box
                data-testid="case-chip"
                sx={{ ml: 'auto', px: 1.25, py: 0.25, borderRadius: 2, fontSize: 12, fontWeight: 600, bgcolor: caseTag ? AppColors.highest : AppColors.primary, border: `1px solid ${caseTag ? '#FFFFFF' : AppColors.outline}`, color: caseTag ? '#fff' : AppColors.secondary }}
              >
                {caseTag ? `Case: ${caseTag}` : 'Tag Case'}
              </Box>
            </Box>
          </Box>

          <Box
            ref={railRef}
            data-testid="control-rail"
            onClick={(e) => e.stopPropagation()}
            sx={{ position: 'absolute', top: 12, right: 12, bottom: 12, width: 68, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 1, overflowY: 'auto', borderRadius: 3, bgcolor: 'rgba(16, 32, 56, 0.75)', border: `1px solid ${AppColors.outline}` }}
          >
            <RailButton label="Capture" look="primary" icon={<CameraAltIcon />} onClick={disconnected ? undefined : () => controller.captureFullFrame()} />
            {frozen ? (
              <RailButton label="Resume" look="highlighted" badge={AppColors.tertiary} icon={<PlayArrowIcon />} onClick={() => controller.toggleFreeze()} />
            ) : (
              <RailButton label="Freeze" look="plain" icon={<PauseCircleIcon />} onClick={() => controller.toggleFreeze()} />
            )}
            {frozen && <RailButton label="Save View" look="plain" icon={<SaveIcon />} onClick={() => void controller.saveView()} />}
            <RailButton label="Measure" look={controller.caliperEnabled ? 'highlighted' : 'plain'} badge={controller.caliperEnabled ? '#FFFFFF' : undefined} icon={<StraightenIcon />} />
            <RailButton label="Ask AI" look="plain" icon={<AutoAwesomeIcon />} onClick={disconnected ? undefined : () => void controller.askAi()} />
            {recording ? (
              <RailButton label={formatElapsed(controller.recordingElapsed)} look="danger" badge={AppColors.error} icon={<MoreHorizIcon />} onClick={openMore} />
            ) : (
              <RailButton label="More" look="plain" badge={controller.ghostBaseline ? '#FFFFFF' : undefined} icon={<MoreHorizIcon />} onClick={openMore} />
            )}
          </Box>
        </>
      )}

      {controller.statusMessage && (
        <Box data-testid="status-line" sx={{ position: 'absolute', left: 16, right: 92, bottom: 36, display: 'flex', pointerEvents: 'none' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, borderRadius: 5, bgcolor: 'rgba(16, 32, 56, 0.92)', border: `1px solid ${AppColors.outline}` }}>
            <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: '#fff' }} />
            <Typography sx={{ color: '#fff', fontSize: 14 }}>{controller.statusMessage}</Typography>
          </Box>
        </Box>
      )}

      {recording && !controller.controlsVisible && (
        <Box sx={{ position: 'absolute', top: 16, right: 16, display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: AppColors.error }} />
          <Typography sx={{ fontFamily: mono, color: '#fff' }}>{formatElapsed(controller.recordingElapsed)}</Typography>
        </Box>
      )}
    </Box>
  );
}
