import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import IosShareIcon from '@mui/icons-material/IosShare';
import MemoryIcon from '@mui/icons-material/Memory';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import SettingsIcon from '@mui/icons-material/Settings';
import StraightenIcon from '@mui/icons-material/Straighten';
import TuneIcon from '@mui/icons-material/Tune';
import UsbIcon from '@mui/icons-material/Usb';
import VideocamIcon from '@mui/icons-material/Videocam';
import WifiIcon from '@mui/icons-material/Wifi';
import { Box, Button, ButtonBase, Card, Divider, Switch, Typography } from '@mui/material';
import { Fragment, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { connectionProviderToken } from '../../device/connectionProvider';
import { ConnectionMode, ConnectionStatus } from '../../device/deviceValues';
import { getPageStack, type RouteContext } from '../../ui/pageStack';
import { HomeHubController, fieldOfViewText, magnificationText, statusPillText } from './homeHub';
import { HubRouteNames, hubRoutes } from '../../ui/routes';
import { useAppObject, useListenable, useRoute } from '../../ui/hooks';
import { StatusBadge } from '../../ui/StatusBadge';
import { AppColors } from '../../ui/theme';

const MONO = 'ui-monospace, "DejaVu Sans Mono", Menlo, Consolas, monospace';
const border = `1px solid ${AppColors.outline}`;

interface HomeMenuTileProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /** No action: the screen behind the tile is not available in this build, so the tile is disabled. */
  onTap?: () => void;
  trailingIcon: ReactNode;
}

/** One row of the workspace card and the setup sheet. */
function HomeMenuTile({ icon, title, subtitle, onTap, trailingIcon }: HomeMenuTileProps) {
  return (
    <ButtonBase
      onClick={onTap}
      disabled={!onTap}
      data-tile={title}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.5, textAlign: 'left', opacity: onTap ? 1 : 0.45 }}
    >
      <Box
        sx={{
          width: 36,
          height: 36,
          flex: 'none',
          bgcolor: AppColors.primary,
          border,
          borderRadius: '8px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: AppColors.onSurface,
          '& svg': { fontSize: 18 },
        }}
      >
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: AppColors.onSurface, fontSize: 14, fontWeight: 600 }}>{title}</Typography>
        <Typography
          sx={{
            color: AppColors.secondary,
            fontSize: 12,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {subtitle}
        </Typography>
      </Box>
      <Box sx={{ color: AppColors.secondary, display: 'flex', '& svg': { fontSize: 18 } }}>{trailingIcon}</Box>
    </ButtonBase>
  );
}

/** The chevron every row shows; mirrored in right-to-left layouts. */
function Chevron() {
  return <ChevronRightIcon sx={{ '[dir="rtl"] &': { transform: 'scaleX(-1)' } }} />;
}

function TileList({ children }: { children: ReactNode[] }) {
  const rows = children.filter(Boolean);
  return (
    <>
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 && <Divider />}
          {row}
        </Fragment>
      ))}
    </>
  );
}

interface SetupSheetProps {
  context: RouteContext;
  onSettings?: () => void;
  onCalibration?: () => void;
  onHardwareInfo?: () => void;
  onExportLog: () => void;
}

function InstrumentSetupSheet({ context, onSettings, onCalibration, onHardwareInfo, onExportLog }: SetupSheetProps) {
  // Every row first closes the sheet, then acts on the home screen.
  const closeThen = (action?: () => void) =>
    action
      ? () => {
          context.pop();
          action();
        }
      : undefined;
  return (
    <Box sx={{ bgcolor: AppColors.surface, px: 2, pt: 1.25, pb: 'max(16px, env(safe-area-inset-bottom))' }} data-sheet="instrument-setup">
      <Box sx={{ width: 36, height: 4, bgcolor: AppColors.outlineVariant, borderRadius: '2px', mx: 'auto', mb: 2 }} />
      <Box sx={{ maxWidth: 680, mx: 'auto' }}>
        <Typography sx={{ color: AppColors.onSurface, fontSize: 17, fontWeight: 700 }}>Instrument Setup</Typography>
        <Typography sx={{ color: AppColors.secondary, fontSize: 12.5, mb: 2 }}>
          Configure polarized illumination, optical scale calibration, and hardware diagnostics
        </Typography>
        <Box sx={{ bgcolor: AppColors.primary, border, borderRadius: '12px', overflow: 'hidden' }}>
          <TileList>
            {[
              <HomeMenuTile
                key="settings"
                icon={<SettingsIcon />}
                title="Illumination & Clinical AI Settings"
                subtitle="Polarizer quadrants, brightness level, offline mode, and Kestrava endpoint"
                onTap={closeThen(onSettings)}
                trailingIcon={<Chevron />}
              />,
              <HomeMenuTile
                key="calibration"
                icon={<StraightenIcon />}
                title="Optical Scale Calibration"
                subtitle="Calibrate millimeter scale against a QX-41 target or reference ruler"
                onTap={closeThen(onCalibration)}
                trailingIcon={<Chevron />}
              />,
              <HomeMenuTile
                key="hardware"
                icon={<MemoryIcon />}
                title="Microscope Hardware Info"
                subtitle="Inspect device identity, live optical sensors, and calibration profile"
                onTap={closeThen(onHardwareInfo)}
                trailingIcon={<Chevron />}
              />,
              <HomeMenuTile
                key="export"
                icon={<UsbIcon />}
                title="Export USB Diagnostic Log"
                subtitle="Save and share full USB/UVC hardware trace for clinical support"
                onTap={closeThen(onExportLog)}
                trailingIcon={<IosShareIcon />}
              />,
            ]}
          </TileList>
        </Box>
      </Box>
    </Box>
  );
}

function TransportOption({ label, icon, selected, onTap }: { label: string; icon: ReactNode; selected: boolean; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      data-transport={label}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1.25,
        py: 0.6,
        borderRadius: '7px',
        bgcolor: selected ? AppColors.highest : 'transparent',
        border: selected ? border : '1px solid transparent',
        color: selected ? AppColors.onSurface : AppColors.secondary,
        '& svg': { fontSize: 13.5 },
      }}
    >
      {icon}
      <Typography component="span" sx={{ fontSize: 12, fontWeight: selected ? 600 : 400, color: 'inherit' }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

function Cell({ label, children, flex }: { label: string; children: ReactNode; flex: number }) {
  return (
    <Box sx={{ flex, minWidth: 0, px: 1.5, py: 1.5, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
      <Typography sx={{ color: AppColors.secondary, fontSize: 11.5, mb: 0.5, whiteSpace: 'nowrap' }}>{label}</Typography>
      {children}
    </Box>
  );
}

/** The app's first screen and the hub from which every other screen is reached. */
export function HomeScreen() {
  const provider = useAppObject(connectionProviderToken, { listen: true });
  const { route } = useRoute();
  const stack = getPageStack();
  const controller = useMemo(() => new HomeHubController(provider, { isShown: () => route.active }), [provider, route]);
  useListenable(controller);

  const openLiveCamera = () => {
    const live = hubRoutes.liveCamera;
    if (live) void stack.push(() => live(), { name: HubRouteNames.liveCamera });
  };
  const openLiveRef = useRef(openLiveCamera);
  openLiveRef.current = openLiveCamera;

  // After the first frame: saved illumination, connection, magnification poll (once per screen).
  useEffect(() => controller.followLedState(), [controller]);
  useEffect(() => {
    const frame = requestAnimationFrame(() => void controller.restoreIlluminationOnStart());
    return () => cancelAnimationFrame(frame);
  }, [controller]);

  // MicroTouch: the active transport's presses, taken again whenever the transport changes.
  const mode = provider.currentMode;
  useEffect(() => {
    const presses = provider.buttonPresses;
    if (!presses) return;
    const subscription = presses.listen(() => controller.onButtonPress(stack.isOnTop(route), () => openLiveRef.current()));
    return () => subscription.cancel();
  }, [provider, controller, stack, route, mode]);

  const status = provider.status;
  const connected = status === ConnectionStatus.connected;
  const busy = status === ConnectionStatus.connecting || status === ConnectionStatus.searching;
  const magnification = provider.magnification;

  const pushPage = (name: string, build?: () => ReactNode) => (build ? () => void stack.push(() => build(), { name }) : undefined);
  const ai = hubRoutes.aiAssistant;
  const openAi = ai
    ? () =>
        void stack.push(
          () => (
            <Box sx={{ bgcolor: AppColors.background, borderTopLeftRadius: 24, borderTopRightRadius: 24, minHeight: '60vh', maxHeight: '100vh', overflow: 'auto' }}>
              {ai(provider.magnification)}
            </Box>
          ),
          { kind: 'sheet', name: HubRouteNames.aiAssistant, bare: true },
        )
    : undefined;
  const openSetup = () =>
    void stack.push(
      (context) => (
        <InstrumentSetupSheet
          context={context}
          onSettings={pushPage(HubRouteNames.settings, hubRoutes.settings)}
          onCalibration={pushPage(HubRouteNames.opticalScaleCalibration, hubRoutes.opticalScaleCalibration)}
          onHardwareInfo={pushPage(HubRouteNames.hardwareInfo, hubRoutes.hardwareInfo)}
          onExportLog={() => void controller.exportUsbDiagnosticLog()}
        />
      ),
      { kind: 'sheet', name: HubRouteNames.setupSheet },
    );

  return (
    <Box
      sx={{
        bgcolor: AppColors.background,
        minHeight: '100%',
        flex: 1,
        overflowY: 'auto',
        pt: 'max(16px, env(safe-area-inset-top))',
        pb: 'max(24px, env(safe-area-inset-bottom))',
        pl: 'max(16px, env(safe-area-inset-left))',
        pr: 'max(16px, env(safe-area-inset-right))',
      }}
    >
      <Box sx={{ maxWidth: 680, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <StatusBadge size={36} active={busy} color={AppColors.onSurface} backgroundColor={AppColors.primary} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h1" sx={{ color: AppColors.onSurface, fontSize: 19, fontWeight: 700, lineHeight: 1.2 }}>
              Veralune
            </Typography>
            <Typography sx={{ color: AppColors.secondary, fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              Optical Dermoscopy & Clinical AI
            </Typography>
          </Box>
          <ButtonBase
            onClick={connected ? undefined : () => controller.tapStatusPill()}
            disableRipple={connected}
            data-status={status.name}
            aria-label="Connection status"
            sx={{ display: 'flex', alignItems: 'center', gap: 0.75, px: 1.25, py: 0.75, borderRadius: 999, bgcolor: AppColors.surface, border, cursor: connected ? 'default' : 'pointer' }}
          >
            <Box sx={{ width: 7, height: 7, borderRadius: '50%', bgcolor: connected ? AppColors.onSurface : '#64748B' }} />
            <Typography component="span" data-testid="status-pill" sx={{ color: AppColors.secondary, fontSize: 12, fontWeight: 600, whiteSpace: 'nowrap' }}>
              {statusPillText(provider.currentMode, magnification)}
            </Typography>
          </ButtonBase>
        </Box>

        <Card>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5, flexWrap: 'wrap' }}>
            <Box sx={{ flex: 1, minWidth: 140 }}>
              <Typography sx={{ color: AppColors.onSurface, fontSize: 14.5, fontWeight: 600 }}>Dino-Lite Dermoscope</Typography>
              <Typography sx={{ color: AppColors.secondary, fontSize: 12 }}>{connected ? 'Optical stream ready' : 'Select transport mode'}</Typography>
            </Box>
            <Box sx={{ display: 'flex', gap: 0.25, p: 0.25, bgcolor: AppColors.primary, border, borderRadius: '8px' }} role="group" aria-label="Transport">
              <TransportOption
                label="USB Cable"
                icon={<UsbIcon />}
                selected={provider.preferredMode === ConnectionMode.usb}
                onTap={() => provider.setPreferredMode(ConnectionMode.usb)}
              />
              <TransportOption
                label="Wi-Fi"
                icon={<WifiIcon />}
                selected={provider.preferredMode !== ConnectionMode.usb}
                onTap={() => provider.setPreferredMode(ConnectionMode.wifi)}
              />
            </Box>
          </Box>
          <Divider />
          <Box sx={{ display: 'flex', alignItems: 'stretch' }}>
            <Cell label="Magnification" flex={4}>
              <Typography data-testid="hub-magnification" sx={{ color: AppColors.onSurface, fontFamily: MONO, fontSize: 22, fontWeight: 700 }}>
                {magnificationText(magnification)}
              </Typography>
            </Cell>
            <Divider orientation="vertical" flexItem />
            <Cell label="Field of View" flex={5}>
              <Typography data-testid="hub-fov" sx={{ color: AppColors.onSurface, fontFamily: MONO, fontSize: 14.5, whiteSpace: 'nowrap' }}>
                {fieldOfViewText(magnification)}
              </Typography>
            </Cell>
            <Divider orientation="vertical" flexItem />
            <Cell label="LED Illumination" flex={4}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
                <Typography data-testid="hub-led" sx={{ color: controller.ledOn ? AppColors.onSurface : AppColors.secondary, fontSize: 14, fontWeight: 600 }}>
                  {controller.ledOn ? 'On' : 'Off'}
                </Typography>
                <Switch
                  size="small"
                  checked={controller.ledOn}
                  onChange={(_, on) => void controller.setLedSwitch(on)}
                  slotProps={{ input: { 'aria-label': 'LED Illumination' } }}
                  sx={{
                    '& .MuiSwitch-thumb': { bgcolor: AppColors.secondary },
                    '& .Mui-checked .MuiSwitch-thumb': { bgcolor: AppColors.onSurface },
                    '& .MuiSwitch-track, & .Mui-checked + .MuiSwitch-track': { bgcolor: AppColors.primary, opacity: 1, boxShadow: `inset 0 0 0 1px ${AppColors.outline}` },
                  }}
                />
              </Box>
            </Cell>
          </Box>
          <Divider />
          <Box sx={{ p: 2 }}>
            <Button
              variant="contained"
              disableElevation
              fullWidth
              startIcon={<VideocamIcon />}
              onClick={openLiveCamera}
              disabled={!hubRoutes.liveCamera}
              sx={{ height: 46 }}
            >
              Start Live Dermoscopy
            </Button>
          </Box>
        </Card>

        <Typography sx={{ color: AppColors.secondary, fontSize: 11, fontWeight: 600, letterSpacing: 0.7, mb: -1 }}>WORKSPACE</Typography>
        <Card>
          <TileList>
            {[
              <HomeMenuTile
                key="cases"
                icon={<PhotoLibraryIcon />}
                title="Captured Cases"
                subtitle="View saved dermoscopic photos, measure lesions, and compare history"
                onTap={pushPage(HubRouteNames.gallery, hubRoutes.gallery)}
                trailingIcon={<Chevron />}
              />,
              <HomeMenuTile
                key="ai"
                icon={<AutoAwesomeIcon />}
                title="Kestrava AI Assistant"
                subtitle="Single-shot ranked differential diagnosis and dermoscopic criteria"
                onTap={openAi}
                trailingIcon={<Chevron />}
              />,
              <HomeMenuTile
                key="setup"
                icon={<TuneIcon />}
                title="Instrument Setup"
                subtitle="Polarized LED ring, optical scale calibration, and hardware info"
                onTap={openSetup}
                trailingIcon={<Chevron />}
              />,
            ]}
          </TileList>
        </Card>
      </Box>
    </Box>
  );
}
