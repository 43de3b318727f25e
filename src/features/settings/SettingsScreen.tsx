/*
 * Draws the settings page and turns clicks into calls on one SettingsScreenState, which the page
 * creates, loads when mounted and closes when unmounted. LED values travel in a circle: a control
 * calls the state, the state notifies, and the next render reads shownLedState again for the
 * segments, texts and ring canvas. Resolutions are read straight from the connection provider,
 * while the streamer user name lives in component state. Both dialogs get their state object
 * loaded before they are pushed on the page stack. Checks of route.active after the awaits keep a
 * page that was left from opening dialogs or updating itself.
 */
import { Box, Button, ButtonBase, CircularProgress, Divider, IconButton, MenuItem, Select, Switch, Typography } from '@mui/material';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { connectionProviderToken } from '../../device/connectionProvider';
import { pageStackToken } from '../../ui/pageStack';
import { preferencesToken } from '../../platform/preferences';
import { secretsToken } from '../../platform/secrets';
import { AiServiceConfigDialog } from './AiServiceConfigDialog';
import { AiServiceConfigState } from '../../ai/aiServiceConfig';
import { mcpClientToken } from '../../ai/mcpClient';
import { ConnectionStatus } from '../../device/deviceValues';
import { readStreamerUserName } from '../../device/streamerSettings';
import { StreamerCredentialDialog } from './StreamerCredentialDialog';
import { StreamerCredentialState, streamerCredentialLine } from './streamerCredentialState';
import { useAppObject } from '../../ui/appObjectsContext';
import { useListenable, useRoute } from '../../ui/hooks';
import { HubRouteNames, hubRoutes } from '../../ui/routes';
import {
  BRIGHTNESS_CHIPS,
  PRESET_LABELS,
  RING_SIZE,
  brightnessText,
  chipLabel,
  illuminationStatusText,
  litQuadrants,
  presetSelected,
  quadrantOn,
} from './settingsLed';
import { paintLedRing } from './settingsRingPainter';
import { SettingsScreenState } from './settingsScreenState';
import { AppColors, outlineBorder, segmentBackground, segmentForeground } from '../../ui/theme';
import { Dot } from '../../ui/Dot';

const border = outlineBorder;
/**
 * Position i names quadrant i + 1, the numbering that quadrantOn, toggleQuadrant and
 * ringQuadrantAt share, clockwise from the top. Changing the order here would put the wrong name
 * on a button without any type error.
 */
const QUADRANT_NAMES = ['Q1 North', 'Q2 East', 'Q3 South', 'Q4 West'];

/** "Instrument & AI Settings": LED ring, brightness, resolution, calibration, offline mode, AI service. */
export function SettingsScreen() {
  // Resolutions and the current resolution are read from the provider during render and not from
  // the screen state, so the page has to render again when the provider changes; the listen option
  // asks for that.
  const provider = useAppObject(connectionProviderToken, { listen: true });
  const stack = useAppObject(pageStackToken);
  const preferences = useAppObject(preferencesToken);
  const secrets = useAppObject(secretsToken);
  // Memoized because the object is a dependency of the effect that reads the user name. A fresh
  // object on each render would start that read again after every render.
  const streamerStores = useMemo(() => ({ preferences: () => preferences, secrets: () => secrets }), [preferences, secrets]);
  const { route, pop } = useRoute();
  const aiClient = useAppObject(mcpClientToken);
  // One state object lives as long as the provider, client and route stay the same; a change of
  // any of them makes a new one. The route is passed as a function so that the state sees the
  // value of active at the moment it asks, for example after an await, and not the value from
  // construction.
  const state = useMemo(() => new SettingsScreenState(provider, aiClient, () => route.active), [provider, aiClient, route]);
  useListenable(state);
  // Keyed on the state object, so a replaced state is closed before its successor is loaded, and
  // the last one is closed on unmount. Without the close, a state that was left would go on
  // reacting to provider changes.
  useEffect(() => {
    void state.loadState();
    return () => state.close();
  }, [state]);

  // One snapshot for the whole render: the status text, segments and brightness chips below all
  // derive from it and so agree with each other.
  const led = state.shownLedState;
  // Counts quadrants that give light, not just those switched on: with Q1 and Q3 on at brightness
  // 0 it is 0, and the status dot turns to the secondary colour.
  const lit = litQuadrants(led);
  const resolutions = provider.supportedResolutions;
  const current = provider.currentResolution;
  // May be absent from the route table. The Calibrate button is then disabled and has no click
  // handler, so the page also works without that route.
  const calibration = hubRoutes.opticalScaleCalibration;

  // Null until the stored name has been read, and also when there is none; streamerCredentialLine
  // has to accept both cases.
  const [streamerUser, setStreamerUser] = useState<string | null>(null);
  useEffect(() => {
    // The read can finish after the page was left; the active check then drops the result.
    void readStreamerUserName(streamerStores).then((u) => route.active && setStreamerUser(u));
  }, [route, streamerStores]);
  const openStreamerCredentialDialog = async () => {
    // The dialog copies storedUserName into its text field once, on its first render. The state
    // must therefore be fully opened before the push, or the field would start empty although a
    // name is stored.
    const dialog = await StreamerCredentialState.open(streamerStores);
    // The user may have gone back while the stores were being read. Without this return the dialog
    // would appear on top of whatever page is showing by then.
    if (!route.active) return;
    const closed = stack.push(
      () => (
        <StreamerCredentialDialog
          state={dialog}
          onSaved={() => {
            // A Wi-Fi link that failed for want of the credential is tried again at once.
            if (provider.preferredTransport.connectsWithCredential && provider.status !== ConnectionStatus.connected) void provider.connect();
          }}
        />
      ),
      { kind: 'dialog', name: 'StreamerCredentialDialog' },
    );
    // Waits until the dialog has closed, whether by Save, Remove or Cancel. The dialog's state
    // then holds the name that counts, so the row is updated from it without reading the stores
    // again.
    await closed;
    if (route.active) setStreamerUser(dialog.storedUserName);
  };

  // Follows the same order as the credential dialog: load first, check that the page is still
  // active, then push.
  const openAiConfigurationDialog = async () => {
    const dialog = await AiServiceConfigState.open(aiClient);
    if (!route.active) return;
    // The result of the push is dropped because the row on this page shows nothing that the dialog
    // can change; its text depends on offline mode alone.
    void stack.push(() => <AiServiceConfigDialog state={dialog} />, { kind: 'dialog', name: 'AiServiceConfigDialog' });
  };

  // Handlers put void before the state's promises because nothing here waits for them; progress
  // shows through state.applying instead. The resolution picker uses list positions as values.
  // When the current resolution is not among the supported ones, findIndex gives -1, and an extra
  // item with value -1 is added so that its label can still be shown.
  return (
    <Box sx={{ bgcolor: AppColors.background, minHeight: '100%', flex: 1, display: 'flex', flexDirection: 'column' }} data-testid="settings-screen">
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, height: 56, bgcolor: AppColors.surface, borderBottom: border, flex: 'none' }}>
        <IconButton aria-label="Back" onClick={() => pop()}>
          ←
        </IconButton>
        <Typography component="h1" sx={{ flex: 1, fontSize: 16, fontWeight: 600, letterSpacing: -0.2 }}>
          Instrument &amp; AI Settings
        </Typography>
        {state.applying && <CircularProgress size={18} sx={{ color: AppColors.onSurface, mr: 1.5 }} aria-label="Applying" />}
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, py: 2 }}>
        <Box sx={{ maxWidth: 640, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <SectionCaption>POLARIZED LED ILLUMINATION</SectionCaption>
          <Card>
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1 }}>
              <Typography sx={{ fontWeight: 600, fontSize: 14 }}>4-Quadrant Polarizer Ring</Typography>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
                <RowDot colour={lit > 0 ? AppColors.onSurface : AppColors.secondary} />
                <Typography data-testid="illumination-status" sx={{ fontSize: 12, color: AppColors.secondary }}>
                  {illuminationStatusText(led)}
                </Typography>
              </Box>
            </Box>
            <Box sx={{ display: 'flex', justifyContent: 'center', my: 1 }}>
              <LedRing state={state} />
            </Box>
            <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 1, mt: 1 }}>
              {QUADRANT_NAMES.map((name, i) => (
                <Segment key={name} selected={quadrantOn(led, i + 1)} onClick={() => void state.toggleQuadrant(i + 1)}>
                  {name}
                </Segment>
              ))}
            </Box>
            <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, 1fr)', gap: 1, mt: 1 }}>
              <Segment selected={presetSelected('obliqueNorthSouth', led)} onClick={() => void state.applyPreset('obliqueNorthSouth')}>
                {PRESET_LABELS.obliqueNorthSouth}
              </Segment>
              <Segment selected={presetSelected('obliqueEastWest', led)} onClick={() => void state.applyPreset('obliqueEastWest')}>
                {PRESET_LABELS.obliqueEastWest}
              </Segment>
              <Button variant="outlined" onClick={() => void state.applyPreset('turnOff')}>
                {PRESET_LABELS.turnOff}
              </Button>
              <Button variant="outlined" onClick={() => void state.applyPreset('fullRing')}>
                {PRESET_LABELS.fullRing}
              </Button>
            </Box>
            <Divider sx={{ my: 1.5 }} />
            <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', mb: 1 }}>
              <Typography sx={{ fontWeight: 600, fontSize: 14 }}>Illumination Brightness</Typography>
              <Typography data-testid="brightness-level" sx={{ fontSize: 12, color: AppColors.secondary, fontFamily: 'monospace' }}>
                {brightnessText(led)}
              </Typography>
            </Box>
            <Box sx={{ display: 'flex', gap: 0.75, flexWrap: 'wrap' }} role="group" aria-label="Illumination Brightness">
              {BRIGHTNESS_CHIPS.map((level) => (
                <Segment key={level} selected={led.brightness === level} onClick={() => void state.chooseBrightness(level)} compact>
                  {chipLabel(level)}
                </Segment>
              ))}
            </Box>
            {resolutions.length > 0 && (
              <>
                <Divider sx={{ my: 1.5 }} />
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
                  <Box sx={{ flex: 1 }}>
                    <Typography sx={{ fontWeight: 600, fontSize: 14 }}>Camera Stream Resolution</Typography>
                    <Typography sx={{ fontSize: 12, color: AppColors.secondary }}>Optical video capture dimensions</Typography>
                  </Box>
                  <Select
                    size="small"
                    value={current ? resolutions.findIndex((r) => r.equals(current)) : -1}
                    onChange={(e) => {
                      // The value is a position in the list and is converted back with Number. The
                      // extra item's -1 finds no element, so chosen is undefined.
                      const chosen = resolutions[Number(e.target.value)];
                      // Skips the extra item for an unlisted current resolution: choosing it again
                      // must not send anything to the device.
                      if (chosen) void state.chooseResolution(chosen);
                    }}
                    inputProps={{ 'aria-label': 'Camera Stream Resolution' }}
                  >
                    {current && resolutions.findIndex((r) => r.equals(current)) < 0 && <MenuItem value={-1}>{current.label}</MenuItem>}
                    {resolutions.map((r, i) => (
                      <MenuItem key={r.label} value={i}>
                        {r.label}
                      </MenuItem>
                    ))}
                  </Select>
                </Box>
              </>
            )}
          </Card>

          <SectionCaption>CALIBRATION &amp; CLINICAL AI</SectionCaption>
          <Card>
            <Row
              title="Optical Scale Calibration"
              line="Calibrate the 1.0 mm reference scale using a QX-41 target or stage micrometer"
              action={
                <Button
                  variant="outlined"
                  disabled={!calibration}
                  onClick={calibration ? () => void stack.push(() => calibration(), { name: HubRouteNames.opticalScaleCalibration }) : undefined}
                >
                  Calibrate
                </Button>
              }
            />
            <Divider sx={{ my: 1.5 }} />
            <Row
              title={
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                  <span>Hospital Offline Mode (Air-Gap)</span>
                  {state.offlineMode && (
                    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }} data-testid="offline-active">
                      <RowDot colour={AppColors.onSurface} />
                      <Typography component="span" sx={{ fontSize: 12 }}>
                        Active
                      </Typography>
                    </Box>
                  )}
                </Box>
              }
              line="Keep all dermoscopy capture, scale calibration, and clinical reports 100% local. Disables all outbound cloud AI requests."
              action={
                <Switch
                  checked={state.offlineMode}
                  onChange={(e) => void state.onOfflineModeChanged(e.target.checked)}
                  slotProps={{ input: { 'aria-label': 'Hospital Offline Mode (Air-Gap)' } }}
                />
              }
            />
            <Divider sx={{ my: 1.5 }} />
            <Row
              title="Wi-Fi Streamer Credential"
              line={streamerCredentialLine(streamerUser)}
              action={
                <Button variant="outlined" onClick={() => void openStreamerCredentialDialog()}>
                  Set
                </Button>
              }
            />
            <Divider sx={{ my: 1.5 }} />
            <Row
              title="Kestrava Clinical AI Service"
              line={state.offlineMode ? 'Disabled while Hospital Offline Mode is active' : 'Configure endpoint URL and API key for single-shot differential diagnosis'}
              action={
                <Button variant="outlined" onClick={() => void openAiConfigurationDialog()}>
                  Configure
                </Button>
              }
            />
          </Card>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Shows the ring on a canvas and passes clicks on in ring coordinates. It makes no decision about
 * quadrants itself: the state's tapRing does the hit test, so a click in the middle of the ring
 * may well change nothing.
 */
function LedRing({ state }: { state: SettingsScreenState }) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const led = state.shownLedState;
  // Repaint only when the LED state changes (all five fields).
  const paintKey = `${led.quadrantMask}:${led.brightness}`;
  // Painting happens in an effect because the canvas element exists only after the render is
  // committed. The key is a string built from values, so a new LEDState object with equal content
  // does not cause a repaint.
  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    // With no 2D context the ring stays blank, but the canvas still takes clicks.
    if (!canvas || !ctx) return;
    // The backing store is sized in device pixels to keep the arcs sharp. At a ratio of 2 the
    // canvas holds 392 × 392 pixels while its style keeps it 196 wide on the page.
    const dpr = window.devicePixelRatio || 1;
    // Assigning width or height clears the canvas and resets its context, so both must come before
    // the transform and the painting.
    canvas.width = RING_SIZE * dpr;
    canvas.height = RING_SIZE * dpr;
    // Scales the drawing so that paintLedRing can work in the same 196-unit square at any pixel
    // ratio.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    paintLedRing(ctx, RING_SIZE, led);
  }, [paintKey]);
  return (
    <canvas
      ref={canvasRef}
      data-testid="led-ring"
      data-led={paintKey}
      aria-label="4-Quadrant Polarizer Ring"
      role="img"
      style={{ width: RING_SIZE, height: RING_SIZE, cursor: 'pointer', touchAction: 'manipulation' }}
      onClick={(e) => {
        // Turns window coordinates into ring coordinates. With the canvas at left 300 and top 200,
        // a click at (398, 210) becomes (98, 10), which is straight above the centre and so in Q1.
        // This works without scaling only because the style size equals RING_SIZE; a stretched
        // canvas would hit the wrong quadrants.
        const box = e.currentTarget.getBoundingClientRect();
        void state.tapRing(e.clientX - box.left, e.clientY - box.top);
      }}
    />
  );
}

function Card({ children }: { children: ReactNode }) {
  return <Box sx={{ bgcolor: AppColors.surface, border, borderRadius: '12px', p: 2 }}>{children}</Box>;
}

function SectionCaption({ children }: { children: ReactNode }) {
  return <Typography sx={{ color: AppColors.secondary, fontSize: 11, fontWeight: 700, letterSpacing: 0.8, mt: 1 }}>{children}</Typography>;
}

/** The settings rows' dot: a size smaller than the other screens'. */
function RowDot({ colour }: { colour: string }) {
  // The flex setting keeps the dot round when a long text beside it takes up the space.
  return <Dot colour={colour} size={7} sx={{ flex: 'none' }} />;
}

/**
 * A toggle button whose state is also given to assistive technology through aria-pressed. It keeps
 * no selection of its own: the caller computes selected from the LED state, so a click shows only
 * once that state has changed.
 */
function Segment(props: { selected: boolean; onClick: () => void; children: ReactNode; compact?: boolean }) {
  return (
    <ButtonBase
      onClick={props.onClick}
      aria-pressed={props.selected}
      sx={{
        border,
        borderRadius: '8px',
        px: props.compact ? 1.5 : 1,
        py: 0.75,
        minWidth: props.compact ? 44 : undefined,
        fontSize: 12.5,
        fontWeight: 600,
        bgcolor: segmentBackground(props.selected),
        color: segmentForeground(props.selected),
      }}
    >
      {props.children}
    </ButtonBase>
  );
}

/**
 * Title and line share the space that the action leaves. The minWidth of 0 lets long text wrap
 * instead of pushing the action out of the row. The title is rendered as a div because callers may
 * pass block elements, as the offline row does, and those are not allowed inside a paragraph.
 */
function Row(props: { title: ReactNode; line: string; action: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="div" sx={{ fontWeight: 600, fontSize: 14 }}>
          {props.title}
        </Typography>
        <Typography sx={{ fontSize: 12, color: AppColors.secondary }}>{props.line}</Typography>
      </Box>
      {props.action}
    </Box>
  );
}
