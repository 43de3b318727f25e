/*
 * Draws the hub screen: connection state, transport choice, magnification with field of view, LED
 * switch, and the tiles that lead on to other pages. Connection data is read from the shared
 * provider on each render, while actions with more logic, such as restoring the light or exporting
 * the log, go to a HomeScreenState controller. Effects tie the controller to the screen's life: it
 * follows LED changes, starts the restore one frame after mounting, and receives button presses.
 * Pages open through the page stack from builders in hubRoutes, and an entry whose builder is
 * absent gets no action.
 */
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import TuneIcon from '@mui/icons-material/Tune';
import UsbIcon from '@mui/icons-material/Usb';
import VideocamIcon from '@mui/icons-material/Videocam';
import WifiIcon from '@mui/icons-material/Wifi';
import { Box, Button, ButtonBase, Card, Divider, Switch, Typography } from '@mui/material';
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { connectionProviderToken } from '../../device/connectionProvider';
import { ConnectionMode, ConnectionStatus } from '../../device/deviceValues';
import { pageStackToken } from '../../ui/pageStack';
import { snackBarsToken } from '../../ui/snackbar';
import { shareSheetToken } from '../../platform/share';
import { Chevron, HomeMenuTile, TileList } from '../../ui/MenuTiles';
import { InstrumentSetupSheet } from './InstrumentSetupSheet';
import { ledSwitchSx } from './ledSwitchStyle';
import { HomeScreenState, dermoscopeLineText, hubLedMemoryToken, fieldOfViewText, magnificationText, statusPillText } from './homeHub';
import { HubRouteNames, hubRoutes } from '../../ui/routes';
import { useListenable, useRoute } from '../../ui/hooks';
import { useAppObject } from '../../ui/appObjectsContext';
import { calibrationMultiplierToken } from '../../analysis/opticalScale';
import { StatusBadge } from '../../ui/StatusBadge';
import { AppColors, outlineBorder } from '../../ui/theme';

/**
 * Used for the magnification and field of view figures, with fallbacks because not every platform
 * has the first font.
 */
const MONO = 'ui-monospace, "DejaVu Sans Mono", Menlo, Consolas, monospace';
const border = outlineBorder;

/**
 * One half of the transport switch. The unselected option has a transparent border instead of
 * none, so that selecting it does not add a border and push its neighbour aside. The aria-pressed
 * value tells screen readers which option is chosen, since otherwise only colour and weight show
 * it.
 */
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

/**
 * A column of the readings row. The flex values 4, 5 and 4 share out the width: leaving the
 * dividers aside, 650 px become 200, 250 and 200. With minWidth 0 a cell may become narrower than
 * its unbroken label, where a flex item would otherwise refuse to shrink.
 */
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
  // Taken with listen: true because the render below reads status, mode, magnification and failure
  // texts straight from the provider. Without a new render on its changes those texts would go
  // stale.
  const provider = useAppObject(connectionProviderToken, { listen: true });
  const { route } = useRoute();
  const stack = useAppObject(pageStackToken);
  const calibration = useAppObject(calibrationMultiplierToken);
  const shareSheet = useAppObject(shareSheetToken);
  const snackBars = useAppObject(snackBarsToken);
  const ledMemory = useAppObject(hubLedMemoryToken);
  // The controller has to survive renders, since it holds the LED switch position and the effects
  // below depend on it; a new one would run the restore again. isShown is passed as a function so
  // that asynchronous work sees route.active as it is at that moment, not as it was when the
  // controller was made.
  const controller = useMemo(
    () => new HomeScreenState(provider, { isShown: () => route.active, shareSheet, snackBars, ledMemory }),
    [provider, route, shareSheet, snackBars, ledMemory],
  );
  // Draws the screen again when the controller reports a change, which the LED switch and its text
  // need because ledOn lives there and not in React state.
  useListenable(controller);

  // Shared by the start button and the instrument's own button. The route is looked up at the time
  // of the call, and without a builder nothing happens, which matters for the instrument's button
  // because it cannot be shown as disabled.
  const openLiveCamera = () => {
    // Held in a constant so that the check below still holds inside the callback, which the stack
    // may run later.
    const live = hubRoutes.liveCamera;
    if (live) void stack.push(() => live(), { name: HubRouteNames.liveCamera });
  };
  // The press listener is set up in an effect that does not run on every render. Going through
  // this ref, it calls the function of the latest render and needs no new subscription for it.
  const openLiveRef = useRef(openLiveCamera);
  openLiveRef.current = openLiveCamera;

  // After the first frame: saved illumination, connection, magnification poll (once per screen).
  useEffect(() => controller.followLedState(), [controller]);
  // Waiting for a frame lets the screen paint before the connection work begins, and by then the
  // effect above is already following the LED state.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void controller.restoreIlluminationOnStart());
    // Leaving before the frame cancels the restore, and an effect that is run twice still starts
    // it once. A restore that has already begun is not stopped by this; for that the controller
    // has isShown.
    return () => cancelAnimationFrame(frame);
  }, [controller]);

  // MicroTouch: the active transport's presses, taken again whenever the transport changes.
  const mode = provider.currentMode;
  // The effect body never reads mode, but the dependency is needed: the provider stays the same
  // object when the transport changes, so without it the subscription would remain on the old
  // transport's presses.
  useEffect(() => {
    const presses = provider.buttonPresses;
    // With no press source there is nothing to subscribe to, and the effect runs again once the
    // mode changes.
    if (!presses) return;
    // Whether this screen is on top is asked at each press, so a page or sheet opened after
    // subscribing is taken into account. The controller makes the decision from that answer.
    const subscription = presses.listen(() => controller.onButtonPress(stack.isOnTop(route), () => openLiveRef.current()));
    return () => subscription.cancel();
  }, [provider, controller, stack, route, mode]);

  const status = provider.status;
  const connected = status === ConnectionStatus.connected;
  // Covers both stages before a link exists and drives only the activity of the badge in the
  // header.
  const busy = status === ConnectionStatus.connecting || status === ConnectionStatus.searching;
  // Passed on as the provider gives it. The text functions deal with unusable values themselves,
  // so no check is needed here.
  const magnification = provider.magnification;

  // Gives undefined instead of an empty function when a page has no builder, so that the tile or
  // sheet entry receives no tap action at all. The page itself is built by the stack, not at this
  // point.
  const pushPage = (name: string, build?: () => ReactNode) => (build ? () => void stack.push(() => build(), { name }) : undefined);
  const ai = hubRoutes.aiAssistant;
  // The magnification is read when the tile is tapped, so the assistant gets the current value and
  // not the one from the last render.
  const openAi = ai ? () => ai(provider.magnification) : undefined;
  // Opens the setup entries as a sheet over the hub. The builder passes its context on to the
  // sheet, and the callbacks are created at the tap, so they use the routes present at that time.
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

  // Each side keeps its minimum padding or the device's inset, whichever is larger: a top inset of
  // 47 px gives 47, and an inset of 0 gives 16. Further down, the status pill has no click action
  // while connected, and the Wi-Fi option counts as selected for every preferred mode other than
  // USB, so one of the two options is always marked.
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
            <Typography sx={{ color: AppColors.secondary, fontSize: 12, lineHeight: 1.3 }}>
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
            <Box sx={{ width: 7, height: 7, borderRadius: '50%', bgcolor: connected ? AppColors.onSurface : AppColors.dimmed }} />
            <Typography component="span" data-testid="status-pill" sx={{ color: AppColors.secondary, fontSize: 12, fontWeight: 600, whiteSpace: 'nowrap' }}>
              {statusPillText(provider.currentMode, magnification)}
            </Typography>
          </ButtonBase>
        </Box>

        <Card>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5, flexWrap: 'wrap' }}>
            <Box sx={{ flex: 1, minWidth: 140 }}>
              <Typography sx={{ color: AppColors.onSurface, fontSize: 14.5, fontWeight: 600 }}>Dino-Lite Dermoscope</Typography>
              <Typography data-testid="dermoscope-line" role={status === ConnectionStatus.error ? 'status' : undefined} sx={{ color: AppColors.secondary, fontSize: 12 }}>
                {dermoscopeLineText(status, provider.preferredMode, provider.connectFailure, provider.lostMessage, provider.retryingAfterFailure)}
              </Typography>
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
                {fieldOfViewText(magnification, calibration.value)}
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
                  sx={ledSwitchSx}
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
